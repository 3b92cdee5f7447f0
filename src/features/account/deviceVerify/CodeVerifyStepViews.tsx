// The SMS step and the old-device step as the page shows them; their flows live in
// `SmsVerifyStepController` and `PushVerifyStepController`.

import { useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../core/async/index.ts";
import { PushVerifyStepController, SmsVerifyStepController, smsSendLabel } from "./CodeVerifySteps.ts";
import styles from "./DeviceVerify.module.css";
import type { StepCallbacks } from "./DeviceVerifyController.ts";
import {
  VerifyButtonRow,
  VerifyCodeInput,
  VerifyStepButton,
  VerifyStepHeading,
  VerifyStepNote,
} from "./VerifyComponents.tsx";

export interface CodeStepProps {
  callbacks: StepCallbacks;
  /** The page's busy flag. */
  busy: boolean;
}

const codeUseNote = "验证码仅用于本次设备验证，请勿转发。";

export function SmsVerifyStep({ callbacks, busy }: CodeStepProps) {
  const [step] = useState(() => new SmsVerifyStepController(callbacks));
  useLayoutEffect(() => {
    step.open();
    return () => step.close();
  }, [step]);
  const { sending, countdown, phoneMask, codeError } = useValueNotifier(step.state);
  const submit = () => void step.submit();
  return (
    <div className={styles.column} data-testid="device-sms-channel">
      <VerifyStepHeading text="通过绑定手机号验证" />
      <VerifyCodeInput
        label="验证码"
        controller={step.code}
        errorText={codeError}
        enabled={!busy && !sending}
        onChanged={() => step.onCodeChanged()}
        onSubmitted={submit}
      />
      <div className={styles.gap16} />
      <VerifyStepNote text={codeUseNote} />
      {phoneMask !== "" && (
        <VerifyStepNote text={`已向绑定手机 ${phoneMask} 发送验证码（10 分钟内有效）`} testId="device-sms-sent-note" />
      )}
      <VerifyButtonRow
        buttons={[
          <VerifyStepButton
            key="send"
            label={smsSendLabel(countdown)}
            secondary
            busy={sending}
            onPressed={countdown > 0 || busy ? undefined : () => void step.sendCode()}
            testId="device-sms-send"
          />,
          <VerifyStepButton
            key="submit"
            label="验证并继续"
            busy={busy}
            onPressed={sending || busy ? undefined : submit}
            testId="device-verify-submit"
          />,
        ]}
      />
    </div>
  );
}

export function PushVerifyStep({ callbacks, busy }: CodeStepProps) {
  const [step] = useState(() => new PushVerifyStepController(callbacks));
  useLayoutEffect(() => {
    step.open();
    return () => step.close();
  }, [step]);
  const { pushed, pushing, codeError } = useValueNotifier(step.state);
  const submit = () => void step.submit();
  return (
    <div className={styles.column} data-testid="device-old-channel">
      <VerifyStepHeading text="在已登录设备查看验证码" />
      <VerifyCodeInput
        label="验证码"
        controller={step.code}
        errorText={codeError}
        enabled={!busy && !pushing}
        onChanged={() => step.onCodeChanged()}
        onSubmitted={submit}
      />
      <div className={styles.gap16} />
      <VerifyStepNote text={codeUseNote} />
      {pushed && <VerifyStepNote text="验证码已推送到原设备，请查看后在此输入（10 分钟内有效）" />}
      <VerifyButtonRow
        buttons={[
          <VerifyStepButton
            key="push"
            label={pushed ? "重新推送" : "推送到原设备"}
            secondary
            busy={pushing}
            onPressed={busy ? undefined : () => void step.pushCode()}
            testId="device-old-push"
          />,
          <VerifyStepButton
            key="submit"
            label="验证并继续"
            busy={busy}
            onPressed={pushing || busy ? undefined : submit}
            testId="device-verify-submit"
          />,
        ]}
      />
    </div>
  );
}
