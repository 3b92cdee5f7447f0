// Every worker runs its own devserver in test mode (on a free port) serving the e2e build, so
// workers never share server state; each test's baseURL, request context and pages point at it.
import { test as base } from "@playwright/test";
import { type DevServer, startDevServer } from "../../devserver/server.ts";

export * from "@playwright/test";

export const test = base.extend<object, { devServer: DevServer }>({
  devServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter
    async ({}, use) => {
      const server = await startDevServer({
        port: 0,
        host: "127.0.0.1",
        testMode: true,
        staticDir: process.env.E2E_STATIC ?? "dist-e2e",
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
