// The conversation benchmarks' database baseline: the same conversations written into our table
// with the engine's own prepared statement, one transaction per write, then read back with the
// statement our store's read runs, prepared once as our connection prepares it, each row's columns
// taken with the engine's own C column calls (as our connection takes them: the library's wrapped
// getters cost several times more) into an object of its columns. No worker messages and no
// decoding into our records.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  conversationRow,
  conversationRowColumns,
  parseConversation,
} from "../../src/data/records/ConversationEntry.ts";
import { columnReader, exportedCalls } from "./engineColumns.ts";

/** The archive bench's rows, as its page stores them through our database. */
export function archiveJson(count: number, now: number): unknown[] {
  const names = [
    "周航",
    "陈雨",
    "林晓",
    "岚栖项目组",
    "产品需求讨论",
    "设计评审",
    "财务报销",
    "市场部周会",
    "Alice",
    "重庆分部",
  ];
  return Array.from({ length: count }, (_, i) => ({
    conv_id: 800_000 + i,
    type: i % 6 === 0 ? 2 : 1,
    title: `${names[i % names.length]}${i}`,
    archived: true,
    unread: i % 9 === 0 ? (i % 130) + 1 : 0,
    last_seq: 10,
    last_read_seq: 10,
    last_content: `第 ${i} 个会话的最后一条消息`,
    last_at_ms: now - i * 60_000,
  }));
}

const insertSql = `INSERT OR REPLACE INTO conversations_cache (${conversationRowColumns.join(", ")}) VALUES (${conversationRowColumns.map(() => "?").join(", ")})`;
// Our store's read of every conversation, hidden ones included (the archive's).
const readSql = "SELECT * FROM conversations_cache ORDER BY is_top DESC, last_at_ms DESC, conv_id DESC";

/**
 * What the baseline took: each whole write of the rows (one transaction), each read of them all,
 * and each change of one row's draft written alone in a transaction of its own, as our store
 * writes one conversation's change.
 */
export interface RawConversationFigures {
  writeMs: number[];
  readMs: number[];
  changeMs: number[];
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/**
 * Writes `count` rows `samples` times over (one transaction each), then changes one row
 * `changes` times (one of the first five in turn, as the list bench changes visible rows), then
 * reads them all `samples` times.
 */
export function measureRawConversations(
  sqlite3: Sqlite3Static,
  db: Database,
  count: number,
  samples: number,
  changes = samples,
): RawConversationFigures {
  const rows = archiveJson(count, Date.now()).map((json) => {
    const row = conversationRow(parseConversation(json));
    return conversationRowColumns.map((column) => row[column]);
  });
  const writes: number[] = [];
  const changeMs: number[] = [];
  const insert = db.prepare(insertSql);
  try {
    for (let n = 0; n < samples; n += 1) {
      // Each write finds the table empty, as our store's first list finds it: emptying it is no
      // part of the write measured.
      db.exec("DELETE FROM conversations_cache");
      const started = performance.now();
      db.transaction("IMMEDIATE", () => {
        for (const values of rows) insert.bind(values).stepReset();
      });
      writes.push(performance.now() - started);
    }
    const draft = conversationRowColumns.indexOf("draft");
    const changed = Array.from({ length: changes }, (_, n) =>
      rows[n % Math.min(5, rows.length)]!.map((value, i) => (i === draft ? `草稿 ${n}` : value)),
    );
    for (const values of changed) {
      const started = performance.now();
      // Our store's writes take the write lock at their start.
      db.transaction("IMMEDIATE", () => void insert.bind(values).stepReset());
      changeMs.push(performance.now() - started);
    }
  } finally {
    insert.finalize();
  }
  const calls = exportedCalls(sqlite3);
  const column = columnReader(sqlite3, calls);
  const reads: number[] = [];
  const read = db.prepare(readSql);
  try {
    const stmt = Number(read.pointer);
    // The names are the statement's, taken once as our connection keeps them per statement.
    const names = read.getColumnNames();
    for (let n = 0; n < samples; n += 1) {
      const started = performance.now();
      const rows: unknown[] = [];
      let rc = calls.sqlite3_step(stmt);
      for (; rc === SQLITE_ROW; rc = calls.sqlite3_step(stmt)) {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i += 1) row[names[i]!] = column(stmt, i);
        rows.push(row);
      }
      calls.sqlite3_reset(stmt);
      reads.push(performance.now() - started);
      if (rc !== SQLITE_DONE) db.checkRc(rc);
      if (rows.length !== count) throw new Error(`read ${rows.length} rows of ${count}`);
    }
  } finally {
    read.finalize();
  }
  return { writeMs: writes, readMs: reads, changeMs };
}
