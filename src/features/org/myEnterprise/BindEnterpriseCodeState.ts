// The flow of the invite-code sheet: preview the enterprise behind a code twice around the
// confirmation, send the join once, and make sure it took effect. A join that was sent without a
// clear answer stays pending in the opener's bind context and is only ever checked, never resent.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject } from "../../../core/net/json.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { type EnterpriseRecord, fieldText } from "../enterprise/enterpriseAccess.ts";
import type { EnterpriseBindContext, WorkbenchInviteBindResult } from "../onboarding/enterpriseBindContext.ts";

export const inviteCodeMaxCodePoints = 32;

export const bindTexts = {
  empty: "请输入企业邀请码",
  tooLong: "邀请码最多32个字",
  alreadyJoined: "账号已加入企业，请关闭后查看当前企业。",
  unavailable: "企业暂不可用，请核对邀请码。",
  changed: "邀请码对应的企业或状态已改变，请重新核对。",
  failed: "绑定失败，已保留邀请码，请重试。",
  unconfirmed: "绑定结果暂未确认，请核对企业状态，避免重复提交。",
  stillUnconfirmed: "绑定结果仍未确认，请稍后继续核对，避免重复提交。",
  checkFailed: "暂时无法核对，请稍后重试。",
  refreshFailed: "权限暂时无法核对，请稍后重试。",
} as const;

/** The code's length in code points: a character outside the BMP counts once. */
export function codePointLength(text: string): number {
  return [...text].length;
}

/** The field error of a trimmed code, or null when it may be sent. */
export function inviteCodeError(code: string): string | null {
  const length = codePointLength(code);
  if (length === 0) return bindTexts.empty;
  return length > inviteCodeMaxCodePoints ? bindTexts.tooLong : null;
}

/** The enterprise of a preview or join reply; anything but an object reads as an empty one. */
export function replyEnterprise(reply: JsonObject): JsonObject {
  return isJsonObject(reply.enterprise) ? reply.enterprise : {};
}

/** The id, exactly equal, and the status exactly 1 (a stricter test than the access guard's). */
export function matchesEnterprise(enterprise: JsonObject, id: number): boolean {
  return enterprise.id === id && enterprise.status === 1;
}

/** An integer id of at least 1, as a number (a decimal, a text or a huge value is refused). */
function previewId(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** A refusal the server stands by: the join surely did not happen. */
function isDefiniteRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status !== 0 && error.status !== 408 && error.status < 500;
}

/** A join reply for another enterprise (or none): treated like a lost answer. */
class UnmatchedJoinReply extends Error {}

export interface BindEnterpriseCodeView {
  readonly active: boolean;
  readonly code: string;
  readonly notice: string | null;
  readonly inputError: string | null;
  readonly busy: boolean;
  readonly needsRefresh: boolean;
  readonly sessionLost: boolean;
  readonly pendingJoin: boolean;
  readonly canSubmit: boolean;
}

export interface BindEnterpriseCodeDeps {
  fetchMine(): Promise<EnterpriseRecord | null>;
  get(path: string): Promise<JsonObject>;
  post(path: string, body: JsonObject): Promise<JsonObject>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  session: Listenable;
  /** The sheet's own session is still current. */
  sessionCurrent(): boolean;
  close(result: WorkbenchInviteBindResult | null): void;
  hideKeyboard(): void;
}

export class BindEnterpriseCodeState {
  readonly view: ValueNotifier<BindEnterpriseCodeView>;
  private mounted = false;
  private requestGeneration = 0;

  constructor(
    readonly bindContext: EnterpriseBindContext,
    private readonly condition: (() => boolean) | undefined,
    private readonly deps: BindEnterpriseCodeDeps,
  ) {
    this.view = new ValueNotifier<BindEnterpriseCodeView>(this.derive({}));
  }

  get state(): BindEnterpriseCodeView {
    return this.view.value;
  }

  private derive(change: Partial<BindEnterpriseCodeView>): BindEnterpriseCodeView {
    const base: BindEnterpriseCodeView = this.view?.value ?? {
      active: false,
      code: "",
      notice: null,
      inputError: null,
      busy: false,
      needsRefresh: false,
      sessionLost: false,
      pendingJoin: false,
      canSubmit: false,
    };
    const next = { ...base, ...change };
    const active =
      this.mounted &&
      !next.sessionLost &&
      this.deps.sessionCurrent() &&
      this.bindContext.openerSession.isCurrent() &&
      this.condition?.() !== false;
    const pendingJoin = this.bindContext.pendingJoinId !== null;
    const canSubmit = active && !next.busy && !next.needsRefresh && !pendingJoin && !this.bindContext.joinInFlight;
    return Object.freeze({ ...next, active, pendingJoin, canSubmit });
  }

  private set(change: Partial<BindEnterpriseCodeView>): void {
    this.view.value = this.derive(change);
  }

  get isActive(): boolean {
    return this.derive({}).active;
  }

  get canSubmit(): boolean {
    return this.derive({}).canSubmit;
  }

  open(): void {
    this.mounted = true;
    this.deps.session.addListener(this.onAccountChanged);
    this.set({});
  }

  close(): void {
    this.mounted = false;
    this.requestGeneration += 1;
    this.deps.session.removeListener(this.onAccountChanged);
  }

  readonly onAccountChanged = (): void => {
    this.requestGeneration += 1;
    const lost = !this.deps.sessionCurrent() || !this.bindContext.openerSession.isCurrent();
    this.set({ busy: false, needsRefresh: true, notice: null, ...(lost ? { sessionLost: true, code: "" } : {}) });
  };

