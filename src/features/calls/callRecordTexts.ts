// How a call record reads on the records page: its outcome, its ring time and its day. The ring
// time is taken as the server wrote it: a zone designator is not converted to local time, so a
// record shows the clock the server meant.

import { callOutcomeText } from "../../data/records/callRecordContent.ts";
import type { CallRecord } from "./CallApi.ts";

export function callRecordStatusText(record: Pick<CallRecord, "status" | "isOutgoing">): string {
  return callOutcomeText(record.status, record.isOutgoing ? "呼出" : "呼入");
}

/** The fields of a parsed ring time, as written. */
export interface RingTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The ring time with its first space read as "T"; none when it is no ISO 8601 date-time. */
export function parseRingAt(text: string): RingTime | null {
  const match = isoDateTime.exec(text.replace(" ", "T"));
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  if (
    month! < 1 ||
    month! > 12 ||
    day! < 1 ||
    day! > daysInMonth(year!, month!) ||
    hour! > 23 ||
    minute! > 59 ||
    second! > 59
  ) {
    return null;
  }
  return { year: year!, month: month!, day: day!, hour: hour!, minute: minute! };
}

export function callRecordTimeText(ringAt: string): string {
  const time = parseRingAt(ringAt);
  if (time === null) return ringAt;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.hour)}:${two(time.minute)}`;
}

/** "今天", "昨天", else the date; "通话记录" for a time that does not parse. */
export function callRecordDateLabel(ringAt: string, today: Date): string {
  const time = parseRingAt(ringAt);
  if (time === null) return "通话记录";
  const record = Date.UTC(time.year, time.month - 1, time.day);
  const now = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const days = Math.round((now - record) / 86_400_000);
  if (days === 0) return "今天";
  if (days === 1) return "昨天";
  return `${time.year}年${time.month}月${time.day}日`;
}
