// The flow of "/register", apart from its drawing: the two ways to register, each offered only
// while the server switches it on, their checks, the consent check, the avatar held until the
// account exists, and what follows the registration: the sign-in with the same credentials,
// stored like every sign-in step, the avatar upload when no further step is required, and the
// next step's page or home. A registration is never repeated by the page.

import { SingleFlight } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { DatabaseHeldElsewhereError, MessageStoreStateError } from "../../../data/storeErrors.ts";
import { ImagePicker, type PickedImage } from "../../../platform/imagePicker.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { CheckedForm } from "../CheckedForm.ts";
import { RetryPauses, signInStepSession, toggleObscured } from "../pageState.ts";
import { AuthFlowGuard, establishReply, StaleAuthAttempt, verificationRoutes } from "../signin/authFlow.ts";
import { fetchLoginFeatures, loginWithPassword } from "../signin/signInRequests.ts";
import { authErrorText, validatePasswordLength, validatePhoneNumber, validateSmsCode } from "../signin/signInTexts.ts";
import {
  preferredMode,
  type RegisterSwitches,
  readCachedFeatures,
  registerFeaturesCacheKey,
  registerSwitches,
  validateConfirmation,
  validateNickname,
  validateRegisterAccount,
} from "./registerForm.ts";
import { registerWithAccount, registerWithPhone, updateMyProfile, uploadAvatarBytes } from "./registerRequests.ts";

export const consentFirstText = "请先阅读并勾选同意《隐私政策》和《用户协议》";
export const consentNoteText = "请先阅读并勾选同意《用户协议》和《隐私政策》后再创建账号";
export const bindAfterRegisterText = "注册成功，请绑定手机号";
export const registeredSignInFailedText = "注册已成功，请登录后继续完成验证和入企";
export const registeredStoreFailedText = "注册已成功，请继续完成验证和入企";
export const featuresFailedText = "注册方式加载失败，请检查网络后重试";

/** The largest picture the cropper is given. */
export const avatarPickBox = { maxWidth: 1024, maxHeight: 1024 } as const;

/** The tab: 0 registers by account name, 1 by phone. */
export type RegisterMode = 0 | 1;

/** The avatar being held, with an address the tile can show. */
export interface HeldAvatar {
  readonly blob: Blob;
  readonly url: string;
}

export interface RegisterState {
  readonly mode: RegisterMode;
  /** A registration runs, or the page is leaving after one: nothing can be changed. */
  readonly busy: boolean;
  /** One flag for the password inputs of both modes. */
  readonly obscured: boolean;
  readonly agreed: boolean;
  readonly switches: RegisterSwitches;
  /** The switches are being read. */
  readonly loading: boolean;
  /** The server's switches have been read; until then the form waits. */
  readonly loaded: boolean;
  readonly loadError: string | null;
  readonly avatar: HeldAvatar | null;
}

export const initialRegisterState: RegisterState = Object.freeze({
  mode: 0,
  busy: false,
  obscured: true,
  agreed: false,
  switches: { accountEnabled: false, phoneEnabled: false },
  loading: false,
  loaded: false,
  loadError: null,
  avatar: null,
});

/** The current mode's switch is on. */
export function registerModeOn(state: RegisterState): boolean {
  return state.mode === 0 ? state.switches.accountEnabled : state.switches.phoneEnabled;
}

/** "创建账号" has an action. */
export function canSubmitRegistration(state: RegisterState): boolean {
  return !state.busy && state.agreed && state.loaded && registerModeOn(state);
}

/** The route after a completed sign-in, as the sign-in page chooses it. */
function nextRouteOf(type: string, needBindPhone: boolean): "bind" | "step" | "home" {
  if (type === "bind_phone" || needBindPhone) return "bind";
  if (type === "device_verify" || type === "totp_setup" || type === "totp_verify") return "step";
  return "home";
}

/** A failure of the local message store (as opposed to the request or the reply). */
function isMessageStoreFailure(error: unknown): boolean {
  return error instanceof DatabaseHeldElsewhereError || error instanceof MessageStoreStateError;
}

