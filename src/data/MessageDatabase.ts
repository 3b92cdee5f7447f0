import { SerialQueue } from "../base/async/index.ts";
import { requestPersistentStorage } from "../platform/persistentStorage.ts";
import { registerProcessReset } from "../platform/processReset.ts";
import { DataAnomalies } from "./dataAnomalies.ts";
import type { ChatMessage } from "./records/ChatMessage.ts";
import type { ConversationEntry } from "./records/ConversationEntry.ts";
import { StoreHealth } from "./StoreHealth.ts";
import { databaseWorkerUsable } from "./sql/databaseWorkerStart.ts";
import type { OpeningRows, RowVerdict } from "./store/messageRows.ts";
import type { OpenStep, OpenStepResults, StoreBackend, StoreGuard, StoreHandle } from "./store/StoreBackend.ts";
import {
  type CursorAdvance,
  type StoreOperationArgs,
  type StoreOperationName,
  type StoreOperationResult,
  storeOperations,
} from "./store/storeOperations.ts";
import { accountChangedText, MessageStoreStateError, noAccountText, sessionChangedText } from "./storeErrors.ts";

/** A check that holds while the session its maker captured is still the current one. */
export type CurrentCheck = () => boolean;

export interface SessionConditions {
  /** The write belongs to this account; it fails unless the open file is that account's. */
  readonly expectedAccountId?: number | null;
  readonly current?: CurrentCheck | null;
  /**
   * `current` is asked as the write is posted, not again at its commit: the commit then holds by
   * the session alone, with no round trip back to a page that may be busy drawing meanwhile. For
   * rows the server gave the account, which are as true after the caller left as before.
   */
  readonly checkOnlyAtStart?: boolean;
}

export interface UpsertOptions extends SessionConditions {
  /** Row status for a message without a sequence number: 0 sending, 1 (default) keeps or decides. */
  readonly status?: number;
}

export interface UpsertBatchOptions extends UpsertOptions {
  /** A pull cursor to advance in the same transaction as the page. */
  readonly cursor?: CursorAdvance | null;
}

/** "zelvra_msg.db" without an account, else "zelvra_msg_" + the id + ".db". */
export function messageDbFileName(accountId: number): string {
  return accountId < 1 ? "zelvra_msg.db" : `zelvra_msg_${accountId}.db`;
}

/**
 * The database worker on OPFS in a browser; in-memory files under tests and Node, and in a page
 * that has no OPFS (nothing survives a reload there; the server remains the source of truth).
 */
function defaultBackend(): StoreBackend {
  return databaseWorkerUsable()
    ? new LazyBackend(() => import("./sql/WorkerBackend.ts").then((m) => new m.WorkerBackend()))
    : new LazyBackend(() => import("./store/InProcessBackend.ts").then((m) => new m.InProcessBackend()));
}

/**
 * Loads the backend's module on first use, so the page pays for the store only when it opens it.
 * Once loaded, a call goes straight through: a write is posted before the caller's next step.
 */
export class LazyBackend implements StoreBackend {
  private loading: Promise<StoreBackend> | null = null;
  private loaded: StoreBackend | null = null;
  private session = 0;

  constructor(private readonly load: () => Promise<StoreBackend>) {}

  private backend(): Promise<StoreBackend> {
    this.loading ??= this.load().then(
      (backend) => {
        this.loaded = backend;
        backend.setSession(this.session);
        return backend;
      },
      (error: unknown) => {
        // A module that failed to load (a network hiccup) is fetched again on the next call.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  warm(): void {
    this.backend().then(
      (backend) => backend.warm?.(),
      () => undefined,
    );
  }

  async open(fileName: string, steps?: readonly OpenStep[]): Promise<StoreHandle & { results: OpenStepResults }> {
    return (await this.backend()).open(fileName, steps);
  }

  async close(handle: StoreHandle): Promise<string | null> {
    return (await this.backend()).close(handle);
  }

  call<K extends StoreOperationName>(
    handle: StoreHandle,
    name: K,
    args: StoreOperationArgs<K>,
    guard?: StoreGuard,
  ): Promise<StoreOperationResult<K>> {
    if (this.loaded !== null) return this.loaded.call(handle, name, args, guard);
    return this.backend().then((backend) => backend.call(handle, name, args, guard));
  }

  setSession(session: number): void {
    this.session = session;
    this.loaded?.setSession(session);
  }

  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    return (await this.backend()).importFile(fileName, bytes);
  }

  dispose(): void {
    this.loaded?.dispose();
  }
}

/**
 * The signed-in account's message database: one file per account, opened, switched and closed
 * through one queue, with account and generation checks that make an operation begun for one
 * session fail, instead of reading or writing, once the account or session changed.
 *
 * The files live with the backend (the database worker in the browser); this object holds the
 * account state and hands each row operation to the open file.
 */
export class MessageDatabase {
  private static current: MessageDatabase | null = null;

