import { describe, expect, it } from "vitest";
import {
  voiceBarCount,
  voiceBarFilled,
  voiceBarHeight,
  voiceBubbleWidth,
  voiceProgress,
  voiceSizingSeconds,
} from "./voiceBubbleRules.ts";

describe("voice bubble sizes", () => {
  it.each([
    // duration, bars, width with the waveform
    [0, 6, 97.8],
    [1, 6, 97.8],
    [5, 8, 105],
    [7, 11, 108.6],
    [20, 30, 132],
    [60, 30, 200],
  ])("%s s: %s bars, %s px", (duration, bars, width) => {
    const seconds = voiceSizingSeconds(duration);
    expect(voiceBarCount(seconds)).toBe(bars);
    expect(voiceBubbleWidth(seconds, true)).toBeCloseTo(width, 6);
    expect(voiceBubbleWidth(seconds, false)).toBe(94);
  });

  it("bar heights repeat every 12 bars", () => {
    const heights = Array.from({ length: 24 }, (_, i) => voiceBarHeight(i));
    expect(heights.slice(0, 12)).toEqual([7, 14, 9, 4, 11, 6, 13, 8, 15, 10, 5, 12]);
    expect(heights.slice(12)).toEqual(heights.slice(0, 12));
  });

  it.each([
    [true, 500, 2000, 0.25],
    [true, 2500, 2000, 1],
    [true, 500, 0, 0],
    [true, 500, 0.4, 0],
    [false, 500, 2000, 0],
  ])("current %s at %s of %s ms: progress %s", (current, position, duration, progress) => {
    expect(voiceProgress(current, position, duration)).toBe(progress);
  });

  it("the first bar is always full; a bar fills once the progress reaches its start", () => {
    expect(voiceBarFilled(0, 10, 0)).toBe(true);
    expect(voiceBarFilled(1, 10, 0.09)).toBe(false);
    expect(voiceBarFilled(1, 10, 0.1)).toBe(true);
  });
});
