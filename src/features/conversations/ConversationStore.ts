// The conversation list. It keeps no list of its own: the account's "conversations_cache" rows are
// the list. Every change runs as one step of the store's serial queue (load the rows, compute,
// write back, schedule a publication), so two read-modify-writes never interleave, and a step
// that begins after the account changed fails instead of writing into the wrong list. The screens
// read the visible, ordered list from a stream that is published at most once per 120 ms.

import { EventStream } from "../../core/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { type ConversationEntry, parseConversation } from "../../data/records/ConversationEntry.ts";
import { MessageStoreStateError } from "../../data/storeErrors.ts";
import type {
  ConversationListQuery,
  ConversationSettingsChange,
  ConversationStorePort,
  SessionCheck,
} from "../../data/sync/syncHooks.ts";
import {
  applyMessageToEntries,
  ConversationEntry as EntryOps,
  mergeConversation,
  sortConversations,
} from "./conversationOrder.ts";

export const conversationsPath = "/api/v1/conversations";
export const conversationListFormatText = "会话列表响应格式错误";
export const storeSessionChangedText = "登录会话已改变";
/** Changes within this window are published once. */
export const publishDelayMs = 120;

export interface ConversationStoreDeps {
  database?: () => MessageDatabase;
  api?: () => ApiClient;
  accountId?: () => number;
}

export interface SerialOptions {
  readonly current?: SessionCheck | null;
}

const visible = (entries: readonly ConversationEntry[]) => entries.filter((entry) => !entry.hidden);

export class ConversationStore implements ConversationStorePort {
  private static current: ConversationStore | null = null;

  static get instance(): ConversationStore {
    ConversationStore.current ??= new ConversationStore();
    return ConversationStore.current;
  }

  static resetForTests(deps: ConversationStoreDeps = {}): ConversationStore {
    ConversationStore.current?.cancelPublication();
    ConversationStore.current = new ConversationStore(deps);
    return ConversationStore.current;
  }

  /** The message rule, for callers that work on a list of their own. */
  static readonly applyMessage = applyMessageToEntries;

  /** The sorted list of the entries that are not hidden. */
  readonly conversations = new EventStream<ConversationEntry[]>();
  /** A message arrived for a conversation the cache does not hold. */
  readonly unknownConversation = new EventStream<void>();
  /**
   * The highest last seq the message updates have saved so far; it only grows (a diagnostic of
   * how far the list has seen, kept for the process).
   */
  highestSeq = 0;

  /** The signals of messages for conversations the cache does not hold (the list page's name). */
  get unknownConversations(): EventStream<void> {
    return this.unknownConversation;
  }

  private chain: Promise<unknown> = Promise.resolve();
  private dirty = false;
  private publishTimer: ReturnType<typeof setTimeout> | null = null;
  private publishCheck: SessionCheck | null = null;
  private readonly database: () => MessageDatabase;
  private readonly api: () => ApiClient;
  private readonly accountId: () => number;

  constructor(deps: ConversationStoreDeps = {}) {
    this.database = deps.database ?? (() => MessageDatabase.instance);
    this.api = deps.api ?? (() => ApiClient.instance);
    this.accountId = deps.accountId ?? (() => AccountSession.instance.accountId);
  }

  // ---- the serial queue ------------------------------------------------------------------

  /**
   * Runs the step after every earlier one, whatever their outcome. It fails without running when
   * the account changed since the call or the caller's check no longer holds.
   */
  runSerialized<T>(step: () => Promise<T>, options: SerialOptions = {}): Promise<T> {
    const accountId = this.accountId();
    const current = options.current ?? null;
    const result = this.chain.then(() => {
      if (this.accountId() !== accountId || (current !== null && !current())) {
        throw new MessageStoreStateError(storeSessionChangedText);
      }
      return step();
    });
    this.chain = result.catch(() => undefined);
    return result;
  }

  // ---- reading the server's list ---------------------------------------------------------

