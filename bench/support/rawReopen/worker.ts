// The bare worker's first script, kept small as our database worker's is: its first line begins
// fetching and compiling the SQLite module's WebAssembly, then it loads the open, so the compile
// runs while the glue loads, as ours does.
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

const compiled = WebAssembly.compileStreaming(
  fetch(new URL(wasmUrl, self.location.href), { credentials: "same-origin" }),
);
const scope = self as unknown as { postMessage(message: unknown): void };

import("./open.ts")
  .then((bare) => bare.openReopenFile((imports) => compiled.then((module) => WebAssembly.instantiate(module, imports))))
  .then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) => scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
