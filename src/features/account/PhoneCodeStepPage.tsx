// The account steps that start with a phone number and its SMS code (phone binding, password
// reset): the step's form under its heading, the page's own fields below, and "保存" at the bottom.

import type { ReactNode } from "react";
import { SubmitButton } from "../../ui/kit/controls/Controls.tsx";
import { AppForm } from "../../ui/kit/forms/AppForm.tsx";
import { AccountStepHeading, AccountStepScaffold } from "./AccountStepScaffold.tsx";
import { PhoneCodeFields, type PhoneCodeFieldsProps } from "./PhoneCodeFields.tsx";
import type { PhoneCodeStep, PhoneCodeStepState } from "./PhoneCodeStep.ts";
import styles from "./signin/SignIn.module.css";

export interface PhoneCodeStepPageProps {
  title: string;
  testId: string;
  step: Pick<PhoneCodeStep<PhoneCodeStepState>, "phone" | "code" | "form">;
  busy: boolean;
  /** How the phone and code inputs read; they are enabled while the page is not busy. */
  fields: Omit<PhoneCodeFieldsProps, "phone" | "code" | "enabled">;
  /** The page's inputs below the code. */
  children?: ReactNode;
  onSubmit: () => void;
  submitTestId: string;
}

export function PhoneCodeStepPage({
  title,
  testId,
  step,
  busy,
  fields,
  children,
  onSubmit,
  submitTestId,
}: PhoneCodeStepPageProps) {
  return (
    <AccountStepScaffold
      title={title}
      testId={testId}
      body={
        <AppForm controller={step.form.view} className={styles.form}>
          <AccountStepHeading caption="填写信息" title={title} topSpacing={4} />
          <PhoneCodeFields {...fields} phone={step.phone} code={step.code} enabled={!busy} />
          {children}
        </AppForm>
      }
      submit={<SubmitButton label="保存" busy={busy} onPressed={onSubmit} testId={submitTestId} />}
    />
  );
}