type SessionView = Pick<
  AccountSession,
  "deviceId" | "accessToken" | "hasAccessToken" | "pendingVerifyType" | "updateProfile"
>;

/** The route of the session's state after a store failure: its step, home, or sign-in. */
function routeOfSession(session: SessionView): string {
  if (!session.hasAccessToken) return "/login";
  const type = session.pendingVerifyType;
  return type === "bind_phone" || type === "device_verify" || type === "totp_setup" || type === "totp_verify"
    ? verificationRoutes[type]
    : verificationRoutes[""];
}

/** What the flow does on the page's screen. */
export interface RegisterScreen {
  /** A toast of the page, shown only while it is on screen. */
  toast(text: string, failure: boolean): void;
  /** A toast of the screen: it stays when the page leaves. */
  toastOnScreen(text: string): void;
  /** Replaces the page's route; the routes below it stay. */
  replaceRoute(name: string): void;
  /** Replaces the whole navigation stack, while the page is on screen. */
  replaceStack(name: string): void;
  /** The cropper on a picked picture: the cropped file, or null when cancelled. */
  cropAvatar(picked: PickedImage): Promise<Blob | null>;
}

export interface RegisterRequests {
  registerWithAccount(account: string, password: string, nickname: string): Promise<void>;
  registerWithPhone(phone: string, code: string, password: string, nickname: string): Promise<void>;
  loginWithPassword(account: string, password: string, deviceId: string): Promise<JsonObject>;
  fetchLoginFeatures(): Promise<Readonly<Record<string, unknown>>>;
  uploadAvatarBytes(bytes: Uint8Array): Promise<string>;
  updateMyProfile(profile: { avatar_url: string }): Promise<void>;
}

export const defaultRegisterRequests: RegisterRequests = {
  registerWithAccount,
  registerWithPhone,
  loginWithPassword,
  fetchLoginFeatures,
  uploadAvatarBytes,
  updateMyProfile,
};

export interface RegisterDeps {
  readonly requests?: RegisterRequests;
  readonly pickImage?: () => Promise<PickedImage | null>;
  readonly preferences?: () => Pick<Preferences, "getString" | "setString">;
  readonly session?: () => SessionView;
  readonly api?: () => Pick<ApiClient, "accessToken">;
  /** Addresses through which the tile shows a held file. */
  readonly objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
}

/** Pauses between the tries of the switches' load. */
const featureRetryPausesMs = [400, 800] as const;

export class RegisterController extends PageController<RegisterState> {
  readonly nickname = new TextEditingController();
  readonly account = new TextEditingController();
  readonly accountPassword = new TextEditingController();
  readonly accountConfirm = new TextEditingController();
  readonly phone = new TextEditingController();
  readonly code = new TextEditingController();
  readonly phonePassword = new TextEditingController();
  readonly phoneConfirm = new TextEditingController();

  /** Each confirmation must be its mode's password exactly, blanks included. */
  readonly validateAccountConfirm = (text: string): string | null =>
    validateConfirmation(this.accountPassword.text, text);
  readonly validatePhoneConfirm = (text: string): string | null => validateConfirmation(this.phonePassword.text, text);

  /** One form per mode, in the order of the tabs. */
  readonly forms: readonly [CheckedForm, CheckedForm] = [
    new CheckedForm([
      { input: this.nickname, validator: validateNickname },
      { input: this.account, validator: validateRegisterAccount },
      { input: this.accountPassword, validator: validatePasswordLength },
      { input: this.accountConfirm, validator: this.validateAccountConfirm },
    ]),
    new CheckedForm([
      { input: this.nickname, validator: validateNickname },
      { input: this.phone, validator: validatePhoneNumber },
      { input: this.code, validator: validateSmsCode },
      { input: this.phonePassword, validator: validatePasswordLength },
      { input: this.phoneConfirm, validator: this.validatePhoneConfirm },
    ]),
  ];

  private readonly submitting = new SingleFlight<void>();
  private readonly loadingFeatures = new SingleFlight<void>();
  private readonly pauses = new RetryPauses();
  private readonly requests: RegisterRequests;
  private readonly pickImage: () => Promise<PickedImage | null>;
  private readonly preferences: () => Pick<Preferences, "getString" | "setString">;
  private readonly accountSession: () => SessionView;
  private readonly api: () => Pick<ApiClient, "accessToken">;
  private readonly objectUrls: { create(blob: Blob): string; revoke(url: string): void };

