/*
 * Pins the rule payload from both sides: a table of records that must be refused with an exact
 * status and message, and a table that must pass with certain values. Both tables merge a set of
 * changes over an initial record and hand buildRulePayload the result together with the untouched
 * initial, since that baseline decides the capabilities and what counts as changed. The remaining
 * tests cover dropped keys and the small converters that write form text into the record.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../../../core/net/errors.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import {
  buildRulePayload,
  centreFromText,
  newAttendanceRule,
  numericFieldValue,
  toggledWorkdays,
  wifiFromText,
  withGeofenceValue,
} from "./rulePayload.ts";

/**
 * Has neither free_minutes nor allow_field, so it stands for a server without exact minutes or a
 * field policy. The planned record below adds only the schedule keys and lacks both as well.
 */
const fourTime = newAttendanceRule();
const planned = newAttendanceRule({ schedule_v2: true });
/**
 * The non-zero id matters: a four-time shift is accepted only with one, and a new rule carries id
 * 0. Extras are spread last, so they can set the mode.
 */
const stored = (rule: JsonObject, extra: JsonObject = {}): JsonObject => ({ ...rule, id: 7, version: 2, ...extra });
/**
 * Valid in every value, so a case that spoils one of them is refused for that one alone.
 */
const fence = { lat: 31.2, lng: 121.5, radius_m: 200, address: "办公地点" };

/**
 * Checks run in order and the first failure wins, so a row must pass those before its own. A fixed
 * 22:00 to 06:00 next day lasts 360 + 1440 - 1320 = 480 minutes, passes the duration check and is
 * refused for ending the next day. A fixed 09:00 to 18:00 next day lasts 1080 + 1440 - 540 = 1980
 * minutes, so the duration message comes first.
 */
type Case = [string, JsonObject, JsonObject, string, number, string];

// [case, initial record, changes to the working copy, daily-duration text, status, message]
const refusals: Case[] = [
  ["no workday", fourTime, { workdays: [] }, "480", 400, "至少选择一个工作日"],
  ["a new four-time shift", fourTime, { mode: "shift" }, "480", 409, "跨天班次的新建时间映射尚未确认，请保留当前规则"],
  [
    "a stored rule turned into a shift",
    stored(fourTime),
    { mode: "shift" },
    "480",
    409,
    "跨天班次的新建时间映射尚未确认，请保留当前规则",
  ],
  [
    "a shift's four times changed",
    stored(fourTime, { mode: "shift" }),
    { checkin_to: "09:30" },
    "480",
    409,
    "跨天班次时间映射尚未确认，不能修改既有四时间",
  ],
  ["a window that is no time", fourTime, { checkout_to: "24:00" }, "480", 400, "请填写完整的打卡时间范围"],
  ["a planned time that is no time", planned, { shift_start: "9:00" }, "480", 400, "请填写完整的计划上下班时间"],
  [
    "a planned day of 24 hours",
    planned,
    { mode: "shift", shift_end: "09:00", end_next_day: true },
    "480",
    400,
    "班次时长须大于0且小于24小时",
  ],
  ["a planned end before its start", planned, { shift_end: "08:00" }, "480", 400, "班次时长须大于0且小于24小时"],
  [
    "a fixed day ending the next day",
    stored(planned),
    { shift_start: "22:00", shift_end: "06:00", end_next_day: true },
    "480",
    400,
    "跨天上下班请使用跨天班次",
  ],
  [
    "a stored fixed 09:00 to 18:00 ending the next day",
    stored(planned),
    { end_next_day: true },
    "480",
    400,
    "班次时长须大于0且小于24小时",
  ],
  [
    "a free planned rule without its early grace",
    planned,
    { mode: "free", early_grace_min: null },
    "480",
    400,
    "早退宽限应为0–120的整数分钟",
  ],
  ["an early grace of 5.5", planned, { early_grace_min: 5.5 }, "480", 400, "早退宽限应为0–120的整数分钟"],
  ["a daily duration of 59", fourTime, { mode: "free" }, "59", 400, "应出勤时长应为60–1440分钟"],
  ["a daily duration of 480.5", fourTime, { mode: "free" }, "480.5", 400, "应出勤时长应为60–1440分钟"],
  [
    "a changed duration without exact minutes",
    fourTime,
    { mode: "free" },
    "490",
    409,
    "当前服务尚未支持精确分钟，请先完成服务升级",
  ],
  ["a late grace of 121", fourTime, { late_grace_min: 121 }, "480", 400, "迟到宽限应为0–120分钟"],
  ["a late grace of -1", fourTime, { late_grace_min: -1 }, "480", 400, "迟到宽限应为0–120分钟"],
  ["an empty late grace", fourTime, { late_grace_min: "" }, "480", 400, "迟到宽限应为0–120分钟"],
  ["GPS without a fence", fourTime, { gps_required: true }, "480", 400, "请设置打卡位置与范围"],
  [
    "a centre of one number",
    fourTime,
    { geofences: [{ ...fence, ...centreFromText("31.2") }] },
    "480",
    400,
    "打卡位置或范围不合法",
  ],
  ["a radius of 49", fourTime, { geofences: [{ ...fence, radius_m: 49 }] }, "480", 400, "打卡位置或范围不合法"],
  ["a radius of 3001", fourTime, { geofences: [{ ...fence, radius_m: 3001 }] }, "480", 400, "打卡位置或范围不合法"],
  ["a latitude of 91", fourTime, { geofences: [{ ...fence, lat: 91 }] }, "480", 400, "打卡位置或范围不合法"],
];

