// "设置备注" and the tag-name dialog: one labelled field, "取消" and "保存". The rules live in
// TextEntryController; while it saves, neither "取消" nor the back action closes the dialog.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import { AppDialog, DialogAction, DialogActions } from "../../ui/kit/dialog/AppDialog.tsx";
import { showAppDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { LabelledTextField } from "../../ui/kit/forms/LabelledTextField.tsx";
import { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { usePopGuard, useRoute } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { TextEntryController, type TextEntryOptions } from "./TextEntryController.ts";

export interface TextEntrySheetOptions extends TextEntryOptions {
  readonly title: string;
  readonly hint: string;
  readonly initialText: string;
}

function TextEntrySheet({ options }: { options: TextEntrySheetOptions }) {
  const route = useRoute();
  const [field] = useState(() => new TextEditingController(options.initialText));
  const [controller] = useState(() => new TextEntryController(options, (result) => route?.close(result)));
  const state = useValueNotifier(controller.state);
  usePopGuard(() => !controller.state.value.saving);
  useEffect(
    () => () => {
      controller.shown = false;
      field.dispose();
    },
    [controller, field],
  );
  const save = () => void controller.submit(field.text);
  return (
    <AppDialog
      title={options.title}
      titleGap={20}
      testId="m4-text-entry"
      body={
        <LabelledTextField
          label={options.label}
          hint={options.hint}
          controller={field}
          enabled={!state.saving}
          autofocus
          maxLength={options.maxLength}
          counterText=""
          errorText={state.errorText ?? undefined}
          textInputAction="done"
          onSubmitted={save}
          labelGap={9}
          testId="m4-text-entry-input"
        />
      }
      actions={
        <div style={{ marginTop: 24 }}>
          <DialogActions
            actions={[
              <DialogAction
                key="cancel"
                label="取消"
                onPressed={state.saving ? undefined : () => controller.cancel()}
                testId="m4-text-entry-cancel"
              />,
              <DialogAction
                key="save"
                label="保存"
                primary
                busy={state.saving}
                onPressed={save}
                testId="m4-text-entry-save"
              />,
            ]}
          />
        </div>
      }
    />
  );
}

/** Shows the dialog; gives the saved text, or none when it was cancelled or dismissed. */
export function showTextEntrySheet(
  context: ScreenContext,
  options: TextEntrySheetOptions,
): Promise<string | undefined> {
  return showAppDialog<string>(context, () => <TextEntrySheet options={options} />, {
    useRootNavigator: false,
    transitionMs: 100,
  });
}
