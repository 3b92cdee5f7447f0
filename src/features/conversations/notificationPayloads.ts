// The ids and tap payloads of the local notifications, and the reading of a tapped payload. A
// later notification with the same id replaces the earlier one, so each kind owns a range: a
// message uses its conversation id, the others fixed bases well above them.

import { isJsonObject, type JsonValue, jsonText, jsonWholeNumberOrZero } from "../../core/net/json.ts";

export const notificationIds = {
  messageReminder: 910_000,
  officeNotice: 920_000,
  friendRequest: 700_000,
  friendAccepted: 800_000,
  fallbackSound: 960_001,
  incomingCall: 115_729,
} as const;

/** Office notices keep the last five digits of their id. */
const noticeIdModulus = 100_000;

/** A value's text form as taps compare them: an absent value and null read as "null". */
export function payloadText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return jsonText(value as JsonValue);
}

/** A JSON number taken as an integer; 0 for anything else. */
function integerOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function officeNoticeNotificationId(noticeId: unknown): number {
  const id = integerOf(noticeId);
  return id < 1 ? notificationIds.officeNotice : notificationIds.officeNotice + (id % noticeIdModulus);
}

export function friendRequestNotificationId(fromUid: unknown): number {
  const uid = jsonWholeNumberOrZero(fromUid);
  return uid < 1 ? notificationIds.friendRequest : notificationIds.friendRequest + uid;
}

export function friendAcceptedNotificationId(peerUid: unknown): number {
  const uid = jsonWholeNumberOrZero(peerUid);
  return uid < 1 ? notificationIds.friendAccepted : notificationIds.friendAccepted + uid;
}

/** A message's payload: both ids in decimal, nothing encoded. */
export function messagePayload(convId: number, accountId: number): string {
  return `conv_id=${convId}&recipient_uid=${accountId}`;
}

/** Friend requests and accepted requests alike open the friend requests. */
export function friendPayload(accountId: number): string {
  return `type=friend.request&recipient_uid=${accountId}`;
}

/**
 * Form encoding: letters, digits and "-", ".", "_", "~" stay, a space becomes "+", every other
 * character is percent-encoded from its UTF-8 bytes.
 */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** A reminder's or an office notice's payload, from the pushed event. */
export function noticePayload(event: Readonly<Record<string, unknown>>, accountId: number): string {
  const pairs: Array<[string, string]> = [
    ["recipient_uid", String(accountId)],
    ["type", event.type === undefined || event.type === null ? "" : payloadText(event.type)],
  ];
  if (event.conv_id !== undefined && event.conv_id !== null) pairs.push(["conv_id", payloadText(event.conv_id)]);
  if (isJsonObject(event.notice)) pairs.push(["notice_id", payloadText(event.notice.id)]);
  return pairs.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join("&");
}

function formDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, " "));
}

/**
 * A tapped payload read as a query: parts split on "&" and at their first "="; keys and values
 * percent-decoded with "+" as a space; a part without "=" is a key with an empty value, a part
 * that begins with "=" is dropped, and a repeated key keeps its last value. Fails on a broken
 * percent escape.
 */
export function parseTapPayload(payload: string | null): Record<string, string> {
  // No prototype: a key such as "__proto__" is a key like any other.
  const pairs: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const part of (payload ?? "").split("&")) {
    if (part === "" || part.startsWith("=")) continue;
    const at = part.indexOf("=");
    const key = formDecode(at < 0 ? part : part.slice(0, at));
    pairs[key] = at < 0 ? "" : formDecode(part.slice(at + 1));
  }
  return pairs;
}

/** The fields that tell two routed taps apart; the same key within 3 s is one tap. */
export function routingKey(payload: Readonly<Record<string, unknown>>, convId: number): string {
  return [
    payloadText(payload.recipient_uid),
    String(convId),
    payloadText(payload.type),
    payloadText(payload.source_id),
    payloadText(payload.notice_id),
    payloadText(payload.approval_id),
  ].join(":");
}
