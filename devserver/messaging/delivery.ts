import type { SocketConn, SocketHub } from "../hub.ts";
import type { Refusal } from "./wire.ts";

export interface SendFailure extends Refusal {
  /** Whether the message is stored before the error is answered (the client cannot know). */
  store: boolean;
}

interface HeldPush {
  frame: object;
  except?: SocketConn;
}

interface Reorder {
  count: number;
  holdMs: number;
  held: HeldPush[];
  timer: NodeJS.Timeout | null;
}

/**
 * How acknowledgements and pushed messages reach the sockets. In normal operation every frame goes
 * out at once; test mode can withhold or delay acks, answer sends with an error, and duplicate or
 * reorder the pushes a user receives, to drive the client's send and sync rules for real.
 */
export class Delivery {
  private readonly withheldAcks = new Map<number, number>();
  private readonly ackDelays = new Map<number, number>();
  private readonly failures = new Map<number, { remaining: number; failure: SendFailure }>();
  private readonly duplicates = new Map<number, number>();
  private readonly reorders = new Map<number, Reorder>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly hub: SocketHub) {}

  reset(): void {
    this.withheldAcks.clear();
    this.ackDelays.clear();
    this.failures.clear();
    this.duplicates.clear();
    for (const reorder of this.reorders.values()) if (reorder.timer) clearTimeout(reorder.timer);
    this.reorders.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  withholdAcks(uid: number, count: number): void {
    if (count > 0) this.withheldAcks.set(uid, count);
    else this.withheldAcks.delete(uid);
  }

  delayAcks(uid: number, ms: number): void {
    if (ms > 0) this.ackDelays.set(uid, ms);
    else this.ackDelays.delete(uid);
  }

  failSends(uid: number, count: number, failure: SendFailure): void {
    if (count > 0) this.failures.set(uid, { remaining: count, failure });
    else this.failures.delete(uid);
  }

  duplicatePushes(uid: number, count: number): void {
    if (count > 0) this.duplicates.set(uid, count);
    else this.duplicates.delete(uid);
  }

  /** Holds the next `count` pushes of uid and delivers them newest first (or after holdMs). */
  reorderPushes(uid: number, count: number, holdMs: number): void {
    const previous = this.reorders.get(uid);
    if (previous) this.release(uid, previous);
    if (count > 1) this.reorders.set(uid, { count, holdMs, held: [], timer: null });
  }

  /** The failure the next send of uid is answered with, if test mode asked for one. */
  takeFailure(uid: number): SendFailure | undefined {
    const entry = this.failures.get(uid);
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.failures.delete(uid);
    return entry.failure;
  }

  /** Answers a send on the sending connection, unless withheld; after the delay when one is set. */
  ack(conn: SocketConn, frame: object): void {
    const withheld = this.withheldAcks.get(conn.uid) ?? 0;
    if (withheld > 0) {
      if (withheld === 1) this.withheldAcks.delete(conn.uid);
      else this.withheldAcks.set(conn.uid, withheld - 1);
      return;
    }
    const delay = this.ackDelays.get(conn.uid) ?? 0;
    if (delay <= 0) {
      conn.send(frame);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      conn.send(frame);
    }, delay);
    this.timers.add(timer);
  }

  /** Pushes a message frame to every connection of uid (but `except`). */
  push(uid: number, frame: object, except?: SocketConn): void {
    const reorder = this.reorders.get(uid);
    if (reorder) {
      reorder.held.push({ frame, except });
      if (reorder.held.length >= reorder.count) {
        this.release(uid, reorder);
      } else if (!reorder.timer) {
        reorder.timer = setTimeout(() => this.release(uid, reorder), reorder.holdMs);
      }
      return;
    }
    this.deliver(uid, { frame, except });
  }

  private release(uid: number, reorder: Reorder): void {
    if (reorder.timer) clearTimeout(reorder.timer);
    if (this.reorders.get(uid) === reorder) this.reorders.delete(uid);
    for (const held of reorder.held.reverse()) this.deliver(uid, held);
    reorder.held = [];
  }

  private deliver(uid: number, { frame, except }: HeldPush): void {
    this.hub.push(uid, frame, except);
    const duplicates = this.duplicates.get(uid) ?? 0;
    if (duplicates > 0) {
      if (duplicates === 1) this.duplicates.delete(uid);
      else this.duplicates.set(uid, duplicates - 1);
      this.hub.push(uid, frame, except);
    }
  }
}
