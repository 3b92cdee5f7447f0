/*
 * Pins how icon words resolve, how path data is joined and how thick a drawn line becomes. The
 * tests run against the real geometry tables, so adding or removing an icon means updating the
 * counts here.
 */
import { describe, expect, it } from "vitest";
import { absolutizeLeadingMove, IconRegistry, joinedPathData, lineIconStrokePx } from "./IconRegistry.ts";
import { iconGroup1, iconGroup2 } from "./iconGeometry.ts";

describe("IconRegistry.resolve", () => {
  // "toString" and "__proto__" exist on every plain object through its prototype; they must still
  // fall back, which holds because the lookup accepts own keys only.
  it.each([
    ["  next ", "chevron"],
    ["CHAT", "message"],
    ["chevron", "chevron"],
    ["Users", "group"],
    ["org", "sitemap"],
    ["audit", "shield"],
    ["app", "grid"],
    ["check-circle", "check-circle"],
    ["", "unknown"],
    ["   ", "unknown"],
    ["rocket", "unknown"],
    ["unknown", "unknown"],
    ["toString", "unknown"],
    ["__proto__", "unknown"],
  ])("%j → %s", (name, resolved) => {
    expect(IconRegistry.resolve(name)).toBe(resolved);
  });

  it("holds the closed set of 59 icons, every alias pointing at one", () => {
    expect(Object.keys(iconGroup1)).toHaveLength(39);
    expect(Object.keys(iconGroup2)).toHaveLength(20);
    // 39 + 20 gives 59 distinct names only if no key occurs in both groups; a shared key would
    // lower the set's size.
    expect(new Set(IconRegistry.names).size).toBe(59);
    for (const target of Object.values(IconRegistry.aliases)) expect(IconRegistry.names).toContain(target);
    expect(IconRegistry.shapes("unknown").length).toBeGreaterThan(0);
    // `shapes` expects a name that `resolve` has already handled, so an unresolved word gives an
    // empty list and not the fallback drawing.
    expect(IconRegistry.shapes("no-such")).toEqual([]);
  });
});

describe("path joining", () => {
  it.each([
    ["m16 16 4.5 4.5", "M16 16l4.5 4.5"],
    ["m14 5-7 7 7 7", "M14 5l-7 7 7 7"],
    ["m5 12 4 4L20 5", "M5 12l4 4L20 5"],
    ["m7 6 2-3h6l2 3", "M7 6l2-3h6l2 3"],
    ["m15 10 7-4v12l-7-4", "M15 10l7-4v12l-7-4"],
    ["m3 3 19 9-19 9 4-9Zm4 9h15", "M3 3l19 9-19 9 4-9Zm4 9h15"],
    ["m8 3h1", "M8 3h1"],
    ["M12 4v16M4 12h16", "M12 4v16M4 12h16"],
  ])("a leading relative move %s keeps its meaning as %s", (d, out) => {
    expect(absolutizeLeadingMove(d)).toBe(out);
  });

  it("joins every path of an icon into one, leaving circles and rectangles alone", () => {
    // The second path starts as `m8 12`. Joined unchanged, it would count from (12, 2), where the
    // closed outline ends, and land on (20, 14) instead of (8, 12).
    expect(joinedPathData(iconGroup1.shield!)).toBe("M12 2l9 4v6c0 6-9 10-9 10S3 18 3 12V6Z M8 12l3 3 5-6");
    expect(joinedPathData(iconGroup1.more!)).toBe("");
  });
});

describe("lineIconStrokePx", () => {
  it.each([
    [48, false, 3.4],
    [12, false, 0.85],
    [24, true, 2.2],
    [20, false, 1.4166666666666667],
  ])("size %s bold %s strokes %s px", (size, bold, px) => {
    // The division can leave rounding noise, as in 1.7 * 20 / 24, so the widths are compared to
    // ten decimals.
    expect(lineIconStrokePx(size, bold)).toBeCloseTo(px, 10);
  });
});
