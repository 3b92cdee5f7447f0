// The SMS code input with its "获取验证码" button and the 60-second resend countdown.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { AuthTextField } from "../../../ui/kit/forms/FormInputs.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { SmsCodeSender, smsButtonLabel } from "./SmsCodeSender.ts";
import type { SmsScene } from "./signInRequests.ts";
import { validateSmsCode } from "./signInTexts.ts";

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
  const [sender] = useState(
    () => new SmsCodeSender({ toast: (text, failure) => ToastService.showText(context, text, failure) }),
  );
  useEffect(() => {
    sender.open();
    return () => sender.close();
  }, [sender]);
  const { remaining, sending } = useValueNotifier(sender.state);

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
          onPressed={pressable ? () => void sender.send(phone.text, scene) : undefined}
          testId={`${testId}-send`}
        />
      </div>
    </div>
  );
}
