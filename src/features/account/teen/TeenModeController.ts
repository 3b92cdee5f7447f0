// The rules of "青少年模式" apart from its drawing: the status under a generation, switching the
// mode on, saving its settings and switching it off after a confirm, and the freeze after a lost
// answer, which only a good status load lifts. Requests run only while the page is shown, the
// account and API session are those it opened under and `teen.mode` is on; late answers are
// dropped. The guard password and the code live in the inputs only, emptied when the page closes.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { CheckedForm } from "../CheckedForm.ts";
import { totpCodeFormatText, totpCodePattern } from "../totp/totpApi.ts";
import {
  defaultCurfewEnd,
  defaultCurfewStart,
  defaultDailyLimit,
  disableTeenMode,
  enableTeenMode,
  fetchTeenStatus,
  saveTeenConfig,
  type TeenSettings,
  type TeenStatus,
  teenModeTexts,
  validateCurfewTime,
  validateGuardPassword,
} from "./teenModeApi.ts";

export const teenPageTexts = {
  unavailable: "账号已变化或青少年模式功能已关闭，请返回设置。",
  loadFailed: "状态加载失败，请重试",
  unconfirmed: "保存结果暂未确认，请先刷新模式状态，避免重复操作。",
  failed: "保存失败，请重试",
  saved: "设置已保存",
  disabled: "已关闭青少年模式",
} as const;

export interface TeenModeState {
  readonly enabled: boolean;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly needsRefresh: boolean;
  readonly dailyLimit: number;
  readonly usedToday: number;
  readonly loadError: string | null;
  readonly formMessage: string | null;
}

export const initialTeenModeState: TeenModeState = Object.freeze({
  enabled: false,
  loading: true,
  busy: false,
  needsRefresh: false,
  dailyLimit: defaultDailyLimit,
  usedToday: 0,
  loadError: null,
  formMessage: null,
});

export interface TeenModeScreen {
  /** The "关闭青少年模式？" confirm; true only when confirmed. */
  confirmDisable(): Promise<boolean>;
  /** A 4 s toast. */
  toast(text: string): void;
  dropFocus(): void;
}

