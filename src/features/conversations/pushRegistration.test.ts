import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred, TimeoutError } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { NetworkFailure, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { installAccountSessionHooks } from "../../core/session/sessionHooks.ts";
import { MethodChannelRegistry, MissingPluginError, PlatformChannelError } from "../../platform/methodChannel.ts";
import { FakePreferences, Preferences } from "../../platform/preferences.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import { NotificationService } from "./NotificationService.ts";
import {
  describePushRegistrationFailure,
  describeRegistrationError,
  PushRegistrationStatus,
  providerFromMessage,
  providerLabel,
  pushTokenPath,
  registrationStatusKey,
  remotePushChannel,
} from "./pushRegistration.ts";

const fcmKeys = "fcm_app_id/fcm_api_key/fcm_sender_id/fcm_project_id";

describe("failure texts", () => {
  it.each([
    ["not_configured", "provider=fcm", "fcm", `FCM（Google） 推送未配置：android/push.properties 缺少 ${fcmKeys}`],
    ["not_configured", "缺少 app id (provider=hms)", "hms", "华为 HMS 推送未配置：缺少 app id"],
    ["not_configured", "", "xiaomi", "厂商推送未配置：android/push.properties 未填写 provider"],
    ["not_configured", null, "", "厂商推送未配置：android/push.properties 未填写 provider"],
    [
      "registration_timeout",
      "(provider=hms) 超时",
      "hms",
      "华为 HMS 注册超时（30 秒无回调）：超时：检查通知权限与网络，或在设置页重试",
    ],
    ["empty_token", null, "honor", "荣耀 Push 返回空 token：确认应用已在厂商控制台登记包名与签名"],
    ["channel_not_installed", "（provider=apns）", "apns", "设备品牌与已配置通道不匹配"],
    ["client_timeout", "ignored", "", "推送注册超时：请检查网络后回到设置页重试"],
    ["channel_missing", "ignored", "", "当前安装包没有厂商推送原生通道（仅 Android/iOS 正式包支持）"],
    ["server_rejected", "HTTP 403 拒绝", "", "服务端拒绝保存推送令牌：HTTP 403 拒绝"],
    ["registration_failed", null, "apns_sandbox", "APNs（沙箱） 推送注册失败（registration_failed）"],
    ["boom", "x", "", "厂商推送 推送注册失败（boom）：x"],
  ])("%s / %j / %j", (code, message, provider, text) => {
    expect(describePushRegistrationFailure(code, message, provider)).toBe(text);
  });

  it.each([
    ["fcm", "FCM（Google）"],
    ["hms", "华为 HMS"],
    ["honor", "荣耀 Push"],
    ["apns", "APNs"],
    ["apns_sandbox", "APNs（沙箱）"],
    ["xiaomi", "xiaomi"],
    ["constructor", "constructor"],
    ["", "厂商推送"],
  ])("the label of %j is %s", (provider, label) => {
    expect(providerLabel(provider)).toBe(label);
  });

  it.each([
    [
      new PlatformChannelError("not_configured", "provider=fcm"),
      "fcm",
      `FCM（Google） 推送未配置：android/push.properties 缺少 ${fcmKeys}`,
    ],
    [
      new PlatformChannelError("registration_timeout", "(provider=hms) W"),
      "hms",
      "华为 HMS 注册超时（30 秒无回调）：W：检查通知权限与网络，或在设置页重试",
    ],
    [new PlatformChannelError("denied"), "", "厂商推送 推送注册失败（denied）"],
    [
      new MissingPluginError(remotePushChannel, "register"),
      "",
      "当前安装包没有厂商推送原生通道（仅 Android/iOS 正式包支持）",
    ],
    [new TimeoutError(30_000), "", "推送注册超时：请检查网络后回到设置页重试"],
    [new NetworkFailure("timeout"), "", "推送注册超时：请检查网络后回到设置页重试"],
    [new RequestOutcomeUnknownError(), "", "推送注册失败：RequestOutcomeUnknownError"],
  ])("%s → provider %j, %s", (error, provider, message) => {
    const status = describeRegistrationError(error);
    expect([status.state, status.provider, status.message]).toEqual(["failed", provider, message]);
  });

  it("anything else names itself, or says unknown", () => {
    expect(describeRegistrationError(new Error("boom")).message).toBe("推送注册失败：Error: boom");
    expect(describeRegistrationError("").message).toBe("推送注册失败：未知错误");
  });

  it("the provider marker is read from a message", () => {
    expect(providerFromMessage("failed (provider=apns_voip) now")).toBe("apns_voip");
    expect(providerFromMessage("provider=HMS")).toBeNull();
  });
});

describe("status", () => {
  it("stores and reads back as JSON; an unknown state reads as unknown", () => {
    const status = new PushRegistrationStatus("failed", "hms", "x", "y");
    expect(PushRegistrationStatus.fromJson(JSON.parse(JSON.stringify(status.toJson())))).toEqual(status);
    expect(PushRegistrationStatus.fromJson({ state: "PushRegistrationState.ok", provider: 3 })).toEqual(
      new PushRegistrationStatus("unknown", "3"),
    );
  });

  it.each([
    [new PushRegistrationStatus("unknown"), "尚未注册"],
    [new PushRegistrationStatus("registering"), "正在注册…"],
    [new PushRegistrationStatus("ok", "fcm"), "已注册（FCM（Google））"],
    [new PushRegistrationStatus("failed"), "注册失败"],
    [new PushRegistrationStatus("failed", "", "c", "推送注册失败：x"), "推送注册失败：x"],
  ])("the settings line of %j", (status, line) => {
    expect(status.statusLine).toBe(line);
  });
});

describe("registration runs", () => {
  let transport: FakeHttpTransport;
  let prefs: FakePreferences;
  let service: NotificationService;
  let hostCalls: string[];
  let registerAnswer: () => unknown;

  beforeEach(() => {
    vi.useFakeTimers({ now: Date.parse("2026-03-01T08:00:00Z") });
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    transport = new FakeHttpTransport();
    transport.fallback = { status: 200, body: { ok: true } };
    installFakeApi("http://api.test", transport);
    ApiClient.instance.setAccessToken("token-1");
    prefs = new FakePreferences();
    Preferences.use(prefs);
    installAccountSessionHooks({ isConsentCurrent: () => true });
    Object.assign(AccountSession.instance, { accessToken: "token-1", accountId: 10001, deviceId: "dev-1" });
    service = NotificationService.instance;
    hostCalls = [];
    registerAnswer = () => ({ token: "t-1", provider: "fcm" });
  });

  afterEach(() => {
    resetProcessForTests();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function installHost(): void {
    MethodChannelRegistry.setHostHandler(remotePushChannel, async (method) => {
      hostCalls.push(method);
      if (method === "takeNotification") return null;
      if (method === "register") return registerAnswer();
      return null;
    });
  }

  const uploads = () => transport.sent(pushTokenPath).map((request) => JSON.parse(request.body ?? "null"));
  const stored = async () => JSON.parse((await prefs.getString(registrationStatusKey)) ?? "null");
  const status = () => service.registrationStatus.value;

  it("without a host: failed channel_missing, stored, nothing uploaded", async () => {
    await service.registerPushToken();
    expect(status()).toEqual(
      PushRegistrationStatus.failed(
        "",
        "channel_missing",
        "当前安装包没有厂商推送原生通道（仅 Android/iOS 正式包支持）",
      ),
    );
    expect(await stored()).toEqual(status().toJson());
    expect(uploads()).toEqual([]);
  });

  it("uploads the host's token once: ok and stored; a later run invokes nothing, a retry uploads nothing new", async () => {
    installHost();
    const states: string[] = [];
    service.registrationStatus.addListener(() => states.push(status().state));
    await service.registerPushToken();
    expect(uploads()).toEqual([{ token: "t-1", provider: "fcm", platform: "android", device_id: "dev-1" }]);
    expect(status()).toEqual(new PushRegistrationStatus("ok", "fcm"));
    expect(await stored()).toEqual({ state: "ok", provider: "fcm", code: "", message: "" });
    expect(hostCalls).toEqual(["takeNotification", "register"]);
    await service.registerPushToken();
    expect(hostCalls).toHaveLength(2);
    await service.refreshRegistration();
    expect(hostCalls).toHaveLength(4);
    expect(uploads()).toHaveLength(1);
    expect(states).toEqual(["registering", "ok", "unknown", "registering", "ok"]);
  });

  it("a second start during a run joins it", async () => {
    installHost();
    const answer = new Deferred<unknown>();
    registerAnswer = () => answer.promise;
    const first = service.registerPushToken();
    const second = service.registerPushToken(true);
    expect(service.pushRegistration.registering).toBe(true);
    answer.resolve({ token: "t-1", provider: "fcm" });
    await Promise.all([first, second]);
    expect(hostCalls).toEqual(["takeNotification", "register"]);
  });

  it.each([
    [{ token: "t-1", provider: "xiaomi" }, new PushRegistrationStatus("ok", "xiaomi")],
    [
      { token: "", provider: "hms" },
      PushRegistrationStatus.failed(
        "hms",
        "empty_token",
        "华为 HMS 返回空 token：确认应用已在厂商控制台登记包名与签名",
      ),
    ],
    [
      { provider: "fcm" },
      PushRegistrationStatus.failed(
        "fcm",
        "empty_token",
        "FCM（Google） 返回空 token：确认应用已在厂商控制台登记包名与签名",
      ),
    ],
  ])("register answers %j: nothing uploaded, %j", async (answer, expected) => {
    installHost();
    registerAnswer = () => answer;
    await service.registerPushToken();
    expect(uploads()).toEqual([]);
    expect(status()).toEqual(expected);
  });

  it("a host failure becomes its status; a refused upload is server_rejected", async () => {
    installHost();
    registerAnswer = () => {
      throw new PlatformChannelError("not_configured", "provider=fcm");
    };
    await service.registerPushToken();
    expect(status()).toEqual(
      PushRegistrationStatus.failed(
        "fcm",
        "not_configured",
        `FCM（Google） 推送未配置：android/push.properties 缺少 ${fcmKeys}`,
      ),
    );
    registerAnswer = () => ({ token: "t-1", provider: "fcm" });
    transport.on("POST", pushTokenPath, { status: 403, body: { error: "设备不属于当前会话" } });
    await service.registerPushToken();
    expect(status()).toEqual(
      PushRegistrationStatus.failed("", "server_rejected", "服务端拒绝保存推送令牌：HTTP 403 设备不属于当前会话"),
    );
  });

  it("a stored ok: nothing invoked at start, yet the host's later token and tapped push still arrive", async () => {
    await prefs.setString(
      registrationStatusKey,
      JSON.stringify({ state: "ok", provider: "fcm", code: "", message: "" }),
    );
    await service.loadPrefs();
    installHost();
    const routed: unknown[] = [];
    service.onOpenConversation = (id) => routed.push(id);
    await service.registerPushToken();
    expect(hostCalls).toEqual([]);
    await MethodChannelRegistry.callApp(remotePushChannel, "token", { token: "t-2", provider: "hms" });
    await MethodChannelRegistry.callApp(remotePushChannel, "token", { token: "t-2", provider: "hms" });
    await MethodChannelRegistry.callApp(remotePushChannel, "notification", { recipient_uid: 10001, conv_id: 5 });
    expect(uploads()).toEqual([{ token: "t-2", provider: "hms", platform: "android", device_id: "dev-1" }]);
    expect(routed).toEqual([5]);
  });

  it("the host's failures: registrationFailed without a code, a failed upload of a rotated token", async () => {
    installHost();
    await service.registerPushToken();
    await MethodChannelRegistry.callApp(remotePushChannel, "registrationFailed", { provider: "apns" });
    expect(status()).toEqual(
      PushRegistrationStatus.failed("apns", "registration_failed", "APNs 推送注册失败（registration_failed）"),
    );
    transport.on("POST", pushTokenPath, { drop: true });
    await MethodChannelRegistry.callApp(remotePushChannel, "token", { token: "t-3", provider: "fcm" });
    expect(status().code).toBe("unknown");
    // A later accepted upload turns a failed status into ok.
    await MethodChannelRegistry.callApp(remotePushChannel, "token", { token: "t-4", provider: "fcm" });
    expect(status()).toEqual(new PushRegistrationStatus("ok", "fcm"));
  });

  it("without consent the host's calls are ignored", async () => {
    installHost();
    await service.registerPushToken();
    installAccountSessionHooks({ isConsentCurrent: () => false });
    await MethodChannelRegistry.callApp(remotePushChannel, "token", { token: "t-9", provider: "fcm" });
    expect(uploads()).toHaveLength(1);
  });

  it("a sign-out during a run writes no status", async () => {
    installHost();
    const answer = new Deferred<unknown>();
    registerAnswer = () => answer.promise;
    const run = service.registerPushToken();
    await vi.advanceTimersByTimeAsync(0);
    service.clearAccount();
    Object.assign(AccountSession.instance, { accessToken: null, accountId: 0 });
    answer.resolve({ token: "t-1", provider: "fcm" });
    await run;
    expect(uploads()).toEqual([]);
    expect(status()).toEqual(PushRegistrationStatus.unknown);
    expect(await prefs.getString(registrationStatusKey)).toBeNull();
    expect(hostCalls).toEqual(["takeNotification", "register", "clearAccount"]);
  });

  it("the VoIP relay's token is uploaded as apns_voip when it names no provider", async () => {
    await service.pushRegistration.onVoipToken({ token: "v-1" });
    await service.pushRegistration.onVoipToken({ token: 5 });
    expect(uploads()).toEqual([{ token: "v-1", provider: "apns_voip", platform: "android", device_id: "dev-1" }]);
  });
});
