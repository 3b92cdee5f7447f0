// The rules of "换绑手机号" apart from its drawing: the new number and its SMS code, the 60-second
// resend countdown, and the bind with its three outcomes. A lost answer is never repeated: the
// sheet then only lets the user close it and check the profile.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { bindPhone, sendSmsCode } from "../signin/signInRequests.ts";

export const changeBoundPhoneTexts = {
  title: "换绑手机号",
  description: "使用新的手机号接收验证码，完成后将替换原绑定号码。",
  invalidPhone: "请输入正确的11位手机号",
  invalidCode: "请输入6位验证码",
  sendFailed: "验证码发送失败，请重试",
  unconfirmed: "换绑结果暂未确认，输入已保留。请关闭弹层后核对资料，避免重复换绑。",
  failed: "换绑失败，输入已保留",
  getCode: "获取验证码",
  note: "请勿向他人透露验证码",
} as const;

export const resendSeconds = 60;
const phonePattern = /^1[3-9]\d{9}$/;
const codePattern = /^\d{6}$/;

export function resendLabel(secondsLeft: number): string {
  return secondsLeft < 1 ? changeBoundPhoneTexts.getCode : `${secondsLeft}秒后重新获取`;
}

export interface ChangeBoundPhoneSnapshot {
  readonly secondsLeft: number;
  readonly sending: boolean;
  readonly submitting: boolean;
  readonly unconfirmed: boolean;
  readonly phoneError: string | null;
  readonly codeError: string | null;
  readonly message: string | null;
  readonly current: boolean;
}

export interface ChangeBoundPhoneDeps {
  readonly snapshot?: { isCurrent(): boolean };
  readonly sessionChanges?: (listener: () => void) => Subscription;
  readonly sendCode?: (phone: string) => Promise<unknown>;
  readonly bind?: (phone: string, code: string) => Promise<unknown>;
  /** Closes the sheet with true after a change. */
  readonly closeChanged: () => void;
}

export class ChangeBoundPhoneController extends PageController<ChangeBoundPhoneSnapshot> {
  readonly phoneInput = new TextEditingController();
  readonly codeInput = new TextEditingController();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: ChangeBoundPhoneDeps) {
    const snapshot = deps.snapshot ?? SessionSnapshot.capture();
    super(
      {
        secondsLeft: 0,
        sending: false,
        submitting: false,
        unconfirmed: false,
        phoneError: null,
        codeError: null,
        message: null,
        current: snapshot.isCurrent(),
      },
      snapshot,
    );
  }

  /** Closing (the cancel button, back) is refused while the bind runs for the current session. */
  get mayClose(): boolean {
    return !this.state.value.submitting || !this.sameSession;
  }

  protected override opened(): void {
    const listen = this.deps.sessionChanges ?? accountSessionChanges;
    this.keep(listen(() => this.onSessionChanged()));
  }

  protected override closed(): void {
    this.stopTimer();
  }

  dispose(): void {
    this.close();
    this.phoneInput.dispose();
    this.codeInput.dispose();
  }

  onSessionChanged(): void {
    if (!this.sameSession) {
      this.phoneInput.text = "";
      this.codeInput.text = "";
      this.stopTimer();
    }
    this.update({});
  }

  private validPhone(): string | null {
    const phone = this.phoneInput.text.trim();
    if (!phonePattern.test(phone)) {
      this.update({ phoneError: changeBoundPhoneTexts.invalidPhone });
      return null;
    }
    this.update({ phoneError: null });
    return phone;
  }

  async sendCode(): Promise<void> {
    const s = this.state.value;
    if (!this.isCurrent || s.sending || s.submitting || s.secondsLeft >= 1) return;
    const phone = this.validPhone();
    if (phone === null) return;
    this.update({ sending: true, message: null });
    try {
      await (this.deps.sendCode ?? ((number: string) => sendSmsCode(number, "bind")))(phone);
      if (this.isCurrent) {
        this.update({ secondsLeft: resendSeconds });
        this.stopTimer();
        this.timer = setInterval(() => this.tick(), 1000);
      }
    } catch (error) {
      if (this.isCurrent) {
        this.update({ message: error instanceof ApiError ? error.message : changeBoundPhoneTexts.sendFailed });
      }
    } finally {
      if (this.isCurrent) this.update({ sending: false });
    }
  }

  private tick(): void {
    if (!this.isCurrent || this.state.value.secondsLeft < 2) {
      this.stopTimer();
      if (this.isCurrent) this.update({ secondsLeft: 0 });
      return;
    }
    this.update({ secondsLeft: this.state.value.secondsLeft - 1 });
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async submit(): Promise<void> {
    const s = this.state.value;
    if (!this.isCurrent || s.unconfirmed || s.submitting || s.sending) return;
    const phone = this.validPhone();
    if (phone === null) return;
    const code = this.codeInput.text.trim();
    if (!codePattern.test(code)) {
      this.update({ codeError: changeBoundPhoneTexts.invalidCode });
      return;
    }
    this.update({ submitting: true, message: null, codeError: null });
    try {
      await (this.deps.bind ?? bindPhone)(phone, code);
      if (this.isCurrent) {
        this.codeInput.text = "";
        this.deps.closeChanged();
      }
    } catch (error) {
      if (this.isCurrent) {
        const unconfirmed = error instanceof RequestOutcomeUnknownError;
        let message: string = changeBoundPhoneTexts.failed;
        if (unconfirmed) message = changeBoundPhoneTexts.unconfirmed;
        else if (error instanceof ApiError) message = error.message;
        this.update({ unconfirmed, message });
      }
    } finally {
      if (this.isCurrent) this.update({ submitting: false });
    }
  }

  /** Every change also records whether the session is still the one the sheet opened in. */
  protected override update(change: Partial<ChangeBoundPhoneSnapshot>): void {
    super.update({ ...change, current: this.sameSession });
  }
}
