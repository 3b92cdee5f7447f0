// The attendance card's texts and the punch body, as pure functions of the server's replies:
// planned times of both rule models, the button's label, the clock rows, times in UTC+8 whatever
// the device's zone, and the geometry of the photo stamp.

import type { JsonObject, JsonValue } from "../../../core/net/json.ts";
import { jsonText } from "../../../core/net/json.ts";
import { tableEntry } from "../../../core/session/textUtils.ts";
import { parseOfficeTime } from "./officeAccess.ts";

const two = (n: number) => String(n).padStart(2, "0");
const weekdays = ["日", "一", "二", "三", "四", "五", "六"];
const utc8Ms = 8 * 60 * 60 * 1000;

/** The instant shifted to UTC+8, read through the UTC getters. */
function inUtc8(date: Date): Date {
  return new Date(date.getTime() + utc8Ms);
}

/** "HH:mm:ss" of the attendance clock, in UTC+8. */
export function attendanceClockText(now: Date): string {
  const d = inUtc8(now);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** A punch time, "YYYY-MM-DD HH:mm" in UTC+8; the empty text when it does not parse. */
export function formatAttendanceTime(value: JsonValue | undefined): string {
  const parsed = parseOfficeTime(value);
  if (parsed === null) return "";
  const d = inUtc8(parsed);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** "3月10日 星期日": of today's work date, else of the page clock's local date. */
export function attendanceDateLine(workDate: JsonValue | undefined, clock: Date): string {
  const match = typeof workDate === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(workDate) : null;
  let month = clock.getMonth() + 1;
  let day = clock.getDate();
  let weekday = clock.getDay();
  if (match) {
    const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    if (!Number.isNaN(date.getTime())) {
      month = date.getUTCMonth() + 1;
      day = date.getUTCDate();
      weekday = date.getUTCDay();
    }
  }
  return `${month}月${day}日 星期${weekdays[weekday]}`;
}

const textOf = (value: JsonValue | undefined) => (value === undefined || value === null ? "" : jsonText(value));

export function isPlannedShift(rule: JsonObject): boolean {
  return rule.schedule_version === 2;
}

export function onDutyTime(rule: JsonObject): string {
  return textOf(isPlannedShift(rule) ? rule.shift_start : rule.checkin_to);
}

export function offDutyTime(rule: JsonObject): string {
  return textOf(isPlannedShift(rule) ? rule.shift_end : rule.checkout_from);
}

export function nextActionOf(today: JsonObject): string {
  return typeof today.next_action === "string" ? today.next_action : "none";
}

export function punchButtonLabel(today: JsonObject): string {
  const next = nextActionOf(today);
  if (next === "in") return "上班打卡";
  if (next === "out") return "下班打卡";
  switch (typeof today.status === "string" ? today.status : "") {
    case "rest":
      return "今日休息";
    case "outside_window":
      return "未到打卡时间";
    case "in":
      return "等待下班打卡";
    case "unconfigured":
      return "尚未设置规则";
    default:
      return "今日已完成";
  }
}

/** The planned time under the label: "09:00 上班", "次日 18:00 下班" or nothing. */
export function punchPlannedLine(today: JsonObject, rule: JsonObject): string {
  const next = nextActionOf(today);
  if (next === "in") return `${onDutyTime(rule)} 上班`;
  if (next === "out") return `${rule.end_next_day === true ? "次日 " : ""}${offDutyTime(rule)} 下班`;
  return "";
}

export function ruleCheckLines(rule: JsonObject): [string, string] {
  return [
    rule.gps_required === true ? "定位将在提交时校验" : "当前规则无需定位校验",
    rule.wifi_required === true ? "办公Wi-Fi将在提交时校验" : "当前规则无需Wi-Fi校验",
  ];
}

const punchStatusLabels: Readonly<Record<string, string>> = {
  normal: "正常",
  late: "迟到",
  early: "早退",
  field: "外勤",
};

export function clockRowTexts(kind: "in" | "out", today: JsonObject, rule: JsonObject): [string, string] {
  const title = `${kind === "in" ? "上班" : "下班"} · ${kind === "in" ? onDutyTime(rule) : offDutyTime(rule)}`;
  const punches = Array.isArray(today.punches) ? today.punches : [];
  const punch = punches.find(
    (p): p is JsonObject => typeof p === "object" && p !== null && !Array.isArray(p) && p.kind === kind,
  );
  if (punch === undefined) return [title, "尚未打卡"];
  const status = textOf(punch.status);
  return [title, `${formatAttendanceTime(punch.punched_at)} · ${tableEntry(punchStatusLabels, status) ?? status}`];
}

export interface PunchPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** "kind", "source" and, for a planned shift, the rule's identity and the work date; then a remark. */
export function punchBodyHead(kind: string, today: JsonObject, rule: JsonObject, remark?: string): JsonObject {
  const body: JsonObject = { kind, source: remark === undefined ? "gps" : "field" };
  if (isPlannedShift(rule)) {
    body.rule_id = rule.id ?? null;
    body.expected_version = rule.version ?? null;
    body.work_date = today.date ?? null;
  }
  if (remark !== undefined) body.remark = remark;
  return body;
}

/** Whole metres, halves away from zero. */
export function roundedAccuracy(metres: number): number {
  return Math.sign(metres) * Math.round(Math.abs(metres));
}
