/*
 * Checks the preview's list rules on short lists of letters, where both the new order and the new
 * current index can be read off. Moves and removals return a new list, or null when nothing may
 * change, so each case compares the whole result. The texts of both uses are compared word for
 * word.
 */
import { describe, expect, it } from "vitest";
import { movePreviewImage, previewUseTexts, removeCurrentPreviewImage } from "./imagePreviewRules.ts";

const list = (items: string[], current: number) => ({ items, current });

describe("moving a picture", () => {
  // The target counts in the list after the removal: taking A out of [A, B, C, D] leaves [B, C,
  // D], and index 2 there puts A before D. In the last row current 2 drops to 1 at the removal and
  // returns to 2 at the insertion, so C stays current.
  it.each([
    ["thumbnail 0 onto 2 of [A, B, C, D]", ["A", "B", "C", "D"], 0, 0, 2, ["B", "C", "A", "D"], 2],
    ["thumbnail 2 onto 0 of [A, B, C], B current", ["A", "B", "C"], 1, 2, 0, ["C", "A", "B"], 2],
    ["thumbnail 0 onto 1 swaps the two", ["A", "B", "C"], 0, 0, 1, ["B", "A", "C"], 1],
    ["forwards by one (向前移动)", ["A", "B", "C"], 2, 2, 1, ["A", "C", "B"], 1],
    ["backwards by one keeps another current picture", ["A", "B", "C"], 2, 0, 1, ["B", "A", "C"], 2],
  ])("%s", (_name, items, current, a, b, after, afterCurrent) => {
    expect(movePreviewImage(list(items, current), a, b)).toEqual({ items: after, current: afterCurrent });
  });

  // With three pictures, index 3 is the first one past the end.
  it.each([
    ["onto itself", 1, 1],
    ["from a negative index", -1, 1],
    ["to a negative index", 1, -1],
    ["from past the end", 3, 0],
    ["to past the end", 0, 3],
  ])("does nothing %s", (_name, a, b) => {
    expect(movePreviewImage(list(["A", "B", "C"], 0), a, b)).toBeNull();
  });
});

describe("removing the current picture", () => {
  // Removing the last picture clamps index 2 to the new last index, 1; otherwise the index stays
  // and the next picture slides into it.
  it.each([
    ["the last of [A, B, C] leaves B current", ["A", "B", "C"], 2, ["A", "B"], 1],
    ["the first: the next takes its place", ["A", "B", "C"], 0, ["B", "C"], 0],
    ["a middle one: the next takes its place", ["A", "B", "C"], 1, ["A", "C"], 1],
  ])("%s", (_name, items, current, after, afterCurrent) => {
    expect(removeCurrentPreviewImage(list(items, current))).toEqual({ items: after, current: afterCurrent });
  });

  it("never removes the only picture", () => {
    expect(removeCurrentPreviewImage(list(["A"], 0))).toBeNull();
    expect(removeCurrentPreviewImage(list([], 0))).toBeNull();
  });
});

describe("texts of the uses", () => {
  it.each([
    ["chat", "发送图片", "确认发送（3）", "至少保留一张图片。可以取消本次发送。"],
    ["momentDraft", "预览图片", "完成（3）", "至少保留一张图片。可以取消本次预览。"],
  ] as const)("%s", (use, title, confirm, keepOne) => {
    const texts = previewUseTexts[use];
    expect([texts.title, texts.confirm(3), texts.keepOne]).toEqual([title, confirm, keepOne]);
  });
});
