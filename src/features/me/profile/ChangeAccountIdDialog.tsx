// The account ID sheet: one input, "保存", and the close button; its rules live in
// ChangeAccountIdDialogState.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { SheetDialogFrame } from "../../../ui/kit/dialog/SheetDialogFrame.tsx";
import { LabelledTextField } from "../../../ui/kit/forms/LabelledTextField.tsx";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { usePopGuard, useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import {
  accountIdChangeTexts,
  type ChangeAccountIdDialogProps,
  ChangeAccountIdDialogState,
} from "./accountIdChange.ts";
import { accountIdMaxLength } from "./profileRules.ts";

export function ChangeAccountIdDialog(props: ChangeAccountIdDialogProps) {
  const route = useRoute();
  const [dialog] = useState(() => new ChangeAccountIdDialogState(props, { close: (id) => route?.close(id) }));
  useEffect(() => {
    dialog.open();
    return () => dialog.close();
  }, [dialog]);
  useEffect(() => () => dialog.input.dispose(), [dialog]);
  const state = useValueNotifier(dialog.state);
  usePopGuard(() => dialog.mayClose);
  const usable = !state.invalidated;
  const editable = !state.submitting && !state.unconfirmed;

  return (
    <SheetDialogFrame
      title={props.title}
      testId="m5-account-id-sheet"
      onClose={() => route?.close()}
      closeDisabled={!dialog.mayClose}
      content={
        usable ? (
          <LabelledTextField
            label={props.label}
            controller={dialog.input}
            enabled={editable}
            maxLength={props.maxLength}
            textInputAction="done"
            onSubmitted={() => void dialog.submit()}
            errorText={state.error ?? undefined}
            counterText=""
            testId="m5-account-id-input"
          />
        ) : (
          <StateView
            kind="disabled"
            title={accountIdChangeTexts.invalidTitle}
            message={accountIdChangeTexts.invalidMessage}
          />
        )
      }
      action={
        usable ? (
          <AppButton
            label="保存"
            fullWidth
            busy={state.submitting}
            onPressed={state.unconfirmed ? undefined : () => void dialog.submit()}
            testId="m5-account-id-save"
          />
        ) : null
      }
    />
  );
}

/** Shows the sheet with the current ID filled in; the new ID, or null when it closed without one. */
export async function openAccountIdChangeSheet(
  context: ScreenContext,
  currentId: string,
  callbacks: Pick<ChangeAccountIdDialogProps, "submit" | "isActive" | "onOutcomeUnknown">,
): Promise<string | null> {
  const result = await showModalSheet<string>(
    context,
    () => (
      <ChangeAccountIdDialog
        title={accountIdChangeTexts.title}
        label={accountIdChangeTexts.label}
        initialValue={currentId}
        maxLength={accountIdMaxLength}
        {...callbacks}
      />
    ),
    { testId: "m5-account-id-sheet-surface" },
  );
  return typeof result === "string" ? result : null;
}
