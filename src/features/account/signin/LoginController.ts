// The flow of the sign-in screen ("/login"), apart from its drawing: the three ways to sign in,
// their checks, the consent check, the common completion of the sign-in steps, the takeover of
// an account that is signed in on another device, and the registration link that follows the
// server's switches. The page owns one controller while it is shown and draws its state.

import { SingleFlight, ValueNotifier } from "../../../base/async/index.ts";
import { ApiLineManager } from "../../../core/net/ApiLineManager.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { accountSessionHooks } from "../../../core/session/sessionHooks.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { CheckedForm } from "../CheckedForm.ts";
import { publish, RetryPauses, toggleObscured } from "../pageState.ts";
import { AuthFlowGuard, establishReply, StaleAuthAttempt, verificationRoutes } from "./authFlow.ts";
import { fetchLoginFeatures, loginWithPassword, loginWithSms, preemptLogin } from "./signInRequests.ts";
import {
  authErrorText,
  isSocketFailure,
  isTimeoutFailure,
  registerOptionsEnabled,
  validatePasswordLength,
  validatePhoneNumber,
  validateSmsCode,
} from "./signInTexts.ts";

export const consentRequiredText = "请先阅读并勾选同意《隐私政策》和《用户协议》";
export const nothingToPreemptText = "当前没有需要下线的设备，请直接登录";
export const loginTimeoutText = "连接服务端超时，请检查网络后重试";
export const missingAccountText = "请输入账号或手机号";

/** Account or phone with a password, phone with a password, or phone with an SMS code. */
export type LoginMode = "account" | "phonePassword" | "phoneCode";

/** The two tabs: "账号登录" holds the account mode, "手机登录" both phone modes. */
export function loginTabOf(mode: LoginMode): 0 | 1 {
  return mode === "account" ? 0 : 1;
}

/** The route a completed sign-in leads to. */
export function routeAfterSignIn(type: string, bindFlag: boolean): string {
  if (type === "bind_phone" || bindFlag) return verificationRoutes.bind_phone;
  if (type === "device_verify" || type === "totp_setup" || type === "totp_verify") return verificationRoutes[type];
  return verificationRoutes[""];
}

export function validateAccount(text: string): string | null {
  return text.trim() === "" ? missingAccountText : null;
}

/** The toast of a failed sign-in or takeover: the one place where a failure becomes a text. */
export function loginFailureToast(error: unknown): { readonly text: string; readonly failure: boolean } {
  if (error instanceof ApiError) return { text: authErrorText(error), failure: false };
  if (isTimeoutFailure(error)) return { text: loginTimeoutText, failure: true };
  return { text: authErrorText(error), failure: true };
}

function isDeviceOccupied(error: unknown): boolean {
  return error instanceof ApiError && error.code === "device_occupied";
}

export interface LoginState {
  readonly mode: LoginMode;
  /** A sign-in or a takeover runs: the inputs, tabs and links are disabled. */
  readonly busy: boolean;
  /** One flag for both password inputs. */
  readonly obscured: boolean;
  /** The consent checkbox is ticked. */
  readonly agreed: boolean;
  readonly showRegisterLink: boolean;
  /** Raised by one on every change of the session (a sign-in elsewhere, new switches): the page draws again. */
  readonly sessionRevision: number;
}

export const initialLoginState: LoginState = Object.freeze({
  mode: "account",
  busy: false,
  obscured: true,
  agreed: false,
  showRegisterLink: false,
  sessionRevision: 0,
});

/** What the flow does on the page's screen. */
export interface LoginScreen {
  /** A toast of the page, shown only while it is on screen. */
  toast(text: string, failure: boolean): void;
  /** Replaces the page's route; the routes below it stay. */
  replaceRoute(name: string): void;
  /** The takeover dialog: the password to sign in with, or undefined when declined. */
  askTakeover(password: string, askPassword: () => boolean): Promise<string | undefined>;
}

export interface LoginRequests {
  loginWithPassword(account: string, password: string, deviceId: string): Promise<JsonObject>;
  loginWithSms(phone: string, code: string, deviceId: string): Promise<JsonObject>;
  preemptLogin(account: string, password: string, deviceId: string): Promise<JsonObject>;
  fetchLoginFeatures(): Promise<Readonly<Record<string, unknown>>>;
}

