// The user's message reminders as the server keeps them, and the texts of their rows.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { serverNowMs } from "../../core/session/ServerClock.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { isJsonObject, JsonFormatError, type JsonObject } from "../../data/records/jsonFields.ts";

export interface MessageReminder {
  readonly id: number;
  readonly convId: number;
  readonly msgId: string;
  readonly seq: number;
  /** Local time. */
  readonly remindAt: Date;
  readonly isStrong: boolean;
  readonly triggered: boolean;
}

function integer(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** One reminder; a missing or unreadable time counts as now. */
export function parseMessageReminder(object: JsonObject, nowMs: number = Date.now()): MessageReminder {
  const at = typeof object.remind_at === "string" ? Date.parse(object.remind_at) : Number.NaN;
  return {
    id: integer(object.id),
    convId: integer(object.conv_id),
    msgId: text(object.msg_id),
    seq: integer(object.seq),
    remindAt: new Date(Number.isFinite(at) ? at : nowMs),
    isStrong: object.is_strong === true,
    triggered: object.triggered === true,
  };
}

export async function fetchReminders(api: Pick<ApiClient, "get"> = ApiClient.instance): Promise<MessageReminder[]> {
  const reply = await api.get("/api/v1/messages/reminds");
  const list = reply.reminders;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || !list.every(isJsonObject))
    throw new JsonFormatError("reminders are not a list of objects");
  return list.map((item) => parseMessageReminder(item as JsonObject));
}

export async function cancelReminder(id: number, api: Pick<ApiClient, "delete"> = ApiClient.instance): Promise<void> {
  await api.delete(`/api/v1/messages/remind?id=${Math.trunc(id)}`);
}

/** The message a reminder names among a history page: its seq and, when given, its server id. */
export function reminderMatch(reminder: MessageReminder, messages: readonly ChatMessage[]): ChatMessage | null {
  return messages.find((m) => m.seq === reminder.seq && (reminder.msgId === "" || m.id === reminder.msgId)) ?? null;
}

/** The row's title: undefined = not loaded yet, null = not found, else by the message's type. */
export function reminderPreviewText(preview: ChatMessage | null | undefined): string {
  if (preview === undefined) return "点击查看原消息";
  if (preview === null) return "原消息暂时无法查看";
  switch (preview.type) {
    case 1:
      return preview.content === "" ? "[文字消息]" : preview.content;
    case 3:
      return "[图片]";
    case 4:
      return "[视频]";
    case 5:
      return "[语音]";
    case 6:
      return "[文件]";
    case 8:
      return "[名片]";
    default:
      return "[消息]";
  }
}

const pad = (value: number) => String(value).padStart(2, "0");

/** "今天 HH:mm", "明天 HH:mm", else "M月D日 HH:mm", by calendar days against the server's clock. */
export function reminderTimeLabel(time: Date, nowMs: number = serverNowMs()): string {
  const now = new Date(nowMs);
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.round((day(time) - day(now)) / 86_400_000);
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `明天 ${clock}`;
  return `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
}

/** "已提醒", "待提醒 · 强提醒" or "待提醒". */
export function reminderStatusText(reminder: MessageReminder): string {
  if (reminder.triggered) return "已提醒";
  return reminder.isStrong ? "待提醒 · 强提醒" : "待提醒";
}
