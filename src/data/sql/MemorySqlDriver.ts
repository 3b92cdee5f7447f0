import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { OoSqlConnection } from "./OoSqlConnection.ts";
import type { SqlDriver } from "./SqlDriver.ts";
import { loadSqlite } from "./sqliteModule.ts";

/**
 * Database "files" kept in memory for the life of the driver, so that closing and reopening a
 * file name finds its content again, as a file on disk would. Used by Node tests and the Node
 * benchmark; the browser keeps its files on OPFS.
 */
export class MemorySqlDriver implements SqlDriver {
  private readonly files = new Map<string, Database>();
  private readonly inUse = new Set<string>();

  async open(fileName: string): Promise<OoSqlConnection> {
    const sqlite3 = await loadSqlite();
    if (this.inUse.has(fileName)) throw new Error(`${fileName} is already open`);
    const db = this.fileFor(sqlite3, fileName);
    this.inUse.add(fileName);
    // Closing the connection keeps the in-memory file; only its statements are released.
    return new OoSqlConnection(sqlite3, db, () => this.inUse.delete(fileName), false);
  }

  /** Names of the files created so far. */
  get fileNames(): string[] {
    return [...this.files.keys()];
  }

  /** Replaces a file's content with a database image (a fixture built elsewhere). */
  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    const sqlite3 = await loadSqlite();
    if (this.inUse.has(fileName)) throw new Error(`${fileName} is open`);
    this.files.get(fileName)?.close();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    deserializeInto(sqlite3, db, bytes);
    this.files.set(fileName, db);
  }

  private fileFor(sqlite3: Sqlite3Static, fileName: string): Database {
    let db = this.files.get(fileName);
    if (db === undefined) {
      db = new sqlite3.oo1.DB(":memory:", "c");
      this.files.set(fileName, db);
    }
    return db;
  }
}

/** Loads a database image into an open in-memory database. */
export function deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = capi.sqlite3_deserialize(db, "main", pointer, bytes.byteLength, bytes.byteLength, flags);
  db.checkRc(rc);
}
