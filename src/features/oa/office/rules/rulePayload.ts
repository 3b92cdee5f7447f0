// The attendance rule as the editor reads and writes it: a new rule's values, the two time models
// and the two server capabilities, the form's small write rules, and the checks that turn the
// working record into the payload the save sends (or the first failing check's message).

import { ApiError } from "../../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../../../core/net/json.ts";
import { deepCopyJsonMap } from "../officeAccess.ts";

const clock = /^([01]\d|2[0-3]):[0-5]\d$/;
const fourTimes = ["checkin_from", "checkin_to", "checkout_from", "checkout_to"] as const;

export const ruleModes: ReadonlyMap<string, string> = new Map([
  ["fixed", "固定上下班"],
  ["free", "弹性工时"],
  ["shift", "跨天班次"],
]);

export const weekdayNames = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

/** What the server announces of the rule record in its attendance data. */
export interface RuleContract {
  allow_field?: boolean;
  free_minutes?: boolean;
  schedule_v2?: boolean;
}

/** The values of a rule not yet stored. */
export function newAttendanceRule(contract: RuleContract | null = null): JsonObject {
  const rule: JsonObject = {
    id: 0,
    name: "公司考勤",
    mode: "fixed",
    workdays: [1, 2, 3, 4, 5],
    checkin_from: "07:00",
    checkin_to: "09:00",
    checkout_from: "18:00",
    checkout_to: "23:59",
    late_grace_min: 0,
    free_hours: 8,
    geofences: [],
    wifi_bssids: [],
    wifi_required: false,
    gps_required: false,
    photo_required: false,
    dept_ids: [],
  };
  if (contract?.allow_field === true && contract.free_minutes === true) {
    rule.free_minutes = 480;
    rule.allow_field = true;
  }
  if (contract?.schedule_v2 === true) {
    Object.assign(rule, {
      schedule_version: 2,
      shift_start: "09:00",
      shift_end: "18:00",
      end_next_day: false,
      early_grace_min: 0,
      timezone: "Asia/Shanghai",
    });
  }
  return rule;
}

export const isScheduleV2 = (rule: JsonObject): boolean => rule.schedule_version === 2;

export interface RuleCapabilities {
  exactMinutes: boolean;
  fieldPolicy: boolean;
}

/** Read once from the record the editor received. */
export function ruleCapabilities(initial: JsonObject): RuleCapabilities {
  return { exactMinutes: "free_minutes" in initial, fieldPolicy: "allow_field" in initial };
}

/** The daily duration in minutes the record holds: free_minutes, else free_hours (8) × 60. */
export function storedDailyMinutes(rule: JsonObject): number {
  if (typeof rule.free_minutes === "number") return rule.free_minutes;
  const hours = typeof rule.free_hours === "number" ? rule.free_hours : 8;
  return Math.round(hours * 60);
}

/** The number a numeric field's text reads as (integer or decimal), else the text itself. */
export function numericFieldValue(text: string): JsonValue {
  const trimmed = text.trim();
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return text;
  return Number(trimmed);
}

const numberOf = (value: JsonValue | undefined): number | null => {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const read = numericFieldValue(value);
  return typeof read === "number" ? read : null;
};

/** A fence's centre text: two parts at "," or "，" become lat and lng; otherwise lat takes the text. */
export function centreFromText(text: string): { lat: JsonValue; lng: JsonValue } {
  const parts = text.split(/[,，]/);
  if (parts.length !== 2) return { lat: text, lng: null };
  const [lat, lng] = parts.map((part) => numericFieldValue(part.trim())) as [JsonValue, JsonValue];
  return { lat, lng };
}

/** Fence N with one key set, the list grown with empty fences as far as N. */
export function withGeofenceValue(geofences: JsonValue | undefined, n: number, values: JsonObject): JsonObject[] {
  const list = (Array.isArray(geofences) ? geofences : []).map((f) => deepCopyJsonMap(f));
  while (list.length <= n) list.push({});
  list[n] = { ...list[n], ...values };
  return list;
}

/** The Wi-Fi text as the BSSID list, and whether a Wi-Fi is then required. */
export function wifiFromText(text: string): { wifi_bssids: string[]; wifi_required: boolean } {
  const pieces = text.split(/[,，\s]+/).filter((piece) => piece !== "");
  return { wifi_bssids: pieces, wifi_required: pieces.length > 0 };
}

