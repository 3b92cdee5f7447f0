// What the rest of the application uses of the conversations feature. The message tab's page is
// left out: the home shell loads it from its own file, with the shell's chunk.

export { AccountSwitchedError } from "./ChatInfoPageState.ts";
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
  messageChannel,
  NotificationPermission,
  NotificationService,
  repeatedTapWindowMs,
  sightingLimit,
  sightingWindowMs,
} from "./NotificationService.ts";
export {
  fetchNotices,
  markNoticeRead,
  noticeReadPath,
  parsePushedSystemNotice,
  parseSystemNotice,
  type SystemNotice,
} from "./noticeRead.ts";
export { messagePayload, notificationIds, parseTapPayload } from "./notificationPayloads.ts";
export {
  AlertsWatcherState,
  alertsPath,
  type ClientPopupDeps,
  clientPopupsPath,
  PopupServiceState,
  popupLevel,
  popupSeenKey,
} from "./popups/clientPopups.ts";
export { AlertsWatcher, PopupService } from "./popups/PopupHosts.tsx";
export {
  describePushRegistrationFailure,
  type PushRegistrationState,
  PushRegistrationStatus,
  remotePushChannel,
} from "./pushRegistration.ts";