  constructor(
    private readonly screen: RegisterScreen,
    deps: RegisterDeps = {},
  ) {
    super(initialRegisterState, signInStepSession);
    this.requests = deps.requests ?? defaultRegisterRequests;
    this.pickImage = deps.pickImage ?? (() => ImagePicker.instance.pickGalleryImage(avatarPickBox));
    this.preferences = deps.preferences ?? (() => Preferences.instance);
    this.accountSession = deps.session ?? (() => AccountSession.instance);
    this.api = deps.api ?? (() => ApiClient.instance);
    this.objectUrls = deps.objectUrls ?? {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    };
  }

  get isShown(): boolean {
    return this.mounted;
  }

  /** Neither the back button nor the system back leaves while busy. */
  get mayLeave(): boolean {
    return !this.state.value.busy;
  }

  /** The page opened: the switches are read. */
  protected override opened(): void {
    void this.loadFeatures();
  }

  /** The page closed: work in flight stops at its next check; the tile's address is released. */
  protected override closed(): void {
    this.pauses.cancelAll();
    const avatar = this.state.value.avatar;
    if (avatar) this.objectUrls.revoke(avatar.url);
  }

  selectTab(index: number): void {
    this.setMode(index === 1 ? 1 : 0);
  }

  setAgreed(agreed: boolean): void {
    this.update({ agreed });
  }

  toggleObscured(): void {
    toggleObscured(this.state);
  }

  /**
   * Reads the switches, at the start and by "重试" or "重新加载"; a call while a load runs joins
   * it. A cached copy only preselects the tab: the form waits for the server's answer.
   */
  loadFeatures(): Promise<void> {
    return this.loadingFeatures.run(() => this.readFeatures());
  }

  /** A picture from the gallery, cropped; held until the account exists. */
  async pickAvatar(): Promise<void> {
    if (this.state.value.busy) return;
    const picked = await this.pickImage();
    if (picked === null || !this.mounted) return;
    const cropped = await this.screen.cropAvatar(picked);
    if (cropped === null || !this.mounted) return;
    this.setAvatar(cropped);
  }

  /** "创建账号": one registration at a time; a press while one runs joins it. */
  submit(): Promise<void> {
    return this.submitting.run(() => this.register());
  }

  private setMode(mode: RegisterMode): void {
    if (this.state.value.mode !== mode) this.update({ mode });
  }

  private setAvatar(blob: Blob): void {
    const previous = this.state.value.avatar;
    if (previous) this.objectUrls.revoke(previous.url);
    this.update({ avatar: { blob, url: this.objectUrls.create(blob) } });
  }

  /** The switches, and the tab moved to the other way when only that one is on; one change. */
  private applyFeatures(features: Readonly<Record<string, unknown>>, fromServer: boolean): void {
    const switches = registerSwitches(features);
    const mode = preferredMode(this.state.value.mode, switches);
    this.update(fromServer ? { switches, mode, loading: false, loaded: true, loadError: null } : { switches, mode });
  }

  private async readFeatures(): Promise<void> {
    this.update({ loading: true, loadError: null });
    const prefs = this.preferences();
    try {
      const cached = readCachedFeatures(await prefs.getString(registerFeaturesCacheKey));
      if (cached !== null && this.mounted) this.applyFeatures(cached, false);
    } catch {
      // No usable copy.
    }
    for (let attempt = 0; attempt <= featureRetryPausesMs.length; attempt += 1) {
      try {
        const features = await this.requests.fetchLoginFeatures();
        if (!this.mounted) return;
        this.applyFeatures(features, true);
        prefs.setString(registerFeaturesCacheKey, JSON.stringify(features)).catch(() => {});
        return;
      } catch {
        if (!this.mounted) return;
        const pause = featureRetryPausesMs[attempt];
        if (pause !== undefined) {
          await this.pauses.wait(pause);
          if (!this.mounted) return;
        }
      }
    }
    // The switches keep their last applied values.
    this.update({ loading: false, loaded: false, loadError: featuresFailedText });
  }

