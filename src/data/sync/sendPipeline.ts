// The send side of the sync engine: the local echo of a new message, the outbox that follows it,
// and what feeds the outbox from outside (acknowledgements, error frames, the resend of open sends
// after a full sync and the user's retry). Messages travel only over the long connection.

import type { EventStream } from "../../base/async/index.ts";
import type { SocketConnection } from "../../core/net/SocketConnection.ts";
import { DataAnomalies } from "../dataAnomalies.ts";
import type { MessageDatabase } from "../MessageDatabase.ts";
import { type ChatMessage, chatMessageToJson, parseChatMessage } from "../records/ChatMessage.ts";
import { DeliveryState, deliveryStatusCode, type SendOutcome } from "../records/DeliveryState.ts";
import { clientMessageId, SendClock } from "./clientMessageId.ts";
import { Outbox, sessionEndedOpenText, sessionEndedText } from "./Outbox.ts";
import type { ConversationStorePort, SessionCheck } from "./syncHooks.ts";

export const retryGoneText = "该消息已删除或账号已改变";
/** An automatic resubmission of one client message id happens at most this often. */
export const resendThrottleMs = 30_000;
/** The row status of a send whose outcome stayed open. */
const unconfirmedStatus = 8;

/** What one send carries besides its conversation and content. */
export interface SendOptions {
  readonly recipientIds?: readonly number[];
  readonly type?: number;
  readonly atUserIds?: readonly number[];
  readonly atAll?: boolean;
  readonly replyToId?: string;
  /** Called once the message is stored and handed to the outbox, before its outcome is known. */
  readonly onQueued?: () => void;
}

/** What the pipeline needs of the engine that owns it. */
export interface SendPipelineHost {
  accountId(): number;
  epoch(): number;
  deviceId(): string;
  isSameSession(): SessionCheck;
  database(): MessageDatabase;
  store(): ConversationStorePort;
  socket(): SocketConnection;
  isStarted(): boolean;
  isPaused(): boolean;
  /** The engine's start generation, raised by every stop. */
  startGeneration(): number;
  /** Reads the per-process send counter and moves it on. */
  takeSendCounter(): number;
  readonly resendThrottle: Map<string, number>;
  syncAll(): Promise<void>;
  syncConversation(convId: number): Promise<ChatMessage[]>;
  requestReconnect(): Promise<void>;
  readonly sendOutcomes: EventStream<SendOutcome>;
  readonly confirmedMessages: EventStream<ChatMessage>;
}

export interface SendPipelineOptions {
  clock?: SendClock;
  ackTimeoutMs?: number;
}

const ignore = () => undefined;

function outcome(message: ChatMessage, state: DeliveryState, text: string): SendOutcome {
  return { message, state, text };
}

