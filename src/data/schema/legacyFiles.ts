// Database files as older versions of the client left them, built from SQL, for the upgrade
// tests and the upgrade benchmark. Never used by the client itself.
import type { SqlConnection, SqlValue } from "../sql/SqlConnection.ts";

/**
 * Each member needs a layout in `layouts`, whose Record type makes the compiler ask for it. The
 * number is also written to user_version, which decides the upgrade steps a file goes through.
 */
export type LegacyVersion = 1 | 5 | 7 | 9 | 10 | 11;

/**
 * No trailing comma, so the list can close a table by itself (version 1) or be continued with more
 * columns (`messagesV5`). There is no primary key here, so rows may repeat a client_msg_id.
 */
const baseMessageColumns = `
  client_msg_id TEXT NOT NULL DEFAULT '',
  id TEXT NOT NULL DEFAULT '',
  conv_id INTEGER NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  sender_id INTEGER NOT NULL,
  msg_type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  revoked INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL`;

/**
 * The unique index covers only rows with seq above 0: a conversation can hold many messages at seq
 * 0, but not two at seq 5. Both names match the ones the upgrade creates, because index names are
 * shared by the whole database and the rebuilds must drop the old ones first.
 */
const messageIndexes = `
  CREATE UNIQUE INDEX uk_messages_conv_seq ON messages(conv_id, seq) WHERE seq > 0;
  CREATE INDEX idx_messages_conv ON messages(conv_id, created_at);`;

/** Messages of versions 5 to 7: without an identity key, with the snapshot, reaction and risk columns. */
const messagesV5 = `
  CREATE TABLE messages (${baseMessageColumns},
    sender_name TEXT NOT NULL DEFAULT '',
    sender_avatar TEXT NOT NULL DEFAULT '',
    reactions TEXT NOT NULL DEFAULT '{}',
    risk_flag TEXT NOT NULL DEFAULT '');
  ${messageIndexes}`;

/** Messages of versions 9 to 11: the identity key and the stored payload, keys in the old text form. */
const messagesV9 = `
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
    payload_json TEXT NOT NULL DEFAULT '');
  ${messageIndexes}`;

/**
 * SQLite lets a TEXT primary key be NULL, so the column definition alone would not stop a row
 * without storage_key. Only layouts 10 and 11 include the trigger.
 */
const identityTrigger = `
  CREATE TRIGGER messages_require_identity BEFORE INSERT ON messages WHEN NEW.storage_key IS NULL
  BEGIN SELECT RAISE(ABORT, 'message schema requires compatible writer'); END;`;

/** The conversation cache as version 6 created it; later versions added columns at the end. */
const conversationsV6 = `
  CREATE TABLE conversations_cache (
    conv_id INTEGER PRIMARY KEY,
    conv_key TEXT NOT NULL DEFAULT '',
    type INTEGER NOT NULL DEFAULT 1,
    target_id INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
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
    last_at TEXT NOT NULL DEFAULT '')`;

/**
 * Ends with its own semicolon, as `cursor` does; `conversationsV6` has none, so the layouts add it
 * after that piece.
 */
const meta = "CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '');";
const cursor =
  "CREATE TABLE conversation_sync_cursor (conv_id INTEGER PRIMARY KEY, next_after_seq INTEGER NOT NULL DEFAULT 0);";

/**
 * Each entry is a whole script for an empty database. Version 5 has no conversation cache, so the
 * upgrade creates it in one go, while from version 7 on the ALTER statements append columns and
 * leave them in another order than a new file has. Layouts 10 and 11 have the same text: only the
 * user_version differs, and it decides whether the upgrade rebuilds the keys.
 */
const layouts: Record<LegacyVersion, string> = {
  1: `CREATE TABLE messages (${baseMessageColumns}); ${messageIndexes}
      CREATE TABLE conversations (conv_id INTEGER PRIMARY KEY, title TEXT NOT NULL DEFAULT '', unread INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE local_notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL DEFAULT '');`,
  5: `${messagesV5} ${meta}`,
  7: `${messagesV5} ${meta} ${conversationsV6};
      ALTER TABLE conversations_cache ADD COLUMN last_at_ms INTEGER NOT NULL DEFAULT 0; ${cursor}`,
  9: `${messagesV9} ${meta} ${conversationsV6};
      ALTER TABLE conversations_cache ADD COLUMN last_at_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations_cache ADD COLUMN settings_rev INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations_cache ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0; ${cursor}`,
  10: `${messagesV9} ${identityTrigger} ${meta} ${conversationsV6};
      ALTER TABLE conversations_cache ADD COLUMN last_at_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations_cache ADD COLUMN settings_rev INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations_cache ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations_cache ADD COLUMN archived INTEGER NOT NULL DEFAULT 0; ${cursor}`,
  11: `${messagesV9} ${identityTrigger} ${meta} ${conversationsV6};
      ALTER TABLE conversations_cache ADD COLUMN last_at_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations_cache ADD COLUMN settings_rev INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations_cache ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations_cache ADD COLUMN archived INTEGER NOT NULL DEFAULT 0; ${cursor}`,
};

