// The locate baseline's worker: the same history requests a locate makes, one after another,
// each page then written in one transaction of plain prepared statements on the OPFS SAH-pool
// VFS, before the next request goes out. The file is opened with the pragmas our database worker
// sets, in a pool of its own (own name and directory, emptied first and afterwards), and holds
// the conversation's rows beforehand, as the device does when it locates, so that each write
// replaces rows in a full table as ours does.
import type { Database } from "@sqlite.org/sqlite-wasm";
import { messageColumns, messageRow, parseChatMessage } from "../../../src/data/records/ChatMessage.ts";
import { prepareSchema } from "../../../src/data/schema/openSchema.ts";
import { OoSqlConnection } from "../../../src/data/sql/OoSqlConnection.ts";
import type { SqlValue } from "../../../src/data/sql/SqlConnection.ts";
import { loadSqlite } from "../../../src/data/sql/sqliteModule.ts";

export interface RawLocateAsk {
  readonly convId: number;
  readonly token: string;
  /** The bound of the first page: the oldest seq the chat holds when the locate starts. */
  readonly beforeSeq: number;
  readonly pages: number;
  readonly rounds: number;
}

export interface RawLocateFigures {
  /** Each round: the requests and the writes, start to end. */
  readonly totalMs: number[];
  /** Each round: the time spent in the writes alone. */
  readonly storeMs: number[];
  readonly rowsPerRound: number;
  readonly rowsHeld: number;
}

const scope = self as unknown as {
  onmessage: ((event: { data: RawLocateAsk }) => void) | null;
  postMessage(message: unknown): void;
};

const insertSql = `INSERT OR REPLACE INTO messages (${messageColumns.join(", ")}) VALUES (${messageColumns.map(() => "?").join(", ")})`;

type Wire = Array<Record<string, unknown>>;

function rowValues(json: Record<string, unknown>): SqlValue[] {
  const row = messageRow(parseChatMessage(json), 1, false);
  return messageColumns.map((column) => row[column]);
}

type Statement = ReturnType<Database["prepare"]>;

function write(db: Database, insert: Statement, page: Wire): void {
  db.exec("BEGIN");
  try {
    for (const json of page) insert.bind(rowValues(json)).stepReset();
    db.exec("COMMIT");
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
}

async function run(ask: RawLocateAsk): Promise<RawLocateFigures> {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "zv-bench-raw-locate",
    directory: "/zelvra-bench/raw-locate",
    initialCapacity: 6,
    clearOnInit: true,
  });
  try {
    const db = new pool.OpfsSAHPoolDb("/locate.db");
    try {
      db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
      db.exec("PRAGMA temp_store = MEMORY");
      prepareSchema(new OoSqlConnection(sqlite3, db));
      const insert = db.prepare(insertSql);
      try {
        // The rows the device holds, untimed.
        const listed = (await (await fetch(`/__test/msg/list?conv_id=${ask.convId}`)).json()) as { messages: Wire };
        for (let start = 0; start < listed.messages.length; start += 5_000) {
          write(db, insert, listed.messages.slice(start, start + 5_000));
        }
        const headers = { authorization: `Bearer ${ask.token}` };
        const totalMs: number[] = [];
        const storeMs: number[] = [];
        let rowsPerRound = 0;
        for (let round = 0; round < ask.rounds; round += 1) {
          let bound = ask.beforeSeq;
          let rows = 0;
          let stored = 0;
          const started = performance.now();
          for (let n = 0; n < ask.pages; n += 1) {
            const reply = await fetch(`/api/v1/messages/history?conv_id=${ask.convId}&before_seq=${bound}&limit=50`, {
              headers,
            });
            const page = (await reply.json()) as { messages: Wire; next_before_seq: number };
            const writing = performance.now();
            write(db, insert, page.messages);
            stored += performance.now() - writing;
            rows += page.messages.length;
            bound = page.next_before_seq;
          }
          totalMs.push(performance.now() - started);
          storeMs.push(stored);
          rowsPerRound = rows;
        }
        return { totalMs, storeMs, rowsPerRound, rowsHeld: listed.messages.length };
      } finally {
        insert.finalize();
      }
    } finally {
      db.close();
    }
  } finally {
    await pool.wipeFiles();
  }
}

scope.onmessage = (event) => {
  run(event.data).then(
    (figures) => scope.postMessage({ ok: true, figures }),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
