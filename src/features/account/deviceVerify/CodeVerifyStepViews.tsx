// The SMS step and the old-device step as the page shows them; their flows live in
// `SmsVerifyStepController` and `PushVerifyStepController`.

import { type ReactNode, useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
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

/** A code step's look: the heading, the code field, the notes, and a request button beside submit. */
function CodeStepFrame(props: {
  testId: string;
  heading: string;
  step: SmsVerifyStepController | PushVerifyStepController;
  codeError: string | null;
  /** The step's own request (sending or pushing) is running. */
  requesting: boolean;
  busy: boolean;
  notes: ReactNode;
  request: { key: string; label: string; onPressed: (() => void) | undefined; testId: string };
}) {
  const { step, busy, requesting, request } = props;
  const submit = () => void step.submit();
  return (
    <div className={styles.column} data-testid={props.testId}>
      <VerifyStepHeading text={props.heading} />
      <VerifyCodeInput
        label="验证码"
        controller={step.code}
        errorText={props.codeError}
        enabled={!busy && !requesting}
        onChanged={() => step.onCodeChanged()}
        onSubmitted={submit}
      />
      <div className={styles.gap16} />
      <VerifyStepNote text={codeUseNote} />
      {props.notes}
      <VerifyButtonRow
        buttons={[
          <VerifyStepButton
            key={request.key}
            label={request.label}
            secondary
            busy={requesting}
            onPressed={request.onPressed}
            testId={request.testId}
          />,
          <VerifyStepButton
            key="submit"
            label="验证并继续"
            busy={busy}
            onPressed={requesting || busy ? undefined : submit}
            testId="device-verify-submit"
          />,
        ]}
      />
    </div>
  );
}

function useOpenedStep<C extends { open(): void; close(): void }>(create: () => C): C {
  const [step] = useState(create);
  useLayoutEffect(() => {
    step.open();
    return () => step.close();
  }, [step]);
  return step;
}

export function SmsVerifyStep({ callbacks, busy }: CodeStepProps) {
  const step = useOpenedStep(() => new SmsVerifyStepController(callbacks));
  const { sending, countdown, phoneMask, codeError } = useValueNotifier(step.state);
  return (
    <CodeStepFrame
      testId="device-sms-channel"
      heading="通过绑定手机号验证"
      step={step}
      codeError={codeError}
      requesting={sending}
      busy={busy}
      notes={
        phoneMask !== "" && (
          <VerifyStepNote
            text={`已向绑定手机 ${phoneMask} 发送验证码（10 分钟内有效）`}
            testId="device-sms-sent-note"
          />
        )
      }
      request={{
        key: "send",
        label: smsSendLabel(countdown),
        onPressed: countdown > 0 || busy ? undefined : () => void step.sendCode(),
        testId: "device-sms-send",
      }}
    />
  );
}

export function PushVerifyStep({ callbacks, busy }: CodeStepProps) {
  const step = useOpenedStep(() => new PushVerifyStepController(callbacks));
  const { pushed, pushing, codeError } = useValueNotifier(step.state);
  return (
    <CodeStepFrame
      testId="device-old-channel"
      heading="在已登录设备查看验证码"
      step={step}
      codeError={codeError}
      requesting={pushing}
      busy={busy}
      notes={pushed && <VerifyStepNote text="验证码已推送到原设备，请查看后在此输入（10 分钟内有效）" />}
      request={{
        key: "push",
        label: pushed ? "重新推送" : "推送到原设备",
        onPressed: busy ? undefined : () => void step.pushCode(),
        testId: "device-old-push",
      }}
    />
  );
}
