import { describe, expect, it } from "vitest";
import { linearTextScaler, scaledLineHeight, snapHeight, variableWeightTextStyle } from "./lineHeight.ts";

describe("scaledLineHeight", () => {
  it.each([
    [14, 25.1953125, 1, 25.1953125],
    [14, 25.1953125, 1.3, 32.75390625],
    [15, 22.5, 0.8, 18],
    [12, 20.3984375, 1.6, 32.6375],
  ])("size %s, line height %s at scale %s is %s", (size, lineHeight, factor, out) => {
    expect(scaledLineHeight(size, lineHeight, linearTextScaler(factor))).toBeCloseTo(out, 10);
  });

  it("scales by the same ratio as the font size under a non-linear scaler", () => {
    expect(scaledLineHeight(10, 20, (size) => size + 5)).toBe(30);
    expect(scaledLineHeight(10, 20, null)).toBe(20);
  });
});

describe("snapHeight", () => {
  it.each([
    ["one line of text", 25.1953125, 25.1953125, 25.1953125, 25.1953125],
    ["three lines of text", 75.5859375, 25.1953125, 25.1953125, 75.5859375],
    ["no height at all", 0, 25.1953125, 25.1953125, 0],
    ["a sliver still makes a line", 0.5, 20, 20, 20],
    ["no text: the rounded height is the unit", 50, 25.1953125, null, 50.390625],
    ["2.4 lines round down", 2.4 * 21, 21, 21, 42],
    ["2.5 lines round up", 2.5 * 21, 21, 21, 63],
    ["a non-positive unit leaves the height", 33, 0.2, null, 33],
  ])("%s", (_name, height, lineHeight, single, out) => {
    expect(snapHeight(height, lineHeight, single)).toBeCloseTo(out, 10);
  });

  it("never counts more than 100000 lines", () => {
    expect(snapHeight(1e9, 10, 10)).toBe(1e6);
  });
});

describe("variableWeightTextStyle", () => {
  it.each([
    [599, 500],
    [600, 600],
    [650, 600],
    [550, 500],
  ])("weight %s uses the static weight %s and keeps the axis", (weight, fontWeight) => {
    const style = variableWeightTextStyle("var(--zv-text-primary)", 14, 1.4285714285714286, weight);
    expect(style.fontWeight).toBe(fontWeight);
    expect(style.fontVariationSettings).toBe(`"wght" ${weight}`);
    expect(style.lineHeight).toBe(1.4285714285714286);
  });
});
