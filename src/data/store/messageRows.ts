import {
  type ChatMessage,
  decodeMessageRow,
  intColumn,
  messageColumns,
  messageIdentityKey,
  messageRow,
  textColumn,
} from "../records/ChatMessage.ts";
import { isStoredSeq } from "../records/seqValues.ts";
import type { SqlConnection, SqlRow } from "../sql/SqlConnection.ts";
import { clearSeqKey, decimalValue, peerReadKey } from "./metaValues.ts";

// Row operations on "messages" and "meta". Each runs on the one connection of the account's
// file; the callers put writes of several statements into one transaction.

/** The newest messages a chat screen opens with. */
export const pageSize = 100;

const insertColumns = messageColumns.join(", ");
const insertPlaceholders = messageColumns.map(() => "?").join(", ");

/**
 * What became of one message handed to the store:
 * - "stored": written (new, or merged into its stored copy);
 * - "kept": its stored copy already says more (a late echo of an acknowledged send);
 * - "bad_seq": refused, its seq is not one the store may keep;
 * - "seq_taken": refused, another message already holds its (conversation, seq). The server gave
 *   one seq twice (its history was reset); the stored message stays, the caller counts it and
 *   pulls the conversation again.
 */
export type RowVerdict = "stored" | "kept" | "bad_seq" | "seq_taken";

/** Whether the row holding a seq is the incoming message itself, known by one of its ids. */
function sameMessage(holder: SqlRow, message: ChatMessage): boolean {
  const holderId = textColumn(holder.id);
  const holderClientId = textColumn(holder.client_msg_id);
  if (message.id !== "" && holderId === message.id) return true;
  if (
    message.client_msg_id !== "" &&
    holderClientId === message.client_msg_id &&
    intColumn(holder.sender_id) === message.sender_id
  ) {
    return true;
  }
  // Neither copy carries an id to tell them apart: the same page pulled again.
  return holderId === "" && holderClientId === "" && message.id === "" && message.client_msg_id === "";
}

/**
 * Stores one message under its identity key. A copy without a sequence number never replaces
 * a stored copy that has one, a recall is never undone, and a sequenced copy takes the place of
 * its local echo and of an earlier copy of itself holding the same sequence number, but never of
 * another message holding it.
 */
export function upsertMessageRow(conn: SqlConnection, message: ChatMessage, status: number): RowVerdict {
  if (!isStoredSeq(message.seq)) return "bad_seq";
  const key = messageIdentityKey(message);
  const own = conn.get("SELECT seq, status, revoked FROM messages WHERE storage_key = ? LIMIT 1", [key]);
  let holder: SqlRow | undefined;
  if (message.seq > 0) {
    holder = conn.get(
      "SELECT storage_key, id, client_msg_id, sender_id, status, revoked FROM messages WHERE conv_id = ? AND seq = ? AND seq > 0 LIMIT 1",
      [message.conv_id, message.seq],
    );
    // Keys by seq (messages without a client id) are equal for two messages on one seq: the ids decide.
    if (holder !== undefined && !sameMessage(holder, message)) {
      return "seq_taken";
    }
  }
  const existing = own ?? holder;
  const existingSeq = own === undefined ? 0 : intColumn(own.seq);
  if (existingSeq >= 1 && message.seq < 1) return "kept";
  let rowStatus: number;
  if (message.seq > 0) rowStatus = 1;
  else if (status !== 1) rowStatus = status;
  else rowStatus = existing === undefined ? 8 : intColumn(existing.status);
  const revoked =
    message.revoked ||
    (own !== undefined && intColumn(own.revoked) === 1) ||
    (holder !== undefined && intColumn(holder.revoked) === 1);
  const row = messageRow(message, rowStatus, revoked);
  // REPLACE removes the rows colliding on storage_key or on the sequenced (conv_id, seq): by the
  // checks above both are copies of this same message.
  conn.run(
    `INSERT OR REPLACE INTO messages (${insertColumns}) VALUES (${insertPlaceholders})`,
    messageColumns.map((column) => row[column]),
  );
  return "stored";
}

