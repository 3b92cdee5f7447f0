import { decodeMessageRow, intColumn, messageColumns, messageIdentityKey } from "../records/ChatMessage.ts";
import type { SqlConnection, SqlRow, SqlValue } from "../sql/SqlConnection.ts";
import {
  addColumnIfMissing,
  createAll,
  createConversationsCacheTable,
  createMessagesTable,
  createSyncCursorTable,
} from "./messageSchema.ts";

/** Rows copied per page by the rebuild that fills storage_key. */
export const rebuildPageSize = 500;

/**
 * The upgrade hook: brings a file of an older version to the current layout. Only the old
 * version steers it; every step that adds a column first checks that the column is missing.
 */
export function migrate(conn: SqlConnection, oldVersion: number, _newVersion: number): void {
  const v = oldVersion;
  if (v <= 1) {
    conn.exec("DROP TABLE IF EXISTS messages; DROP TABLE IF EXISTS conversations;");
    createAll(conn);
    return;
  }
  if (v < 3) {
    addColumnIfMissing(
      conn,
      "messages",
      "sender_name",
      "ALTER TABLE messages ADD COLUMN sender_name TEXT NOT NULL DEFAULT ''",
    );
    addColumnIfMissing(
      conn,
      "messages",
      "sender_avatar",
      "ALTER TABLE messages ADD COLUMN sender_avatar TEXT NOT NULL DEFAULT ''",
    );
  }
  if (v < 4) {
    addColumnIfMissing(
      conn,
      "messages",
      "reactions",
      "ALTER TABLE messages ADD COLUMN reactions TEXT NOT NULL DEFAULT '{}'",
    );
  }
  if (v < 5) {
    addColumnIfMissing(
      conn,
      "messages",
      "risk_flag",
      "ALTER TABLE messages ADD COLUMN risk_flag TEXT NOT NULL DEFAULT ''",
    );
  }
  if (v < 6) createConversationsCacheTable(conn);
  if (v < 7) {
    addColumnIfMissing(
      conn,
      "conversations_cache",
      "last_at_ms",
      "ALTER TABLE conversations_cache ADD COLUMN last_at_ms INTEGER NOT NULL DEFAULT 0",
    );
    createSyncCursorTable(conn);
  }
  if (v < 8) {
    addColumnIfMissing(
      conn,
      "conversations_cache",
      "settings_rev",
      "ALTER TABLE conversations_cache ADD COLUMN settings_rev INTEGER NOT NULL DEFAULT 0",
    );
    addColumnIfMissing(
      conn,
      "conversations_cache",
      "hidden",
      "ALTER TABLE conversations_cache ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0",
    );
    rebuildIntoCurrentLayout(conn);
  }
  // The archive flag came before the stored payload; the order of these two steps is deliberate.
  if (v < 10) {
    addColumnIfMissing(
      conn,
      "conversations_cache",
      "archived",
      "ALTER TABLE conversations_cache ADD COLUMN archived INTEGER NOT NULL DEFAULT 0",
    );
  }
  if (v < 9) {
    addColumnIfMissing(
      conn,
      "messages",
      "payload_json",
      "ALTER TABLE messages ADD COLUMN payload_json TEXT NOT NULL DEFAULT ''",
    );
    // Sends that were still in flight when the old version stopped have an unknown outcome.
    conn.run("UPDATE messages SET status = 8 WHERE seq <= 0 AND status = 0");
  }
  if (v < 11) rebuildWithIdentityKeys(conn);
  if (v < 12) {
    addColumnIfMissing(
      conn,
      "conversations_cache",
      "peer_account",
      "ALTER TABLE conversations_cache ADD COLUMN peer_account TEXT NOT NULL DEFAULT ''",
    );
  }
}

