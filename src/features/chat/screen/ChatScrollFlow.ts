// What the chat page does with its list's scroll position: whether it is at the bottom, the
// count of messages that came while the user was elsewhere and the jump back, older pages while
// the user stays near the top, locating one message by paging back until it is loaded, saving the
// reading position and bringing it back, and reporting what is on screen as read.
//
// The list is reached through a small port the screen attaches once it is drawn; every step
// after a wait checks that the page is still open in its session and that no newer locate,
// restore or user move (`locateAttempt`, `viewGeneration`) came in between.

import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { isStorageFull } from "../../../data/storeErrors.ts";
import type { HistoryPage } from "../../../data/sync/syncPages.ts";
import type { ScrollAnchor } from "../AnchoredMessageList.tsx";
import { KeyIndex } from "../keyIndex.ts";
import { compareChatMessages, messageUiKey } from "../messageKeys.ts";
import {
  aheadFreshMs,
  decodeScrollAnchor,
  emptyPageRetryMs,
  encodeScrollAnchor,
  highlightMs,
  isAtBottom,
  isNearTop,
  locateMatcher,
  locateMissText,
  locatePollMs,
  locateToastMs,
  maxLocateRounds,
  needsJump,
  olderPageSize,
  readReportDelayMs,
  scrollPositionKey,
  scrollSaveMs,
} from "./screenRules.ts";

/** What the flow uses of the drawn list. */
export interface ChatListPort {
  distanceFromEnd(): number;
  distanceFromStart(): number;
  captureAnchor(): ScrollAnchor | null;
  scrollToKey(key: string): Promise<boolean>;
  restoreAnchor(anchor: ScrollAnchor): Promise<boolean>;
  jumpToEnd(): void;
  /** Keys of the mounted rows that overlap the visible area strictly. */
  visibleKeys(): ReadonlySet<string>;
}

export interface ScrollToastAction {
  readonly label: string;
  readonly run: () => void;
}

/** The page state as the flow sees it. */
export interface ScrollFlowPage {
  readonly accountId: number;
  readonly convId: number;
  readonly current: boolean;
  readonly isOpen: boolean;
  viewGeneration: number;
  liveAccountId(): number;
  liveApiEpoch(): number;
  readonly apiEpoch: number;
  messages(): readonly ChatMessage[];
  keys(): readonly string[];
  view(): ScrollView;
  setView(changes: Partial<ScrollView>): void;
  /** Puts older messages in front of the window, sorted; one snapshot. */
  prependOlder(messages: readonly ChatMessage[]): void;
  /** Older messages on screen the device had no room for: they are written once there is room. */
  keepUnstored(messages: readonly ChatMessage[]): void;
  toast(text: string, durationMs: number, action?: ScrollToastAction): void;
}

/** The fields of the page snapshot this flow owns. */
export interface ScrollView {
  readonly atBottom: boolean;
  readonly newWhileAway: number;
  readonly userDragging: boolean;
  readonly historyArmed: boolean;
  readonly hasMoreHistory: boolean;
  readonly historyCursor: number;
  readonly loadingOlder: boolean;
  readonly locating: boolean;
  readonly highlightKey: string | null;
  readonly inForeground: boolean;
}

export interface ScrollFlowDeps {
  loadHistory(convId: number, options: { beforeSeq: number; limit: number }): Promise<HistoryPage>;
  /** Stores an older page in one transaction; `current` is asked before it is written. */
  storeOlderPage(messages: readonly ChatMessage[], current: () => boolean): Promise<void>;
  markConversationRead(convId: number, seq: number): Promise<void>;
  readString(key: string): Promise<string | null>;
  writeString(key: string, value: string): Promise<void>;
  removeKey(key: string): Promise<void>;
  /** Resolves after the next frame has been drawn. */
  nextFrame(): Promise<void>;
}

/** An older page asked for ahead, while the pages after it are put in and stored. */
interface PageAhead {
  readonly bound: number;
  readonly accountId: number;
  readonly apiEpoch: number;
  /** None when the request failed: the load then asks again itself. */
  readonly reply: Promise<HistoryPage | null>;
  /** When the reply arrived (`Date.now()`); none while it is on its way. */
  arrivedAt: number | null;
  /** The reply once it arrived; none before, or when it failed. */
  arrived: HistoryPage | null;
}

/**
 * Whether the caller of an older page will want pages beyond it: `depth` 1 for the page right
 * before the window, 2 for the one before that, whose ask goes out as soon as the first of them
 * arrived; `pending` are the messages of the pages asked for ahead that arrived but are not in the
 * window yet.
 */
