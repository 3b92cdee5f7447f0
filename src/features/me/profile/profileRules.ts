// The derived values of the profile page: the account ID's cooldown text, the masked phone, the
// unsaved-edit rule and the nickname check of a save; and the account ID's own rules.

import type { MyProfile } from "../myProfile.ts";

export const accountIdCooldownFreeText = "90 天可修改一次";
/** 90 days as a fixed span: the server counts it so, whatever the calendar does meanwhile. */
export const accountIdCooldownMs = 7_776_000_000;

const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface ParsedMoment {
  readonly at: number;
  /** A zone designator was given: the moment is read (and shown) in UTC, else in local time. */
  readonly utc: boolean;
}

/** An ISO 8601 date-time (a blank may stand for the "T"); null when it is not one. */
export function parseChangedAt(text: string): ParsedMoment | null {
  const m = dateTimePattern.exec(text.trim().replaceAll(" ", "T"));
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) =>
    part === undefined ? 0 : Number(part),
  ) as [number, number, number, number, number, number];
  const millis = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // A day the month does not have rolls over: not a date.
    if (local.getDate() !== day) return null;
    return { at: local.getTime(), utc: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    if (zone.startsWith("-")) offsetMinutes = -offsetMinutes;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(utc).getUTCDate() !== day) return null;
  return { at: utc - offsetMinutes * 60_000, utc: true };
}

/**
 * "2026年4月10日后可修改" while the last change is less than 90 days ago, the date in the stored
 * value's own zone; otherwise (also for an empty or unreadable value) "90 天可修改一次".
 */
export function accountIdCooldownText(changedAt: string, now: number): string {
  const parsed = parseChangedAt(changedAt);
  if (parsed === null) return accountIdCooldownFreeText;
  const until = parsed.at + accountIdCooldownMs;
  if (!(now < until)) return accountIdCooldownFreeText;
  const date = new Date(until);
  const [y, m, d] = parsed.utc
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  return `${y}年${m}月${d}日后可修改`;
}

/** "未绑定", "138****0001" for eleven digits, any other number as it is. */
export function maskedPhone(phone: string): string {
  if (phone === "") return "未绑定";
  if (/^\d{11}$/.test(phone)) return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  return phone;
}

export interface ProfileInputs {
  readonly nickname: string;
  readonly signature: string;
  readonly region: string;
  readonly gender: number;
}

/** A loaded profile and inputs that differ from it, texts compared exactly as typed. */
export function hasUnsavedEdits(profile: MyProfile | null, inputs: ProfileInputs): boolean {
  if (profile === null) return false;
  return (
    inputs.nickname !== profile.nickname ||
    inputs.signature !== profile.signature ||
    inputs.region !== profile.region ||
    inputs.gender !== profile.gender
  );
}

export const nicknameMaxCodePoints = 32;
export const nicknameMaxLength = 32;
export const signatureMaxLength = 120;

/** The refusal of a trimmed nickname, or null: empty, or longer than 32 code points. */
export function nicknameError(trimmed: string): string | null {
  if (trimmed === "") return "请输入昵称";
  if ([...trimmed].length > nicknameMaxCodePoints) return "昵称最多 32 字";
  return null;
}

export const accountIdPattern = /^[A-Za-z][A-Za-z0-9_]{5,19}$/;
export const accountIdMaxLength = 20;
export const accountIdTexts = {
  pattern: "字母开头，6–20 位字母、数字或下划线",
  same: "新云岫号与当前相同",
} as const;

/** Why a trimmed new account ID is refused before it is sent, or null; case counts. */
export function accountIdError(trimmed: string, current: string): string | null {
  if (!accountIdPattern.test(trimmed)) return accountIdTexts.pattern;
  if (trimmed === current) return accountIdTexts.same;
  return null;
}
