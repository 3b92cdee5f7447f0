import { OoSqlConnection } from "./OoSqlConnection.ts";
import { loadSqlite } from "./sqliteModule.ts";

/** A fresh in-memory database (tests, benchmarks, fixtures). */
export async function openMemoryConnection(): Promise<OoSqlConnection> {
  const sqlite3 = await loadSqlite();
  return new OoSqlConnection(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
}

/** The image of an in-memory database, to import as a file elsewhere. */
export async function exportDatabase(conn: OoSqlConnection): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  return sqlite3.capi.sqlite3_js_db_export(conn.raw);
}
