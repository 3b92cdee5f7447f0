// The window of messages of one chat page: the first load from the device and the server's newest
// page, the pulls, and what the sync engine's streams bring (arrivals, send outcomes,
// confirmations, read events, recalls and send errors), each merged into the page's snapshot by
// the window rules. It keeps no copy of the list: it reads and publishes the page's snapshot.

import { type EventStream, RerunningSingleFlight, type Subscription } from "../../base/async/index.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { isStorageFull } from "../../data/storeErrors.ts";
import type { ReadReceipt, RevokeNotice, SendError } from "../../data/sync/syncRecords.ts";
import type { ChatPageDeps, ChatSync } from "./chatPageDeps.ts";
import type { ChatPageSnapshot, SnapshotChanges } from "./chatPageSnapshot.ts";
import { deliveryCodeOf, messageUiKey } from "./messageKeys.ts";
import {
  addReader,
  applyConfirmation,
  applyLocalPart,
  cutBelow,
  filterPulledPage,
  indexOfSeq,
  keyIndex,
  lowestSeq,
  mergeIntoWindow,
  pruneSelection,
  removeAt,
} from "./messageWindow.ts";

export const sendErrorToastMs = 1_000;
/** The server's newest page at the first load. */
export const latestPageSize = 50;

/** The page the window belongs to. */
export interface MessageWindowPage {
  readonly accountId: number;
  readonly apiEpoch: number;
  readonly convId: number;
  /** A single chat: read events move the peer's position instead of counting readers. */
  readonly isSingle: boolean;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  /** Mounted. */
  readonly isOpen: boolean;
  view(): ChatPageSnapshot;
  setView(changes: SnapshotChanges): void;
  memberRole(userId: number): number;
  toast(text: string, durationMs: number): void;
  /** After a successful pull: what is on screen is reported read at once. */
  reportVisibleRead(): void;
}

export type MessageWindowDeps = Pick<ChatPageDeps, "database" | "sync" | "shownWindows">;

/** The newest rows, the open sends' codes and the peer's read position. */
type LocalPart = [ChatMessage[], Map<string, number>, number];

let windowSerial = 0;

export class ChatMessageWindow {
  private readonly pulls: RerunningSingleFlight;
  /** Messages on screen the device had no room for, by their key in the list. */
  private readonly unsaved = new Map<string, ChatMessage>();
  /** Names this window's waiting write in the store's health (one per window). */
  private readonly unsavedKey = `chat-window:${++windowSerial}`;

  constructor(
    private readonly page: MessageWindowPage,
    private readonly deps: MessageWindowDeps,
  ) {
    this.pulls = new RerunningSingleFlight(() => this.runPull());
  }

  /** The sync engine's streams and the socket's connected flag, in this order. */
  subscribe(sync: ChatSync, connectedState: EventStream<boolean>): Subscription[] {
    return [
      sync.unsavedMessages.listen((messages) => this.onUnsavedMessages(messages)),
      sync.sendOutcomes.listen((outcome) => this.onSendOutcome(outcome)),
      sync.pulledBatches.listen((page) => this.onPulledPage(page)),
      sync.messages.listen((message) => this.onPushedMessage(message)),
      sync.confirmedMessages.listen((message) => this.onConfirmed(message)),
      sync.reads.listen((receipt) => this.onRead(receipt)),
      sync.revokes.listen((notice) => this.onRevoked(notice)),
      sync.sendErrors.listen((error) => this.onSendError(error)),
      connectedState.listen((connected) => this.onConnected(connected)),
    ];
  }

  /** The device's part asked for before the page was drawn, for the first load to take. */
  private readingAhead: Promise<LocalPart> | null = null;

  /**
   * Asks the store for the device's part at once, before the page is drawn and opened: the
   * worker reads while the page builds its first frame, and the first load takes the answer.
   */
  readAhead(): void {
    if (this.readingAhead !== null) return;
    const reading = this.readFromStore();
    // Taken (and its failure handled) by the first load; a page that never opens drops it.
    reading.catch(() => undefined);
    this.readingAhead = reading;
  }

