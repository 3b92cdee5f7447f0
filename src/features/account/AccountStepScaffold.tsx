// The back page of an account step (registration, phone binding, password reset): the form on
// the page's padding under a step heading, and the submit button alone in the bottom bar.

import type { ReactNode } from "react";
import { StepHeader, type StepHeaderProps } from "../../ui/kit/controls/Controls.tsx";
import { BackPageScaffold, EdgeInsets } from "../../ui/kit/scaffold/BackPageScaffold.tsx";

export interface AccountStepScaffoldProps {
  title: string;
  testId: string;
  body: ReactNode;
  /** The submit button. */
  submit: ReactNode;
}

export function AccountStepScaffold({ title, testId, body, submit }: AccountStepScaffoldProps) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      bodyPadding={{ top: 20, left: 24, right: 24, bottom: 24 }}
      bottomBarPadding={EdgeInsets.symmetric(24, 12)}
      body={body}
      bottomBar={<div style={{ display: "flex", flexDirection: "column" }}>{submit}</div>}
    />
  );
}

/** The step heading; it brings its own side padding, so it reaches over the page's. */
export function AccountStepHeading(props: StepHeaderProps) {
  return (
    <div style={{ margin: "0 -23px -8px" }}>
      <StepHeader {...props} />
    </div>
  );
}
