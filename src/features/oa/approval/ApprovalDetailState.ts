// The approval detail page's steps apart from its drawing. Every action is settled in the sheet
// or a confirmation, checked against a freshly fetched copy, and sent once under a new key; an
// outcome that never came back blocks every further action on the page, since repeating it could
// act twice. The page hands its opener whether anything changed.

import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { isJsonObject } from "../../../core/net/json.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { ApprovalActionChoice } from "./ApprovalActionSheetState.ts";
import { sheetActions } from "./ApprovalActionSheetState.ts";
import type { ApprovalActOptions } from "./ApprovalService.ts";
import { type ApprovalRecord, approvalActionLabel, jsonValueText } from "./approvalRecords.ts";

export const detailLoadFailedText = "加载失败，请稍后重试";
export const staleRecordText = "审批状态已更新，请重新核对后处理。";
export const unknownOutcomeText = "处理结果暂未确认，请返回审批中心重新核对，避免重复操作。";
export const actionFailedText = "操作失败，请重试";
export const downloadFailedText = "附件下载失败，请重试";
export const attachmentSavedText = "附件已保存";

export interface DetailGuard {
  readonly isValid: boolean;
  readonly isAllowed: boolean;
  readonly enterpriseIdValue: number | null;
  refresh(): Promise<boolean>;
}

export interface DetailService {
  fetch(approvalId: number): Promise<ApprovalRecord>;
  act(
    approvalId: number,
    action: string,
    expectedVersion: number,
    requestKey: string,
    enterpriseId: number | null,
    options?: ApprovalActOptions,
  ): Promise<ApprovalRecord>;
  resubmit(
    approvalId: number,
    expectedVersion: number,
    requestKey: string,
    enterpriseId: number | null,
  ): Promise<ApprovalRecord>;
}

export interface ApprovalDetailDeps {
  approvalId: number;
  guard: DetailGuard;
  service: DetailService;
  newRequestKey(): string;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  /** The action sheet; the choice or nothing. */
  askInSheet(
    record: ApprovalRecord,
    action: string,
    check: () => boolean,
    refresh: () => Promise<boolean>,
  ): Promise<ApprovalActionChoice | undefined>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** The form in edit mode; true when it saved. */
  openEdit(record: ApprovalRecord): Promise<boolean>;
  download(fileId: string, enterpriseId: number | null): Promise<Uint8Array>;
  /** The save-file dialog: the saved location, or null when the user cancelled. */
  saveFile(name: string, bytes: Uint8Array): Promise<string | null>;
  toast(text: string): void;
  /** Pops the page with the result. */
  pop(changed: boolean): void;
}

export interface ApprovalDetailSnapshot {
  readonly record: ApprovalRecord | null;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly preparing: boolean;
  readonly changed: boolean;
  readonly outcomeUnknown: boolean;
  readonly error: string | null;
  readonly downloading: ReadonlySet<string>;
  readonly valid: boolean;
}

/** Each action of `allowed_actions` as a button; the approve row, then one transfer button, then the rest. */
export interface DetailButtons {
  readonly reject: boolean;
  readonly approve: boolean;
  /** The first of transfer, add_sign, rollback in the record's order, when any. */
  readonly handOver: string | null;
  readonly others: ReadonlyArray<readonly [string, string]>;
}

const handOverActions: ReadonlySet<string> = new Set(["transfer", "add_sign", "rollback"]);

export function detailButtons(allowed: readonly string[]): DetailButtons {
  const others = allowed
    .filter((action) => action !== "approve" && action !== "reject" && !handOverActions.has(action))
    .map((action) => {
      const label = action === "cancel" ? "撤销申请" : action === "save" ? "编辑审批" : approvalActionLabel(action);
      return [action, label] as const;
    });
  return {
    reject: allowed.includes("reject"),
    approve: allowed.includes("approve"),
    handOver: allowed.find((action) => handOverActions.has(action)) ?? null,
    others,
  };
}

export function statusHint(record: ApprovalRecord): string {
  if (record.allowedActions.includes("approve")) return "轮到你处理，请核对申请内容后作出决定。";
  if (record.status === "pending") return "审批中，等待当前审批人处理。";
  return "此申请已处理完成。";
}

