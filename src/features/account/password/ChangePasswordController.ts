// The rules of "修改密码" apart from its drawing: the three fields and their checks, the PUT, the
// local sign-out that ends a change, and the freeze after a lost answer (only "重新登录" or
// leaving the page goes on from there; the request is never repeated).

import { type Subscription, ValueNotifier } from "../../../core/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { CheckedForm } from "../CheckedForm.ts";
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

export interface ChangePasswordDeps {
  readonly change?: (oldPassword: string, newPassword: string) => Promise<unknown>;
  /** The local sign-out; `leave` opens "/login" with the toast. */
  readonly signOut: (snapshot: { isCurrent(): boolean }, leave: () => void) => Promise<boolean>;
  /** Opens "/login" with every earlier route removed, and shows the text as a toast. */
  readonly leave: (message: string) => void;
  readonly snapshot?: { isCurrent(): boolean };
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export class ChangePasswordController {
  readonly state = new ValueNotifier<ChangePasswordState>(
    Object.freeze({ busy: false, unconfirmed: false, error: null }),
  );
  readonly oldInput = new TextEditingController();
  readonly newInput = new TextEditingController();
  readonly confirmInput = new TextEditingController();
  readonly form = new CheckedForm([
    { input: this.oldInput, validator: (text) => validateOldPassword(text) },
    { input: this.newInput, validator: (text) => validateNewPassword(text, this.oldInput.text) },
    { input: this.confirmInput, validator: (text) => validateConfirmPassword(text, this.newInput.text) },
  ]);
  private shown = false;
  private subscription: Subscription | null = null;
  private readonly snapshot: { isCurrent(): boolean };
  private readonly isFeatureEnabled: (key: string) => boolean;
  private readonly sessionChanges: (listener: () => void) => Subscription;
  private readonly change: (oldPassword: string, newPassword: string) => Promise<unknown>;

  constructor(private readonly deps: ChangePasswordDeps) {
    this.snapshot = deps.snapshot ?? SessionSnapshot.capture();
    this.change = deps.change ?? changePassword;
    this.isFeatureEnabled = deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key));
    this.sessionChanges = deps.sessionChanges ?? accountSessionChanges;
  }

  get canAct(): boolean {
    return this.snapshot.isCurrent() && this.isFeatureEnabled("security.password_change");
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
    this.emptyFields();
  }

  onSessionChanged(): void {
    if (this.canAct) return;
    this.emptyFields();
    this.update({ error: null });
  }

  async submit(): Promise<void> {
    const { busy, unconfirmed } = this.state.value;
    if (!this.shown || !this.canAct || busy || unconfirmed) return;
    if (!this.form.validate()) return;
    this.update({ busy: true, error: null });
    try {
      await this.change(this.oldInput.text, this.newInput.text);
      await this.signOutHere(changePasswordTexts.changed);
    } catch (error) {
      if (this.shown && this.canAct) {
        const lost = error instanceof RequestOutcomeUnknownError;
        this.update({
          unconfirmed: lost,
          error: lost
            ? changePasswordTexts.unconfirmed
            : error instanceof ApiError
              ? error.message
              : changePasswordTexts.failed,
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
      await this.signOutHere(changePasswordTexts.relogin);
    } catch {
      if (this.shown && this.canAct) this.update({ error: changePasswordTexts.reloginFailed });
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /** Clears this device without a request; "/login" and the toast only while the page is shown. */
  async signOutHere(message: string): Promise<void> {
    if (!this.snapshot.isCurrent()) return;
    this.emptyFields();
    await this.deps.signOut(this.snapshot, () => {
      if (this.shown) this.deps.leave(message);
    });
  }

  private emptyFields(): void {
    this.oldInput.text = "";
    this.newInput.text = "";
    this.confirmInput.text = "";
  }

  private update(change: Partial<ChangePasswordState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...change });
  }
}
