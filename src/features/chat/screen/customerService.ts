// Ending a customer-service chat from its title bar: once confirmed, the server closes the
// session, this device forgets its messages, and the chat page closes.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import { confirmWithHaptic } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";

export const customerServiceClosePath = "/api/v1/cs/close";

export async function endCustomerServiceSession(
  context: ScreenContext,
  convId: number,
  stillCurrent: () => boolean,
  closePage: () => void,
): Promise<void> {
  const confirmed = await confirmWithHaptic(
    context,
    "结束客服会话",
    "结束后，本次客服聊天记录将从本机清空。",
    "结束会话",
  );
  if (!confirmed || !stillCurrent()) return;
  try {
    await ApiClient.instance.post(customerServiceClosePath, { conv_id: convId });
    await MessageDatabase.instance.clearHistory(convId);
  } catch (error) {
    if (error instanceof ApiError && context.mounted) {
      ToastService.of(context).show({ text: error.message, durationMs: 2_000 });
    }
    return;
  }
  if (stillCurrent()) closePage();
}
