// How one value of an approval's form is shown, by the type of its field, and the exact ISO
// date-time check the form validates with.

import type { ApprovalFormField } from "./approvalRecords.ts";
import { jsonValueText } from "./approvalRecords.ts";

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** A whole ISO date-time with seconds and a zone, on a real calendar day. */
export function isStrictIsoDateTime(text: string): boolean {
  const match = isoDateTime.exec(text);
  if (match === null) return false;
  const [, y, mo, d, h, mi, s, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const local = new Date(year, month - 1, day);
  if (local.getFullYear() !== year || local.getMonth() !== month - 1 || local.getDate() !== day) return false;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return false;
  if (zone !== "Z") {
    const [offsetHours, offsetMinutes] = zone!.slice(1).split(":").map(Number);
    if (offsetHours! > 23 || offsetMinutes! > 59) return false;
  }
  return !Number.isNaN(Date.parse(text));
}

function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [value];
}

function optionLabel(field: ApprovalFormField, value: unknown): string {
  const text = jsonValueText(value);
  return field.options.find((option) => option.value === text)?.label ?? text;
}

function localMinute(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Optional sign, digits and an optional fraction: no exponent, no grouping, no trailing text. */
const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A money value: a JSON number as it is, a text only when it is a whole decimal number (blanks
 * around it aside); anything else is 0, so "12abc" or "12,5" never show as 12.
 */
export function moneyAmount(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const text = jsonValueText(value).trim();
  if (!decimalText.test(text)) return 0;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : 0;
}

/** The text shown for one value of `form_data`; "—" when there is none. */
export function formatApprovalFieldValue(field: ApprovalFormField, value: unknown): string {
  if (value === undefined || value === null || value === "") return "—";
  switch (field.type) {
    case "select":
      return optionLabel(field, value);
    case "multiselect":
      return asList(value)
        .map((item) => optionLabel(field, item))
        .join("、");
    case "daterange":
      return Array.isArray(value) ? value.map(jsonValueText).join(" ~ ") : jsonValueText(value);
    case "datetime": {
      const text = jsonValueText(value);
      return typeof value === "string" && isStrictIsoDateTime(text) ? localMinute(Date.parse(text)) : text;
    }
    case "money":
      return `${moneyAmount(value).toFixed(2)} 元`;
    case "attachment":
      return asList(value)
        .map((item) => {
          if (!isMap(item)) return jsonValueText(item);
          if (item.name !== undefined && item.name !== null) return jsonValueText(item.name);
          if (item.file_id !== undefined && item.file_id !== null) return jsonValueText(item.file_id);
          return "附件";
        })
        .join("、");
    default:
      return jsonValueText(value);
  }
}
