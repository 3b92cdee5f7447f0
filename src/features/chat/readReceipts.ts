// The read receipts of one group message: who of the members has read it and who has not, as
// the server lists them. Both lists must be lists of objects, or the whole reply is refused.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { isJsonObject, JsonFormatError, type JsonObject } from "../../data/records/jsonFields.ts";

export const receiptsFormatText = "回执格式异常";
export const receiptsFailedText = "回执加载失败，请重试";

export interface ReadReceiptLists {
  readonly read: readonly JsonObject[];
  readonly unread: readonly JsonObject[];
}

function memberList(value: unknown): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new JsonFormatError(receiptsFormatText);
  return value as JsonObject[];
}

export async function fetchReadReceipts(
  convId: number,
  seq: number,
  api: Pick<ApiClient, "get"> = ApiClient.instance,
): Promise<ReadReceiptLists> {
  const reply = await api.get("/api/v1/messages/reads", { conv_id: String(convId), seq: String(seq) });
  return { read: memberList(reply.read), unread: memberList(reply.unread) };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** A member's avatar reference: "avatar_url", else "avatar". */
export function receiptAvatar(member: JsonObject): string {
  return textOf(member.avatar_url) || textOf(member.avatar);
}

/** The row key of a member: "uid", else "id", else the resolved name. */
export function receiptRowKey(member: JsonObject, name: string): string {
  return textOf(member.uid) || textOf(member.id) || name;
}

/** "<group> · 阅读情况", or "阅读情况" for a blank group name. */
export function receiptsCaption(groupTitle: string): string {
  return groupTitle.trim() === "" ? "阅读情况" : `${groupTitle} · 阅读情况`;
}
