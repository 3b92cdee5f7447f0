// The outbox follows every send from the frame write until its outcome is known. A send is keyed
// by its sender and client message id (never by seq, which only the server hands out), so the
// acknowledgement, an error frame, the own message pushed or pulled back, a resend and the user's
// retry all find the same send.
//
// What may happen to one send is the transition table below; the outbox code only asks it. Beside
// it stand two rules that concern every send at once: a change of the API session epoch (or a stop
// of the engine) drops all pending sends and recorded outcomes, and a step that finds its session
// gone after an await abandons its send instead of acting on it.

import { Deferred, SerialQueue } from "../../base/async/index.ts";
import type { ChatMessage } from "../records/ChatMessage.ts";
import { DeliveryState, type SendOutcome } from "../records/DeliveryState.ts";

export const ackTimeoutMs = 20_000;
/** Recorded outcomes kept; a pending send's outcome is never evicted. */
export const outcomeCapacity = 2048;

export const notSignedInSenderText = "登录账号已改变，未发送";
export const noChannelText = "连接不可用，等待联网恢复";
export const writeFailedText = "发送结果未确认，请检查网络后手动重试";
export const ackTimeoutText = "暂未收到发送确认，请查看会话后手动重试";
export const connectionLostText = "连接中断，发送结果待确认，请手动重试";
export const serverErrorDefaultText = "发送失败，请稍后重试";
export const sessionEndedText = "登录会话已结束";
export const sessionEndedOpenText = "登录会话已结束，发送结果待确认";

/** Where one send stands, as the outbox knows it. */
export const sendPhases = ["none", "pending", "unconfirmed", "rejected", "confirmed"] as const;
export type SendPhase = (typeof sendPhases)[number];

/** What can happen to one send. */
export const sendEvents = [
  "submit",
  "noChannel",
  "writeFailed",
  "ackTimeout",
  "connectionLost",
  // An error frame with code "message_persistence_unconfirmed": the server may have stored it.
  "errorUnconfirmed",
  // Any other error frame: the server refused it.
  "errorRejected",
  // The acknowledgement, or the own message pushed or pulled with its id and seq.
  "serverConfirmed",
] as const;
export type SendEvent = (typeof sendEvents)[number];

export type SendStep =
  /** Record `sending` and write the frame. */
  | { readonly kind: "send" }
  /** The caller shares the running send. */
  | { readonly kind: "join" }
  /** The caller gets the recorded outcome; nothing is written. */
  | { readonly kind: "replay" }
  /** The event changes nothing. */
  | { readonly kind: "ignore" }
  /** The send ends in this state; text null takes the event's own text (an error frame's). */
  | {
      readonly kind: "finish";
      readonly state: DeliveryState;
      readonly text: string | null;
      readonly reconnect?: boolean;
    };

const send: SendStep = { kind: "send" };
const ignore: SendStep = { kind: "ignore" };
const finish = (state: DeliveryState, text: string | null, reconnect = false): SendStep => ({
  kind: "finish",
  state,
  text,
  reconnect,
});
const confirm = finish(DeliveryState.confirmed, "");
// An error frame refers to a row without seq; whether it is still pending does not matter.
const errorSteps = {
  errorUnconfirmed: finish(DeliveryState.unconfirmed, null),
  errorRejected: finish(DeliveryState.rejected, null),
};
// The connection's and the timer's events only concern a pending send.
const notPending = { noChannel: ignore, writeFailed: ignore, ackTimeout: ignore, connectionLost: ignore };

/** Every transition of one send: each phase decides every event. `confirmed` is final. */
export const sendTransitions: Readonly<Record<SendPhase, Readonly<Record<SendEvent, SendStep>>>> = {
  none: { submit: send, ...notPending, ...errorSteps, serverConfirmed: confirm },
  pending: {
    submit: { kind: "join" },
    noChannel: finish(DeliveryState.unconfirmed, noChannelText),
    writeFailed: finish(DeliveryState.unconfirmed, writeFailedText),
    ackTimeout: finish(DeliveryState.unconfirmed, ackTimeoutText, true),
    connectionLost: finish(DeliveryState.unconfirmed, connectionLostText),
    ...errorSteps,
    serverConfirmed: confirm,
  },
  unconfirmed: { submit: send, ...notPending, ...errorSteps, serverConfirmed: confirm },
  rejected: { submit: send, ...notPending, ...errorSteps, serverConfirmed: confirm },
  confirmed: {
    submit: { kind: "replay" },
    ...notPending,
    errorUnconfirmed: ignore,
    errorRejected: ignore,
    serverConfirmed: ignore,
  },
};

