// The edit dialog of "编辑消息": the message's text in a field of one to five lines; "发送" closes
// with the trimmed text, but only blanks keep the dialog open.

import { useId, useRef, useState } from "react";
import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import confirmStyles from "../../ui/kit/dialog/ConfirmDialog.module.css";
import { showAppDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { useRoute } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import styles from "./MessageActions.module.css";

export const editDialogTitle = "编辑消息";
export const editDialogHint = "编辑后重新发送";

function EditMessageContent({ content }: { content: string }) {
  const route = useRoute();
  const titleId = useId();
  const [text, setText] = useState(content);
  const field = useRef<HTMLTextAreaElement>(null);
  const send = () => {
    const trimmed = text.trim();
    if (trimmed === "") {
      field.current?.focus();
      return;
    }
    route?.close(trimmed);
  };
  return (
    <div className={confirmStyles.frame}>
      <div
        className={confirmStyles.box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="m3-edit-dialog"
      >
        <h2 id={titleId} className={confirmStyles.title}>
          {editDialogTitle}
        </h2>
        <textarea
          ref={field}
          className={styles.editField}
          value={text}
          rows={1}
          placeholder={editDialogHint}
          aria-label={editDialogHint}
          data-testid="m3-edit-field"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to edit this text
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
        <div className={confirmStyles.buttons} style={{ justifyContent: "flex-end" }}>
          <AppButton label="取消" variant="text" onPressed={() => route?.close()} testId="m3-edit-cancel" />
          <AppButton label="发送" variant="primary" onPressed={send} testId="m3-edit-send" />
        </div>
      </div>
    </div>
  );
}

/** The edited text, trimmed; null when the dialog closed without one. */
export async function showEditMessageDialog(context: ScreenContext, content: string): Promise<string | null> {
  const result = await showAppDialog<string>(context, () => <EditMessageContent content={content} />, {
    useRootNavigator: false,
  });
  return typeof result === "string" ? result : null;
}
