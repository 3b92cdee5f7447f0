// What the rest of the application uses of the conversations feature. The message tab's page is
// left out: the home shell loads it from its own file, with the shell's chunk.

export {
  ConversationStore,
  type ConversationStoreDeps,
  conversationListFormatText,
  conversationsPath,
  publishDelayMs,
  runWhileSameSession,
  type SerialOptions,
  storeSessionChangedText,
} from "./ConversationStore.ts";
export {
  applyMessageToEntries,
  ConversationEntry,
  type ConversationEntryChanges,
  conversationPreviewText,
  formatLastAt,
  lastActivityMs,
  maxUnread,
  mergeConversation,
  sortConversations,
} from "./conversationOrder.ts";
export { conversationTitle } from "./conversationRowText.ts";
export { updateConversationSettings } from "./conversationSettings.ts";
export {
  NotificationPermission,
  NotificationService,
  repeatedTapWindowMs,
} from "./NotificationService.ts";
export { markNoticeRead, noticeReadPath } from "./noticeRead.ts";
export { type StartupPopupOptions, StartupPopupQueue } from "./StartupPopupQueue.ts";
