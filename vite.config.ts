import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compileHints } from "./vite.compileHints.ts";
import { offlineCache } from "./vite.offlineCache.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };
const devserverPort = Number(process.env.DEVSERVER_PORT ?? 8787);

/**
 * A next start waits for its account's database before the session check goes out, and the
 * database worker is far from ready when it is made. The entry starts it only once its own code
 * has loaded; this writes a small script of its own that the page runs as soon as it has it, which
 * starts the worker then, for a browser that was signed in here before (a stored uid), and leaves
 * it for the entry to take over. A first start fetches no more than before it: the worker and its
 * WebAssembly wait for the entry, behind the first page's own code.
 */
function earlyDatabaseWorker(): Plugin {
  let base = "/";
  return {
    name: "zv-early-database-worker",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    // After the page is written, so that both the page and the worker's name are in the bundle.
    enforce: "post",
    generateBundle(_options, bundle) {
      const worker = Object.keys(bundle).find((name) => /(^|\/)databaseWorker-[\w-]+\.js$/.test(name));
      const page = bundle["index.html"];
      if (worker === undefined || page?.type !== "asset")
        throw new Error("no database worker or page to start it from");
      // The preference key and the worker's options are those of src/platform/preferences.ts (the
      // uid entry) and src/data/sql/databaseWorkerStart.ts, which takes the worker over.
      const source =
        `(() => { try { if (localStorage.getItem("zv.prefs.uid") === null) return;` +
        ` const worker = new Worker(${JSON.stringify(base + worker)}, { type: "module", name: "zelvra-db" });` +
        " const early = { worker, failed: false, taken: false };" +
        ' worker.addEventListener("error", (event) => { if (early.taken) return; event.preventDefault(); early.failed = true; });' +
        " globalThis.__zvDatabaseWorker = early; } catch {} })();\n";
      const script = this.getFileName(this.emitFile({ type: "asset", name: "earlyDatabaseWorker.js", source }));
      page.source = String(page.source).replace(
        "</title>",
        `</title>\n    <script async src="${base}${script}"></script>`,
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    offlineCache(mode !== "production"),
    earlyDatabaseWorker(),
    // The way in after a sign-in: compiled while the sign-in page waits.
    compileHints(["src/features/org/onboarding/EnterpriseOnboardingChoice.tsx", "src/app/home/HomeShell.tsx"]),
  ],
  define: {
    // The test harness exposes services to Playwright; production bundles drop it entirely.
    __ZV_HARNESS__: JSON.stringify(mode !== "production"),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? "1"),
    __API_BASE__: JSON.stringify(process.env.ZV_API_BASE ?? ""),
    // The about page's operator name and the web prefix of a Telegram user name; empty keeps
    // the client's own default.
    __ZV_SERVICE_COMPANY__: JSON.stringify(process.env.ZV_SERVICE_COMPANY ?? ""),
    __ZV_TELEGRAM_WEB_PREFIX__: JSON.stringify(process.env.ZV_TELEGRAM_WEB_PREFIX ?? ""),
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", sourcemap: mode !== "production" },
  server: {
    proxy: {
      "/api": { target: `http://127.0.0.1:${devserverPort}` },
      "/healthz": { target: `http://127.0.0.1:${devserverPort}` },
      "/media": { target: `http://127.0.0.1:${devserverPort}` },
      "/ws": { target: `ws://127.0.0.1:${devserverPort}`, ws: true },
    },
  },
}));
