// The sync engine lives in data and may not import features: the conversation store, the call
// manager and the notification service reach it through its hooks, installed here at start-up.

import { installSyncEngineHooks } from "../data/sync/syncHooks.ts";
import { CallManager } from "../features/calls/index.ts";
import { ConversationStore, NotificationService } from "../features/conversations/index.ts";

export function installSyncWiring(): void {
  installSyncEngineHooks({
    conversationStore: () => ConversationStore.instance,
    callManager: () => CallManager.instance,
    notifier: () => NotificationService.instance,
  });
}
