import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";

interface Sqlite3ApiConfig {
  warn?: (...args: unknown[]) => void;
}

// The library logs every failing statement through its warn hook before it throws the same
// error to us. Those failures are ours to handle (a refused write, an upgrade that rolls back),
// so the step failures are dropped here and every other warning still reaches the console.
function filteredWarn(...args: unknown[]): void {
  if (typeof args[0] === "string" && args[0].startsWith("sqlite3_step() rc=")) return;
  console.warn(...args);
}

let loading: Promise<Sqlite3Static> | null = null;

/** The SQLite module, loaded once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (loading === null) {
    const scope = globalThis as { sqlite3ApiConfig?: Sqlite3ApiConfig };
    scope.sqlite3ApiConfig = { ...scope.sqlite3ApiConfig, warn: filteredWarn };
    loading = sqlite3InitModule();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
