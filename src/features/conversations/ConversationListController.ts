// The loading rules of the message tab, apart from its drawing: the cached list first (useful
// offline), then the server's list merged into the cache, one server load at a time with one more
// when asked meanwhile, a generation counter against overtaken loads, the 500 ms coalescing of
// pushed events and reconnects, and the store's published lists. The page owns one controller
// while it is shown and draws its state.

import type { Subscription } from "../../base/async/index.ts";
import { Deferred, type EventStream, RerunningSingleFlight, ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, networkFailureText } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { SocketConnection } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { friendAddedEvent, SyncEngine } from "../../data/sync/SyncEngine.ts";
import type { ConversationListQuery } from "../../data/sync/syncHooks.ts";
import { ConversationStore } from "./ConversationStore.ts";
import { reuseUnchangedEntries, withoutOfficeNotices } from "./conversationListFilter.ts";
import { type ArchivePrefs, fetchArchivePrefs } from "./conversationSettings.ts";

/** Pushed events and reconnects within this quiet time give one server load. */
export const listDebounceMs = 500;
export const listFailureTitle = "消息没能加载出来";
export const offlineBannerText = "离线模式 · 展示本地缓存";

/** Events of the sync engine after which the list may have changed on the server. */
const reloadingEvents: ReadonlySet<string> = new Set(["friend.accepted", friendAddedEvent, "group.new", "conv.read"]);

export interface ConversationListState {
  /** None until something was loaded: the skeleton shows. */
  readonly conversations: readonly ConversationEntry[] | null;
  /** The failure view's text; none while a list can be shown. */
  readonly error: string | null;
  /** The cached list is shown because the server could not be reached. */
  readonly offline: boolean;
  readonly connected: boolean;
  /** Archiving also mutes (the user's preference). */
  readonly archiveMutesToo: boolean;
  /** Raised by one whenever a new list from the server or the store was taken. */
  readonly listRevision: number;
}

export const initialListState: ConversationListState = Object.freeze({
  conversations: null,
  error: null,
  offline: false,
  connected: true,
  archiveMutesToo: true,
  listRevision: 0,
});

/** What the list reads of the store. */
export interface ListStore {
  /** The cached visible rows in list order, read at once for the first draw. */
  readCachedList(): Promise<ConversationEntry[]>;
  refresh(query?: ConversationListQuery): Promise<ConversationEntry[]>;
  replaceEntries(entries: readonly ConversationEntry[], fresh: boolean): Promise<ConversationEntry[]>;
  readonly conversations: EventStream<ConversationEntry[]>;
  readonly unknownConversations: EventStream<void>;
}

export interface ConversationListDeps {
  readonly database?: () => Pick<MessageDatabase, "loadConversations">;
  readonly store?: () => ListStore;
  readonly connectedState?: () => EventStream<boolean>;
  readonly syncEvents?: () => EventStream<JsonObject>;
  readonly accountId?: () => number;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly archivePrefs?: () => Promise<ArchivePrefs>;
}

export class ConversationListController {
  readonly state = new ValueNotifier<ConversationListState>(initialListState);

  /** Raised by one per server load; a load whose number is overtaken drops its result. */
  generation = 0;
  /** One more server load was asked for while one ran. */
  reloadPending = false;
  freshNext = false;
  /** Server loads started so far (tests and diagnostics). */
  loadsStarted = 0;

  private readonly loads = new RerunningSingleFlight(() => this.load());
  /**
   * Settles once the cached rows of the open are shown (or found to be none): a load started
   * meanwhile by a reconnect or a push merges only after it.
   */
  private cachedShown: Promise<void> = Promise.resolve();
  private shown = false;
  private subscriptions: Subscription[] = [];
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly database: () => Pick<MessageDatabase, "loadConversations">;
  private readonly store: () => ListStore;
  private readonly connectedState: () => EventStream<boolean>;
  private readonly syncEvents: () => EventStream<JsonObject>;
  private readonly accountId: () => number;
  private readonly isFeatureEnabled: (key: string) => boolean;
  private readonly archivePrefs: () => Promise<ArchivePrefs>;

