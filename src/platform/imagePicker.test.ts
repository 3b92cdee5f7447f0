import { describe, expect, it } from "vitest";
import { fitWithin } from "./imagePicker.ts";

describe("fitWithin", () => {
  it.each([
    [800, 600, [800, 600]],
    [4000, 3000, [1024, 768]],
    [1000, 3000, [341, 1024]],
    [1024, 1024, [1024, 1024]],
  ] as const)("%i × %i fits as %j", (width, height, expected) => {
    expect(fitWithin(width, height, 1024, 1024)).toEqual(expected);
  });
});