  /**
   * The three reads of the device's part in one request: the worker answers them in one turn,
   * and the page has them all with one answer instead of waiting for the last of three.
   */
  private async readFromStore(): Promise<LocalPart> {
    const opening = await this.deps.database().openingRows(this.page.convId);
    return [opening.messages, opening.pending, opening.peerReadSeq];
  }

  /** The read asked for ahead, once; any later load reads again. */
  private readLocal(): Promise<LocalPart> {
    const ahead = this.readingAhead;
    this.readingAhead = null;
    return ahead ?? this.readFromStore();
  }

  /**
   * The first load up to the pull: local rows at once, then the server's newest page. False when
   * the load ended here (the store failed, or the page left its session). `onLocalShown` runs once
   * the device's rows are applied, before the server is asked.
   */
  async loadNewest(onLocalShown: () => void = () => {}): Promise<boolean> {
    this.page.setView({ initialWindowReady: false });
    if (!this.page.current) return false;
    const db = this.deps.database();
    let rows: ChatMessage[];
    let codes: Map<string, number>;
    let peer: number;
    try {
      [rows, codes, peer] = await this.readLocal();
      if (!this.page.current) return false;
    } catch {
      if (!this.page.current) return false;
      // What this session last showed of the conversation stays readable under the failure.
      const shown =
        this.page.view().messages.length > 0
          ? []
          : this.deps.shownWindows.recall(this.page.accountId, this.page.apiEpoch, this.page.convId);
      this.page.setView(
        shown.length > 0 ? { messages: shown, loading: false, loadFailed: true } : { loading: false, loadFailed: true },
      );
      return false;
    }
    const local = applyLocalPart(rows, this.page.view().messages, codes, this.page.view().deliveryCodes);
    const messages = local.messages;
    this.page.setView({
      messages,
      deliveryCodes: local.deliveryCodes,
      selectedKeys: pruneSelection(messages, this.page.view().selectedKeys),
      peerReadSeq: peer,
      loading: false,
      loadFailed: false,
    });
    onLocalShown();
    try {
      const page = await this.deps.sync().loadHistory(this.page.convId, { limit: latestPageSize });
      if (!this.page.current) return false;
      // The whole page goes to the store in one transaction: one flush instead of fifty.
      let stored = true;
      try {
        await db.upsertMessages(page.messages, {
          current: () => this.page.current,
          expectedAccountId: this.page.accountId,
          checkOnlyAtStart: true,
        });
      } catch (error) {
        // The device could not keep the page: it is shown all the same and written later.
        if (!isStorageFull(error)) throw error;
        stored = false;
      }
      if (!this.page.current) return false;
      this.applyLatestPage(page.messages);
      if (!stored) this.keepUnsaved(page.messages);
      if (this.page.view().messages.length === 0) {
        this.page.setView({ historyCursor: page.nextBeforeSeq, hasMoreHistory: page.hasMore });
      }
    } catch {
      if (!this.page.isOpen) return false;
      this.page.setView({ initialWindowReady: true });
      try {
        const again = await db.pageMessages(this.page.convId);
        if (this.page.current) this.applyLatestPage(again);
      } catch {
        // The rows already shown stay.
      }
      if (this.page.current) this.page.setView({ loadFailed: true });
    }
    return true;
  }

  /**
   * The newest page from the server (or the local rows after its failure): while the user has not
   * moved the list, what lies below the page goes, so the window is the newest history.
   */
  applyLatestPage(page: readonly ChatMessage[]): void {
    const before = this.page.view();
    const low = lowestSeq(page);
    let base = before.messages;
    if (low > 0 && before.atBottom && !before.historyArmed) {
      base = cutBelow(base, low, before.selecting ? before.selectedKeys : new Set<string>());
    }
    const merged = mergeIntoWindow(base, before.deliveryCodes, page, this.page.accountId);
    const changes: SnapshotChanges = { initialWindowReady: true };
    if (merged.changed || base !== before.messages) {
      changes.messages = merged.messages;
      changes.deliveryCodes = merged.deliveryCodes;
      changes.selectedKeys = pruneSelection(merged.messages, before.selectedKeys);
    }
    // One snapshot for the cut, the merge and the flag: the list draws once.
    this.page.setView(changes);
  }

