// Reminders of messages: the request that asks the server to remind the user of one message at
// a time, and the short label of that time for the confirmation.

import type { ApiClient } from "../../core/net/ApiClient.ts";

export const reminderSetPrefix = "已设置提醒：";
export const reminderFailedText = "设置提醒失败，请稍后重试";
export const reminderPastText = "请选择晚于当前时间的提醒时间";

/** POST /api/v1/messages/remind; the time goes in UTC with milliseconds, never as a strong reminder. */
export async function setMessageReminder(
  api: Pick<ApiClient, "post">,
  convId: number,
  seq: number,
  time: Date,
): Promise<void> {
  await api.post("/api/v1/messages/remind", {
    conv_id: convId,
    seq,
    remind_at: time.toISOString(),
    is_strong: false,
  });
}

const pad = (value: number) => String(value).padStart(2, "0");

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "N 分钟后" within the hour, else "今天 HH:mm", "明天 HH:mm" or "M/D HH:mm" (local time). */
export function formatRemindTime(time: Date, now: Date = new Date()): string {
  const minutes = Math.trunc((time.getTime() - now.getTime()) / 60_000);
  if (minutes < 60) return `${minutes} 分钟后`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  if (sameDay(time, now)) return `今天 ${clock}`;
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameDay(time, tomorrow)) return `明天 ${clock}`;
  return `${time.getMonth() + 1}/${time.getDate()} ${clock}`;
}

/** The date field's text: YYYY-MM-DD in local time. */
export function dateFieldText(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** The time field's text: HH:mm in local time. */
export function timeFieldText(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** The dates a reminder may fall on: today to today plus 30 days. */
export function reminderDateRange(now: Date): { first: Date; last: Date } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30);
  return { first, last };
}

/** The target moved to another date (YYYY-MM-DD), keeping its hour and minute; seconds zero. */
export function withDate(target: Date, text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), target.getHours(), target.getMinutes(), 0);
}

/** The target at another hour and minute (HH:mm) of its date; seconds zero. */
export function withTime(target: Date, text: string): Date | null {
  const match = /^(\d{2}):(\d{2})/.exec(text);
  if (match === null) return null;
  return new Date(target.getFullYear(), target.getMonth(), target.getDate(), Number(match[1]), Number(match[2]), 0);
}
