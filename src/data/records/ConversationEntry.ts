import type { SqlRow, SqlValue } from "../sql/SqlConnection.ts";
import { intColumn, textColumn } from "./ChatMessage.ts";
import { readBool, readInt, readString, requireObject } from "./jsonFields.ts";
import { parseLastAtMs } from "./messageTime.ts";
import { readSeq } from "./seqValues.ts";

/** One conversation of the list. Immutable: changes make a copy. */
export interface ConversationEntry {
  readonly conv_id: number;
  readonly conv_key: string;
  /** 1 single chat, 2 group, 3 customer service, 4 office notices, 5 folder-style entry. */
  readonly type: number;
  readonly target_id: number;
  readonly title: string;
  readonly avatar_url: string;
  /** The peer's account name; only single chats carry one. */
  readonly peer_account: string;
  readonly is_top: boolean;
  readonly is_mute: boolean;
  readonly manual_unread: boolean;
  readonly mentioned: boolean;
  readonly draft: string;
  readonly hidden: boolean;
  readonly archived: boolean;
  /** Revision of the user's settings of this conversation; a higher one wins. */
  readonly settings_rev: number;
  readonly unread: number;
  readonly last_seq: number;
  readonly last_read_seq: number;
  readonly last_content: string;
  readonly last_sender_id: number;
  readonly last_at: string;
  /** Milliseconds since the epoch of the newest message; 0 when unknown. */
  readonly last_at_ms: number;
}

/** An entry of the server's conversation list; fails when a present key holds another JSON type. */
export function parseConversation(json: unknown): ConversationEntry {
  const object = requireObject(json, "conversation");
  const type = readInt(object, "type", 1);
  return {
    conv_id: readInt(object, "conv_id"),
    conv_key: readString(object, "conv_key"),
    type,
    target_id: readInt(object, "target_id"),
    title: readString(object, "title"),
    avatar_url: readString(object, "avatar_url"),
    peer_account: type === 1 ? readString(object, "peer_account") : "",
    is_top: readBool(object, "is_top"),
    is_mute: readBool(object, "is_mute"),
    manual_unread: readBool(object, "manual_unread"),
    mentioned: readBool(object, "mentioned"),
    draft: readString(object, "draft"),
    hidden: readBool(object, "hidden"),
    archived: readBool(object, "archived"),
    settings_rev: readInt(object, "settings_rev"),
    unread: readInt(object, "unread"),
    // Both go back to the server in read reports and pull decisions: only exact seqs are kept.
    last_seq: readSeq(object, "last_seq"),
    last_read_seq: readSeq(object, "last_read_seq"),
    last_content: readString(object, "last_content"),
    last_sender_id: readInt(object, "last_sender_id"),
    last_at: readString(object, "last_at"),
    last_at_ms: readInt(object, "last_at_ms"),
  };
}

/** Columns written for an entry, in the writer's order (not the table's). */
export const conversationRowColumns = [
  "conv_id",
  "conv_key",
  "type",
  "target_id",
  "title",
  "avatar_url",
  "peer_account",
  "is_top",
  "is_mute",
  "manual_unread",
  "mentioned",
  "draft",
  "settings_rev",
  "hidden",
  "archived",
  "unread",
  "last_seq",
  "last_read_seq",
  "last_content",
  "last_sender_id",
  "last_at",
  "last_at_ms",
] as const;

export type ConversationColumn = (typeof conversationRowColumns)[number];

const flag = (value: boolean): number => (value ? 1 : 0);

/** The row of an entry in "conversations_cache". */
export function conversationRow(entry: ConversationEntry): Record<ConversationColumn, SqlValue> {
  return {
    conv_id: entry.conv_id,
    conv_key: entry.conv_key,
    type: entry.type,
    target_id: entry.target_id,
    title: entry.title,
    avatar_url: entry.avatar_url,
    peer_account: entry.peer_account,
    is_top: flag(entry.is_top),
    is_mute: flag(entry.is_mute),
    manual_unread: flag(entry.manual_unread),
    mentioned: flag(entry.mentioned),
    draft: entry.draft,
    settings_rev: entry.settings_rev,
    hidden: flag(entry.hidden),
    archived: flag(entry.archived),
    unread: entry.unread,
    last_seq: entry.last_seq,
    last_read_seq: entry.last_read_seq,
    last_content: entry.last_content,
    last_sender_id: entry.last_sender_id,
    last_at: entry.last_at,
    last_at_ms: entry.last_at_ms > 0 ? entry.last_at_ms : parseLastAtMs(entry.last_at),
  };
}

/** An entry from its cached row; a flag is true exactly when its column is 1. */
export function decodeConversationRow(row: SqlRow): ConversationEntry {
  const isOne = (value: SqlValue | undefined): boolean => value === 1 || value === 1n;
  if (row.conv_id === null || row.conv_id === undefined) throw new Error("conversation row without conv_id");
  return {
    conv_id: intColumn(row.conv_id),
    conv_key: textColumn(row.conv_key),
    type: intColumn(row.type, 1),
    target_id: intColumn(row.target_id),
    title: textColumn(row.title),
    avatar_url: textColumn(row.avatar_url),
    peer_account: textColumn(row.peer_account),
    is_top: isOne(row.is_top),
    is_mute: isOne(row.is_mute),
    manual_unread: isOne(row.manual_unread),
    mentioned: isOne(row.mentioned),
    draft: textColumn(row.draft),
    hidden: isOne(row.hidden),
    archived: isOne(row.archived),
    settings_rev: intColumn(row.settings_rev),
    unread: intColumn(row.unread),
    last_seq: intColumn(row.last_seq),
    last_read_seq: intColumn(row.last_read_seq),
    last_content: textColumn(row.last_content),
    last_sender_id: intColumn(row.last_sender_id),
    last_at: textColumn(row.last_at),
    last_at_ms: intColumn(row.last_at_ms),
  };
}
