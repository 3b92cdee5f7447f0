// The flow of "企业邀请码": generate a code, stop it, copy it. Every action re-reads the user's
// enterprise first; once the user is no longer the owner of the same available enterprise the
// sheet is revoked for good. A change whose answer was lost locks generating and stopping.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject } from "../../../core/net/json.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { type EnterpriseRecord, enterpriseIdentityKey, fieldText } from "../enterprise/enterpriseAccess.ts";

export const inviteCodeTexts = {
  unconfirmed: "邀请码结果暂未确认，请关闭并核对企业状态，避免重复操作。",
  failed: "邀请码操作失败，请重试",
  copyCheckFailed: "复制前核对权限失败，请重试",
  copied: "邀请码已复制",
} as const;

/** POST generates a new code (no body), DELETE stops the current one; gives the reply's "invitation". */
export async function sendInvitationChange(
  stop: boolean,
  api: Pick<ApiClient, "post" | "delete"> = ApiClient.instance,
): Promise<JsonObject> {
  const reply = stop
    ? await api.delete("/api/v1/enterprise/invitation")
    : await api.post("/api/v1/enterprise/invitation");
  const invitation = reply.invitation;
  if (invitation === undefined) return {};
  if (!isJsonObject(invitation)) throw new Error("invitation is not an object");
  return invitation;
}

export interface InviteCodeView {
  readonly active: boolean;
  readonly invitation: JsonObject | null;
  readonly busy: boolean;
  readonly stopped: boolean;
  readonly unconfirmed: boolean;
  readonly notice: string | null;
}

export interface InviteCodeDeps {
  fetchMine(): Promise<EnterpriseRecord | null>;
  send(stop: boolean): Promise<JsonObject>;
  confirm(stop: boolean): Promise<boolean>;
  writeClipboard(text: string): Promise<void>;
  toast(text: string): void;
  session: Listenable;
  sessionCurrent(): boolean;
}

export class EnterpriseInviteCodeState {
  readonly view: ValueNotifier<InviteCodeView>;
  private mounted = false;
  private revoked = false;

  constructor(
    private readonly enterprise: EnterpriseRecord,
    private readonly condition: () => boolean,
    private readonly deps: InviteCodeDeps,
  ) {
    this.view = new ValueNotifier<InviteCodeView>(
      Object.freeze({ active: false, invitation: null, busy: false, stopped: false, unconfirmed: false, notice: null }),
    );
  }

  get state(): InviteCodeView {
    return this.view.value;
  }

  get isActive(): boolean {
    return this.mounted && !this.revoked && this.deps.sessionCurrent() && this.condition();
  }

  private set(change: Partial<InviteCodeView>): void {
    this.view.value = Object.freeze({ ...this.view.value, ...change, active: this.isActive });
  }

  open(): void {
    this.mounted = true;
    this.deps.session.addListener(this.onAccountChanged);
    this.set({});
  }

  close(): void {
    this.mounted = false;
    this.deps.session.removeListener(this.onAccountChanged);
  }

  readonly onAccountChanged = (): void => {
    this.revoked = true;
    this.set({ invitation: null, notice: null });
  };

  async verifyOwner(): Promise<boolean> {
    const fresh = await this.deps.fetchMine();
    if (!this.isActive) return false;
    if (
      fresh !== null &&
      enterpriseIdentityKey(fresh) === enterpriseIdentityKey(this.enterprise) &&
      fresh.is_owner === true &&
      fresh.status !== 0
    ) {
      return true;
    }
    this.revoked = true;
    this.set({ invitation: null });
    return false;
  }

  async changeCode(stop: boolean): Promise<void> {
    const s = this.state;
    if (!this.isActive || s.busy || s.unconfirmed) return;
    this.set({ busy: true, notice: null });
    const guard = new PageAccessGuard().start(() => this.isActive);
    try {
      if (!(await this.verifyOwner()) || !guard.allows()) return;
      const confirmed = await this.deps.confirm(stop);
      if (!confirmed || !guard.allows()) return;
      if (!(await this.verifyOwner()) || !guard.allows()) return;
      const invitation = await this.deps.send(stop);
      if (guard.allows()) this.set({ invitation: stop ? null : invitation, stopped: stop });
    } catch (failure) {
      if (!guard.allows()) return;
      if (failure instanceof RequestOutcomeUnknownError) {
        this.set({ unconfirmed: true, invitation: null, notice: inviteCodeTexts.unconfirmed });
      } else {
        this.set({ notice: failure instanceof ApiError ? failure.message : inviteCodeTexts.failed });
      }
    } finally {
      guard.dispose();
      if (this.mounted) this.set({ busy: false });
    }
  }

  async copyCode(): Promise<void> {
    if (!this.isActive || this.state.busy || this.state.invitation === null) return;
    const guard = new PageAccessGuard().start(() => this.isActive);
    try {
      if (!(await this.verifyOwner()) || !guard.allows()) return;
      const code = fieldText(this.state.invitation?.code);
      if (code === "") return;
      let written = true;
      await this.deps.writeClipboard(code).catch(() => {
        written = false;
      });
      // A refused write copied nothing: no "已复制".
      if (written && guard.allows() && this.mounted) this.deps.toast(inviteCodeTexts.copied);
    } catch (failure) {
      if (guard.allows())
        this.set({ notice: failure instanceof ApiError ? failure.message : inviteCodeTexts.copyCheckFailed });
    } finally {
      guard.dispose();
    }
  }
}
