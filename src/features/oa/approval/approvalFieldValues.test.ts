import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatApprovalFieldValue, isStrictIsoDateTime } from "./approvalFieldValues.ts";
import { ApprovalFormField } from "./approvalRecords.ts";

const zone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterEach(() => {
  process.env.TZ = zone;
});

const field = (type: string, options: Array<[string, string]> = []) =>
  ApprovalFormField.fromJson({ key: "k", type, options: options.map(([value, label]) => ({ value, label })) });

describe("formatApprovalFieldValue", () => {
  it.each([
    ["text", undefined, "—"],
    ["text", "", "—"],
    ["number", 0, "0"],
    ["datetime", "2024-02-30T10:00:00Z", "2024-02-30T10:00:00Z"],
    ["datetime", "2024-02-29T10:00:00Z", "2024-02-29 18:00"],
    ["datetime", "2024-02-29T10:00Z", "2024-02-29T10:00Z"],
    ["datetime", "2024-02-29 10:00:00", "2024-02-29 10:00:00"],
    ["money", 12.5, "12.50 元"],
    ["money", "abc", "0.00 元"],
    ["money", 3, "3.00 元"],
    ["money", "12abc", "0.00 元"],
    ["money", "12,5", "0.00 元"],
    ["money", "12.5", "12.50 元"],
    ["money", " 12.5 ", "12.50 元"],
    ["money", "-3", "-3.00 元"],
    ["money", ".5", "0.50 元"],
    ["money", "7.", "7.00 元"],
    ["money", "1e3", "0.00 元"],
    ["money", "0x1F", "0.00 元"],
    ["money", "Infinity", "0.00 元"],
    ["money", "1,000.00", "0.00 元"],
    ["money", "12.5元", "0.00 元"],
    ["money", true, "0.00 元"],
    ["daterange", ["2024-05-01", "2024-05-03"], "2024-05-01 ~ 2024-05-03"],
    ["daterange", "2024-05-01", "2024-05-01"],
    ["attachment", [{ name: "合同.pdf" }, { file_id: "f9" }, {}, 7], "合同.pdf、f9、附件、7"],
    ["textarea", { a: 1 }, '{"a":1}'],
  ])("%s %j → %s", (type, value, shown) => {
    expect(formatApprovalFieldValue(field(type), value)).toBe(shown);
  });

  it("options: by the value's text form, a single multiselect value as a list, unknown values as they are", () => {
    const options: Array<[string, string]> = [
      ["1", "年假"],
      ["2", "事假"],
    ];
    expect(formatApprovalFieldValue(field("select", options), 2)).toBe("事假");
    expect(formatApprovalFieldValue(field("select", options), "9")).toBe("9");
    expect(formatApprovalFieldValue(field("multiselect", options), "1")).toBe("年假");
    expect(formatApprovalFieldValue(field("multiselect", options), ["1", "2", "x"])).toBe("年假、事假、x");
    expect(formatApprovalFieldValue(field("multiselect", options), [])).toBe("");
  });
});

describe("isStrictIsoDateTime", () => {
  it.each([
    ["2024-02-29T10:00:00Z", true],
    ["2024-02-29T10:00:00.123+08:00", true],
    ["2023-02-29T10:00:00Z", false],
    ["2024-13-01T10:00:00Z", false],
    ["2024-01-01T24:00:00Z", false],
    ["2024-01-01T10:00:60Z", false],
    ["2024-01-01T10:00:00+24:00", false],
    ["2024-01-01T10:00:00+08:60", false],
    ["2024-01-01t10:00:00z", false],
    ["2024-01-01T10:00:00", false],
    [" 2024-01-01T10:00:00Z", false],
  ])("%s → %s", (text, strict) => {
    expect(isStrictIsoDateTime(text)).toBe(strict);
  });
});
