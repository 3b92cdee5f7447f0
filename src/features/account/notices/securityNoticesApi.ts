// The security notifications requests. A notification is kept as the server sent it; the page
// reads four keys of it, each in its text form.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { isJsonObject, type JsonObject, jsonTextOrEmpty } from "../../../core/net/json.ts";
import { JsonFormatError } from "../../../data/records/jsonFields.ts";

export type SecurityNotice = Readonly<JsonObject>;

export interface SecurityNoticesReply {
  readonly notices: readonly SecurityNotice[];
  readonly unread: number;
}

export const defaultNoticeTitle = "安全通知";

export function noticeTitle(notice: SecurityNotice): string {
  const title = notice.title;
  return title === undefined || title === null ? defaultNoticeTitle : jsonTextOrEmpty(title);
}

export function noticeTime(notice: SecurityNotice): string {
  return jsonTextOrEmpty(notice.created_at);
}

export function noticeContent(notice: SecurityNotice): string {
  return jsonTextOrEmpty(notice.content);
}

/** Only the boolean true counts as read. */
export function noticeIsRead(notice: SecurityNotice): boolean {
  return notice.is_read === true;
}

/** The list in server order; a list that is not one, or holds anything but objects, fails. */
export function parseSecurityNotices(reply: JsonObject): SecurityNotice[] {
  const list = reply.notifications;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new JsonFormatError('"notifications" is not an array');
  return list.map((item) => {
    if (!isJsonObject(item)) throw new JsonFormatError('"notifications" holds a value that is not an object');
    return Object.freeze({ ...item });
  });
}

/** Counts every unread notification of the account, not only the loaded ones. */
export function parseUnreadCount(reply: JsonObject): number {
  const count = reply.count;
  return typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : 0;
}

/** The newest 50 and the unread count, asked at once; either failing fails both. */
export async function fetchSecurityNotices(): Promise<SecurityNoticesReply> {
  const api = ApiClient.instance;
  const [list, count] = await Promise.all([
    api.get("/api/v1/security/notifications", { limit: "50" }),
    api.get("/api/v1/security/notifications/unread-count"),
  ]);
  return { notices: parseSecurityNotices(list), unread: parseUnreadCount(count) };
}

export async function markAllSecurityNoticesRead(): Promise<void> {
  await ApiClient.instance.post("/api/v1/security/notifications/read-all", {});
}