/** The step the table gives for the event. */
export function sendTransition(phase: SendPhase, event: SendEvent): SendStep {
  return sendTransitions[phase][event];
}

/** The decimal sender id, ":" and the client message id. */
export function outboxKey(senderId: number, clientMsgId: string): string {
  return `${senderId}:${clientMsgId}`;
}

function keyOf(message: ChatMessage): string {
  return outboxKey(message.sender_id, message.client_msg_id);
}

function outcome(message: ChatMessage, state: DeliveryState, text: string): SendOutcome {
  return { message, state, text };
}

/** One send in flight. */
export class PendingSend {
  readonly completer = new Deferred<SendOutcome>();
  ackTimer: ReturnType<typeof setTimeout> | null = null;
  /** A final outcome has been chosen. */
  settled = false;

  constructor(readonly message: ChatMessage) {}

  complete(result: SendOutcome): void {
    if (!this.completer.isCompleted) this.completer.resolve(result);
  }

  cancelTimer(): void {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
  }
}

export interface OutboxDeps {
  /** The signed-in account id. */
  accountId(): number;
  /** The API session epoch. */
  epoch(): number;
  /** Writes the send frame; false when no channel is open. */
  sendFrame(message: ChatMessage): boolean;
  /** Writes the outcome into the message row. */
  persist(result: SendOutcome): Promise<void>;
  publish(result: SendOutcome): void;
  /** No answer in time: the connection is suspect. */
  onAckTimeout(): void;
  ackTimeoutMs?: number;
  capacity?: number;
}

interface StepStamp {
  readonly generation: number;
  readonly epoch: number;
}

export class Outbox {
  readonly pending = new Map<string, PendingSend>();
  /** Insertion-ordered; setting a present key keeps its place. */
  readonly outcomes = new Map<string, SendOutcome>();
  generation = 0;
  lastEpoch: number | null = null;
  /** Persists and publishes of outcomes, in the order they were recorded. */
  private readonly persists = new SerialQueue();
  private readonly timeoutMs: number;
  private readonly capacity: number;

  constructor(private readonly deps: OutboxDeps) {
    this.timeoutMs = deps.ackTimeoutMs ?? ackTimeoutMs;
    this.capacity = deps.capacity ?? outcomeCapacity;
  }

  /** Where the send of this key stands. */
  phaseOf(key: string): SendPhase {
    const recorded = this.outcomes.get(key);
    if (recorded?.state === DeliveryState.confirmed) return "confirmed";
    const running = this.pending.get(key);
    if (running !== undefined && !running.settled) return "pending";
    if (recorded?.state === DeliveryState.unconfirmed) return "unconfirmed";
    if (recorded?.state === DeliveryState.rejected) return "rejected";
    return "none";
  }

  // ---- session rules ---------------------------------------------------------------------

  /** A new API session epoch ends every send of the old one. */
  checkEpoch(): void {
    const epoch = this.deps.epoch();
    if (epoch === this.lastEpoch) return;
    this.lastEpoch = epoch;
    this.failAllOnSessionEnd();
  }

  /** Drops every pending send and recorded outcome; nothing is persisted or published. */
  failAllOnSessionEnd(): void {
    this.generation += 1;
    for (const running of this.pending.values()) {
      running.cancelTimer();
      running.complete(outcome(running.message, DeliveryState.unconfirmed, sessionEndedText));
    }
    this.pending.clear();
    this.outcomes.clear();
  }

  private stamp(): StepStamp {
    return { generation: this.generation, epoch: this.deps.epoch() };
  }

  private isCurrent(stamp: StepStamp, message: ChatMessage): boolean {
    return (
      stamp.generation === this.generation &&
      stamp.epoch === this.deps.epoch() &&
      message.sender_id === this.deps.accountId()
    );
  }

  // ---- operations ------------------------------------------------------------------------

  submit(message: ChatMessage): Promise<SendOutcome> {
    this.checkEpoch();
    const accountId = this.deps.accountId();
    if (accountId <= 0 || message.sender_id !== accountId) {
      return Promise.resolve(outcome(message, DeliveryState.rejected, notSignedInSenderText));
    }
    const key = keyOf(message);
    const step = sendTransition(this.phaseOf(key), "submit");
    if (step.kind === "replay") return Promise.resolve(this.outcomes.get(key)!);
    if (step.kind === "join") return this.pending.get(key)!.completer.promise;
    const running = new PendingSend(message);
    this.pending.set(key, running);
    void this.attempt(key, running, this.stamp());
    return running.completer.promise;
  }

  /** Ends a send as `unconfirmed` (flag true) or `rejected` after a server error frame. */
  settle(message: ChatMessage, text: string, unconfirmed: boolean): void {
    void this.apply(message, unconfirmed ? "errorUnconfirmed" : "errorRejected", text);
  }