  /** One pull of the conversation; a call while one runs asks for one more afterwards. */
  pullLatest(): Promise<void> {
    return this.pulls.run();
  }

  private async runPull(): Promise<void> {
    if (!this.page.isOpen) return;
    // What the device could not keep before is written first: the pull finds out whether there
    // is room again.
    await this.storeUnsaved().catch(() => undefined);
    try {
      await this.deps.sync().syncConversation(this.page.convId);
      if (this.page.current && this.page.view().loadFailed) this.page.setView({ loadFailed: false });
      this.page.reportVisibleRead();
    } catch (error) {
      // A page the device had no room for is on screen already (and marked unsaved).
      if (this.page.current && !isStorageFull(error)) this.page.setView({ loadFailed: true });
    }
  }

  // ---- what the device could not store ---------------------------------------------------

  /**
   * Remembers messages now on screen that the store refused, marks the window unsaved, and lets
   * the store's health write them as soon as a write goes through again.
   */
  keepUnsaved(messages: readonly ChatMessage[]): void {
    if (!this.page.current) return;
    const shown = keyIndex(this.page.view().messages);
    for (const message of messages) {
      const key = messageUiKey(message);
      if (shown.has(key)) this.unsaved.set(key, message);
    }
    if (this.unsaved.size === 0) return;
    if (!this.page.view().unsaved) this.page.setView({ unsaved: true });
    this.deps.database().health.whenRoom(this.unsavedKey, () => this.storeUnsaved());
  }

  /**
   * Writes the unsaved messages in one transaction. It runs also after the page closed: what was
   * shown is kept on the device. The session it was shown in must still hold.
   */
  private storeUnsaved(): Promise<void> {
    if (this.unsaved.size === 0) return Promise.resolve();
    const batch = [...this.unsaved];
    const accountId = this.page.accountId;
    return this.deps
      .database()
      .upsertMessages(
        batch.map(([, message]) => message),
        { expectedAccountId: accountId },
      )
      .then(() => {
        for (const [key, message] of batch) if (this.unsaved.get(key) === message) this.unsaved.delete(key);
        if (this.unsaved.size > 0) return;
        this.deps.database().health.forget(this.unsavedKey);
        if (this.page.current && this.page.view().unsaved) this.page.setView({ unsaved: false });
      });
  }

  private onUnsavedMessages(messages: readonly ChatMessage[]): void {
    if (!this.page.current) return;
    const own = messages.filter((message) => this.ownsMessage(message));
    if (own.length > 0) this.keepUnsaved(own);
  }

  /**
   * Merges arrivals into the window: one key index, one sort and one published snapshot per
   * merge, none when nothing changed.
   */
  mergeMessages(
    incoming: readonly ChatMessage[],
    options: { countAsNew?: boolean; forceChanged?: boolean } = {},
  ): boolean {
    const { countAsNew = true, forceChanged = false } = options;
    if (!this.page.current) return false;
    const before = this.page.view();
    const merged = mergeIntoWindow(before.messages, before.deliveryCodes, incoming, this.page.accountId);
    if (!merged.changed && !forceChanged) return false;
    const away = !before.atBottom && countAsNew ? merged.newFromOthers : 0;
    this.page.setView({
      messages: merged.messages,
      deliveryCodes: merged.deliveryCodes,
      selectedKeys: pruneSelection(merged.messages, before.selectedKeys),
      newWhileAway: before.newWhileAway + away,
    });
    return true;
  }

  // ---- the sync engine's streams -------------------------------------------------------------

  private ownsMessage(message: ChatMessage): boolean {
    return message.conv_id === this.page.convId;
  }

