// The flow of "/forgot", apart from its drawing: a new password set with the bound phone and an
// SMS code. It does not sign in: after a reset the page closes and the user signs in on the
// login page below with the new password.

import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { PhoneCodeStep, stepNetworkFailureText } from "../PhoneCodeStep.ts";
import { signInStepSession, toggleObscured } from "../pageState.ts";
import { validateConfirmation } from "../register/registerForm.ts";
import { validatePasswordLength } from "../signin/signInTexts.ts";
import { resetPassword } from "./resetRequests.ts";

export const passwordResetText = "密码已重置，请使用新密码登录";
export const resetNetworkFailureText = stepNetworkFailureText;

export interface ResetPasswordState {
  readonly busy: boolean;
  /** One flag for both password inputs. */
  readonly obscured: boolean;
}

export const initialResetPasswordState: ResetPasswordState = Object.freeze({ busy: false, obscured: true });

/** What the flow does on the page's screen. */
export interface ResetPasswordScreen {
  /** A toast of the page, shown only while it is on screen. */
  toast(text: string, failure: boolean): void;
  /** A toast of the screen: it stays when the page closes. */
  toastOnScreen(text: string): void;
  /** Closes the page, back to the login page below. */
  leave(): void;
}

export interface ResetPasswordDeps {
  readonly resetPassword?: (phone: string, code: string, newPassword: string) => Promise<void>;
}

export class ResetPasswordController extends PageController<ResetPasswordState> {
  readonly password = new TextEditingController();
  readonly confirm = new TextEditingController();
  /** The confirmation must be the new password exactly, blanks included. */
  readonly validateConfirm = (text: string): string | null => validateConfirmation(this.password.text, text);
  readonly step = new PhoneCodeStep<ResetPasswordState>(
    { state: this.state, isShown: () => this.mounted, toast: (text, failure) => this.screen.toast(text, failure) },
    [
      { input: this.password, validator: validatePasswordLength },
      { input: this.confirm, validator: this.validateConfirm },
    ],
  );

  private readonly resetPassword: (phone: string, code: string, newPassword: string) => Promise<void>;

  constructor(
    private readonly screen: ResetPasswordScreen,
    deps: ResetPasswordDeps = {},
  ) {
    super(initialResetPasswordState, signInStepSession);
    this.resetPassword = deps.resetPassword ?? resetPassword;
  }

  get isShown(): boolean {
    return this.mounted;
  }

  /** Neither the back button nor the system back leaves while a reset runs. */
  get mayLeave(): boolean {
    return !this.state.value.busy;
  }

  toggleObscured(): void {
    toggleObscured(this.state);
  }

  /** "保存": the phone and the code go trimmed, the new password as typed. */
  submit(): Promise<void> {
    return this.step.submit(() => ({
      isCurrent: () => this.mounted,
      run: (phone, code) => this.reset(phone, code),
    }));
  }

  private async reset(phone: string, code: string): Promise<void> {
    await this.resetPassword(phone, code, this.password.text);
    if (!this.mounted) return;
    // The page closes at once: the toast belongs to the screen, not to this page.
    this.screen.toastOnScreen(passwordResetText);
    this.screen.leave();
  }
}
