import type { SqlRow, SqlValue } from "../sql/SqlConnection.ts";
import {
  isJsonObject,
  JsonFormatError,
  readBool,
  readInt,
  readIntList,
  readString,
  requireObject,
  textForm,
  tryParseJson,
} from "./jsonFields.ts";
import { formatUtcIso, MessageTime, parseIsoTime } from "./messageTime.ts";
import { isServerSeq } from "./seqValues.ts";

/** Emoji → the ids of the users who reacted with it, in arrival order. */
export type Reactions = ReadonlyMap<string, readonly number[]>;

/**
 * One chat message. Immutable: changes make a copy. Field names are the message's JSON keys,
 * which the sync engine, the screens and the row form all share.
 */
export interface ChatMessage {
  /** Server message id; "" until the server acknowledged the message. */
  readonly id: string;
  /** The sending client's idempotency id; "" when unknown. */
  readonly client_msg_id: string;
  readonly conv_id: number;
  readonly sender_id: number;
  readonly sender_nickname: string;
  readonly sender_avatar: string;
  /** Sequence number in the conversation; 0 until acknowledged or pulled. */
  readonly seq: number;
  /** 1 text, 2 emoji, 3 image, 4 video, 5 voice, 6 file, 7 never shown, 8 card, 9 chat record, 10 notice, 11 call. */
  readonly type: number;
  readonly content: string;
  readonly recipient_ids: readonly number[];
  readonly at_user_ids: readonly number[];
  readonly at_all: boolean;
  readonly reply_to_id: string;
  readonly risk_flag: string;
  readonly revoked: boolean;
  readonly created_at: MessageTime;
  readonly reactions: Reactions;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export const ChatMessage = {
  /** Field-wise equality; the chat screen uses it to tell whether a shown message changed. */
  sameFields(message: ChatMessage, other: ChatMessage): boolean {
    if (
      message.id !== other.id ||
      message.client_msg_id !== other.client_msg_id ||
      message.conv_id !== other.conv_id ||
      message.sender_id !== other.sender_id ||
      message.sender_nickname !== other.sender_nickname ||
      message.sender_avatar !== other.sender_avatar ||
      message.seq !== other.seq ||
      message.type !== other.type ||
      message.content !== other.content ||
      message.at_all !== other.at_all ||
      message.reply_to_id !== other.reply_to_id ||
      message.risk_flag !== other.risk_flag ||
      message.revoked !== other.revoked
    ) {
      return false;
    }
    if (!sameList(message.recipient_ids, other.recipient_ids)) return false;
    if (!sameList(message.at_user_ids, other.at_user_ids)) return false;
    if (!MessageTime.equals(message.created_at, other.created_at)) return false;
    if (message.reactions.size !== other.reactions.size) return false;
    for (const [emoji, users] of message.reactions) {
      const others = other.reactions.get(emoji);
      if (others === undefined || !sameList(users, others)) return false;
    }
    return true;
  },
};

/** Reactions from the server's list of {"emoji", "uid"} objects; anything else gives none. */
export function parseReactions(value: unknown): Map<string, number[]> {
  const reactions = new Map<string, number[]>();
  if (!Array.isArray(value)) return reactions;
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const emoji = textForm(element.emoji);
    const uid = readInt(element, "uid");
    if (emoji === "" || uid < 1) continue;
    const users = reactions.get(emoji);
    if (users === undefined) reactions.set(emoji, [uid]);
    else users.push(uid);
  }
  return reactions;
}

/** Reactions from the row's JSON text (emoji → ids); an unreadable text gives none. */
export function tryDecodeReactions(text: string | null | undefined): Map<string, number[]> {
  if (text === null || text === undefined || text === "") return new Map();
  try {
    const decoded = JSON.parse(text) as unknown;
    if (!isJsonObject(decoded)) return new Map();
    const reactions = new Map<string, number[]>();
    for (const [emoji, users] of Object.entries(decoded)) {
      if (users === null) {
        reactions.set(emoji, []);
        continue;
      }
      if (!Array.isArray(users)) return new Map();
      reactions.set(
        emoji,
        users.map((uid: unknown) => {
          if (typeof uid !== "number") throw new JsonFormatError("reaction user is not a number");
          return Math.trunc(uid);
        }),
      );
    }
    return reactions;
  } catch {
    return new Map();
  }
}

function parseCreatedAt(text: string): MessageTime {
  return (text === "" ? null : parseIsoTime(text)) ?? MessageTime.now();
}

/** A message from the server's JSON; fails when a present key holds another JSON type. */
export function parseChatMessage(json: unknown): ChatMessage {
  const object = requireObject(json, "message");
  return {
    id: readString(object, "id"),
    client_msg_id: readString(object, "client_msg_id"),
    conv_id: readInt(object, "conv_id"),
    sender_id: readInt(object, "sender_id"),
    sender_nickname: readString(object, "sender_nickname"),
    sender_avatar: readString(object, "sender_avatar"),
    seq: readInt(object, "seq"),
    type: readInt(object, "type", 1),
    content: readString(object, "content"),
    recipient_ids: readIntList(object, "recipient_ids"),
    at_user_ids: readIntList(object, "at_user_ids"),
    at_all: readBool(object, "at_all"),
    reply_to_id: readString(object, "reply_to_id"),
    risk_flag: readString(object, "risk_flag"),
    revoked: readBool(object, "revoked"),
    reactions: parseReactions(object.reactions),
    created_at: parseCreatedAt(readString(object, "created_at")),
  };
}