/** Stores messages that arrived together; the caller wraps them in one transaction. */
export function upsertMessageRows(conn: SqlConnection, messages: readonly ChatMessage[], status: number): RowVerdict[] {
  return messages.map((message) => upsertMessageRow(conn, message, status));
}

export function findOwnMessage(conn: SqlConnection, clientMsgId: string, accountId: number): ChatMessage | null {
  const row = conn.get("SELECT * FROM messages WHERE client_msg_id = ? AND sender_id = ? LIMIT 1", [
    clientMsgId,
    accountId,
  ]);
  return row === undefined ? null : decodeMessageRow(row);
}

/** The account's own sends that were still in flight when the file was last open become unconfirmed. */
export function markOwnSendingUnconfirmed(conn: SqlConnection, accountId: number): number {
  return conn.run("UPDATE messages SET status = 8 WHERE sender_id = ? AND seq <= 0 AND status = ?", [accountId, 0]);
}

/**
 * Client message id → status of every row of the conversation that is not confirmed. Only rows
 * without seq can be unconfirmed (a sequenced row is stored confirmed); saying so lets the query
 * read the small index of those rows instead of every message of a long conversation.
 */
export function pendingStatuses(conn: SqlConnection, convId: number): Map<string, number> {
  const statuses = new Map<string, number>();
  for (const row of conn.all(
    "SELECT client_msg_id, status FROM messages WHERE conv_id = ? AND seq <= 0 AND status != 1",
    [convId],
  )) {
    statuses.set(textColumn(row.client_msg_id), intColumn(row.status, 1));
  }
  return statuses;
}

export function markRevoked(conn: SqlConnection, convId: number, seq: number): void {
  conn.run("UPDATE messages SET revoked = 1 WHERE conv_id = ? AND seq = ?", [convId, seq]);
}

/** The peer's read position; a smaller value replaces a larger one (the server is the judge). */
export function storePeerRead(conn: SqlConnection, convId: number, seq: number): void {
  if (!isStoredSeq(seq)) return;
  conn.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", [peerReadKey(convId), String(seq)]);
}

function metaNumber(conn: SqlConnection, key: string): number {
  const row = conn.get("SELECT value FROM meta WHERE key = ? LIMIT 1", [key]);
  const value = row === undefined ? 0 : decimalValue(row.value ?? "");
  return isStoredSeq(value) ? value : 0;
}

export function peerReadSeq(conn: SqlConnection, convId: number): number {
  return metaNumber(conn, peerReadKey(convId));
}

/** What a chat page opens with: its newest rows, the open sends' statuses and the peer's read position. */
export interface OpeningRows {
  readonly messages: ChatMessage[];
  readonly pending: Map<string, number>;
  readonly peerReadSeq: number;
}

/**
 * The three reads of a chat page's first load as one operation: one request to the store and one
 * answer, so the page's first rows do not wait for two more turns of the worker behind the first.
 */
export function openingRows(conn: SqlConnection, convId: number): OpeningRows {
  return {
    messages: pageMessages(conn, convId),
    pending: pendingStatuses(conn, convId),
    peerReadSeq: peerReadSeq(conn, convId),
  };
}

/** Deletes a conversation's messages and read marker; the clear marker never moves back. Caller: one transaction. */
export function clearHistory(conn: SqlConnection, convId: number): void {
  const greatest = intColumn(conn.get("SELECT MAX(seq) AS m FROM messages WHERE conv_id = ?", [convId])?.m);
  const previous = metaNumber(conn, clearSeqKey(convId));
  conn.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", [
    clearSeqKey(convId),
    String(Math.max(previous, greatest)),
  ]);
  conn.run("DELETE FROM messages WHERE conv_id = ?", [convId]);
  conn.run("DELETE FROM meta WHERE key = ?", [peerReadKey(convId)]);
}