  /** `onListShown` runs whenever a new list from the server or the store has been taken. */
  constructor(
    private readonly onListShown: () => void = () => {},
    deps: ConversationListDeps = {},
  ) {
    this.database = deps.database ?? (() => MessageDatabase.instance);
    this.store = deps.store ?? (() => ConversationStore.instance);
    this.connectedState = deps.connectedState ?? (() => SocketConnection.instance.connectedState);
    this.syncEvents = deps.syncEvents ?? (() => SyncEngine.instance.events);
    this.accountId = deps.accountId ?? (() => AccountSession.instance.accountId);
    this.isFeatureEnabled = deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key));
    this.archivePrefs = deps.archivePrefs ?? (() => fetchArchivePrefs(ApiClient.instance));
  }

  /** A server load is running. */
  get loading(): boolean {
    return this.loads.isRunning;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page opened: the cached list, the preference, and the four subscriptions. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    void this.loadCached();
    void this.archivePrefs().then((prefs) => {
      // The usual answer is the default: the page, most often still waiting for its first list,
      // is not drawn again for it.
      if (this.shown && prefs.archive_mute !== this.state.value.archiveMutesToo) {
        this.update({ archiveMutesToo: prefs.archive_mute });
      }
    });
    const store = this.store();
    this.subscriptions = [
      store.conversations.listen((list) => {
        if (!this.shown) return;
        this.showList(withoutOfficeNotices(list, this.isFeatureEnabled("notice.oa")), { offline: false });
        this.listTaken();
      }),
      store.unknownConversations.listen(() => {
        this.freshNext = true;
        this.debounceRefresh();
      }),
      this.connectedState().listen((connected) => {
        if (this.shown) this.update({ connected });
        if (connected) {
          this.freshNext = true;
          this.debounceRefresh();
        }
      }),
      this.syncEvents().listen((event) => {
        if (typeof event.type === "string" && reloadingEvents.has(event.type)) this.debounceRefresh();
      }),
    ];
  }

  /** The page closed: loads still in flight stop at their next check. */
  close(): void {
    this.shown = false;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  /**
   * The cached visible rows at once (offline until the server answers), then the server's list,
   * asked for once the read has ended, whether it showed rows, found none or failed: the first
   * rows come from the device with nothing of the server's load in their way. The store reads the
   * rows, so that its merge of the server's list needs no read of its own.
   */
  async loadCached(): Promise<void> {
    const cachedShown = new Deferred<void>();
    this.cachedShown = cachedShown.promise;
    try {
      const rows = await this.store().readCachedList();
      // The cache is shown as stored, office notices included.
      if (rows.length > 0 && this.shown) this.showList(rows, { offline: true });
    } catch {
      // No cache to show; the server load decides.
    } finally {
      cachedShown.resolve();
    }
    await this.refresh();
  }

  /**
   * One server load; asked while one runs, it only marks one more load, which runs after it while
   * the page is still shown. The caller who only asked for that one more is not kept waiting.
   */
  refresh(): Promise<void> {
    if (this.loads.isRunning) {
      this.reloadPending = true;
      void this.loads.run();
      return Promise.resolve();
    }
    return this.loads.run();
  }

  private async load(): Promise<void> {
    if (this.reloadPending) {
      this.reloadPending = false;
      if (!this.shown) return;
    }
    this.generation += 1;
    const generation = this.generation;
    const accountId = this.accountId();
    const fresh = this.freshNext;
    this.freshNext = false;
    this.loadsStarted += 1;
    try {
      const reply = await this.store().refresh({ state: true, fresh });
      await this.cachedShown;
      const entries = withoutOfficeNotices(reply, this.isFeatureEnabled("notice.oa"));
      if (this.shown && generation === this.generation && accountId === this.accountId()) {
        const merged = await this.store().replaceEntries(entries, fresh);
        if (this.shown && generation === this.generation) {
          this.showList(merged, { offline: false, error: null });
          this.listTaken();
        }
      }
    } catch (error) {
      await this.cachedShown;
      await this.loadFailed(error instanceof ApiError ? error.message : null, generation);
    }
  }

  /** A failed load shows the cache offline; the failure view only when nothing was shown yet. */
  async loadFailed(message: string | null, generation: number): Promise<void> {
    let rows: ConversationEntry[] | null = null;
    try {
      rows = await this.database().loadConversations();
    } catch {
      rows = null;
    }
    if (!this.shown || generation !== this.generation) return;
    if (rows !== null && rows.length > 0) {
      this.showList(rows, { offline: true, error: null });
      return;
    }
    if (this.state.value.conversations === null) {
      this.update({ error: message !== null && message.trim() !== "" ? message : networkFailureText });
    }
  }

  /** Restarts the 500 ms quiet time after which one server load runs. */
  debounceRefresh(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.refresh();
    }, listDebounceMs);
  }

  private showList(list: readonly ConversationEntry[], changes: { offline: boolean; error?: string | null }): void {
    const previous = this.state.value.conversations;
    const next = reuseUnchangedEntries(previous, list);
    // An equal list keeps its identity, so nothing below it draws again.
    const same = previous !== null && previous.length === next.length && next.every((e, i) => e === previous[i]);
    this.update({ conversations: same ? previous : next, ...changes });
  }

  private listTaken(): void {
    this.update({ listRevision: this.state.value.listRevision + 1 });
    this.onListShown();
  }

  private update(changes: Partial<ConversationListState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}
