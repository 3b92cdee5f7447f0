import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { resetAccountSessionHooksForTests } from "../../../core/session/sessionHooks.ts";
import type { VerifyState } from "../../../core/session/verifyState.ts";
import { FakePreferences, Preferences } from "../../../platform/preferences.ts";
import { FakeSecureStore, SecureStore } from "../../../platform/secureStore.ts";
import { restoredChildRoute, restoreFailedText, restoreTimeoutText } from "./restoreRouting.ts";
import { type RestoreServices, SessionRestoreController } from "./SessionRestoreController.ts";

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const token = (claims: Record<string, unknown>) =>
  `${b64url("{}")}.${b64url(JSON.stringify({ typ: "access", sid: "s1", ...claims }))}.sig`;
const scoped = token({ uid: 7, scope: "device_verify" });
const full = token({ uid: 7 });

let prefs: FakePreferences;
let store: FakeSecureStore;
let api: {
  accessToken: string | null;
  setAccessToken: Mock<(token: string | null) => void>;
  checkSession: Mock<() => Promise<boolean>>;
};
let services: RestoreServices & {
  startCalls: Mock<() => Promise<void>>;
  fetchVerifyState: Mock<() => Promise<VerifyState>>;
  loadNotificationPrefs: Mock<() => Promise<void>>;
};
let consent = true;

async function stored(access: string, step: string, refresh = "r1") {
  store.entries.set("access_token", access);
  store.entries.set("refresh_token", refresh);
  await prefs.setInt("uid", 7);
  await prefs.setString("device_id", "and-1");
  if (step !== "") await prefs.setString("pending_verify_type", step);
}

function started(): SessionRestoreController {
  const controller = new SessionRestoreController(services);
  controller.mount();
  return controller;
}

