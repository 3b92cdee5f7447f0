// What the sync engine needs of services that live in features, which data may not import: the
// conversation store (conversation list), the call manager and the local notices of pushed
// events. src/app installs the real ones at start-up; until then the call manager and the
// notices do nothing and the conversation store refuses to work.

import type { JsonObject } from "../../core/net/json.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import type { ChatMessage } from "../records/ChatMessage.ts";
import type { ConversationEntry } from "../records/ConversationEntry.ts";

export type SessionCheck = () => boolean;

export interface ConversationListQuery {
  readonly includeHidden?: boolean;
  readonly state?: boolean;
  readonly fresh?: boolean;
}

/** A change of a conversation's settings; a value left out (or null) stays as it is. */
export interface ConversationSettingsChange {
  readonly draft?: string | null;
  readonly hidden?: boolean | null;
  readonly isMute?: boolean | null;
  readonly isTop?: boolean | null;
  readonly manualUnread?: boolean | null;
  readonly settingsRev?: number | null;
  readonly archived?: boolean | null;
}

/** The conversation store operations that sync, pushed frames and read reporting use. */
export interface ConversationStorePort {
  /** Reads the server's list (it changes nothing locally). */
  refresh(query?: ConversationListQuery): Promise<ConversationEntry[]>;
  /** Merges the server's list into the cached one; resolves to the visible entries. */
  replaceEntries(entries: readonly ConversationEntry[], fresh: boolean): Promise<ConversationEntry[]>;
  /** A page stored by an incremental pull. */
  applyPulledMessages(messages: readonly ChatMessage[]): Promise<void>;
  /** A pushed message (counting unread) or a local echo (not counting). */
  onMessage(message: ChatMessage, current?: SessionCheck | null, options?: { countUnread?: boolean }): Promise<void>;
  applySettings(convId: number, change: ConversationSettingsChange, options?: { markRead?: boolean }): Promise<void>;
  remove(convId: number): Promise<void>;
  markReadLocally(convId: number, seq: number): Promise<void>;
}

export interface CallManagerPort {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Local notices of pushed friend, group and office events. */
export interface PushedNoticePort {
  notifyFriendEvent(frame: JsonObject): Promise<void>;
  notifyPushedNotice(frame: JsonObject): Promise<void>;
}

export interface SyncEngineHooks {
  conversationStore(): ConversationStorePort;
  callManager(): CallManagerPort;
  notifier(): PushedNoticePort;
}

export const conversationStoreMissingText = "conversation store not installed";

function refuse(): Promise<never> {
  return Promise.reject(new Error(conversationStoreMissingText));
}

const missingStore: ConversationStorePort = {
  refresh: refuse,
  replaceEntries: refuse,
  applyPulledMessages: refuse,
  onMessage: refuse,
  applySettings: refuse,
  remove: refuse,
  markReadLocally: refuse,
};

const idleCalls: CallManagerPort = {
  start: async () => {},
  stop: async () => {},
};

const silentNotices: PushedNoticePort = {
  notifyFriendEvent: async () => {},
  notifyPushedNotice: async () => {},
};

const defaults: SyncEngineHooks = {
  conversationStore: () => missingStore,
  callManager: () => idleCalls,
  notifier: () => silentNotices,
};

let installed: SyncEngineHooks = { ...defaults };

/** Installs some or all hooks; the ones not given keep their current value. */
export function installSyncEngineHooks(hooks: Partial<SyncEngineHooks>): void {
  installed = { ...installed, ...hooks };
}

export function syncEngineHooks(): SyncEngineHooks {
  return installed;
}

export function resetSyncEngineHooksForTests(): void {
  installed = { ...defaults };
}

registerProcessReset("syncHooks", () => resetSyncEngineHooksForTests());