export type WantsOlder = (pending: readonly ChatMessage[], depth: number) => boolean;

/** Pages asked for ahead at most: the server answers the next while this one is stored. */
const aheadDepth = 2;

/** The bound the page before `older` will be asked with once `older` is in the window. */
function boundAfter(older: HistoryPage, current: number): number {
  let bound = current;
  for (const message of older.messages)
    if (message.seq >= 1 && (bound === 0 || message.seq < bound)) bound = message.seq;
  const cursor = older.nextBeforeSeq;
  if (cursor > 0 && (cursor < bound || bound === 0)) bound = cursor;
  return bound;
}

export class ChatScrollFlow {
  locateAttempt = 0;
  /** Oldest last: the page right before the window first. */
  private ahead: PageAhead[] = [];
  /** What the running way back wants beyond the pages it holds (none: nothing more). */
  private wantsOlder: WantsOlder | null = null;
  private heldKeys: KeyIndex | null = null;
  private portSource: () => ChatListPort | null = () => null;
  private jumpScheduled = false;
  private jumpInProgress = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private topRoute = true;

  constructor(
    private readonly page: ScrollFlowPage,
    private readonly deps: ScrollFlowDeps,
  ) {}

  /** Where the drawn list is found; it answers none while no list is drawn. */
  attachList(source: () => ChatListPort | null): void {
    this.portSource = source;
  }

  private get port(): ChatListPort | null {
    return this.portSource();
  }

  /** Whether the page's route is the navigator's topmost one (the screen tells). */
  setTopRoute(top: boolean): void {
    if (this.topRoute === top) return;
    this.topRoute = top;
    if (top) this.scheduleReadReport();
    else this.cancelReadReport();
  }

  get isTopRoute(): boolean {
    return this.topRoute;
  }

  /** The list rests on its newest row while at the bottom, not dragged and not paging back. */
  followLatest(): boolean {
    const view = this.page.view();
    return view.atBottom && !view.userDragging && !view.loadingOlder;
  }

