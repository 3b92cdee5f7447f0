// The push-token registration: a run asks the native host for the device's push token and
// uploads it, so that the server can wake the app; its observable status is stored and worded
// for the settings page. The host also calls in with a rotated token, a tapped remote push or a
// failed registration.
//
// A plain browser has no host for "zelvra.im/remote_push" (no maker push service the server
// accepts is reachable from a page), so a run there ends failed with "channel_missing" and
// uploads nothing.

import { SingleFlight, TimeoutError, ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, NetworkFailure } from "../../core/net/errors.ts";
import { isJsonObject, jsonTextOrEmpty, tryParseJson } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { accountSessionHooks } from "../../core/session/sessionHooks.ts";
import { MethodChannel, MissingPluginError, PlatformChannelError } from "../../platform/methodChannel.ts";
import { Preferences } from "../../platform/preferences.ts";

export const remotePushChannel = "zelvra.im/remote_push";
export const pushTokenPath = "/api/v1/devices/push_token";
export const registrationStatusKey = "push.registration_status";

export type PushRegistrationState = "unknown" | "registering" | "ok" | "failed";
export const pushRegistrationStates: readonly PushRegistrationState[] = ["unknown", "registering", "ok", "failed"];

export function pushRegistrationStateText(state: PushRegistrationState): string {
  return `PushRegistrationState.${state}`;
}

/** The providers the server accepts; a token of another is not uploaded. */
export const acceptedPushProviders: ReadonlySet<string> = new Set([
  "apns",
  "apns_sandbox",
  "fcm",
  "hms",
  "honor",
  "apns_voip",
  "apns_voip_sandbox",
]);

const providerLabels: Readonly<Record<string, string>> = {
  fcm: "FCM（Google）",
  hms: "华为 HMS",
  honor: "荣耀 Push",
  apns: "APNs",
  apns_sandbox: "APNs（沙箱）",
};

/** The configuration keys each provider needs in the build's push properties. */
export const providerConfigKeys: Readonly<Record<string, readonly string[]>> = {
  fcm: ["fcm_app_id", "fcm_api_key", "fcm_sender_id", "fcm_project_id"],
  hms: ["hms_app_id"],
  honor: ["honor_app_id"],
};

export function providerLabel(provider: string): string {
  if (provider === "") return "厂商推送";
  return Object.hasOwn(providerLabels, provider) ? providerLabels[provider]! : provider;
}

export const pushTimeoutText = "推送注册超时：请检查网络后回到设置页重试";
export const channelMissingText = "当前安装包没有厂商推送原生通道（仅 Android/iOS 正式包支持）";

export class PushRegistrationStatus {
  static readonly unknown = new PushRegistrationStatus("unknown");

  constructor(
    readonly state: PushRegistrationState,
    readonly provider = "",
    readonly code = "",
    readonly message = "",
  ) {}

  static failed(provider: string, code: string, message: string): PushRegistrationStatus {
    return new PushRegistrationStatus("failed", provider, code, message);
  }

  get providerLabel(): string {
    return providerLabel(this.provider);
  }

  toJson(): { state: PushRegistrationState; provider: string; code: string; message: string } {
    return { state: this.state, provider: this.provider, code: this.code, message: this.message };
  }

  static fromJson(json: Readonly<Record<string, unknown>>): PushRegistrationStatus {
    const state = pushRegistrationStates.find((name) => name === json.state) ?? "unknown";
    return new PushRegistrationStatus(
      state,
      jsonTextOrEmpty(json.provider),
      jsonTextOrEmpty(json.code),
      jsonTextOrEmpty(json.message),
    );
  }

  /** The settings card's line for this status. */
  get statusLine(): string {
    if (this.state === "unknown") return "尚未注册";
    if (this.state === "registering") return "正在注册…";
    if (this.state === "ok") return `已注册（${this.providerLabel}）`;
    return this.message === "" ? "注册失败" : this.message;
  }
}

/** The provider named in a host's failure message ("… provider=hms …"), or null. */
export function providerFromMessage(text: string): string | null {
  return /provider=([a-z_]+)/.exec(text)?.[1] ?? null;
}

