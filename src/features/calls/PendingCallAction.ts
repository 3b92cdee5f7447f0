// Hands what the native call interface reports (a push token) to the notification service, also
// when that service sets its handler only later. One payload waits at a time; a newer one replaces
// it. A handler that fails keeps the payload for the next hand-over; a handler replaced while it
// ran hands the same payload to the new one.

import { SingleFlight } from "../../base/async/index.ts";
import { registerProcessReset } from "../../platform/processReset.ts";

export type PendingCallHandler = (payload: unknown) => Promise<void>;

interface Holder {
  readonly payload: unknown;
}

/** A map arrives as a read-only copy with text keys; anything else as it is. */
function heldPayload(payload: unknown): unknown {
  if (payload instanceof Map) {
    return Object.freeze(Object.fromEntries([...payload.entries()].map(([key, value]) => [String(key), value])));
  }
  if (typeof payload === "object" && payload !== null && !Array.isArray(payload)) {
    return Object.freeze({ ...(payload as Record<string, unknown>) });
  }
  return payload;
}

export class PendingCallActionRelay {
  private handler: PendingCallHandler | null = null;
  private pending: Holder | null = null;
  private readonly running = new SingleFlight<void>();
  handlerGeneration = 0;

  get hasPending(): boolean {
    return this.pending !== null;
  }

  /** Keeps the payload (replacing an older one) and waits for its hand-over. */
  submit(payload: unknown): Promise<void> {
    this.pending = { payload: heldPayload(payload) };
    return this.run();
  }

  /** Sets the handler and starts a hand-over; returns at once. */
  setHandler(handler: PendingCallHandler | null): void {
    if (handler !== this.handler) {
      this.handler = handler;
      this.handlerGeneration += 1;
    }
    void this.run();
  }

  run(): Promise<void> {
    const inFlight = this.running.inFlight;
    if (inFlight !== null) return inFlight;
    if (this.pending === null || this.handler === null) return Promise.resolve();
    return this.running.run(() => this.drain());
  }

  private async drain(): Promise<void> {
    while (this.pending !== null && this.handler !== null) {
      const holder = this.pending;
      const generation = this.handlerGeneration;
      try {
        await this.handler(holder.payload);
      } catch {
        // Kept for the next hand-over unless something newer came meanwhile.
        if (this.pending === holder && this.handlerGeneration === generation) return;
        continue;
      }
      if (this.pending === holder && this.handlerGeneration === generation) this.pending = null;
    }
  }

  resetForTests(): void {
    this.handler = null;
    this.pending = null;
    this.handlerGeneration = 0;
    this.running.clear();
  }
}

export const PendingCallAction = new PendingCallActionRelay();

registerProcessReset("PendingCallAction", () => PendingCallAction.resetForTests());
