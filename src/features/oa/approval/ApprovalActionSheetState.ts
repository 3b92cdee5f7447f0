// The choices of the "处理审批" sheet apart from its drawing: the way of handling, the receiving
// member of a transfer or an added signer (the enterprise's members without the user and the
// applicant), the step to roll back to and a comment, checked in a fixed order before the sheet
// closes with them. The sheet sends nothing itself.

import { ApiError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject } from "../../../core/net/json.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { type MemberRecord, memberMatchesQuery } from "../../org/index.ts";
import { type ApprovalRecord, approvalActionLabel } from "./approvalRecords.ts";

/** What the sheet closes with. */
export interface ApprovalActionChoice {
  readonly action: string;
  readonly comment: string;
  /** 0 when no member was chosen. */
  readonly uid: number;
  /** -1 when no step was chosen. */
  readonly targetStep: number;
}

/** The actions the sheet can settle; others are confirmed by a dialog. */
export const sheetActions: ReadonlySet<string> = new Set([
  "approve",
  "reject",
  "cancel",
  "transfer",
  "add_sign",
  "rollback",
]);

export interface ActionSheetSnapshot {
  readonly action: string;
  readonly comment: string;
  readonly search: string;
  /** None until a load brought them. */
  readonly members: readonly MemberRecord[] | null;
  readonly uid: number;
  readonly targetStep: number;
  readonly loading: boolean;
  readonly closed: boolean;
  readonly error: string | null;
}

export interface ActionSheetDeps {
  record: ApprovalRecord;
  initialAction: string;
  /** The page may still act on the record. */
  check(): boolean;
  refresh(): Promise<boolean>;
  fetchMembers(): Promise<JsonObject>;
  accountId(): number;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
}

export const memberLoadFailedText = "加载企业成员失败";

export class ApprovalActionSheetState extends PageController<ActionSheetSnapshot> {
  constructor(private readonly deps: ActionSheetDeps) {
    // The opener's check is the sheet's session.
    super(
      {
        action: deps.initialAction,
        comment: "",
        search: "",
        members: null,
        uid: 0,
        targetStep: -1,
        loading: false,
        closed: false,
        error: null,
      },
      { isCurrent: () => deps.check() },
    );
  }

  get snapshot(): ActionSheetSnapshot {
    return this.state.value;
  }

  protected override opened(): void {
    // Drawn once before it was open: draw again now that it may be used.
    this.update({});
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    if (this.needsMember) void this.loadMembers();
  }

  get canUse(): boolean {
    return this.mounted && !this.snapshot.closed && this.sameSession;
  }

  get needsMember(): boolean {
    const { action } = this.snapshot;
    return action === "transfer" || action === "add_sign";
  }

  /** "处理方式": the record's allowed sheet actions in their order, with their labels. */
  get actionOptions(): ReadonlyArray<readonly [string, string]> {
    return this.deps.record.allowedActions
      .filter((action) => sheetActions.has(action))
      .map((action) => [action, approvalActionLabel(action)] as const);
  }

  /** "退回节点": the steps before the current one. */
  get stepOptions(): ReadonlyArray<readonly [string, string]> {
    const { record } = this.deps;
    return record.steps
      .filter((step) => step.index < record.currentStep)
      .map((step) => [String(step.index), step.title] as const);
  }

  get visibleMembers(): readonly MemberRecord[] {
    const { members, search } = this.snapshot;
    return (members ?? []).filter((member) => memberMatchesQuery(member, search));
  }

  get confirmLabel(): string {
    return `确认${approvalActionLabel(this.snapshot.action)}`;
  }

  setAction(action: string): void {
    if (!this.canUse) return;
    this.update({ action, uid: 0, targetStep: -1, error: null });
    if (this.needsMember && this.snapshot.members === null) void this.loadMembers();
  }

  setComment(comment: string): void {
    this.update({ comment });
  }

  setSearch(search: string): void {
    this.update({ search });
  }

  chooseMember(uid: number): void {
    if (this.canUse) this.update({ uid });
  }

  chooseStep(value: string): void {
    if (!this.canUse) return;
    const step = /^-?\d+$/.test(value) ? Number(value) : -1;
    this.update({ targetStep: step });
  }

  async loadMembers(): Promise<void> {
    if (!this.canUse || this.snapshot.loading) return;
    const n = this.nextGeneration();
    const access = new PageAccessGuard().start(() => this.canUse);
    this.update({ loading: true, error: null });
    try {
      if (!(await this.deps.refresh()) || !access.allows()) return;
      const reply = await this.deps.fetchMembers();
      if (!access.allows() || !this.isLatest(n)) return;
      if (!(await this.deps.refresh()) || !access.allows()) return;
      const self = this.deps.accountId();
      const applicant = this.deps.record.applicantUid;
      const items = Array.isArray(reply.items) ? reply.items.filter(isJsonObject) : [];
      this.update({ members: items.filter((member) => member.uid !== self && member.uid !== applicant) });
    } catch (error) {
      if (access.allows()) this.update({ error: error instanceof ApiError ? error.message : memberLoadFailedText });
    } finally {
      access.dispose();
      if (this.mounted && this.isLatest(n)) this.update({ loading: false });
    }
  }

  /** The choice, or null with the first failed check's text shown. */
  submit(): ApprovalActionChoice | null {
    if (!this.canUse || this.snapshot.loading) return null;
    const { action, comment, uid, targetStep, members } = this.snapshot;
    const trimmed = comment.trim();
    if (action === "reject" && trimmed === "") return this.refuse("请填写驳回原因");
    if (this.needsMember && (uid === 0 || !(members ?? []).some((member) => member.uid === uid))) {
      return this.refuse("请选择一位接收人");
    }
    if (action === "rollback") {
      const { record } = this.deps;
      if (!record.steps.some((step) => step.index === targetStep && step.index < record.currentStep)) {
        return this.refuse("请选择退回节点");
      }
    }
    return Object.freeze({ action, comment: trimmed, uid, targetStep });
  }

  private refuse(text: string): null {
    this.update({ error: text });
    return null;
  }

  private readonly onAccountChanged = (): void => {
    if (this.canUse || !this.mounted) return;
    this.invalidate();
    this.update({ closed: true, members: null, uid: 0, comment: "" });
  };
}