/** The attachment's file name for saving: "/" and "\" become "_". */
export function attachmentFileName(attachment: Readonly<Record<string, unknown>>): string {
  const name = attachment.name === undefined || attachment.name === null ? "附件" : jsonValueText(attachment.name);
  return name.replace(/[/\\]/g, "_");
}

/** Every attachment object in the values of the schema's attachment fields, hidden ones included. */
export function recordAttachments(record: ApprovalRecord): ReadonlyArray<Readonly<Record<string, unknown>>> {
  const found: Array<Readonly<Record<string, unknown>>> = [];
  for (const field of record.formSchema) {
    if (field.type !== "attachment") continue;
    const value = record.formData[field.key];
    if (!Array.isArray(value)) continue;
    for (const item of value) if (isJsonObject(item)) found.push(item);
  }
  return found;
}

export class ApprovalDetailState extends PageController<ApprovalDetailSnapshot> {
  mayLeave = false;

  constructor(private readonly deps: ApprovalDetailDeps) {
    // The enterprise guard is the page's session.
    super(
      {
        record: null,
        loading: true,
        submitting: false,
        preparing: false,
        changed: false,
        outcomeUnknown: false,
        error: null,
        downloading: new Set<string>(),
        valid: deps.guard.isValid,
      },
      { isCurrent: () => deps.guard.isValid },
    );
  }

  get snapshot(): ApprovalDetailSnapshot {
    return this.state.value;
  }

  /** Every change also records whether the guard still holds. */
  protected override update(change: Partial<ApprovalDetailSnapshot>): void {
    super.update({ ...change, valid: this.deps.guard.isValid });
  }

