// The edit sheet's flow apart from its drawing: whether it is still allowed to act, the submit
// with its three outcomes (done, failed with the input kept, unknown and frozen), and the dead
// state it falls into for good once the account, the permission or the target changed.

import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { AccountChanges } from "../directory/orgDirectoryAccess.ts";
import type { OrgEditRequest } from "./OrgManagementState.ts";
import { OrgTargetChangedError } from "./orgTargets.ts";

export const editSheetTexts = {
  outcomeUnknown: "提交结果暂未确认，请关闭后刷新核对，避免重复提交。",
  failed: "提交失败，已填写内容保留，请重试。",
} as const;

export interface OrgEditSheetView {
  readonly submitting: boolean;
  readonly invalidated: boolean;
  readonly outcomeUnknown: boolean;
  readonly error: string | null;
}

export interface OrgEditSheetHooks {
  /** Validates the form; false keeps the sheet as it is (the field shows its message). */
  validate(): boolean;
  /** The three texts as typed. */
  texts(): { name: string; account: string; title: string };
  clearFields(): void;
  /** Closes the sheet with its success. */
  done(): void;
}

export class OrgEditSheetState extends PageController<OrgEditSheetView> {
  constructor(
    private readonly request: OrgEditRequest,
    private readonly accountChanges: AccountChanges,
    private readonly hooks: OrgEditSheetHooks,
  ) {
    // The opener's check (its account, its department list, the target) is the sheet's session.
    super({ submitting: false, invalidated: false, outcomeUnknown: false, error: null }, { isCurrent: request.valid });
  }

  get view(): OrgEditSheetView {
    return this.state.value;
  }

  /** Shown, not dead, and the opener's check still holds; also the submit's still-alive test. */
  readonly isAllowed = (): boolean => this.mounted && !this.view.invalidated && this.sameSession;

  protected override opened(): void {
    this.watch(this.accountChanges, this.onAccountChanged);
    this.watch(this.request.changeSignal, this.onDepartmentsReplaced);
  }

  /** The sheet falls dead for good: its input goes and it no longer acts. */
  private fallDead(): void {
    this.hooks.clearFields();
    this.update({ invalidated: true, error: null });
  }

  private readonly onAccountChanged = (): void => {
    if (!this.isAllowed()) this.fallDead();
  };

  private readonly onDepartmentsReplaced = (): void => {
    if (this.mounted && !this.sameSession) this.fallDead();
  };

  /** The system back action is refused while a submit runs. */
  mayClose(): boolean {
    return !(this.view.submitting && this.isAllowed());
  }

  async submit(): Promise<void> {
    if (!this.isAllowed() || this.view.submitting || this.view.outcomeUnknown) return;
    if (!this.hooks.validate()) return;
    const { name, account, title } = this.hooks.texts();
    this.update({ submitting: true, error: null });
    try {
      await this.request.submit(name.trim(), account.trim(), title.trim(), this.isAllowed);
      if (this.mounted && this.isAllowed()) this.hooks.done();
    } catch (error) {
      if (this.isAllowed()) {
        const outcomeUnknown = error instanceof RequestOutcomeUnknownError;
        if (error instanceof OrgTargetChangedError) this.fallDead();
        this.update({
          outcomeUnknown,
          error: outcomeUnknown
            ? editSheetTexts.outcomeUnknown
            : error instanceof ApiError
              ? error.message
              : editSheetTexts.failed,
        });
      }
    } finally {
      if (this.mounted) this.update({ submitting: false });
    }
  }
}
