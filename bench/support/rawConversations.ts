// The conversation benchmarks' database baseline: the same conversations written into our table
// with the engine's own prepared statement, one transaction per write, then read back with a
// prepared statement of the query our store runs (each row's values taken with the library's
// plain `get`), with no worker messages and no decoding into our records.
import type { Database } from "@sqlite.org/sqlite-wasm";
import {
  conversationRow,
  conversationRowColumns,
  parseConversation,
} from "../../src/data/records/ConversationEntry.ts";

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
const readSql = "SELECT * FROM conversations_cache ORDER BY is_top DESC, last_at_ms DESC, conv_id DESC";

/** What the baseline took: each whole write of the rows (one transaction), and each read of them all. */
export interface RawConversationFigures {
  writeMs: number[];
  readMs: number[];
}

/** Writes `count` rows `samples` times over (one transaction each), then reads them all `samples` times. */
export function measureRawConversations(db: Database, count: number, samples: number): RawConversationFigures {
  const rows = archiveJson(count, Date.now()).map((json) => {
    const row = conversationRow(parseConversation(json));
    return conversationRowColumns.map((column) => row[column]);
  });
  const writes: number[] = [];
  const insert = db.prepare(insertSql);
  try {
    for (let n = 0; n < samples; n += 1) {
      const started = performance.now();
      db.transaction(() => {
        db.exec("DELETE FROM conversations_cache");
        for (const values of rows) insert.bind(values).stepReset();
      });
      writes.push(performance.now() - started);
    }
  } finally {
    insert.finalize();
  }
  const reads: number[] = [];
  const read = db.prepare(readSql);
  try {
    for (let n = 0; n < samples; n += 1) {
      const started = performance.now();
      // Each row as an object of its columns, the names taken once per read (the library's
      // `get({})` would look them up again for every row).
      const names = read.getColumnNames();
      const rows: unknown[] = [];
      while (read.step()) {
        const values = read.get([]);
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i += 1) row[names[i]!] = values[i];
        rows.push(row);
      }
      read.reset();
      reads.push(performance.now() - started);
      if (rows.length !== count) throw new Error(`read ${rows.length} rows of ${count}`);
    }
  } finally {
    read.finalize();
  }
  return { writeMs: writes, readMs: reads };
}
