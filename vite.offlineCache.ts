// The service worker that keeps the built client for offline starts (vite-plugin-pwa's Workbox
// precache). It keeps only this build's own files: the page, scripts, styles, the database's and
// the QR reader's WebAssembly, workers and sounds. It caches no API reply, socket or media (those
// carry tokens and change), and only navigations fall back to the cached page. The app registers
// the worker itself (src/platform/appServiceWorker.ts); the notification click lives in
// public/swNotifications.js, which both of the app's workers load.

import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** `testControls`: the build for tests, whose server also answers test controls under its own path. */
export function offlineCache(testControls: boolean): PluginOption {
  const never = [/^\/api\//, /^\/ws(?:[/?]|$)/, /^\/media\//, /^\/healthz/];
  if (testControls) never.push(/^\/__test/);
  return VitePWA({
    strategies: "generateSW",
    filename: "sw.js",
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{html,js,css,wasm,mp3,m4a,ogg,wav,svg,png,ico,woff2}"],
      // The worker that caches nothing and the notification part are loaded as workers, not pages.
      globIgnores: ["sw-live.js", "swNotifications.js"],
      // The WebAssembly files are near a megabyte each.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Hashed build names change with their content: no revision query needed.
      dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      navigateFallback: "index.html",
      navigateFallbackDenylist: never,
      importScripts: ["/swNotifications.js"],
      runtimeCaching: [],
      // A new build's worker takes over at once; the page reloads onto it.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}
