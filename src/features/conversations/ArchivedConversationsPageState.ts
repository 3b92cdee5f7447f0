// The archive page's flow apart from its drawing: the archived conversations from the database
// (hidden ones included) and then from every list the conversation store publishes, a generation
// counter against overtaken loads, the reset when the account or the API session changes, the
// search over the titles, and moving a conversation out of the archive (or back, as the undo).
// The page never edits its list itself: a moved conversation leaves or comes back with the
// store's next publication.

import {
  type EventStream,
  KeyedSingleFlight,
  type Listenable,
  type Subscription,
  ValueNotifier,
} from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { fullPinyin, normalizeSearchQuery, pinyinInitials } from "../../core/search/pinyinSearch.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { formatMessageTime } from "../../core/session/formats.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { ConversationStore } from "./ConversationStore.ts";
import { updateConversationSettings } from "./conversationSettings.ts";

export const archiveLoadErrorText = "归档会话暂时无法读取，请重试";
export const archiveMovedOutPrefix = "已移出归档：";
export const archiveUndoneText = "已撤销，已移回归档";
export const archiveMoveOutFailedText = "移出归档失败，请重试";
export const archiveUndoFailedText = "撤销失败，请重试";
/** How long the undo of a move out is offered. */
export const archiveUndoToastMs = 5_000;
export const archiveFailureToastMs = 4_000;
/** Title keys are made in the background once a list has been on screen this long. */
export const searchWarmDelayMs = 300;
const searchWarmChunk = 250;

// ---- What one row shows ----

/** The row's time: the stored milliseconds, else hour and minute cut from the stored text. */
export function archiveRowTime(entry: ConversationEntry, now: Date = new Date()): string {
  if (entry.last_at_ms >= 1) return formatMessageTime(new Date(entry.last_at_ms), now);
  return entry.last_at.length >= 16 ? entry.last_at.slice(11, 16) : "";
}

/** The long press asks with the stored title, which may be empty. */
export function moveOutQuestion(entry: ConversationEntry): string {
  return `将「${entry.title}」移回消息列表？`;
}

// ---- Search ----

interface TitleKeys {
  /** The title without blanks, lower-cased. */
  readonly text: string;
  /** Full pinyin and initials, made on first need; null until then. */
  pinyin: { readonly full: string; readonly initials: string } | null;
}

function isAscii(text: string): boolean {
  for (const ch of text) if ((ch.codePointAt(0) ?? 0) > 0x7f) return false;
  return true;
}

/**
 * The ranking of the archive's search: a title that starts with the query first, then one that
 * contains it, then one that matches it by full pinyin or initials (plain Latin queries only);
 * equal ranks keep the archive's order. These are the scores of `searchMatchScore`, with each
 * title's keys made once per loaded list instead of once per keystroke and title.
 */
export class ArchiveSearchIndex {
  private keys = new Map<string, TitleKeys>();

  /** Keeps the keys of these titles (reusing those already made) and forgets the others. */
  prepare(titles: readonly string[]): void {
    const next = new Map<string, TitleKeys>();
    for (const title of titles) {
      if (next.has(title)) continue;
      next.set(title, this.keys.get(title) ?? { text: normalizeSearchQuery(title), pinyin: null });
    }
    this.keys = next;
  }

  /** Makes the pinyin keys of up to `limit` titles that lack them; true when none lacks them. */
  warm(limit: number): boolean {
    let made = 0;
    for (const [title, keys] of this.keys) {
      if (keys.pinyin !== null) continue;
      if (made >= limit) return false;
      this.pinyinOf(title, keys);
      made += 1;
    }
    return true;
  }

  /** 0 prefix, 1 contained, 3 pinyin, null no match; the query as typed. */
  score(title: string, query: string): number | null {
    return this.scoreNormalized(title, normalizeSearchQuery(query));
  }

  rank<T>(items: readonly T[], query: string, titleOf: (item: T) => string): T[] {
    const q = normalizeSearchQuery(query);
    if (q === "") return [...items];
    const buckets: [T[], T[], T[]] = [[], [], []];
    for (const item of items) {
      const score = this.scoreNormalized(titleOf(item), q);
      if (score === 0) buckets[0].push(item);
      else if (score === 1) buckets[1].push(item);
      else if (score === 3) buckets[2].push(item);
    }
    return [...buckets[0], ...buckets[1], ...buckets[2]];
  }