  get canAct(): boolean {
    const { submitting, preparing, outcomeUnknown } = this.snapshot;
    return this.deps.guard.isAllowed && !submitting && !preparing && !outcomeUnknown;
  }

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    void this.load();
  }

  private readonly pageCheck = (): boolean => this.isCurrent;

  /** Drops what the page held once the guard no longer holds (the disabled view follows). */
  private dropWhenInvalid(): Partial<ApprovalDetailSnapshot> {
    return this.deps.guard.isValid ? {} : { record: null, downloading: new Set(), error: null };
  }

  async load(): Promise<void> {
    const { guard, service, approvalId } = this.deps;
    if (!this.pageCheck() || this.snapshot.submitting || this.snapshot.preparing) return;
    const n = this.nextGeneration();
    const access = new PageAccessGuard().start(this.pageCheck);
    this.update({ loading: true, error: null });
    try {
      if (!(await guard.refresh()) || !access.allows()) return;
      const record = await service.fetch(approvalId);
      if (!access.allows() || !this.isLatest(n)) return;
      if (!(await guard.refresh()) || !access.allows()) return;
      this.update({ record });
    } catch (error) {
      if (access.allows() && this.isLatest(n)) {
        this.update({ error: error instanceof ApiError ? error.message : detailLoadFailedText });
      }
    } finally {
      access.dispose();
      if (this.mounted && this.isLatest(n)) this.update({ ...this.dropWhenInvalid(), loading: false });
    }
  }

  async runAction(action: string): Promise<void> {
    const shown = this.snapshot.record;
    if (!this.canAct || shown === null || !shown.allowedActions.includes(action)) return;
    if (action === "save") {
      await this.openEdit();
      return;
    }
    const { guard, service, deps } = { ...this.deps, deps: this.deps };
    const access = new PageAccessGuard().start(
      () => this.pageCheck() && this.snapshot.record !== null && this.snapshot.record.version === shown.version,
    );
    const holds = () => access.allows();
    const refreshed = async () => (await guard.refresh()) && holds();
    this.update({ preparing: true });
    try {
      if (!(await refreshed()) || !this.mounted) return;
      let choice: ApprovalActionChoice | undefined;
      if (sheetActions.has(action)) {
        choice = await deps.askInSheet(shown, action, holds, () => guard.refresh());
      } else {
        const label = approvalActionLabel(action);
        const confirmed = await deps.confirm(`确认${label}？`, "请核对当前审批内容。", label);
        choice = confirmed ? { action, comment: "", uid: 0, targetStep: -1 } : undefined;
      }
      if (choice === undefined || !holds()) return;
      if (!(await refreshed())) return;
      const fresh = await service.fetch(shown.id);
      if (!holds() || !(await refreshed())) return;
      if (fresh.version !== shown.version || !fresh.allowedActions.includes(choice.action)) {
        this.invalidate();
        this.update({ record: fresh, error: staleRecordText });
        return;
      }
      this.update({ submitting: true });
      const key = deps.newRequestKey();
      const enterpriseId = guard.enterpriseIdValue;
      const reply =
        choice.action === "resubmit"
          ? await service.resubmit(shown.id, shown.version, key, enterpriseId)
          : await service.act(shown.id, choice.action, shown.version, key, enterpriseId, {
              comment: choice.comment,
              transferUid: choice.uid,
              addUids: choice.action === "add_sign" && choice.uid > 0 ? [choice.uid] : [],
              targetStep: choice.targetStep,
            });
      if (holds() && (await refreshed())) {
        this.invalidate();
        this.update({ record: reply, changed: true, error: null });
      }
    } catch (error) {
      if (holds()) {
        const unknown = error instanceof RequestOutcomeUnknownError;
        this.update({
          outcomeUnknown: this.snapshot.outcomeUnknown || unknown,
          error: unknown ? unknownOutcomeText : error instanceof ApiError ? error.message : actionFailedText,
        });
      }
    } finally {
      access.dispose();
      if (this.mounted) this.update({ ...this.dropWhenInvalid(), submitting: false, preparing: false });
    }
  }

  async openEdit(): Promise<void> {
    const shown = this.snapshot.record;
    if (!this.canAct || shown === null || !shown.allowedActions.includes("save")) return;
    const access = new PageAccessGuard().start(this.pageCheck);
    this.update({ preparing: true });
    let saved = false;
    try {
      saved = (await this.deps.openEdit(shown)) && access.allows();
      if (saved) this.update({ changed: true, preparing: false });
    } finally {
      access.dispose();
      if (this.mounted) this.update({ ...this.dropWhenInvalid(), submitting: false, preparing: false });
    }
    if (saved) await this.load();
  }

  async downloadAttachment(attachment: Readonly<Record<string, unknown>>): Promise<void> {
    const { guard } = this.deps;
    const fileId =
      attachment.file_id === undefined || attachment.file_id === null ? "" : jsonValueText(attachment.file_id);
    if (!guard.isAllowed || fileId === "" || this.snapshot.downloading.has(fileId)) return;
    const access = new PageAccessGuard().start(this.pageCheck);
    const refreshed = async () => (await guard.refresh()) && access.allows();
    this.update({ downloading: new Set([...this.snapshot.downloading, fileId]) });
    try {
      if (!(await refreshed())) return;
      const bytes = await this.deps.download(fileId, guard.enterpriseIdValue);
      if (!access.allows() || !(await refreshed())) return;
      const location = await this.deps.saveFile(attachmentFileName(attachment), bytes);
      if (location !== null && access.allows() && (await refreshed())) this.deps.toast(attachmentSavedText);
    } catch (error) {
      if (access.allows()) this.update({ error: error instanceof ApiError ? error.message : downloadFailedText });
    } finally {
      access.dispose();
      if (this.mounted) {
        const downloading = new Set(this.snapshot.downloading);
        downloading.delete(fileId);
        this.update({ ...this.dropWhenInvalid(), downloading });
      }
    }
  }

  /** The back button and gesture: only while nothing runs. */
  leave(): void {
    if (this.snapshot.submitting || this.snapshot.preparing) return;
    this.mayLeave = true;
    this.deps.pop(this.snapshot.changed);
  }

  private readonly onAccountChanged = (): void => {
    if (!this.deps.guard.isValid) {
      this.invalidate();
      this.update({ record: null, downloading: new Set(), loading: false, error: null });
      return;
    }
    if (this.snapshot.record === null && !this.snapshot.loading) void this.load();
    else this.update({});
  };
}
