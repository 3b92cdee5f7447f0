import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../../../core/net/json.ts";
import { ApprovalFormField } from "../approvalRecords.ts";
import {
  buildFormData,
  canonicalJson,
  contentFingerprint,
  formatIsoWithOffset,
  memberNames,
  validate,
} from "./approvalFormData.ts";

const field = (json: Record<string, JsonValue>) => ApprovalFormField.fromJson({ label: String(json.key), ...json });
const options = [
  { label: "年假", value: "annual" },
  { label: "事假", value: "personal" },
];

describe("validate", () => {
  it.each<[string, Record<string, JsonValue>, JsonValue | undefined, string | undefined]>([
    ["a required text of spaces", { key: "t", type: "text", required: true }, "   ", "请填写「t」"],
    ["an optional text of spaces", { key: "t", type: "text" }, "   ", undefined],
    ["a required empty list", { key: "m", type: "multiselect", required: true, options }, [], "请填写「m」"],
    ["-1 in a number", { key: "n", type: "number" }, "-1", "「n」不能为负数"],
    ["12.50 in money", { key: "n", type: "money" }, "12.50", undefined],
    ["12,5 with a comma", { key: "n", type: "number" }, "12,5", "「n」必须是数字"],
    ["letters in a number", { key: "n", type: "number" }, "abc", "「n」必须是数字"],
    ["a text over max_length", { key: "t", type: "text", max_length: 3 }, "四个字符", "「t」最多 3 字"],
    ["max_length 0 has no limit", { key: "t", type: "textarea", max_length: 0 }, "很长".repeat(500), undefined],
    [
      "a select outside its options",
      { key: "s", type: "select", options },
      "sick",
      "「s」的选项不合法（可能模板已更新，请刷新）",
    ],
    ["a select among its options", { key: "s", type: "select", options }, "annual", undefined],
    [
      "a multiselect with one stranger",
      { key: "s", type: "multiselect", options },
      ["annual", "sick"],
      "「s」的选项不合法（可能模板已更新，请刷新）",
    ],
    [
      "a datetime without seconds and zone",
      { key: "d", type: "datetime" },
      "2024-05-01T09:30",
      "「d」须包含日期、时间和时区",
    ],
    [
      "a datetime on 30 February",
      { key: "d", type: "datetime" },
      "2024-02-30T09:30:00Z",
      "「d」须包含日期、时间和时区",
    ],
    ["a whole datetime", { key: "d", type: "datetime" }, "2024-05-01T09:30:00+08:00", undefined],
    ["a date is not checked further", { key: "d", type: "date" }, "whatever", undefined],
  ])("%s", (_, json, value, message) => {
    const f = field(json);
    expect(validate([f], value === undefined ? {} : { [f.key]: value })[f.key]).toBe(message);
  });

  const times = [field({ key: "start_at", type: "datetime" }), field({ key: "end_at", type: "datetime" })];

  it.each<[string, JsonValue | undefined, JsonValue | undefined, Record<string, string>]>([
    ["equal times", "2024-05-01T09:30:00+08:00", "2024-05-01T09:30:00+08:00", { end_at: "结束时间需晚于开始时间" }],
    [
      "an earlier end in another zone",
      "2024-05-01T09:30:00+08:00",
      "2024-05-01T01:00:00Z",
      { end_at: "结束时间需晚于开始时间" },
    ],
    ["a later end", "2024-05-01T09:30:00+08:00", "2024-05-01T18:00:00+08:00", {}],
    ["a missing end", "2024-05-01T09:30:00+08:00", undefined, {}],
    [
      "an invalid start keeps its own message",
      "2024-05-01T09:30",
      "2024-05-01T08:00:00+08:00",
      { start_at: "「start_at」须包含日期、时间和时区" },
    ],
  ])("the order check: %s", (_, start, end, errors) => {
    const values: Record<string, JsonValue> = {};
    if (start !== undefined) values.start_at = start;
    if (end !== undefined) values.end_at = end;
    expect(validate(times, values)).toEqual(errors);
  });
});

describe("buildFormData", () => {
  it("turns numbers into numbers, skips what is absent or empty, and keeps every other value as stored", () => {
    const fields = [
      field({ key: "a", type: "money" }),
      field({ key: "b", type: "number" }),
      field({ key: "c", type: "number" }),
      field({ key: "d", type: "text" }),
      field({ key: "e", type: "text" }),
      field({ key: "f", type: "daterange" }),
      field({ key: "g", type: "text" }),
    ];
    const data = buildFormData(fields, {
      a: "12.50",
      b: " 12 ",
      c: "abc",
      d: "  ",
      e: "",
      f: ["2024-05-01", "2024-05-02"],
      outside: "x",
    });
    expect(data).toEqual({ a: 12.5, b: 12, c: 0, d: "  ", f: ["2024-05-01", "2024-05-02"] });
    expect(Number.isInteger(data.b)).toBe(true);
  });
});

describe("formatIsoWithOffset", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ["Asia/Shanghai", "2024-05-01T09:30:00+08:00"],
    ["America/St_Johns", "2024-05-01T09:30:00-02:30"],
    ["UTC", "2024-05-01T09:30:00+00:00"],
  ])("writes the local offset in %s", (zone, expected) => {
    vi.stubEnv("TZ", zone);
    const text = formatIsoWithOffset(new Date(2024, 4, 1, 9, 30, 0));
    expect(text).toBe(expected);
    expect(validate([field({ key: "d", type: "datetime" })], { d: text })).toEqual({});
  });

  it("writes Z for a date-time taken in UTC", () => {
    expect(formatIsoWithOffset(new Date(Date.UTC(987, 0, 2, 3, 4, 5)), true)).toBe("0987-01-02T03:04:05Z");
  });
});

describe("fingerprints", () => {
  it("are equal for equal content whatever the key order, integer-like keys included", () => {
    expect(contentFingerprint({}, [], [])).toBe("[{},[],[]]");
    const a = canonicalJson({ b: 1, "10": "x", a: [{ z: 1, y: 2 }] });
    const b = canonicalJson({ a: [{ y: 2, z: 1 }], "10": "x", b: 1 });
    expect(a).toBe(b);
    expect(canonicalJson({ draft: false })).not.toBe(canonicalJson({ draft: true }));
    expect(canonicalJson([1, 2])).not.toBe(canonicalJson([2, 1]));
  });
});

describe("memberNames", () => {
  it("takes members' nicknames, then the record's copied members, then 用户 + uid", () => {
    const lookup = {
      members: [{ uid: 1, nickname: "林晓" }, { uid: 2 }],
      recordCc: [{ uid: 3, nickname: "陈雨" }],
    };
    expect(memberNames([1, 2, 3, 4], lookup)).toBe("林晓、2、陈雨、用户4");
  });
});
