import { describe, expect, it } from "vitest";
import { mountedPages, settledPage } from "./viewerPaging.ts";
import {
  clampZoom,
  DoubleTapDetector,
  doubleTapTransform,
  dragClosesViewer,
  dragPans,
  identityTransform,
  panTransform,
  pinchTransform,
  type ZoomTransform,
} from "./viewerZoom.ts";

const page = { width: 390, height: 230 };
const at = (scale: number, x = 0, y = 0): ZoomTransform => ({ scale, x, y });

describe("zoom limits", () => {
  it.each([
    [0.2, 0.5],
    [0.5, 0.5],
    [1.7, 1.7],
    [5, 5],
    [9, 5],
    [Number.NaN, 1],
  ])("clampZoom(%s) = %s", (scale, expected) => {
    expect(clampZoom(scale)).toBe(expected);
  });

  it("a pinch beyond the limits stops at 0.5 and 5", () => {
    expect(pinchTransform(identityTransform, [0, 0], [0, 0], 12, page).scale).toBe(5);
    expect(pinchTransform(identityTransform, [0, 0], [0, 0], 0.1, page).scale).toBe(0.5);
  });

  it("a pinch keeps the picture point under the fingers", () => {
    const next = pinchTransform(identityTransform, [100, 50], [100, 50], 2, page);
    expect(next).toEqual({ scale: 2, x: -100, y: -50 });
    // The fingers moved while pinching: the point follows them.
    expect(pinchTransform(identityTransform, [100, 50], [120, 60], 2, page)).toEqual({ scale: 2, x: -80, y: -40 });
  });
});

describe("double tap", () => {
  it.each([
    ["at 1 gives 2", at(1), at(2)],
    ["at 2 gives identity", at(2, -30, -10), identityTransform],
    ["after pinching out to 0.7 gives 2", at(0.7, 20, 10), at(2)],
    ["at 1.01 gives identity", at(1.01), identityTransform],
  ])("%s", (_name, from, to) => {
    expect(doubleTapTransform(from)).toEqual(to);
  });

  it("two taps within 300 ms and 40 px are one double tap; a third starts anew", () => {
    const detector = new DoubleTapDetector();
    expect(detector.tap(0, 10, 10)).toBe(false);
    expect(detector.tap(250, 20, 20)).toBe(true);
    expect(detector.tap(300, 20, 20)).toBe(false);
    expect(detector.tap(700, 20, 20)).toBe(false);
    expect(detector.tap(800, 100, 20)).toBe(false);
  });
});

describe("drag", () => {
  it.each([
    ["71 down at zoom 1 closes", 71, at(1), true],
    ["70 down does not", 70, at(1), false],
    ["71 down at zoom 1.5 does not (it pans)", 71, at(1.5), false],
    ["down 100 and back up 40 does not", 100 - 40, at(1), false],
    ["71 down at zoom 0.5 closes", 71, at(0.5), true],
    ["upwards never closes", -200, at(1), false],
  ])("%s", (_name, distance, transform, closes) => {
    expect(dragClosesViewer(distance, transform)).toBe(closes);
  });

  it("pans only when zoomed in, and never past the page's edges", () => {
    expect(dragPans(at(1))).toBe(false);
    expect(dragPans(at(0.8))).toBe(false);
    expect(dragPans(at(1.5))).toBe(true);
    expect(panTransform(at(2), [-50, -20], page)).toEqual({ scale: 2, x: -50, y: -20 });
    expect(panTransform(at(2), [-1000, 500], page)).toEqual({ scale: 2, x: -390, y: 0 });
    // Zoomed out the picture stays inside the page.
    expect(panTransform(at(0.5), [-10, 400], page)).toEqual({ scale: 0.5, x: 0, y: 115 });
  });
});

describe("paging", () => {
  it.each([
    [0, 1, [0]],
    [0, 3, [0, 1]],
    [1, 3, [0, 1, 2]],
    [2, 3, [1, 2]],
    [2500, 5000, [2499, 2500, 2501]],
  ])("at %s of %s the mounted pages are %j", (index, count, pages) => {
    expect(mountedPages(index, count)).toEqual(pages);
  });

  it.each([
    [0, 390, 3, 0],
    [390 * 1.4, 390, 3, 1],
    [390 * 1.6, 390, 3, 2],
    [390 * 9, 390, 3, 2],
    [100, 0, 3, 0],
  ])("a strip resting at %s (page %s wide, %s pages) shows page %s", (left, width, count, page) => {
    expect(settledPage(left, width, count)).toBe(page);
  });
});