export class SendPipeline {
  readonly outbox: Outbox;
  readonly clock: SendClock;
  /** The resend run armed for when a throttled send may go out again. */
  private throttledResend: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: SendPipelineHost,
    options: SendPipelineOptions = {},
  ) {
    this.clock = options.clock ?? new SendClock();
    this.outbox = new Outbox({
      accountId: () => host.accountId(),
      epoch: () => host.epoch(),
      sendFrame: (message) => host.socket().sendChatMessage(chatMessageToJson(message)),
      persist: (result) => this.persistOutcome(result),
      publish: (result) => this.publishOutcome(result),
      onAckTimeout: () => void host.requestReconnect(),
      ackTimeoutMs: options.ackTimeoutMs,
    });
  }

  // ---- new sends -------------------------------------------------------------------------

  /**
   * Stores the local echo and hands it to the outbox. The echo is written already marked as
   * sending: should the page go away before the outbox records anything, the next start finds a
   * row whose outcome is open and resends it.
   */
  async sendMessage(convId: number, content: string, options: SendOptions = {}): Promise<SendOutcome> {
    const host = this.host;
    const accountId = host.accountId();
    const check = host.isSameSession();
    const nowUs = this.clock.nowUs();
    const echo: ChatMessage = {
      id: "",
      client_msg_id: clientMessageId(host.deviceId(), nowUs, host.takeSendCounter()),
      conv_id: convId,
      sender_id: accountId,
      sender_nickname: "",
      sender_avatar: "",
      seq: 0,
      type: options.type ?? 1,
      content,
      recipient_ids: [...(options.recipientIds ?? [])],
      at_user_ids: [...(options.atUserIds ?? [])],
      at_all: options.atAll ?? false,
      reply_to_id: options.replyToId ?? "",
      risk_flag: "",
      revoked: false,
      reactions: new Map(),
      created_at: { epochUs: nowUs, utc: false },
    };
    try {
      await host.database().upsertMessage(echo, {
        current: check,
        expectedAccountId: accountId,
        status: deliveryStatusCode(DeliveryState.sending),
      });
    } catch (error) {
      if (check()) throw error;
      return outcome(echo, DeliveryState.unconfirmed, sessionEndedOpenText);
    }
    if (check()) {
      try {
        void host.store().onMessage(echo, check, { countUnread: false }).catch(ignore);
      } catch {
        // The list catches up with the next publication.
      }
      if (check()) {
        const sent = this.outbox.submit(echo);
        options.onQueued?.();
        return sent;
      }
    }
    return outcome(echo, DeliveryState.unconfirmed, sessionEndedOpenText);
  }

  /** The outbox's row writer: a confirmed send is stored whole, any other sets the row status. */
  async persistOutcome(result: SendOutcome): Promise<void> {
    const host = this.host;
    const check = host.isSameSession();
    const accountId = host.accountId();
    if (!check() || accountId !== result.message.sender_id) return;
    const conditions = { current: check, expectedAccountId: accountId };
    if (result.state === DeliveryState.confirmed) {
      const [verdict] = await host.database().storeMessages([result.message], conditions);
      // The acknowledged seq is held by another stored message: the server's history was reset.
      // The stored message stays; the pull brings the conversation in step again.
      if (verdict === "seq_taken") {
        DataAnomalies.instance.record(verdict);
        void host.syncConversation(result.message.conv_id).catch(ignore);
      }
      return;
    }
    await host.database().setSendStatus(result.message.client_msg_id, deliveryStatusCode(result.state), conditions);
  }

  publishOutcome(result: SendOutcome): void {
    this.host.sendOutcomes.add(result);
    if (result.state === DeliveryState.confirmed) this.host.confirmedMessages.add(result.message);
  }

  // ---- answers of the server -------------------------------------------------------------

  /** The send the outbox follows under that id, else the stored own row. */
  private async findSend(accountId: number, clientMsgId: string, check: SessionCheck): Promise<ChatMessage | null> {
    const recorded = this.outbox.findOutcome(accountId, clientMsgId);
    if (recorded !== null) return recorded.message;
    return this.host.database().findOwnMessage(clientMsgId, { current: check, expectedAccountId: accountId });
  }

  /** A "msg.ack": the server stored the message under this id and seq. */
  async applyAck(clientMsgId: string, id: string, seq: number): Promise<void> {
    const accountId = this.host.accountId();
    const check = this.host.isSameSession();
    try {
      const message = await this.findSend(accountId, clientMsgId, check);
      if (message === null || !check()) return;
      const acknowledged = message.seq < 1 ? parseChatMessage({ ...chatMessageToJson(message), id, seq }) : message;
      this.outbox.confirmFromServer(acknowledged);
    } catch {
      // The next full sync brings the stored message, which settles the send.
      if (check()) void this.host.syncAll().catch(ignore);
    }
  }

  /** An "error" frame naming a send; a row that already has its seq stays as it is. */
  async applySendError(clientMsgId: string, text: string, unconfirmed: boolean): Promise<void> {
    const accountId = this.host.accountId();
    const check = this.host.isSameSession();
    try {
      const message = await this.findSend(accountId, clientMsgId, check);
      if (message !== null && check() && message.seq < 1) this.outbox.settle(message, text, unconfirmed);
    } catch {
      // Nothing to settle.
    }
  }

  // ---- resending and retry ---------------------------------------------------------------

  /**
   * One pass over the own sends whose outcome stayed open, oldest first. Each conversation is
   * pulled once before its rows are resubmitted, so a message the server already stored settles
   * from the pull instead of being sent again; a resubmission keeps the client message id, so the
   * server recognises a repeat either way.
   */
  async resendOpenSends(): Promise<void> {
    const host = this.host;
    const accountId = host.accountId();
    const generation = host.startGeneration();
    const epoch = host.epoch();
    const current = () =>
      accountId > 0 &&
      host.accountId() === accountId &&
      host.epoch() === epoch &&
      host.startGeneration() === generation &&
      host.isStarted() &&
      !host.isPaused() &&
      host.socket().isConnected;
    if (!current()) return;
    const db = host.database();
    const rows = await db.unconfirmedOwnMessages();
    if (!current()) return;
    const pulled = new Set<number>();
    const failed = new Set<number>();
    let nextAllowed = Number.POSITIVE_INFINITY;
    for (const row of rows) {
      if (failed.has(row.conv_id)) continue;
      if (!pulled.has(row.conv_id)) {
        try {
          await host.syncConversation(row.conv_id);
          pulled.add(row.conv_id);
        } catch {
          failed.add(row.conv_id);
        }
        if (!current()) return;
        if (failed.has(row.conv_id)) continue;
      }
      const fresh = await db.findOwnMessage(row.client_msg_id, { expectedAccountId: accountId });
      if (!current()) return;
      if (fresh === null || fresh.seq > 0 || fresh.revoked) continue;
      const statuses = await db.pendingStatuses(fresh.conv_id);
      if (!current()) return;
      if (statuses.get(fresh.client_msg_id) !== unconfirmedStatus) continue;
      const now = Date.now();
      const last = host.resendThrottle.get(fresh.client_msg_id);
      if (last !== undefined && now - last < resendThrottleMs) {
        nextAllowed = Math.min(nextAllowed, last + resendThrottleMs);
        continue;
      }
      host.resendThrottle.set(fresh.client_msg_id, now);
      await this.outbox.submit(fresh);
      if (!current()) return;
    }
    // A send held back by the throttle would otherwise wait for whatever next runs a full sync
    // (after the last cut of a spell of bad network, nothing might for minutes): one more pass
    // runs when the first of them may go out again.
    if (nextAllowed !== Number.POSITIVE_INFINITY) this.armThrottledResend(nextAllowed - Date.now(), generation);
  }

  private armThrottledResend(delayMs: number, generation: number): void {
    const host = this.host;
    if (this.throttledResend !== null) clearTimeout(this.throttledResend);
    this.throttledResend = setTimeout(
      () => {
        this.throttledResend = null;
        if (host.startGeneration() !== generation || !host.isStarted() || host.accountId() < 1) return;
        void host.syncAll().catch(ignore);
      },
      Math.max(0, delayMs),
    );
  }

  /** The user's retry of a send whose outcome stayed open or was refused. */
  async retrySend(message: ChatMessage): Promise<SendOutcome> {
    const host = this.host;
    const accountId = host.accountId();
    const check = host.isSameSession();
    let row: ChatMessage | null;
    try {
      row = await host
        .database()
        .findOwnMessage(message.client_msg_id, { current: check, expectedAccountId: accountId });
    } catch {
      row = null;
    }
    if (row === null || !check() || row.sender_id !== accountId) {
      return outcome(message, DeliveryState.rejected, retryGoneText);
    }
    if (row.seq > 0 && row.id !== "") {
      this.outbox.confirmFromServer(row);
      return outcome(row, DeliveryState.confirmed, "");
    }
    if (!host.socket().isConnected) await host.requestReconnect();
    if (check()) return this.outbox.submit(row);
    return outcome(row, DeliveryState.unconfirmed, sessionEndedText);
  }
}
