// The one Vite set-up of the bench-only pages (each a folder with index.html and a vite.config.ts
// that calls this): built apart from the client, with the database worker as the client builds it.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type UserConfig } from "vite";

/** The config of the bench page whose vite.config.ts has `configUrl` as its import.meta.url. */
export function benchPageConfig(configUrl: string, extra: UserConfig = {}): UserConfig {
  return defineConfig({
    root: dirname(fileURLToPath(configUrl)),
    define: { __ZV_HARNESS__: "false" },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: { target: "es2022", emptyOutDir: true },
    logLevel: "error",
    ...extra,
  });
}
