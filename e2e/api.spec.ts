import { addFault, loggedRequests, resetServer, revokeSession, setTokenLifetime } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { issueSession, openWithSession, sessionIdOf } from "./support/session.ts";

// The slice of the harness this test drives (the page's own types are not importable here).
interface HarnessApi {
  accessToken: string | null;
  sessionEpoch: number;
  setAccessToken(token: string | null): void;
  get(path: string, query?: Record<string, string>): Promise<Record<string, unknown>>;
  post(path: string, body?: object): Promise<Record<string, unknown>>;
}
type HarnessWindow = WithHarness<{
  ApiClient: { instance: HarnessApi };
  AccountSession: { instance: { refreshToken: string | null; accessToken: string | null } };
}>;

/** What a call in the page ended with, in a form that crosses into the test. */
type CallOutcome = { ok: true; value: Record<string, unknown> } | { ok: false; name: string; message: string };

function call(page: Page, method: "get" | "post", path: string): Promise<CallOutcome> {
  return page.evaluate(
    async ({ method, path }) => {
      const api = (window as HarnessWindow).__zvHarness!.services.ApiClient.instance;
      try {
        const value = method === "get" ? await api.get(path) : await api.post(path, { note: "x" });
        return { ok: true as const, value };
      } catch (error) {
        const failure = error as Error;
        return { ok: false as const, name: failure.name, message: failure.message };
      }
    },
    { method, path },
  );
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("a call with an expired token refreshes once and goes through with the new token", async ({ page, request }) => {
  // The server issues an access token that is already expired, then goes back to long-lived ones.
  await setTokenLifetime(request, 0);
  const issued = await issueSession(request, "alice01");
  await setTokenLifetime(request, 3600);
  await openWithSession(page, issued);
  const epochBefore = await page.evaluate(
    () => (window as HarnessWindow).__zvHarness!.services.ApiClient.instance.sessionEpoch,
  );

  const outcome = await call(page, "get", "/api/v1/users/me");
  expect(outcome).toEqual({
    ok: true,
    value: { profile: expect.objectContaining({ id: issued.uid, account: "alice01", nickname: "林晓" }) },
  });

  const after = await page.evaluate(() => {
    const { ApiClient, AccountSession } = (window as HarnessWindow).__zvHarness!.services;
    return {
      token: ApiClient.instance.accessToken,
      epoch: ApiClient.instance.sessionEpoch,
      sessionToken: AccountSession.instance.accessToken,
      refreshToken: AccountSession.instance.refreshToken,
    };
  });
  expect(after.token).not.toBe(issued.access_token);
  expect(after.sessionToken).toBe(after.token);
  expect(after.epoch).toBe(epochBefore);
  expect(after.refreshToken).not.toBe(issued.refresh_token);

  const log = (await loggedRequests(request)).filter((r) => r.path.startsWith("/api/"));
  expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([
    "GET /api/v1/users/me",
    "POST /api/v1/auth/refresh",
    "GET /api/v1/users/me",
  ]);
  expect(log.every((r) => r.auth)).toBe(true);
  // The log masks tokens; the old token being spent below shows which one was sent.
  expect(log[1]!.body).toEqual({ refresh_token: "[masked]", platform: "android" });

  // The rotated refresh token works for the next refresh; the old one is spent.
  const reused = await request.post("/api/v1/auth/refresh", { data: { refresh_token: issued.refresh_token } });
  expect(reused.status()).toBe(401);
});

test("a write lost after the server took it is reported as unconfirmed and not repeated", async ({ page, request }) => {
  const issued = await issueSession(request, "bobby02");
  await openWithSession(page, issued);
  await addFault(request, { method: "POST", path: "/api/v1/probe/write", times: 5, drop: true, afterHandling: true });

  const outcome = await call(page, "post", "/api/v1/probe/write");
  expect(outcome).toMatchObject({ ok: false, name: "RequestOutcomeUnknownError" });
  const writes = (await loggedRequests(request)).filter((r) => r.path === "/api/v1/probe/write");
  expect(writes).toHaveLength(1);
});

test("a maintenance reply and a terminal refusal reach the page as their failures", async ({ page, request }) => {
  const issued = await issueSession(request, "carol03");
  await openWithSession(page, issued);
  await addFault(request, {
    path: "/api/v1/users/me",
    times: 1,
    status: 503,
    body: { maintenance: true, title: "升级", message: "稍后再试" },
  });
  expect(await call(page, "get", "/api/v1/users/me")).toEqual({
    ok: false,
    name: "MaintenanceError",
    message: "稍后再试",
  });

  // A revoked session: the 401 starts a refresh that the server refuses for good.
  await page.evaluate(() => {
    const api = (window as HarnessWindow).__zvHarness!.services.ApiClient.instance as HarnessApi & {
      onSessionEnded: ((reason: string) => void) | null;
    };
    (window as unknown as { endedWith: string[] }).endedWith = [];
    api.onSessionEnded = (reason) => (window as unknown as { endedWith: string[] }).endedWith.push(reason);
  });
  await revokeSession(request, sessionIdOf(issued), "session_replaced");
  expect(await call(page, "get", "/api/v1/users/me")).toMatchObject({ ok: false, name: "ApiError" });
  const endedWith = await page.evaluate(() => (window as unknown as { endedWith: string[] }).endedWith);
  expect(endedWith).toEqual(["登录状态已失效，请重新登录"]);
});
