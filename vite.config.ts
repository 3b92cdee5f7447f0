import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compileHints } from "./vite.compileHints.ts";
import { offlineCache } from "./vite.offlineCache.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };
const devserverPort = Number(process.env.DEVSERVER_PORT ?? 8787);

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    offlineCache(mode !== "production"),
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
