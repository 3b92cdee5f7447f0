/*
 * Pins the editor's geometry and text-breaking rules to worked numbers, without a canvas. Each
 * case hands plain points, rectangles or sizes to a pure function and compares what it returns, so
 * the cases share no changing state and need no order. The touch and brush width cases work at
 * scale 0.5, where one screen pixel covers half a picture pixel.
 */
import { describe, expect, it } from "vitest";
import {
  breakTextLines,
  cropTooSmall,
  densifiedPoints,
  mosaicSourceSize,
  pendingTextStroke,
  roundCropOutward,
  spannedRect,
  strokeWidthFor,
  toImagePoint,
} from "./imageEditing.ts";

const picture = { width: 100, height: 50 };

describe("touches and widths", () => {
  it("a touch becomes a picture point through one scale, kept inside the picture", () => {
    // Shown 200 wide: scale 0.5.
    expect(toImagePoint(40, 20, picture, 200)).toEqual({ x: 20, y: 10 });
    // Scaling comes before clamping: -5 becomes -2.5 and is lifted to 0, 500 becomes 250 and is
    // cut to the height 50.
    expect(toImagePoint(-5, 500, picture, 200)).toEqual({ x: 0, y: 50 });
  });

  it.each([
    ["draw", 2.5],
    ["mosaic", 15],
  ] as const)("at scale 0.5 and width 5 a %s stroke is %s wide", (mode, width) => {
    expect(strokeWidthFor(mode, 5, 0.5)).toBe(width);
  });

  it("the pending text is 24 on screen: 12 source pixels at scale 0.5, anchored in the crop", () => {
    // The anchor sits 8% across and 42% down the crop: x = 0.08 * 100, y = 0.42 * 50.
    const stroke = pendingTextStroke("  水印 ", { left: 0, top: 0, right: 100, bottom: 50 }, "#FFFFFF", 0.5);
    expect(stroke).toEqual({ mode: "text", points: [{ x: 8, y: 21 }], color: "#FFFFFF", width: 12, text: "水印" });
  });

  it("a text of blanks, or no crop yet, is no pending text", () => {
    expect(pendingTextStroke("   ", { left: 0, top: 0, right: 1, bottom: 1 }, "#FFFFFF", 1)).toBeNull();
    expect(pendingTextStroke("字", null, "#FFFFFF", 1)).toBeNull();
  });
});

describe("densifying a move", () => {
  it("steps at most a third of the width", () => {
    // Width 15 gives a step of 5, so 30 pixels take six points; the start point is not repeated.
    const points = densifiedPoints({ x: 0, y: 0 }, { x: 30, y: 0 }, 15);
    expect(points.map((p) => p.x)).toEqual([5, 10, 15, 20, 25, 30]);
  });

  it("steps at most one pixel for thin strokes, and at least one point per move", () => {
    // A third of width 2 is under one pixel, so the step is held at 1 and the 5 pixel diagonal
    // gets five points.
    expect(densifiedPoints({ x: 0, y: 0 }, { x: 3, y: 4 }, 2)).toHaveLength(5);
    expect(densifiedPoints({ x: 1, y: 1 }, { x: 1, y: 1 }, 2)).toEqual([{ x: 1, y: 1 }]);
  });
});

describe("the crop", () => {
  it("is spanned by either corner first", () => {
    expect(spannedRect({ x: 50, y: 5 }, { x: 10, y: 40 })).toEqual({ left: 10, top: 5, right: 50, bottom: 40 });
  });

  // The limit is strict: a side of 1.9 is too small, exactly 2 is enough.
  it.each([
    [{ left: 0, top: 0, right: 1, bottom: 40 }, true],
    [{ left: 0, top: 0, right: 40, bottom: 1.9 }, true],
    [{ left: 0, top: 0, right: 2, bottom: 2 }, false],
  ])("%j too small: %s", (rect, small) => {
    expect(cropTooSmall(rect)).toBe(small);
  });

  // In the last row a crop 0.002 wide straddles x = 4, so it grows to two whole pixels, 3 to 5.
  it.each([
    [
      { left: 10.4, top: 20.6, right: 50.2, bottom: 60.1 },
      { left: 10, top: 20, right: 51, bottom: 61 },
    ],
    [
      { left: 0, top: 0, right: 100, bottom: 50 },
      { left: 0, top: 0, right: 100, bottom: 50 },
    ],
    [
      { left: 3.999, top: 0.001, right: 4.001, bottom: 7 },
      { left: 3, top: 0, right: 5, bottom: 7 },
    ],
  ])("%j rounds outward to %j", (rect, rounded) => {
    expect(roundCropOutward(rect)).toEqual(rounded);
  });
});

describe("the mosaic copy", () => {
  // 27 / 18 = 1.5 rounds up to 2, while 1 / 18 rounds to 0 and is raised to 1.
  it.each([
    [
      { width: 10, height: 10 },
      { width: 1, height: 1 },
    ],
    [
      { width: 100, height: 50 },
      { width: 6, height: 3 },
    ],
    [
      { width: 1800, height: 27 },
      { width: 100, height: 2 },
    ],
    [
      { width: 1, height: 1 },
      { width: 1, height: 1 },
    ],
  ])("of %j is %j", (source, size) => {
    expect(mosaicSourceSize(source)).toEqual(size);
  });
});

describe("breaking text lines", () => {
  // Every character one unit wide.
  const measure = (text: string) => [...text].length;

  // In the mixed row "版本" and its space take 3 of 6 units, so "v2.0" (4) moves down whole; with a
  // space and "发" that line is full at 6, and "布" starts the third.
  it.each([
    ["fits on one line", "水印", 10, ["水印"]],
    ["breaks between CJK characters", "岚栖即时通讯", 4, ["岚栖即时", "通讯"]],
    ["breaks at spaces, dropping them", "hello big world", 9, ["hello big", "world"]],
    ["breaks a word too wide for any line", "abcdefgh", 3, ["abc", "def", "gh"]],
    ["keeps a word whole when it fits on the next line", "ab cdef", 4, ["ab", "cdef"]],
    ["mixes scripts, keeping a latin word whole", "版本 v2.0 发布", 6, ["版本", "v2.0 发", "布"]],
    ["keeps hard breaks", "一\n二", 5, ["一", "二"]],
    ["at least one character per line", "字字", 0.5, ["字", "字"]],
  ])("%s", (_name, text, width, lines) => {
    expect(breakTextLines(text, width, measure)).toEqual(lines);
  });
});
