// Builds the next start's bare database page and worker (bench only; never part of the client's build).
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  define: { __ZV_HARNESS__: "false" },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", emptyOutDir: true },
  logLevel: "error",
});
