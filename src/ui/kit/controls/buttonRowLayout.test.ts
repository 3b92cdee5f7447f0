import { describe, expect, it } from "vitest";
import { appButtonRowWidths, busyButtonRowLayout, sizedButtonExtra } from "./buttonRowLayout.ts";

describe("button rows", () => {
  it.each([
    ["primary", false, 40],
    ["danger", false, 40],
    ["secondary", false, 36],
    ["text", false, 36],
    ["primary", true, 30],
  ])("a %s sized button (compact %s) has an extra of %d", (variant, compact, extra) => {
    expect(sizedButtonExtra(variant, compact)).toBe(extra);
  });

  it("AppButtonRow gives a primary and a secondary button the same text width", () => {
    expect(appButtonRowWidths(300, [40, 36], 10)).toEqual([147, 143]);
    expect(appButtonRowWidths(300, [], 10)).toEqual([]);
  });

  it.each([
    [200, true, [97, 93]],
    [150, false, [150, 150]],
  ])("BusyButtonRow at %d: side by side %s", (width, row, widths) => {
    expect(busyButtonRowLayout(width, [true, false])).toEqual({ row, widths });
  });
});