export const defaultLoginRequests: LoginRequests = {
  loginWithPassword,
  loginWithSms,
  preemptLogin,
  fetchLoginFeatures,
};

export interface LoginDeps {
  readonly requests?: LoginRequests;
  readonly session?: () => Pick<AccountSession, "deviceId" | "addListener" | "removeListener">;
  /** Starts the message database's engine while the page waits for input (no file is opened). */
  readonly warmMessageDatabase?: () => void;
}

/** Pauses between the tries of the switches' load. */
const featureRetryPausesMs = [400, 800] as const;

export class LoginController {
  readonly state = new ValueNotifier<LoginState>(initialLoginState);

  // The six inputs live as long as the page, so switching modes keeps what was typed in each.
  readonly account = new TextEditingController();
  readonly accountPassword = new TextEditingController();
  readonly phone = new TextEditingController();
  readonly phonePassword = new TextEditingController();
  readonly codePhone = new TextEditingController();
  readonly code = new TextEditingController();

  /** One form per mode; only the current mode's is shown and checked. */
  readonly forms: Readonly<Record<LoginMode, CheckedForm>> = {
    account: new CheckedForm([
      { input: this.account, validator: validateAccount },
      { input: this.accountPassword, validator: validatePasswordLength },
    ]),
    phonePassword: new CheckedForm([
      { input: this.phone, validator: validatePhoneNumber },
      { input: this.phonePassword, validator: validatePasswordLength },
    ]),
    phoneCode: new CheckedForm([
      { input: this.codePhone, validator: validatePhoneNumber },
      { input: this.code, validator: validateSmsCode },
    ]),
  };

  private shown = false;
  private readonly submitting = new SingleFlight<void>();
  private readonly loadingFeatures = new SingleFlight<void>();
  private readonly pauses = new RetryPauses();
  private readonly requests: LoginRequests;
  private readonly session: () => Pick<AccountSession, "deviceId" | "addListener" | "removeListener">;
  private readonly warmMessageDatabase: () => void;
  private readonly onSessionChanged = () => {
    if (this.shown) this.update({ sessionRevision: this.state.value.sessionRevision + 1 });
  };

  constructor(
    private readonly screen: LoginScreen,
    deps: LoginDeps = {},
  ) {
    this.requests = deps.requests ?? defaultLoginRequests;
    this.session = deps.session ?? (() => AccountSession.instance);
    this.warmMessageDatabase = deps.warmMessageDatabase ?? (() => accountSessionHooks().warmMessageDatabase());
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page opened: the session listener, and the registration switches are read. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.session().addListener(this.onSessionChanged);
    // The account's file opens once the sign-in is accepted; the engine it needs starts now.
    this.warmMessageDatabase();
    void this.loadingFeatures.run(() => this.loadFeatures());
  }

  /** The page closed: work still in flight stops at its next check and shows nothing. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.session().removeListener(this.onSessionChanged);
    this.pauses.cancelAll();
  }

  setMode(mode: LoginMode): void {
    if (this.state.value.mode !== mode) this.update({ mode });
  }

  /** "账号登录" sets the account mode; "手机登录" keeps the code mode, else the phone password mode. */
  selectTab(index: number): void {
    if (index === 0) this.setMode("account");
    else this.setMode(this.state.value.mode === "phoneCode" ? "phoneCode" : "phonePassword");
  }

  setAgreed(agreed: boolean): void {
    this.update({ agreed });
  }

  toggleObscured(): void {
    toggleObscured(this.state);
  }

  /** "登录": one sign-in at a time; a press while one runs joins it. */
  submit(): Promise<void> {
    return this.submitting.run(() => this.signIn());
  }