/** Creates the tables of that version in an empty database and sets its user_version. */
export function buildLegacyFile(conn: SqlConnection, version: LegacyVersion): void {
  // The CREATE statements have no IF NOT EXISTS, so a second call on the same database throws.
  conn.exec(layouts[version]);
  conn.exec(`PRAGMA user_version = ${version}`);
}

/**
 * Column name to value; it may name columns that the target version does not have.
 */
export type LegacyRow = Readonly<Record<string, SqlValue>>;

/**
 * Column sets by connection, then by table. The weak key lets an entry go with its connection.
 * Entries are not refreshed, so a table altered after its first insert here is still seen with its
 * old columns.
 */
const knownColumns = new WeakMap<SqlConnection, Map<string, Set<string>>>();

function columnsOf(conn: SqlConnection, table: string): Set<string> {
  let tables = knownColumns.get(conn);
  if (tables === undefined) {
    tables = new Map();
    knownColumns.set(conn, tables);
  }
  let columns = tables.get(table);
  if (columns === undefined) {
    columns = new Set(conn.all(`PRAGMA table_info(${table})`).map((row) => String(row.name)));
    tables.set(table, columns);
  }
  return columns;
}

/** Inserts a row, keeping only the columns the table has in this file's version. */
export function insertLegacyRow(conn: SqlConnection, table: string, row: LegacyRow): void {
  const present = columnsOf(conn, table);
  // One filtered list drives the names, the placeholders and the values, which keeps them aligned.
  // In a version-7 file, for example, storage_key and payload_json drop out; a misspelt name would
  // vanish just as silently.
  const columns = Object.keys(row).filter((column) => present.has(column));
  // A key present with the value undefined is sent as NULL, which a NOT NULL column refuses
  // instead of falling back to its default.
  conn.run(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((column) => row[column] ?? null),
  );
}

/** A message row of any older version: the columns the version lacks are dropped on insert. */
export function legacyMessage(fields: Partial<Record<string, SqlValue>> & { client_msg_id: string }): LegacyRow {
  // The caller's fields come last and override the defaults. The derived key for "a" is
  // "client:a"; rows with an empty client_msg_id all get "client:", so from version 9 on, two of
  // them need an explicit storage_key.
  return {
    id: "",
    conv_id: 1,
    seq: 0,
    sender_id: 7,
    msg_type: 1,
    content: "",
    revoked: 0,
    status: 1,
    created_at: 1_700_000_000_000,
    storage_key: `client:${fields.client_msg_id}`,
    payload_json: "",
    ...fields,
  } as LegacyRow;
}

/** Fills a version-7 file with `count` messages over a few conversations (benchmark fixture). */
export function fillLegacyV7(conn: SqlConnection, count: number): void {
  // One transaction around the loop spares SQLite a commit for each row.
  conn.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // Conversations 1 to 20 in turn. Own messages, every tenth row, therefore fall only into
      // conversations 1 and 11.
      const conv = 1 + (i % 20);
      const own = i % 10 === 0;
      // Row 0 is an own message with seq 0 and status 0, which the upgrade's status sweep turns
      // into 8; row 1 is "m1" with seq 2. As i + 1 never repeats, the unique index on conversation
      // and sequence cannot be hit.
      insertLegacyRow(
        conn,
        "messages",
        legacyMessage({
          client_msg_id: `legacy-${i}`,
          id: own ? "" : `m${i}`,
          conv_id: conv,
          seq: own ? 0 : i + 1,
          sender_id: own ? 7 : 8,
          content: `历史消息 ${i} of the benchmark fixture`,
          status: own ? 0 : 1,
          created_at: 1_700_000_000_000 + i * 1000,
          sender_name: own ? "" : "周航",
        }),
      );
    }
  });
}