  close(): void {
    for (const timer of [this.saveTimer, this.readTimer, this.retryTimer, this.highlightTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.saveTimer = this.readTimer = this.retryTimer = this.highlightTimer = null;
    this.portSource = () => null;
    this.dropAhead();
    this.heldKeys = null;
  }

  private atBottomNow(): boolean {
    return this.port !== null && isAtBottom(this.port.distanceFromEnd());
  }

  // ---- scrolling ---------------------------------------------------------------------------

  /** `reading`: whether the list itself found its position at the bottom, when it says. */
  onScroll(reading?: boolean): void {
    const port = this.port;
    if (this.jumpInProgress || (port === null && reading === undefined) || !this.page.current) return;
    if (this.saveTimer === null && port !== null) {
      this.saveTimer = setTimeout(() => {
        this.saveTimer = null;
        this.saveScrollPosition();
      }, scrollSaveMs);
    }
    const view = this.page.view();
    const nearTop = port !== null && isNearTop(port.distanceFromStart());
    if (view.historyArmed && nearTop && !view.loadingOlder && view.hasMoreHistory) void this.loadOlder();
    const nowAtBottom = reading ?? this.atBottomNow();
    if (view.userDragging && nowAtBottom !== view.atBottom) {
      this.page.setView(nowAtBottom ? { atBottom: true, newWhileAway: 0 } : { atBottom: false });
    }
    this.scheduleReadReport();
  }

  onUserScrollStart(): void {
    if (!this.page.current) return;
    this.page.viewGeneration += 1;
    this.page.setView({ historyArmed: true, userDragging: true, atBottom: false });
  }

  onUserScrollEnd(reading?: boolean): void {
    if (!this.page.current || this.jumpInProgress || !this.page.view().userDragging) return;
    const changes: { -readonly [K in keyof ScrollView]?: ScrollView[K] } = { userDragging: false };
    if (this.port !== null || reading !== undefined) {
      const nowAtBottom = reading ?? this.atBottomNow();
      if (nowAtBottom !== this.page.view().atBottom) {
        changes.atBottom = nowAtBottom;
        if (nowAtBottom) changes.newWhileAway = 0;
      }
    }
    this.page.setView(changes);
  }

  onJumpToBottomTap(): void {
    if (!this.page.current) return;
    this.dropAhead();
    this.page.viewGeneration += 1;
    this.page.setView({ atBottom: true, historyArmed: false, newWhileAway: 0 });
    this.scheduleJumpToBottom();
  }

  private jumpAllowed(): boolean {
    const view = this.page.view();
    return view.atBottom && !view.userDragging && !view.loadingOlder;
  }

  scheduleJumpToBottom(): void {
    if (this.jumpScheduled || !this.page.isOpen || !this.jumpAllowed()) return;
    this.jumpScheduled = true;
    const generation = this.page.viewGeneration;
    void this.deps.nextFrame().then(() => {
      this.jumpScheduled = false;
      if (this.page.isOpen && this.page.viewGeneration === generation && this.jumpAllowed()) void this.jumpToBottom();
    });
  }

  async jumpToBottom(): Promise<void> {
    const port = this.port;
    if (port === null || !this.jumpAllowed() || !needsJump(port.distanceFromEnd())) return;
    this.jumpInProgress = true;
    try {
      port.jumpToEnd();
      // The scroll events of the page's own jump arrive with the next frame.
      await this.deps.nextFrame();
    } catch {
      // The list stays where it is.
    } finally {
      this.jumpInProgress = false;
    }
  }

  // ---- older pages -------------------------------------------------------------------------

  private sameAccount(): boolean {
    return this.page.liveAccountId() === this.page.accountId;
  }

  private sameSession(): boolean {
    return this.sameAccount() && this.page.liveApiEpoch() === this.page.apiEpoch;
  }

  /** The seq the next older page ends before: the oldest loaded one, or the server's cursor below it. */
  private olderBound(): number {
    let bound = this.page.messages().find((m) => m.seq >= 1)?.seq ?? 0;
    const cursor = this.page.view().historyCursor;
    if (cursor > 0 && (cursor < bound || bound === 0)) bound = cursor;
    return bound;
  }

  private dropAhead(): void {
    this.ahead = [];
    this.wantsOlder = null;
  }

  /**
   * The page asked for ahead for this bound in this session, if there is one; it is used once. A
   * page of another bound, session or age drops every page asked for ahead.
   */
  private async takeAhead(bound: number): Promise<HistoryPage | null> {
    const ahead = this.ahead.shift();
    const usable =
      ahead !== undefined &&
      ahead.bound === bound &&
      ahead.accountId === this.page.liveAccountId() &&
      ahead.apiEpoch === this.page.liveApiEpoch() &&
      (ahead.arrivedAt === null || Date.now() - ahead.arrivedAt <= aheadFreshMs);
    if (!usable) {
      this.ahead = [];
      return null;
    }
    return ahead.reply;
  }

  private askAhead(bound: number): void {
    const reply = this.deps.loadHistory(this.page.convId, { beforeSeq: bound, limit: olderPageSize }).then(
      (older) => {
        ahead.arrivedAt = Date.now();
        ahead.arrived = older;
        // The page right before the window came: the one before it can be asked for now.
        if (this.ahead[0] === ahead) this.askFurther();
        return older;
      },
      () => null,
    );
    const ahead: PageAhead = {
      bound,
      accountId: this.page.liveAccountId(),
      apiEpoch: this.page.liveApiEpoch(),
      reply,
      arrivedAt: null,
      arrived: null,
    };
    this.ahead.push(ahead);
  }

  /**
   * Keeps the pages the running way back wants asked for ahead: the page right before the window
   * once it is put in, and the one before that as soon as the first of them has arrived. Whatever
   * is asked for goes in and is stored in order, one page after the other.
   */
  private askFurther(): void {
    const wants = this.wantsOlder;
    if (wants === null || !this.page.current) return;
    if (this.ahead.length === 0) {
      if (this.page.view().hasMoreHistory && wants([], 1)) this.askAhead(this.olderBound());
      return;
    }
    const first = this.ahead[0]!;
    if (this.ahead.length >= aheadDepth || first.arrived === null || !first.arrived.hasMore) return;
    if (first.accountId !== this.page.liveAccountId() || first.apiEpoch !== this.page.liveApiEpoch()) return;
    if (!wants(first.arrived.messages, 2)) return;
    this.askAhead(boundAfter(first.arrived, this.olderBound()));
  }

  /**
   * One older page in front of the window. `wantsOlder` says, once the page is in, whether the
   * caller will ask for pages before it: those requests then go out while this page is stored,
   * so a long way back waits for the server and the store side by side, not one after the other.
   */
  async loadOlder(wantsOlder: WantsOlder = (_pending, depth) => depth === 1 && this.scrollingBack()): Promise<boolean> {
    const page = this.page;
    const view = page.view();
    if (!page.current || page.messages().length === 0 || view.loadingOlder || !view.hasMoreHistory) return false;
    const generation = page.viewGeneration;
    page.setView({ loadingOlder: true });
    try {
      const bound = this.olderBound();
      const older =
        (await this.takeAhead(bound)) ??
        (await this.deps.loadHistory(page.convId, { beforeSeq: bound, limit: olderPageSize }));
      if (!page.current || !this.sameAccount()) {
        if (page.isOpen) page.setView({ loadingOlder: false });
        return false;
      }
      page.setView({ historyCursor: older.nextBeforeSeq, hasMoreHistory: older.hasMore });
      // Made from the index of the window before it: a window that grew by older pages adds only
      // their keys, instead of every key of a long way back once per page.
      const held = KeyIndex.of(page.keys(), this.heldKeys);
      this.heldKeys = held;
      const fresh = [...older.messages].sort(compareChatMessages).filter((m) => !held.has(messageUiKey(m)));
      if (fresh.length > 0) {
        page.prependOlder(fresh);
        this.wantsOlder = older.hasMore ? wantsOlder : null;
        this.askFurther();
        // One transaction for the page: a commit per row would cost a flush each.
        try {
          await this.deps.storeOlderPage(fresh, () => page.isOpen && this.sameSession());
        } catch (error) {
          // A full device: the page is shown all the same and counts as loaded, so paging and a
          // locate go on; any other failed write fails the load.
          if (!isStorageFull(error)) throw error;
          if (page.isOpen && this.sameSession()) page.keepUnstored(fresh);
        }
        if (!page.isOpen || !this.sameSession()) {
          if (page.isOpen) page.setView({ loadingOlder: false });
          return false;
        }
      } else if (older.hasMore && page.viewGeneration === generation && page.view().historyArmed) {
        if (this.retryTimer !== null) clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          const port = this.port;
          if (!page.current || page.view().loadingOlder || page.viewGeneration !== generation) return;
          if (port !== null && isNearTop(port.distanceFromStart())) void this.loadOlder();
        }, emptyPageRetryMs);
      }
      page.setView({ loadingOlder: false });
      return true;
    } catch {
      if (page.isOpen) page.setView({ loadingOlder: false });
      return false;
    }
  }