  static get instance(): MessageDatabase {
    MessageDatabase.current ??= new MessageDatabase(defaultBackend());
    return MessageDatabase.current;
  }

  /** Tests start from a fresh process state; a backend may be given (in-memory files by default). */
  static resetForTests(backend?: StoreBackend): MessageDatabase {
    MessageDatabase.current?.backend.dispose();
    MessageDatabase.current = new MessageDatabase(backend ?? defaultBackend());
    return MessageDatabase.current;
  }

  /** The open file of `accountId`; none while closed, switching or not yet opened. */
  private database: StoreHandle | null = null;
  private account = 0;
  private gen = 0;
  private readonly lifecycle = new SerialQueue();
  /** Whether the device has room for this account's store, and the writes that wait for it. */
  readonly health: StoreHealth;
  /** Asked once, after the first account's file opened: the browser should not evict it. */
  askPersistence: () => Promise<unknown> = requestPersistentStorage;
  private persistenceAsked = false;

  constructor(
    readonly backend: StoreBackend,
    health?: StoreHealth,
  ) {
    this.health = health ?? new StoreHealth();
  }

  /**
   * Every operation goes through here: a failure is named by its kind (a full device apart from
   * other I/O errors), and a write that goes through tells that the device has room again.
   */
  private async call<K extends StoreOperationName>(
    db: StoreHandle,
    name: K,
    args: StoreOperationArgs<K>,
    guard?: StoreGuard,
  ): Promise<StoreOperationResult<K>> {
    try {
      const result = await this.backend.call(db, name, args, guard);
      if (storeOperations[name].kind === "write") this.health.noteWriteSucceeded();
      return result;
    } catch (error) {
      this.health.noteFailure(error);
      throw error;
    }
  }

  /** Account whose file is open or about to be; 0 = none. */
  get accountId(): number {
    return this.account;
  }

  /** Raised by every close and by every switch that changes the file. */
  get generation(): number {
    return this.gen;
  }

