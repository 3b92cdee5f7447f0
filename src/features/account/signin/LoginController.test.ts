import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, MaintenanceError, NetworkFailure, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { FakeHttpTransport, FakeStep } from "../../../core/net/FakeHttpTransport.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { installAccountSessionHooks } from "../../../core/session/sessionHooks.ts";
import {
  type FakeApi,
  installFakeApi,
  RecordingScreen,
  removeFakeApi,
  resetSignInState,
  accessToken as token,
} from "../accountTesting.ts";
import {
  consentRequiredText,
  defaultLoginRequests,
  LoginController,
  type LoginDeps,
  type LoginMode,
  loginFailureToast,
  loginTabOf,
  loginTimeoutText,
  nothingToPreemptText,
} from "./LoginController.ts";

let api: FakeApi;
let transport: FakeHttpTransport;
let screen: RecordingScreen;
let controller: LoginController;

const signedIn = (body: Record<string, unknown> = {}, delayMs = 0): FakeStep => ({
  status: 200,
  body: { access_token: token({ uid: 10001 }), refresh_token: "r1", verify_type: "", uid: 10001, ...body },
  delayMs,
});
const occupied: FakeStep = { status: 409, body: { error: "该账号已在其他设备上登录", code: "device_occupied" } };
const bodyOf = (path: string, index = 0) => JSON.parse(transport.sent(path)[index]!.body!);

/** A controller on the page's screen, shown, with the switches answered at once unless given. */
function openController(deps: LoginDeps = {}): LoginController {
  const created = new LoginController(screen, {
    requests: { ...defaultLoginRequests, fetchLoginFeatures: async () => ({}) },
    ...deps,
  });
  created.open();
  return created;
}

/** Fills the inputs of a mode and ticks the consent box. */
function fill(mode: LoginMode, who: string, secret: string): void {
  controller.setMode(mode);
  controller.setAgreed(true);
  if (mode === "account") {
    controller.account.text = who;
    controller.accountPassword.text = secret;
  } else if (mode === "phonePassword") {
    controller.phone.text = who;
    controller.phonePassword.text = secret;
  } else {
    controller.codePhone.text = who;
    controller.code.text = secret;
  }
}

beforeEach(() => {
  resetSignInState();
  api = installFakeApi();
  transport = api.transport;
  AccountSession.instance.deviceId = "and-test";
  screen = new RecordingScreen();
  controller = openController();
});
afterEach(() => {
  controller.close();
  removeFakeApi(api);
  vi.useRealTimers();
});

