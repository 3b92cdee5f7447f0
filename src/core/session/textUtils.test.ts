/*
 * Checks that looking up an outside key in a fixed table finds exact, case-sensitive own entries
 * and never a property inherited from Object.prototype.
 */
import { describe, expect, it } from "vitest";
import { tableEntry } from "./textUtils.ts";

describe("tableEntry", () => {
  const labels: Readonly<Record<string, string>> = { normal: "正常", late: "迟到" };
  it.each<[string, string | undefined]>([
    ["normal", "正常"],
    ["late", "迟到"],
    ["Late", undefined],
    ["", undefined],
    ["constructor", undefined],
    ["toString", undefined],
    ["__proto__", undefined],
    ["hasOwnProperty", undefined],
    ["valueOf", undefined],
  ])("%j → %j", (key, entry) => {
    expect(tableEntry(labels, key)).toBe(entry);
  });

  it("finds an own entry named like an inherited property", () => {
    // Names are not blacklisted: constructor is found once the table itself defines it.
    expect(tableEntry({ constructor: "构造" }, "constructor")).toBe("构造");
  });
});
