// Every worker runs its own devserver in test mode (on a free port) serving the e2e build, so
// workers never share server state; each test's baseURL, request context and pages point at it.
// Beside it runs a second local origin (the asset host) that the devserver's policy admits, as
// the setting ZV_ASSET_ORIGINS would name a CDN.
import { test as base } from "@playwright/test";
import { parseAssetOrigins } from "../../devserver/assetOrigins.ts";
import { type DevServer, startDevServer } from "../../devserver/server.ts";
import { type AssetHost, startAssetHost } from "./assetHost.ts";

export * from "@playwright/test";

export const test = base.extend<object, { devServer: DevServer; assetHost: AssetHost }>({
  assetHost: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter
    async ({}, use) => {
      const host = await startAssetHost();
      try {
        await use(host);
      } finally {
        await host.close();
      }
    },
    { scope: "worker" },
  ],
  devServer: [
    async ({ assetHost }, use) => {
      const server = await startDevServer({
        port: 0,
        host: "127.0.0.1",
        testMode: true,
        staticDir: process.env.E2E_STATIC ?? "dist-e2e",
        assetOrigins: parseAssetOrigins(assetHost.origin, true),
      });
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    { scope: "worker" },
  ],
  baseURL: async ({ devServer }, use) => {
    await use(devServer.url);
  },
});
