import { expect, type Page, test } from "@playwright/test";

// The slice of the harness this test drives (the page's own types are not importable here).
interface HarnessApi {
  accessToken: string | null;
  sessionEpoch: number;
  setAccessToken(token: string | null): void;
  get(path: string, query?: Record<string, string>): Promise<Record<string, unknown>>;
  post(path: string, body?: object): Promise<Record<string, unknown>>;
}
interface Harness {
  ready: true;
  services: {
    ApiClient: { instance: HarnessApi };
    AccountSession: {
      instance: {
        refreshToken: string | null;
        accessToken: string | null;
        establish(result: {
          account: string;
          accessToken: string;
          refreshToken: string | null;
          accountId: number;
          pendingVerifyType: string;
        }): Promise<void>;
      };
    };
  };
}
type HarnessWindow = Window & { __zvHarness?: Harness };

interface IssuedSession {
  access_token: string;
  refresh_token: string;
  uid: number;
  account: string;
}

interface LoggedRequest {
  method: string;
  path: string;
  auth: boolean;
  body?: unknown;
}

/** What a call in the page ended with, in a form that crosses into the test. */
type CallOutcome = { ok: true; value: Record<string, unknown> } | { ok: false; name: string; message: string };

async function signInPage(page: Page, issued: IssuedSession): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => (window as HarnessWindow).__zvHarness?.ready === true);
  await page.evaluate(async (tokens) => {
    const { AccountSession, ApiClient } = (window as HarnessWindow).__zvHarness!.services;
    await AccountSession.instance.establish({
      account: tokens.account,
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      accountId: tokens.uid,
      pendingVerifyType: "",
    });
    ApiClient.instance.setAccessToken(tokens.access_token);
  }, issued);
}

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

async function loggedRequests(page: Page): Promise<LoggedRequest[]> {
  const reply = await page.request.get("/__test/requests");
  return ((await reply.json()) as { items: LoggedRequest[] }).items;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post("/__test/reset")).ok()).toBe(true);
});

test("a call with an expired token refreshes once and goes through with the new token", async ({ page, request }) => {
  // The server issues an access token that is already expired, then goes back to long-lived ones.
  await request.post("/__test/token-ttl", { data: { seconds: 0 } });
  const issued = (await (
    await request.post("/__test/session", { data: { account: "alice01" } })
  ).json()) as IssuedSession;
  await request.post("/__test/token-ttl", { data: { seconds: 3600 } });
  await signInPage(page, issued);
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

  const log = (await loggedRequests(page)).filter((r) => r.path.startsWith("/api/"));
  expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([
    "GET /api/v1/users/me",
    "POST /api/v1/auth/refresh",
    "GET /api/v1/users/me",
  ]);
  expect(log.every((r) => r.auth)).toBe(true);
  expect(log[1]!.body).toEqual({ refresh_token: issued.refresh_token, platform: "android" });

  // The rotated refresh token works for the next refresh; the old one is spent.
  const reused = await request.post("/api/v1/auth/refresh", { data: { refresh_token: issued.refresh_token } });
  expect(reused.status()).toBe(401);
});

test("a write lost after the server took it is reported as unconfirmed and not repeated", async ({ page, request }) => {
  const issued = (await (
    await request.post("/__test/session", { data: { account: "bobby02" } })
  ).json()) as IssuedSession;
  await signInPage(page, issued);
  await request.post("/__test/fault", {
    data: { method: "POST", path: "/api/v1/probe/write", times: 5, drop: true, afterHandling: true },
  });

  const outcome = await call(page, "post", "/api/v1/probe/write");
  expect(outcome).toMatchObject({ ok: false, name: "RequestOutcomeUnknownError" });
  const writes = (await loggedRequests(page)).filter((r) => r.path === "/api/v1/probe/write");
  expect(writes).toHaveLength(1);
});

test("a maintenance reply and a terminal refusal reach the page as their failures", async ({ page, request }) => {
  const issued = (await (
    await request.post("/__test/session", { data: { account: "carol03" } })
  ).json()) as IssuedSession;
  await signInPage(page, issued);
  await request.post("/__test/fault", {
    data: {
      path: "/api/v1/users/me",
      times: 1,
      status: 503,
      body: { maintenance: true, title: "升级", message: "稍后再试" },
    },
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
  const sid = JSON.parse(Buffer.from(issued.access_token.split(".")[1]!, "base64url").toString("utf8")).sid as string;
  await request.post("/__test/session/revoke", { data: { sid, code: "session_replaced" } });
  expect(await call(page, "get", "/api/v1/users/me")).toMatchObject({ ok: false, name: "ApiError" });
  const endedWith = await page.evaluate(() => (window as unknown as { endedWith: string[] }).endedWith);
  expect(endedWith).toEqual(["登录状态已失效，请重新登录"]);
});
