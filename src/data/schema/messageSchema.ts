import type { SqlConnection } from "../sql/SqlConnection.ts";

/** The schema version (SQLite user_version) this client writes. */
export const schemaVersion = 12;

/** Table names reach SQL only from this list, never from elsewhere. */
export type SchemaTable = "messages" | "meta" | "conversations_cache" | "conversation_sync_cursor";

export const identityTriggerMessage = "message schema requires compatible writer";

/** "messages" in the current layout, with its two indexes. */
export function createMessagesTable(conn: SqlConnection): void {
  conn.exec(`
    CREATE TABLE messages (
      storage_key TEXT PRIMARY KEY,
      client_msg_id TEXT NOT NULL,
      id TEXT NOT NULL DEFAULT '',
      conv_id INTEGER NOT NULL,
      seq INTEGER NOT NULL DEFAULT 0,
      sender_id INTEGER NOT NULL,
      msg_type INTEGER NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      revoked INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL,
      sender_name TEXT NOT NULL DEFAULT '',
      sender_avatar TEXT NOT NULL DEFAULT '',
      reactions TEXT NOT NULL DEFAULT '{}',
      risk_flag TEXT NOT NULL DEFAULT '',
      payload_json TEXT NOT NULL DEFAULT ''
    );
    CREATE UNIQUE INDEX uk_messages_conv_seq ON messages(conv_id, seq) WHERE seq > 0;
    CREATE INDEX idx_messages_conv ON messages(conv_id, created_at);
  `);
}

/** "conversations_cache" with all 22 columns, unless it exists. */
export function createConversationsCacheTable(conn: SqlConnection): void {
  conn.exec(`
    CREATE TABLE IF NOT EXISTS conversations_cache (
      conv_id INTEGER PRIMARY KEY,
      conv_key TEXT NOT NULL DEFAULT '',
      type INTEGER NOT NULL DEFAULT 1,
      target_id INTEGER NOT NULL DEFAULT 0,
      title TEXT NOT NULL DEFAULT '',
      avatar_url TEXT NOT NULL DEFAULT '',
      peer_account TEXT NOT NULL DEFAULT '',
      is_top INTEGER NOT NULL DEFAULT 0,
      is_mute INTEGER NOT NULL DEFAULT 0,
      manual_unread INTEGER NOT NULL DEFAULT 0,
      mentioned INTEGER NOT NULL DEFAULT 0,
      draft TEXT NOT NULL DEFAULT '',
      unread INTEGER NOT NULL DEFAULT 0,
      last_seq INTEGER NOT NULL DEFAULT 0,
      last_read_seq INTEGER NOT NULL DEFAULT 0,
      last_content TEXT NOT NULL DEFAULT '',
      last_sender_id INTEGER NOT NULL DEFAULT 0,
      last_at TEXT NOT NULL DEFAULT '',
      last_at_ms INTEGER NOT NULL DEFAULT 0,
      settings_rev INTEGER NOT NULL DEFAULT 0,
      hidden INTEGER NOT NULL DEFAULT 0,
      archived INTEGER NOT NULL DEFAULT 0
    );
  `);
}

function createMetaTable(conn: SqlConnection): void {
  conn.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '')");
}

export function createSyncCursorTable(conn: SqlConnection): void {
  conn.exec(
    "CREATE TABLE IF NOT EXISTS conversation_sync_cursor (conv_id INTEGER PRIMARY KEY, next_after_seq INTEGER NOT NULL DEFAULT 0)",
  );
}

/** The create hook of a new file. */
export function createAll(conn: SqlConnection): void {
  createMessagesTable(conn);
  createMetaTable(conn);
  createConversationsCacheTable(conn);
  createSyncCursorTable(conn);
}

/** Installed at every open: a writer that leaves storage_key empty can no longer insert rows. */
export function installIdentityTrigger(conn: SqlConnection): void {
  conn.exec(`
    CREATE TRIGGER IF NOT EXISTS messages_require_identity
    BEFORE INSERT ON messages
    WHEN NEW.storage_key IS NULL
    BEGIN
      SELECT RAISE(ABORT, '${identityTriggerMessage}');
    END;
  `);
}

/**
 * Installed at every open, like the trigger: the rows still without a sequence number (local
 * echoes), so that the newest page of a long conversation finds them without reading every row
 * of it. Only the few unacknowledged rows are in it.
 */
export function installUnsequencedIndex(conn: SqlConnection): void {
  conn.exec("CREATE INDEX IF NOT EXISTS idx_messages_conv_unsequenced ON messages(conv_id, created_at) WHERE seq <= 0");
}

export function hasColumn(conn: SqlConnection, table: SchemaTable, column: string): boolean {
  return conn.all(`PRAGMA table_info(${table})`).some((row) => row.name === column);
}

/** Runs the ALTER statement only when the column is missing, so every upgrade step can repeat. */
export function addColumnIfMissing(conn: SqlConnection, table: SchemaTable, column: string, alter: string): void {
  if (!hasColumn(conn, table, column)) conn.exec(alter);
}
