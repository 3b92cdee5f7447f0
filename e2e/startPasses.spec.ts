import { withConsentGiven } from "./support/consent.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { loggedRequests, resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// A restored start syncs in full exactly twice: the pass of the start itself (which the home
// shell's opening sync shares) and the pass for the socket's connection.

type HarnessWindow = WithHarness<{
  SocketConnection: { instance: { isConnected: boolean } };
  SyncEngine: { instance: { runner: { isRunning: boolean } } };
}>;

test.beforeEach(async ({ page, request }) => {
  await resetServer(request);
  await withConsentGiven(page);
});

/** Full sync passes so far: each begins with the list fetch only the full sync makes. */
async function fullPasses(request: APIRequestContext): Promise<number> {
  const log = await loggedRequests(request);
  return log.filter((item) => item.path === "/api/v1/conversations" && item.query.includes("include_hidden=1")).length;
}

/** Waits for the home shell, a connected socket and no full sync running. */
async function settledAtHome(page: Page): Promise<void> {
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const services = (window as HarnessWindow).__zvHarness?.services;
          if (services === undefined) return false;
          return services.SocketConnection.instance.isConnected && !services.SyncEngine.instance.runner.isRunning;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

test("a restored start runs two full sync passes, on a first restore and on a reload with stored messages", async ({
  page,
  request,
}) => {
  const issued = await issueSession(request, "alice01");
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await settledAtHome(page);
  const first = await fullPasses(request);
  expect(first).toBe(2);

  // The messages are stored now: each pass is short, and the connection comes after them.
  await page.reload();
  await settledAtHome(page);
  expect((await fullPasses(request)) - first).toBe(2);
});

test("a restored start whose socket connects only after the back-off still runs two passes", async ({
  page,
  request,
}) => {
  const issued = await issueSession(request, "alice01");
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await settledAtHome(page);
  const before = await fullPasses(request);

  // The first upgrade is refused: the connection comes a second or two after the start's pass.
  const refused = await request.post("/__test/ws/refuse", {
    data: { count: 1, status: 401, error: "登录已过期，请重新登录", code: "token_expired" },
  });
  expect(refused.ok()).toBe(true);
  await page.reload();
  await settledAtHome(page);
  expect((await fullPasses(request)) - before).toBe(2);
});