describe("LoginController", () => {
  it("starts the message database's engine once while shown, and a refused sign-in opens no account file", async () => {
    controller.close();
    const warmMessageDatabase = vi.fn();
    const switchMessageDatabase = vi.fn(async () => {});
    installAccountSessionHooks({ switchMessageDatabase });
    controller = openController({ warmMessageDatabase });
    controller.open();
    expect(warmMessageDatabase).toHaveBeenCalledOnce();
    expect(transport.requests).toHaveLength(0);
    transport.on("POST", "/api/v1/auth/login", { status: 401, body: { error: "账号或密码错误" } });
    fill("account", "alice01", "pass word");
    await controller.submit();
    expect(switchMessageDatabase).not.toHaveBeenCalled();
    expect(AccountSession.instance.uid).toBe(0);
  });

  it("asks for consent before it checks or sends anything", async () => {
    controller.account.text = "";
    await controller.submit();
    expect(screen.toasts).toEqual([{ text: consentRequiredText, failure: false, onScreen: false }]);
    expect(transport.requests).toHaveLength(0);
  });

  it.each<[LoginMode, string, string, string[]]>([
    ["account", "   ", "1234567", ["请输入账号或手机号", "密码至少 8 位"]],
    ["phonePassword", "12800000000", "       a", ["请输入正确的手机号"]],
    ["phonePassword", "+8613800000001", "1234567", ["请输入正确的手机号", "密码至少 8 位"]],
    ["phoneCode", " 13800000001 ", "12345", ["请输入6位验证码"]],
    ["phoneCode", "1380000000", "", ["请输入正确的手机号", "请输入6位验证码"]],
  ])("refuses %s input %j / %j with its field texts and sends nothing", async (mode, who, secret, problems) => {
    fill(mode, who, secret);
    expect(controller.forms[mode].problems()).toEqual(problems);
    await controller.submit();
    expect(transport.requests).toHaveLength(0);
    expect(screen.toasts).toEqual([]);
    expect(controller.state.value.busy).toBe(false);
  });

  it.each<[LoginMode, string, Record<string, string>, string]>([
    ["account", "/api/v1/auth/login", { account: "alice01", password: " pass word " }, "alice01"],
    ["phonePassword", "/api/v1/auth/login", { account: "13800000001", password: " pass word " }, ""],
    ["phoneCode", "/api/v1/auth/login_sms", { phone: "13800000001", code: "123456" }, ""],
  ])("signs in by %s: trimmed names, passwords as typed, then home", async (mode, path, sent, storedAccount) => {
    transport.on("POST", path, signedIn());
    fill(mode, mode === "account" ? " alice01 " : " 13800000001 ", mode === "phoneCode" ? " 123456 " : " pass word ");
    const running = controller.submit();
    expect(controller.state.value.busy).toBe(true);
    await running;
    expect(bodyOf(path)).toEqual({ ...sent, device_id: "and-test", platform: "android" });
    expect(screen.moves).toEqual(["route /home"]);
    expect(AccountSession.instance).toMatchObject({ uid: 10001, account: storedAccount, refreshToken: "r1" });
    expect(controller.state.value.busy).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["the bind flag", { need_bind_phone: true, verify_type: "bind_phone" }, "route /bind"],
    ["a pending device step", { verify_type: "device_verify" }, "route /device_verify"],
  ])("leads to the step the server names: %s", async (_name, reply, move) => {
    const scope = reply.verify_type as string;
    transport.on("POST", "/api/v1/auth/login", signedIn({ ...reply, access_token: token({ uid: 10001, scope }) }));
    fill("account", "alice01", "Lanqi@2026");
    await controller.submit();
    expect(screen.moves).toEqual([move]);
  });

  it("sends one sign-in for presses that overlap", async () => {
    transport.on("POST", "/api/v1/auth/login", signedIn({}, 20));
    fill("account", "alice01", "Lanqi@2026");
    await Promise.all([controller.submit(), controller.submit()]);
    expect(transport.sent("/api/v1/auth/login")).toHaveLength(1);
    expect(screen.moves).toEqual(["route /home"]);
  });

  it.each<[string, FakeStep, string, boolean]>([
    ["a refusal", { status: 401, body: { error: "账号或密码错误" } }, "账号或密码错误", false],
    ["too many tries", { status: 429, body: { error: "x" } }, "操作过于频繁，请稍后再试", false],
    ["a server failure", { status: 502, body: { error: "x" } }, "服务暂时不可用，请稍后再试", false],
    ["a refused connection", { connect: "fail" }, "网络连接失败，请切换 WiFi 或移动数据后重试", true],
    ["a lost answer", { drop: true }, "登录结果暂未确认，请稍后重试", true],
  ])("tells %s once and keeps the input", async (_name, step, text, failure) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // A request that never left may be tried again after a pause: every try meets the same step.
    vi.useFakeTimers();
    transport.fallback = step;
    fill("account", "alice01", "Lanqi@2026");
    const running = controller.submit();
    await vi.runAllTimersAsync();
    await running;
    expect(screen.toasts).toEqual([{ text, failure, onScreen: false }]);
    expect(screen.moves).toEqual([]);
    expect(controller.accountPassword.text).toBe("Lanqi@2026");
    expect(AccountSession.instance.hasAccessToken).toBe(false);
  });

  it("logs a refused connection with the line it went to", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.useFakeTimers();
    transport.fallback = { connect: "fail" };
    fill("account", "alice01", "Lanqi@2026");
    const running = controller.submit();
    await vi.runAllTimersAsync();
    await running;
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[net\] login socket error: null .* active=自定义 switches=0$/),
    );
  });

  it.each<[string, unknown, string, boolean]>([
    ["an ApiError", new ApiError(409, "该账号已被冻结"), "该账号已被冻结", false],
    ["a maintenance", new MaintenanceError("维护", "系统维护中，预计 10 分钟"), "系统维护中，预计 10 分钟", false],
    ["a timed-out call", new NetworkFailure("timeout"), "连接服务端超时，请检查网络后重试", true],
    ["an expired timer", new TimeoutError(8000), loginTimeoutText, true],
    ["a lost answer", new RequestOutcomeUnknownError(), "登录结果暂未确认，请稍后重试", true],
    ["anything else", new Error("boom"), "操作未完成，请稍后重试", true],
  ])("turns %s into its one toast", (_name, error, text, failure) => {
    expect(loginFailureToast(error)).toEqual({ text, failure });
  });

  describe("takeover", () => {
    it("hands in the typed password and signs in by pushing the other device out", async () => {
      transport.on("POST", "/api/v1/auth/login", occupied);
      transport.on("POST", "/api/v1/auth/preempt", signedIn({ preempted: true }));
      screen.takeoverAnswers = [" pass word "];
      fill("account", " alice01 ", " pass word ");
      await controller.submit();
      expect(screen.takeoverAsks).toEqual([{ password: " pass word ", askPassword: false }]);
      expect(bodyOf("/api/v1/auth/preempt")).toEqual({
        account: "alice01",
        password: " pass word ",
        device_id: "and-test",
        platform: "android",
      });
      expect(screen.moves).toEqual(["route /home"]);
      expect(AccountSession.instance.account).toBe("alice01");
    });

    it("asks an SMS sign-in for the password, and says when nobody was signed in", async () => {
      transport.on("POST", "/api/v1/auth/login_sms", occupied);
      transport.on("POST", "/api/v1/auth/preempt", { status: 200, body: { preempted: false } });
      screen.takeoverAnswers = ["Lanqi@2026"];
      fill("phoneCode", "13800000001", "123456");
      await controller.submit();
      expect(screen.takeoverAsks).toEqual([{ password: "", askPassword: true }]);
      expect(bodyOf("/api/v1/auth/preempt")).toMatchObject({ account: "13800000001", password: "Lanqi@2026" });
      expect(screen.toasts).toEqual([{ text: nothingToPreemptText, failure: false, onScreen: false }]);
      expect(screen.moves).toEqual([]);
      expect(controller.state.value.busy).toBe(false);
    });

    it("stays busy while the dialog is open and does nothing once declined", async () => {
      transport.on("POST", "/api/v1/auth/login", occupied);
      let answer: (value: string | undefined) => void = () => {};
      const ask = vi
        .spyOn(screen, "askTakeover")
        .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      fill("phonePassword", "13800000001", "Lanqi@2026");
      const running = controller.submit();
      await vi.waitFor(() => expect(ask).toHaveBeenCalledOnce());
      expect(controller.state.value.busy).toBe(true);
      answer(undefined);
      await running;
      expect(transport.sent("/api/v1/auth/preempt")).toHaveLength(0);
      expect(screen.toasts).toEqual([]);
      expect(controller.state.value.busy).toBe(false);
    });

    it("tells a failed takeover through the same texts", async () => {
      transport.on("POST", "/api/v1/auth/login", occupied);
      transport.on("POST", "/api/v1/auth/preempt", { status: 429, body: { error: "x" } });
      screen.takeoverAnswers = ["Lanqi@2026"];
      fill("account", "alice01", "Lanqi@2026");
      await controller.submit();
      expect(screen.toasts).toEqual([{ text: "操作过于频繁，请稍后再试", failure: false, onScreen: false }]);
    });
  });

  it("shows nothing and keeps no session when the page closes while the sign-in is on its way", async () => {
    transport.on("POST", "/api/v1/auth/login", signedIn({}, 20));
    fill("account", "alice01", "Lanqi@2026");
    const running = controller.submit();
    controller.close();
    await running;
    expect(screen.moves).toEqual([]);
    expect(screen.toasts).toEqual([]);
    expect(AccountSession.instance.hasAccessToken).toBe(false);
    expect(ApiClient.instance.hasAccessToken).toBe(false);
  });

  it("keeps each mode's input across the tabs", () => {
    controller.account.text = "alice01";
    controller.selectTab(1);
    expect(controller.state.value.mode).toBe("phonePassword");
    controller.setMode("phoneCode");
    controller.selectTab(1);
    expect(controller.state.value.mode).toBe("phoneCode");
    expect(loginTabOf("phoneCode")).toBe(1);
    controller.selectTab(0);
    expect(controller.state.value.mode).toBe("account");
    expect(controller.account.text).toBe("alice01");
  });

  it("flips the password visibility, but not while busy", async () => {
    controller.toggleObscured();
    expect(controller.state.value.obscured).toBe(false);
    transport.on("POST", "/api/v1/auth/login", signedIn({}, 20));
    fill("account", "alice01", "Lanqi@2026");
    const running = controller.submit();
    controller.toggleObscured();
    expect(controller.state.value.obscured).toBe(false);
    await running;
  });

  it("rebuilds on every change of the session while shown", async () => {
    const before = controller.state.value.sessionRevision;
    AccountSession.instance.notifyListeners();
    expect(controller.state.value.sessionRevision).toBe(before + 1);
    controller.close();
    AccountSession.instance.notifyListeners();
    expect(controller.state.value.sessionRevision).toBe(before + 1);
  });

  describe("registration link", () => {
    const fetches = (...answers: (Record<string, unknown> | Error)[]) => {
      const fetchLoginFeatures = vi.fn(async () => {
        const answer = answers.shift() ?? new Error("no answer");
        if (answer instanceof Error) throw answer;
        return answer;
      });
      return { fetchLoginFeatures, deps: { requests: { ...defaultLoginRequests, fetchLoginFeatures } } };
    };

    it("shows while the switches cannot be read and follows them once they are", async () => {
      controller.close();
      vi.useFakeTimers();
      const { fetchLoginFeatures, deps } = fetches(new Error("busy"), { "register.account": false });
      controller = openController(deps);
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.state.value.showRegisterLink).toBe(true);
      await vi.advanceTimersByTimeAsync(399);
      expect(fetchLoginFeatures).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchLoginFeatures).toHaveBeenCalledTimes(2);
      expect(controller.state.value.showRegisterLink).toBe(false);
    });

    it.each<[string, Record<string, unknown>, boolean]>([
      ["an account switch that is the text true", { "register.account": "true" }, false],
      ["a phone switch", { "register.phone": true }, true],
    ])("reads %s", async (_name, features, shown) => {
      controller.close();
      controller = openController(fetches(features).deps);
      await vi.waitFor(() => expect(controller.state.value.showRegisterLink).toBe(shown));
    });

    it("gives up after three failures with the link shown, and stops when the page closes", async () => {
      controller.close();
      vi.useFakeTimers();
      const failing = fetches(new Error("1"), new Error("2"), new Error("3"), {});
      controller = openController(failing.deps);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(failing.fetchLoginFeatures).toHaveBeenCalledTimes(3);
      expect(controller.state.value.showRegisterLink).toBe(true);

      controller.close();
      const closing = fetches(new Error("1"), {});
      controller = openController(closing.deps);
      await vi.advanceTimersByTimeAsync(0);
      controller.close();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(closing.fetchLoginFeatures).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
