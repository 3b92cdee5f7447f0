// The rules of the authenticator page (动态验证码) apart from its drawing: the status under a
// generation, binding (setup, then a code), switching the protection off after a confirm, and the
// unconfirmed freeze after a lost answer, which only a status refresh lifts. Requests run only
// while the page is shown and available (the same account and API session, the switch `totp`
// on); late results are dropped. The secret and the URI live in this state only.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { type JsonObject, jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import {
  disableTotp,
  enableTotp,
  fetchTotpStatus,
  isTotpEnabled,
  setupTotp,
  totpCodeFormatText,
  totpCodePattern,
} from "./totpApi.ts";

export const totpPageTexts = {
  unconfirmed: "操作结果暂未确认，请先刷新保护状态，避免重复操作。",
  loadFailed: "状态加载失败，请重试",
  setupFailed: "绑定信息获取失败，请重试",
  actionFailed: "操作失败，请重试",
  enabled: "已启用动态验证码",
  disabled: "已关闭动态验证码",
  unavailable: "账号已变化或动态验证码功能已关闭，请返回设置。",
} as const;

export interface TotpPageState {
  readonly enabled: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly unconfirmed: boolean;
  readonly secret: string;
  readonly otpauthUri: string;
  readonly loadError: string | null;
  readonly notice: string | null;
}

export const initialTotpPageState: TotpPageState = Object.freeze({
  enabled: false,
  loading: true,
  busy: false,
  unconfirmed: false,
  secret: "",
  otpauthUri: "",
  loadError: null,
  notice: null,
});

export interface TotpPageDeps {
  readonly fetchStatus?: () => Promise<JsonObject>;
  readonly setup?: () => Promise<JsonObject>;
  readonly enable?: (code: string) => Promise<JsonObject>;
  readonly disable?: (code: string) => Promise<JsonObject>;
  readonly snapshot?: { isCurrent(): boolean };
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export interface TotpPageScreen {
  /** The "关闭动态验证码？" confirm; true when confirmed. */
  confirmDisable(): Promise<boolean>;
  toast(text: string): void;
  /** Empties the code field. */
  clearCode(): void;
}

export class TotpPageController extends PageController<TotpPageState> {
  /** The code field's text, as the page hands it over. */
  code = "";

  private readonly deps: Required<TotpPageDeps>;

  constructor(
    private readonly screen: TotpPageScreen,
    deps: TotpPageDeps = {},
  ) {
    const snapshot = deps.snapshot ?? AccountEpochSnapshot.capture();
    super(initialTotpPageState, snapshot);
    this.deps = {
      fetchStatus: deps.fetchStatus ?? fetchTotpStatus,
      setup: deps.setup ?? setupTotp,
      enable: deps.enable ?? ((code) => enableTotp(code, "android")),
      disable: deps.disable ?? disableTotp,
      snapshot,
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? accountSessionChanges,
    };
  }

  /** The same account and API session, and the switch `totp` on. */
  get isAvailable(): boolean {
    return this.sameSession && this.deps.isFeatureEnabled("totp");
  }

  private get usable(): boolean {
    return this.mounted && this.isAvailable;
  }

  /** Back is refused while a request runs on an available page. */
  get holdsBack(): boolean {
    return this.state.value.busy && this.isAvailable;
  }

  protected override opened(): void {
    this.keep(this.deps.sessionChanges(() => this.onSessionChanged()));
    void this.load();
  }

  /** Drops the binding even when the page never opened. */
  override close(): void {
    super.close();
    this.clearBinding();
  }

  setCode(text: string): void {
    this.code = text;
  }

  async load(): Promise<void> {
    if (!this.usable || this.state.value.busy) return;
    this.update({ loading: true, loadError: null });
    await this.runLoad(() => this.deps.fetchStatus(), {
      applies: () => this.usable,
      loaded: (reply) => {
        const enabled = isTotpEnabled(reply);
        this.update({ enabled, unconfirmed: false, notice: null });
        if (enabled) this.clearBinding();
      },
      failed: (error) =>
        this.update({ loadError: error instanceof ApiError ? error.message : totpPageTexts.loadFailed }),
      settled: () => this.update({ loading: false }),
    });
  }

  onSessionChanged(): void {
    if (!this.isAvailable) {
      this.invalidate();
      this.clearBinding();
      this.update({ unconfirmed: false, loadError: null, notice: null, loading: false });
      return;
    }
    if (!this.state.value.busy) void this.load();
  }

  private failureNotice(error: unknown, otherwise: string): Partial<TotpPageState> {
    const unconfirmed = error instanceof RequestOutcomeUnknownError;
    const notice = unconfirmed ? totpPageTexts.unconfirmed : error instanceof ApiError ? error.message : otherwise;
    return { unconfirmed, notice };
  }

  private get mayAct(): boolean {
    const { busy, unconfirmed } = this.state.value;
    return this.usable && !busy && !unconfirmed;
  }

  async startBinding(): Promise<void> {
    if (!this.mayAct) return;
    const g = this.generation;
    const applies = () => this.usable && this.isLatest(g);
    this.update({ busy: true, notice: null });
    try {
      const reply = await this.deps.setup();
      if (applies()) {
        const secret = jsonTextOrEmpty(reply.secret);
        const otpauthUri = jsonTextOrEmpty(reply.otpauth_uri);
        if (secret === "" || !otpauthUri.startsWith("otpauth://")) throw new Error("incomplete binding data");
        this.update({ secret, otpauthUri });
        this.code = "";
        this.screen.clearCode();
      }
    } catch (error) {
      if (applies()) this.update(this.failureNotice(error, totpPageTexts.setupFailed));
    } finally {
      this.settle(g);
    }
  }

  async submit(): Promise<void> {
    if (!this.mayAct) return;
    const code = this.code.trim();
    if (!totpCodePattern.test(code)) {
      this.update({ notice: totpCodeFormatText });
      return;
    }
    const g = this.generation;
    const applies = () => this.usable && this.isLatest(g);
    this.update({ busy: true, notice: null });
    try {
      const wasEnabled = this.state.value.enabled;
      if (wasEnabled && !((await this.screen.confirmDisable()) && applies())) return;
      if (wasEnabled) await this.deps.disable(code);
      else await this.deps.enable(code);
      if (applies()) {
        this.update({ enabled: !wasEnabled });
        this.clearBinding();
        this.screen.toast(wasEnabled ? totpPageTexts.disabled : totpPageTexts.enabled);
      }
    } catch (error) {
      if (applies()) this.update(this.failureNotice(error, totpPageTexts.actionFailed));
    } finally {
      this.settle(g);
    }
  }

  /** Drops a binding in progress; nothing is sent. */
  cancelBinding(): void {
    this.clearBinding();
    this.update({ notice: null });
  }

  private settle(g: number): void {
    if (this.mounted) this.update({ busy: false });
    if (this.usable && !this.isLatest(g)) void this.load();
  }

  private clearBinding(): void {
    this.code = "";
    this.update({ secret: "", otpauthUri: "" });
    this.screen.clearCode();
  }
}
