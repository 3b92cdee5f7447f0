// The sync service: keeps the signed-in account's message store in step with the server. It pulls
// the conversation list and the new messages of each conversation, listens to the long connection
// for pushed frames and connection changes, reports read positions, and offers the screens
// broadcast streams of what arrived.
//
// Every step captures the session it began in (account id, API session epoch and the engine's
// start generation, which every stop raises) and drops its effect once that session is gone.

import { delay, EventStream, KeyedSingleFlight, SingleFlight, type Subscription } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { SocketConnection } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { accountSessionHooks } from "../../core/session/sessionHooks.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { DataAnomalies } from "../dataAnomalies.ts";
import { MessageDatabase } from "../MessageDatabase.ts";
import type { ChatMessage } from "../records/ChatMessage.ts";
import type { ConversationEntry } from "../records/ConversationEntry.ts";
import type { SendOutcome } from "../records/DeliveryState.ts";
import { isStoredSeq } from "../records/seqValues.ts";
import type { RowVerdict } from "../store/messageRows.ts";
import { isStorageFull } from "../storeErrors.ts";
import type { Outbox } from "./Outbox.ts";
import { dispatchPushedFrame } from "./pushDispatch.ts";
import { type SyncPassMark, SyncRunner } from "./SyncRunner.ts";
import { SendPipeline, type SendPipelineOptions } from "./sendPipeline.ts";
import {
  type CallManagerPort,
  type ConversationStorePort,
  type PushedNoticePort,
  type SessionCheck,
  syncEngineHooks,
} from "./syncHooks.ts";
import {
  type HistoryPage,
  isRetryableSyncError,
  loadHistory,
  pullConversation,
  runSyncPageLoop,
  type SyncPage,
} from "./syncPages.ts";
import type { ReadReceipt, RevokeNotice, SendError } from "./syncRecords.ts";

export const accountChangedSyncText = "登录用户已改变";
/**
 * The local event of a friend request this account accepted ({type, peer_uid}): the server tells
 * only the one who asked, so the accepting device announces the new friend and chat to itself.
 */
export const friendAddedEvent = "friend.added";
export const readPath = "/api/v1/messages/read";
/** Pause before the next pull of a conversation that had more than one pull's worth. */
export const continuationDelayMs = 1_000;
/** Pauses of a conversation pull after its first and second failure. */
export const pullRetryDelaysMs: readonly number[] = [1_000, 2_000];
export const pullTries = 3;
/** Pauses of read reporting after its first, second and third failure. */
export const readReportDelaysMs: readonly number[] = [600, 1_200, 1_800];

export interface SyncEngineDeps {
  socket?: () => SocketConnection;
  database?: () => MessageDatabase;
  api?: () => ApiClient;
  session?: () => AccountSession;
  isConsentCurrent?: () => boolean;
  /** The send clock and the acknowledgement time-out, for tests. */
  sending?: SendPipelineOptions;
}

const ignore = () => undefined;

export class SyncEngine {
  private static current: SyncEngine | null = null;

  static get instance(): SyncEngine {
    SyncEngine.current ??= new SyncEngine();
    return SyncEngine.current;
  }

  /** Tests start from a fresh engine; the old one is stopped. */
  static resetForTests(deps: SyncEngineDeps = {}): SyncEngine {
    const old = SyncEngine.current;
    if (old !== null) {
      old.started = false;
      old.startGeneration += 1;
      old.runner.reset();
      old.cancelContinuations();
      old.sending?.outbox.failAllOnSessionEnd();
    }
    SyncEngine.current = new SyncEngine(deps);
    return SyncEngine.current;
  }