  private async register(): Promise<void> {
    // Busy outlasts a registration while the page leaves for the next route: nothing more is sent.
    if (this.state.value.busy || !this.state.value.loaded) return;
    const guard = AuthFlowGuard.init(() => this.mounted);
    if (!guard.isCurrent()) return;
    const { mode, agreed } = this.state.value;
    if (!registerModeOn(this.state.value)) return;
    if (!agreed) {
      if (this.mounted && guard.isCurrent()) this.screen.toast(consentFirstText, false);
      return;
    }
    if (!this.forms[mode].validate()) return;

    this.update({ busy: true });
    const name = mode === 1 ? this.phone.text.trim() : this.account.text.trim();
    const password = mode === 1 ? this.phonePassword.text : this.accountPassword.text;
    const nickname = this.nickname.text.trim();
    let registered = false;
    let leaving = false;
    try {
      if (mode === 1) await this.requests.registerWithPhone(name, this.code.text.trim(), password, nickname);
      else await this.requests.registerWithAccount(name, password, nickname);
      guard.ensureCurrent();
      registered = true;

      const reply = await this.requests.loginWithPassword(name, password, this.accountSession().deviceId);
      const { accessToken, type, uid } = await establishReply(guard, reply, name);
      if (!this.mounted) return;

      const next = nextRouteOf(type, reply.need_bind_phone === true);
      if (next === "bind") {
        // The toast outlives this page, which leaves at once.
        if (mode === 0 && guard.isCurrent()) this.screen.toastOnScreen(bindAfterRegisterText);
        this.screen.replaceStack(verificationRoutes.bind_phone);
        return;
      }
      if (next === "step") {
        this.screen.replaceRoute(verificationRoutes[type as "device_verify" | "totp_setup" | "totp_verify"]);
        return;
      }
      leaving = true;
      await this.uploadAvatar(guard, accessToken, uid);
      guard.ensureSignedInAs(accessToken, uid);
      if (!this.mounted) return;
      this.screen.replaceStack(verificationRoutes[""]);
    } catch (error) {
      const showing = () => this.mounted && guard.isCurrent();
      if (error instanceof StaleAuthAttempt) {
        leaving = false;
      } else if (!registered) {
        if (showing()) this.screen.toast(authErrorText(error, { registration: true }), !(error instanceof ApiError));
      } else if (isMessageStoreFailure(error)) {
        // Only when the sign-in itself was stored does the user go on from the session's state.
        if (showing() && this.accountSession().accessToken === this.api().accessToken) {
          this.screen.toastOnScreen(registeredStoreFailedText);
          this.screen.replaceStack(routeOfSession(this.accountSession()));
          leaving = true;
        }
      } else if (showing()) {
        this.screen.toastOnScreen(registeredSignInFailedText);
        this.screen.replaceStack("/login");
        leaving = true;
      }
    } finally {
      // While the page leaves, its busy state stays.
      if (this.mounted && !leaving) this.update({ busy: false });
    }
  }

  /** Stores the avatar on the new account; only a stale step stops it, other failures are dropped. */
  private async uploadAvatar(guard: AuthFlowGuard, accessToken: string, uid: number): Promise<void> {
    const held = this.state.value.avatar;
    if (held === null) return;
    try {
      const bytes = new Uint8Array(await held.blob.arrayBuffer());
      guard.ensureSignedInAs(accessToken, uid);
      if (!this.mounted) return;
      const url = await this.requests.uploadAvatarBytes(bytes);
      guard.ensureSignedInAs(accessToken, uid);
      if (!this.mounted) return;
      await this.requests.updateMyProfile({ avatar_url: url });
      guard.ensureSignedInAs(accessToken, uid);
      if (!this.mounted) return;
      await this.accountSession().updateProfile({ avatarUrl: url });
      guard.ensureSignedInAs(accessToken, uid);
    } catch (error) {
      if (error instanceof StaleAuthAttempt) throw error;
      // The account stands without its picture; it can be set later.
    }
  }
}
