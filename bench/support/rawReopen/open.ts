// Opens the bench's file once the glue has loaded: the SQLite module from the instance compiled
// ahead (handed to the glue through the same hook ours uses), the pool (kept across loads, with
// our pool's options and capacity), then the file with the pragmas our database worker sets and
// our schema's statements. The file is left open, as a reload leaves ours; the pool's handles of
// the page before may outlive it by a moment, so a failed pool start is tried again, as ours tries.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { prepareSchema } from "../../../src/data/schema/openSchema.ts";
import { OoSqlConnection } from "../../../src/data/sql/OoSqlConnection.ts";
import { type InstantiateEngine, loadSqlite } from "../../../src/data/sql/sqliteModule.ts";

// The shipped types lack this option of the pool installer.
type PoolOptions = Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

const capacity = 6;

export async function openReopenFile(instantiate: InstantiateEngine): Promise<void> {
  const sqlite3 = await loadSqlite(instantiate);
  for (let attempt = 1; ; attempt += 1) {
    try {
      const options: PoolOptions = {
        name: "zv-bench-reopen",
        directory: "/zelvra-bench/reopen",
        initialCapacity: capacity,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      };
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      // Ours makes sure of the pool's slots on every open, a freshly started pool too.
      await pool.reserveMinimumCapacity(capacity);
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
