// The phone number input of the account pages, alone or with the SMS code input whose button
// sends to whatever the phone input holds.

import { AuthTextField } from "../../ui/kit/forms/FormInputs.tsx";
import type { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { SmsCodeButton } from "./signin/SmsCodeButton.tsx";
import type { SmsScene } from "./signin/signInRequests.ts";
import { validatePhoneNumber } from "./signin/signInTexts.ts";

export interface PhoneFieldProps {
  controller: TextEditingController;
  hint: string;
  /** False while the page is busy. */
  enabled: boolean;
  testId: string;
}

/** The phone number input, checked as a mainland mobile number. */
export function PhoneField({ controller, hint, enabled, testId }: PhoneFieldProps) {
  return (
    <AuthTextField
      label="手机号"
      hint={hint}
      controller={controller}
      keyboardType="phone"
      textInputAction="next"
      autofillHints={["telephoneNumber"]}
      validator={validatePhoneNumber}
      enabled={enabled}
      testId={testId}
    />
  );
}

export interface PhoneCodeFieldsProps {
  phone: TextEditingController;
  code: TextEditingController;
  scene: SmsScene;
  phoneHint: string;
  codeLabel: string;
  codeHint: string;
  /** False while the page is busy. */
  enabled: boolean;
  /** Done on the code input. */
  onSubmitted?: () => void;
  phoneTestId: string;
  /** The code input's key; the SMS button's own when not given. */
  codeTestId?: string;
}

/** The phone number input and, below it, the SMS code input with its send button. */
export function PhoneCodeFields({
  phone,
  code,
  scene,
  phoneHint,
  codeLabel,
  codeHint,
  enabled,
  onSubmitted,
  phoneTestId,
  codeTestId,
}: PhoneCodeFieldsProps) {
  return (
    <>
      <PhoneField controller={phone} hint={phoneHint} enabled={enabled} testId={phoneTestId} />
      <SmsCodeButton
        label={codeLabel}
        hint={codeHint}
        phone={phone}
        code={code}
        scene={scene}
        enabled={enabled}
        onSubmitted={onSubmitted}
        testId={codeTestId}
      />
    </>
  );
}
