// The rules of "注销账号" apart from its drawing: the tick and the password first, a final
// confirm, the DELETE with the password exactly as typed, then the local sign-out. A lost answer
// freezes the form; only "重新登录" or leaving goes on, and the request is never repeated.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { SignOutStepController, type SignOutStepDeps } from "../security/SignOutStepController.ts";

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

export interface AccountDeletionDeps extends SignOutStepDeps {
  readonly confirm: () => Promise<boolean>;
  readonly remove?: (password: string) => Promise<unknown>;
}

export class AccountDeletionController extends SignOutStepController<AccountDeletionState> {
  readonly passwordInput = new TextEditingController();
  private readonly remove: (password: string) => Promise<unknown>;

  constructor(private readonly deps: AccountDeletionDeps) {
    super({ acknowledged: false, busy: false, unconfirmed: false, error: null }, deps, accountDeletionTexts);
    this.remove = deps.remove ?? deleteAccount;
  }

  get canAct(): boolean {
    return this.sameSession;
  }

  protected emptyFields(): void {
    this.passwordInput.text = "";
  }

  protected override sessionEnded(): void {
    this.update({ acknowledged: false, error: null });
  }

  setAcknowledged(value: boolean): void {
    const { busy, unconfirmed } = this.state.value;
    if (busy || unconfirmed) return;
    this.update({ acknowledged: value });
  }

  async submit(): Promise<void> {
    if (!this.canStart) return;
    if (!this.state.value.acknowledged) {
      this.update({ error: accountDeletionTexts.notAcknowledged });
      return;
    }
    const password = this.passwordInput.text;
    if (password.trim() === "") {
      this.update({ error: accountDeletionTexts.passwordEmpty });
      return;
    }
    await this.runStep(async () => {
      const confirmed = await this.deps.confirm();
      if (!confirmed || !this.mounted || !this.canAct) return;
      await this.remove(password);
      await this.signOutHere(accountDeletionTexts.deleted);
    });
  }
}
