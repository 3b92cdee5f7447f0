import { describe, expect, it } from "vitest";
import { breakIntoLines, estimatedTextWidth, LabelMeasure } from "./pickedLines.ts";

describe("breakIntoLines", () => {
  it.each([
    { widths: [], available: 100, starts: [] },
    // 40 + 8 + 40 = 88 fits; the third would reach 136.
    { widths: [40, 40, 40], available: 100, starts: [0, 2] },
    // Exactly full fits.
    { widths: [46, 46], available: 100, starts: [0] },
    // A label wider than the line stands alone, and the next starts a fresh line.
    { widths: [30, 150, 30, 30], available: 100, starts: [0, 1, 2] },
  ])("breaks $widths in $available px at $starts", ({ widths, available, starts }) => {
    expect(breakIntoLines(widths, available, 8)).toEqual(starts);
  });
});

describe("LabelMeasure", () => {
  it("falls back to the estimate without a canvas and adds the padding", () => {
    const measure = new LabelMeasure("12px sans-serif");
    expect(estimatedTextWidth("陈雨")).toBe(24);
    expect(estimatedTextWidth("Zoe 5")).toBeCloseTo(36);
    expect(measure.labelWidth("陈雨")).toBe(40);
    expect(measure.labelWidth("陈雨")).toBe(40);
  });
});
