// The pure rules of the calendar tools: the default range of a month, where a busy range lies
// on the bar, the three axis labels, and the monthly report's title.

import type { JsonObject } from "../../../../core/net/json.ts";
import { formatOfficeTime, parseOfficeTime } from "../officeAccess.ts";

/** 09:00 and 18:00 local on the first day of a "YYYY-MM" month. */
export function monthDefaultRange(month: string): { start: Date; end: Date } {
  const [year, number] = month.split("-").map(Number) as [number, number];
  return { start: new Date(year, number - 1, 1, 9, 0), end: new Date(year, number - 1, 1, 18, 0) };
}

/**
 * The share of the bar a busy range covers, as fractions of the queried range from its start;
 * null when the range does not parse or covers nothing of the queried range.
 */
export function busyBlock(range: JsonObject, start: Date, end: Date): { from: number; to: number } | null {
  const startAt = parseOfficeTime(range.start_at);
  const endAt = parseOfficeTime(range.end_at);
  const total = end.getTime() - start.getTime();
  if (startAt === null || endAt === null || total <= 0) return null;
  const clamp = (ms: number) => Math.min(total, Math.max(0, ms));
  const a = clamp(startAt.getTime() - start.getTime());
  const e = clamp(endAt.getTime() - start.getTime());
  return a < e ? { from: a / total, to: e / total } : null;
}

/** HH:mm of the start, the middle (half the range in whole milliseconds) and the end. */
export function freeBusyAxis(start: Date, end: Date): [string, string, string] {
  const total = end.getTime() - start.getTime();
  const middle = new Date(start.getTime() + Math.floor(total / 2));
  const clock = (date: Date) => formatOfficeTime(date).slice(-5);
  return [clock(start), clock(middle), clock(end)];
}

/** "2024年5月 · 成员统计" of "2024-05". */
export function reportTitle(month: string): string {
  return `${month.slice(0, 4)}年${Number.parseInt(month.slice(5), 10)}月 · 成员统计`;
}