  /** Ends a send as `confirmed` once the message carries the server's identity. */
  confirmFromServer(message: ChatMessage): void {
    this.checkEpoch();
    if (message.seq <= 0 || message.id === "") return;
    void this.apply(message, "serverConfirmed", "");
  }

  findOutcome(senderId: number, clientMsgId: string): SendOutcome | null {
    this.checkEpoch();
    return this.outcomes.get(outboxKey(senderId, clientMsgId)) ?? null;
  }

  /** The connection dropped: every pending send's outcome is open, oldest first. */
  settleAllPending(): void {
    this.checkEpoch();
    for (const running of [...this.pending.values()]) {
      if (!running.settled) void this.apply(running.message, "connectionLost", null);
    }
  }

  /** Runs the table's step for the event; only `finish` steps are taken here. */
  private apply(message: ChatMessage, event: SendEvent, eventText: string | null): Promise<void> {
    this.checkEpoch();
    if (message.sender_id !== this.deps.accountId()) return Promise.resolve();
    const step = sendTransition(this.phaseOf(keyOf(message)), event);
    if (step.kind !== "finish") return Promise.resolve();
    const done = this.finish(outcome(message, step.state, step.text ?? eventText ?? ""));
    if (step.reconnect) this.deps.onAckTimeout();
    return done;
  }

  private async attempt(key: string, running: PendingSend, stamp: StepStamp): Promise<void> {
    try {
      await this.record(outcome(running.message, DeliveryState.sending, ""));
      if (!this.isCurrent(stamp, running.message)) {
        this.abandon(running);
        return;
      }
      if (running.settled || this.pending.get(key) !== running) return;
      running.ackTimer = setTimeout(() => this.onAckTimer(key, running, stamp), this.timeoutMs);
      if (!this.deps.sendFrame(running.message)) await this.apply(running.message, "noChannel", null);
    } catch {
      if (this.isCurrent(stamp, running.message)) await this.apply(running.message, "writeFailed", null);
      else this.abandon(running);
    }
  }

  private onAckTimer(key: string, running: PendingSend, stamp: StepStamp): void {
    running.ackTimer = null;
    if (running.settled || this.pending.get(key) !== running) return;
    if (this.isCurrent(stamp, running.message)) void this.apply(running.message, "ackTimeout", null);
    else this.abandon(running);
  }

  private async finish(result: SendOutcome): Promise<void> {
    const key = keyOf(result.message);
    const running = this.pending.get(key);
    if (running !== undefined) {
      running.settled = true;
      running.cancelTimer();
    }
    const stamp = this.stamp();
    try {
      await this.record(result);
    } catch {
      // The row could not be written; the screen still learns the outcome.
      if (this.isCurrent(stamp, result.message)) this.deps.publish(result);
    }
    if (running === undefined) return;
    if (!this.isCurrent(stamp, result.message)) {
      this.abandon(running);
      return;
    }
    // A later outcome recorded meanwhile supersedes this one; its own finish completes the caller,
    // unless it belongs to a new send (a retry) that took the key: then nobody else answers this one.
    if (this.outcomes.get(key) !== result) {
      if (this.pending.get(key) !== running) running.complete(result);
      return;
    }
    if (this.pending.get(key) === running) this.pending.delete(key);
    running.complete(result);
  }

  /**
   * Keeps the outcome and queues its persist and publish behind every earlier one, so rows and
   * listeners see the outcomes of all sends in the order they were recorded.
   */
  private record(result: SendOutcome): Promise<void> {
    const stamp = this.stamp();
    this.outcomes.set(keyOf(result.message), result);
    this.evict();
    return this.persists.run(async () => {
      if (!this.isCurrent(stamp, result.message)) return;
      await this.deps.persist(result);
      if (this.isCurrent(stamp, result.message)) this.deps.publish(result);
    });
  }

  /** Removes the oldest outcomes that are not pending until the record fits. */
  private evict(): void {
    if (this.outcomes.size <= this.capacity) return;
    for (const key of this.outcomes.keys()) {
      if (this.outcomes.size <= this.capacity) return;
      if (!this.pending.has(key)) this.outcomes.delete(key);
    }
  }

  /** The send's session is gone: forget it without writing or publishing anything. */
  private abandon(running: PendingSend): void {
    running.cancelTimer();
    const key = keyOf(running.message);
    if (this.pending.get(key) === running) {
      this.pending.delete(key);
      this.outcomes.delete(key);
    }
    running.complete(outcome(running.message, DeliveryState.unconfirmed, sessionEndedOpenText));
  }
}
