import { describe, expect, it } from "vitest";
import {
  homeTabHeaderHeight,
  type TextHeightMeasure,
  titleBarPreferredHeight,
  titleTextWidth,
} from "./titleBarLayout.ts";

/** One line per text: 27 px for the title, 18 px for the subtitle, at text scale 1. */
const oneLine: TextHeightMeasure = (_text, style, _width, scale) => style.fontSize * scale * style.lineHeight;

describe("title bar height", () => {
  it.each([
    [null, 65],
    ["周航正在输入...", 71],
  ])("subtitle %j gives %i", (subtitle, height) => {
    expect(
      titleBarPreferredHeight({ title: "周航", subtitle, availableWidth: 390, actionsWidth: 0, textScale: 1 }, oneLine),
    ).toBe(height);
  });

  it("measures the texts beside the back button and the actions", () => {
    expect(titleTextWidth({ availableWidth: 390, actionsWidth: 0 })).toBe(313);
    expect(titleTextWidth({ availableWidth: 390, actionsWidth: 88 })).toBe(220);
    expect(titleTextWidth({ availableWidth: 50, actionsWidth: 88 })).toBe(1);
  });

  it("grows with a wrapped title", () => {
    const twoLines: TextHeightMeasure = (_t, style, _w, scale) => 2 * style.fontSize * scale * style.lineHeight;
    expect(
      titleBarPreferredHeight(
        { title: "很长", subtitle: null, availableWidth: 390, actionsWidth: 0, textScale: 1 },
        twoLines,
      ),
    ).toBe(54 + 21);
  });

  it.each([
    [1, 0, 65],
    [1, 28, 93],
    [1.6, 0, 65],
    [2, 0, 54 + 21],
  ])("home tab header at scale %d with %i extra is %d", (scale, extra, height) => {
    expect(homeTabHeaderHeight(scale, extra)).toBeCloseTo(height);
  });
});
