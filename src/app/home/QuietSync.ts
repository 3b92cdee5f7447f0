// The shell's own syncs: a forced one when the shell starts and after each resume, and the quiet
// one every 24 s plus 0 to 12 whole seconds. Each is followed by a recount of the badges from the
// cached list. Syncs run only in the foreground while the session holds; a request while one
// runs is dropped, not joined. The quiet chain keeps re-arming in the background (where its
// syncs do nothing) and ends at its first firing after the session ended.

import { SingleFlight } from "../../base/async/index.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { HomeShellServices } from "./homeShellServices.ts";
import type { ShellScope } from "./ShellScope.ts";

export const quietSyncBaseMs = 24_000;
/** The quiet sync waits the base plus 0 to this many whole seconds. */
export const quietSyncJitterSeconds = 12;

export type QuietSyncServices = Pick<HomeShellServices, "sync" | "loadAllConversations" | "random">;

export class QuietSync {
  private readonly flight = new SingleFlight<void>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `recount` takes the cached list after each sync, while the shell is mounted. */
  constructor(
    private readonly scope: ShellScope,
    private readonly services: QuietSyncServices,
    private readonly recount: (list: readonly ConversationEntry[]) => void,
  ) {}

  /** The next quiet sync's timer, or null. */
  get pendingTimer(): ReturnType<typeof setTimeout> | null {
    return this.timer;
  }

  /** Arms the quiet chain, then runs the first forced sync. */
  start(): void {
    this.scheduleBackgroundSync();
    void this.syncOnce(true);
  }

  dispose(): void {
    this.clearTimer();
  }

  /** One sync and recount; dropped while one runs. Never fails. */
  syncOnce(force = false): Promise<void> {
    if (!this.scope.isSessionCurrent() || !this.scope.inForeground || this.flight.isRunning) return Promise.resolve();
    return this.flight.run(() => this.syncAndRecount(force));
  }

  /** Arms the next quiet sync 24 to 36 s from now; the chain ends with the session. */
  scheduleBackgroundSync(): void {
    if (!this.scope.isSessionCurrent()) return;
    this.clearTimer();
    const jitter = Math.min(quietSyncJitterSeconds, Math.floor(this.services.random() * (quietSyncJitterSeconds + 1)));
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.syncOnce(false);
        this.scheduleBackgroundSync();
      },
      quietSyncBaseMs + jitter * 1000,
    );
  }

  private async syncAndRecount(force: boolean): Promise<void> {
    try {
      await this.services.sync().syncAll(force);
      const list = await this.services.loadAllConversations();
      if (this.scope.mounted) this.recount(list);
    } catch {
      // The next run tries again.
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
