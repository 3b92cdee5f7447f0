import { describe, expect, it } from "vitest";
import { formatCallDuration, readCallRecord } from "./CallRecordBubble.tsx";
import { callRecordDateLabel, callRecordStatusText, callRecordTimeText, parseRingAt } from "./callRecordTexts.ts";

describe("formatCallDuration", () => {
  it.each([
    [0, ""],
    [0.9, ""],
    [-3, ""],
    [1, "00:01"],
    [59, "00:59"],
    [3600, "60:00"],
    [4500, "75:00"],
  ])("%s s → %j", (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

describe("record texts", () => {
  it.each([
    [1, false, "通话中"],
    [2, true, "呼出"],
    [2, false, "呼入"],
    [3, false, "已拒绝"],
    [4, false, "未接听"],
    [5, true, "已取消"],
    [0, false, "响铃中"],
    [9, false, "响铃中"],
  ])("status %s (outgoing %s) → %s", (status, isOutgoing, text) => {
    expect(callRecordStatusText({ status, isOutgoing })).toBe(text);
  });

  it.each([
    ["2024-03-02 09:05:00", "09:05"],
    // A zone designator is not converted: the clock the server wrote is the clock shown.
    ["2024-03-02T01:00:00Z", "01:00"],
    ["2024-03-02T23:30:00+08:00", "23:30"],
    ["2024-03-02T23:30", "23:30"],
    ["2024-03-02", "00:00"],
    ["garbage", "garbage"],
    ["2024-02-30 10:00:00", "2024-02-30 10:00:00"],
    ["2024-03-02 24:00:00", "2024-03-02 24:00:00"],
    ["", ""],
  ])("ring time %j shows %j", (ringAt, text) => {
    expect(callRecordTimeText(ringAt)).toBe(text);
  });

  it("keeps the parsed fields as written", () => {
    expect(parseRingAt("2024-12-31T23:59:59.5Z")).toEqual({ year: 2024, month: 12, day: 31, hour: 23, minute: 59 });
    expect(parseRingAt("2024-02-29 00:00:00")).not.toBeNull();
    expect(parseRingAt("2023-02-29 00:00:00")).toBeNull();
  });

  // Local "today" 2024-03-02 00:30: the day counts by dates, not by 24-hour spans.
  const today = new Date(2024, 2, 2, 0, 30);
  it.each([
    ["2024-03-02 00:10:00", "今天"],
    ["2024-03-01 23:59:00", "昨天"],
    ["2024-02-29 12:00:00", "2024年2月29日"],
    ["2023-12-05T08:00:00Z", "2023年12月5日"],
    ["garbage", "通话记录"],
  ])("%j is under %j", (ringAt, label) => {
    expect(callRecordDateLabel(ringAt, today)).toBe(label);
  });
});

describe("the call-record bubble's reading", () => {
  const me = 10001;
  it.each([
    ['{"status":2,"duration_sec":75,"caller":{"uid":10001}}', "语音通话 01:15", 2, true],
    ['{"status":2,"duration_sec":0,"caller":{"uid":10002}}', "语音通话", 2, false],
    ['{"status":4,"caller":{"uid":10002}}', "未接听", 4, false],
    ['{"status":3}', "已拒绝", 3, false],
    ['{"status":5,"caller":{"uid":10001}}', "已取消", 5, true],
    ['{"status":1}', "通话中", 1, false],
    ['{"status":7}', "响铃中", 7, false],
    ["{}", "响铃中", 0, false],
    // A wrong field gives the plain text but keeps what was read before it.
    ['{"status":4,"duration_sec":"x","caller":{"uid":10001}}', "语音通话", 4, false],
    ['{"status":2,"duration_sec":5,"caller":"10001"}', "语音通话", 2, false],
    ['{"status":"2"}', "语音通话", 0, false],
    ["[1,2]", "语音通话", 0, false],
    ["not json", "语音通话", 0, false],
  ])("%s", (content, text, status, outgoing) => {
    expect(readCallRecord(content, me)).toEqual({ text, status, outgoing });
  });
});
