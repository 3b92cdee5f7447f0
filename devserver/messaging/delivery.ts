import type { SocketConn, SocketHub } from "../hub.ts";
import type { Refusal } from "./wire.ts";

export interface SendFailure extends Refusal {
  /** Whether the message is stored before the error is answered (the client cannot know). */
  store: boolean;
}

interface HeldPush {
  frame: object;
  except?: SocketConn;
  /** Chaos delivers this one twice. */
  twice?: boolean;
}

interface Reorder {
  count: number;
  holdMs: number;
  held: HeldPush[];
  timer: NodeJS.Timeout | null;
}

/**
 * Recurring faults of one user's sockets, for long runs under trouble; a setting of 0 is off. The
 * counts are per user (pushes, acks) or per connection (frames carried), from the moment they are set.
 */
export interface Chaos {
  /**
   * A connection is cut once it carried this many message frames (sends in, pushes out). The cut
   * falls on the frame that reaches the count: a push is then not delivered, a send is alternately
   * dropped unread or stored and left without its ack.
   */
  dropEvery: number;
  /** Every n-th push of a message to the user is delivered twice. */
  duplicateEvery: number;
  /** Every n-th push holds the next `reorderWindow` pushes and delivers them newest first. */
  reorderEvery: number;
  reorderWindow: number;
  /** A hold ends after this long at the latest. */
  reorderHoldMs: number;
  /** Every n-th ack is held back this long, then written if its connection is still open. */
  lateAckEvery: number;
  lateAckMs: number;
}

interface ChaosState {
  settings: Chaos;
  pushes: number;
  acks: number;
  drops: number;
}

/** The faults chaos caused for one user since the last reset. */
export interface ChaosFaults {
  /** Connections cut. */
  cuts: number;
  /** Pushes delivered a second time. */
  doubled: number;
  /** Windows of pushes delivered newest first. */
  reordered: number;
  /** Acks held back. */
  lateAcks: number;
}

/** What the send path does with a send frame under chaos. */
export type SendCut = "none" | "beforeStoring" | "afterStoring";

/**
 * How acknowledgements and pushed messages reach the sockets. In normal operation every frame goes
 * out at once; test mode can withhold or delay acks, answer sends with an error, and duplicate or
 * reorder the pushes a user receives, to drive the client's send and sync rules for real.
 */