  /** The server's list; it only reads (the store changes through `replaceEntries`). */
  async refresh(query: ConversationListQuery = {}): Promise<ConversationEntry[]> {
    const params: Record<string, string> = {};
    if (query.includeHidden) params.include_hidden = "1";
    if (query.state) params.state = "1";
    if (query.fresh) params.fresh = "1";
    const reply: JsonObject = await this.api().get(conversationsPath, Object.keys(params).length > 0 ? params : null);
    const list = reply.conversations;
    if (!Array.isArray(list)) throw new ApiError(502, conversationListFormatText, reply);
    return list.map((item) => parseConversation(item));
  }

  // ---- changes ---------------------------------------------------------------------------

  /**
   * Merges the server's list into the cache. A fresh list that holds a folder entry (type 5) is
   * complete, and conversations missing from it are dropped; any other list only adds and updates.
   */
  replaceEntries(serverEntries: readonly ConversationEntry[], fresh: boolean): Promise<ConversationEntry[]> {
    return this.runSerialized(async () => {
      const db = this.database();
      const byId = new Map<number, ConversationEntry>();
      for (const entry of await db.loadAllConversations()) byId.set(entry.conv_id, entry);
      for (const server of serverEntries) {
        const local = byId.get(server.conv_id);
        byId.set(server.conv_id, local === undefined ? server : mergeConversation(server, local));
      }
      let entries = [...byId.values()];
      const authoritative = fresh && serverEntries.length > 0 && serverEntries.some((entry) => entry.type === 5);
      if (authoritative) {
        const listed = new Set(serverEntries.map((entry) => entry.conv_id));
        entries = entries.filter((entry) => listed.has(entry.conv_id));
      }
      const sorted = sortConversations(entries);
      await db.saveConversations(sorted);
      this.scheduleRefresh();
      return visible(sorted);
    });
  }