  /** Messages pushed by the server, after they were stored. */
  readonly messages = new EventStream<ChatMessage>();
  /** Own messages the server confirmed. */
  readonly confirmedMessages = new EventStream<ChatMessage>();
  readonly reads = new EventStream<ReadReceipt>();
  readonly revokes = new EventStream<RevokeNotice>();
  readonly sendErrors = new EventStream<SendError>();
  /** Reasons of a forced sign-out. */
  readonly kickReasons = new EventStream<string>();
  /**
   * Friend, group and conversation-setting frames as received, the local "conv.read", and the
   * local `friendAddedEvent` of a request this account accepted.
   */
  readonly events = new EventStream<JsonObject>();
  /** Office notices and new-device sign-in codes pushed to this account, as received. */
  readonly notices = new EventStream<JsonObject>();
  /** Each page stored by an incremental pull. */
  readonly pulledBatches = new EventStream<readonly ChatMessage[]>();
  /**
   * Pulled or pushed messages the device could not store (no room): published on their streams
   * all the same, so an open chat shows them and writes them itself once there is room.
   */
  readonly unsavedMessages = new EventStream<readonly ChatMessage[]>();
  readonly sendOutcomes = new EventStream<SendOutcome>();

  startGeneration = 0;
  paused = false;
  started = false;
  /** client_msg_id → time of the last automatic resubmission (ms). */
  readonly resendThrottle = new Map<string, number>();
  sendCounter = 0;
  readonly runner: SyncRunner;

  private frameSubscription: Subscription | null = null;
  private connectionSubscription: Subscription | null = null;
  private readonly continuationTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** One pull per conversation. */
  private readonly conversationSyncs = new KeyedSingleFlight<number, ChatMessage[]>();
  private readonly resendRun = new SingleFlight<void>();
  private readonly stopRun = new SingleFlight<void>();
  private readonly reconnectRun = new SingleFlight<void>();

  private readonly socket: () => SocketConnection;
  private readonly database: () => MessageDatabase;
  private readonly api: () => ApiClient;
  private readonly session: () => AccountSession;
  private readonly isConsentCurrent: () => boolean;
  private readonly sendingOptions: SendPipelineOptions;
  private sending: SendPipeline | null = null;

  constructor(deps: SyncEngineDeps = {}) {
    this.socket = deps.socket ?? (() => SocketConnection.instance);
    this.database = deps.database ?? (() => MessageDatabase.instance);
    this.api = deps.api ?? (() => ApiClient.instance);
    this.session = deps.session ?? (() => AccountSession.instance);
    this.isConsentCurrent = deps.isConsentCurrent ?? (() => accountSessionHooks().isConsentCurrent());
    this.sendingOptions = deps.sending ?? {};
    this.runner = new SyncRunner({
      accountId: () => this.accountId(),
      fetchConversationList: (fresh) => this.fetchConversationList(fresh),
      syncCursor: (convId) => this.database().syncCursor(convId),
      syncConversation: (convId) => this.syncConversation(convId),
      isRetryable: isRetryableSyncError,
    });
  }

  private accountId(): number {
    return this.session().accountId;
  }

  private store(): ConversationStorePort {
    return syncEngineHooks().conversationStore();
  }

  private calls(): CallManagerPort {
    return syncEngineHooks().callManager();
  }

  private notifier(): PushedNoticePort {
    return syncEngineHooks().notifier();
  }

  /** The send side, with the outbox, created on first use. */
  private get pipeline(): SendPipeline {
    this.sending ??= new SendPipeline(
      {
        accountId: () => this.accountId(),
        epoch: () => this.api().sessionEpoch,
        deviceId: () => this.session().deviceId,
        isSameSession: () => this.isSameSession(),
        database: () => this.database(),
        store: () => this.store(),
        socket: () => this.socket(),
        takeSendCounter: () => {
          const counter = this.sendCounter;
          this.sendCounter += 1;
          return counter;
        },
        resendThrottle: this.resendThrottle,
        syncAll: () => this.syncAll(),
        syncConversation: (convId) => this.syncConversation(convId),
        requestReconnect: () => this.requestReconnect(),
        sendOutcomes: this.sendOutcomes,
        confirmedMessages: this.confirmedMessages,
        isStarted: () => this.started,
        isPaused: () => this.paused,
        startGeneration: () => this.startGeneration,
      },
      this.sendingOptions,
    );
    return this.sending;
  }

  get outbox(): Outbox {
    return this.pipeline.outbox;
  }

  get isStopping(): boolean {
    return this.stopRun.isRunning;
  }