export class Delivery {
  /** Per sender: how many acks to hold, and of which conversation only (null: any). */
  private readonly withheldAcks = new Map<number, { count: number; convId: number | null }>();
  private readonly ackDelays = new Map<number, number>();
  private readonly failures = new Map<number, { remaining: number; failure: SendFailure }>();
  private readonly duplicates = new Map<number, number>();
  private readonly reorders = new Map<number, Reorder>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly chaos = new Map<number, ChaosState>();
  private readonly chaosFaults = new Map<number, ChaosFaults>();
  /** Message frames each connection carried since chaos was set for its user. */
  private carried = new WeakMap<SocketConn, number>();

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
    this.chaos.clear();
    this.chaosFaults.clear();
    this.carried = new WeakMap();
  }

  /** What chaos did to uid's sockets since the last reset (also after it ended). */
  faultsOf(uid: number): ChaosFaults {
    return { ...(this.chaosFaults.get(uid) ?? { cuts: 0, doubled: 0, reordered: 0, lateAcks: 0 }) };
  }

  private noteFault(uid: number, kind: keyof ChaosFaults): void {
    const faults = this.faultsOf(uid);
    faults[kind] += 1;
    this.chaosFaults.set(uid, faults);
  }

  /** Sets (or, with every setting 0, ends) the recurring faults of uid; counting starts again. */
  setChaos(uid: number, settings: Chaos): void {
    const on =
      settings.dropEvery > 0 || settings.duplicateEvery > 0 || settings.reorderEvery > 0 || settings.lateAckEvery > 0;
    if (on) this.chaos.set(uid, { settings: { ...settings }, pushes: 0, acks: 0, drops: 0 });
    else this.chaos.delete(uid);
    for (const conn of this.hub.connectionsOf(uid)) this.carried.delete(conn);
  }

  /** Counts a message frame on the connection; true when chaos cuts the connection at it. */
  private carry(conn: SocketConn): boolean {
    const every = this.chaos.get(conn.uid)?.settings.dropEvery ?? 0;
    if (every <= 0) return false;
    const count = (this.carried.get(conn) ?? 0) + 1;
    this.carried.set(conn, count);
    if (count < every) return false;
    conn.ws.terminate();
    this.noteFault(conn.uid, "cuts");
    return true;
  }

  /** Counts a send frame arriving on the connection and tells the send path whether it is cut. */
  cutSend(conn: SocketConn): SendCut {
    if (!this.carry(conn)) return "none";
    const state = this.chaos.get(conn.uid)!;
    state.drops += 1;
    return state.drops % 2 === 1 ? "beforeStoring" : "afterStoring";
  }

  withholdAcks(uid: number, count: number, convId: number | null = null): void {
    if (count > 0) this.withheldAcks.set(uid, { count, convId });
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
  ack(conn: SocketConn, frame: object, convId: number | null = null): void {
    const withheld = this.withheldAcks.get(conn.uid);
    if (withheld !== undefined && (withheld.convId === null || withheld.convId === convId)) {
      if (withheld.count <= 1) this.withheldAcks.delete(conn.uid);
      else this.withheldAcks.set(conn.uid, { ...withheld, count: withheld.count - 1 });
      return;
    }
    let delay = this.ackDelays.get(conn.uid) ?? 0;
    const chaos = this.chaos.get(conn.uid);
    if (chaos !== undefined && chaos.settings.lateAckEvery > 0) {
      chaos.acks += 1;
      if (chaos.acks % chaos.settings.lateAckEvery === 0) {
        delay = Math.max(delay, chaos.settings.lateAckMs);
        this.noteFault(conn.uid, "lateAcks");
      }
    }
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
    const chaos = this.chaos.get(uid);
    let twice = false;
    if (chaos !== undefined) {
      chaos.pushes += 1;
      const { duplicateEvery, reorderEvery, reorderWindow, reorderHoldMs } = chaos.settings;
      twice = duplicateEvery > 0 && chaos.pushes % duplicateEvery === 0;
      if (reorderEvery > 0 && chaos.pushes % reorderEvery === 0 && !this.reorders.has(uid) && reorderWindow > 1) {
        this.reorders.set(uid, { count: reorderWindow, holdMs: reorderHoldMs, held: [], timer: null });
        this.noteFault(uid, "reordered");
      }
    }
    const reorder = this.reorders.get(uid);
    if (reorder) {
      reorder.held.push({ frame, except, twice });
      if (reorder.held.length >= reorder.count) {
        this.release(uid, reorder);
      } else if (!reorder.timer) {
        reorder.timer = setTimeout(() => this.release(uid, reorder), reorder.holdMs);
      }
      return;
    }
    this.deliver(uid, { frame, except, twice });
  }

  private release(uid: number, reorder: Reorder): void {
    if (reorder.timer) clearTimeout(reorder.timer);
    if (this.reorders.get(uid) === reorder) this.reorders.delete(uid);
    for (const held of reorder.held.reverse()) this.deliver(uid, held);
    reorder.held = [];
  }

  private deliver(uid: number, held: HeldPush): void {
    this.write(uid, held);
    const duplicates = this.duplicates.get(uid) ?? 0;
    if (duplicates > 0) {
      if (duplicates === 1) this.duplicates.delete(uid);
      else this.duplicates.set(uid, duplicates - 1);
      this.write(uid, held);
    } else if (held.twice) {
      this.write(uid, held);
      this.noteFault(uid, "doubled");
    }
  }

  /** Writes the push to every connection of uid but `except`; a connection chaos cuts gets nothing. */
  private write(uid: number, { frame, except }: HeldPush): void {
    if (!this.chaos.has(uid)) {
      this.hub.push(uid, frame, except);
      return;
    }
    for (const conn of this.hub.connectionsOf(uid)) {
      if (conn !== except && !this.carry(conn)) conn.send(frame);
    }
  }
}
