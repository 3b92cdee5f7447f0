// The friend requests of the signed-in user: the ones others sent to them and the ones they sent,
// and the answer to a received one. The home shell counts the received ones for the contacts
// tab's badge.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { readRecordList } from "../../data/records/contactRecords.ts";
import { type JsonObject, readInt, readString } from "../../data/records/jsonFields.ts";

export const friendRequestsPath = "/api/v1/friends/requests";

/** One request; `userId` is the other user's id (the server keys requests by user, not by request). */
export interface FriendRequest {
  readonly userId: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly verifyMsg: string;
  /** 0 waiting, 1 accepted, 2 rejected. */
  readonly status: number;
  /** As the server sent it; `formatRequestTime` shows it. */
  readonly createdAt: string;
}

export interface FriendRequestLists {
  readonly received: readonly FriendRequest[];
  readonly sent: readonly FriendRequest[];
}

export function parseFriendRequest(object: JsonObject): FriendRequest {
  // The list holding a request gives its direction; the key is only checked for its type.
  readString(object, "direction");
  return {
    userId: readInt(object, "id"),
    account: readString(object, "account"),
    nickname: readString(object, "nickname"),
    avatarUrl: readString(object, "avatar_url"),
    verifyMsg: readString(object, "verify_msg"),
    status: readInt(object, "status"),
    createdAt: readString(object, "created_at"),
  };
}

/** The nickname when it is not empty, else the account. */
export function friendRequestDisplayName(request: FriendRequest): string {
  return request.nickname !== "" ? request.nickname : request.account;
}

/** One key of a requests reply: missing or null is empty, anything but a list of objects fails. */
export function parseFriendRequestList(reply: JsonObject, key: "received" | "sent"): FriendRequest[] {
  return readRecordList(reply, key, parseFriendRequest);
}

/** Both lists, each in the server's order. */
export async function fetchFriendRequests(): Promise<FriendRequestLists> {
  const reply = await ApiClient.instance.get(friendRequestsPath);
  return { received: parseFriendRequestList(reply, "received"), sent: parseFriendRequestList(reply, "sent") };
}

/** Accepts or (`accept` false) rejects the request of one user. */
export async function answerFriendRequest(userId: number, accept: boolean): Promise<void> {
  await ApiClient.instance.put(friendRequestsPath, { user_id: userId, action: accept ? "accept" : "reject" });
}

const isoTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** Milliseconds since the epoch of an ISO-8601 date and time; a text without a zone is local time. */
function parseIsoTime(text: string): number | null {
  const m = isoTime.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) =>
    part === undefined ? 0 : Number(part),
  ) as [number, number, number, number, number, number];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] === undefined && m[9] === undefined) {
    return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (m[8] !== undefined) return utc;
  const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
  return m[9] === "+" ? utc - offset : utc + offset;
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * A request's time as the row shows it: year-month-day hour:minute in local time. A server time
 * without a zone ("2024-05-01 10:00:00") is UTC; a text that is not an ISO time stays as it is.
 */
export function formatRequestTime(text: string): string {
  const utc = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text) ? `${text.replace(" ", "T")}Z` : text;
  const at = parseIsoTime(utc);
  if (at === null) return text;
  const date = new Date(at);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
