// The rules of the report page (举报) apart from its drawing. A report is sent once: a lost answer
// freezes the button for the rest of the page's life, so the same report is never filed twice.
// A switch turned off keeps the drafts; another account discards them.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { PageAccessGuard, SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { submitReport } from "./reportApi.ts";

export const reportTexts = {
  reasonMissing: "请填写举报原因",
  sent: "举报已提交，我们会尽快处理",
  unconfirmed: "举报结果暂未确认，输入已保留，请稍后核对，避免重复提交。",
  failed: "提交失败，请重试",
} as const;

export const reportReasonMaxLength = 512;
export const reportEvidenceMaxLength = 1024;

export interface ReportPageState {
  readonly submitting: boolean;
  readonly unconfirmed: boolean;
  readonly notice: string | null;
  readonly reasonError: string | null;
}

const initialState: ReportPageState = Object.freeze({
  submitting: false,
  unconfirmed: false,
  notice: null,
  reasonError: null,
});

export interface ReportPageScreen {
  readonly reason: string;
  readonly evidence: string;
  /** Empties both inputs. */
  clearInputs(): void;
  closeKeyboard(): void;
  toast(text: string): void;
  /** Closes the page with true. */
  closeSent(): void;
}

export interface ReportPageDeps {
  readonly submit?: (targetId: string, reason: string, evidence: string) => Promise<void>;
  readonly snapshot?: { isCurrent(): boolean };
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export class ReportPageController extends PageController<ReportPageState> {
  private readonly deps: Required<ReportPageDeps>;

  constructor(
    private readonly targetId: string,
    private readonly screen: ReportPageScreen,
    deps: ReportPageDeps = {},
  ) {
    const snapshot = deps.snapshot ?? SessionSnapshot.capture();
    super(initialState, snapshot);
    this.deps = {
      submit: deps.submit ?? submitReport,
      snapshot,
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? accountSessionChanges,
    };
  }

  get isSessionCurrent(): boolean {
    return this.sameSession;
  }

  /** Mounted, the same session, and `report` on. */
  canAct(): boolean {
    return this.isCurrent && this.deps.isFeatureEnabled("report");
  }

  protected override opened(): void {
    this.keep(this.deps.sessionChanges(() => this.onSessionChanged()));
  }

  onSessionChanged(): void {
    if (!this.isSessionCurrent) this.screen.clearInputs();
    // A fresh snapshot object makes the page draw again.
    this.state.value = Object.freeze({ ...this.state.value });
  }

  async submit(): Promise<void> {
    const { submitting, unconfirmed } = this.state.value;
    if (!this.canAct() || submitting || unconfirmed) return;
    const reason = this.screen.reason.trim();
    if (reason === "") {
      this.update({ reasonError: reportTexts.reasonMissing });
      return;
    }
    this.screen.closeKeyboard();
    this.update({ submitting: true, notice: null, reasonError: null });
    const guard = new PageAccessGuard().start(() => this.canAct());
    try {
      await this.deps.submit(this.targetId, reason, this.screen.evidence.trim());
      if (this.mounted && guard.allows()) {
        this.screen.toast(reportTexts.sent);
        this.screen.closeSent();
      }
    } catch (error) {
      if (guard.allows()) {
        if (error instanceof RequestOutcomeUnknownError) {
          this.update({ unconfirmed: true, notice: reportTexts.unconfirmed });
        } else {
          this.update({ notice: error instanceof ApiError ? error.message : reportTexts.failed });
        }
      }
    } finally {
      guard.dispose();
      if (this.isCurrent) this.update({ submitting: false });
    }
  }
}
