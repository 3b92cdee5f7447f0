import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AccountSession, SessionStateError } from "../../../core/session/AccountSession.ts";
import { ServerClock } from "../../../core/session/ServerClock.ts";
import { installAccountSessionHooks, resetAccountSessionHooksForTests } from "../../../core/session/sessionHooks.ts";
import { FakePreferences, Preferences } from "../../../platform/preferences.ts";
import { FakeSecureStore, SecureStore } from "../../../platform/secureStore.ts";
import { Navigator } from "../../../ui/navigator/Navigator.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import {
  AuthFlowGuard,
  establishSession,
  routeAfterVerification,
  StaleAuthAttempt,
  tokenUid,
  type VerificationPage,
  validateAuthResponse,
} from "./authFlow.ts";
import type { ConsentView } from "./consent.ts";

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const nowSeconds = () => Math.floor(Date.now() / 1000);
function token(claims: Record<string, unknown>): string {
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(claims))}.sig`;
}
const accessToken = (uid: number, extra: Record<string, unknown> = {}) =>
  token({ uid, sid: `s${uid}`, typ: "access", iat: nowSeconds(), exp: nowSeconds() + 600, ...extra });

const consent = { requiredVersionsKey: "P1|T1", agreedVersion: "P1|T1" };
const consentView = (): ConsentView => consent;

beforeEach(() => {
  AccountSession.resetForTests();
  ApiClient.resetForTests();
  ServerClock.resetForTests();
  resetAccountSessionHooksForTests();
  Preferences.use(new FakePreferences());
  SecureStore.use(new FakeSecureStore());
  installAccountSessionHooks({ isConsentCurrent: () => true });
  consent.requiredVersionsKey = "P1|T1";
  consent.agreedVersion = "P1|T1";
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("validateAuthResponse", () => {
  const invalid = { status: 502, message: "登录服务响应异常，请稍后重试", data: { code: "invalid_auth_response" } };

  it.each<[string, JsonObject]>([
    ["a complete sign-in", { access_token: accessToken(12), verify_type: "", need_bind_phone: false, uid: 12 }],
    ["no verify_type and no uid", { access_token: accessToken(12) }],
    [
      "need_bind_phone absent with a bind step",
      { access_token: accessToken(12, { scope: "bind_phone" }), verify_type: "bind_phone" },
    ],
    [
      "need_bind_phone true with a bind step",
      { access_token: accessToken(12, { scope: "bind_phone" }), verify_type: "bind_phone", need_bind_phone: true },
    ],
    [
      "a device step with its scope",
      { access_token: accessToken(12, { scope: "device_verify" }), verify_type: "device_verify" },
    ],
    ["uid 12.0 for a token of 12", { access_token: accessToken(12), uid: 12.0 }],
    ["the user's id when uid is absent", { access_token: accessToken(12), user: { id: 12, account: "a" } }],
    [
      "a token with padding and no typ",
      { access_token: `h.${b64url(JSON.stringify({ uid: 5, exp: nowSeconds() + 60 }))}==.s` },
    ],
  ])("accepts %s", (_name, reply) => {
    expect(validateAuthResponse(reply)).toBe(reply);
  });

  it.each<[string, JsonObject]>([
    ["no access_token", { verify_type: "" }],
    ["a token of two parts", { access_token: "a.b" }],
    ["a refresh token", { access_token: accessToken(12, { typ: "refresh" }) }],
    ["an expired token", { access_token: accessToken(12, { exp: nowSeconds() - 1 }) }],
    ["a device step whose token has no scope", { access_token: accessToken(12), verify_type: "device_verify" }],
    ["a complete sign-in whose token is scoped", { access_token: accessToken(12, { scope: "totp_verify" }) }],
    ["a scope of another step", { access_token: accessToken(12, { scope: "totp_setup" }), verify_type: "totp_verify" }],
    ["an unknown step", { access_token: accessToken(12, { scope: "face_scan" }), verify_type: "face_scan" }],
    ["a verify_type that is no text", { access_token: accessToken(12), verify_type: 0 }],
    ["need_bind_phone true without a step", { access_token: accessToken(12), verify_type: "", need_bind_phone: true }],
    [
      "need_bind_phone false with a bind step",
      { access_token: accessToken(12, { scope: "bind_phone" }), verify_type: "bind_phone", need_bind_phone: false },
    ],
    ["need_bind_phone as text", { access_token: accessToken(12), need_bind_phone: "false" }],
    ["uid 12 for a token of 13", { access_token: accessToken(13), uid: 12 }],
    ["uid as text", { access_token: accessToken(12), uid: "12" }],
    ["the user's id of another account", { access_token: accessToken(12), user: { id: 13 } }],
  ])("refuses %s", (_name, reply) => {
    let failure: unknown;
    try {
      validateAuthResponse(reply);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject(invalid);
  });

  it("judges expiry by the server's clock, not the phone's", () => {
    const reply = { access_token: accessToken(12, { exp: nowSeconds() + 60 }) };
    ServerClock.offsetMs = 120_000; // the server is two minutes ahead: the token has expired there
    expect(() => validateAuthResponse(reply)).toThrow(ApiError);
    ServerClock.offsetMs = -120_000;
    expect(validateAuthResponse({ access_token: accessToken(12, { exp: nowSeconds() - 60 }) })).toBeTruthy();
  });
});

describe("tokenUid", () => {
  it.each([
    ["an access token", accessToken(42), 42],
    ["a refresh token (typ is not checked)", accessToken(42, { typ: "refresh" }), 42],
    ["an expired token", accessToken(42, { exp: 1 }), 42],
    ["a fractional uid", token({ uid: 42.9 }), 42],
    ["a uid given as text", token({ uid: "42" }), 0],
    ["no uid", token({ sid: "x" }), 0],
    ["two parts", "a.b", 0],
    ["four parts", "a.b.c.d", 0],
    ["a payload that is no JSON", `a.${b64url("uid")}.c`, 0],
    ["invalid UTF-8", `a.${Buffer.from([0xff, 0xfe]).toString("base64url")}.c`, 0],
    ["nothing", null, 0],
  ])("reads %s", (_name, value, uid) => {
    expect(tokenUid(value)).toBe(uid);
  });
});

describe("AuthFlowGuard", () => {
  type Change = (alive: { value: boolean }) => void;
  it.each<[string, Change]>([
    ["the page is gone", (alive) => (alive.value = false)],
    ["consent was withdrawn", () => (consent.agreedVersion = "")],
    [
      "the required versions changed and were agreed again",
      () => {
        consent.requiredVersionsKey = "P2|T1";
        consent.agreedVersion = "P2|T1";
      },
    ],
    ["the API session moved", () => ApiClient.instance.setAccessToken("other")],
  ])("goes stale for good when %s", (_name, change) => {
    const alive = { value: true };
    const guard = AuthFlowGuard.init(() => alive.value, consentView);
    expect(guard.isCurrent()).toBe(true);
    change(alive);
    expect(guard.isCurrent()).toBe(false);
    expect(() => guard.ensureCurrent()).toThrow(StaleAuthAttempt);
  });

  it("is never current without consent, even when fresh", () => {
    consent.agreedVersion = "";
    expect(AuthFlowGuard.init(() => true, consentView).isCurrent()).toBe(false);
  });

  it("ensureSignedInAs wants the session and the API client to hold exactly this sign-in", async () => {
    const token12 = accessToken(12);
    const guard = AuthFlowGuard.init(() => true, consentView);
    await establishSession(guard, "r12", token12, 12, "");
    expect(() => guard.ensureSignedInAs(token12, 12)).not.toThrow();
    expect(() => guard.ensureSignedInAs(token12, 13)).toThrow(StaleAuthAttempt);
    expect(() => guard.ensureSignedInAs(accessToken(12, { sid: "other" }), 12)).toThrow(StaleAuthAttempt);
    ApiClient.instance.accessToken = "changed behind the client's back";
    expect(() => guard.ensureSignedInAs(token12, 12)).toThrow(StaleAuthAttempt);
  });
});

describe("establishSession", () => {
  const session = () => AccountSession.instance;

  it("stores the sign-in, hands the token over and follows its own epoch change", async () => {
    const token12 = accessToken(12, { scope: "bind_phone" });
    const guard = AuthFlowGuard.init(() => true, consentView);
    const before = ApiClient.instance.sessionEpoch;
    await establishSession(guard, "r12", token12, 12, "bind_phone", "alice01");
    expect(session()).toMatchObject({ accessToken: token12, refreshToken: "r12", uid: 12, account: "alice01" });
    expect(session().pendingVerifyType).toBe("bind_phone");
    expect(ApiClient.instance.accessToken).toBe(token12);
    expect(ApiClient.instance.sessionEpoch).toBe(before + 1);
    expect(guard.apiEpoch).toBe(before + 1);
    expect(guard.isCurrent()).toBe(true);
  });

  it("stores nothing for a guard that is already stale", async () => {
    const guard = AuthFlowGuard.init(() => false, consentView);
    await expect(establishSession(guard, "r", accessToken(12), 12, "")).rejects.toBeInstanceOf(StaleAuthAttempt);
    expect(session().hasAccessToken).toBe(false);
    expect(ApiClient.instance.hasAccessToken).toBe(false);
  });

  it("passes the session's own refusal on while the guard holds", async () => {
    const guard = AuthFlowGuard.init(() => true, consentView);
    await expect(establishSession(guard, "r", accessToken(12), 0, "")).rejects.toBeInstanceOf(SessionStateError);
  });

  it("undoes the stored sign-in when the page goes away while it is stored", async () => {
    const alive = { value: true };
    let release!: () => void;
    installAccountSessionHooks({
      switchMessageDatabase: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const token12 = accessToken(12);
    const guard = AuthFlowGuard.init(() => alive.value, consentView);
    const running = establishSession(guard, "r12", token12, 12, "");
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    alive.value = false;
    release();
    await expect(running).rejects.toBeInstanceOf(StaleAuthAttempt);
    await session().whenSecureWritesDone();
    expect(session().hasAccessToken).toBe(false);
    expect(session().uid).toBe(0);
    expect(ApiClient.instance.hasAccessToken).toBe(false);
    expect(await SecureStore.instance.read("access_token")).toBeNull();
  });

  it("leaves a later sign-in in place when it won meanwhile", async () => {
    let release!: () => void;
    installAccountSessionHooks({
      switchMessageDatabase: (id) =>
        id === 12
          ? new Promise<void>((resolve) => {
              release = resolve;
            })
          : Promise.resolve(),
    });
    const first = establishSession(
      AuthFlowGuard.init(() => true, consentView),
      "r12",
      accessToken(12),
      12,
      "",
    );
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    const token13 = accessToken(13);
    await establishSession(
      AuthFlowGuard.init(() => true, consentView),
      "r13",
      token13,
      13,
      "",
    );
    release();
    await expect(first).rejects.toBeInstanceOf(StaleAuthAttempt);
    expect(session()).toMatchObject({ accessToken: token13, uid: 13 });
    expect(ApiClient.instance.accessToken).toBe(token13);
  });
});

describe("routeAfterVerification", () => {
  function pageOn(navigator: Navigator, alive = () => true) {
    const route = navigator.top!;
    const context: ScreenContext = { mounted: true, navigator, rootNavigator: navigator, route };
    const page: VerificationPage = { guard: AuthFlowGuard.init(alive, consentView), navigating: false, context };
    return page;
  }
  const table = { "/login": () => null, "/device_verify": () => null, "/totp_verify": () => null, "/home": () => null };
  function stack() {
    const navigator = new Navigator({ routes: table, initialRoute: "/login" });
    void navigator.push("/device_verify");
    return navigator;
  }

  it("stores the step and replaces the page's route; the routes below stay", async () => {
    const navigator = stack();
    const page = pageOn(navigator);
    const token12 = accessToken(12, { scope: "totp_verify" });
    await routeAfterVerification(page, token12, "r12", "totp_verify");
    expect(navigator.routes.map((route) => route.name)).toEqual(["/login", "/totp_verify"]);
    expect(AccountSession.instance.pendingVerifyType).toBe("totp_verify");
    expect(page.navigating).toBe(false);
  });

  it.each([
    ["an empty token", "", "", "验证结果未完整返回，请重新登录"],
    ["a token without a uid", token({ sid: "x" }), "", "验证结果未完整返回，请重新登录"],
    ["an unknown step", accessToken(12), "face_scan", "验证状态无法识别，请重新登录"],
  ])("refuses %s with its text", async (_name, value, type, text) => {
    const navigator = stack();
    await expect(routeAfterVerification(pageOn(navigator), value, null, type)).rejects.toMatchObject({
      status: 502,
      message: text,
    });
    expect(AccountSession.instance.hasAccessToken).toBe(false);
    expect(navigator.routes).toHaveLength(2);
  });

  it("does nothing for a stale page or one already moving on", async () => {
    const navigator = stack();
    const busy = pageOn(navigator);
    busy.navigating = true;
    await routeAfterVerification(busy, accessToken(12), null, "");
    await routeAfterVerification(
      pageOn(navigator, () => false),
      accessToken(12),
      null,
      "",
    );
    expect(navigator.routes).toHaveLength(2);
    expect(AccountSession.instance.hasAccessToken).toBe(false);
  });
});