/** The user text of a failed registration. */
export function describePushRegistrationFailure(code: string, message: string | null, provider = ""): string {
  const label = providerLabel(provider);
  const keys = (Object.hasOwn(providerConfigKeys, provider) ? providerConfigKeys[provider]! : []).join("/");
  const detail = (message ?? "").replace(/[（(]?provider=[a-z_]+[）)]?/g, "").trim();
  const suffix = detail === "" ? "" : `：${detail}`;
  switch (code) {
    case "not_configured":
      if (!Object.hasOwn(providerConfigKeys, provider)) {
        return `厂商推送未配置：android/push.properties 未填写 provider${suffix}`;
      }
      return detail !== ""
        ? `${label} 推送未配置${suffix}`
        : `${label} 推送未配置：android/push.properties 缺少 ${keys}`;
    case "registration_timeout":
      return `${label} 注册超时（30 秒无回调）${suffix}：检查通知权限与网络，或在设置页重试`;
    case "empty_token":
      return `${label} 返回空 token${suffix}：确认应用已在厂商控制台登记包名与签名`;
    case "channel_not_installed":
      return `设备品牌与已配置通道不匹配${suffix}`;
    case "client_timeout":
      return pushTimeoutText;
    case "channel_missing":
      return channelMissingText;
    case "server_rejected":
      return `服务端拒绝保存推送令牌${suffix}`;
    default:
      return `${label} 推送注册失败（${code}）${suffix}`;
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof NetworkFailure && error.kind === "timeout");
}

/** A failure of a registration run as a status. */
export function describeRegistrationError(error: unknown): PushRegistrationStatus {
  if (error instanceof MissingPluginError)
    return PushRegistrationStatus.failed("", "channel_missing", channelMissingText);
  if (error instanceof PlatformChannelError) {
    const message = error.message === error.code ? "" : error.message;
    const provider = providerFromMessage(message) ?? "";
    return PushRegistrationStatus.failed(
      provider,
      error.code,
      describePushRegistrationFailure(error.code, message, provider),
    );
  }
  if (isTimeout(error)) return PushRegistrationStatus.failed("", "client_timeout", pushTimeoutText);
  const text = error === undefined || error === null ? "" : String(error);
  return PushRegistrationStatus.failed("", "unknown", `推送注册失败：${text === "" ? "未知错误" : text}`);
}

/** What a run captured when it began: its answers belong to that session only. */
interface RunSession {
  readonly accountId: number;
  readonly epoch: number;
}

const ignore = () => undefined;

/** The registration side of the notification service. */
export class PushRegistration {
  readonly status = new ValueNotifier<PushRegistrationStatus>(PushRegistrationStatus.unknown);
  remotePushHandlerInstalled = false;
  /** Account id, provider and token of the last accepted upload, joined with ":". */
  lastUploadedKey = "";

  private readonly flight = new SingleFlight<void>();
  private readonly channel = new MethodChannel(remotePushChannel);

  constructor(private readonly routePushPayload: (payload: unknown) => void) {}

  /** A run is active. */
  get registering(): boolean {
    return this.flight.isRunning;
  }

  private canRegister(): boolean {
    const session = AccountSession.instance;
    return accountSessionHooks().isConsentCurrent() && session.hasAccessToken && !session.hasPendingVerification;
  }

  private capture(): RunSession {
    return { accountId: AccountSession.instance.accountId, epoch: ApiClient.instance.sessionEpoch };
  }

  private isCurrent(run: RunSession): boolean {
    const session = AccountSession.instance;
    return (
      accountSessionHooks().isConsentCurrent() &&
      session.hasAccessToken &&
      session.accountId === run.accountId &&
      ApiClient.instance.sessionEpoch === run.epoch
    );
  }

  /**
   * One registration run. The host's calls are received from the first run on, whatever the
   * stored status: a token the host rotates later, or a push tapped after the first success,
   * still reaches the app. Receiving calls nothing on the host.
   */
  registerPushToken(force = false): Promise<void> {
    if (!accountSessionHooks().isConsentCurrent()) return Promise.resolve();
    const running = this.flight.inFlight;
    if (running !== null) return running;
    if (!this.canRegister()) return Promise.resolve();
    this.installHandler();
    if (this.status.value.state === "ok" && !force) return Promise.resolve();
    return this.flight.run(() => this.run());
  }

  /** The settings page's retry: from unknown, forced. */
  async refreshRegistration(): Promise<void> {
    this.status.value = PushRegistrationStatus.unknown;
    await this.registerPushToken(true);
  }

  private installHandler(): void {
    if (this.remotePushHandlerInstalled) return;
    this.remotePushHandlerInstalled = true;
    this.channel.setMethodCallHandler((method, args) => this.onRemotePushCall(method, args));
  }

