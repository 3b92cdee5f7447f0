// The STUN / TURN servers a call's room connects with. Their credentials are the signed-in
// user's, handed out by the server for a limited time; they are kept between calls and asked for
// again before a join once they are about to run out (or belong to another account). A failed
// request never stops a call: it goes on with the servers still valid, else with none, which
// still connects peers that reach each other directly.

import type { RtcIceServer } from "../../platform/rtcEngine.ts";
import type { IceServerGrant } from "./CallApi.ts";

/** The part of a lifetime kept in reserve: a join must be able to allocate with what it gets. */
export function iceRefreshMarginMs(ttlMs: number): number {
  return Math.min(60_000, ttlMs / 4);
}

export interface IceServerSourceDeps {
  fetch(callId: string): Promise<IceServerGrant>;
  uid(): number;
  now(): number;
}

interface Held {
  readonly uid: number;
  readonly servers: readonly RtcIceServer[];
  readonly expiresAt: number;
  readonly refreshAt: number;
}

export class IceServerSource {
  private held: Held | null = null;

  constructor(private readonly deps: IceServerSourceDeps) {}

  /** The servers for joining the room of `callId`; never fails. */
  async forJoin(callId: string): Promise<readonly RtcIceServer[]> {
    const uid = this.deps.uid();
    const held = this.held?.uid === uid ? this.held : null;
    if (held && this.deps.now() < held.refreshAt) return held.servers;
    const askedAt = this.deps.now();
    try {
      const grant = await this.deps.fetch(callId);
      const ttlMs = Math.max(0, grant.ttlSeconds) * 1000;
      // Counted from the ask, not the answer: the device's clock need not agree with the server's.
      this.held = {
        uid,
        servers: grant.servers,
        expiresAt: askedAt + ttlMs,
        refreshAt: askedAt + ttlMs - iceRefreshMarginMs(ttlMs),
      };
      return grant.servers;
    } catch {
      return held && this.deps.now() < held.expiresAt ? held.servers : [];
    }
  }

  /** Forgets the held servers (sign-out). */
  clear(): void {
    this.held = null;
  }
}