  /** A page stored by a pull: applied in seq order, without counting unread. */
  applyPulledMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    return this.runSerialized(async () => {
      const db = this.database();
      const ordered = [...messages].sort((a, b) => a.seq - b.seq);
      const loaded = await db.loadAllConversations();
      const known = new Set(loaded.map((entry) => entry.conv_id));
      let entries = loaded;
      let unknownSeen = false;
      const accountId = this.accountId();
      for (const message of ordered) {
        if (message.seq < 1) continue;
        if (known.has(message.conv_id)) entries = applyMessageToEntries(entries, message, false, accountId);
        else unknownSeen = true;
      }
      const before = new Set(loaded);
      const changed = entries.filter((entry) => !before.has(entry));
      // A page belongs to one conversation: writing only its row leaves the table as a full
      // rewrite would, at a fraction of the cost.
      if (changed.length === 1) await db.saveConversation(changed[0]!);
      else if (changed.length > 1) await db.saveConversations(entries);
      this.raiseHighestSeq(entries);
      if (unknownSeen) this.unknownConversation.add(undefined);
      this.scheduleRefresh();
    });
  }

  /** A pushed message (counting unread) or the local echo of a send (not counting). */
  onMessage(
    message: ChatMessage,
    current: SessionCheck | null = null,
    options: { countUnread?: boolean } = {},
  ): Promise<void> {
    const countUnread = options.countUnread ?? true;
    const accountId = this.accountId();
    const ensure = () => {
      if (this.accountId() !== accountId || (current !== null && !current())) {
        throw new MessageStoreStateError(storeSessionChangedText);
      }
    };
    return this.runSerialized(
      async () => {
        const db = this.database();
        const entries = await db.loadAllConversations();
        ensure();
        const index = entries.findIndex((entry) => entry.conv_id === message.conv_id);
        if (index < 0) {
          this.unknownConversation.add(undefined);
          return;
        }
        const updated = applyMessageToEntries(entries, message, countUnread, accountId);
        const entry = updated.find((candidate) => candidate.conv_id === message.conv_id)!;
        await db.saveConversation(entry, current, accountId > 0 ? accountId : null);
        this.raiseHighestSeq(updated);
        ensure();
        this.scheduleRefresh({ current });
      },
      { current },
    );
  }

  /** The same step under the name the list's callers use: a sync run's messages. */
  applySyncedMessages(messages: readonly ChatMessage[]): Promise<void> {
    return this.applyPulledMessages(messages);
  }

  /** A settings change from the server; a stale revision is ignored. */
  applySettings(
    convId: number,
    change: ConversationSettingsChange,
    options: { markRead?: boolean } = {},
  ): Promise<void> {
    return this.runSerialized(async () => {
      const db = this.database();
      const loaded = await db.loadAllConversations();
      const before = loaded.find((candidate) => candidate.conv_id === convId);
      const entry = before === undefined ? undefined : withSettings(before, change);
      // Only this conversation's row can change: writing it alone leaves the table as a full
      // rewrite would, without rewriting thousands of rows for one pin.
      if (entry !== undefined && entry !== before) await db.saveConversation(entry);
      if (options.markRead) await db.markConversationReadUpTo(convId, entry?.last_seq ?? 0);
      this.scheduleRefresh();
    });
  }

  remove(convId: number): Promise<void> {
    return this.runSerialized(async () => {
      const db = this.database();
      const entries = await db.loadAllConversations();
      const kept = entries.filter((entry) => entry.conv_id !== convId);
      if (kept.length === entries.length) return;
      await db.saveConversations(kept);
      this.scheduleRefresh();
    });
  }

  markReadLocally(convId: number, seq: number): Promise<void> {
    return this.runSerialized(async () => {
      // The one UPDATE is the whole change; the list is read back at publication.
      await this.database().markConversationReadUpTo(convId, seq);
      this.scheduleRefresh();
    });
  }

  // ---- publication -----------------------------------------------------------------------

  /** Marks the list changed; one publication follows 120 ms after the first of a burst. */
  scheduleRefresh(options: SerialOptions = {}): void {
    this.dirty = true;
    this.publishCheck = options.current ?? null;
    if (this.publishTimer !== null) return;
    this.publishTimer = setTimeout(() => {
      void this.refreshIfDirty();
    }, publishDelayMs);
  }

  async refreshIfDirty(): Promise<void> {
    this.publishTimer = null;
    if (!this.dirty) return;
    this.dirty = false;
    const check = this.publishCheck;
    try {
      if (check !== null && !check()) return;
      const entries = sortConversations(await this.database().loadAllConversations());
      if (check !== null && !check()) return;
      this.conversations.add(visible(entries));
    } catch {
      // The next change publishes again.
    }
  }

  private raiseHighestSeq(entries: readonly ConversationEntry[]): void {
    for (const entry of entries) if (entry.last_seq > this.highestSeq) this.highestSeq = entry.last_seq;
  }

  private cancelPublication(): void {
    if (this.publishTimer !== null) clearTimeout(this.publishTimer);
    this.publishTimer = null;
  }
}

/**
 * One write step of the store's serial queue: it runs after every earlier step and fails with
 * "登录会话已改变", without running, when the account changed since the call or the caller's
 * check no longer holds.
 */
export function runWhileSameSession<T>(
  store: ConversationStore,
  action: () => Promise<T>,
  current: SessionCheck | null = null,
): Promise<T> {
  return store.runSerialized(action, { current });
}

/** The entry with the given settings; a stale revision leaves it as it is. */
function withSettings(entry: ConversationEntry, change: ConversationSettingsChange): ConversationEntry {
  const rev = change.settingsRev ?? null;
  if (rev !== null && rev < entry.settings_rev) return entry;
  const manualUnread = change.manualUnread ?? null;
  const next = EntryOps.copyWith(entry, {
    hidden: change.hidden ?? entry.hidden,
    archived: change.archived ?? entry.archived,
    is_top: change.isTop ?? entry.is_top,
    is_mute: change.isMute ?? entry.is_mute,
    manual_unread: manualUnread ?? entry.manual_unread,
    draft: change.draft ?? entry.draft,
    settings_rev: rev ?? entry.settings_rev,
  });
  if (manualUnread === true) return EntryOps.copyWith(next, { unread: Math.max(1, next.unread) });
  if (manualUnread === false && next.last_read_seq >= next.last_seq) return EntryOps.copyWith(next, { unread: 0 });
  return next;
}
