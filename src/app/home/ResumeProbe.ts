// After a resume the socket may look open and still be dead. The probe writes {"type":"ping"}:
// any frame within 3 s proves the socket alive. A silent socket is reconnected (waiting at most
// 12 s) and a forced sync follows; a socket that has lost its channel by then gets only the
// sync, and one that could not even take the ping is reconnected and synced at once.

import { Deferred, type Subscription } from "../../base/async/index.ts";
import type { HomeShellServices } from "./homeShellServices.ts";
import type { ShellScope } from "./ShellScope.ts";

export const resumeProbeMs = 3_000;
export const reconnectLimitMs = 12_000;

export type ResumeProbeServices = Pick<HomeShellServices, "socket" | "sync">;

const ignore = () => undefined;

export class ResumeProbe {
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probeSubscription: Subscription | null = null;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly scope: ShellScope,
    private readonly services: ResumeProbeServices,
  ) {}

  /** The running probe's timer, or null. */
  get pendingTimer(): ReturnType<typeof setTimeout> | null {
    return this.probeTimer;
  }

  /** Pings and arms the probe; a second call replaces a running probe. */
  checkSocketAfterResume(): void {
    if (!this.scope.isSessionCurrent()) return;
    this.cancelProbe();
    const socket = this.services.socket();
    if (socket.sendPing()) {
      this.probeSubscription = socket.events.listen(() => this.cancelProbe());
      this.probeTimer = setTimeout(() => this.onResumeProbeTimeout(), resumeProbeMs);
      return;
    }
    void this.services.sync().reconnect().catch(ignore);
    void this.runForcedSync();
  }

  dispose(): void {
    this.cancelProbe();
    this.clearLimit();
  }

  private onResumeProbeTimeout(): void {
    this.probeTimer = null;
    this.probeSubscription?.cancel();
    this.probeSubscription = null;
    if (!this.scope.isSessionCurrent()) return;
    if (!this.services.socket().isConnected) {
      void this.runForcedSync();
      return;
    }
    void this.reconnectAndSync();
  }

  /** Reconnects (waiting at most 12 s, failures ignored), then runs a forced sync. */
  private async reconnectAndSync(): Promise<void> {
    const waited = new Deferred<void>();
    this.clearLimit();
    const timer = setTimeout(() => waited.resolve(), reconnectLimitMs);
    this.limitTimer = timer;
    const done = () => waited.resolve();
    this.services.sync().reconnect().then(done, done);
    await waited.promise;
    if (this.limitTimer === timer) this.clearLimit();
    if (this.scope.isSessionCurrent()) await this.runForcedSync();
  }

  private runForcedSync(): Promise<void> {
    return this.services.sync().syncAll(true).catch(ignore);
  }

  private cancelProbe(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.probeSubscription?.cancel();
    this.probeSubscription = null;
  }

  private clearLimit(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
  }
}