  private scoreNormalized(title: string, q: string): number | null {
    if (q === "") return 0;
    let keys = this.keys.get(title);
    if (keys === undefined) {
      keys = { text: normalizeSearchQuery(title), pinyin: null };
      this.keys.set(title, keys);
    }
    if (keys.text === "") return null;
    if (keys.text.startsWith(q)) return 0;
    if (keys.text.includes(q)) return 1;
    if (!isAscii(q) || title.trim() === "") return null;
    const pinyin = this.pinyinOf(title, keys);
    return pinyin.full.includes(q) || pinyin.initials.includes(q) ? 3 : null;
  }

  private pinyinOf(title: string, keys: TitleKeys): { full: string; initials: string } {
    if (keys.pinyin === null) {
      const trimmed = title.trim();
      keys.pinyin = {
        full: normalizeSearchQuery(fullPinyin(trimmed)),
        initials: normalizeSearchQuery(pinyinInitials(trimmed)),
      };
    }
    return keys.pinyin;
  }
}

// ---- The page's state ----

export interface ArchiveListState {
  /** The page's account and API session are still the signed-in ones. */
  readonly sessionCurrent: boolean;
  /** None until the first result arrived. */
  readonly entries: readonly ConversationEntry[] | null;
  readonly error: string | null;
  readonly query: string;
  /** The entries the search keeps, best match first. */
  readonly shown: readonly ConversationEntry[];
  /** Conversations whose move is running. */
  readonly moving: ReadonlySet<number>;
}

export const initialArchiveListState: ArchiveListState = Object.freeze({
  sessionCurrent: true,
  entries: null,
  error: null,
  query: "",
  shown: Object.freeze([]) as readonly ConversationEntry[],
  moving: new Set<number>(),
});

/** What the list area shows: the first case that holds. */
export type ArchiveListContent =
  | { readonly kind: "disabled" }
  | { readonly kind: "error"; readonly text: string }
  | { readonly kind: "loading" }
  | { readonly kind: "empty" }
  | { readonly kind: "noResults" }
  | { readonly kind: "rows"; readonly rows: readonly ConversationEntry[] };

export function archiveListContent(state: ArchiveListState): ArchiveListContent {
  if (!state.sessionCurrent) return { kind: "disabled" };
  if (state.error !== null) return { kind: "error", text: state.error };
  if (state.entries === null) return { kind: "loading" };
  if (state.entries.length === 0) return { kind: "empty" };
  if (state.shown.length === 0) return { kind: "noResults" };
  return { kind: "rows", rows: state.shown };
}

export interface ArchiveToastAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** Where the page's outcomes go; the kit's toast replaces the one shown, as a move needs. */
export interface ArchiveToasts {
  show(text: string, durationMs: number, action?: ArchiveToastAction): void;
}

export interface ArchivePageDeps {
  readonly database?: () => Pick<MessageDatabase, "loadConversations">;
  readonly conversations?: () => EventStream<ConversationEntry[]>;
  /** Told of every change of the signed-in account and its tokens. */
  readonly session?: Listenable;
  /** The account and API session the page started with are still current. */
  readonly sameSession?: () => boolean;
  /** Sends the one `archived` setting of a conversation. */
  readonly saveArchived?: (convId: number, archived: boolean) => Promise<void>;
  readonly toasts?: ArchiveToasts;
}

export class ArchivedConversationsPageState {
  readonly state = new ValueNotifier<ArchiveListState>(initialArchiveListState);
  /** Raised by every load, list and session change; an overtaken load drops its result. */
  generation = 0;

  private mounted = false;
  private subscription: Subscription | null = null;
  private warmTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly moves = new KeyedSingleFlight<number, void>();
  private readonly index = new ArchiveSearchIndex();
  private readonly database: () => Pick<MessageDatabase, "loadConversations">;
  private readonly conversations: () => EventStream<ConversationEntry[]>;
  private readonly session: Listenable;
  private readonly sameSession: () => boolean;
  private readonly saveArchived: (convId: number, archived: boolean) => Promise<void>;
  private readonly toasts: ArchiveToasts;

  constructor(deps: ArchivePageDeps = {}) {
    this.database = deps.database ?? (() => MessageDatabase.instance);
    this.conversations = deps.conversations ?? (() => ConversationStore.instance.conversations);
    this.session = deps.session ?? AccountSession.instance;
    if (deps.sameSession) {
      this.sameSession = deps.sameSession;
    } else {
      const snapshot = SessionSnapshot.capture();
      this.sameSession = () => snapshot.isCurrent();
    }
    this.saveArchived =
      deps.saveArchived ?? ((convId, archived) => updateConversationSettings(ApiClient.instance, convId, { archived }));
    this.toasts = deps.toasts ?? { show: () => {} };
  }

