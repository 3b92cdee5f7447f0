/*
 * Pins the pure rules behind the item forms by calling them directly with literal records and
 * comparing whole results. The payload checks go through one helper that turns a refusal into its
 * message, so a single table can hold accepted and refused records. The remaining groups feed the
 * reminder choice, the starting values, the field's echo rule and the small text helpers. Cases
 * that depend on local time set the zone and pass in a fixed clock, so the expected texts do not
 * vary with the machine.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../../../core/net/errors.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import {
  buildItemPayload,
  localIsoText,
  newItemValues,
  noticeAttachmentSizeText,
  requiredMessage,
  syncValue,
  toggleReminder,
} from "./officeItemForms.ts";

/**
 * Maps the outcome to a value: null when the payload is built, otherwise the refusal's message.
 * The expectations inside the catch make an error of another class or status fail the test instead
 * of passing as a message.
 */
function failure(kind: string, record: JsonObject): string | null {
  try {
    buildItemPayload(kind, record);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(400);
    return (error as ApiError).message;
  }
}

/**
 * A valid base that the schedule rows spread and change in one field, so the message they get
 * comes from that field's check and not an earlier one. The times carry no zone, but both are read
 * in the same one and stay an hour apart.
 */
const event = { calendar_id: 3, start_at: "2024-05-01T09:30:00.000", end_at: "2024-05-01T10:30:00.000" };

describe("buildItemPayload", () => {
  // The last column is the expected message, null meaning accepted. Equal times are refused
  // because the check is end <= start, and a missing or unreadable time reads as null and gets the
  // same message. The id "abc" becomes 0, which counts as no calendar.
  it.each<[string, string, JsonObject, string | null]>([
    ["an event an hour long", "schedule", event, null],
    ["an event ending as it starts", "schedule", { ...event, end_at: event.start_at }, "结束时间需晚于开始时间"],
    ["an event without an end", "schedule", { ...event, end_at: "" }, "结束时间需晚于开始时间"],
    ["an unreadable start", "schedule", { ...event, start_at: "明天" }, "结束时间需晚于开始时间"],
    ["a calendar id that is no integer", "schedule", { ...event, calendar_id: "abc" }, "请选择所属日历"],
    ["no calendar", "schedule", { ...event, calendar_id: 0 }, "请选择所属日历"],
    ["four reminders", "schedule", { ...event, remind_minutes: [0, 5, 15, 30] }, "最多选择3个提醒"],
    ["a notice to nobody in particular", "notices", { scope: "users", uids: [] }, "请选择接收人"],
    ["a notice to no department", "notices", { scope: "dept" }, "请选择接收部门"],
    [
      "a notice expiring as it is published",
      "notices",
      { scope: "all", publish_at: "2024-05-01T09:00:00.000", expire_at: "2024-05-01T09:00:00.000" },
      "到期时间需晚于发布时间",
    ],
    ["a notice with a publication time only", "notices", { scope: "all", publish_at: "2024-05-01T09:00:00.000" }, null],
    ["a calendar is not checked", "calendars", { name: "" }, null],
    ["a make-up request is not checked", "makeup", { date: "2024-05-01", kind: "in" }, null],
  ])("%s", (_, kind, record, message) => {
    expect(failure(kind, record)).toBe(message);
  });

  it("sends the integers of a todo's texts, a copy of the record and the event's calendar as an integer", () => {
    // "10003.9" is parsed and then cut, not rounded, giving 10003.
    const record: JsonObject = { title: "写周报", priority: "2", assignee_uid: "10003.9", extra: { a: [1] } };
    const payload = buildItemPayload("todos", record);
    expect(payload).toEqual({ title: "写周报", priority: 2, assignee_uid: 10003, extra: { a: [1] } });
    // Equal content in a different object: editing the payload's nested values cannot change the
    // editor's working record.
    expect(payload.extra).not.toBe(record.extra);
    expect(buildItemPayload("todos", { priority: "高" }).priority).toBe(0);
    expect(buildItemPayload("schedule", { ...event, calendar_id: "7" }).calendar_id).toBe(7);
  });
});

describe("toggleReminder", () => {
  it("appends up to three, refuses a fourth with the message, and removes on untick", () => {
    let list: number[] = [];
    // Each result is the next call's input, since the function returns a new list and keeps no
    // state.
    for (const minutes of [0, 5, 15]) list = toggleReminder(list, minutes, true).minutes;
    expect(list).toEqual([0, 5, 15]);
    // With three entries already held, the list comes back unchanged beside the message, so the
    // caller can store the result either way.
    expect(toggleReminder(list, 30, true)).toEqual({ minutes: [0, 5, 15], message: "最多选择3个提醒" });
    expect(toggleReminder(list, 5, false)).toEqual({ minutes: [0, 15], message: null });
    // A record that has no reminder list yet counts as an empty one.
    expect(toggleReminder(undefined, 60, true)).toEqual({ minutes: [60], message: null });
  });
});

describe("newItemValues", () => {
  it("starts an event now in the given calendar, ending an hour later, the texts stopping at milliseconds", () => {
    // The zone has to be set before the date is built, because the constructor and the formatted
    // texts both use local time.
    vi.stubEnv("TZ", "Asia/Shanghai");
    // Month 4 is May, as months count from 0. Starting at 23:30 makes the added hour cross
    // midnight, so the end must also move to the next day.
    const now = new Date(2024, 4, 1, 23, 30, 15, 250);
    expect(newItemValues("schedule", { now, calendarId: 4 })).toEqual({
      calendar_id: 4,
      start_at: "2024-05-01T23:30:15.250",
      end_at: "2024-05-02T00:30:15.250",
      visibility: "private",
      busy: "busy",
      attendee_uids: [],
      remind_minutes: [],
    });
    expect(localIsoText(now)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(newItemValues("makeup", { now })).toEqual({ date: "2024-05-01", kind: "in" });
    expect(newItemValues("field", { now, nextIsCheckOut: true })).toEqual({ kind: "out" });
    expect(newItemValues("todos", { now })).toEqual({ priority: 0, done: false });
    vi.unstubAllEnvs();
  });
});

describe("office text field rules", () => {
  // Columns are the field's text, the previous value, the next value and the result. With "12."
  // typed and "12" coming back, the next value differs from both others and replaces the text.
  // With "12.5" typed and "12" given twice, nothing new arrived, so the typing stays.
  it.each([
    ["the echo of typing with the caret inside", "12.", "12.", "12.", null],
    ["the same value again", "12.5", "12", "12", null],
    ["a value the parent normalised", "12.", "12.", "12", "12"],
    ["a picked value", "", "", "2024-05-01 09:30", "2024-05-01 09:30"],
  ])("syncValue: %s", (_, text, previous, next, expected) => {
    expect(syncValue(text, previous, next)).toBe(expected);
  });

  it("asks for a required text of blanks and shows attachment sizes in kilobytes", () => {
    expect(requiredMessage("标题", "   ", true)).toBe("请填写标题");
    expect(requiredMessage("标题", "   ", false)).toBeNull();
    // 1536 / 1024 is 1.5; a missing size counts as 0 bytes and still prints one decimal.
    expect(noticeAttachmentSizeText(1536)).toBe("1.5 KB · 上传完成");
    expect(noticeAttachmentSizeText(undefined)).toBe("0.0 KB · 上传完成");
  });
});
