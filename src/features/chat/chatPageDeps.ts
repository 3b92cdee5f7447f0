// The services a chat page uses, with the process-wide ones as defaults, and what its screen does
// for it. Tests hand in fakes of each (chatTesting.ts).

import type { EventStream, Listenable, ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { SocketConnection } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import type { HistoryPage } from "../../data/sync/syncPages.ts";
import type { ReadReceipt, RevokeNotice, SendError } from "../../data/sync/syncRecords.ts";
import { AppLifecycle, type AppLifecycleState } from "../../platform/appLifecycle.ts";
import { Connectivity } from "../../platform/connectivity.ts";
import { Preferences } from "../../platform/preferences.ts";
import { CallManager, type CallPeer } from "../calls/index.ts";
import { type Friend, type FriendRemarkChange, fetchFriends, friendRemarkChanges } from "../contacts/index.ts";
import { fetchNotices, markNoticeRead, NotificationService, type SystemNotice } from "../conversations/index.ts";
import { fetchGroupMembers, fetchGroupNicks, type GroupMember } from "../groups/index.ts";
import type { ComposerDeps, ComposerToast } from "./composer/ComposerState.ts";
import type { MessageActionDeps } from "./MessageActions.ts";
import type { ScrollToastAction } from "./screen/ChatScrollFlow.ts";
import { ShownWindows } from "./shownWindows.ts";

/** What the page reads and writes of the message database. */
export type ChatDatabase = Pick<
  MessageDatabase,
  | "pageMessages"
  | "openingRows"
  | "pendingStatuses"
  | "peerReadSeq"
  | "upsertMessages"
  | "deleteBySeq"
  | "updateContent"
  | "clearHistory"
  | "health"
>;

/** The sync engine's streams and the two loads the page starts. */
export interface ChatSync {
  readonly sendOutcomes: EventStream<SendOutcome>;
  readonly pulledBatches: EventStream<readonly ChatMessage[]>;
  readonly messages: EventStream<ChatMessage>;
  readonly confirmedMessages: EventStream<ChatMessage>;
  readonly reads: EventStream<ReadReceipt>;
  readonly revokes: EventStream<RevokeNotice>;
  readonly sendErrors: EventStream<SendError>;
  /** Pulled or pushed messages published although the device could not store them. */
  readonly unsavedMessages: EventStream<readonly ChatMessage[]>;
  loadHistory(convId: number, options?: { beforeSeq?: number; limit?: number }): Promise<HistoryPage>;
  syncConversation(convId: number): Promise<ChatMessage[]>;
}

export interface ChatPageDeps {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly isFeatureEnabled: (key: string) => boolean;
  /** Moves on every change of the feature switches (and only then). */
  readonly featureRevision: () => number;
  /** Fires on every change of the account session and of the feature switches. */
  readonly sessionChanges: Listenable;
  /** Runs the listener after every move of the API session epoch; returns the way to stop. */
  readonly onEpochChange: (listener: () => void) => () => void;
  readonly database: () => ChatDatabase;
  readonly sync: () => ChatSync;
  readonly connectedState: () => EventStream<boolean>;
  readonly socketEvents: () => EventStream<JsonObject>;
  readonly notifications: () => Pick<NotificationService, "openConversationId" | "releaseOpenConversation">;
  readonly fetchGroupMembers: (groupId: number) => Promise<GroupMember[]>;
  readonly fetchGroupNicks: (groupId: number, userIds: readonly number[]) => Promise<Map<number, string>>;
  readonly fetchFriends: () => Promise<Friend[]>;
  readonly fetchNotices: () => Promise<SystemNotice[]>;
  readonly markNoticeRead: (noticeId: number) => Promise<void>;
  readonly remarkChanges: ValueNotifier<FriendRemarkChange | null>;
  readonly readBackground: (key: string) => Promise<number | null>;
  readonly online: ValueNotifier<boolean>;
  readonly onlineChanges: EventStream<boolean>;
  readonly foreground: () => boolean;
  readonly lifecycleChanges: EventStream<AppLifecycleState>;
  /** What this session's chat pages last showed, for a reopen while the store cannot be read. */
  readonly shownWindows: ShownWindows;
  /** What the message actions use; tests hand in fakes. */
  readonly messageActions?: Partial<MessageActionDeps>;
  /** The composer's services; the real ones where left out. */
  readonly composer?: Partial<ComposerDeps>;
  readonly startCall?: (peer: CallPeer) => Promise<void>;
  /** Forwards and contact cards; the sync engine's where left out. */
  readonly sendOfType?: (
    convId: number,
    content: string,
    recipientIds: readonly number[],
    type: number,
  ) => Promise<SendOutcome>;
  /** A stored own message sent again under its first client message id. */
  readonly resendStoredMessage?: (message: ChatMessage) => Promise<SendOutcome>;
}

/** What the page's screen does for the state: short notices and leaving the page. */
export interface ChatPageHost {
  toast(text: string, durationMs: number, action?: ScrollToastAction): void;
  closePage(): void;
  /** A toast the page may close again; hosts without handles leave it out. */
  toastHandle?(text: string, durationMs: number): ComposerToast | null;
  /** A yes-or-no question; hosts without dialogs leave it out (the answer is then no). */
  confirm?(title: string, message: string, confirmLabel: string, cancelLabel: string): Promise<boolean>;
}

export function defaultChatPageDeps(): ChatPageDeps {
  return {
    accountId: () => AccountSession.instance.accountId,
    apiEpoch: () => ApiClient.instance.sessionEpoch,
    isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    featureRevision: () => AccountSession.instance.featureRevision.value,
    sessionChanges: AccountSession.instance,
    onEpochChange: (listener) => ApiClient.instance.onSessionEpochChange(listener),
    database: () => MessageDatabase.instance,
    sync: () => SyncEngine.instance,
    connectedState: () => SocketConnection.instance.connectedState,
    socketEvents: () => SocketConnection.instance.events,
    notifications: () => NotificationService.instance,
    fetchGroupMembers,
    fetchGroupNicks,
    fetchFriends,
    fetchNotices,
    markNoticeRead,
    remarkChanges: friendRemarkChanges,
    readBackground: (key) => Preferences.instance.getInt(key),
    online: Connectivity.instance.online,
    onlineChanges: Connectivity.instance.changes,
    foreground: () => AppLifecycle.instance.state.value === "resumed",
    lifecycleChanges: AppLifecycle.instance.changes,
    shownWindows: ShownWindows.instance,
    startCall: (peer) => CallManager.instance.startCall(peer),
    sendOfType: (convId, content, recipientIds, type) =>
      SyncEngine.instance.sendOfType(convId, content, recipientIds, type),
    resendStoredMessage: (message) => SyncEngine.instance.retrySend(message),
  };
}
