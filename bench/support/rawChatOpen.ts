// The raw baseline of opening a chat, the worker's part: the conversation stored with plain
// prepared statements in a file of our schema, then the reads a chat page needs before its first
// bubbles (the newest page: local echoes, then sequenced rows; the open sends; the peer's read
// position), asked with the same SQL as ours through the library's statement objects, each row
// read into a plain object of its columns. Nothing of ours runs around them: no request queue,
// no decoding into records, no merge.
import type { Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import { messageColumns, messageRow, parseChatMessage } from "../../src/data/records/ChatMessage.ts";

/** A row as the engine gives it: column name → value. */
export type RawRow = Record<string, unknown>;

const pageSize = 100;

/** Stores the conversation's messages as the server sent them, 5,000 a transaction. */
export function storeChat(db: Database, wire: ReadonlyArray<Record<string, unknown>>): number {
  const insert = db.prepare(
    `INSERT INTO messages (${messageColumns.join(", ")}) VALUES (${messageColumns.map(() => "?").join(", ")})`,
  );
  try {
    for (let start = 0; start < wire.length; start += 5_000) {
      db.exec("BEGIN");
      for (const json of wire.slice(start, start + 5_000)) {
        const row = messageRow(parseChatMessage(json), 1, false);
        insert.bind(messageColumns.map((column) => row[column] ?? null)).stepReset();
      }
      db.exec("COMMIT");
    }
  } finally {
    insert.finalize();
  }
  return wire.length;
}

/** The open's statements, prepared once the file is open (ours keeps its statements too). */
export interface ChatReads {
  read(convId: number): { rows: RawRow[]; pending: number; peerRead: number };
  finalize(): void;
}

export function chatReads(db: Database): ChatReads {
  const echoes = db.prepare(
    `SELECT * FROM messages WHERE conv_id = ? AND seq <= 0 ORDER BY created_at DESC LIMIT ${pageSize}`,
  );
  const sequenced = db.prepare("SELECT * FROM messages WHERE conv_id = ? AND seq > 0 ORDER BY seq DESC LIMIT ?");
  const pending = db.prepare(
    "SELECT client_msg_id, status FROM messages WHERE conv_id = ? AND seq <= 0 AND status != 1",
  );
  const meta = db.prepare("SELECT value FROM meta WHERE key = ? LIMIT 1");
  const all = (statement: PreparedStatement, values: unknown[]): RawRow[] => {
    const rows: RawRow[] = [];
    statement.bind(values as never);
    while (statement.step()) rows.push(statement.get({}) as RawRow);
    statement.reset();
    return rows;
  };
  return {
    read(convId) {
      const local = all(echoes, [convId]);
      const rows = local.length >= pageSize ? local : [...local, ...all(sequenced, [convId, pageSize - local.length])];
      rows.reverse();
      const open = all(pending, [convId]).length;
      const peer = all(meta, [`peer_read:${convId}`])[0]?.value;
      return { rows, pending: open, peerRead: Number(peer ?? 0) };
    },
    finalize() {
      for (const statement of [echoes, sequenced, pending, meta]) statement.finalize();
    },
  };
}
