// The rules of "修改密码" apart from its drawing: the three fields and their checks, the PUT, the
// local sign-out that ends a change, and the freeze after a lost answer (only "重新登录" or
// leaving the page goes on from there; the request is never repeated).

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { CheckedForm } from "../CheckedForm.ts";
import { SignOutStepController, type SignOutStepDeps } from "../security/SignOutStepController.ts";
import { validateConfirmPassword, validateNewPassword, validateOldPassword } from "./passwordRules.ts";

export const changePasswordTexts = {
  unavailable: "账号已变化或修改密码功能已关闭，请返回设置。",
  changed: "密码已修改，请重新登录",
  unconfirmed: "修改结果暂未确认，请重新登录后核对，避免重复提交。",
  failed: "修改失败，请检查网络后重试",
  relogin: "请重新登录后核对账号状态",
  reloginFailed: "暂时无法退出登录，请稍后重试",
} as const;

export interface ChangePasswordState {
  readonly busy: boolean;
  readonly unconfirmed: boolean;
  readonly error: string | null;
}

export function changePassword(oldPassword: string, newPassword: string): Promise<unknown> {
  return ApiClient.instance.put("/api/v1/auth/password", { old_password: oldPassword, new_password: newPassword });
}

export interface ChangePasswordDeps extends SignOutStepDeps {
  readonly change?: (oldPassword: string, newPassword: string) => Promise<unknown>;
  readonly isFeatureEnabled?: (key: string) => boolean;
}

export class ChangePasswordController extends SignOutStepController<ChangePasswordState> {
  readonly oldInput = new TextEditingController();
  readonly newInput = new TextEditingController();
  readonly confirmInput = new TextEditingController();
  readonly form = new CheckedForm([
    { input: this.oldInput, validator: (text) => validateOldPassword(text) },
    { input: this.newInput, validator: (text) => validateNewPassword(text, this.oldInput.text) },
    { input: this.confirmInput, validator: (text) => validateConfirmPassword(text, this.newInput.text) },
  ]);
  private readonly isFeatureEnabled: (key: string) => boolean;
  private readonly change: (oldPassword: string, newPassword: string) => Promise<unknown>;

  constructor(deps: ChangePasswordDeps) {
    super({ busy: false, unconfirmed: false, error: null }, deps, changePasswordTexts);
    this.change = deps.change ?? changePassword;
    this.isFeatureEnabled = deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key));
  }

  get canAct(): boolean {
    return this.sameSession && this.isFeatureEnabled("security.password_change");
  }

  async submit(): Promise<void> {
    if (!this.canStart) return;
    if (!this.form.validate()) return;
    await this.runStep(async () => {
      await this.change(this.oldInput.text, this.newInput.text);
      await this.signOutHere(changePasswordTexts.changed);
    });
  }

  protected emptyFields(): void {
    this.oldInput.text = "";
    this.newInput.text = "";
    this.confirmInput.text = "";
  }
}