export function clearSeq(conn: SqlConnection, convId: number): number {
  return metaNumber(conn, clearSeqKey(convId));
}

export function deleteBySeq(conn: SqlConnection, convId: number, seq: number): void {
  conn.run("DELETE FROM messages WHERE conv_id = ? AND seq = ?", [convId, seq]);
}

/** An edit replaces the content column only; the stored payload keeps the sent form. */
export function updateContent(conn: SqlConnection, convId: number, seq: number, content: string): void {
  if (convId <= 0 || seq <= 0 || content === "") return;
  conn.run("UPDATE messages SET content = ? WHERE conv_id = ? AND seq = ?", [content, convId, seq]);
}

/** Every own row with that client id, acknowledged or not. */
export function deleteLocalEcho(conn: SqlConnection, clientMsgId: string, senderId: number): void {
  conn.run("DELETE FROM messages WHERE client_msg_id = ? AND sender_id = ?", [clientMsgId, senderId]);
}

/**
 * The 100 newest messages of a conversation in display order: sequenced rows by ascending seq,
 * then the local echoes (no seq yet) by ascending creation time, as the newest.
 *
 * This is the order of "seq, with echoes above every seq, then created_at" descending, read as
 * two index ranges (the newest echoes, then the highest sequence numbers) instead of sorting
 * every row of the conversation.
 */
export function pageMessages(conn: SqlConnection, convId: number): ChatMessage[] {
  const echoes = conn.all(
    `SELECT * FROM messages WHERE conv_id = ? AND seq <= 0 ORDER BY created_at DESC LIMIT ${pageSize}`,
    [convId],
  );
  const sequenced =
    echoes.length >= pageSize
      ? []
      : conn.all(
          `SELECT * FROM messages WHERE conv_id = ? AND seq > 0 ORDER BY seq DESC LIMIT ${pageSize - echoes.length}`,
          [convId],
        );
  return [...echoes, ...sequenced].reverse().map(decodeMessageRow);
}

// Local searches. The query is bound as a parameter; "%" and "_" in it act as LIKE wildcards.

const likePattern = (query: string): string => `%${query}%`;

export function searchMediaMessages(conn: SqlConnection, query: string): ChatMessage[] {
  return conn
    .all(
      "SELECT * FROM messages WHERE msg_type IN (3, 4, 6) AND revoked = 0 AND content LIKE ? ORDER BY created_at DESC LIMIT 200",
      [likePattern(query)],
    )
    .map(decodeMessageRow);
}

export function searchTextMessages(conn: SqlConnection, query: string): ChatMessage[] {
  return conn
    .all(
      "SELECT * FROM messages WHERE msg_type = 1 AND revoked = 0 AND content LIKE ? ORDER BY created_at DESC LIMIT 200",
      [likePattern(query)],
    )
    .map(decodeMessageRow);
}

export function searchText(conn: SqlConnection, convId: number, query: string): ChatMessage[] {
  return conn
    .all(
      "SELECT * FROM messages WHERE conv_id = ? AND msg_type = 1 AND revoked = 0 AND content LIKE ? ORDER BY created_at DESC LIMIT 100",
      [convId, likePattern(query)],
    )
    .map(decodeMessageRow);
}

/** Sets the send status of an own row that has no sequence number yet; a sequenced row is never touched. */
export function setSendStatus(conn: SqlConnection, clientMsgId: string, status: number, accountId: number): void {
  conn.run("UPDATE messages SET status = ? WHERE client_msg_id = ? AND sender_id = ? AND seq <= 0", [
    status,
    clientMsgId,
    accountId,
  ]);
}

/** The account's own sends with an unknown outcome, oldest first. */
export function unconfirmedOwnMessages(conn: SqlConnection, accountId: number): ChatMessage[] {
  return conn
    .all(
      "SELECT * FROM messages WHERE sender_id = ? AND seq <= 0 AND status = ? AND client_msg_id != ? ORDER BY created_at ASC",
      [accountId, 8, ""],
    )
    .map(decodeMessageRow);
}