  private async run(): Promise<void> {
    const run = this.capture();
    const previous = this.status.value;
    this.status.value = new PushRegistrationStatus("registering", previous.provider, previous.code, previous.message);
    try {
      this.routePushPayload(await this.channel.invoke("takeNotification"));
      if (!this.isCurrent(run)) return;
      const answer = await this.channel.invoke("register");
      if (!this.isCurrent(run)) return;
      const provider = isJsonObject(answer) ? jsonTextOrEmpty(answer.provider) : "";
      if (isJsonObject(answer) && jsonTextOrEmpty(answer.token) === "") {
        // A host that hands out no token has not registered: say so instead of a false success.
        this.registrationFailed(
          PushRegistrationStatus.failed(
            provider,
            "empty_token",
            describePushRegistrationFailure("empty_token", null, provider),
          ),
        );
        return;
      }
      await this.uploadPushToken(answer);
      if (!this.isCurrent(run)) return;
      this.status.value = new PushRegistrationStatus("ok", provider);
      await this.persistRegistrationStatus(this.status.value);
    } catch (error) {
      if (!this.isCurrent(run)) return;
      if (isTimeout(error)) {
        this.registrationFailed(PushRegistrationStatus.failed("", "client_timeout", pushTimeoutText));
      } else if (error instanceof ApiError) {
        const detail = `HTTP ${error.status} ${error.message}`;
        this.registrationFailed(
          PushRegistrationStatus.failed(
            "",
            "server_rejected",
            describePushRegistrationFailure("server_rejected", detail),
          ),
        );
      } else {
        this.registrationFailed(describeRegistrationError(error));
      }
    }
  }

  /** Uploads one token object; the upload's failure goes to the caller. */
  async uploadPushToken(registration: unknown): Promise<void> {
    if (!isJsonObject(registration) || !this.canRegister()) return;
    const run = this.capture();
    const token = jsonTextOrEmpty(registration.token);
    const provider = jsonTextOrEmpty(registration.provider);
    if (token === "" || !acceptedPushProviders.has(provider)) return;
    const key = `${run.accountId}:${provider}:${token}`;
    if (key === this.lastUploadedKey) return;
    await ApiClient.instance.post(pushTokenPath, {
      token,
      provider,
      platform: "android",
      device_id: AccountSession.instance.deviceId,
    });
    if (!this.isCurrent(run)) return;
    this.lastUploadedKey = key;
    if (this.status.value.state === "failed") {
      this.status.value = new PushRegistrationStatus("ok", provider);
      await this.persistRegistrationStatus(this.status.value);
    }
  }

  /** The host's calls into the app. */
  async onRemotePushCall(method: string, args: unknown): Promise<void> {
    if (!accountSessionHooks().isConsentCurrent()) return;
    try {
      switch (method) {
        case "token":
          await this.uploadPushToken(args);
          return;
        case "notification":
          this.routePushPayload(args);
          return;
        case "registrationFailed": {
          const fields = isJsonObject(args) ? args : {};
          const provider = jsonTextOrEmpty(fields.provider);
          const code = jsonTextOrEmpty(fields.code) || "registration_failed";
          const message =
            fields.message === undefined || fields.message === null ? null : jsonTextOrEmpty(fields.message);
          this.registrationFailed(
            PushRegistrationStatus.failed(provider, code, describePushRegistrationFailure(code, message, provider)),
          );
          return;
        }
        default:
          return;
      }
    } catch (error) {
      this.registrationFailed(describeRegistrationError(error));
    }
  }

  /** The call interface's VoIP token; a failure goes back to its relay, which keeps the token. */
  async onVoipToken(payload: unknown): Promise<void> {
    if (!isJsonObject(payload) || typeof payload.token !== "string") return;
    const provider = payload.provider === undefined || payload.provider === null ? "apns_voip" : payload.provider;
    await this.uploadPushToken({ token: payload.token, provider });
  }

  registrationFailed(status: PushRegistrationStatus): void {
    this.status.value = status;
    console.info(`[push] register failed code=${status.code} provider=${status.provider} msg=${status.message}`);
    void this.persistRegistrationStatus(status);
  }

  async persistRegistrationStatus(status: PushRegistrationStatus): Promise<void> {
    try {
      await Preferences.instance.setString(registrationStatusKey, JSON.stringify(status.toJson()));
    } catch {
      // The status in memory stands; the next start shows the stored one.
    }
  }

  async loadRegistrationStatus(): Promise<void> {
    try {
      const text = await Preferences.instance.getString(registrationStatusKey);
      if (text === null || text === "") return;
      const json = tryParseJson(text);
      if (isJsonObject(json)) this.status.value = PushRegistrationStatus.fromJson(json);
    } catch {
      // No stored status: unknown.
    }
  }

  /** Sign-out: the status, the stored status, the last upload and the host's account go. */
  clearAccount(): void {
    this.lastUploadedKey = "";
    this.status.value = PushRegistrationStatus.unknown;
    void Promise.resolve()
      .then(() => Preferences.instance.remove(registrationStatusKey))
      .catch(ignore);
    void this.channel.invoke("clearAccount").catch(ignore);
  }
}