  /**
   * A check that holds while the session it was made in does: the same account (above 0), the
   * same API session epoch, and no stop of the engine since.
   */
  isSameSession(): SessionCheck {
    const accountId = this.accountId();
    const epoch = this.api().sessionEpoch;
    const generation = this.startGeneration;
    return () =>
      accountId > 0 &&
      accountId === this.accountId() &&
      epoch === this.api().sessionEpoch &&
      generation === this.startGeneration;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /**
   * Starts after sign-in: subscribes to the connection, runs a full sync and connects. A full sync
   * begun after this call (the home shell opens with one of its own while the start still waits
   * for the database) is the start's sync: asking for another would only repeat it.
   */
  async start(): Promise<void> {
    const accountId = this.accountId();
    const epoch = this.api().sessionEpoch;
    const called = this.runner.mark();
    const holds = () =>
      this.isConsentCurrent() &&
      this.session().hasAccessToken &&
      this.accountId() === accountId &&
      this.api().sessionEpoch === epoch;
    if (!holds()) return;
    const pendingStop = this.stopRun.inFlight;
    if (pendingStop !== null) {
      const generation = this.startGeneration;
      await pendingStop.catch(ignore);
      if (this.startGeneration !== generation || !holds()) return;
    }
    if (!this.started) {
      // Own sends still marked as sending belong to a session that ended without settling them.
      const generation = this.startGeneration;
      await this.markInterruptedSends(accountId).catch(ignore);
      if (this.startGeneration !== generation || !holds()) return;
    }
    this.started = true;
    this.paused = false;
    void this.calls().start().catch(ignore);
    const socket = this.socket();
    this.frameSubscription ??= socket.events.listen((frame) => this.onPushedEvent(frame));
    this.connectionSubscription ??= socket.connectedState.listen((connected) => this.onConnectionChanged(connected));
    void this.syncAll(true, called).catch(ignore);
    await socket.connect();
  }

  private async markInterruptedSends(accountId: number): Promise<void> {
    const db = this.database();
    if (accountId < 1 || db.accountId !== accountId) return;
    const handle = await db.handle();
    if (db.accountId !== accountId) return;
    await db.backend.call(handle, "markOwnSendingUnconfirmed", [accountId]);
  }

  /** Single flight: a second call while a stop runs gets the running stop. */
  stop(): Promise<void> {
    return this.stopRun.run(() => this.runStop());
  }

  private async runStop(): Promise<void> {
    this.started = false;
    this.startGeneration += 1;
    this.resendRun.clear();
    this.resendThrottle.clear();
    const subscriptions = [this.frameSubscription, this.connectionSubscription];
    this.frameSubscription = null;
    this.connectionSubscription = null;
    this.runner.reset();
    this.sending?.outbox.failAllOnSessionEnd();
    this.cancelContinuations();
    this.conversationSyncs.clear();
    await Promise.all([
      ...subscriptions.map(async (subscription) => subscription?.cancel()),
      this.socket().stop(),
      this.calls().stop(),
    ]);
  }

  private cancelContinuations(): void {
    for (const timer of this.continuationTimers.values()) clearTimeout(timer);
    this.continuationTimers.clear();
  }

  /** The application went to the background. */
  pause(): void {
    this.paused = true;
    this.socket().suspend();
  }

  /** The application came back. */
  resume(): void {
    if (!this.started) return;
    this.paused = false;
    this.socket().resume();
    void this.syncAll().catch(ignore);
  }

  /** Drops and reopens the socket. */
  async reconnect(): Promise<void> {
    if (this.paused || !this.started) return;
    const generation = this.startGeneration;
    const socket = this.socket();
    await socket.stop();
    if (generation !== this.startGeneration || !this.started) return;
    if (this.paused) socket.suspend();
    else await socket.connect();
  }

  /** `reconnect` as a single flight, its failure ignored. */
  requestReconnect(): Promise<void> {
    return this.reconnectRun.run(() => this.reconnect().catch(ignore));
  }

  /** The socket's connected flag. */
  onConnectionChanged(connected: boolean): void {
    if (connected) {
      void this.syncAll().catch(ignore);
      return;
    }
    // A lost connection leaves the outcome of every pending send open.
    this.sending?.outbox.settleAllPending();
  }

  // ---- full sync -------------------------------------------------------------------------

  /**
   * One full sync (joined by later calls as one more pass), then the resend of open sends. With a
   * mark, a pass begun since it serves instead, and no pass is added.
   */
  async syncAll(force = true, since: SyncPassMark | null = null): Promise<void> {
    const generation = this.startGeneration;
    await (since === null ? this.runner.run(force) : this.runner.runUnlessBegunSince(since, force));
    if (generation === this.startGeneration && this.started) void this.resendUnconfirmed().catch(ignore);
  }

  /** Resubmits own messages whose outcome stayed open; single flight. */
  resendUnconfirmed(): Promise<void> {
    return this.resendRun.run(() => this.pipeline.resendOpenSends());
  }

  /** The server's conversation list, merged into the store. */
  async fetchConversationList(fresh: boolean): Promise<readonly ConversationEntry[]> {
    const accountId = this.accountId();
    const store = this.store();
    const list = await store.refresh({ includeHidden: true, state: true, fresh });
    if (this.accountId() !== accountId) throw new Error(accountChangedSyncText);
    await store.replaceEntries(list, fresh);
    return list;
  }

  // ---- conversation pulls ----------------------------------------------------------------

  /** Pulls the conversation's new messages; a pull already running for it is joined. */
  syncConversation(convId: number): Promise<ChatMessage[]> {
    if (convId < 1) return Promise.resolve([]);
    return this.conversationSyncs.run(convId, () => {
      this.cancelContinuation(convId);
      return this.syncConversationWithRetry(convId);
    });
  }

  private async syncConversationWithRetry(convId: number): Promise<ChatMessage[]> {
    const accountId = this.accountId();
    for (let attempt = 1; ; attempt += 1) {
      if (this.accountId() !== accountId) return [];
      try {
        return await this.syncConversationPages(convId);
      } catch (error) {
        if (!isRetryableSyncError(error) || attempt >= pullTries || this.accountId() !== accountId) throw error;
        await delay(pullRetryDelaysMs[attempt - 1]!);
      }
    }
  }

  private async syncConversationPages(convId: number): Promise<ChatMessage[]> {
    const generation = this.startGeneration;
    const accountId = this.accountId();
    const current = () => accountId > 0 && this.accountId() === accountId && this.startGeneration === generation;
    const cursor = await this.database().syncCursor(convId);
    const result = await runSyncPageLoop(cursor, {
      current,
      fetch: (afterSeq) => this.pullConversation(convId, afterSeq),
      store: (messages, nextAfterSeq, afterSeq) =>
        this.storePulledPage(convId, messages, nextAfterSeq, afterSeq, current, accountId),
      batch: (messages) => this.onPulledBatch(messages),
    });
    // A pull cut short by a stop leaves nothing behind to continue it.
    if (result.more && current()) this.armContinuation(convId, accountId, generation);
    return [...result.messages];
  }

  pullConversation(convId: number, afterSeq: number): Promise<SyncPage> {
    return pullConversation(this.api(), convId, afterSeq);
  }

  /** The page and the cursor past it in one transaction, then the conversation list. */
  private async storePulledPage(
    convId: number,
    messages: readonly ChatMessage[],
    nextAfterSeq: number,
    afterSeq: number,
    current: SessionCheck,
    accountId: number,
  ): Promise<readonly ChatMessage[]> {
    if (!current()) throw new Error(accountChangedSyncText);
    if (messages.length === 0 && nextAfterSeq <= afterSeq) return [];
    let verdicts: RowVerdict[];
    try {
      verdicts = await this.database().storeMessages(messages, {
        current,
        expectedAccountId: accountId,
        cursor: { convId, nextAfterSeq },
      });
    } catch (error) {
      // The cursor stayed with the page, so a later pull fetches it again; until then it is shown.
      if (isStorageFull(error) && current() && messages.length > 0) {
        await this.store().applyPulledMessages(messages).catch(ignore);
        if (current()) {
          this.onPulledBatch(messages);
          this.unsavedMessages.add(messages);
        }
      }
      throw error;
    }
    const taken = messages.filter((_, index) => this.countRefusal(verdicts[index]));
    if (taken.length > 0) await this.store().applyPulledMessages(taken);
    return taken;
  }

  /**
   * Whether the store took the message (stored it, or already held a fuller copy). A refused one
   * is counted: a seq that another stored message holds means the server's history was reset,
   * and the stored message stays where it is.
   */
  private countRefusal(verdict: RowVerdict | undefined): boolean {
    if (verdict === "seq_taken" || verdict === "bad_seq") {
      DataAnomalies.instance.record(verdict);
      return false;
    }
    return true;
  }

  private onPulledBatch(messages: readonly ChatMessage[]): void {
    // An own message the server stored settles its open send, also when the ack was lost.
    const accountId = this.accountId();
    const outbox = this.sending?.outbox;
    if (outbox !== undefined) {
      outbox.checkEpoch();
      for (const message of messages) {
        if (message.sender_id !== accountId) continue;
        if (outbox.findOutcome(accountId, message.client_msg_id) !== null) outbox.confirmFromServer(message);
      }
    }
    this.pulledBatches.add(messages);
  }

  private armContinuation(convId: number, accountId: number, generation: number): void {
    this.cancelContinuation(convId);
    const timer = setTimeout(() => this.continueConversationSync(convId, accountId, generation), continuationDelayMs);
    this.continuationTimers.set(convId, timer);
  }

  private cancelContinuation(convId: number): void {
    const timer = this.continuationTimers.get(convId);
    if (timer !== undefined) clearTimeout(timer);
    this.continuationTimers.delete(convId);
  }

  private continueConversationSync(convId: number, accountId: number, generation: number): void {
    this.continuationTimers.delete(convId);
    if (accountId < 1 || this.accountId() !== accountId || this.startGeneration !== generation) return;
    this.syncConversation(convId).catch(() => {
      void this.syncAll().catch(ignore);
    });
  }

  /** A page of older messages; they are not stored. */
  loadHistory(convId: number, options: { beforeSeq?: number; limit?: number } = {}): Promise<HistoryPage> {
    return loadHistory(this.api(), convId, options);
  }

  // ---- read reporting --------------------------------------------------------------------

  /**
   * Tells the server the user read the conversation up to the seq, then marks it read locally.
   * When the server cannot be told after three tries, the local read state moves on anyway.
   * Reports nothing to the caller; a change of account or session ends it without effect.
   */
  async markConversationRead(convId: number, lastReadSeq: number): Promise<void> {
    // A position no server takes (a fraction, past 2^53 − 1) is never reported nor stored.
    if (!isStoredSeq(lastReadSeq)) {
      DataAnomalies.instance.record("bad_cursor");
      return;
    }
    const accountId = this.accountId();
    const epoch = this.api().sessionEpoch;
    const holds = () => this.accountId() === accountId && this.api().sessionEpoch === epoch;
    const store = this.store();
    for (const pause of readReportDelaysMs) {
      if (!holds()) return;
      try {
        await this.api().post(readPath, { conv_id: convId, last_read_seq: lastReadSeq });
        if (!holds()) return;
        await store.markReadLocally(convId, lastReadSeq);
        if (!holds()) return;
        this.events.add({ type: "conv.read", conv_id: convId });
        return;
      } catch {
        await delay(pause);
      }
    }
    if (!holds()) return;
    try {
      await store.markReadLocally(convId, lastReadSeq);
    } catch {
      return;
    }
    if (holds()) this.events.add({ type: "conv.read", conv_id: convId });
  }

  // ---- pushed frames ---------------------------------------------------------------------

  /** The socket's frames: what concerns the message store is handled here, the rest is dropped. */
  onPushedEvent(frame: JsonObject): void {
    dispatchPushedFrame(frame, {
      started: this.started,
      accountId: () => this.accountId(),
      isSameSession: () => this.isSameSession(),
      database: () => this.database(),
      store: () => this.store(),
      notifier: () => this.notifier(),
      syncAll: (force) => this.syncAll(force),
      ingestPushed: (message, accountId, check) => this.ingestPushed(message, accountId, check),
      applyAck: (clientMsgId, id, seq) => this.applyAck(clientMsgId, id, seq),
      applySendError: (clientMsgId, text, unconfirmed) => this.applySendError(clientMsgId, text, unconfirmed),
      events: this.events,
      notices: this.notices,
      reads: this.reads,
      revokes: this.revokes,
      sendErrors: this.sendErrors,
      kickReasons: this.kickReasons,
    });
  }

  /** Stores one pushed message, updates its conversation and publishes it; a failure asks for a full sync. */
  async ingestPushed(message: ChatMessage, accountId: number, check: SessionCheck): Promise<void> {
    try {
      if (!check()) return;
      const [verdict] = await this.database().storeMessages([message], {
        current: check,
        expectedAccountId: accountId,
      });
      if (!check()) return;
      if (!this.countRefusal(verdict)) {
        // Neither shown nor counted as unread; a pull brings the conversation in step again.
        void this.syncConversation(message.conv_id).catch(ignore);
        return;
      }
      await this.store().onMessage(message, check, { countUnread: true });
      if (!check()) return;
      // An own message the server pushed back (from this device or another) settles its send.
      if (message.sender_id === accountId && this.sending?.outbox.findOutcome(accountId, message.client_msg_id)) {
        this.sending.outbox.confirmFromServer(message);
      }
      this.messages.add(message);
    } catch (error) {
      if (isStorageFull(error) && check()) this.showUnstored(message, accountId, check);
      else if (check()) void this.syncAll().catch(ignore);
    }
  }

  /** A pushed message the device could not store still reaches the list and an open chat. */
  private showUnstored(message: ChatMessage, accountId: number, check: SessionCheck): void {
    void this.store().onMessage(message, check, { countUnread: true }).catch(ignore);
    if (message.sender_id === accountId && this.sending?.outbox.findOutcome(accountId, message.client_msg_id)) {
      this.sending.outbox.confirmFromServer(message);
    }
    this.messages.add(message);
    this.unsavedMessages.add([message]);
  }

  // ---- sending ---------------------------------------------------------------------------

  /** Stores the local echo, updates the list and sends it; resolves to the send's outcome. */
  sendMessage(
    convId: number,
    content: string,
    recipientIds: readonly number[],
    type: number,
    atUserIds: readonly number[],
    atAll: boolean,
    replyToId: string,
    onQueued?: () => void,
  ): Promise<SendOutcome> {
    return this.pipeline.sendMessage(convId, content, { recipientIds, type, atUserIds, atAll, replyToId, onQueued });
  }

  /**
   * A text message: stored, handed to the outbox (then `onQueued` runs), and answered with its
   * outcome once the server confirms or the send ends otherwise.
   */
  sendText(
    convId: number,
    content: string,
    recipientIds: readonly number[],
    options: { atUserIds?: readonly number[]; atAll?: boolean; replyToId?: string; onQueued?: () => void } = {},
  ): Promise<SendOutcome> {
    return this.sendMessage(
      convId,
      content,
      recipientIds,
      1,
      options.atUserIds ?? [],
      options.atAll ?? false,
      options.replyToId ?? "",
      options.onQueued,
    );
  }

  /** Non-text messages and forwards. */
  sendOfType(convId: number, content: string, recipientIds: readonly number[], type: number): Promise<SendOutcome> {
    return this.sendMessage(convId, content, recipientIds, type, [], false, "");
  }

  /** The chat screen's retry of an open or refused send, under the same client message id. */
  retrySend(message: ChatMessage): Promise<SendOutcome> {
    return this.pipeline.retrySend(message);
  }

  applyAck(clientMsgId: string, id: string, seq: number): Promise<void> {
    return this.pipeline.applyAck(clientMsgId, id, seq);
  }

  applySendError(clientMsgId: string, text: string, unconfirmed: boolean): Promise<void> {
    return this.pipeline.applySendError(clientMsgId, text, unconfirmed);
  }

  persistOutcome(outcome: SendOutcome): Promise<void> {
    return this.pipeline.persistOutcome(outcome);
  }

  publishOutcome(outcome: SendOutcome): void {
    this.pipeline.publishOutcome(outcome);
  }
}

registerProcessReset("SyncEngine", () => SyncEngine.resetForTests());
