// What goes out when messages are forwarded: one message as itself (marked as forwarded), or
// several merged into one chat record (type 9) with copies taken at merge time.

import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { isJsonObject, type JsonObject, tryParseJson } from "../../../data/records/jsonFields.ts";
import { ChatRecordBundle, type ChatRecordItem, formatRecordTime } from "../../../data/records/messageContents.ts";
import { ForwardFormatError } from "./batchSend.ts";

export const incompleteContentText = "消息内容不完整，请重新选择或上传";
export const missingMediaText = "媒体消息缺少文件信息，请重新上传";
export const tooDeepText = "最多嵌套 3 层聊天记录";
export const tooLargeText = "聊天记录内容过大，请减少选择后重试";
export const maxRecordDepth = 3;
export const maxRecordBytes = 65_536;

function objectOf(text: string): JsonObject | null {
  const value = tryParseJson(text);
  return isJsonObject(value) ? value : null;
}

/** The content a forwarded message carries under its own type. */
export function buildForwardContent(message: ChatMessage): string {
  if (message.type === 1 || message.type === 2) return message.content;
  const object = objectOf(message.content);
  if (object === null || Object.keys(object).length === 0) throw new ForwardFormatError(incompleteContentText);
  if (message.type >= 3 && message.type <= 6) {
    const mediaId = object.media_id;
    if (typeof mediaId !== "string" || mediaId === "") throw new ForwardFormatError(missingMediaText);
  }
  // Assigning to an existing key keeps its place; a new key goes last.
  return JSON.stringify({ ...object, fwd: true });
}

export function fitsChatRecordLimit(text: string): boolean {
  return new TextEncoder().encode(text).length <= maxRecordBytes;
}

/** A merged copy's content: the original object without its forward mark. */
function recordItemContent(message: ChatMessage): string {
  if (message.type === 1) return message.content;
  const object = objectOf(message.content);
  if (object === null) return message.content;
  const { fwd: _fwd, ...rest } = object;
  return Object.keys(rest).length === 0 ? message.content : JSON.stringify(rest);
}

/** "<name>的聊天记录" for a named group, "聊天记录" otherwise. */
export function mergedRecordTitle(conversationType: number, groupName: string): string {
  const name = conversationType === 2 ? groupName.trim() : "";
  return name === "" ? "聊天记录" : `${name}的聊天记录`;
}

export function buildRecordItems(
  messages: readonly ChatMessage[],
  senderName: (message: ChatMessage) => string,
): ChatRecordItem[] {
  return messages.map((message) => ({
    sender_name: senderName(message),
    sender_avatar: message.sender_avatar,
    type: message.type,
    content: recordItemContent(message),
    sent_at: formatRecordTime(message.created_at),
  }));
}

export function mergedRecordText(title: string, depth: number, items: readonly ChatRecordItem[]): string {
  return ChatRecordBundle.toJsonText({ title, depth, items });
}
