/*
 * Checks the rules by which a benchmark's closing lines are worded and its run is failed. Figures
 * go through `figureFault` and `printFigures`, whose verdict is read from `process.exitCode` and
 * from the captured error lines. Noted leg failures stay in a list in the module that nothing here
 * empties, so a case expecting a passing `printFigures` has to run before the one that fails legs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Figure, figureFault, figureLine, leg, legFailed, printFigures } from "./figures.ts";

afterEach(() => {
  // `printFigures` sets this to 1 and never resets it; left over, it would break the next case
  // that expects undefined and fail the test process itself.
  process.exitCode = undefined;
  vi.restoreAllMocks();
});

/**
 * The returned array is live: it fills as `console.error` is called later, so take it before
 * printing.
 */
function quiet(): string[] {
  const errors: string[] = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation((line: string) => void errors.push(line));
  return errors;
}

describe("closing lines", () => {
  // The last value says whether the figure stands. A 0 stands only with unit "" or `canBeZero`; a
  // negative or non-finite number never does.
  it.each<[string, Figure, boolean]>([
    ["a measured pair", { label: "a", ours: 12, baseline: 6 }, true],
    ["ours not a number", { label: "a", ours: Number.NaN, baseline: 6 }, false],
    ["ours infinite", { label: "a", ours: Number.POSITIVE_INFINITY, baseline: 6, unit: "MiB/s" }, false],
    ["baseline not a number", { label: "a", ours: 3, baseline: Number.NaN }, false],
    ["a zero-time baseline", { label: "a", ours: 3, baseline: 0 }, false],
    ["a zero-time baseline in another unit", { label: "a", ours: 3, baseline: 0, unit: "MiB/s" }, false],
    ["a zero-time figure of ours", { label: "a", ours: 0, baseline: 6 }, false],
    ["a zero-time figure of ours in another unit", { label: "a", ours: 0, baseline: 390, unit: "MiB/s" }, false],
    ["a zero-time figure of ours with no baseline", { label: "a", ours: 0, baseline: null }, false],
    ["a negative figure of ours", { label: "a", ours: -3, baseline: 6 }, false],
    ["ours 0 where the work can take no time", { label: "a", ours: 0, baseline: 30, canBeZero: true }, true],
    ["a blocking time of 0, which can be 0", { label: "a", ours: 40, baseline: 0, canBeZero: true }, true],
    ["ours and baseline both 0, which can be 0", { label: "a", ours: 0, baseline: 0, canBeZero: true }, true],
    ["a negative baseline, even where 0 can be", { label: "a", ours: 3, baseline: -1, canBeZero: true }, false],
    ["a negative count", { label: "a", ours: 3, baseline: -2, unit: "" }, false],
    ["a count without a plain equivalent", { label: "a", ours: 0, baseline: null, unit: "" }, true],
    ["a count whose baseline is none", { label: "a", ours: 0, baseline: 0, unit: "" }, true],
  ])("%s", (_, figure, stands) => {
    expect(figureFault(figure) === null).toBe(stands);
    const errors = quiet();
    // The sound figure beside it shows that one faulty figure is enough to fail the run.
    printFigures([{ label: "fine", ours: 1, baseline: 1 }, figure]);
    expect(process.exitCode).toBe(stands ? undefined : 1);
    if (!stands) expect(errors.join("\n")).toContain(`figure "${figure.label}"`);
  });

  it("names the side whose figure is no measurement", () => {
    expect(figureFault({ label: "a", ours: 0, baseline: 6 })).toBe("ours is 0");
    expect(figureFault({ label: "a", ours: 6, baseline: 0 })).toBe("baseline is 0");
    // Ours is checked first, so with both at 0 the baseline goes unmentioned.
    expect(figureFault({ label: "a", ours: 0, baseline: 0 })).toBe("ours is 0");
  });

  it("a failed leg fails the run and is named, even when every figure is finite", async () => {
    const errors = quiet();
    // `leg` notes the failure before it rethrows, so it must have settled before the figures are
    // printed.
    await expect(
      leg("download", async () => {
        throw new Error("404");
      }),
    ).rejects.toThrow('leg "download" failed: 404');
    legFailed("gallery", "timed out");
    printFigures([{ label: "fine", ours: 1, baseline: 1 }]);
    expect(process.exitCode).toBe(1);
    // Each failure is its own line, and `[\s\S]*` crosses the line break where `.` would not.
    expect(errors.join("\n")).toMatch(/download: 404[\s\S]*gallery: timed out/);
  });

  it("prints no baseline for a count and the ratio with its target", () => {
    expect(figureLine({ label: "lost", ours: 0, baseline: null, unit: "", target: { atMost: 0 } })).toBe(
      "figure lost: ours 0, baseline none, ratio -, target ≤ 0 (met)",
    );
    // 30 / 20 is exactly 1.5, so this also pins the limit as inclusive.
    expect(figureLine({ label: "open", ours: 30, baseline: 20, target: { ratioAtMost: 1.5 } })).toBe(
      "figure open: ours 30.0 ms, baseline 20.0 ms, ratio 1.50×, target ratio ≤ 1.5× (met)",
    );
    // Dividing by the 0 baseline would give Infinity, so the ratio prints as "-"; 40 ≤ 200 still
    // decides the target.
    expect(figureLine({ label: "blocking", ours: 40, baseline: 0, canBeZero: true, target: { atMost: 200 } })).toBe(
      "figure blocking: ours 40.0 ms, baseline 0.00 ms, ratio -, target ≤ 200 ms (met)",
    );
  });
});
