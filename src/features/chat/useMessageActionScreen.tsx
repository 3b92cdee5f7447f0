// What the message actions need of the chat page's screen: the menu drawn above everything while
// one is open, and the dialogs and the composer's input the actions ask for.

import { useEffect } from "react";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { confirmWithHaptic, showConfirmAlert } from "../../ui/kit/dialog/dialogPresentation.tsx";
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

export function useMessageActionScreen(state: ChatPageState, menuMessage: ChatMessage | null): void {
  const context = useScreenContext();

  useEffect(() => {
    const host: MessageActionHost = {
      confirmRecall: async () =>
        (await showConfirmAlert(context, recallMemberTitle, recallMemberMessage, "撤回", { cancelLabel: "取消" })) ===
        true,
      confirmDelete: () => confirmWithHaptic(context, deleteTitle, deleteMessage, "删除", { destructive: true }),
      editText: (content) => showEditMessageDialog(context, content),
      openReadReceipts: () => {},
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
