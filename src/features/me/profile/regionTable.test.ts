import { describe, expect, it } from "vitest";
import { parseRegion, regionTable, regionText } from "./regionTable.ts";

describe("regionTable", () => {
  it("holds 34 provinces and 163 cities; the municipalities name themselves, 香港 and 澳门 theirs", () => {
    expect(regionTable).toHaveLength(34);
    expect(regionTable.reduce((sum, item) => sum + item.cities.length, 0)).toBe(163);
    for (const name of ["北京市", "上海市", "天津市", "重庆市"]) {
      expect(regionTable.find((item) => item.name === name)?.cities).toEqual([name]);
    }
    expect(regionTable.slice(0, 4).map((item) => item.name)).toEqual(["北京市", "上海市", "天津市", "重庆市"]);
    expect(regionTable.at(-3)?.cities).toEqual(["香港"]);
    expect(regionTable.at(-2)?.cities).toEqual(["澳门"]);
    expect(new Set(regionTable.map((item) => item.name)).size).toBe(34);
  });
});

describe("parseRegion", () => {
  it.each([
    ["广东省 · 深圳市", "广东省", "深圳市"],
    ["广东省 · 拉萨市", "广东省", null],
    ["广东省", "广东省", null],
    ["广东省 · 深圳市 · 南山区", "广东省", "深圳市"],
    ["", null, null],
    ["火星", null, null],
    ["广东省·深圳市", null, null],
  ])("%j chooses %j and %j", (text, province, city) => {
    const choice = parseRegion(text);
    expect([choice.province?.name ?? null, choice.city]).toEqual([province, city]);
  });

  it("writes the province, a blank, U+00B7, a blank and the city", () => {
    expect(regionText("北京市", "北京市")).toBe("北京市 \u00B7 北京市");
  });
});
