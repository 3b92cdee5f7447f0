// The two steps that verify the new device with a six-digit code, apart from their drawing: the
// SMS step asks the server to text the bound phone, the old-device step asks it to push the code
// to the signed-in device. Both check the typed code the same way, under the page's busy flag.

import { SingleFlight } from "../../../base/async/index.ts";
import { ApiError, userMessageForError } from "../../../core/net/errors.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { signInStepSession } from "../pageState.ts";
import { smsResendSeconds, smsSentText, smsUnavailableText } from "../signin/SmsCodeSender.ts";
import type { StepCallbacks } from "./DeviceVerifyController.ts";
import { type DeviceVerifyMethodId, type DeviceVerifyReply, sixDigitCode } from "./deviceVerifyMethods.ts";
import { type DeviceSmsReply, pushCodeToOldDevice, sendDeviceSmsCode, verifyDevice } from "./deviceVerifyRequests.ts";

export const codeFormatText = "请输入 6 位验证码";
export const noBoundPhoneText = "该账号未绑定手机号，请改用「原设备验证码 / 原设备扫码 / 好友辅助」";
export const oldDeviceOfflineText = "原设备不在线时请选择其他方式";
export const pushedText = "验证码已推送到原设备，请查看后输入";

/** The send button's label: the request, or the seconds left before another. */
export function smsSendLabel(countdown: number): string {
  return countdown < 1 ? "发送短信验证码" : `${countdown}s 后重发`;
}

interface CodeStepState {
  readonly codeError: string | null;
}

/** The code input and its check, shared by both steps. */
abstract class CodeVerifyStep<S extends CodeStepState> extends PageController<S> {
  readonly code = new TextEditingController();
  private readonly checking = new SingleFlight<void>();

  constructor(
    protected readonly page: StepCallbacks,
    initial: S,
    private readonly method: DeviceVerifyMethodId,
    private readonly verify: (code: string) => Promise<DeviceVerifyReply>,
  ) {
    super(initial, signInStepSession);
  }

  get isShown(): boolean {
    return this.mounted;
  }

  /** This step's own request (the code request or the push) runs. */
  protected abstract get requesting(): boolean;

  protected get enabled(): boolean {
    return this.page.isMethodEnabled(this.method);
  }

  /** Typing clears the error under the input. */
  onCodeChanged(): void {
    if (this.state.value.codeError !== null) this.update({ codeError: null } as Partial<S>);
  }

  /** "验证并继续": the trimmed code, checked before anything is sent. */
  submit(): Promise<void> {
    if (!this.enabled || this.page.isPageBusy() || this.requesting) return Promise.resolve();
    return this.checking.run(() => this.check());
  }

  private async check(): Promise<void> {
    const code = this.code.text.trim();
    if (!sixDigitCode.test(code)) {
      this.update({ codeError: codeFormatText } as Partial<S>);
      return;
    }
    this.page.onBusy(true);
    try {
      const reply = await this.verify(code);
      if (this.mounted && this.enabled) await this.page.onVerified(reply);
    } catch (error) {
      // The takeover's refusal ("该平台已有活跃设备") is among these: the page offers it once busy ends.
      if (this.mounted) this.page.onMessage(userMessageForError(error));
    } finally {
      if (this.mounted) this.page.onBusy(false);
    }
  }
}

export interface SmsStepState extends CodeStepState {
  readonly sending: boolean;
  /** Seconds until another code may be asked for. */
  readonly countdown: number;
  /** The bound phone, masked, from the last code reply. */
  readonly phoneMask: string;
}

export const initialSmsStepState: SmsStepState = Object.freeze({
  sending: false,
  countdown: 0,
  phoneMask: "",
  codeError: null,
});

export interface SmsStepDeps {
  readonly sendDeviceSmsCode?: () => Promise<DeviceSmsReply>;
  readonly verifyDevice?: (code: string) => Promise<DeviceVerifyReply>;
}

