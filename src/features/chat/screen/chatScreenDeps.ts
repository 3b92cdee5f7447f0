// The services the chat screen's own flows reach (scrolling and paging, read reports, banners,
// the chat info actions), apart from those of the page's first load. Tests hand in fakes.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { SyncEngine } from "../../../data/sync/SyncEngine.ts";
import type { HistoryPage } from "../../../data/sync/syncPages.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { ConversationStore, updateConversationSettings } from "../../conversations/index.ts";
import { fetchGroupDetail, type GroupInfo } from "../../groups/index.ts";

export interface ChatScreenDeps {
  readonly loadOlderPage: (convId: number, options: { beforeSeq: number; limit: number }) => Promise<HistoryPage>;
  /**
   * Stores an older page in one transaction, for the given account, when `current` holds as it is
   * posted; its commit then holds by the session alone, with no round trip to the drawing page.
   */
  readonly storeOlderPage: (
    messages: readonly ChatMessage[],
    conditions: { current: () => boolean; expectedAccountId: number },
  ) => Promise<void>;
  readonly markConversationRead: (convId: number, seq: number) => Promise<void>;
  readonly readString: (key: string) => Promise<string | null>;
  readonly writeString: (key: string, value: string) => Promise<void>;
  readonly writeInt: (key: string, value: number) => Promise<void>;
  readonly removeKey: (key: string) => Promise<void>;
  readonly nextFrame: () => Promise<void>;
  readonly getJson: (path: string, query: Record<string, string>) => Promise<JsonObject>;
  readonly saveSettings: (convId: number, change: { pinned?: boolean; muted?: boolean }) => Promise<void>;
  /** The server's list with the hidden conversations. */
  readonly fetchConversations: () => Promise<ConversationEntry[]>;
  readonly fetchGroupDetail: (groupId: number) => Promise<GroupInfo>;
  readonly retrySend: (message: ChatMessage) => Promise<unknown>;
}

/** Two frames: the one being built and the one that shows its result. */
export function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return new Promise((resolve) => setTimeout(resolve, 16));
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

export function defaultChatScreenDeps(): ChatScreenDeps {
  return {
    loadOlderPage: (convId, options) => SyncEngine.instance.loadHistory(convId, options),
    storeOlderPage: (messages, conditions) =>
      MessageDatabase.instance.upsertMessages(messages, { ...conditions, checkOnlyAtStart: true }),
    markConversationRead: (convId, seq) => SyncEngine.instance.markConversationRead(convId, seq),
    readString: (key) => Preferences.instance.getString(key),
    writeString: (key, value) => Preferences.instance.setString(key, value),
    writeInt: (key, value) => Preferences.instance.setInt(key, value),
    removeKey: (key) => Preferences.instance.remove(key),
    nextFrame: afterNextFrame,
    getJson: (path, query) => ApiClient.instance.get(path, query),
    saveSettings: (convId, change) => updateConversationSettings(ApiClient.instance, convId, change),
    fetchConversations: () => ConversationStore.instance.refresh({ includeHidden: true }),
    fetchGroupDetail,
    retrySend: (message) => SyncEngine.instance.retrySend(message),
  };
}
