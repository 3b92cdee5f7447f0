import type { ChatMessage } from "./ChatMessage.ts";
import { callRecordPreviewText } from "./callRecordContent.ts";
import { isJsonObject, type JsonObject, readInt, readString, textForm, tryParseJson } from "./jsonFields.ts";
import { parseMediaInfo } from "./mediaInfo.ts";
import { formatLocalDateTime, type MessageTime } from "./messageTime.ts";

/** Content of a contact-card message (type 8). */
export interface ContactCard {
  readonly user_id: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatar_url: string;
}

export const ContactCard = {
  toJson(card: ContactCard): string {
    return JSON.stringify({
      user_id: card.user_id,
      account: card.account,
      nickname: card.nickname,
      avatar_url: card.avatar_url,
    });
  },
};

/** One forwarded message inside a merged chat record. */
export interface ChatRecordItem {
  readonly sender_name: string;
  readonly sender_avatar: string;
  readonly type: number;
  readonly content: string;
  /** Local sending time as `formatRecordTime` writes it. */
  readonly sent_at: string;
}

export const ChatRecordItem = {
  toJson(item: ChatRecordItem): Record<string, unknown> {
    return {
      sender_name: item.sender_name,
      sender_avatar: item.sender_avatar,
      type: item.type,
      content: item.content,
      sent_at: item.sent_at,
    };
  },
};

/** Content of a merged chat record (type 9). */
export interface ChatRecordBundle {
  readonly title: string;
  /** 1 for a record of plain messages, one more than the deepest record it contains. */
  readonly depth: number;
  readonly items: readonly ChatRecordItem[];
}

export const ChatRecordBundle = {
  toJson(bundle: ChatRecordBundle): Record<string, unknown> {
    return { title: bundle.title, depth: bundle.depth, items: bundle.items.map(ChatRecordItem.toJson) };
  },
  toJsonText(bundle: ChatRecordBundle): string {
    return JSON.stringify(ChatRecordBundle.toJson(bundle));
  },
};

/** A card from its JSON object; fails on a value of another JSON type. */
export function parseContactCard(object: JsonObject): ContactCard {
  return {
    user_id: readInt(object, "user_id"),
    account: readString(object, "account"),
    nickname: readString(object, "nickname"),
    avatar_url: readString(object, "avatar_url"),
  };
}

/**
 * The card of a content text; none unless it is an object whose "user_id" is a number that
 * truncates to above 0 (the id is read truncated, so 0.5 would be a card for user 0) and to an
 * exact integer (1e400 reads as Infinity, which names no user).
 */
export function decodeContactCard(text: string): ContactCard | null {
  const json = tryParseJson(text);
  if (!isJsonObject(json) || typeof json.user_id !== "number") return null;
  const userId = Math.trunc(json.user_id);
  if (userId <= 0 || !Number.isSafeInteger(userId)) return null;
  try {
    return parseContactCard(json);
  } catch {
    return null;
  }
}

/** The chat record of a content text; none when it is not a well-formed record object. */
export function decodeChatRecordBundle(text: string): ChatRecordBundle | null {
  const json = tryParseJson(text);
  if (!isJsonObject(json)) return null;
  try {
    const rawItems = json.items;
    if (rawItems !== undefined && rawItems !== null && !Array.isArray(rawItems)) return null;
    const items: ChatRecordItem[] = [];
    for (const element of (rawItems ?? []) as unknown[]) {
      if (!isJsonObject(element)) continue;
      items.push({
        sender_name: readString(element, "sender_name"),
        sender_avatar: readString(element, "sender_avatar"),
        type: readInt(element, "type", 1),
        content: readString(element, "content"),
        sent_at: readString(element, "sent_at"),
      });
    }
    return { title: readString(json, "title"), depth: readInt(json, "depth", 1), items };
  } catch {
    return null;
  }
}

/** Depth of a new record made of these messages: one more than the deepest record among them. */
export function chatRecordDepth(messages: readonly ChatMessage[]): number {
  let deepest = 0;
  for (const message of messages) {
    if (message.type !== 9) continue;
    const bundle = decodeChatRecordBundle(message.content);
    if (bundle !== null && bundle.depth > deepest) deepest = bundle.depth;
  }
  return deepest + 1;
}

/** Local time as YYYY-MM-DD HH:mm:ss. */
export function formatRecordTime(time: MessageTime): string {
  return formatLocalDateTime(time);
}

const digestLimit = 40;

/** The first `limit` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
function cutCodeUnits(text: string, limit: number): string {
  let end = limit;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

/**
 * The one-line digest of a message for lists, quotes and notifications. A call record tells its
 * direction only when the signed-in account is given.
 */
export function messagePreviewText(message: ChatMessage, accountId: number | null = null): string {
  switch (message.type) {
    case 3:
      return "[图片]";
    case 4:
      return "[视频]";
    case 5:
      return "[语音]";
    case 6: {
      const name = parseMediaInfo(message.content)?.name ?? "";
      return name === "" ? "[文件]" : `[文件] ${name}`;
    }
    case 7:
      return "";
    case 8: {
      const card = decodeContactCard(message.content);
      return card === null ? "[名片]" : `[名片] ${card.nickname}`;
    }
    case 9:
      return "[聊天记录]";
    case 10:
      return systemNoticePreview(message.content);
    case 11:
      return callRecordPreviewText(message.content, accountId);
    default: {
      const line = message.content.replace(/\r\n|\r|\n/g, " ");
      return line.length > digestLimit ? `${cutCodeUnits(line, digestLimit)}…` : line;
    }
  }
}

const structuredKey = /"(kind|assist_id|device_id|code|ticket)"\s*:/;

function looksStructured(text: string): boolean {
  if (text.includes("device_verify_")) return true;
  if (structuredKey.test(text)) return true;
  return text.split(/\r\n|\r|\n/).some((line) => line.trimStart().startsWith("{"));
}

/** The digest of a system notice: its text, or the fallback where the text is a machine payload. */
export function systemNoticePreview(text: string, fallback = "系统通知，请进入会话查看"): string {
  const trimmed = text.trim();
  if (trimmed === "") return fallback;
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    const json = tryParseJson(trimmed);
    if (!isJsonObject(json)) return fallback;
    const kind = json.kind;
    if (kind === "device_verify_assist") return "好友辅助验证请求";
    if (typeof kind === "string" && kind.startsWith("device_verify_")) return "新设备登录验证通知";
    return fallback;
  }
  return looksStructured(text) ? fallback : text;
}

/** The label of a media message in search results: its file name, else its kind. */
export function mediaMessageLabel(message: ChatMessage): string {
  const json = tryParseJson(message.content);
  if (isJsonObject(json)) {
    const raw = json.name === undefined || json.name === null ? json.file_name : json.name;
    const name = textForm(raw);
    if (name !== "") return name;
  }
  switch (message.type) {
    case 3:
      return "[图片]";
    case 4:
      return "[视频]";
    case 6:
      return "[文件]";
    default:
      return "[媒体]";
  }
}
