// The rules of "实名认证" apart from its drawing: the status under a generation, the submit of a
// name and a card number, and the freeze after a lost answer, which only a reload lifts. The page
// acts while it is shown under the account and API session it opened with and `realname` is on.
// The name and the number never outlive the page: they are emptied on success, when the session
// goes and when the page closes.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { CheckedForm } from "../CheckedForm.ts";
import {
  fetchRealNameStatus,
  RealNameState,
  type RealNameStatus,
  submitRealName,
  validateIdCard,
  validateOptionalCode,
  validateRealName,
} from "./realNameApi.ts";

export const realNamePageTexts = {
  unavailable: "账号已变化或实名认证功能已关闭，请返回设置。",
  loadFailed: "实名状态加载失败，请重试",
  unconfirmed: "提交结果暂未确认，请先刷新认证状态，避免重复提交。",
  failed: "提交失败，已填写的信息保留，请重试",
  rejectedDefault: "资料未通过，请按审核原因核对后重新提交。",
} as const;

export interface RealNamePageState {
  readonly status: RealNameStatus | null;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly unconfirmed: boolean;
  readonly loadError: string | null;
  readonly notice: string | null;
}

export const initialRealNameState: RealNamePageState = Object.freeze({
  status: null,
  loading: true,
  submitting: false,
  unconfirmed: false,
  loadError: null,
  notice: null,
});

export interface RealNameScreen {
  dropFocus(): void;
}

export interface RealNameDeps {
  readonly fetchStatus?: () => Promise<RealNameStatus>;
  readonly submit?: (name: string, idCard: string, code: string) => Promise<string>;
  readonly snapshot?: { isCurrent(): boolean };
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export class RealNameController extends PageController<RealNamePageState> {
  readonly nameInput = new TextEditingController();
  readonly cardInput = new TextEditingController();
  readonly codeInput = new TextEditingController();
  readonly form = new CheckedForm([
    { input: this.nameInput, validator: validateRealName },
    { input: this.cardInput, validator: validateIdCard },
    { input: this.codeInput, validator: validateOptionalCode },
  ]);
  private readonly deps: Required<RealNameDeps>;

  constructor(
    private readonly screen: RealNameScreen,
    deps: RealNameDeps = {},
  ) {
    const snapshot = deps.snapshot ?? SessionSnapshot.capture();
    super(initialRealNameState, snapshot);
    this.deps = {
      fetchStatus: deps.fetchStatus ?? fetchRealNameStatus,
      submit: deps.submit ?? submitRealName,
      snapshot,
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? accountSessionChanges,
    };
  }

  /** The same account and API session, and the switch `realname` on. */
  get canAct(): boolean {
    return this.sameSession && this.deps.isFeatureEnabled("realname");
  }

  private get usable(): boolean {
    return this.mounted && this.canAct;
  }

  get holdsBack(): boolean {
    return this.state.value.submitting && this.canAct;
  }

  protected override opened(): void {
    this.keep(this.deps.sessionChanges(() => this.onSessionChanged()));
    void this.loadStatus();
  }

  /** Empties the inputs even when the page never opened. */
  override close(): void {
    super.close();
    this.emptyInputs();
  }

  async loadStatus(): Promise<void> {
    if (!this.usable || this.state.value.submitting) return;
    this.update({ loading: true, loadError: null });
    await this.runLoad(() => this.deps.fetchStatus(), {
      applies: () => this.usable,
      loaded: (status) => this.update({ status, unconfirmed: false, notice: null }),
      failed: (error) =>
        this.update({ loadError: error instanceof ApiError ? error.message : realNamePageTexts.loadFailed }),
      settled: () => this.update({ loading: false }),
    });
  }

  async submit(): Promise<void> {
    const { submitting, unconfirmed, status } = this.state.value;
    if (!this.usable || submitting || unconfirmed) return;
    if (!this.form.validate()) return;
    if (status?.status === RealNameState.verified || status?.status === RealNameState.reviewing) return;
    this.screen.dropFocus();
    const g = this.generation;
    const applies = () => this.usable && this.isLatest(g);
    this.update({ submitting: true, notice: null });
    try {
      const result = await this.deps.submit(
        this.nameInput.text.trim(),
        this.cardInput.text.trim(),
        this.codeInput.text.trim(),
      );
      if (applies()) {
        this.update({
          status: Object.freeze({
            status: result === "pass" ? RealNameState.verified : RealNameState.reviewing,
            idCardMask: "",
            verifiedAt: "",
            rejectReason: "",
          }),
        });
        this.emptyInputs();
      }
    } catch (error) {
      if (applies()) {
        const lost = error instanceof RequestOutcomeUnknownError;
        this.update({
          unconfirmed: lost,
          notice: lost
            ? realNamePageTexts.unconfirmed
            : error instanceof ApiError
              ? error.message
              : realNamePageTexts.failed,
        });
      }
    } finally {
      if (this.mounted) this.update({ submitting: false });
      if (this.usable && !this.isLatest(g)) void this.loadStatus();
    }
  }

  onSessionChanged(): void {
    if (!this.canAct) {
      this.invalidate();
      this.emptyInputs();
      this.update({ unconfirmed: false, status: null, loadError: null, notice: null, loading: false });
      return;
    }
    if (!this.state.value.submitting) void this.loadStatus();
  }

  private emptyInputs(): void {
    this.nameInput.text = "";
    this.cardInput.text = "";
    this.codeInput.text = "";
  }
}