export class SmsVerifyStepController extends CodeVerifyStep<SmsStepState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly sending = new SingleFlight<void>();
  private readonly sendCodeRequest: () => Promise<DeviceSmsReply>;

  constructor(page: StepCallbacks, deps: SmsStepDeps = {}) {
    super(page, initialSmsStepState, "sms", deps.verifyDevice ?? ((code) => verifyDevice(code)));
    this.sendCodeRequest = deps.sendDeviceSmsCode ?? sendDeviceSmsCode;
  }

  protected get requesting(): boolean {
    return this.sending.isRunning;
  }

  /** The step went away: the countdown ends (at every close) and a reply on its way shows nothing. */
  override close(): void {
    super.close();
    this.stopCountdown();
  }

  /** "发送短信验证码": nothing during the countdown, while the page is busy or a request runs. */
  sendCode(): Promise<void> {
    if (!this.enabled || this.sending.isRunning || this.page.isPageBusy() || this.state.value.countdown >= 1) {
      return Promise.resolve();
    }
    return this.sending.run(() => this.requestCode());
  }

  private async requestCode(): Promise<void> {
    this.update({ sending: true });
    this.page.onLock(true);
    try {
      const reply = await this.sendCodeRequest();
      if (!this.mounted || !this.enabled) return;
      // A code handed back means no real SMS went out: it is never filled in, and no countdown
      // starts, so the user can ask again once the service is back.
      if (reply.devCode !== "") {
        this.page.onMessage(smsUnavailableText);
        return;
      }
      this.update({ phoneMask: reply.phoneMask, countdown: smsResendSeconds, codeError: null });
      this.page.onMessage(smsSentText);
      this.startCountdown();
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiError) {
        if (!this.enabled) return;
        if (error.message.includes("未绑定手机号")) {
          this.page.onMessage(noBoundPhoneText);
          this.page.onSwitchAway();
          return;
        }
      }
      this.page.onMessage(userMessageForError(error));
    } finally {
      if (this.mounted) {
        this.update({ sending: false });
        this.page.onLock(false);
      }
    }
  }

  private startCountdown(): void {
    this.stopCountdown();
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      const next = Math.max(0, this.state.value.countdown - 1);
      this.update({ countdown: next });
      if (next === 0) this.stopCountdown();
    }, 1000);
    this.timer = timer;
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export interface PushStepState extends CodeStepState {
  /** A code was pushed during this step. */
  readonly pushed: boolean;
  readonly pushing: boolean;
}

export const initialPushStepState: PushStepState = Object.freeze({ pushed: false, pushing: false, codeError: null });

export interface PushStepDeps {
  readonly pushCodeToOldDevice?: () => Promise<number>;
  readonly verifyDevice?: (code: string, channel: "old_device") => Promise<DeviceVerifyReply>;
}

export class PushVerifyStepController extends CodeVerifyStep<PushStepState> {
  private readonly pushing = new SingleFlight<void>();
  private readonly pushRequest: () => Promise<number>;

  constructor(page: StepCallbacks, deps: PushStepDeps = {}) {
    const verify = deps.verifyDevice ?? verifyDevice;
    super(page, initialPushStepState, "old_device", (code) => verify(code, "old_device"));
    this.pushRequest = deps.pushCodeToOldDevice ?? pushCodeToOldDevice;
  }

  protected get requesting(): boolean {
    return this.pushing.isRunning;
  }

  /** "推送到原设备" / "重新推送": no waiting time between pushes. */
  pushCode(): Promise<void> {
    if (!this.enabled || this.pushing.isRunning || this.page.isPageBusy()) return Promise.resolve();
    return this.pushing.run(() => this.push());
  }

  private async push(): Promise<void> {
    this.update({ pushing: true });
    this.page.onLock(true);
    try {
      const reached = await this.pushRequest();
      if (!this.mounted || !this.enabled) return;
      if (reached < 1) {
        this.page.onMessage(oldDeviceOfflineText);
        return;
      }
      this.update({ pushed: true });
      this.page.onMessage(pushedText);
    } catch (error) {
      if (this.mounted) this.page.onMessage(userMessageForError(error));
    } finally {
      if (this.mounted) {
        this.update({ pushing: false });
        this.page.onLock(false);
      }
    }
  }
}