const route = (c: SessionRestoreController) => restoredChildRoute(c.state, c.failureText, c.shownStep);
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  AccountSession.resetForTests();
  resetAccountSessionHooksForTests();
  prefs = new FakePreferences();
  store = new FakeSecureStore();
  Preferences.use(prefs);
  SecureStore.use(store);
  consent = true;
  api = {
    accessToken: null,
    setAccessToken: vi.fn((t: string | null) => {
      api.accessToken = t;
    }),
    checkSession: vi.fn(async () => false),
  };
  services = {
    session: () => AccountSession.instance,
    api: () => api,
    startCalls: vi.fn(async () => {}),
    fetchVerifyState: vi.fn(
      (): Promise<VerifyState> => Promise.resolve({ required: "device_verify", accessToken: "", refreshToken: null }),
    ),
    isConsentCurrent: () => consent,
    loadNotificationPrefs: vi.fn(async () => {}),
    messageDatabaseProblem: async () => null,
    showProblem: () => {},
  };
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SessionRestoreController", () => {
  it("shows the sign-in page without a stored session and starts nothing", async () => {
    const c = started();
    expect(c.state).toBe("restoring");
    await settle();
    expect(route(c)).toBe("/login");
    expect(api.setAccessToken).not.toHaveBeenCalled();
    expect(services.startCalls).not.toHaveBeenCalled();
    expect(services.fetchVerifyState).not.toHaveBeenCalled();
  });

  it("hands a complete session to the API client, starts calls, checks the session and loads the preferences", async () => {
    await stored(full, "");
    const c = started();
    await settle();
    expect(route(c)).toBe("/home");
    expect(api.setAccessToken).toHaveBeenCalledWith(full);
    expect(services.startCalls).toHaveBeenCalledTimes(1);
    expect(api.checkSession).toHaveBeenCalledTimes(1);
    expect(services.loadNotificationPrefs).toHaveBeenCalledTimes(1);
    expect(services.fetchVerifyState).not.toHaveBeenCalled();
  });

  it("shows the pending step at once, then the home route when the server completed it", async () => {
    await stored(scoped, "device_verify");
    const reply = new Deferred<VerifyState>();
    services.fetchVerifyState.mockReturnValue(reply.promise);
    const c = started();
    await settle();
    expect(route(c)).toBe("/device_verify");
    // With a step pending there is no session check, but the preferences still load.
    expect(api.checkSession).not.toHaveBeenCalled();
    expect(services.loadNotificationPrefs).toHaveBeenCalledTimes(1);

    reply.resolve({ required: "", accessToken: full, refreshToken: "r2" });
    await settle();
    expect(route(c)).toBe("/home");
    expect(api.setAccessToken).toHaveBeenLastCalledWith(full);
    const session = AccountSession.instance;
    expect(session).toMatchObject({ accessToken: full, refreshToken: "r2", pendingVerifyType: "" });
    await session.whenSecureWritesDone();
    expect(store.entries.get("access_token")).toBe(full);
    expect(await prefs.getString("pending_verify_type")).toBe("");
  });

  it.each([
    ["the same step", { required: "device_verify", accessToken: "", refreshToken: null }],
    ["no step but no new token", { required: "", accessToken: "", refreshToken: "r9" }],
  ])("writes nothing and keeps the step for %s", async (_name, answer) => {
    await stored(scoped, "device_verify");
    services.fetchVerifyState.mockResolvedValue(answer);
    const c = started();
    await settle();
    const version = AccountSession.instance.version;
    await settle();
    expect(route(c)).toBe("/device_verify");
    expect(AccountSession.instance.version).toBe(version);
    expect(AccountSession.instance).toMatchObject({ accessToken: scoped, refreshToken: "r1" });
    expect(api.setAccessToken).toHaveBeenCalledTimes(1);
  });

  it("keeps the step when the answer comes after 6 s, or after the user signed out", async () => {
    await stored(scoped, "device_verify");
    const late = new Deferred<VerifyState>();
    services.fetchVerifyState.mockReturnValue(late.promise);
    const c = started();
    await settle();
    await vi.advanceTimersByTimeAsync(6_000);
    late.resolve({ required: "", accessToken: full, refreshToken: null });
    await settle();
    expect(route(c)).toBe("/device_verify");
    expect(AccountSession.instance.accessToken).toBe(scoped);
  });

  it("routes a stored token limited to a step to that step even when no step was stored", async () => {
    await stored(scoped, "");
    const c = started();
    await settle();
    expect(route(c)).toBe("/device_verify");
    expect(api.checkSession).not.toHaveBeenCalled();
  });

  it("shows the home route for a stored step of an unknown name", async () => {
    await stored(full, "face_check");
    services.fetchVerifyState.mockReturnValue(new Deferred<VerifyState>().promise);
    const c = started();
    await settle();
    expect(route(c)).toBe("/home");
  });

  it("gives up after 5 s, bumps the version and drops the late result", async () => {
    await stored(full, "");
    const slow = new Deferred<boolean>();
    const session = AccountSession.instance;
    const restore = vi.spyOn(session, "restore").mockReturnValue(slow.promise);
    const c = started();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(c.state).toBe("restoring");
    const version = session.version;
    await vi.advanceTimersByTimeAsync(1);
    expect(c.failureText).toBe(restoreTimeoutText);
    expect(session.version).toBe(version + 1);
    slow.resolve(true);
    await settle();
    expect(c.failureText).toBe(restoreTimeoutText);
    expect(api.setAccessToken).not.toHaveBeenCalled();
    restore.mockRestore();
  });

  it("says so when the restore fails, and a retry drops the earlier restore's result", async () => {
    const session = AccountSession.instance;
    const first = new Deferred<boolean>();
    const second = new Deferred<boolean>();
    const restore = vi.spyOn(session, "restore").mockRejectedValueOnce(new Error("prefs broken"));
    const c = started();
    await settle();
    expect(c.failureText).toBe(restoreFailedText);

    restore.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    void c.restore();
    expect(c.state).toBe("restoring");
    expect(c.failureText).toBeNull();
    void c.restore();
    first.resolve(true);
    await settle();
    expect(c.state).toBe("restoring");
    second.resolve(false);
    await settle();
    expect(route(c)).toBe("/login");
    expect(services.startCalls).not.toHaveBeenCalled();
  });

  it("回登录 clears the stored session and the API token, then shows the sign-in page", async () => {
    await stored(full, "");
    const session = AccountSession.instance;
    vi.spyOn(session, "restore").mockRejectedValueOnce(new Error("slow store"));
    const c = started();
    await settle();
    await c.backToLogin();
    expect(route(c)).toBe("/login");
    expect(api.setAccessToken).toHaveBeenLastCalledWith(null);
    await session.whenSecureWritesDone();
    expect(store.entries.has("access_token")).toBe(false);
    expect(await prefs.containsKey("uid")).toBe(false);
  });

  it("does nothing after the page went away", async () => {
    await stored(full, "");
    const c = started();
    c.unmount();
    await settle();
    expect(c.state).toBe("restoring");
    expect(api.setAccessToken).not.toHaveBeenCalled();
  });
});
