// Wire forms of the messaging domain and the checks on what clients send.

import { serviceClockText } from "../serviceTime.ts";

/** A stored message in exactly the form the client parses (every key present, each of its JSON type). */
export interface WireMessage {
  id: string;
  client_msg_id: string;
  conv_id: number;
  sender_id: number;
  sender_nickname: string;
  sender_avatar: string;
  seq: number;
  type: number;
  content: string;
  recipient_ids: number[];
  at_user_ids: number[];
  at_all: boolean;
  reply_to_id: string;
  risk_flag: string;
  revoked: boolean;
  reactions: Array<{ emoji: string; uid: number }>;
  created_at: string;
}

/** One entry of the conversation list as one member sees it. */
export interface WireConversation {
  conv_id: number;
  conv_key: string;
  type: number;
  target_id: number;
  title: string;
  avatar_url: string;
  peer_account: string;
  is_top: boolean;
  is_mute: boolean;
  manual_unread: boolean;
  mentioned: boolean;
  draft: string;
  hidden: boolean;
  archived: boolean;
  settings_rev: number;
  unread: number;
  last_seq: number;
  last_read_seq: number;
  last_content: string;
  last_sender_id: number;
  last_at: string;
  last_at_ms: number;
}

/** The fields of a send that the server takes from the client; everything else is the server's. */
export interface OutgoingMessage {
  client_msg_id: string;
  conv_id: number;
  type: number;
  content: string;
  recipient_ids: number[];
  at_user_ids: number[];
  at_all: boolean;
  reply_to_id: string;
}

export interface Refusal {
  error: string;
  code: string;
}

export const MESSAGE_TYPE_MIN = 1;
export const MESSAGE_TYPE_MAX = 11;
/** Limits in UTF-16 code units: plain texts, and the JSON contents of media, cards and records. */
export const TEXT_CONTENT_MAX = 10_000;
export const STRUCTURED_CONTENT_MAX = 65_536;
export const CLIENT_MSG_ID_MAX = 128;
export const DRAFT_MAX = 10_000;

/**
 * Types only the server writes: the hidden type and system notices (as sender 0), and call records,
 * which the call routes store from the call's own course; a record a client sent could claim any
 * caller, callee or duration.
 */
export const serverOnlyTypes: ReadonlySet<number> = new Set([7, 10, 11]);

/** Types whose content is a JSON object: image, video, voice, file, contact card, chat record. */
const structuredTypes = new Set([3, 4, 5, 6, 8, 9]);

export function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A decimal query value: digits only, a safe integer. */
export function parseDecimal(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function isIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.length <= 1000 && value.every(isId);
}

const malformed: Refusal = { error: "消息格式错误", code: "invalid_message" };

/**
 * Checks the "message" of a msg.send frame sent on a connection of `uid`. The sender must be the
 * connection's own account; the server sets id, seq, names and time itself.
 */
export function parseOutgoing(
  raw: unknown,
  uid: number,
): { ok: true; message: OutgoingMessage } | { ok: false; clientMsgId: string; refusal: Refusal } {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    return { ok: false, clientMsgId: "", refusal: malformed };
  }
  const m = raw as Record<string, unknown>;
  const cmid = m.client_msg_id;
  if (typeof cmid !== "string" || cmid === "" || cmid.length > CLIENT_MSG_ID_MAX) {
    return { ok: false, clientMsgId: "", refusal: malformed };
  }
  const refuse = (refusal: Refusal) => ({ ok: false as const, clientMsgId: cmid, refusal });
  if (m.sender_id !== uid) return refuse({ error: "发送者与登录账号不一致", code: "sender_mismatch" });
  if (!isId(m.conv_id)) return refuse(malformed);
  const type = m.type ?? 1;
  if (typeof type !== "number" || !Number.isInteger(type) || type < MESSAGE_TYPE_MIN || type > MESSAGE_TYPE_MAX) {
    return refuse({ error: "不支持的消息类型", code: "invalid_type" });
  }
  if (serverOnlyTypes.has(type)) return refuse({ error: "不支持的消息类型", code: "invalid_type" });
  const content = m.content;
  if (typeof content !== "string") return refuse(malformed);
  if (content.trim() === "") return refuse({ error: "消息内容不能为空", code: "content_empty" });
  const structured = structuredTypes.has(type);
  if (content.length > (structured ? STRUCTURED_CONTENT_MAX : TEXT_CONTENT_MAX)) {
    return refuse({ error: "消息内容过长", code: "content_too_long" });
  }
  if (structured && !isJsonObjectText(content)) return refuse(malformed);
  const recipients = m.recipient_ids ?? [];
  const atUsers = m.at_user_ids ?? [];
  const atAll = m.at_all ?? false;
  const replyTo = m.reply_to_id ?? "";
  if (!isIdList(recipients) || !isIdList(atUsers) || typeof atAll !== "boolean") return refuse(malformed);
  if (typeof replyTo !== "string" || replyTo.length > CLIENT_MSG_ID_MAX) return refuse(malformed);
  return {
    ok: true,
    message: {
      client_msg_id: cmid,
      conv_id: m.conv_id,
      type,
      content,
      recipient_ids: recipients,
      at_user_ids: atUsers,
      at_all: atAll,
      reply_to_id: replyTo,
    },
  };
}

function isJsonObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** A call record's outcome as its bubble words it, with its direction for the viewer. */
function callRecordDigest(content: string, viewer: number): string {
  let record: unknown;
  try {
    record = JSON.parse(content);
  } catch {
    return "语音通话";
  }
  if (record === null || typeof record !== "object" || Array.isArray(record)) return "语音通话";
  const { status, duration_sec: seconds, caller } = record as Record<string, unknown>;
  const duration = typeof seconds === "number" && seconds >= 1 ? seconds : 0;
  const clock = `${pad(Math.floor(duration / 60))}:${pad(Math.floor(duration % 60))}`;
  const outcomes: Record<number, string> = {
    1: "通话中",
    2: duration >= 1 ? `语音通话 ${clock}` : "语音通话",
    3: "已拒绝",
    4: "未接听",
    5: "已取消",
  };
  const text = (typeof status === "number" ? outcomes[status] : undefined) ?? "响铃中";
  const callerUid = caller !== null && typeof caller === "object" ? (caller as Record<string, unknown>).uid : undefined;
  return `${callerUid === viewer ? "[呼出]" : "[呼入]"} ${text}`;
}

/** The one-line digest the list shows the viewer for the newest message. */
export function digestOf(message: WireMessage, viewer: number): string {
  if (message.revoked) return "[消息已撤回]";
  switch (message.type) {
    case 3:
      return "[图片]";
    case 4:
      return "[视频]";
    case 5:
      return "[语音]";
    case 6:
      return "[文件]";
    case 7:
      return "";
    case 8:
      return "[名片]";
    case 9:
      return "[聊天记录]";
    case 10:
      return message.content.trim().startsWith("{") ? "系统通知" : message.content;
    case 11:
      return callRecordDigest(message.content, viewer);
    default:
      return message.content.replace(/\r?\n/g, " ");
  }
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** "YYYY-MM-DD HH:MM:SS" on the service's clock, as the list's time text. */
export function formatLastAt(ms: number): string {
  return serviceClockText(ms);
}