  setCode(code: string): void {
    this.set({ code, inputError: null });
  }

  /** Closes the sheet without result ("取消"), unless an operation runs. */
  cancel(): void {
    if (!this.state.busy || !this.isActive) this.deps.close(null);
  }

  /** "使用企业ID加入": the opener continues with the join by enterprise ID. */
  chooseEnterpriseId(): void {
    if (this.canSubmit) this.deps.close({ kind: "enterpriseId" });
  }

  private startGuard(check: () => boolean): PageAccessGuard {
    return new PageAccessGuard().start(check);
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const code = this.state.code.trim();
    const error = inviteCodeError(code);
    if (error !== null) {
      this.set({ inputError: error });
      return;
    }
    this.deps.hideKeyboard();
    const generation = ++this.requestGeneration;
    const guard = this.startGuard(
      () => this.isActive && !this.state.needsRefresh && this.requestGeneration === generation,
    );
    this.set({ busy: true, notice: null, inputError: null });
    const context = this.bindContext;
    const body: JsonObject = { input_type: "invitation", value: code };
    let sent = false;
    try {
      if ((await this.deps.fetchMine()) !== null) throw new ApiError(409, bindTexts.alreadyJoined);
      if (!guard.allows()) return;
      const first = replyEnterprise(await this.deps.post("/api/v1/enterprise/preview", body));
      if (!guard.allows()) return;
      const id = previewId(first.id);
      if (id === null || first.status !== 1) throw new ApiError(409, bindTexts.unavailable);
      if (first.already_joined === true) throw new ApiError(409, bindTexts.alreadyJoined);
      const entCode = fieldText(first.ent_code);
      const confirmed = await this.deps.confirm(
        "确认绑定此企业？",
        `企业 ID：${entCode}。绑定后不能自行更换企业，请核对后确认。`,
        "确认加入企业",
      );
      if (!guard.allows() || !confirmed) return;
      if ((await this.deps.fetchMine()) !== null) throw new ApiError(409, bindTexts.alreadyJoined);
      if (!guard.allows()) return;
      const second = replyEnterprise(await this.deps.post("/api/v1/enterprise/preview", body));
      if (!guard.allows()) return;
      const same =
        matchesEnterprise(second, id) && fieldText(second.ent_code) === entCode && second.already_joined !== true;
      if (!same) throw new ApiError(409, bindTexts.changed);
      // Recorded before sending: from here on the join counts as sent, whatever happens.
      context.pendingJoinId = id;
      context.joinInFlight = true;
      sent = true;
      this.set({});
      const joined = replyEnterprise(await this.deps.post("/api/v1/enterprise/join", body));
      if (!guard.allows()) return;
      if (!matchesEnterprise(joined, id)) throw new UnmatchedJoinReply();
      context.pendingJoinId = null;
      this.deps.close({ kind: "bound" });
    } catch (failure) {
      if (!guard.allows()) return;
      if (!sent || isDefiniteRefusal(failure)) {
        if (sent) context.pendingJoinId = null;
        this.set({ notice: failure instanceof ApiError ? failure.message : bindTexts.failed });
        return;
      }
      // The join may have been applied: only the account's own enterprise can tell.
      const confirmed = await this.verifyBoundTarget(guard).catch(() => false);
      if (!confirmed && guard.allows()) this.set({ notice: bindTexts.unconfirmed });
    } finally {
      if (sent) context.joinInFlight = false;
      guard.dispose();
      if (this.mounted) this.set({ busy: false });
    }
  }

  /** Whether the account is now in the pending enterprise; closes the sheet with `bound` when so. */
  async verifyBoundTarget(guard: PageAccessGuard): Promise<boolean> {
    const pending = this.bindContext.pendingJoinId;
    if (pending === null) return false;
    const mine = await this.deps.fetchMine();
    if (!guard.allows() || mine === null || !matchesEnterprise(mine, pending)) return false;
    this.bindContext.pendingJoinId = null;
    this.deps.close({ kind: "bound" });
    return true;
  }

  async checkBindResult(): Promise<void> {
    if (!this.isActive || this.state.busy || this.bindContext.pendingJoinId === null) return;
    const generation = ++this.requestGeneration;
    const guard = this.startGuard(() => this.isActive && this.requestGeneration === generation);
    this.set({ busy: true, notice: null });
    try {
      const confirmed = await this.verifyBoundTarget(guard);
      if (!confirmed && guard.allows()) this.set({ notice: bindTexts.stillUnconfirmed });
    } catch (failure) {
      if (guard.allows()) this.set({ notice: failure instanceof ApiError ? failure.message : bindTexts.checkFailed });
    } finally {
      guard.dispose();
      if (this.mounted) this.set({ busy: false });
    }
  }

  async refreshPermissions(): Promise<void> {
    if (!this.isActive || this.state.busy) return;
    if (this.bindContext.pendingJoinId !== null) return this.checkBindResult();
    const generation = ++this.requestGeneration;
    const guard = this.startGuard(() => this.isActive && this.requestGeneration === generation);
    this.set({ busy: true, notice: null });
    try {
      await this.deps.get("/api/v1/enterprise/onboarding");
      if (!guard.allows()) return;
      const mine = await this.deps.fetchMine();
      if (!guard.allows()) return;
      if (mine === null) this.set({ needsRefresh: false });
      else this.set({ notice: bindTexts.alreadyJoined });
    } catch (failure) {
      if (guard.allows()) this.set({ notice: failure instanceof ApiError ? failure.message : bindTexts.refreshFailed });
    } finally {
      guard.dispose();
      if (this.mounted) this.set({ busy: false });
    }
  }
}
