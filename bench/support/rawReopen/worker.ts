// Opens the bench's file as the worker starts: the SQLite module, the pool (kept across loads, as
// ours is), then the file with the pragmas our database worker sets and our schema. The file is
// left open, as a reload leaves ours; the pool's handles of the page before may outlive it by a
// moment, so a failed pool start is tried again, as ours tries.
import { prepareSchema } from "../../../src/data/schema/openSchema.ts";
import { OoSqlConnection } from "../../../src/data/sql/OoSqlConnection.ts";
import { loadSqlite } from "../../../src/data/sql/sqliteModule.ts";

const scope = self as unknown as { postMessage(message: unknown): void };

async function open(): Promise<void> {
  const sqlite3 = await loadSqlite();
  for (let attempt = 1; ; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: "zv-bench-reopen",
        directory: "/zelvra-bench/reopen",
        initialCapacity: 6,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const db = new pool.OpfsSAHPoolDb("/reopen.db");
      db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
      db.exec("PRAGMA temp_store = MEMORY");
      prepareSchema(new OoSqlConnection(sqlite3, db));
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 150 * attempt));
    }
  }
}

open().then(
  () => scope.postMessage({ ok: true }),
  (error: unknown) => scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
);
