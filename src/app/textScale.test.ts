import { describe, expect, it } from "vitest";
import { resolveTextScale } from "./textScale.ts";

describe("resolveTextScale", () => {
  it.each([
    // dynamic font, platform factor, pages see
    [false, 2.0, 1.0],
    [false, 0.5, 1.0],
    [false, 1.25, 1.0],
    [true, 2.0, 1.6],
    [true, 0.5, 0.8],
    [true, 1.6, 1.6],
    [true, 0.8, 0.8],
    [true, 1.25, 1.25],
    // a platform that does not scale
    [true, 1.0, 1.0],
    [true, null, 1.0],
    [true, Number.NaN, 1.0],
    [true, 0, 1.0],
  ])("dynamic font %s with platform factor %s gives %s", (dynamic, platform, expected) => {
    expect(resolveTextScale(dynamic, platform)).toBe(expected);
  });
});