  /** The user paged back by scrolling (no locate or restore): the next page is likely wanted. */
  private scrollingBack(): boolean {
    const view = this.page.view();
    return view.historyArmed && !view.locating;
  }

  // ---- the reading position ----------------------------------------------------------------

  private get positionKey(): string {
    return scrollPositionKey(this.page.accountId, this.page.convId);
  }

  saveScrollPosition(): void {
    const port = this.port;
    if (!this.page.current || port === null || this.page.view().locating || this.page.messages().length === 0) return;
    const nowAtBottom = this.atBottomNow();
    const anchor = port.captureAnchor();
    if (!nowAtBottom && anchor === null) return;
    const write =
      nowAtBottom || anchor === null
        ? this.deps.removeKey(this.positionKey)
        : this.deps.writeString(this.positionKey, encodeScrollAnchor(anchor));
    void write.catch(() => undefined);
  }

  private frameWait(): Promise<void> {
    return this.deps.nextFrame();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async restoreReadingPosition(): Promise<void> {
    const page = this.page;
    const generation = page.viewGeneration;
    this.locateAttempt += 1;
    const attempt = this.locateAttempt;
    const valid = () => page.current && page.viewGeneration === generation && this.locateAttempt === attempt;
    let anchor: ScrollAnchor | null = null;
    try {
      anchor = decodeScrollAnchor(await this.deps.readString(this.positionKey));
    } catch {
      anchor = null;
    }
    if (!valid()) return;
    if (anchor === null) {
      this.scheduleJumpToBottom();
      return;
    }
    page.setView({ atBottom: false, historyArmed: true, locating: true });
    let restored = false;
    try {
      const loaded = () => page.keys().includes(anchor.identity);
      let rounds = 0;
      while (valid()) {
        if (loaded()) break;
        if (!page.view().hasMoreHistory || rounds >= maxLocateRounds) break;
        if (page.view().loadingOlder) {
          await this.wait(locatePollMs);
          continue;
        }
        const cursor = page.view().historyCursor;
        const length = page.messages().length;
        const ok = await this.loadOlder(
          (pending, depth) =>
            valid() &&
            !loaded() &&
            !pending.some((message) => messageUiKey(message) === anchor.identity) &&
            rounds + depth < maxLocateRounds,
        );
        if (ok && (page.view().historyCursor !== cursor || page.messages().length !== length)) rounds += 1;
        else break;
      }
      if (!valid()) return;
      await this.frameWait();
      if (!valid()) return;
      const port = this.port;
      restored = loaded() && port !== null ? await port.restoreAnchor(anchor) : false;
    } catch {
      restored = false;
    } finally {
      if (page.isOpen && this.locateAttempt === attempt) page.setView({ locating: false });
    }
    if (valid() && !restored) {
      page.toast("上次阅读位置暂时无法恢复", locateToastMs, {
        label: "重试",
        run: () => void this.restoreReadingPosition(),
      });
    }
  }

  // ---- locating one message ----------------------------------------------------------------

  async locateMessage(target: ChatMessage): Promise<void> {
    const page = this.page;
    if (page.view().locating) return;
    this.locateAttempt += 1;
    const attempt = this.locateAttempt;
    const account = page.liveAccountId();
    page.viewGeneration += 1;
    page.setView({ atBottom: false, historyArmed: true, locating: true });
    const same = () => page.isOpen && this.locateAttempt === attempt && page.liveAccountId() === account;
    const hide = () => {
      if (same()) page.setView({ locating: false });
    };
    // Asked after every page of a long way back: the window's keys are at hand, none is built.
    const matches = locateMatcher(target);
    const found = () => {
      const keys = page.keys();
      return page.messages().find((message, at) => matches(message, keys[at]!)) ?? null;
    };
    let rounds = 0;
    let failure: { text: string; more: boolean } | null = null;
    try {
      while (same()) {
        if (!page.current) break;
        if (found() !== null || !page.view().hasMoreHistory || rounds >= maxLocateRounds) break;
        if (page.view().loadingOlder) {
          await this.wait(locatePollMs);
          continue;
        }
        const cursor = page.view().historyCursor;
        const length = page.messages().length;
        const ok = await this.loadOlder(
          (pending, depth) =>
            same() &&
            found() === null &&
            !pending.some((message) => matches(message, messageUiKey(message))) &&
            rounds + depth < maxLocateRounds,
        );
        if (!page.isOpen || !page.current || this.locateAttempt !== attempt || page.liveAccountId() !== account) {
          hide();
          return;
        }
        if (!ok) {
          failure = { text: "历史消息加载失败", more: false };
          break;
        }
        rounds += 1;
        if (page.view().historyCursor === cursor && page.messages().length === length) break;
      }
      if (!same()) return;
      if (!page.current) {
        hide();
        return;
      }
      const match = found();
      if (match !== null) {
        const key = messageUiKey(match);
        page.setView({ highlightKey: key });
        await this.frameWait();
        const port = this.port;
        const jumped = port === null ? false : await port.scrollToKey(key);
        if (same() && page.current && jumped !== true) failure = { text: "消息暂时无法定位，请重试", more: false };
        if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
        this.highlightTimer = setTimeout(() => {
          this.highlightTimer = null;
          if (page.current && this.locateAttempt === attempt && page.liveAccountId() === account) {
            page.setView({ highlightKey: null });
          }
        }, highlightMs);
      } else if (failure === null) {
        failure = locateMissText(page.view().hasMoreHistory, rounds);
      }
    } catch {
      hide();
      return;
    }
    hide();
    if (failure !== null && page.current && this.locateAttempt === attempt) {
      page.toast(failure.text, locateToastMs, {
        label: failure.more ? "继续定位" : "重试",
        run: () => void this.locateMessage(target),
      });
    }
  }

  cancelLocate(): void {
    this.dropAhead();
    this.locateAttempt += 1;
    this.page.viewGeneration += 1;
    this.page.setView({ historyArmed: false, locating: false });
  }

  // ---- read reports ------------------------------------------------------------------------

  scheduleReadReport(): void {
    this.cancelReadReport();
    if (!this.page.isOpen) return;
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      if (this.page.isOpen) this.reportVisibleRead();
    }, readReportDelayMs);
  }

  cancelReadReport(): void {
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = null;
  }

  visibleMessageKeys(): ReadonlySet<string> {
    return this.port?.visibleKeys() ?? new Set();
  }

  reportVisibleRead(): void {
    if (!this.page.current || !this.page.view().inForeground || !this.topRoute) return;
    const keys = this.visibleMessageKeys();
    if (keys.size === 0) return;
    let highest = 0;
    const all = this.page.keys();
    this.page.messages().forEach((message, index) => {
      if (message.seq > highest && keys.has(all[index]!)) highest = message.seq;
    });
    if (highest > 0) void this.deps.markConversationRead(this.page.convId, highest).catch(() => undefined);
  }
}
