/*
 * Pins text limits that count graphemes instead of UTF-16 units, and a text controller that keeps
 * its selection within the text. The length cases call pure functions with literal inputs. The
 * controller case is one sequence, so each step starts from the state the previous one left.
 */
import { describe, expect, it } from "vitest";
import { TextEditingController } from "./TextEditingController.ts";
import { enforceMaxLength, graphemeLength, lengthCounterText, truncateGraphemes } from "./textLength.ts";

describe("length limits count user-perceived characters", () => {
  it.each([
    ["", 0],
    ["123456", 6],
    ["你好", 2],
    ["👍🏽👨‍👩‍👧", 2],
    ["é", 1],
  ])("%j is %d long", (text, length) => {
    expect(graphemeLength(text)).toBe(length);
  });

  // In the second row the old text is already full, so the edit is refused. The last row starts
  // with room: 1, 2, the family emoji and 3 fill the four places, and the rest is cut.
  it.each([
    // before, after, max, kept
    ["12345", "123456", 6, "123456"],
    ["123456", "1234567", 6, "123456"],
    ["", "12345678", 6, "123456"],
    ["12", "12👨‍👩‍👧34567", 4, "12👨‍👩‍👧3"],
  ])("an edit from %j to %j under %d keeps %j", (before, after, max, kept) => {
    expect(enforceMaxLength(before, after, max)).toBe(kept);
  });

  it("never splits an emoji when cutting", () => {
    expect(truncateGraphemes("ab👨‍👩‍👧", 3)).toBe("ab👨‍👩‍👧");
    expect(truncateGraphemes("ab👨‍👩‍👧", 2)).toBe("ab");
    expect(lengthCounterText("ab👨‍👩‍👧", 20)).toBe("3/20");
  });
});

describe("TextEditingController", () => {
  it("puts the caret at the end of new text, at 0 when cleared, and notifies real changes only", () => {
    const controller = new TextEditingController("abc");
    let changes = 0;
    controller.addListener(() => {
      changes += 1;
    });
    expect(controller.selection).toEqual({ start: 3, end: 3 });
    controller.text = "hello";
    expect(controller.selection).toEqual({ start: 5, end: 5 });
    controller.text = "hello";
    // Out-of-range and reversed on purpose: 9 is clamped to 5 and -2 to 0, then the ends are put
    // in order.
    controller.selection = { start: 9, end: -2 };
    expect(controller.selection).toEqual({ start: 0, end: 5 });
    controller.clear();
    expect(controller.value).toEqual({ text: "", selection: { start: 0, end: 0 } });
    // New text, moved selection and clear make three; assigning "hello" again adds none.
    expect(changes).toBe(3);
  });
});
