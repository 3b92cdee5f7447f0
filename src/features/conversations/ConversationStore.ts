// The conversation list. The account's "conversations_cache" rows are the list; the store keeps a
// copy of them, read once per opened database file (at the first step after an account switch
// or open), and every change writes only the rows it changed, then updates the copy, so that the
// copy always equals what reading the table back would give (except while the device has no
// room: the copy then runs ahead of the table, and is written whole once there is room). Every
// change runs as one step of the store's serial queue, so two read-modify-writes never
// interleave, and a step that begins after the account changed fails instead of writing into
// the wrong list. The screens read the visible, ordered list from a stream that is published at
// most once per 120 ms.

import { EventStream, SerialQueue } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { type ConversationEntry, parseConversation } from "../../data/records/ConversationEntry.ts";
import { MessageStoreStateError, StorageFullError } from "../../data/storeErrors.ts";
import type {
  ConversationListQuery,
  ConversationSettingsChange,
  ConversationStorePort,
  SessionCheck,
} from "../../data/sync/syncHooks.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { ConversationTableCopy } from "./ConversationTableCopy.ts";
import {
  applyMessageToEntries,
  applyMessageToEntry,
  markedReadUpTo,
  mergeConversation,
  sortConversations,
  withSettings,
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

/** The one waiting write of the list: the copy, written whole. */
const unsavedListKey = "conversation-list";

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

  private readonly queue = new SerialQueue();
  /** The rows of the open file; none until a step reads them, or after a write failed. */
  private copy: ConversationTableCopy | null = null;
  /** Raised as each write of a step is sent: a read taken before it may no longer be the table. */
  private writesSent = 0;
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
    return this.queue.run(() => {
      if (this.accountId() !== accountId || (current !== null && !current())) {
        throw new MessageStoreStateError(storeSessionChangedText);
      }
      return step();
    });
  }

  // ---- the copy of the table -------------------------------------------------------------

  /**
   * The copy of the open file's rows, read from the table when there is none for that file yet.
   * Only steps of the queue call it, so no write of another step can fall between the read and
   * the copy taking its place.
   */
  private async table(): Promise<ConversationTableCopy> {
    const db = this.database();
    const accountId = db.accountId;
    const generation = db.generation;
    if (this.copy?.isOf(accountId, generation)) return this.copy;
    this.copy = null;
    const rows = await db.loadAllConversations();
    // Kept under the file it was meant for: if that one closed meanwhile, the next step reads again.
    const copy = new ConversationTableCopy(accountId, generation, rows);
    this.copy = copy;
    return copy;
  }

  /**
   * Runs one write and then updates the copy. The write goes only to the file the copy is of: a
   * step whose rows came from one account's file never writes into the next account's. A failed
   * write may have left the table in a state the copy cannot know, so the copy is dropped and the
   * next step reads the table again.
   */
  private async write(copy: ConversationTableCopy, write: () => Promise<void>, update: () => void): Promise<void> {
    const db = this.database();
    try {
      // The database takes the open file at the call, so this check and the write agree.
      if (!copy.isOf(db.accountId, db.generation)) throw new MessageStoreStateError(storeSessionChangedText);
      this.writesSent += 1;
      await write();
    } catch (error) {
      if (error instanceof StorageFullError && this.copy === copy && copy.isOf(db.accountId, db.generation)) {
        // The device has no room: the transaction left the table as it was. The list shows the
        // change all the same, and the whole copy is written once there is room.
        update();
        db.health.whenRoom(unsavedListKey, () => this.writeCopy());
        return;
      }
      if (this.copy === copy) this.copy = null;
      throw error;
    }
    update();
  }

  /** Writes the copy as the whole table: what the list showed while the device had no room. */
  private writeCopy(): Promise<void> {
    return this.runSerialized(async () => {
      const db = this.database();
      const copy = this.copy;
      if (copy === null || !copy.isOf(db.accountId, db.generation)) return;
      await this.writeAll(copy, copy.list());
    });
  }

  /** Writes the entries that differ from the copy, all in one transaction. */
  private async writeChanged(copy: ConversationTableCopy, entries: readonly ConversationEntry[]): Promise<void> {
    const changed = entries.filter((entry) => copy.differs(entry));
    if (changed.length === 0) return;
    await this.write(
      copy,
      () => this.database().saveConversationRows(changed),
      () => {
        for (const entry of changed) copy.put(entry);
      },
    );
  }

  /** Replaces the whole table (also for a removal: the database has no removal of one row). */
  private writeAll(copy: ConversationTableCopy, entries: readonly ConversationEntry[]): Promise<void> {
    return this.write(
      copy,
      () => this.database().saveConversations(entries),
      () => copy.replaceAll(entries),
    );
  }

  /**
   * The visible rows, in list order, as the open file holds them now: a page's cached list for
   * its first draw. It is read at once, not behind the queue's steps. The rows read (hidden ones
   * included) become the copy when no step has one of that file yet and no write was sent while
   * the read was out, so that the step that follows (the server's list merged in) reads the table
   * no second time.
   */
  async readCachedList(): Promise<ConversationEntry[]> {
    const db = this.database();
    const accountId = db.accountId;
    const generation = db.generation;
    const writesSent = this.writesSent;
    const rows = await db.loadAllConversations();
    const unchanged = this.writesSent === writesSent && db.accountId === accountId && db.generation === generation;
    if (unchanged && !this.copy?.isOf(accountId, generation)) {
      this.copy = new ConversationTableCopy(accountId, generation, rows);
    }
    return visible(rows);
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
   * The result is the new list without hidden entries, as the table now gives it.
   */
  replaceEntries(serverEntries: readonly ConversationEntry[], fresh: boolean): Promise<ConversationEntry[]> {
    return this.runSerialized(async () => {
      const copy = await this.table();
      const byId = new Map<number, ConversationEntry>();
      for (const entry of copy.list()) byId.set(entry.conv_id, entry);
      for (const server of serverEntries) {
        const local = byId.get(server.conv_id);
        byId.set(server.conv_id, local === undefined ? server : mergeConversation(server, local));
      }
      let entries = [...byId.values()];
      let dropped = false;
      const authoritative = fresh && serverEntries.length > 0 && serverEntries.some((entry) => entry.type === 5);
      if (authoritative) {
        const listed = new Set(serverEntries.map((entry) => entry.conv_id));
        entries = entries.filter((entry) => listed.has(entry.conv_id));
        dropped = copy.list().some((entry) => !listed.has(entry.conv_id));
      }
      if (dropped) await this.writeAll(copy, sortConversations(entries));
      else await this.writeChanged(copy, entries);
      this.scheduleRefresh();
      return visible(copy.list());
    });
  }

  /** A page stored by a pull: applied in seq order, without counting unread. */
  applyPulledMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    return this.runSerialized(async () => {
      const copy = await this.table();
      const ordered = [...messages].sort((a, b) => a.seq - b.seq);
      const accountId = this.accountId();
      // Only the page's conversations change: each is followed on its own, in seq order.
      const next = new Map<number, ConversationEntry>();
      let unknownSeen = false;
      for (const message of ordered) {
        if (message.seq < 1) continue;
        const entry = next.get(message.conv_id) ?? copy.get(message.conv_id);
        if (entry === undefined) unknownSeen = true;
        else next.set(message.conv_id, applyMessageToEntry(entry, message, false, accountId));
      }
      await this.writeChanged(copy, [...next.values()]);
      this.raiseHighestSeq(copy);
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
        const copy = await this.table();
        ensure();
        const before = copy.get(message.conv_id);
        if (before === undefined) {
          this.unknownConversation.add(undefined);
          return;
        }
        const entry = applyMessageToEntry(before, message, countUnread, accountId);
        // An older message leaves the row as it is: nothing to write.
        if (copy.differs(entry)) {
          await this.write(
            copy,
            () => this.database().saveConversation(entry, current, accountId > 0 ? accountId : null),
            () => copy.put(entry),
          );
        }
        this.raiseHighestSeq(copy);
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
      const copy = await this.table();
      const before = copy.get(convId);
      const entry = before === undefined ? undefined : withSettings(before, change);
      if (entry !== undefined) await this.writeChanged(copy, [entry]);
      if (options.markRead) await this.markRead(copy, convId, entry?.last_seq ?? 0);
      this.scheduleRefresh();
    });
  }

  remove(convId: number): Promise<void> {
    return this.runSerialized(async () => {
      const copy = await this.table();
      if (copy.get(convId) === undefined) return;
      await this.writeAll(
        copy,
        copy.list().filter((entry) => entry.conv_id !== convId),
      );
      this.scheduleRefresh();
    });
  }

  markReadLocally(convId: number, seq: number): Promise<void> {
    return this.runSerialized(async () => {
      await this.markRead(await this.table(), convId, seq);
      this.scheduleRefresh();
    });
  }

  /** The database's one UPDATE of the row, and the same change in the copy. */
  private markRead(copy: ConversationTableCopy, convId: number, seq: number): Promise<void> {
    return this.write(
      copy,
      () => this.database().markConversationReadUpTo(convId, seq),
      () => {
        const entry = copy.get(convId);
        if (entry !== undefined) copy.put(markedReadUpTo(entry, seq));
      },
    );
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
      const entries = await this.currentList();
      if (check !== null && !check()) return;
      this.conversations.add(visible(entries));
    } catch {
      // The next change publishes again.
    }
  }

  /**
   * Every conversation of the open file as the list shows it, hidden ones included, sorted. While
   * the device has no room the copy is ahead of the table, and this is the copy.
   */
  listedEntries(): Promise<ConversationEntry[]> {
    return this.currentList().then((entries) => [...entries]);
  }

  /** The sorted rows of the open file: the copy when it is of that file, else read from the table. */
  private async currentList(): Promise<readonly ConversationEntry[]> {
    const db = this.database();
    const copy = this.copy;
    if (copy?.isOf(db.accountId, db.generation)) return copy.list();
    return sortConversations(await db.loadAllConversations());
  }

  private raiseHighestSeq(copy: ConversationTableCopy): void {
    this.highestSeq = Math.max(this.highestSeq, copy.highestSeq());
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

registerProcessReset("ConversationStore", () => ConversationStore.resetForTests());
