import { describe, expect, it } from "vitest";
import { jsonBoolOrFalse, jsonTextOrEmpty, jsonWholeNumberOrZero, topLevelLiteral } from "./json.ts";

describe("lenient JSON readers", () => {
  it.each([
    [42, 42],
    [-7, -7],
    [0, 0],
    [3.5, 0],
    [2 ** 53, 0],
    [Number.NaN, 0],
    ["42", 42],
    [" 42 ", 42],
    ["-3", -3],
    ["+5", 0],
    ["4.0", 0],
    ["1e3", 0],
    ["12a", 0],
    ["", 0],
    ["99999999999999999999", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
    [{ id: 1 }, 0],
  ])("jsonWholeNumberOrZero(%j) is %d", (value, expected) => {
    expect(jsonWholeNumberOrZero(value)).toBe(expected);
  });

  it.each([
    ["text", "text"],
    ["", ""],
    [" padded ", " padded "],
    [654321, "654321"],
    [1.5, "1.5"],
    [false, "false"],
    [null, ""],
    [undefined, ""],
    [[1, "a"], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])("jsonTextOrEmpty(%j) is %j", (value, expected) => {
    expect(jsonTextOrEmpty(value)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("jsonBoolOrFalse(%j) is %s", (value, expected) => {
    expect(jsonBoolOrFalse(value)).toBe(expected);
  });
});

describe("topLevelLiteral", () => {
  it.each<[string, string, string | null]>([
    ['{"contract_version":2,"posts":[]}', "contract_version", "2"],
    ['{ "contract_version" : 2.0 }', "contract_version", "2.0"],
    ['{"contract_version":"2"}', "contract_version", '"2"'],
    ['{"contract_version":2e0}', "contract_version", "2e0"],
    ['{"posts":[{"contract_version":2}],"user_id":0}', "contract_version", null],
    ['{"a":{"contract_version":2},"contract_version":2.0}', "contract_version", "2.0"],
    ['{"content":"\\"contract_version\\":2","contract_version":3}', "contract_version", "3"],
    ['{"contract_version":2.0,"contract_version":2}', "contract_version", "2"],
    ['{"contract\\u005fversion":2}', "contract_version", "2"],
    ['{"x":"}{","contract_version":null}', "contract_version", "null"],
    ["[2]", "contract_version", null],
    ["{}", "contract_version", null],
    ["", "contract_version", null],
  ])("%s → %s", (text, key, literal) => {
    expect(topLevelLiteral(text, key)).toBe(literal === null ? null : literal);
  });
});