export interface TeenModeDeps {
  readonly fetchStatus?: () => Promise<TeenStatus>;
  readonly enable?: (settings: TeenSettings) => Promise<void>;
  readonly save?: (settings: TeenSettings) => Promise<void>;
  readonly disable?: (guardPassword: string, code: string) => Promise<void>;
  readonly snapshot?: { isCurrent(): boolean };
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export class TeenModeController extends PageController<TeenModeState> {
  readonly passwordInput = new TextEditingController();
  readonly codeInput = new TextEditingController();
  readonly startInput = new TextEditingController(defaultCurfewStart);
  readonly endInput = new TextEditingController(defaultCurfewEnd);
  readonly form = new CheckedForm([
    { input: this.passwordInput, validator: (text) => this.validatePassword(text) },
    { input: this.startInput, validator: validateCurfewTime },
    { input: this.endInput, validator: validateCurfewTime },
  ]);
  private readonly deps: Required<TeenModeDeps>;

  constructor(
    private readonly screen: TeenModeScreen,
    deps: TeenModeDeps = {},
  ) {
    const snapshot = deps.snapshot ?? SessionSnapshot.capture();
    super(initialTeenModeState, snapshot);
    this.deps = {
      fetchStatus: deps.fetchStatus ?? fetchTeenStatus,
      enable: deps.enable ?? enableTeenMode,
      save: deps.save ?? saveTeenConfig,
      disable: deps.disable ?? disableTeenMode,
      snapshot,
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? accountSessionChanges,
    };
  }

  /** The same account and API session, and the switch `teen.mode` on. */
  get canAct(): boolean {
    return this.sameSession && this.deps.isFeatureEnabled("teen.mode");
  }

  get isAvailable(): boolean {
    return this.mounted && this.canAct;
  }

  /** Back is refused while a request runs on a page that still may act. */
  get holdsBack(): boolean {
    return this.state.value.busy && this.canAct;
  }

  /** The guard password's check for the mode as it stands now. */
  validatePassword(text: string | null | undefined): string | null {
    return validateGuardPassword(text, this.state.value.enabled);
  }

  protected override opened(): void {
    this.keep(this.deps.sessionChanges(() => this.onSessionChanged()));
    void this.load();
  }

  /** Empties the inputs even when the page never opened. */
  override close(): void {
    super.close();
    this.emptyInputs();
  }

  setDailyLimit(minutes: number): void {
    const { busy, needsRefresh } = this.state.value;
    if (!this.isAvailable || busy || needsRefresh) return;
    this.update({ dailyLimit: minutes });
  }

  async load(): Promise<void> {
    if (!this.isAvailable || this.state.value.busy) return;
    this.update({ loading: true, loadError: null });
    await this.runLoad(() => this.deps.fetchStatus(), {
      applies: () => this.isAvailable,
      loaded: (status) => {
        this.startInput.text = status.curfewStart;
        this.endInput.text = status.curfewEnd;
        this.update({
          enabled: status.enabled,
          needsRefresh: false,
          formMessage: null,
          dailyLimit: status.dailyLimit,
          usedToday: status.usedToday,
        });
      },
      failed: (error) =>
        this.update({ loadError: error instanceof ApiError ? error.message : teenPageTexts.loadFailed }),
      settled: () => this.update({ loading: false }),
    });
  }

  onSessionChanged(): void {
    if (!this.canAct) {
      this.invalidate();
      this.emptyInputs();
      this.update({
        needsRefresh: false,
        enabled: false,
        usedToday: 0,
        dailyLimit: defaultDailyLimit,
        loadError: null,
        formMessage: null,
        loading: false,
      });
      return;
    }
    if (!this.state.value.busy) void this.load();
  }

  /** "开启模式" / "保存设置" with `disable` false, "关闭模式" with it true. */
  async submit(disable: boolean): Promise<void> {
    const { busy, needsRefresh, enabled } = this.state.value;
    if (!this.isAvailable || busy || needsRefresh) return;
    const password = this.passwordInput.text;
    const code = this.codeInput.text.trim();
    const start = this.startInput.text.trim();
    const end = this.endInput.text.trim();
    if (disable) {
      const problem = this.validatePassword(password);
      if (problem !== null) {
        this.update({ formMessage: problem });
        return;
      }
      if (code !== "" && !totpCodePattern.test(code)) {
        this.update({ formMessage: totpCodeFormatText });
        return;
      }
    } else {
      if (!this.form.validate()) return;
      if (start === end) {
        this.update({ formMessage: teenModeTexts.sameTimes });
        return;
      }
    }
    this.screen.dropFocus();
    const g = this.generation;
    const applies = () => this.isAvailable && this.isLatest(g);
    this.update({ busy: true, formMessage: null });
    try {
      if (disable && !((await this.screen.confirmDisable()) && applies())) return;
      const settings: TeenSettings = {
        guardPassword: password,
        dailyLimit: this.state.value.dailyLimit,
        curfewStart: start,
        curfewEnd: end,
      };
      if (disable) await this.deps.disable(password, code);
      else if (enabled) await this.deps.save(settings);
      else await this.deps.enable(settings);
      if (applies()) {
        this.passwordInput.text = "";
        this.codeInput.text = "";
        this.update({ enabled: !disable });
        this.screen.toast(disable ? teenPageTexts.disabled : teenPageTexts.saved);
      }
    } catch (error) {
      if (applies()) {
        const lost = error instanceof RequestOutcomeUnknownError;
        this.update({
          needsRefresh: lost,
          formMessage: lost
            ? teenPageTexts.unconfirmed
            : error instanceof ApiError
              ? error.message
              : teenPageTexts.failed,
        });
      }
    } finally {
      if (this.mounted) this.update({ busy: false });
      if (this.isAvailable && !this.isLatest(g)) void this.load();
    }
  }

  private emptyInputs(): void {
    this.passwordInput.text = "";
    this.codeInput.text = "";
    this.startInput.text = "";
    this.endInput.text = "";
  }
}