describe("buildRulePayload", () => {
  it.each(refusals)("refuses %s", (_, initial, change, duration, status, message) => {
    // Stays null when nothing is thrown, so a record wrongly accepted fails the instance check
    // below.
    let caught: unknown = null;
    try {
      // The initial record goes in unchanged: with free_hours 8 it holds 8 × 60 = 480 minutes,
      // which is why "490" is refused with 409 when exact minutes are not available.
      buildRulePayload({ ...initial, ...change }, initial, duration);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect([(caught as ApiError).status, (caught as ApiError).message]).toEqual([status, message]);
  });

  it.each([
    ["a new rule as it opens", fourTime, {}, "480", { free_hours: 8, late_grace_min: 0 }],
    ["free at the old 480 without exact minutes", fourTime, { mode: "free" }, "480", { free_hours: 8 }],
    [
      "free with exact minutes",
      { ...fourTime, free_minutes: 480, allow_field: true },
      { mode: "free" },
      "490",
      { free_minutes: 490, allow_field: true },
    ],
    [
      "a planned night shift 22:00 to 06:00",
      planned,
      { mode: "shift", shift_start: "22:00", shift_end: "06:00", end_next_day: true, early_grace_min: "5.0" },
      "480",
      { early_grace_min: 5, timezone: "Asia/Shanghai" },
    ],
    [
      "a stored four-time shift kept as it was",
      stored(fourTime, { mode: "shift" }),
      {},
      "480",
      { mode: "shift", checkin_to: "09:00" },
    ],
    ["a grace of 5.0", fourTime, { late_grace_min: 5.0 }, "480", { late_grace_min: 5 }],
    [
      "fences at the radius bounds with GPS",
      fourTime,
      {
        gps_required: true,
        geofences: [
          { ...fence, radius_m: 50 },
          { ...fence, radius_m: "3000" },
        ],
      },
      "480",
      { gps_required: true },
    ],
  ])("accepts %s", (_, initial, change, duration, expected) => {
    const payload = buildRulePayload({ ...initial, ...change }, initial, duration);
    // Compares only the listed keys, so it cannot notice a key that should have been removed; the
    // next test checks those with "in".
    expect(payload).toMatchObject(expected);
  });

  it("drops free_hours with exact minutes and allow_field without a field policy, keeping unknown keys", () => {
    // The presence of free_minutes in the initial record is enough to drop free_hours, even in
    // fixed mode.
    const exact = buildRulePayload({ ...fourTime, free_minutes: 480, x: 1 }, { ...fourTime, free_minutes: 480 }, "480");
    expect(["free_hours" in exact, "allow_field" in exact, exact.x]).toEqual([false, false, 1]);
    // Even an explicit false is removed, because the initial record has no allow_field key.
    const noPolicy = buildRulePayload({ ...fourTime, allow_field: false }, fourTime, "480");
    expect("allow_field" in noPolicy).toBe(false);
    const noMinutes = buildRulePayload({ ...fourTime, mode: "free" }, fourTime, "480");
    expect(["free_minutes" in noMinutes, noMinutes.free_hours]).toEqual([false, 8]);
  });
});

describe("rule form writes", () => {
  it("reads centres, BSSIDs, numbers, fences and workdays as the form writes them", () => {
    // Either comma separates, and the space after it is trimmed before the number is read.
    expect(centreFromText("31.2， 121.5")).toEqual({ lat: 31.2, lng: 121.5 });
    // A single part stays as raw text with a null longitude, which the payload check then refuses
    // as an invalid fence.
    expect(centreFromText("31.2")).toEqual({ lat: "31.2", lng: null });
    // A run of separators counts as one, so the double space yields no empty entry.
    expect(wifiFromText("aa:bb,cc:dd，ee:ff  11:22")).toEqual({
      wifi_bssids: ["aa:bb", "cc:dd", "ee:ff", "11:22"],
      wifi_required: true,
    });
    // Blank text splits into empty pieces that are filtered out, which also switches the Wi-Fi
    // requirement off.
    expect(wifiFromText(" ")).toEqual({ wifi_bssids: [], wifi_required: false });
    // A trailing point still reads as a number, while "5a" stays text for the later range checks
    // to refuse.
    expect([numericFieldValue("5."), numericFieldValue("5.5"), numericFieldValue("5a")]).toEqual([5, 5.5, "5a"]);
    // Setting index 1 of an empty list first fills index 0 with an empty fence.
    expect(withGeofenceValue([], 1, { radius_m: 200 })).toEqual([{}, { radius_m: 200 }]);
    expect(toggledWorkdays([1, 2, 3], 2, false)).toEqual([1, 3]);
    // The ticked day goes to the end; the list is not sorted.
    expect(toggledWorkdays([3, 1], 2, true)).toEqual([3, 1, 2]);
  });
});
