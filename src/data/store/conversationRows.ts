import {
  type ConversationEntry,
  conversationRow,
  conversationRowColumns,
  decodeConversationRow,
} from "../records/ConversationEntry.ts";
import { isStoredSeq } from "../records/seqValues.ts";
import type { SqlConnection } from "../sql/SqlConnection.ts";

// Row operations on "conversations_cache" and "conversation_sync_cursor".

const replaceConversation = `INSERT OR REPLACE INTO conversations_cache (${conversationRowColumns.join(", ")}) VALUES (${conversationRowColumns.map(() => "?").join(", ")})`;

/** Pinned entries first, then the newest, then the higher conversation id. */
export function loadConversations(conn: SqlConnection, includeHidden: boolean): ConversationEntry[] {
  const where = includeHidden ? "" : "WHERE hidden = 0";
  return conn
    .all(`SELECT * FROM conversations_cache ${where} ORDER BY is_top DESC, last_at_ms DESC, conv_id DESC`)
    .map(decodeConversationRow);
}

export function saveConversationRow(conn: SqlConnection, entry: ConversationEntry): void {
  const row = conversationRow(entry);
  conn.run(
    replaceConversation,
    conversationRowColumns.map((column) => row[column]),
  );
}

/** Writes these rows, leaving the others as they are. Caller: one transaction. */
export function saveConversationRows(conn: SqlConnection, entries: readonly ConversationEntry[]): void {
  for (const entry of entries) saveConversationRow(conn, entry);
}

/** Replaces the whole cache with these entries (the last of two with one conv_id wins). Caller: one transaction. */
export function replaceConversations(conn: SqlConnection, entries: readonly ConversationEntry[]): void {
  conn.run("DELETE FROM conversations_cache");
  for (const entry of entries) saveConversationRow(conn, entry);
}

/** Marks a conversation read up to a seq; every expression reads the values from before the update. */
export function markConversationReadUpTo(conn: SqlConnection, convId: number, seq: number): void {
  if (!isStoredSeq(seq)) return;
  conn.run(
    `UPDATE conversations_cache SET
       unread = CASE WHEN ?1 >= last_seq THEN 0 ELSE MAX(0, last_seq - MAX(last_read_seq, ?1)) END,
       manual_unread = CASE WHEN ?1 >= last_seq THEN 0 ELSE manual_unread END,
       mentioned = CASE WHEN ?1 >= last_seq THEN 0 ELSE mentioned END,
       last_read_seq = MAX(last_read_seq, ?1)
     WHERE conv_id = ?2`,
    [seq, convId],
  );
}

/** Where the next incremental pull of a conversation starts; 0 before the first. */
export function syncCursor(conn: SqlConnection, convId: number): number {
  const row = conn.get("SELECT next_after_seq FROM conversation_sync_cursor WHERE conv_id = ?", [convId]);
  const cursor = row === undefined ? 0 : row.next_after_seq;
  return isStoredSeq(cursor) ? cursor : 0;
}

/** Moves the pull cursor forward; it never moves back. A value that is no seq is refused. */
export function advanceSyncCursor(conn: SqlConnection, convId: number, seq: number): void {
  if (!isStoredSeq(seq)) throw new RangeError(`sync cursor ${seq} is not a sequence number`);
  if (seq === 0) return;
  conn.run(
    "INSERT INTO conversation_sync_cursor (conv_id, next_after_seq) VALUES (?, ?) ON CONFLICT(conv_id) DO UPDATE SET next_after_seq = MAX(next_after_seq, excluded.next_after_seq)",
    [convId, seq],
  );
}
