// The office item forms' pure rules: the values of a new item per kind, the checks that turn a
// working record into the payload a save sends, the reminder choice capped at three, the size text
// of a notice attachment, and the echo rule of the office text field. The editor page draws the
// forms and calls these; nothing here waits or reads the clock by itself.

import { ApiError } from "../../../../core/net/errors.ts";
import type { JsonObject, JsonValue } from "../../../../core/net/json.ts";

/** The text that selects the editor's kind. */
export type OaItemKind = "rule" | "makeup" | "field" | "todos" | "schedule" | "notices" | "calendars" | string;

export const reminderChoices: ReadonlyArray<readonly [number, string]> = [
  [0, "开始时"],
  [5, "5 分钟"],
  [15, "15 分钟"],
  [30, "30 分钟"],
  [60, "1 小时"],
  [1440, "1 天"],
];
export const maxReminders = 3;
export const tooManyRemindersText = "最多选择3个提醒";

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/**
 * A local date-time as ISO 8601 without a zone, to the millisecond (a browser clock has no
 * microseconds): "YYYY-MM-DDTHH:mm:ss.SSS".
 */
export function localIsoText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** A local day as "YYYY-MM-DD". */
export function localDayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The integer a value reads as (a decimal cut to its integer part), 0 when it is no number. */
export function integerOrZero(value: JsonValue | undefined): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== "string" || value.trim() === "") return 0;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
}

/** A text that reads as a date-time, as milliseconds; null otherwise. */
export function readDateTime(value: JsonValue | undefined): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

export interface NewItemContext {
  now: Date;
  /** The calendar a new event goes into (the personal one as a rule). */
  calendarId?: number | null;
  /** Today's next attendance action is the check-out. */
  nextIsCheckOut?: boolean;
}

/** The values a new item of the kind starts with. */
export function newItemValues(kind: OaItemKind, context: NewItemContext): JsonObject {
  const { now } = context;
  switch (kind) {
    case "todos":
      return { priority: 0, done: false };
    case "schedule":
      return {
        calendar_id: context.calendarId ?? 0,
        start_at: localIsoText(now),
        end_at: localIsoText(new Date(now.getTime() + 3_600_000)),
        visibility: "private",
        busy: "busy",
        attendee_uids: [],
        remind_minutes: [],
      };
    case "notices":
      return { scope: "all", uids: [], dept_ids: [], attachment_file_ids: [], attachments: [] };
    case "calendars":
      return { kind: "shared", member_role: "read", member_uids: [] };
    case "makeup":
      return { date: localDayText(now), kind: "in" };
    case "field":
      return { kind: context.nextIsCheckOut === true ? "out" : "in" };
    default:
      return {};
  }
}

function isEmptyList(value: JsonValue | undefined): boolean {
  return !Array.isArray(value) || value.length === 0;
}

/**
 * The payload of a save: a deep copy of the working record after the kind's checks, with the
 * values the server takes as integers made integers. Fails with ApiError 400 and the message the
 * editor shows; nothing is sent then.
 */
export function buildItemPayload(kind: OaItemKind, record: JsonObject): JsonObject {
  const payload = JSON.parse(JSON.stringify(record)) as JsonObject;
  switch (kind) {
    case "todos":
      payload.priority = integerOrZero(payload.priority);
      payload.assignee_uid = integerOrZero(payload.assignee_uid);
      break;
    case "schedule": {
      const start = readDateTime(payload.start_at);
      const end = readDateTime(payload.end_at);
      if (start === null || end === null || end <= start) throw new ApiError(400, "结束时间需晚于开始时间");
      payload.calendar_id = integerOrZero(payload.calendar_id);
      if (payload.calendar_id === 0) throw new ApiError(400, "请选择所属日历");
      const reminders = payload.remind_minutes;
      if (Array.isArray(reminders) && reminders.length > maxReminders) {
        throw new ApiError(400, tooManyRemindersText);
      }
      break;
    }
    case "notices": {
      if (payload.scope === "users" && isEmptyList(payload.uids)) throw new ApiError(400, "请选择接收人");
      if (payload.scope === "dept" && isEmptyList(payload.dept_ids)) throw new ApiError(400, "请选择接收部门");
      const publish = readDateTime(payload.publish_at);
      const expire = readDateTime(payload.expire_at);
      if (publish !== null && expire !== null && expire <= publish) throw new ApiError(400, "到期时间需晚于发布时间");
      break;
    }
    default:
      break;
  }
  return payload;
}

/** A reminder ticked or unticked: the new list, and the message when a fourth was refused. */
export function toggleReminder(
  current: JsonValue | undefined,
  minutes: number,
  ticked: boolean,
): { minutes: number[]; message: string | null } {
  const list = Array.isArray(current) ? current.filter((m): m is number => typeof m === "number") : [];
  if (!ticked) return { minutes: list.filter((m) => m !== minutes), message: null };
  if (list.includes(minutes)) return { minutes: list, message: null };
  if (list.length >= maxReminders) return { minutes: list, message: tooManyRemindersText };
  return { minutes: [...list, minutes], message: null };
}

/** A notice attachment's size line: kilobytes with one decimal, "0.0" when the size is missing. */
export function noticeAttachmentSizeText(size: JsonValue | undefined): string {
  const bytes = typeof size === "number" && Number.isFinite(size) ? size : 0;
  return `${(bytes / 1024).toFixed(1)} KB · 上传完成`;
}

/**
 * The office text field's echo rule: the text to put into the field when its parent gives a new
 * value, or null to leave it. A value equal to the field's text, or unchanged since the last one,
 * leaves the typing alone; any other value (a picker's, one the parent normalised) shows at once.
 */
export function syncValue(fieldText: string, previousValue: string, nextValue: string): string | null {
  if (fieldText === nextValue || nextValue === previousValue) return null;
  return nextValue;
}

/** The required check of an office text field: "请填写" + label for blank text. */
export function requiredMessage(label: string, text: string, required: boolean): string | null {
  return required && text.trim() === "" ? `请填写${label}` : null;
}
