// Builds the locate baseline's page and worker (bench only; never part of the client's build). The
// bench serves it under the devserver's own origin, at the base below, so that its worker asks
// the same server for the same history pages as the client does.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export const rawLocateBase = "/__bench-raw-locate/";

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: rawLocateBase,
  define: { __ZV_HARNESS__: "false" },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", emptyOutDir: true },
  logLevel: "error",
});
