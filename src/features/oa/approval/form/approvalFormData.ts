// The approval form's pure rules: what counts as empty, the client-side checks with their
// messages, how values become `form_data`, the date-time text the form stores, and the canonical
// text that the content and payload fingerprints are made of.

import type { JsonValue } from "../../../../core/net/json.ts";
import { isStrictIsoDateTime } from "../approvalFieldValues.ts";
import { ApprovalFormField, type ApprovalTemplate, jsonValueText } from "../approvalRecords.ts";

export type FormValues = Readonly<Record<string, JsonValue>>;

/** The template's fields that get inputs: not hidden, with a key, in schema order. */
export function visibleFields(template: ApprovalTemplate | null): readonly ApprovalFormField[] {
  return template === null ? [] : template.formSchema.filter(ApprovalFormField.isVisible);
}

/** Absent, empty or blank text, or an empty list. */
export function isEmptyValue(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === "string") return value.trim() === "";
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

const plainNumber = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The number a typed text stands for, or null when it is not a plain integer or decimal. */
export function parseFormNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!plainNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function isNumberType(type: string): boolean {
  return type === "number" || type === "money";
}

function valueText(value: JsonValue): string {
  return typeof value === "string" ? value : jsonValueText(value);
}

/** The message of one field, or null when it passes. */
export function validateField(field: ApprovalFormField, value: JsonValue | undefined): string | null {
  const label = field.label;
  if (isEmptyValue(value)) return field.required ? `请填写「${label}」` : null;
  const present = value as JsonValue;
  switch (field.type) {
    case "number":
    case "money": {
      const number = parseFormNumber(valueText(present));
      if (number === null) return `「${label}」必须是数字`;
      return number < 0 ? `「${label}」不能为负数` : null;
    }
    case "text":
    case "textarea": {
      const text = valueText(present);
      return field.maxLength >= 1 && text.length > field.maxLength ? `「${label}」最多 ${field.maxLength} 字` : null;
    }
    case "select":
    case "multiselect": {
      const allowed = new Set(field.options.map((option) => option.value));
      const chosen = Array.isArray(present) ? present : [present];
      return chosen.every((item) => allowed.has(valueText(item)))
        ? null
        : `「${label}」的选项不合法（可能模板已更新，请刷新）`;
    }
    case "datetime":
      return typeof present === "string" && isStrictIsoDateTime(present) ? null : `「${label}」须包含日期、时间和时区`;
    default:
      return null;
  }
}

/** Every failing field's message by key, then the start and end order check. */
export function validate(fields: readonly ApprovalFormField[], values: FormValues): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const field of fields) {
    const message = validateField(field, values[field.key]);
    if (message !== null) errors[field.key] = message;
  }
  const isDateTime = (key: string) => fields.some((field) => field.key === key && field.type === "datetime");
  if (isDateTime("start_at") && isDateTime("end_at")) {
    const start = values.start_at;
    const end = values.end_at;
    if (
      typeof start === "string" &&
      typeof end === "string" &&
      isStrictIsoDateTime(start) &&
      isStrictIsoDateTime(end) &&
      Date.parse(end) <= Date.parse(start)
    ) {
      errors.end_at = "结束时间需晚于开始时间";
    }
  }
  return errors;
}

/** The values of the visible fields as the server takes them; numbers become numbers (0 when unreadable). */
export function buildFormData(fields: readonly ApprovalFormField[], values: FormValues): Record<string, JsonValue> {
  const data: Record<string, JsonValue> = {};
  for (const field of fields) {
    const value = values[field.key];
    if (value === undefined || value === "") continue;
    data[field.key] = isNumberType(field.type) ? (parseFormNumber(valueText(value)) ?? 0) : value;
  }
  return data;
}

function pad(value: number, width = 2): string {
  return String(Math.abs(value)).padStart(width, "0");
}

/**
 * A date-time as YYYY-MM-DDTHH:MM:SS and its zone: "Z" for a date-time taken in UTC, otherwise the
 * device's offset at that moment as ±HH:MM ("+" for zero and east), so the server reads the same
 * instant the user picked.
 */
export function formatIsoWithOffset(date: Date, utc = false): string {
  if (utc) {
    return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}Z`;
  }
  const text = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const minutes = Math.abs(offset);
  return `${text}${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** A local day as YYYY-MM-DD. */
export function formatDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * JSON text with every object's keys sorted, so that two equal payloads always give the same text
 * whatever order their keys were set in (JS objects also move integer-like keys to the front).
 */
export function canonicalJson(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object") {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** [values, selfSelected, ccUids] as canonical text; "[{},[],[]]" for an empty form. */
export function contentFingerprint(
  values: FormValues,
  selfSelected: readonly number[],
  ccUids: readonly number[],
): string {
  return canonicalJson([values as Record<string, JsonValue>, [...selfSelected], [...ccUids]]);
}

export interface MemberLookup {
  readonly members: ReadonlyArray<Readonly<Record<string, JsonValue | undefined>>>;
  /** The copied members of the record being edited. */
  readonly recordCc: ReadonlyArray<{ readonly uid: number; readonly nickname: string }>;
}

/** Each uid's nickname among the members, else among the record's copied members, else "用户" + uid; joined by "、". */
export function memberNames(uids: readonly number[], lookup: MemberLookup): string {
  return uids
    .map((uid) => {
      const member = lookup.members.find((entry) => entry.uid === uid);
      if (member !== undefined) {
        const nickname = member.nickname;
        return nickname === undefined || nickname === null || nickname === "" ? String(uid) : jsonValueText(nickname);
      }
      const cc = lookup.recordCc.find((entry) => entry.uid === uid);
      if (cc !== undefined && cc.nickname !== "") return cc.nickname;
      return `用户${uid}`;
    })
    .join("、");
}
