import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePreferences, Preferences } from "../../platform/preferences.ts";
import { FakeSecureStore, SecureStore } from "../../platform/secureStore.ts";
import { AccountSession } from "../session/AccountSession.ts";
import { ServerClock } from "../session/ServerClock.ts";
import { ApiClient, type SessionTokenStore } from "./ApiClient.ts";
import { ApiLine, ApiLineManager } from "./ApiLineManager.ts";
import {
  ApiError,
  MaintenanceError,
  NetworkFailure,
  RequestOutcomeUnknownError,
  SessionChangedError,
} from "./errors.ts";
import { FakeHttpTransport, type FakeStep } from "./FakeHttpTransport.ts";

const base = "http://api.test";
const nowSeconds = Math.floor(Date.parse("2026-03-01T08:00:00Z") / 1000);

function token(claims: Record<string, unknown>): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "HS256", typ: "JWT" })}.${encode(claims)}.c2ln`;
}

const oldToken = token({ uid: 10001, sid: "s1", exp: nowSeconds + 60, typ: "access" });
const newToken = token({ uid: 10001, sid: "s1", exp: nowSeconds + 7200, typ: "access" });

class FakeTokens implements SessionTokenStore {
  refreshToken: string | null = "r1";
  stored: string[] = [];
  async storeAccessToken(value: string) {
    this.stored.push(`access:${value}`);
  }
  async storeRefreshToken(value: string) {
    this.refreshToken = value;
    this.stored.push(`refresh:${value}`);
  }
}

let transport: FakeHttpTransport;
let lines: ApiLineManager;
let tokens: FakeTokens;
let api: ApiClient;
let ended: string[];
let reported: Array<[string, unknown]>;

beforeEach(() => {
  vi.useFakeTimers({ now: nowSeconds * 1000 });
  ServerClock.resetForTests();
  transport = new FakeHttpTransport();
  lines = new ApiLineManager({ lines: [new ApiLine(base, 100, "自定义")], transport });
  tokens = new FakeTokens();
  ApiClient.resetForTests();
  api = ApiClient.instance;
  api.transport = transport;
  api.useLines(() => lines);
  api.sessionTokens = tokens;
  api.setAccessToken(oldToken);
  ended = [];
  reported = [];
  api.onSessionEnded = (reason) => ended.push(reason);
  api.onRequestFailure = (key, failure) => reported.push([key, failure]);
});

afterEach(() => {
  ApiClient.resetForTests();
  lines.dispose();
  vi.useRealTimers();
});

/** Settles a call while the fake timers run, without an unhandled rejection in between. */
async function outcome<T>(call: Promise<T>, advanceMs = 60_000): Promise<{ value?: T; error?: unknown }> {
  const settled = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(advanceMs);
  return settled;
}

const refreshOk = (body: object = { access_token: newToken, refresh_token: "r2" }): FakeStep => ({
  status: 200,
  body,
});

describe("reply decoding", () => {
  it.each([
    ["an empty body", { status: 200, body: "" }, {}],
    ["a JSON array", { status: 200, body: [1, 2] }, { items: [1, 2] }],
    ["plain text", { status: 200, body: "fine" }, {}],
    ["an object", { status: 201, body: { id: 5 } }, { id: 5 }],
  ])("a success with %s", async (_case, step, expected) => {
    transport.on("GET", "/api/v1/thing", step);
    await expect(api.get("/api/v1/thing")).resolves.toEqual(expected);
  });

  it.each([
    ["plain text", { status: 500, body: "Bad gateway" }, 500, "Bad gateway", {}],
    ["an object without error", { status: 500, body: { detail: "x" } }, 500, "请求失败，请稍后重试", { detail: "x" }],
    ["a numeric error", { status: 400, body: { error: 7 } }, 400, "7", { error: 7 }],
    [
      "maintenance as text",
      { status: 503, body: { maintenance: "true" } },
      503,
      "请求失败，请稍后重试",
      { maintenance: "true" },
    ],
  ])("a failure with %s", async (_case, step, status, message, data) => {
    transport.on("GET", "/api/v1/thing", step);
    const { error } = await outcome(api.get("/api/v1/thing"));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).not.toBeInstanceOf(MaintenanceError);
    expect(error).toMatchObject({ status, message, data });
  });

  it("turns a 503 maintenance reply into MaintenanceError and tells the guard", async () => {
    const told: string[][] = [];
    api.onMaintenance = (title, message) => told.push([title, message]);
    transport.on("POST", "/api/v1/thing", { status: 503, body: { maintenance: true, title: "t", message: "m" } });
    const { error } = await outcome(api.post("/api/v1/thing"));
    expect(error).toBeInstanceOf(MaintenanceError);
    expect(error).toMatchObject({ status: 503, message: "m", title: "t" });
    expect(told).toEqual([["t", "m"]]);
  });
});

describe("what a request carries", () => {
  it("sends the bearer header, JSON bodies only for writes, and the query map in place of the path's", async () => {
    transport.fallback = { status: 200, body: {} };
    await api.get("/api/v1/search?old=1", { q: "林 晓&x", page: "2" });
    await api.post("/api/v1/things");
    await api.put("/api/v1/things/1", { name: "a" }, { "x-extra": "1", authorization: "Bearer other" });
    const [get, post, put] = transport.sent();
    expect(get).toMatchObject({ url: `${base}/api/v1/search?q=%E6%9E%97+%E6%99%93%26x&page=2`, body: null });
    expect(get!.headers).toEqual({ authorization: `Bearer ${oldToken}` });
    expect(post).toMatchObject({ body: "{}", headers: { "content-type": "application/json; charset=utf-8" } });
    expect(put!.body).toBe('{"name":"a"}');
    expect(put!.headers).toMatchObject({ authorization: "Bearer other", "x-extra": "1" });
  });

  it("keeps the query written in the path when no map is given, and feeds the server clock", async () => {
    transport.on("GET", "/api/v1/search", {
      status: 200,
      body: {},
      headers: { date: new Date(nowSeconds * 1000 + 5_000).toUTCString() },
    });
    await api.get("/api/v1/search?q=1");
    expect(transport.sent()[0]!.url).toBe(`${base}/api/v1/search?q=1`);
    expect(ServerClock.offsetMs).toBe(5_000);
  });

  it("never sends the bearer header on a sign-in path, and a 401 there neither refreshes nor ends the session", async () => {
    transport.on("POST", "/api/v1/auth/login", { status: 401, body: { error: "密码错误", code: "token_invalid" } });
    const { error } = await outcome(api.post("/api/v1/auth/login", { account: "a" }));
    expect(error).toMatchObject({ status: 401, message: "密码错误" });
    expect(transport.sent()[0]!.headers.authorization).toBeUndefined();
    expect(transport.sent(refreshPathOf())).toHaveLength(0);
    expect(ended).toEqual([]);
  });

  it("refuses a path that would leave its endpoint before anything is sent", async () => {
    for (const path of ["/api/v1/groups/../admin", "/api/v1/a/%2E%2e/b", "@evil.test/x", "/api/v1/a#b", "/api\\v1"]) {
      const { error } = await outcome(api.get(path));
      expect(error).toHaveProperty("name", "UnsafeApiPathError");
    }
    expect(transport.requests).toHaveLength(0);
  });
});

function refreshPathOf(): string {
  return "/api/v1/auth/refresh";
}

describe("401 and the token refresh", () => {
  it("refreshes once and repeats the request with the new token", async () => {
    transport.on("GET", "/api/v1/thing", { status: 401, body: { error: "登录已过期", code: "token_expired" } });
    transport.on("POST", refreshPathOf(), refreshOk());
    transport.on("GET", "/api/v1/thing", { status: 200, body: { ok: true } });
    const epoch = api.sessionEpoch;
    await expect(api.get("/api/v1/thing")).resolves.toEqual({ ok: true });
    const [first, refresh, second] = transport.sent();
    expect(first!.headers.authorization).toBe(`Bearer ${oldToken}`);
    expect(refresh!.headers.authorization).toBe(`Bearer ${oldToken}`);
    expect(JSON.parse(refresh!.body!)).toEqual({ refresh_token: "r1", platform: "android" });
    expect(second!.headers.authorization).toBe(`Bearer ${newToken}`);
    expect(api.accessToken).toBe(newToken);
    expect(api.sessionEpoch).toBe(epoch);
    expect(tokens.stored).toEqual([`access:${newToken}`, "refresh:r2"]);
    expect(ended).toEqual([]);
  });

  it("does not refresh twice: a second 401 fails, and ends the session when it names a terminal reason", async () => {
    transport.on("GET", "/api/v1/thing", { status: 401, body: { error: "expired" } });
    transport.on("POST", refreshPathOf(), refreshOk());
    transport.on("GET", "/api/v1/thing", { status: 401, body: { error: "会话被顶替", code: "session_replaced" } });
    const { error } = await outcome(api.get("/api/v1/thing"));
    expect(error).toMatchObject({ status: 401, message: "会话被顶替" });
    expect(transport.sent(refreshPathOf())).toHaveLength(1);
    expect(ended).toEqual(["会话被顶替"]);
  });

  it("ends the session with the failure message when the refresh fails and the code is terminal", async () => {
    transport.on("GET", "/api/v1/thing", { status: 401, body: { error: "已在别处登录", code: "session_replaced" } });
    transport.on("POST", refreshPathOf(), { status: 500, body: { error: "busy" } });
    const { error } = await outcome(api.get("/api/v1/thing"));
    expect(error).toMatchObject({ status: 401, message: "已在别处登录" });
    expect(ended).toEqual(["已在别处登录"]);
    expect(api.accessToken).toBe(oldToken);
  });

  it("ends the session with the refresh reply's message when the refresh is refused for good", async () => {
    transport.on("GET", "/api/v1/thing", { status: 401, body: { error: "x", code: "not_terminal" } });
    transport.on("POST", refreshPathOf(), { status: 401, body: { error: "请重新登录", code: "refresh_expired" } });
    const { error } = await outcome(api.get("/api/v1/thing"));
    expect(error).toMatchObject({ status: 401 });
    expect(ended).toEqual(["请重新登录"]);
  });

  it("leaves the session alone when the 401 is not terminal and the refresh fails on the network", async () => {
    transport.on("GET", "/api/v1/thing", { status: 401, body: { error: "x", code: "not_terminal" } });
    transport.on("POST", refreshPathOf(), { drop: true });
    const { error } = await outcome(api.get("/api/v1/thing"));
    expect(error).toMatchObject({ status: 401, message: "x" });
    expect(ended).toEqual([]);
  });

  it("shares one refresh among concurrent 401s and repeats each with the new token", async () => {
    transport.on("GET", "/api/v1/a", { status: 401, body: {} }, { status: 200, body: { a: 1 } });
    transport.on("GET", "/api/v1/b", { status: 401, body: {} }, { status: 200, body: { b: 1 } });
    transport.on("POST", refreshPathOf(), { ...refreshOk(), delayMs: 50 } as FakeStep);
    const both = Promise.all([api.get("/api/v1/a"), api.get("/api/v1/b")]);
    await vi.advanceTimersByTimeAsync(100);
    await expect(both).resolves.toEqual([{ a: 1 }, { b: 1 }]);
    expect(transport.sent(refreshPathOf())).toHaveLength(1);
    expect(transport.sent("/api/v1/a")[1]!.headers.authorization).toBe(`Bearer ${newToken}`);
    expect(transport.sent("/api/v1/b")[1]!.headers.authorization).toBe(`Bearer ${newToken}`);
    expect(api.pendingRefresh).toBeNull();
  });

  it("repeats at once without a refresh when another step replaced the token meanwhile", async () => {
    transport.on("GET", "/api/v1/thing", { status: 401, body: {}, delayMs: 100 }, { status: 200, body: { ok: 1 } });
    const call = api.get("/api/v1/thing");
    await vi.advanceTimersByTimeAsync(50);
    api.accessToken = newToken;
    await vi.advanceTimersByTimeAsync(50);
    await expect(call).resolves.toEqual({ ok: 1 });
    expect(transport.sent("/api/v1/thing")[1]!.headers.authorization).toBe(`Bearer ${newToken}`);
    expect(transport.sent(refreshPathOf())).toHaveLength(0);
  });

  it.each([
    ["a scoped token", { access_token: token({ uid: 10001, exp: nowSeconds + 60, scope: "verify" }) }],
    ["a token expiring this very second", { access_token: token({ uid: 10001, exp: nowSeconds }) }],
    ["a token of another user", { access_token: token({ uid: 10002, exp: nowSeconds + 60 }) }],
    ["a refresh-type token", { access_token: token({ uid: 10001, exp: nowSeconds + 60, typ: "refresh" }) }],
    ["a fractional expiry", { access_token: token({ uid: 10001, exp: nowSeconds + 60.5 }) }],
    ["a token of two parts", { access_token: "a.b" }],
    ["no token", {}],
  ])("ignores %s: neutral result, the old token stays", async (_case, body) => {
    transport.on("POST", refreshPathOf(), { status: 200, body });
    await expect(api.refreshSession()).resolves.toEqual({ refreshed: false, sessionEnded: false, message: "" });
    expect(api.accessToken).toBe(oldToken);
    expect(tokens.stored).toEqual([]);
  });

  it("checks expiry against the server's clock", async () => {
    ServerClock.sample(new Date(nowSeconds * 1000 + 120_000).toUTCString());
    transport.on("POST", refreshPathOf(), refreshOk({ access_token: token({ uid: 10001, exp: nowSeconds + 60 }) }));
    await expect(api.refreshSession()).resolves.toMatchObject({ refreshed: false });
  });

  it("keeps the refresh token when the reply carries none", async () => {
    transport.on("POST", refreshPathOf(), refreshOk({ access_token: newToken }));
    await expect(api.refreshSession()).resolves.toEqual({ refreshed: true, sessionEnded: false, message: "" });
    expect(tokens.refreshToken).toBe("r1");
    expect(tokens.stored).toEqual([`access:${newToken}`]);
  });

  it("gives the neutral result without a refresh token, and never stores a refresh of a signed-out session", async () => {
    tokens.refreshToken = null;
    await expect(api.refreshSession()).resolves.toMatchObject({ refreshed: false });
    expect(transport.requests).toHaveLength(0);

    tokens.refreshToken = "r1";
    transport.on("POST", refreshPathOf(), { ...refreshOk(), delayMs: 100 } as FakeStep);
    const refresh = api.refreshSession();
    await vi.advanceTimersByTimeAsync(10);
    api.setAccessToken(null);
    expect(api.pendingRefresh).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await expect(refresh).resolves.toEqual({ refreshed: false, sessionEnded: false, message: "" });
    expect(api.accessToken).toBeNull();
    expect(tokens.stored).toEqual([]);
  });

  it("keeps the refreshed tokens in the account session's secure store", async () => {
    AccountSession.resetForTests();
    Preferences.use(new FakePreferences());
    const store = new FakeSecureStore();
    SecureStore.use(store);
    api.sessionTokens = null;
    await AccountSession.instance.establish({
      account: "alice01",
      accessToken: oldToken,
      refreshToken: "r1",
      accountId: 10001,
      pendingVerifyType: "",
    });
    transport.on("POST", refreshPathOf(), refreshOk());
    await expect(api.refreshSession()).resolves.toMatchObject({ refreshed: true });
    expect(AccountSession.instance).toMatchObject({ accessToken: newToken, refreshToken: "r2" });
    expect(store.entries.get("access_token")).toBe(newToken);
    expect(store.entries.get("refresh_token")).toBe("r2");
    AccountSession.resetForTests();
    Preferences.resetForTests();
    SecureStore.resetForTests();
  });

  it("checkSession always refreshes and ends a session the server refused for good", async () => {
    transport.on("POST", refreshPathOf(), refreshOk(), { status: 403, body: { error: "账号已被封禁" } });
    await expect(api.checkSession()).resolves.toBe(true);
    await expect(api.checkSession()).resolves.toBe(false);
    expect(ended).toEqual(["账号已被封禁"]);
  });

  it.each([
    [
      { status: 200, body: { profile: {} } },
      { sessionEnded: false, message: "" },
    ],
    [
      { status: 401, body: { error: "会话已失效" } },
      { sessionEnded: true, message: "会话已失效" },
    ],
    [
      { status: 401, body: { error: "会话已失效", code: "other" } },
      { sessionEnded: false, message: "会话已失效" },
    ],
    [
      { status: 500, body: { error: "会话已失效" } },
      { sessionEnded: false, message: "会话已失效" },
    ],
    [{ drop: true }, { sessionEnded: false, message: "" }],
  ] as Array<[FakeStep, object]>)("verifySession reads %j", async (step, expected) => {
    transport.on("GET", "/api/v1/users/me", step, step, step);
    const { value } = await outcome(api.verifySession());
    expect(value).toEqual({ refreshed: false, ...expected });
  });
});

describe("the session epoch", () => {
  it("moves on a new or removed token, never on the same token", () => {
    const epoch = api.sessionEpoch;
    api.setAccessToken(oldToken);
    expect(api.sessionEpoch).toBe(epoch);
    api.setAccessToken(null);
    api.setAccessToken(null);
    expect(api.sessionEpoch).toBe(epoch + 2);
    api.setAccessToken(newToken);
    expect(api.sessionEpoch).toBe(epoch + 3);
  });

  it("ends a call that waits while the user signs out with SessionChangedError", async () => {
    transport.on("GET", "/api/v1/thing", { status: 200, body: { ok: 1 }, delayMs: 1_000 });
    const call = api.get("/api/v1/thing");
    await vi.advanceTimersByTimeAsync(500);
    api.setAccessToken(null);
    const { error } = await outcome(call);
    expect(error).toBeInstanceOf(SessionChangedError);
  });

  it("does not end a call when the token is refreshed within the epoch", async () => {
    transport.on("GET", "/api/v1/thing", { status: 200, body: { ok: 1 }, delayMs: 1_000 });
    const call = api.get("/api/v1/thing");
    api.accessToken = newToken;
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(call).resolves.toEqual({ ok: 1 });
  });
});

describe("network failures", () => {
  it("sends a POST once after two failed connects, pausing 300 ms and then 600 ms", async () => {
    const openedAt: number[] = [];
    const track =
      (step: FakeStep): FakeStep =>
      () => {
        openedAt.push(Date.now() - nowSeconds * 1000);
        return step;
      };
    transport.on(
      "POST",
      "/api/v1/thing",
      track({ connect: "fail" }),
      track({ connect: "fail" }),
      track({ status: 200, body: { ok: 1 } }),
    );
    const { value } = await outcome(api.post("/api/v1/thing", { a: 1 }));
    expect(value).toEqual({ ok: 1 });
    expect(openedAt).toEqual([0, 300, 900]);
    expect(transport.sent()).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  it("ends a POST that got no answer after it was sent as outcome unknown, without a retry", async () => {
    transport.on("POST", "/api/v1/thing", { drop: true }, { status: 200, body: {} });
    const { error } = await outcome(api.post("/api/v1/thing"));
    expect(error).toBeInstanceOf(RequestOutcomeUnknownError);
    expect(transport.requests).toHaveLength(1);
    expect(reported.map(([key]) => key)).toEqual(["net.POST"]);
    expect(reported[0]![1]).toBeInstanceOf(NetworkFailure);
  });

  it("ends a POST whose answer never comes as outcome unknown at the 30 s limit", async () => {
    transport.on("POST", "/api/v1/thing", { hang: true });
    const endedAt = api.post("/api/v1/thing").then(
      () => -1,
      (error: unknown) => {
        expect(error).toBeInstanceOf(RequestOutcomeUnknownError);
        return Date.now() - nowSeconds * 1000;
      },
    );
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await endedAt).toBe(30_000);
    expect(transport.requests).toHaveLength(1);
    expect(transport.clients.every((client) => client.isClosed)).toBe(true);
  });

  it("retries a GET whose connects time out and gives up at the 8 s limit during the third attempt", async () => {
    transport.on("GET", "/api/v1/thing", { connect: "hang" }, { connect: "hang" }, { connect: "hang" });
    const openedAt: number[] = [];
    const realOpen = transport.createClient.bind(transport);
    transport.createClient = (timeout) => {
      const client = realOpen(timeout);
      const open = client.open.bind(client);
      client.open = (method, url, options) => {
        openedAt.push(Date.now() - nowSeconds * 1000);
        expect(options.connectTimeoutMs).toBe(3_000);
        return open(method, url, options);
      };
      return client;
    };
    const call = api.get("/api/v1/thing").then(
      () => -1,
      (error: unknown) => {
        expect(error).toBeInstanceOf(NetworkFailure);
        expect(error).toHaveProperty("kind", "timeout");
        return Date.now() - nowSeconds * 1000;
      },
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await call).toBe(8_000);
    expect(openedAt).toEqual([0, 3_300, 6_900]);
    expect(reported).toEqual([]);
  });

  it("retries a GET that was dropped after it was sent, and reports the final failure", async () => {
    transport.on("GET", "/api/v1/thing", { drop: true }, { drop: true }, { drop: true });
    const { error } = await outcome(api.get("/api/v1/thing"));
    expect(error).toBeInstanceOf(NetworkFailure);
    expect(transport.sent()).toHaveLength(3);
    expect(reported.map(([key]) => key)).toEqual(["net.GET"]);
  });

  it("never reports failures of the telemetry path", async () => {
    transport.on("POST", "/api/v1/client/telemetry", { drop: true });
    const { error } = await outcome(api.post("/api/v1/client/telemetry", {}));
    expect(error).toBeInstanceOf(RequestOutcomeUnknownError);
    expect(reported).toEqual([]);
  });

  it("fails a reply that is not UTF-8 with a format failure, not retried", async () => {
    transport.on("GET", "/api/v1/thing", { status: 200, body: new Uint8Array([0xff, 0xfe]) });
    const { error } = await outcome(api.get("/api/v1/thing"));
    expect(error).toHaveProperty("name", "ReplyFormatError");
    expect(transport.sent()).toHaveLength(1);
  });
});