  // The link shows while the switches cannot be read; a later answer sets it from them again.
  private async loadFeatures(): Promise<void> {
    for (let attempt = 0; attempt <= featureRetryPausesMs.length; attempt += 1) {
      try {
        const features = await this.requests.fetchLoginFeatures();
        if (this.shown) this.update({ showRegisterLink: registerOptionsEnabled(features, false) });
        return;
      } catch {
        if (!this.shown) return;
        this.update({ showRegisterLink: true });
        const pause = featureRetryPausesMs[attempt];
        if (pause === undefined) return;
        await this.pauses.wait(pause);
        if (!this.shown) return;
      }
    }
  }

  private async signIn(): Promise<void> {
    const guard = AuthFlowGuard.init(() => this.shown);
    if (!guard.isCurrent()) return;
    const { mode, agreed } = this.state.value;
    if (!agreed) {
      this.tell(guard, consentRequiredText, false);
      return;
    }
    if (!this.forms[mode].validate()) return;

    this.update({ busy: true });
    // The inputs are disabled from here on, so what they hold now is what the takeover uses too.
    const accountText = this.account.text.trim();
    const { who, password } = this.credentials(mode);
    const deviceId = this.session().deviceId;
    try {
      const reply =
        mode === "phoneCode"
          ? await this.requests.loginWithSms(who, this.code.text.trim(), deviceId)
          : await this.requests.loginWithPassword(who, password, deviceId);
      await this.completeSignIn(reply, accountText, mode === "account", guard);
    } catch (error) {
      if (isDeviceOccupied(error)) {
        await this.preempt(who, password, mode === "account", guard);
      } else {
        if (isSocketFailure(error)) logSocketFailure(error);
        this.tellFailure(guard, error);
      }
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /** The account or phone of the mode, trimmed, and the password a takeover hands in, as typed. */
  private credentials(mode: LoginMode): { who: string; password: string } {
    switch (mode) {
      case "account":
        return { who: this.account.text.trim(), password: this.accountPassword.text };
      case "phonePassword":
        return { who: this.phone.text.trim(), password: this.phonePassword.text };
      case "phoneCode":
        return { who: this.codePhone.text.trim(), password: this.phonePassword.text };
    }
  }

  private async completeSignIn(
    reply: JsonObject,
    accountText: string,
    accountMode: boolean,
    guard: AuthFlowGuard,
  ): Promise<void> {
    // A phone sign-in stores an empty account.
    const { type } = await establishReply(guard, reply, accountMode ? accountText : "");
    if (!this.shown) return;
    this.screen.replaceRoute(routeAfterSignIn(type, reply.need_bind_phone === true));
  }

  /** The account is signed in elsewhere: ask, then push the other device out; busy stays set. */
  private async preempt(who: string, password: string, accountMode: boolean, guard: AuthFlowGuard): Promise<void> {
    try {
      guard.ensureCurrent();
      // An SMS sign-in has no password yet: the dialog asks for it.
      const chosen = await this.screen.askTakeover(password, () => this.state.value.mode === "phoneCode");
      if (chosen === undefined) return;
      if (!guard.isCurrent()) return;
      this.update({ busy: true });
      const reply = await this.requests.preemptLogin(who, chosen, this.session().deviceId);
      guard.ensureCurrent();
      if (!this.shown) return;
      if (reply.preempted !== true && jsonTextOrEmpty(reply.access_token) === "") {
        this.screen.toast(nothingToPreemptText, false);
        return;
      }
      await this.completeSignIn(reply, who, accountMode, guard);
    } catch (error) {
      this.tellFailure(guard, error);
    }
  }

  /** A stale step ends without a word; any other failure is told while the step is current. */
  private tellFailure(guard: AuthFlowGuard, error: unknown): void {
    if (error instanceof StaleAuthAttempt) return;
    const { text, failure } = loginFailureToast(error);
    this.tell(guard, text, failure);
  }

  private tell(guard: AuthFlowGuard, text: string, failure: boolean): void {
    if (this.shown && guard.isCurrent()) this.screen.toast(text, failure);
  }

  private update(changes: Partial<LoginState>): void {
    publish(this.state, changes);
  }
}

function logSocketFailure(error: unknown): void {
  const lines = ApiLineManager.instance;
  const message = error instanceof Error ? error.message : String(error);
  console.debug(
    `[net] login socket error: null ${message} active=${lines.currentLine.displayName} switches=${lines.switchCount}`,
  );
}
