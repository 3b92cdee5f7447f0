// The SMS code input with its "获取验证码" button and the 60-second resend countdown.

import { useEffect, useRef, useState } from "react";
import { ApiError, userMessageForError } from "../../../core/net/errors.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { AuthTextField } from "../../../ui/kit/forms/FormInputs.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { type SmsScene, sendSmsCode } from "./signInRequests.ts";
import { validatePhoneNumber, validateSmsCode } from "./signInTexts.ts";

/** Seconds before another code may be asked for. */
export const smsResendSeconds = 60;

export const smsSentText = "验证码已发送，请查收短信";
export const smsUnavailableText = "短信服务暂不可用，请稍后重试";

/** The button's label: the countdown, the sending state or the request. */
export function smsButtonLabel(remaining: number, sending: boolean): string {
  if (remaining >= 1) return `${remaining}秒后重发`;
  return sending ? "发送中…" : "获取验证码";
}

export interface SmsCodeButtonProps {
  label: string;
  hint: string;
  /** The page's phone input, read when sending. */
  phone: TextEditingController;
  /** Receives the code the user types; validated with the page's form. */
  code: TextEditingController;
  scene: SmsScene;
  /** False while the page is busy. */
  enabled?: boolean;
  onSubmitted?: () => void;
  testId?: string;
}

export function SmsCodeButton({
  label,
  hint,
  phone,
  code,
  scene,
  enabled = true,
  onSubmitted,
  testId = "zv-sms-code",
}: SmsCodeButtonProps) {
  const context = useScreenContext();
  const [remaining, setRemaining] = useState(0);
  const [sending, setSending] = useState(false);
  const remainingRef = useRef(0);
  const sendingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const setRemainingSeconds = (value: number) => {
    remainingRef.current = value;
    setRemaining(value);
  };

  const startCountdown = () => {
    setRemainingSeconds(smsResendSeconds);
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = setInterval(() => {
      if (!mounted.current) {
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
        return;
      }
      const next = remainingRef.current - 1;
      setRemainingSeconds(Math.max(0, next));
      if (next <= 0 && timer.current !== null) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  };

  const send = async () => {
    if (sendingRef.current || remainingRef.current >= 1 || !enabled) return;
    const phoneProblem = validatePhoneNumber(phone.text);
    if (phoneProblem !== null) {
      ToastService.showText(context, phoneProblem);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      const devCode = await sendSmsCode(phone.text.trim(), scene);
      if (!mounted.current) return;
      // A code handed back means no real SMS went out: it is never filled in for the user.
      if (devCode !== "") {
        ToastService.showText(context, smsUnavailableText, true);
        return;
      }
      ToastService.showText(context, smsSentText);
      startCountdown();
    } catch (error) {
      if (!mounted.current) return;
      if (error instanceof ApiError) ToastService.showText(context, error.message);
      else ToastService.showText(context, userMessageForError(error), true);
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const pressable = enabled && remaining <= 0 && !sending;
  return (
    <div data-testid={testId}>
      <AuthTextField
        label={label}
        hint={hint}
        controller={code}
        enabled={enabled && !sending}
        keyboardType="number"
        textInputAction="done"
        autofillHints={["oneTimeCode"]}
        maxLength={6}
        validator={validateSmsCode}
        onSubmitted={onSubmitted}
        testId={`${testId}-input`}
      />
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 4 }}>
        <AppButton
          variant="text"
          label={smsButtonLabel(remaining, sending)}
          onPressed={pressable ? () => void send() : undefined}
          testId={`${testId}-send`}
        />
      </div>
    </div>
  );
}
