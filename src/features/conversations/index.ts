export { ConversationListPage, type ConversationListPageProps } from "./ConversationListPage.tsx";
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
export {
  NotificationPermission,
  NotificationService,
  repeatedTapWindowMs,
} from "./NotificationService.ts";
export { markNoticeRead, noticeReadPath } from "./noticeRead.ts";
export { type StartupPopupOptions, StartupPopupQueue } from "./StartupPopupQueue.ts";
