// The work of the SMS code button, apart from its drawing: one code request at a time, the
// phone check before it, the reply that means no real SMS went out, and the 60-second resend
// countdown, which ends with the page.

import { SingleFlight, ValueNotifier } from "../../../base/async/index.ts";
import { ApiError, userMessageForError } from "../../../core/net/errors.ts";
import { publish } from "../pageState.ts";
import { type SmsScene, sendSmsCode } from "./signInRequests.ts";
import { validatePhoneNumber } from "./signInTexts.ts";

/** Seconds before another code may be asked for. */
export const smsResendSeconds = 60;

export const smsSentText = "验证码已发送，请查收短信";
export const smsUnavailableText = "短信服务暂不可用，请稍后重试";

/** The button's label: the countdown, the sending state or the request. */
export function smsButtonLabel(remaining: number, sending: boolean): string {
  if (remaining >= 1) return `${remaining}秒后重发`;
  return sending ? "发送中…" : "获取验证码";
}

export interface SmsCodeState {
  /** Seconds until another code may be asked for; 0 when it may. */
  readonly remaining: number;
  /** A code request runs. */
  readonly sending: boolean;
}

export const initialSmsCodeState: SmsCodeState = Object.freeze({ remaining: 0, sending: false });

export interface SmsCodeSenderDeps {
  /** A toast of the page the button sits on. */
  readonly toast: (text: string, failure: boolean) => void;
  readonly sendSmsCode?: (phone: string, scene: SmsScene) => Promise<string>;
}

export class SmsCodeSender {
  readonly state = new ValueNotifier<SmsCodeState>(initialSmsCodeState);

  private shown = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly sending = new SingleFlight<void>();
  private readonly toast: (text: string, failure: boolean) => void;
  private readonly sendSmsCode: (phone: string, scene: SmsScene) => Promise<string>;

  constructor(deps: SmsCodeSenderDeps) {
    this.toast = deps.toast;
    this.sendSmsCode = deps.sendSmsCode ?? sendSmsCode;
  }

  get isShown(): boolean {
    return this.shown;
  }

  open(): void {
    this.shown = true;
  }

  /** The button went away: the countdown ends, and a reply still on its way shows nothing. */
  close(): void {
    this.shown = false;
    this.stopCountdown();
  }

  /** "获取验证码" for the phone as typed: nothing during the countdown; a press while a request runs joins it. */
  send(phone: string, scene: SmsScene): Promise<void> {
    if (this.state.value.remaining >= 1) return Promise.resolve();
    return this.sending.run(() => this.request(phone, scene));
  }

  private async request(phone: string, scene: SmsScene): Promise<void> {
    const phoneProblem = validatePhoneNumber(phone);
    if (phoneProblem !== null) {
      this.toast(phoneProblem, false);
      return;
    }
    this.update({ sending: true });
    try {
      const devCode = await this.sendSmsCode(phone.trim(), scene);
      if (!this.shown) return;
      // A code handed back means no real SMS went out: it is never filled in for the user.
      if (devCode !== "") {
        this.toast(smsUnavailableText, true);
        return;
      }
      this.toast(smsSentText, false);
      this.startCountdown();
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof ApiError) this.toast(error.message, false);
      else this.toast(userMessageForError(error), true);
    } finally {
      if (this.shown) this.update({ sending: false });
    }
  }

  private startCountdown(): void {
    this.update({ remaining: smsResendSeconds });
    this.stopCountdown();
    this.timer = setInterval(() => {
      const next = Math.max(0, this.state.value.remaining - 1);
      this.update({ remaining: next });
      if (next === 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private update(changes: Partial<SmsCodeState>): void {
    publish(this.state, changes);
  }
}
