// Ending a customer-service chat from its title bar: once confirmed, the server closes the
// session, this device forgets its messages, and the chat page closes. A failure keeps the page
// and its history and says why.

import { userMessageForError } from "../../../core/net/errors.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import { confirmWithHaptic } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { closeCustomerServiceSession } from "../../me/index.ts";

export const endSessionToastMs = 1_000;

export interface EndCustomerServiceDeps {
  confirm(): Promise<boolean>;
  close(): Promise<void>;
  clearHistory(convId: number): Promise<void>;
  toast(text: string): void;
}

function defaultDeps(context: ScreenContext): EndCustomerServiceDeps {
  return {
    confirm: () => confirmWithHaptic(context, "结束客服会话", "结束后，本次客服聊天记录将从本机清空。", "结束会话"),
    close: () => closeCustomerServiceSession(),
    clearHistory: (convId) => MessageDatabase.instance.clearHistory(convId),
    toast: (text) => {
      if (context.mounted) ToastService.of(context).show({ text, durationMs: endSessionToastMs });
    },
  };
}

export async function endCustomerServiceSession(
  context: ScreenContext,
  convId: number,
  stillCurrent: () => boolean,
  closePage: () => void,
  deps: EndCustomerServiceDeps = defaultDeps(context),
): Promise<void> {
  const confirmed = await deps.confirm();
  if (!confirmed || !stillCurrent()) return;
  try {
    await deps.close();
    await deps.clearHistory(convId);
  } catch (error) {
    if (stillCurrent()) deps.toast(userMessageForError(error));
    return;
  }
  if (stillCurrent()) closePage();
}
