// The baselines of the database benchmark: the same rows written and read with plain prepared
// statements on the same engine and file system, with nothing of ours around them (no worker
// messages, no identity lookups, no merge rules, no row decoding). The table is ours, with its
// indexes, so the engine does the same index work; the row values are made before the clock runs.
//
// Two ways to drive the statements: the library's statement objects (`bind(array)`, `stepReset`,
// `get({})`), as its documentation shows them, and the engine's C calls (bind, step, reset and the
// column readers straight from the module's exports, text copied through one buffer). The second
// is the floor of what any code on this engine can reach.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { messageColumns, messageRow, parseChatMessage } from "../../src/data/records/ChatMessage.ts";
import type { SqlValue } from "../../src/data/sql/SqlConnection.ts";
import { type ColumnCalls, columnReader, exportedCalls } from "./engineColumns.ts";
import { type PageSource, type StoreFigures, storePlan } from "./storeFixture.ts";

export type RawStyle = "statements" | "calls";

type RowValues = SqlValue[];

/** The three statements a baseline runs, driven one way or the other. */
interface Statements {
  insert(values: RowValues): void;
  marker(key: string, value: string): void;
  /** Reads the newest page of a conversation into row objects; how many, and the top seq. */
  newest(convId: number): { count: number; top: number };
  finalize(): void;
}

const insertSql = `INSERT INTO messages (${messageColumns.join(", ")}) VALUES (${messageColumns.map(() => "?").join(", ")})`;
const markerSql = "INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)";
const newestSql = "SELECT * FROM messages WHERE conv_id = ? AND seq > 0 ORDER BY seq DESC LIMIT 100";

function libraryStatements(db: Database): Statements {
  const insert = db.prepare(insertSql);
  const marker = db.prepare(markerSql);
  const newest = db.prepare(newestSql);
  return {
    insert: (values) => void insert.bind(values).stepReset(),
    marker: (key, value) => void marker.bind([key, value]).stepReset(),
    newest(convId) {
      let count = 0;
      let top = 0;
      newest.bind([convId]);
      while (newest.step()) {
        const row = newest.get({});
        if (count === 0) top = Number(row.seq);
        count += 1;
      }
      newest.reset();
      return { count, top };
    },
    finalize() {
      insert.finalize();
      marker.finalize();
      newest.finalize();
    },
  };
}

/** The C calls used, as the module exports them (pointers are plain numbers in this build). */
interface EngineCalls extends ColumnCalls {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_TRANSIENT = -1;

function engineCalls(sqlite3: Sqlite3Static, db: Database): Statements {
  const calls = exportedCalls<EngineCalls>(sqlite3);
  const prepared = [insertSql, markerSql, newestSql].map((sql) => db.prepare(sql));
  const [insert, marker, newest] = prepared.map((stmt) => Number(stmt.pointer)) as [number, number, number];
  const names = prepared[2]!.getColumnNames();
  const encoder = new TextEncoder();
  const scratchSize = 1 << 16;
  const scratch = calls.sqlite3_malloc(scratchSize);
  const check = (rc: number) => {
    if (rc !== 0) db.checkRc(rc);
  };
  const bind = (stmt: number, values: readonly SqlValue[]) => {
    for (let i = 0; i < values.length; i += 1) {
      const value = values[i] ?? null;
      if (value === null) check(calls.sqlite3_bind_null(stmt, i + 1));
      else if (typeof value === "string") {
        const { written } = encoder.encodeInto(value, sqlite3.wasm.heap8u().subarray(scratch, scratch + scratchSize));
        check(calls.sqlite3_bind_text(stmt, i + 1, scratch, written, SQLITE_TRANSIENT));
      } else if (typeof value === "number" && Number.isInteger(value) && Math.abs(value) < 2 ** 31) {
        check(calls.sqlite3_bind_int(stmt, i + 1, value));
      } else if (typeof value === "number" && Number.isSafeInteger(value)) {
        check(calls.sqlite3_bind_int64(stmt, i + 1, BigInt(value)));
      } else if (typeof value === "number") check(calls.sqlite3_bind_double(stmt, i + 1, value));
      else throw new Error("the baseline binds no blobs or bigints");
    }
  };
  const runOnce = (stmt: number) => {
    const rc = calls.sqlite3_step(stmt);
    calls.sqlite3_reset(stmt);
    if (rc !== SQLITE_DONE) db.checkRc(rc);
  };
  const column = columnReader(sqlite3, calls);
  return {
    insert(values) {
      bind(insert, values);
      runOnce(insert);
    },
    marker(key, value) {
      bind(marker, [key, value]);
      runOnce(marker);
    },
    newest(convId) {
      bind(newest, [convId]);
      let count = 0;
      let top = 0;
      for (let rc = calls.sqlite3_step(newest); rc === SQLITE_ROW; rc = calls.sqlite3_step(newest)) {
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i += 1) row[names[i]!] = column(newest, i);
        if (count === 0) top = Number(row.seq);
        count += 1;
      }
      calls.sqlite3_reset(newest);
      return { count, top };
    },
    finalize() {
      for (const stmt of prepared) stmt.finalize();
      calls.sqlite3_free(scratch);
    },
  };
}

