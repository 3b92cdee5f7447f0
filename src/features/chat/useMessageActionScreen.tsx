// What the message actions need of the chat page's screen: the menu drawn above everything while
// one is open, and the dialogs and the composer's input the actions ask for.

import { useEffect } from "react";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { confirmWithHaptic, dialogRoute, showConfirmAlert } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { OverlayController, OverlayLayer } from "../../ui/kit/overlay/OverlayHost.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import type { ChatPageState } from "./ChatPageState.ts";
import { showEditMessageDialog } from "./EditMessageDialog.tsx";
import { MessageActionMenuView } from "./MessageActionMenu.tsx";
import {
  deleteMessage,
  deleteTitle,
  type MessageActionHost,
  recallMemberMessage,
  recallMemberTitle,
} from "./MessageActions.ts";
import { openReminderSheet } from "./MessageReminderSheet.tsx";
import sheetStyles from "./MessageSheets.module.css";
import { showMessageSheet } from "./messageSheet.tsx";
import { ReadReceiptsSheet } from "./ReadReceiptsSheet.tsx";
import { openTranscriptSheet } from "./VoiceTranscriptSheet.tsx";

export function useMessageActionScreen(state: ChatPageState, menuMessage: ChatMessage | null): void {
  const context = useScreenContext();

  useEffect(() => {
    const host: MessageActionHost = {
      confirmRecall: async () =>
        (await showConfirmAlert(context, recallMemberTitle, recallMemberMessage, "撤回", { cancelLabel: "取消" })) ===
        true,
      confirmDelete: () => confirmWithHaptic(context, deleteTitle, deleteMessage, "删除", { destructive: true }),
      editText: (content) => showEditMessageDialog(context, content),
      openReadReceipts: (request) => {
        void showMessageSheet(context, () => (
          <ReadReceiptsSheet
            conversationId={request.convId}
            seq={request.seq}
            groupTitle={request.groupName}
            nameOf={request.memberName}
            canShow={request.stillAllowed}
          />
        ));
      },
      openReminderSheet: (canRemind, preview) => openReminderSheet(context, canRemind, preview),
      showBusy: () => {
        const route = dialogRoute(
          () => (
            <div className={sheetStyles.busyFrame}>
              <div className={sheetStyles.busyBox} role="status" aria-label="正在转文字">
                <span className={sheetStyles.spinner} />
              </div>
            </div>
          ),
          { barrierDismissible: false },
        );
        void context.navigator?.pushRoute(route);
        return () => {
          if (route.isActive) route.navigator?.removeRoute(route);
        };
      },
      openTranscriptSheet: (seconds, canTranscribe, text) => openTranscriptSheet(context, seconds, canTranscribe, text),
    };
    state.actions.host = host;
  }, [state, context]);

  useEffect(() => {
    if (menuMessage === null) return;
    const entry = OverlayController.instance.show(
      () => <MessageActionMenuView state={state} message={menuMessage} />,
      OverlayLayer.sheet,
    );
    return () => entry.remove();
  }, [state, menuMessage]);
}
