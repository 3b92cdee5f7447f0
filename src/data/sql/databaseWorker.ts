/// <reference lib="webworker" />
// The database worker's first script, kept small so that it runs at once. It begins fetching and
// compiling the SQLite module's WebAssembly, then loads the rest (the SQLite glue and the store),
// so the compile runs while that code loads instead of after it. Until the store listens, the
// page's requests are held for it.
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { HeldEndpoint } from "./heldEndpoint.ts";
import type { InstantiateEngine } from "./sqliteModule.ts";

function beginEngine(): InstantiateEngine | undefined {
  if (typeof WebAssembly.compileStreaming !== "function") return undefined;
  const url = new URL(wasmUrl, self.location.href);
  const compiled = WebAssembly.compileStreaming(fetch(url, { credentials: "same-origin" }));
  // A compile that failed (a hiccup, a wrong type from a proxy) is left to the usual fetch below.
  compiled.catch(() => undefined);
  return (imports) =>
    compiled.then(
      (module) => WebAssembly.instantiate(module, imports),
      async () => {
        const bytes = await (await fetch(url, { credentials: "same-origin" })).arrayBuffer();
        return (await WebAssembly.instantiate(bytes, imports)).instance;
      },
    );
}

const instantiate = beginEngine();
const endpoint = new HeldEndpoint(self);
import("./databaseWorkerMain.ts").then(
  (store) => store.startDatabaseWorker(endpoint, instantiate),
  (error: unknown) => {
    // Thrown from a task of its own, the failure reaches the page as the worker's error event: the
    // page then starts a new worker, as for a worker whose script did not load.
    setTimeout(() => {
      throw error;
    });
  },
);