function rowsOf(page: Array<Record<string, unknown>>): RowValues[] {
  return page.map((json) => {
    const row = messageRow(parseChatMessage(json), 1, false);
    return messageColumns.map((column) => row[column]);
  });
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** Runs the benchmark's plan on `db`, which holds our schema and nothing else. */
export function measureRaw(sqlite3: Sqlite3Static, db: Database, style: RawStyle, source: PageSource): StoreFigures {
  const statements = style === "statements" ? libraryStatements(db) : engineCalls(sqlite3, db);
  const put = (rows: RowValues[]) => {
    for (const values of rows) statements.insert(values);
  };
  const inTransaction = (body: () => void) => {
    db.exec("BEGIN");
    try {
      body();
      db.exec("COMMIT");
    } catch (error) {
      db.exec("ROLLBACK");
      throw error;
    }
  };
  const timed = (body: () => void): number => {
    const start = performance.now();
    body();
    return performance.now() - start;
  };
  const figures: StoreFigures = {};
  try {
    const pages: number[] = [];
    for (let round = 0; round < storePlan.pageRounds; round += 1) {
      const rows = rowsOf(source.next(100 + round, 100));
      pages.push(timed(() => inTransaction(() => put(rows))));
    }
    figures.page100 = median(pages);

    const singles: number[] = [];
    for (let round = 0; round < storePlan.singleRounds; round += 1) {
      const rows = rowsOf(source.next(200 + round, 100));
      // Autocommit: every statement is its own transaction.
      singles.push(timed(() => put(rows)));
    }
    figures.single100 = median(singles);

    figures.marker =
      timed(() => {
        for (let round = 0; round < storePlan.markerRounds; round += 1) {
          statements.marker("peer_read_100", String(round));
        }
      }) / storePlan.markerRounds;

    const batches = Array.from({ length: storePlan.tenThousandPages }, (_, i) =>
      rowsOf(source.next(300 + (i % 10), 100)),
    );
    figures.tenThousand = timed(() => {
      for (const rows of batches) inTransaction(() => put(rows));
    });

    const oneBatch = rowsOf(source.next(400, storePlan.oneBatch));
    figures.tenThousandOne = timed(() => inTransaction(() => put(oneBatch)));

    let filling = 0;
    for (let i = 0; i < storePlan.fillPages; i += 1) {
      const rows = rowsOf(source.next(9, 100));
      filling += timed(() => inTransaction(() => put(rows)));
    }
    figures.fill100k = filling;

    const reads: number[] = [];
    for (let round = 0; round < storePlan.readRounds; round += 1) {
      let page = { count: 0, top: 0 };
      reads.push(
        timed(() => {
          page = statements.newest(9);
        }),
      );
      if (page.count !== 100 || page.top !== storePlan.fillPages * 100) throw new Error("unexpected newest page");
    }
    figures.newestPage = median(reads);
  } finally {
    statements.finalize();
  }
  return figures;
}
