// The rules of "注销账号" apart from its drawing: the tick and the password first, a final
// confirm, the DELETE with the password exactly as typed, then the local sign-out. A lost answer
// freezes the form; only "重新登录" or leaving goes on, and the request is never repeated.

import { type Subscription, ValueNotifier } from "../../../core/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";

export const accountDeletionTexts = {
  unavailable: "账号已变化，请返回设置。",
  notAcknowledged: "请先确认已了解账号注销后果",
  passwordEmpty: "请输入当前登录密码",
  deleted: "账号已注销",
  unconfirmed: "注销结果暂未确认，请重新登录核对账号状态，避免重复提交。",
  failed: "注销失败，已填写的信息保留，请检查网络后重试",
  relogin: "请重新登录后核对账号状态",
  reloginFailed: "暂时无法退出登录，请稍后重试",
} as const;

export interface AccountDeletionState {
  readonly acknowledged: boolean;
  readonly busy: boolean;
  readonly unconfirmed: boolean;
  readonly error: string | null;
}

export function deleteAccount(password: string): Promise<unknown> {
  return ApiClient.instance.delete("/api/v1/users/me", { password, confirm: true });
}

export interface AccountDeletionDeps {
  readonly confirm: () => Promise<boolean>;
  readonly signOut: (snapshot: { isCurrent(): boolean }, leave: () => void) => Promise<boolean>;
  readonly leave: (message: string) => void;
  readonly remove?: (password: string) => Promise<unknown>;
  readonly snapshot?: { isCurrent(): boolean };
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export class AccountDeletionController {
  readonly state = new ValueNotifier<AccountDeletionState>(
    Object.freeze({ acknowledged: false, busy: false, unconfirmed: false, error: null }),
  );
  readonly passwordInput = new TextEditingController();
  private shown = false;
  private subscription: Subscription | null = null;
  private readonly snapshot: { isCurrent(): boolean };
  private readonly remove: (password: string) => Promise<unknown>;
  private readonly sessionChanges: (listener: () => void) => Subscription;

  constructor(private readonly deps: AccountDeletionDeps) {
    this.snapshot = deps.snapshot ?? SessionSnapshot.capture();
    this.remove = deps.remove ?? deleteAccount;
    this.sessionChanges = deps.sessionChanges ?? accountSessionChanges;
  }

  get canAct(): boolean {
    return this.snapshot.isCurrent();
  }

  get holdsBack(): boolean {
    return this.state.value.busy;
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.subscription = this.sessionChanges(() => this.onSessionChanged());
  }

  close(): void {
    this.shown = false;
    this.subscription?.cancel();
    this.subscription = null;
    this.passwordInput.text = "";
  }

  onSessionChanged(): void {
    if (this.canAct) return;
    this.passwordInput.text = "";
    this.update({ acknowledged: false, error: null });
  }

  setAcknowledged(value: boolean): void {
    const { busy, unconfirmed } = this.state.value;
    if (busy || unconfirmed) return;
    this.update({ acknowledged: value });
  }

  async submit(): Promise<void> {
    const { busy, unconfirmed, acknowledged } = this.state.value;
    if (!this.shown || !this.canAct || busy || unconfirmed) return;
    if (!acknowledged) {
      this.update({ error: accountDeletionTexts.notAcknowledged });
      return;
    }
    const password = this.passwordInput.text;
    if (password.trim() === "") {
      this.update({ error: accountDeletionTexts.passwordEmpty });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const confirmed = await this.deps.confirm();
      if (!confirmed || !this.shown || !this.canAct) return;
      await this.remove(password);
      await this.signOutHere(accountDeletionTexts.deleted);
    } catch (error) {
      if (this.shown && this.canAct) {
        const lost = error instanceof RequestOutcomeUnknownError;
        this.update({
          unconfirmed: lost,
          error: lost
            ? accountDeletionTexts.unconfirmed
            : error instanceof ApiError
              ? error.message
              : accountDeletionTexts.failed,
        });
      }
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  async relogin(): Promise<void> {
    if (!this.shown || !this.canAct || this.state.value.busy) return;
    this.update({ busy: true });
    try {
      await this.signOutHere(accountDeletionTexts.relogin);
    } catch {
      if (this.shown && this.canAct) this.update({ error: accountDeletionTexts.reloginFailed });
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  async signOutHere(message: string): Promise<void> {
    if (!this.snapshot.isCurrent()) return;
    this.passwordInput.text = "";
    await this.deps.signOut(this.snapshot, () => {
      if (this.shown) this.deps.leave(message);
    });
  }

  private update(change: Partial<AccountDeletionState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...change });
  }
}
