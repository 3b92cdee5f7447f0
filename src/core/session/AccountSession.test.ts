import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePreferences, Preferences } from "../../platform/preferences.ts";
import { FakeSecureStore, SecureStore } from "../../platform/secureStore.ts";
import { AccountSession, createDeviceId, runWhenSessionReady } from "./AccountSession.ts";
import { accessTokenScope, accessTokenUid, decodeAccessTokenIds } from "./accessToken.ts";
import { ServerClock } from "./ServerClock.ts";
import { installAccountSessionHooks, resetAccountSessionHooksForTests } from "./sessionHooks.ts";

function b64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}
function token(claims: Record<string, unknown>): string {
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(claims))}.sig`;
}
const tokenOf = (uid: number, extra: Record<string, unknown> = {}) =>
  token({ uid, sid: `s${uid}`, typ: "access", ...extra });

let prefs: FakePreferences;
let store: FakeSecureStore;
let session: AccountSession;
const calls: string[] = [];

beforeEach(() => {
  AccountSession.resetForTests();
  ServerClock.resetForTests();
  resetAccountSessionHooksForTests();
  prefs = new FakePreferences();
  store = new FakeSecureStore();
  Preferences.use(prefs);
  SecureStore.use(store);
  session = AccountSession.instance;
  calls.length = 0;
  installAccountSessionHooks({
    switchMessageDatabase: async (id) => {
      calls.push(`db:${id}`);
    },
    closeMessageDatabase: async () => {
      calls.push("db:close");
    },
    setPushAccount: (id) => calls.push(`push:${id}`),
    clearPushAccount: () => calls.push("push:clear"),
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const signIn = (accountId: number, extra: Partial<Parameters<AccountSession["establish"]>[0]> = {}) =>
  session.establish({
    account: `user${accountId}`,
    accessToken: tokenOf(accountId),
    refreshToken: `r${accountId}`,
    accountId,
    pendingVerifyType: "",
    ...extra,
  });

describe("token claims", () => {
  // {"uid":3} is 9 bytes (no padding); {"uid":33} is 10 and needs "==" when padded.
  const padded = (claims: Record<string, unknown>) => {
    const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
    return `h.${payload}${"=".repeat((4 - (payload.length % 4)) % 4)}.s`;
  };
  it.each([
    ["a matching token", tokenOf(8), 8, "s8"],
    ["another account", tokenOf(7), 8, null],
    ["two parts", "a.b", 8, null],
    ["an empty sid", token({ uid: 8, sid: "" }), 8, null],
    ["a numeric sid", token({ uid: 8, sid: 5 }), 8, null],
    ["a payload that is a list", `x.${b64url("[1]")}.y`, 8, null],
    ["broken base64", "x.!!!.y", 8, null],
    ["no token", null, 8, null],
  ])("decodeAccessTokenIds of %s", (_name, value, uid, sid) => {
    expect(decodeAccessTokenIds(value, uid)).toBe(sid);
  });

  it.each([
    ["an access token", tokenOf(8), 8],
    ["no typ", token({ uid: 9 }), 9],
    ["a refresh token", tokenOf(8, { typ: "refresh" }), 0],
    ["a fractional uid", token({ uid: 1.5 }), 0],
    ["a text uid", token({ uid: "8" }), 0],
    ["padded base64url", padded({ uid: 33 }), 33],
    ["unpadded base64url", token({ uid: 33 }), 33],
  ])("accessTokenUid of %s", (_name, value, uid) => {
    expect(accessTokenUid(value)).toBe(uid);
  });

  it("reads the verification scope", () => {
    expect(accessTokenScope(tokenOf(1))).toBe("");
    expect(accessTokenScope(tokenOf(1, { scope: "device_verify" }))).toBe("device_verify");
    expect(accessTokenScope(tokenOf(1, { scope: 7 }))).toBeNull();
  });

  it("makes device ids of the form and- plus hex", () => {
    expect(createDeviceId()).toMatch(/^and-[0-9a-f]{16}$/);
  });
});

describe("secure write queue", () => {
  it("runs writes in order and skips the ones queued under an older version", async () => {
    store.delayMs = 10;
    vi.useFakeTimers();
    const first = session.writeSecureValue("access_token", "one");
    session.bumpVersion();
    const second = session.writeSecureValue("access_token", "two");
    const third = session.writeSecureValue("refresh_token", "r");
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second, third]);
    expect(store.calls).toEqual([
      { op: "write", key: "access_token" },
      { op: "write", key: "refresh_token" },
    ]);
    expect(store.entries.get("access_token")).toBe("two");
  });

  it.each([["fail"], ["hang"]] as const)(
    "never copies a token into plain preferences when the store %ss",
    async (mode) => {
      vi.useFakeTimers();
      store.mode = mode;
      prefs.putRaw("access_token", JSON.stringify({ t: "s", v: "stale" }));
      const write = session.writeSecureValue("access_token", "secret");
      await vi.advanceTimersByTimeAsync(3000);
      await expect(write).resolves.toBeUndefined();
      expect([...prefs.entries.values()].join()).not.toContain("secret");
      expect(prefs.entries.has("access_token")).toBe(false);
    },
  );

  it("overwrites a late write of a stale token after a sign-out", async () => {
    vi.useFakeTimers();
    store.delayMs = 4000;
    session.accessToken = "old";
    const write = session.writeSecureValue("access_token", "old");
    await vi.advanceTimersByTimeAsync(3000);
    await write;
    session.bumpVersion();
    session.accessToken = null;
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.entries.has("access_token")).toBe(false);
    expect(store.calls.map((c) => c.op)).toEqual(["write", "delete"]);
  });

  it("moves a plain copy into the secure store on read, and an empty copy deletes the entry", async () => {
    store.entries.set("refresh_token", "secure");
    prefs.putRaw("access_token", JSON.stringify({ t: "s", v: "plain" }));
    prefs.putRaw("refresh_token", JSON.stringify({ t: "s", v: "" }));
    expect(await session.readSecureValue(prefs, "access_token")).toBe("plain");
    expect(await session.readSecureValue(prefs, "refresh_token")).toBeNull();
    await session.whenSecureWritesDone();
    expect(store.entries.get("access_token")).toBe("plain");
    expect(store.entries.has("refresh_token")).toBe(false);
    expect(prefs.entries.size).toBe(0);
  });

  it("gives null when the secure read times out", async () => {
    vi.useFakeTimers();
    store.entries.set("access_token", "t");
    store.mode = "hang";
    const read = session.readSecureValue(prefs, "access_token");
    await vi.advanceTimersByTimeAsync(3000);
    expect(await read).toBeNull();
  });
});

describe("establish", () => {
  it("refuses a reply without an identity and changes nothing", async () => {
    await expect(signIn(0)).rejects.toThrow("登录响应缺少有效身份，请重试登录");
    await expect(signIn(5, { accessToken: "" })).rejects.toThrow("登录响应缺少有效身份，请重试登录");
    expect([session.version, session.accountId, store.entries.size]).toEqual([0, 0, 0]);
  });

  it("stores tokens only in the secure store and the rest in preferences", async () => {
    await signIn(10001);
    expect(store.entries.get("access_token")).toBe(tokenOf(10001));
    expect(store.entries.get("refresh_token")).toBe("r10001");
    expect(await prefs.getInt("uid")).toBe(10001);
    expect(await prefs.getString("account")).toBe("user10001");
    expect(prefs.entries.has("access_token")).toBe(false);
    expect(calls).toEqual(["push:10001", "db:10001"]);
  });

  it("keeps the profile for the same account and wipes it, stored avatar included, for another", async () => {
    await signIn(1);
    await session.updateProfile({ nickname: "林晓", avatarUrl: "/media/a1" });
    session.applyClientConfig({ "msg.text": true }, "", new Set());
    await signIn(1, { account: "" });
    expect([session.nickname, session.avatarUrl, session.account]).toEqual(["林晓", "/media/a1", "user1"]);

    await signIn(2);
    expect([session.nickname, session.avatarUrl, session.featuresLoaded]).toEqual(["", "", false]);
    expect(await prefs.getString("avatar_url")).toBeNull();
    expect(await prefs.getString("nickname")).toBe("");
  });

  it('keeps a changed account ID in memory and under "account"; an empty one changes nothing', async () => {
    await signIn(1);
    let told = 0;
    session.addListener(() => {
      told += 1;
    });
    await session.updateAccount("ab_123");
    expect([session.account, await prefs.getString("account")]).toEqual(["ab_123", "ab_123"]);
    await session.updateAccount("");
    expect([session.account, await prefs.getString("account")]).toEqual(["ab_123", "ab_123"]);
    expect(told).toBe(0);
  });

  it("opens the account's database while the tokens are still being written, and ends once both are done", async () => {
    store.mode = "hang";
    let done = false;
    const running = signIn(4).then(() => {
      done = true;
    });
    await vi.waitFor(() => expect(store.calls.some((call) => call.op === "write")).toBe(true));
    expect(calls).toContain("db:4");
    expect(done).toBe(false);
    store.mode = "ok";
    store.release();
    await running;
    expect(store.entries.get("access_token")).toBe(tokenOf(4));
  });

  it("stops its remaining steps when a sign-out overtakes it", async () => {
    vi.useFakeTimers();
    store.delayMs = 50;
    const running = signIn(3);
    const clearing = session.clearLocal();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([running, clearing]);
    expect(calls).not.toContain("db:3");
    expect(prefs.entries.has("uid")).toBe(false);
    expect(store.entries.size).toBe(0);
  });
});

describe("restore", () => {
  it("creates a device id on first start and finds no session", async () => {
    expect(await session.restore()).toBe(false);
    expect(session.deviceId).toMatch(/^and-[0-9a-f]+$/);
    expect(await prefs.getString("device_id")).toBe(session.deviceId);
  });

  it("reads back what establish stored", async () => {
    await signIn(10002);
    await session.updateProfile({ nickname: "周航" });
    AccountSession.resetForTests();
    const restored = AccountSession.instance;
    calls.length = 0;
    expect(await restored.restore()).toBe(true);
    expect([restored.accountId, restored.nickname, restored.refreshToken]).toEqual([10002, "周航", "r10002"]);
    expect(calls).toEqual(["push:10002", "db:10002"]);
  });

  it.each([
    ["a token of another account", tokenOf(6), 5],
    ["a refresh token as access token", tokenOf(5, { typ: "refresh" }), 5],
    ["a stored uid without a token", null, 5],
    ["an unknown token scope", tokenOf(5, { scope: "admin" }), 5],
  ])("clears the local session for %s and keeps the device id", async (_name, access, uid) => {
    await prefs.setString("device_id", "and-1");
    await prefs.setInt("uid", uid);
    if (access) store.entries.set("access_token", access);
    expect(await session.restore()).toBe(false);
    expect([session.accountId, store.entries.size, prefs.entries.has("uid")]).toEqual([0, 0, false]);
    expect(await prefs.getString("device_id")).toBe("and-1");
  });

  it("routes a verification-scoped token to its step, never to a full sign-in", async () => {
    await prefs.setInt("uid", 5);
    store.entries.set("access_token", tokenOf(5, { scope: "device_verify" }));
    expect(await session.restore()).toBe(true);
    expect(session.pendingVerifyType).toBe("device_verify");
    expect(await prefs.getString("pending_verify_type")).toBe("device_verify");
  });

  it("does not persist a session whose secure write failed", async () => {
    vi.useFakeTimers();
    store.mode = "fail";
    const running = signIn(7);
    await vi.advanceTimersByTimeAsync(10_000);
    await running;
    AccountSession.resetForTests();
    store.mode = "ok";
    expect(await AccountSession.instance.restore()).toBe(false);
    expect(JSON.stringify([...prefs.entries])).not.toContain(tokenOf(7));
  });
});

describe("clearLocal", () => {
  it("wipes memory, the clock and the stored session but keeps the device id", async () => {
    await session.restore();
    const deviceId = session.deviceId;
    await signIn(4);
    ServerClock.offsetMs = 900;
    ServerClock.sampleCount = 3;
    calls.length = 0;
    await session.clearLocal();
    expect([session.accountId, session.accessToken, session.hasPendingVerification]).toEqual([0, null, false]);
    expect([ServerClock.offsetMs, ServerClock.sampleCount]).toEqual([0, 0]);
    expect(calls).toEqual(["push:clear", "db:close"]);
    expect(store.entries.size).toBe(0);
    expect([...prefs.entries.keys()]).toEqual(["device_id"]);
    expect(await prefs.getString("device_id")).toBe(deviceId);
  });
});

describe("session stamp and readiness", () => {
  it("captures the sign-in and runs a check only when the session is ready", async () => {
    await signIn(8);
    expect(session.captureSessionIdentity()).toEqual({ accountId: 8, accessToken: tokenOf(8), sessionId: "s8" });
    const check = vi.fn(() => true);
    expect(runWhenSessionReady(() => true, check)).toBe(false); // consent not recorded
    installAccountSessionHooks({ isConsentCurrent: () => true });
    expect(runWhenSessionReady(() => false, check)).toBe(false);
    expect(check).not.toHaveBeenCalled();
    expect(runWhenSessionReady(() => true, check)).toBe(true);
    await session.storePendingVerification(null, null, "totp_verify");
    expect(runWhenSessionReady(() => true, check)).toBe(false);
    expect(check).toHaveBeenCalledTimes(1);
  });
});