  get isOpen(): boolean {
    return this.database !== null;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Runs lifecycle steps one at a time; a failing step never blocks the ones after it. */
  serialize<T>(step: () => Promise<T>): Promise<T> {
    return this.lifecycle.run(step);
  }

  open(fileName: string, steps?: readonly OpenStep[]): Promise<StoreHandle & { results: OpenStepResults }> {
    return this.backend.open(fileName, steps);
  }

  /**
   * Starts the engine (the worker, its SQLite module and a storage pool that belongs to no account
   * yet) while nothing waits for it, e.g. while the sign-in page is shown, so the account's first
   * open pays only for its file. Opens no file and selects no account: a sign-in that fails
   * leaves no file open.
   */
  warm(): void {
    this.backend.warm?.();
  }

  /**
   * The open file of the current account, opening it on demand. Without a signed-in account
   * (before the first switch, after a close or a failed switch) it fails: a page still mounted
   * after a sign-out must not read an empty file of nobody in place of the account's history.
   */
  async handle(): Promise<StoreHandle> {
    const accountId = this.account;
    const generation = this.gen;
    if (this.database !== null) return this.database;
    if (accountId < 1) throw new MessageStoreStateError(noAccountText);
    return this.serialize(async () => {
      this.guardSameSession(accountId, generation);
      if (this.database !== null) return this.database;
      const opened = await this.open(messageDbFileName(accountId));
      if (this.account === accountId && this.gen === generation) {
        this.database = opened;
        return opened;
      }
      await this.backend.close(opened).catch(() => undefined);
      throw new MessageStoreStateError(accountChangedText);
    });
  }

  /** Selects the file of that account; completes when it is open or when there was nothing to do. */
  switchAccount(accountId: number): Promise<void> {
    if (accountId < 1 || (accountId === this.account && this.database !== null)) return Promise.resolve();
    this.nextGeneration();
    const generation = this.gen;
    const old = this.database;
    this.database = null;
    this.account = accountId;
    return this.serialize(async () => {
      if (old !== null) await this.closeFile(old);
      if (this.gen !== generation || this.account !== accountId) return;
      let opened: StoreHandle | null = null;
      try {
        opened = await this.openForSession(accountId);
        if (this.gen === generation && this.account === accountId) {
          this.database = opened;
          if (!this.persistenceAsked) {
            this.persistenceAsked = true;
            void this.askPersistence().catch(() => undefined);
          }
          return;
        }
        const stale = opened;
        opened = null;
        await this.closeFile(stale);
      } catch (error) {
        if (this.gen === generation && this.account === accountId) {
          this.database = null;
          this.account = 0;
          this.nextGeneration();
        }
        if (opened !== null) await this.backend.close(opened).catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * Opens the account's file with the mends every session starts from, in the one request of the
   * open: the way in after a sign-in waits for a busy page once, not once per step. Own sends
   * still marked as sending when the file was last open have an unknown outcome; seqs and
   * cursors an earlier build stored that no request could carry are mended.
   */
  private async openForSession(accountId: number): Promise<StoreHandle> {
    const steps: OpenStep[] = [
      { name: "markOwnSendingUnconfirmed", args: [accountId] },
      { name: "repairSeqState", args: [] },
    ];
    let opened: StoreHandle & { results: OpenStepResults };
    try {
      opened = await this.open(messageDbFileName(accountId), steps);
    } catch (error) {
      this.health.noteFailure(error);
      throw error;
    }
    this.health.noteWriteSucceeded();
    const repair = opened.results[1] as StoreOperationResult<"repairSeqState">;
    const mended = repair.messages + repair.cursors + repair.conversations + repair.peerReads;
    DataAnomalies.instance.record("repaired_seq", mended);
    return { id: opened.id, fileName: opened.fileName };
  }

  /** Forgets the account and closes its file (sign-out). */
  close(): Promise<void> {
    this.nextGeneration();
    const old = this.database;
    this.database = null;
    this.account = 0;
    return this.serialize(async () => {
      if (old !== null) await this.closeFile(old);
    });
  }

  /**
   * Closes a file through the backend. A close whose checkpoint failed still closed the file and
   * kept its write-ahead log, which the next open replays: it is counted, never passed on as a
   * failed sign-out or switch.
   */
  private async closeFile(handle: StoreHandle): Promise<void> {
    const checkpointFailure = await this.backend.close(handle);
    if (checkpointFailure !== null) DataAnomalies.instance.record("close_kept_log");
  }

  /**
   * A new session: the backend hears of it at once, so a write of the one before that has not
   * committed yet no longer does.
   */
  private nextGeneration(): void {
    this.gen += 1;
    this.backend.setSession(this.gen);
    this.health.reset();
  }

  /** Fails with a state error unless the captured account and generation are still current. */
  guardSameSession(accountId: number, generation: number, conditions: SessionConditions = {}): void {
    const { expectedAccountId = null, current = null } = conditions;
    const holds =
      accountId === this.account &&
      generation === this.gen &&
      (expectedAccountId === null || (accountId > 0 && accountId === expectedAccountId)) &&
      (current === null || current());
    if (!holds) throw new MessageStoreStateError(sessionChangedText);
  }

  // ---- guarded operations ----------------------------------------------------------------

  private captureRecheck(conditions: SessionConditions): () => void {
    const accountId = this.account;
    const generation = this.gen;
    return () => this.guardSameSession(accountId, generation, conditions);
  }

  /**
   * Recheck, open, recheck; the write then commits only if a last recheck passes. A write bound
   * to the session alone is checked in the store against the session it began in (the account
   * changes only with the session); one with a caller's own check asks that check at the commit.
   * With the file open the write is posted at once, before the caller's next step runs.
   */
  private async guardedWrite<K extends StoreOperationName>(
    conditions: SessionConditions,
    name: K,
    args: StoreOperationArgs<K>,
  ): Promise<StoreOperationResult<K>> {
    const generation = this.gen;
    const recheck = this.captureRecheck(conditions);
    recheck();
    const guard = (conditions.current ?? null) === null || conditions.checkOnlyAtStart === true ? generation : recheck;
    if (this.database !== null) return this.call(this.database, name, args, guard);
    const db = await this.handle();
    recheck();
    return this.call(db, name, args, guard);
  }

  /** Stores a message under its identity key (merge rules in the row operation). */
  async upsertMessage(message: ChatMessage, options: UpsertOptions = {}): Promise<void> {
    await this.storeMessages([message], options);
  }

  /**
   * Stores messages that arrived together (a pulled page, a burst of pushes) in one transaction:
   * every commit costs a flush on disk, so a batch pays it once.
   */
  async upsertMessages(messages: readonly ChatMessage[], options: UpsertBatchOptions = {}): Promise<void> {
    await this.storeMessages(messages, options);
  }

  /**
   * `upsertMessages` that tells, per message, what became of it: the sync engine drops what the
   * store refused (a seq already held by another message) instead of showing it.
   */
  storeMessages(messages: readonly ChatMessage[], options: UpsertBatchOptions = {}): Promise<RowVerdict[]> {
    const { status = 1, cursor = null } = options;
    return this.guardedWrite(options, "upsertMessages", [messages, status, cursor]);
  }

  /** The own row of a send by its client message id. */
  async findOwnMessage(clientMsgId: string, conditions: SessionConditions = {}): Promise<ChatMessage | null> {
    const recheck = this.captureRecheck(conditions);
    const accountId = this.account;
    recheck();
    const db = await this.handle();
    recheck();
    const found = await this.call(db, "findOwnMessage", [clientMsgId, accountId]);
    recheck();
    return found;
  }

  /** Sets the status of an own send that has no sequence number yet. */
  setSendStatus(clientMsgId: string, status: number, conditions: SessionConditions = {}): Promise<void> {
    return this.guardedWrite(conditions, "setSendStatus", [clientMsgId, status, this.account]);
  }

  /** Replaces the cached conversation list with exactly these entries. */
  saveConversations(entries: readonly ConversationEntry[]): Promise<void> {
    return this.guardedWrite({}, "saveConversations", [entries]);
  }

  /** Writes the changed rows of one list merge in one transaction; the other rows stay. */
  saveConversationRows(entries: readonly ConversationEntry[]): Promise<void> {
    return this.guardedWrite({}, "saveConversationRows", [entries]);
  }

  saveConversation(
    entry: ConversationEntry,
    current: CurrentCheck | null = null,
    expectedAccountId: number | null = null,
  ): Promise<void> {
    return this.guardedWrite({ current, expectedAccountId }, "saveConversation", [entry]);
  }

  // ---- other row operations (no rechecks) ------------------------------------------------

  /** With the file open the request is posted at once, as a write is: calls reach the store in their order. */
  private async run<K extends StoreOperationName>(name: K, args: StoreOperationArgs<K>) {
    if (this.database !== null) return this.call(this.database, name, args);
    return this.call(await this.handle(), name, args);
  }

  /** Client message id → status of the conversation's rows that are not confirmed. */
  pendingStatuses(convId: number): Promise<Map<string, number>> {
    return this.run("pendingStatuses", [convId]);
  }

  markRevoked(convId: number, seq: number): Promise<void> {
    return this.run("markRevoked", [convId, seq]);
  }

  storePeerRead(convId: number, seq: number): Promise<void> {
    return this.run("storePeerRead", [convId, seq]);
  }

  peerReadSeq(convId: number): Promise<number> {
    return this.run("peerReadSeq", [convId]);
  }

  clearHistory(convId: number): Promise<void> {
    return this.run("clearHistory", [convId]);
  }

  clearSeq(convId: number): Promise<number> {
    return this.run("clearSeq", [convId]);
  }

  deleteBySeq(convId: number, seq: number): Promise<void> {
    return this.run("deleteBySeq", [convId, seq]);
  }

  updateContent(convId: number, seq: number, content: string): Promise<void> {
    return this.run("updateContent", [convId, seq, content]);
  }

  deleteLocalEcho(clientMsgId: string, senderId: number): Promise<void> {
    return this.run("deleteLocalEcho", [clientMsgId, senderId]);
  }

  /** The 100 newest messages of a conversation, oldest first, local echoes last. */
  pageMessages(convId: number): Promise<ChatMessage[]> {
    return this.run("pageMessages", [convId]);
  }

  /** A chat page's first load in one request: its newest page, the open sends' statuses, the peer's read position. */
  openingRows(convId: number): Promise<OpeningRows> {
    return this.run("openingRows", [convId]);
  }

  searchMediaMessages(query: string): Promise<ChatMessage[]> {
    return this.run("searchMediaMessages", [query]);
  }

  searchTextMessages(query: string): Promise<ChatMessage[]> {
    return this.run("searchTextMessages", [query]);
  }

  searchText(convId: number, query: string): Promise<ChatMessage[]> {
    return this.run("searchText", [convId, query]);
  }

  /** The account's own sends with an unknown outcome, oldest first. */
  async unconfirmedOwnMessages(): Promise<ChatMessage[]> {
    const accountId = this.account;
    const db = await this.handle();
    return this.call(db, "unconfirmedOwnMessages", [accountId]);
  }

  loadConversations(options: { includeHidden?: boolean } = {}): Promise<ConversationEntry[]> {
    return this.run("loadConversations", [options.includeHidden ?? false]);
  }

  loadAllConversations(): Promise<ConversationEntry[]> {
    return this.loadConversations({ includeHidden: true });
  }

  markConversationReadUpTo(convId: number, seq: number): Promise<void> {
    return this.run("markConversationReadUpTo", [convId, seq]);
  }

  /** Where the next incremental pull of a conversation starts. */
  syncCursor(convId: number): Promise<number> {
    return this.run("syncCursor", [convId]);
  }

  /** Moves the pull cursor forward; it never moves back. */
  advanceSyncCursor(convId: number, seq: number): Promise<void> {
    return this.run("advanceSyncCursor", [convId, seq]);
  }
}

registerProcessReset("MessageDatabase", () => MessageDatabase.resetForTests());
