import { ApiClient } from "../../core/net/ApiClient.ts";
import {
  JsonFormatError,
  type JsonObject,
  readBool,
  readInt,
  readRecordList,
  readString,
} from "../../data/records/jsonFields.ts";

export const noticeReadPath = "/api/v1/notice/read";
export const noticeListPath = "/api/v1/notice/list";

/** A notice the server addressed to the user. */
export interface SystemNotice {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly strong: boolean;
  /** "" while unread. */
  readonly readAt: string;
}

function optionalText(object: JsonObject, key: string): void {
  const value = object[key];
  if (value !== undefined && value !== null && typeof value !== "string") {
    throw new JsonFormatError(`"${key}" is not a string`);
  }
}

/** One element of the notice list; a value of the wrong type makes it (and the list) unreadable. */
export function parseSystemNotice(object: JsonObject): SystemNotice {
  optionalText(object, "created_at");
  return {
    id: readInt(object, "id"),
    title: readString(object, "title"),
    content: readString(object, "content"),
    strong: readBool(object, "strong"),
    readAt: readString(object, "read_at"),
  };
}

/** The "notice" object of a pushed "notice.oa" event; wrong field types make it unreadable. */
export function parsePushedSystemNotice(object: JsonObject): SystemNotice {
  optionalText(object, "sent_at");
  return {
    id: readInt(object, "id"),
    title: readString(object, "title"),
    content: readString(object, "content"),
    strong: readBool(object, "strong"),
    readAt: "",
  };
}

/** The user's notices in the server's order; failures go to the caller. */
export async function fetchNotices(): Promise<SystemNotice[]> {
  return readRecordList(await ApiClient.instance.get(noticeListPath), "notices", parseSystemNotice);
}

/** Tells the server the office notice was seen; its failures go to the caller. */
export async function markNoticeRead(noticeId: number): Promise<void> {
  await ApiClient.instance.post(noticeReadPath, { notice_id: noticeId });
}