  /** Mounted, and still the account and API session the page started with. */
  isCurrent(): boolean {
    return this.mounted && this.sameSession();
  }

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.session.addListener(this.onSessionChanged);
    void this.load();
    this.subscription = this.conversations().listen((list) => {
      if (!this.isCurrent()) return;
      this.generation += 1;
      this.showEntries(list.filter((entry) => entry.archived));
    });
  }

  close(): void {
    if (!this.mounted) return;
    this.session.removeListener(this.onSessionChanged);
    this.generation += 1;
    this.subscription?.cancel();
    this.subscription = null;
    if (this.warmTimer !== null) clearTimeout(this.warmTimer);
    this.warmTimer = null;
    this.mounted = false;
  }

  /** Reads the archived rows of the database, hidden ones included; also the pull and "重试". */
  async load(): Promise<void> {
    if (!this.isCurrent()) return;
    this.generation += 1;
    const generation = this.generation;
    this.update({ error: null });
    try {
      const rows = await this.database().loadConversations({ includeHidden: true });
      if (!this.isCurrent() || generation !== this.generation) return;
      this.showEntries(rows.filter((entry) => entry.archived));
    } catch {
      if (!this.isCurrent() || generation !== this.generation) return;
      this.update({ error: archiveLoadErrorText });
    }
  }

  setQuery(query: string): void {
    if (query === this.state.value.query) return;
    this.update({ query, shown: this.rank(this.state.value.entries, query) });
  }

  isMoving(convId: number): boolean {
    return this.moves.inFlight(convId) !== null;
  }

  /**
   * Moves a conversation out of the archive (`archived` false) or back into it (true, the undo).
   * Only the `archived` setting is sent; a second call while one runs for the same conversation
   * does nothing.
   */
  moveOut(entry: ConversationEntry, archived = false): Promise<void> {
    const convId = entry.conv_id;
    if (!this.isCurrent() || this.isMoving(convId)) return Promise.resolve();
    return this.moves.run(convId, () => this.runMove(entry, archived));
  }

  private async runMove(entry: ConversationEntry, archived: boolean): Promise<void> {
    const convId = entry.conv_id;
    this.setMoving(convId, true);
    try {
      await this.saveArchived(convId, archived);
      if (!this.isCurrent()) return;
      if (archived) {
        this.toasts.show(archiveUndoneText, archiveFailureToastMs);
      } else {
        this.toasts.show(`${archiveMovedOutPrefix}${entry.title}`, archiveUndoToastMs, {
          label: "撤销",
          onPressed: () => void this.moveOut(entry, true),
        });
      }
    } catch {
      // Every failure is told alike; the entry stays where it was until the store says otherwise.
      if (!this.isCurrent()) return;
      this.toasts.show(archived ? archiveUndoFailedText : archiveMoveOutFailedText, archiveFailureToastMs, {
        label: "重试",
        onPressed: () => void this.moveOut(entry, archived),
      });
    } finally {
      if (this.isCurrent()) this.setMoving(convId, false);
    }
  }

  private readonly onSessionChanged = (): void => {
    if (!this.mounted || this.isCurrent()) return;
    this.generation += 1;
    // A move of the old session may still end; it no longer counts as running here.
    this.moves.clear();
    this.update({
      sessionCurrent: false,
      query: "",
      entries: [],
      shown: [],
      moving: new Set(),
      error: null,
    });
  };

  private showEntries(entries: readonly ConversationEntry[]): void {
    this.index.prepare(entries.map((entry) => entry.title));
    this.update({ entries, shown: this.rank(entries, this.state.value.query), error: null });
    this.scheduleWarming();
  }

  private rank(entries: readonly ConversationEntry[] | null, query: string): readonly ConversationEntry[] {
    if (entries === null) return [];
    return this.index.rank(entries, query, (entry) => entry.title);
  }

  /** Makes the pinyin keys in small steps after the list is on screen, so typing finds them ready. */
  private scheduleWarming(): void {
    if (this.warmTimer !== null) clearTimeout(this.warmTimer);
    const step = () => {
      this.warmTimer = null;
      if (!this.mounted) return;
      if (!this.index.warm(searchWarmChunk)) this.warmTimer = setTimeout(step, 0);
    };
    this.warmTimer = setTimeout(step, searchWarmDelayMs);
  }

  private setMoving(convId: number, running: boolean): void {
    const moving = new Set(this.state.value.moving);
    if (running) moving.add(convId);
    else moving.delete(convId);
    this.update({ moving });
  }

  private update(changes: Partial<ArchiveListState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