/**
 * A message the server sent (pushed or pulled), or null when its "seq" is not a server seq: such
 * a message has no place in the conversation's order and is dropped by the caller, which counts
 * it. Fails like `parseChatMessage` when another key holds the wrong JSON kind.
 */
export function parseServerMessage(json: unknown): ChatMessage | null {
  const object = requireObject(json, "message");
  if (!isServerSeq(object.seq)) return null;
  return parseChatMessage(object);
}

/** The outgoing JSON form: the "message" of a send frame, and the row's stored payload. */
export function chatMessageToJson(message: ChatMessage): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  if (message.id !== "") json.id = message.id;
  json.client_msg_id = message.client_msg_id;
  json.conv_id = message.conv_id;
  if (message.sender_id > 0) json.sender_id = message.sender_id;
  if (message.sender_nickname !== "") json.sender_nickname = message.sender_nickname;
  if (message.sender_avatar !== "") json.sender_avatar = message.sender_avatar;
  if (message.seq > 0) json.seq = message.seq;
  json.type = message.type;
  json.content = message.content;
  if (message.recipient_ids.length > 0) json.recipient_ids = [...message.recipient_ids];
  if (message.at_user_ids.length > 0) json.at_user_ids = [...message.at_user_ids];
  if (message.at_all) json.at_all = true;
  if (message.reply_to_id !== "") json.reply_to_id = message.reply_to_id;
  if (message.risk_flag !== "") json.risk_flag = message.risk_flag;
  json.created_at = formatUtcIso(message.created_at);
  return json;
}

/**
 * The local identity of a message (the row's storage_key): by client id when there is one, so
 * the key stays the same across the acknowledgement; else by server id or by sequence number.
 */
export function messageIdentityKey(message: ChatMessage): string {
  if (message.client_msg_id !== "") {
    return JSON.stringify(["client", message.conv_id, message.sender_id, message.client_msg_id]);
  }
  if (message.seq < 1) return JSON.stringify(["server", message.conv_id, message.id]);
  return JSON.stringify(["seq", message.conv_id, message.seq]);
}

/** Columns of "messages" in table order. */
export const messageColumns = [
  "storage_key",
  "client_msg_id",
  "id",
  "conv_id",
  "seq",
  "sender_id",
  "msg_type",
  "content",
  "revoked",
  "status",
  "created_at",
  "sender_name",
  "sender_avatar",
  "reactions",
  "risk_flag",
  "payload_json",
] as const;

export type MessageColumn = (typeof messageColumns)[number];
export type MessageRowValues = Record<MessageColumn, SqlValue>;

/** The row of a message; status and revoked are decided by the writer. */
export function messageRow(message: ChatMessage, status: number, revoked: boolean): MessageRowValues {
  return {
    storage_key: messageIdentityKey(message),
    client_msg_id: message.client_msg_id,
    id: message.id,
    conv_id: message.conv_id,
    seq: message.seq,
    sender_id: message.sender_id,
    msg_type: message.type,
    content: message.content,
    revoked: revoked ? 1 : 0,
    status,
    created_at: MessageTime.epochMs(message.created_at),
    sender_name: message.sender_nickname,
    sender_avatar: message.sender_avatar,
    reactions: JSON.stringify(Object.fromEntries(message.reactions)),
    risk_flag: message.risk_flag,
    payload_json: JSON.stringify(chatMessageToJson(message)),
  };
}

/** An integer column; the fallback for NULL or a value that is not a number. */
export function intColumn(value: SqlValue | undefined, fallback = 0): number {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  return fallback;
}

/** A text column; "" for NULL. Numbers stored in a text column read as their decimal text. */
export function textColumn(value: SqlValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return "";
}

function decodeFromPayload(row: SqlRow, payload: string): ChatMessage | null {
  const decoded = tryParseJson(payload);
  if (!isJsonObject(decoded)) return null;
  const reactions: { emoji: string; uid: number }[] = [];
  for (const [emoji, users] of tryDecodeReactions(textColumn(row.reactions))) {
    for (const uid of users) reactions.push({ emoji, uid });
  }
  try {
    // The stored outgoing form keeps what never changes; the columns hold what may change later.
    return parseChatMessage({
      ...decoded,
      id: textColumn(row.id),
      seq: intColumn(row.seq),
      revoked: intColumn(row.revoked) === 1,
      content: textColumn(row.content),
      sender_nickname: textColumn(row.sender_name),
      sender_avatar: textColumn(row.sender_avatar),
      reactions,
      risk_flag: textColumn(row.risk_flag),
    });
  } catch {
    return null;
  }
}

/** A message from its row in "messages". */
export function decodeMessageRow(row: SqlRow): ChatMessage {
  const payload = textColumn(row.payload_json);
  if (payload !== "") {
    const message = decodeFromPayload(row, payload);
    if (message !== null) return message;
  }
  return {
    id: textColumn(row.id),
    client_msg_id: textColumn(row.client_msg_id),
    conv_id: intColumn(row.conv_id),
    sender_id: intColumn(row.sender_id),
    sender_nickname: textColumn(row.sender_name),
    sender_avatar: textColumn(row.sender_avatar),
    seq: intColumn(row.seq),
    type: intColumn(row.msg_type, 1),
    content: textColumn(row.content),
    recipient_ids: [],
    at_user_ids: [],
    at_all: false,
    reply_to_id: "",
    risk_flag: textColumn(row.risk_flag),
    revoked: intColumn(row.revoked) === 1,
    created_at: MessageTime.fromEpochMs(intColumn(row.created_at)),
    reactions: tryDecodeReactions(textColumn(row.reactions)),
  };
}
