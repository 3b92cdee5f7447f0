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

/** Makes the module's WebAssembly instance from the imports the glue gives. */
export type InstantiateEngine = (imports: WebAssembly.Imports) => Promise<WebAssembly.Instance>;

/** The glue's one option used here: an instance made by the caller in place of its own fetch. */
interface InitOptions {
  instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void): object;
}

/**
 * The glue's start with the instance made by `instantiate`. The glue waits for the instance
 * without a way to fail, so a failed instantiation rejects the load from here instead.
 */
function initWith(instantiate: InstantiateEngine): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (options: InitOptions) => Promise<Sqlite3Static>;
  return new Promise((resolve, reject) => {
    init({
      instantiateWasm(imports, receive) {
        instantiate(imports).then(receive, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

let loading: Promise<Sqlite3Static> | null = null;

/**
 * The SQLite module, loaded once per thread; the first load may bring its WebAssembly instance
 * (compiled while the code loaded), and fetches and compiles it itself otherwise.
 */
export function loadSqlite(instantiate?: InstantiateEngine): Promise<Sqlite3Static> {
  if (loading === null) {
    const scope = globalThis as { sqlite3ApiConfig?: Sqlite3ApiConfig };
    scope.sqlite3ApiConfig = { ...scope.sqlite3ApiConfig, warn: filteredWarn };
    loading = instantiate === undefined ? sqlite3InitModule() : initWith(instantiate);
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