  onSendOutcome(outcome: SendOutcome): void {
    const message = outcome.message;
    if (!this.page.current || !this.ownsMessage(message) || message.sender_id !== this.page.accountId) return;
    const before = this.page.view();
    const merged = mergeIntoWindow(before.messages, before.deliveryCodes, [message], this.page.accountId);
    const at = keyIndex(merged.messages).get(messageUiKey(message));
    const held = at === undefined ? undefined : merged.messages[at];
    let codes = merged.deliveryCodes;
    if (held !== undefined && held.seq <= 0 && held.client_msg_id !== "") {
      const code = deliveryCodeOf(outcome.state);
      if (codes.get(held.client_msg_id) !== code) {
        const next = new Map(codes);
        next.set(held.client_msg_id, code);
        codes = next;
      }
    }
    if (!merged.changed && codes === before.deliveryCodes) return;
    this.page.setView({
      messages: merged.messages,
      deliveryCodes: codes,
      selectedKeys: pruneSelection(merged.messages, before.selectedKeys),
      newWhileAway: before.newWhileAway,
    });
  }

  onPulledPage(page: readonly ChatMessage[]): void {
    if (!this.page.current) return;
    const own = page.filter((message) => this.ownsMessage(message));
    if (own.length === 0) return;
    const kept = filterPulledPage(this.page.view().messages, own, this.page.view().initialWindowReady);
    if (kept.length > 0) this.mergeMessages(kept, { countAsNew: false });
  }

  onPushedMessage(message: ChatMessage): void {
    if (!this.page.current || !this.ownsMessage(message)) return;
    this.mergeMessages([message]);
  }

  onConfirmed(confirmed: ChatMessage): void {
    if (!this.page.current || !this.ownsMessage(confirmed)) return;
    const before = this.page.view();
    const next = applyConfirmation(before.messages, before.deliveryCodes, confirmed, this.page.accountId);
    if (next.messages === before.messages && next.deliveryCodes === before.deliveryCodes) return;
    this.page.setView({
      messages: next.messages,
      deliveryCodes: next.deliveryCodes,
      selectedKeys: pruneSelection(next.messages, before.selectedKeys),
    });
  }

  onRead(receipt: ReadReceipt): void {
    if (!this.page.current || receipt.convId !== this.page.convId || receipt.readerId === this.page.accountId) return;
    if (this.page.isSingle) {
      if (this.page.view().peerReadSeq !== receipt.lastReadSeq) this.page.setView({ peerReadSeq: receipt.lastReadSeq });
      return;
    }
    const role = this.page.memberRole(this.page.accountId);
    if (role !== 1 && role !== 2) return;
    const readers = addReader(
      this.page.view().readersBySeq,
      this.page.view().messages,
      receipt.lastReadSeq,
      receipt.readerId,
    );
    if (readers !== this.page.view().readersBySeq) this.page.setView({ readersBySeq: readers });
  }

  onRevoked(notice: RevokeNotice): void {
    if (!this.page.current || notice.convId !== this.page.convId) return;
    this.removeLoadedSeq(notice.seq);
  }

  onSendError(error: SendError): void {
    if (!this.page.current) return;
    if (error.clientMsgId !== "" && this.page.view().deliveryCodes.get(error.clientMsgId) !== 9) {
      const codes = new Map(this.page.view().deliveryCodes);
      codes.set(error.clientMsgId, 9);
      this.page.setView({ deliveryCodes: codes });
    }
    // A send error of any conversation reaches the user on the open page.
    this.page.toast(error.text, sendErrorToastMs);
  }

  onConnected(connected: boolean): void {
    if (!this.page.current) return;
    if (this.page.view().socketConnected !== connected) this.page.setView({ socketConnected: connected });
    if (connected) void this.pullLatest();
  }

  /** The message with that seq leaves the list and the selection, and its local row goes. */
  removeLoadedSeq(seq: number): void {
    const at = indexOfSeq(this.page.view().messages, seq);
    if (at < 0) return;
    const messages = removeAt(this.page.view().messages, at);
    this.page.setView({ messages, selectedKeys: pruneSelection(messages, this.page.view().selectedKeys) });
    void this.deps
      .database()
      .deleteBySeq(this.page.convId, seq)
      .catch(() => undefined);
  }
}
