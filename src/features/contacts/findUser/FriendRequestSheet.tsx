// The friend request sheet: who the request goes to, the verification message and "发送申请".
// The rules live in FriendRequestSheetController; the input takes no 201st character, also while
// an input method composes.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { LabelledTextField } from "../../../ui/kit/forms/LabelledTextField.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { NameText } from "../../../ui/kit/typography/Typography.tsx";
import { usePopGuard, useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import styles from "./FriendRequestSheet.module.css";
import { FriendRequestSheetController, verifyMessageMax } from "./FriendRequestSheetController.ts";

export interface FriendRequestSheetProps {
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly initialMessage: string;
  readonly send: (message: string) => Promise<void>;
}

function FriendRequestSheet({ displayName, avatarUrl, initialMessage, send }: FriendRequestSheetProps) {
  const route = useRoute();
  const [field] = useState(() => new TextEditingController(initialMessage));
  const [controller] = useState(() => new FriendRequestSheetController(send, (message) => route?.close(message)));
  const state = useValueNotifier(controller.state);
  usePopGuard(() => !controller.state.value.sending);
  useEffect(() => {
    controller.open();
    return () => {
      controller.close();
      field.dispose();
    };
  }, [controller, field]);
  const submit = () => void controller.submit(field.text);
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>添加好友</h2>
      <div className={styles.target}>
        <Avatar name={displayName} imageRef={avatarUrl} size={48} cornerRadius={14} fontSize={18} />
        <div className={styles.targetTexts}>
          <span className={styles.targetName}>
            <NameText text={displayName} />
          </span>
          <span className={styles.targetHint}>用一句话介绍自己，方便对方确认。</span>
        </div>
      </div>
      <LabelledTextField
        label="验证消息"
        hint="你好，我是…"
        controller={field}
        enabled={!state.sending}
        maxLength={verifyMessageMax}
        counterText=""
        maxLines={2}
        minLines={2}
        keyboardType="multiline"
        testId="m4-friend-request-message"
      />
      <div className={styles.buttons}>
        <AppButton
          label="取消"
          variant="secondary"
          onPressed={state.sending ? undefined : () => route?.close()}
          testId="m4-friend-request-cancel"
        />
        <AppButton
          label="发送申请"
          variant="primary"
          busy={state.sending}
          onPressed={state.sending ? undefined : submit}
          testId="m4-friend-request-send"
        />
      </div>
      <p className={styles.error} aria-live="polite" data-testid="m4-friend-request-error">
        {state.errorText ?? ""}
      </p>
    </div>
  );
}

/** Shows the sheet; gives the sent message, or none when it was closed any other way. */
export function showFriendRequestSheet(
  context: ScreenContext,
  props: FriendRequestSheetProps,
): Promise<string | undefined> {
  return showModalSheet<string>(context, () => <FriendRequestSheet {...props} />, {
    testId: "m4-friend-request-sheet",
  });
}
