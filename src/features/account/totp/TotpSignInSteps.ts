// The two sign-in steps of the authenticator, apart from their drawing: "/totp_setup" binds one
// (load the binding data under a generation, copy the key, enter a code) and "/totp_verify"
// checks a code. The session holds the token the server limited to the step; a code the server
// accepts ends in a full session and the home shell. Backing out ends the local session, since a
// restricted token must never be left stored. The secret and the URI live in this state only.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, userMessageForError } from "../../../core/net/errors.ts";
import { type JsonObject, jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { signInStepSession } from "../pageState.ts";
import { AuthFlowGuard, establishSession, StaleAuthAttempt, tokenUid } from "../signin/authFlow.ts";
import {
  enableTotp,
  fetchTotpStatus,
  isTotpEnabled,
  setupTotp,
  totpCodeFormatText,
  totpCodePattern,
  verifyTotp,
} from "./totpApi.ts";

export const totpStepTexts = {
  bindIncomplete: "绑定结果未完整返回，请重新登录",
  verifyIncomplete: "验证结果未完整返回，请重新登录",
  loadIncomplete: "绑定信息加载失败，请重试",
  copied: "手动密钥已复制",
  copyFailed: "复制失败，请重试",
} as const;

export interface TotpStepState {
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly secret: string;
  readonly otpauthUri: string;
  readonly loadError: string | null;
  readonly codeError: string | null;
}

export const initialTotpBindState: TotpStepState = Object.freeze({
  loading: true,
  submitting: false,
  secret: "",
  otpauthUri: "",
  loadError: null,
  codeError: null,
});

export const initialTotpVerifyState: TotpStepState = Object.freeze({ ...initialTotpBindState, loading: false });

/** What a step does on its page's screen. */
export interface TotpStepScreen {
  toast(text: string, failure: boolean): void;
  /** Replaces the page's route; the routes below stay. */
  replaceRoute(name: string): void;
  /** The home shell, every earlier route removed. */
  openHome(): void;
  /** Ends the local session and opens "/login". */
  leave(): Promise<void>;
  copyText(text: string): Promise<void>;
}

export interface TotpStepDeps {
  readonly fetchStatus?: () => Promise<JsonObject>;
  readonly setup?: () => Promise<JsonObject>;
  readonly enable?: (code: string) => Promise<JsonObject>;
  readonly verify?: (code: string) => Promise<JsonObject>;
  readonly accessToken?: () => string | null;
  readonly setApiToken?: (token: string | null) => void;
  readonly establish?: typeof establishSession;
  readonly guard?: (isAlive: () => boolean) => AuthFlowGuard;
}

abstract class TotpStep extends PageController<TotpStepState> {
  /** The code field's text, as the page hands it over. */
  code = "";
  protected pageGuard: AuthFlowGuard | null = null;
  protected readonly deps: Required<TotpStepDeps>;

  constructor(
    initial: TotpStepState,
    protected readonly screen: TotpStepScreen,
    deps: TotpStepDeps,
  ) {
    super(initial, signInStepSession);
    this.deps = {
      fetchStatus: deps.fetchStatus ?? fetchTotpStatus,
      setup: deps.setup ?? setupTotp,
      enable: deps.enable ?? ((code) => enableTotp(code, "android")),
      verify: deps.verify ?? verifyTotp,
      accessToken: deps.accessToken ?? (() => AccountSession.instance.accessToken),
      setApiToken: deps.setApiToken ?? ((token) => ApiClient.instance.setAccessToken(token)),
      establish: deps.establish ?? establishSession,
      guard: deps.guard ?? ((isAlive) => AuthFlowGuard.init(isAlive)),
    };
  }

  get isShown(): boolean {
    return this.mounted;
  }

  /** The page opened: the step's token goes to the API client and the page's guard is made, once. */
  protected override opened(): void {
    if (this.pageGuard !== null) return;
    this.deps.setApiToken(this.deps.accessToken());
    this.pageGuard = this.deps.guard(() => this.mounted);
  }

  /** Every edit of the code clears its error. */
  setCode(text: string): void {
    this.code = text;
    if (this.state.value.codeError !== null) this.update({ codeError: null });
  }

  protected abstract mayStart(): boolean;
  protected abstract send(code: string): Promise<JsonObject>;
  protected abstract readonly incompleteText: string;

  async submit(): Promise<void> {
    if (!this.mayStart() || !this.pageGuard?.isCurrent()) return;
    const guard = this.deps.guard(() => this.mounted);
    if (!guard.isCurrent()) return;
    const code = this.code.trim();
    if (!totpCodePattern.test(code)) {
      this.update({ codeError: totpCodeFormatText });
      return;
    }
    this.update({ submitting: true, codeError: null });
    try {
      const reply = await this.send(code);
      guard.ensureCurrent();
      const accessToken = jsonTextOrEmpty(reply.access_token);
      const uid = tokenUid(accessToken);
      if (accessToken === "" || uid < 1) throw new ApiError(502, this.incompleteText);
      const refresh = reply.refresh_token;
      const refreshToken = refresh === undefined || refresh === null ? null : jsonTextOrEmpty(refresh);
      await this.deps.establish(guard, refreshToken, accessToken, uid, "");
      guard.ensureSignedInAs(accessToken, uid);
      if (!this.mounted) return;
      if (guard.isCurrent()) this.screen.openHome();
    } catch (error) {
      if (error instanceof StaleAuthAttempt || !this.mounted || !guard.isCurrent()) return;
      if (error instanceof ApiError) this.update({ codeError: userMessageForError(error) });
      else this.screen.toast(userMessageForError(error), true);
    } finally {
      if (this.mounted) this.update({ submitting: false });
    }
  }

  /** Back: nothing while a code is checked; otherwise the local session ends and "/login" opens. */
  async leave(): Promise<void> {
    if (this.state.value.submitting) return;
    this.onLeave();
    await this.screen.leave();
  }

  protected onLeave(): void {}
}

export class TotpBindController extends TotpStep {
  protected readonly incompleteText = totpStepTexts.bindIncomplete;

  constructor(screen: TotpStepScreen, deps: TotpStepDeps = {}) {
    super(initialTotpBindState, screen, deps);
  }

  protected override opened(): void {
    const first = this.pageGuard === null;
    super.opened();
    if (first) void this.load();
  }

  /** The page closed: a running load is void and the binding data goes, at every close. */
  override close(): void {
    super.close();
    this.update({ secret: "", otpauthUri: "" });
  }

  async load(): Promise<void> {
    if (this.state.value.submitting || !this.pageGuard?.isCurrent()) return;
    const g = this.nextGeneration();
    const guard = this.pageGuard;
    this.update({ loading: true, loadError: null, codeError: null, secret: "", otpauthUri: "" });
    const applies = () => this.mounted && guard.isCurrent() && this.isLatest(g);
    try {
      const status = await this.deps.fetchStatus();
      if (!applies()) return;
      if (isTotpEnabled(status)) {
        this.screen.replaceRoute("/totp_verify");
        return;
      }
      const reply = await this.deps.setup();
      if (!applies()) return;
      const secret = jsonTextOrEmpty(reply.secret);
      const otpauthUri = jsonTextOrEmpty(reply.otpauth_uri);
      if (secret === "" || otpauthUri === "") throw new ApiError(502, totpStepTexts.loadIncomplete);
      this.update({ secret, otpauthUri, loading: false });
    } catch (error) {
      if (this.mounted && this.isLatest(g)) {
        this.update({ loading: false, loadError: userMessageForError(error) });
      }
    }
  }

  protected mayStart(): boolean {
    const { submitting, loading, loadError } = this.state.value;
    return !submitting && !loading && loadError === null;
  }

  protected send(code: string): Promise<JsonObject> {
    return this.deps.enable(code);
  }

  protected override onLeave(): void {
    this.invalidate();
  }

  async copySecret(): Promise<void> {
    const { secret, submitting } = this.state.value;
    if (secret === "" || submitting) return;
    try {
      await this.screen.copyText(secret);
      this.screen.toast(totpStepTexts.copied, false);
    } catch {
      this.screen.toast(totpStepTexts.copyFailed, true);
    }
  }
}

export class TotpVerifyController extends TotpStep {
  protected readonly incompleteText = totpStepTexts.verifyIncomplete;

  constructor(screen: TotpStepScreen, deps: TotpStepDeps = {}) {
    super(initialTotpVerifyState, screen, deps);
  }

  protected mayStart(): boolean {
    return !this.state.value.submitting;
  }

  protected send(code: string): Promise<JsonObject> {
    return this.deps.verify(code);
  }
}