/** First rebuild: the old rows move into the current layout; storage_key is filled by the second. */
function rebuildIntoCurrentLayout(conn: SqlConnection): void {
  conn.exec(`
    ALTER TABLE messages RENAME TO messages_legacy_v7;
    DROP INDEX IF EXISTS uk_messages_conv_seq;
    DROP INDEX IF EXISTS idx_messages_conv;
  `);
  createMessagesTable(conn);
  const columns =
    "client_msg_id, id, conv_id, seq, sender_id, msg_type, content, revoked, status, created_at, sender_name, sender_avatar, reactions, risk_flag";
  conn.exec(
    `INSERT INTO messages (${columns}) SELECT ${columns} FROM messages_legacy_v7; DROP TABLE messages_legacy_v7;`,
  );
}

const insertColumns = messageColumns.join(", ");
const insertPlaceholders = messageColumns.map(() => "?").join(", ");

interface Collider {
  rowid: number;
  seq: number;
  status: number;
  revoked: number;
}

/** A copy with a sequence number beats one without; then a confirmed copy beats the others. */
function rank(seq: number, status: number): number {
  return (seq > 0 ? 2 : 0) + (status === 1 ? 1 : 0);
}

/**
 * Second rebuild: every row gets the identity key of the message it holds. Two old rows can
 * turn out to be the same message (the same key, or the same positive sequence number in a
 * conversation); the better copy is kept instead of failing the upgrade on every start, and a
 * recall on either copy stays.
 */
function rebuildWithIdentityKeys(conn: SqlConnection): void {
  conn.exec(`
    ALTER TABLE messages RENAME TO messages_v10;
    DROP INDEX IF EXISTS uk_messages_conv_seq;
    DROP INDEX IF EXISTS idx_messages_conv;
  `);
  createMessagesTable(conn);
  // Keyset pages in rowid order: each page costs the same however far the copy has come.
  let rows = conn.all(`SELECT rowid AS copy_rowid, * FROM messages_v10 ORDER BY rowid LIMIT ${rebuildPageSize}`);
  while (rows.length > 0) {
    for (const row of rows) copyWithIdentityKey(conn, row);
    const last = rows[rows.length - 1]?.copy_rowid ?? null;
    rows = conn.all(
      `SELECT rowid AS copy_rowid, * FROM messages_v10 WHERE rowid > ? ORDER BY rowid LIMIT ${rebuildPageSize}`,
      [last],
    );
  }
  conn.exec("DROP TABLE messages_v10");
}

function copyWithIdentityKey(conn: SqlConnection, row: SqlRow): void {
  const message = decodeMessageRow(row);
  const key = messageIdentityKey(message);
  const values: SqlValue[] = messageColumns.map((column) => {
    if (column === "storage_key") return key;
    if (column === "client_msg_id") return message.client_msg_id;
    return row[column] ?? null;
  });
  const inserted = conn.run(
    `INSERT INTO messages (${insertColumns}) VALUES (${insertPlaceholders}) ON CONFLICT DO NOTHING`,
    values,
  );
  if (inserted > 0) return;

  const colliders: Collider[] = conn
    .all(
      "SELECT rowid, seq, status, revoked FROM messages WHERE storage_key = ? OR (conv_id = ? AND seq = ? AND seq > 0)",
      [key, row.conv_id ?? null, row.seq ?? null],
    )
    .map((found) => ({
      rowid: intColumn(found.rowid),
      seq: intColumn(found.seq),
      status: intColumn(found.status),
      revoked: intColumn(found.revoked),
    }));
  const candidateRank = rank(intColumn(row.seq), intColumn(row.status));
  const revoked = intColumn(row.revoked) === 1 || colliders.some((found) => found.revoked === 1);
  if (colliders.every((found) => candidateRank > rank(found.seq, found.status))) {
    for (const found of colliders) conn.run("DELETE FROM messages WHERE rowid = ?", [found.rowid]);
    values[messageColumns.indexOf("revoked")] = revoked ? 1 : 0;
    conn.run(`INSERT INTO messages (${insertColumns}) VALUES (${insertPlaceholders})`, values);
  } else if (revoked) {
    for (const found of colliders) conn.run("UPDATE messages SET revoked = 1 WHERE rowid = ?", [found.rowid]);
  }
}
