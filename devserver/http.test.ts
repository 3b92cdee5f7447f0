import { describe, expect, it } from "vitest";
import { jsonDepthMax, jsonObjectFrom, nestsDeeperThan } from "./http.ts";

const bytes = (text: string) => Buffer.from(text, "utf8");
const arrays = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("the nesting bound", () => {
  it.each([
    ["arrays at the bound", arrays(jsonDepthMax), false],
    ["arrays one past it", arrays(jsonDepthMax + 1), true],
    ["objects and arrays mixed one past it", `${'{"a":['.repeat(33)}1${"]}".repeat(33)}`, true],
    ["a million levels", arrays(1_000_000), true],
    ["brackets inside a string", `{"a":"${"[{".repeat(500)}"}`, false],
    ["an escaped quote before brackets in the string", `{"a":"\\"${"[".repeat(100)}"}`, false],
    ["an escaped backslash that ends the string", `{"a":"\\\\","b":${arrays(jsonDepthMax + 1)}}`, true],
    ["wide but shallow", `[${Array.from({ length: 10_000 }, () => "[1]").join(",")}]`, false],
    ["text around multi-byte characters", `{"名字":"${"林".repeat(100)}","x":${arrays(jsonDepthMax - 1)}}`, false],
  ])("%s", (_what, text, deeper) => {
    expect(nestsDeeperThan(bytes(text))).toBe(deeper);
  });

  it("reads an object within the bound and nothing else", () => {
    expect(jsonObjectFrom(bytes('{"type":"ping","n":[1,{"a":2}]}'))).toEqual({ type: "ping", n: [1, { a: 2 }] });
    for (const text of ["[1]", "5", "null", "not json", `{"a":${arrays(jsonDepthMax)}}`]) {
      expect(jsonObjectFrom(bytes(text)), text).toBeNull();
    }
  });
});