/** Ticking appends the day, unticking removes it. */
export function toggledWorkdays(workdays: JsonValue | undefined, day: number, ticked: boolean): number[] {
  const days = (Array.isArray(workdays) ? workdays : []).filter((d): d is number => typeof d === "number");
  const rest = days.filter((d) => d !== day);
  return ticked ? [...rest, day] : rest;
}

/** Minutes after midnight of the "HH:mm" under key. */
export function parseClockTime(rule: JsonObject, key: string): number {
  const text = rule[key];
  if (typeof text !== "string" || !clock.test(text)) throw new ApiError(400, "请填写完整的计划上下班时间");
  return Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
}

const wholeWithin = (value: JsonValue | undefined, low: number, high: number): number | null => {
  const read = numberOf(value);
  return read !== null && Number.isInteger(read) && read >= low && read <= high ? read : null;
};

/**
 * The rule branch of the editor's payload: the working record checked in order and completed, or
 * the first failing check as an `ApiError` with its status and message. Nothing is sent before.
 */
export function buildRulePayload(working: JsonObject, initial: JsonObject, dailyDurationText: string): JsonObject {
  const rule = deepCopyJsonMap(working);
  const { exactMinutes, fieldPolicy } = ruleCapabilities(initial);
  if (!Array.isArray(rule.workdays) || rule.workdays.length === 0) throw new ApiError(400, "至少选择一个工作日");
  const mode = rule.mode === undefined || rule.mode === null ? "fixed" : jsonText(rule.mode);
  const planned = isScheduleV2(rule);
  if (!planned && mode === "shift") {
    if (initial.mode !== "shift" || rule.id === undefined || rule.id === null || rule.id === 0) {
      throw new ApiError(409, "跨天班次的新建时间映射尚未确认，请保留当前规则");
    }
    if (fourTimes.some((key) => rule[key] !== initial[key])) {
      throw new ApiError(409, "跨天班次时间映射尚未确认，不能修改既有四时间");
    }
  }
  if (!planned && (mode === "fixed" || mode === "shift")) {
    if (fourTimes.some((key) => typeof rule[key] !== "string" || !clock.test(rule[key] as string))) {
      throw new ApiError(400, "请填写完整的打卡时间范围");
    }
  }
  if (planned && mode !== "free") {
    const start = parseClockTime(rule, "shift_start");
    const end = parseClockTime(rule, "shift_end") + (rule.end_next_day === true ? 1440 : 0);
    if (end <= start || end - start >= 1440) throw new ApiError(400, "班次时长须大于0且小于24小时");
    if (mode === "fixed" && rule.end_next_day === true) throw new ApiError(400, "跨天上下班请使用跨天班次");
    rule.timezone = "Asia/Shanghai";
  }
  if (planned) {
    const early = wholeWithin(rule.early_grace_min, 0, 120);
    if (early === null) throw new ApiError(400, "早退宽限应为0–120的整数分钟");
    rule.early_grace_min = early;
  }
  if (mode === "free") {
    const text = dailyDurationText.trim();
    const minutes = /^-?\d+$/.test(text) ? Number(text) : null;
    if (minutes === null || minutes < 60 || minutes > 1440) throw new ApiError(400, "应出勤时长应为60–1440分钟");
    if (!exactMinutes && minutes !== storedDailyMinutes(initial)) {
      throw new ApiError(409, "当前服务尚未支持精确分钟，请先完成服务升级");
    }
    if (exactMinutes) rule.free_minutes = minutes;
  }
  if (exactMinutes) delete rule.free_hours;
  if (!fieldPolicy) delete rule.allow_field;
  const late = wholeWithin(rule.late_grace_min, 0, 120);
  if (late === null) throw new ApiError(400, "迟到宽限应为0–120分钟");
  rule.late_grace_min = late;
  const fences = Array.isArray(rule.geofences) ? rule.geofences : [];
  if (rule.gps_required === true && fences.length === 0) throw new ApiError(400, "请设置打卡位置与范围");
  for (const fence of fences) {
    const f = isJsonObject(fence) ? fence : {};
    const lat = numberOf(f.lat);
    const lng = numberOf(f.lng);
    const radius = numberOf(f.radius_m);
    const valid =
      lat !== null &&
      lng !== null &&
      radius !== null &&
      Math.abs(lat) <= 90 &&
      Math.abs(lng) <= 180 &&
      radius >= 50 &&
      radius <= 3000;
    if (!valid) throw new ApiError(400, "打卡位置或范围不合法");
  }
  return rule;
}
