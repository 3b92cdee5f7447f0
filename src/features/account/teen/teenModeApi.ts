// The teen mode requests and the rules of its inputs. The client keeps no teen mode state of its
// own: the server's status is shown and the settings are sent as typed.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../core/net/json.ts";

export const defaultDailyLimit = 40;
export const defaultCurfewStart = "22:00";
export const defaultCurfewEnd = "06:00";
const limitChoices = [40, 60, 90, 120, 180] as const;

export const teenModeTexts = {
  emptyPassword: "请输入守护密码",
  passwordLength: "守护密码长度需为 6–72 位",
  badTime: "请输入有效时间，如 22:00",
  sameTimes: "休息开始与结束时间不能相同",
} as const;

export interface TeenStatus {
  readonly enabled: boolean;
  readonly dailyLimit: number;
  readonly usedToday: number;
  readonly curfewStart: string;
  readonly curfewEnd: string;
}

export interface TeenSettings {
  /** As typed: a guard password is never trimmed. */
  readonly guardPassword: string;
  readonly dailyLimit: number;
  readonly curfewStart: string;
  readonly curfewEnd: string;
}

/** A JSON number truncated to a whole number; anything else counts as missing. */
function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function clampDailyLimit(minutes: number): number {
  return Math.min(1440, Math.max(1, minutes));
}

/** Lenient: a missing or odd value takes its default, so the page can always show the mode. */
export function parseTeenStatus(reply: JsonObject): TeenStatus {
  const limit = wholeNumber(reply.daily_limit_min);
  const used = wholeNumber(reply.used_today_min);
  return Object.freeze({
    enabled: reply.enabled === true,
    dailyLimit: limit === null ? defaultDailyLimit : clampDailyLimit(limit),
    usedToday: used ?? 0,
    curfewStart: typeof reply.curfew_start === "string" ? reply.curfew_start : defaultCurfewStart,
    curfewEnd: typeof reply.curfew_end === "string" ? reply.curfew_end : defaultCurfewEnd,
  });
}

/** The drop-down's minutes: the usual choices and the current limit, ascending, once each. */
export function dailyLimitChoices(current: number): number[] {
  return [...new Set<number>([...limitChoices, current])].sort((a, b) => a - b);
}

const utf8 = new TextEncoder();

/**
 * The guard password is limited in UTF-8 bytes, as the server stores it. While the mode is on
 * an older, shorter password must still be accepted, so only the upper bound applies.
 */
export function validateGuardPassword(text: string | null | undefined, enabled: boolean): string | null {
  const bytes = utf8.encode(text ?? "").length;
  if (bytes === 0) return teenModeTexts.emptyPassword;
  if ((!enabled && bytes < 6) || bytes > 72) return teenModeTexts.passwordLength;
  return null;
}

const curfewPattern = /^([01]\d|2[0-3]):[0-5]\d$/;

export function validateCurfewTime(text: string | null | undefined): string | null {
  return curfewPattern.test((text ?? "").trim()) ? null : teenModeTexts.badTime;
}

function settingsBody(settings: TeenSettings) {
  return {
    guard_password: settings.guardPassword,
    daily_limit_min: settings.dailyLimit,
    curfew_start: settings.curfewStart,
    curfew_end: settings.curfewEnd,
  };
}

export async function fetchTeenStatus(): Promise<TeenStatus> {
  return parseTeenStatus(await ApiClient.instance.get("/api/v1/teen/status"));
}

export async function enableTeenMode(settings: TeenSettings): Promise<void> {
  await ApiClient.instance.post("/api/v1/teen/enable", settingsBody(settings));
}

export async function saveTeenConfig(settings: TeenSettings): Promise<void> {
  await ApiClient.instance.post("/api/v1/teen/config", settingsBody(settings));
}

/** The authenticator code travels in a header, and only when one was typed. */
export async function disableTeenMode(guardPassword: string, code: string): Promise<void> {
  await ApiClient.instance.postWithHeaders(
    "/api/v1/teen/disable",
    { guard_password: guardPassword },
    code === "" ? {} : { "X-TOTP-Code": code },
  );
}
