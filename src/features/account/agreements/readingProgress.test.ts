import { describe, expect, it } from "vitest";
import { initialReadingState, nextReadingState } from "./readingProgress.ts";

describe("nextReadingState", () => {
  it.each([
    ["a document that fits counts as read at once", initialReadingState, 0, 0, { progress: 1, reachedEnd: true }],
    ["a small move is not redrawn", { progress: 0.5, reachedEnd: false }, 5040, 10_000, null],
    ["a larger move is", { progress: 0.5, reachedEnd: false }, 5100, 10_000, { progress: 0.51, reachedEnd: false }],
    [
      "9 px above the end at 0.9995 is not the end",
      initialReadingState,
      17_991,
      18_000,
      { progress: 0.9995, reachedEnd: false },
    ],
    [
      "8 px above the end is",
      { progress: 0.9995, reachedEnd: false },
      17_992,
      18_000,
      { progress: 17_992 / 18_000, reachedEnd: true },
    ],
    ["an overscroll is clamped", initialReadingState, 1200, 1000, { progress: 1, reachedEnd: true }],
    [
      "scrolling back keeps the end reached",
      { progress: 1, reachedEnd: true },
      100,
      1000,
      { progress: 0.1, reachedEnd: true },
    ],
    ["at the end once reached nothing moves", { progress: 1, reachedEnd: true }, 1000, 1000, null],
  ])("%s", (_case, state, offset, max, expected) => {
    expect(nextReadingState(state, offset, max)).toEqual(expected);
  });
});
