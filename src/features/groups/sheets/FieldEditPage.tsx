// The one-field editor of the group pages (my group nickname, a custom mute length): a titled
// sheet with one field and "保存", submitting the trimmed text through the opener's callback.

import { useEffect, useRef, useState } from "react";
import { SingleFlight } from "../../../base/async/index.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import type { KeyboardKind } from "../../../ui/kit/forms/KitTextInput.tsx";
import { LabelledTextField } from "../../../ui/kit/forms/LabelledTextField.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { ClosableSheet, showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { groupActionErrorText } from "../groupErrors.ts";
import { SheetContainer } from "./SheetFrame.tsx";

export const fieldEditTexts = { empty: "请填写内容" } as const;

export interface FieldEditPageProps {
  title: string;
  initialText: string;
  maxLength: number;
  submit: (text: string) => Promise<void>;
  hint: string;
  keyboardType?: KeyboardKind;
  emptyAllowed?: boolean;
}

export function FieldEditPage({
  title,
  initialText,
  maxLength,
  submit,
  hint,
  keyboardType,
  emptyAllowed = true,
}: FieldEditPageProps) {
  const route = useRoute();
  const [controller] = useState(() => new TextEditingController(initialText));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const [flight] = useState(() => new SingleFlight<void>());
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  const save = async () => {
    if (flight.isRunning) return;
    const text = controller.text.trim();
    if (text === "" && !emptyAllowed) {
      setError(fieldEditTexts.empty);
      return;
    }
    await flight.run(async () => {
      setSaving(true);
      setError(null);
      try {
        await submit(text);
        if (mounted.current) route?.close(text);
      } catch (failure) {
        if (!mounted.current) return;
        setSaving(false);
        setError(groupActionErrorText(failure));
      }
    });
  };

  return (
    <ClosableSheet
      title={title}
      onClose={saving ? undefined : () => route?.close(undefined)}
      testId="m4-field-edit"
      content={
        <LabelledTextField
          label={title}
          controller={controller}
          hint={hint}
          errorText={error ?? undefined}
          enabled={!saving}
          keyboardType={keyboardType}
          maxLength={maxLength}
          labelGap={8}
          testId="m4-field-edit-input"
        />
      }
      footer={
        <AppButton label="保存" fullWidth busy={saving} onPressed={() => void save()} testId="m4-field-edit-save" />
      }
    />
  );
}

/** Opens the editor; the saved trimmed text, or none when closed with "关闭". */
export function showFieldEditPage(context: ScreenContext, props: FieldEditPageProps): Promise<string | undefined> {
  return showModalSheet<string>(
    context,
    () => (
      <SheetContainer>
        <FieldEditPage {...props} />
      </SheetContainer>
    ),
    { dismissible: false, draggable: false, testId: "m4-field-edit-sheet" },
  );
}
