// The full sync: fetch the conversation list, then pull the conversations that need it, four at a
// time. One run at a time; calls during a run ask for exactly one more pass. A failure worth
// retrying arms a retry after 5, 15, 30, then 60 s.

import { SingleFlight } from "../../base/async/index.ts";
import type { ConversationEntry } from "../records/ConversationEntry.ts";

export const syncRetryDelaysMs: readonly number[] = [5_000, 15_000, 30_000, 60_000];
/** A non-forced sync is fresh (pulls every conversation) when the last fresh one is older than this. */
export const freshSyncAfterMs = 300_000;
export const syncWorkerCount = 4;

export interface SyncRunnerDeps {
  accountId(): number;
  fetchConversationList(fresh: boolean): Promise<readonly ConversationEntry[]>;
  syncCursor(convId: number): Promise<number>;
  syncConversation(convId: number): Promise<unknown>;
  isRetryable(error: unknown): boolean;
  now?(): number;
}

/** Where the runner stood at some moment: its generation and how many passes it had begun. */
export interface SyncPassMark {
  readonly generation: number;
  readonly passes: number;
  readonly freshPasses: number;
}

export class SyncRunner {
  rerunRequested = false;
  force = false;
  generation = 0;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  attempts = 0;
  /** When the last fresh full sync that needed no retry ended (ms), or none. */
  lastFreshSync: number | null = null;
  /** Passes begun since the runner was made, and how many of them were fresh; a reset keeps both. */
  passesBegun = 0;
  freshPassesBegun = 0;

  /** The running full sync. */
  private readonly flight = new SingleFlight<void>();
  private readonly now: () => number;

  constructor(private readonly deps: SyncRunnerDeps) {
    this.now = deps.now ?? Date.now;
  }

  get isRunning(): boolean {
    return this.flight.isRunning;
  }

  run(force = true): Promise<void> {
    this.rerunRequested = true;
    this.force = this.force || force;
    this.cancelRetryTimer();
    return this.flight.run(() => this.runLoop(this.deps.accountId(), this.generation));
  }

  /** Marks the present, for `runUnlessBegunSince`. */
  mark(): SyncPassMark {
    return { generation: this.generation, passes: this.passesBegun, freshPasses: this.freshPassesBegun };
  }

  /**
   * A pass begun since the mark, with no reset between (a fresh one when forced), already serves a
   * caller that wanted one from then on: it waits for the running sync, if any, without asking for
   * one more pass. Otherwise this is `run`.
   */
  runUnlessBegunSince(mark: SyncPassMark, force = true): Promise<void> {
    const begun = force ? this.freshPassesBegun - mark.freshPasses : this.passesBegun - mark.passes;
    if (mark.generation !== this.generation || begun <= 0) return this.run(force);
    return this.flight.inFlight ?? Promise.resolve();
  }

  /** Forgets everything: every loop, worker and retry timer of before stops being current. */
  reset(): void {
    this.generation += 1;
    this.flight.clear();
    this.rerunRequested = false;
    this.force = false;
    this.lastFreshSync = null;
    this.cancelRetryTimer();
    this.attempts = 0;
  }

  private isCurrent(accountId: number, generation: number): boolean {
    return accountId > 0 && accountId === this.deps.accountId() && generation === this.generation;
  }

  private async runLoop(accountId: number, generation: number): Promise<void> {
    const current = () => this.isCurrent(accountId, generation);
    let retryNeeded = false;
    while (this.rerunRequested && current()) {
      this.rerunRequested = false;
      const fresh = this.force || this.lastFreshSync === null || this.now() - this.lastFreshSync > freshSyncAfterMs;
      this.force = false;
      this.passesBegun += 1;
      if (fresh) this.freshPassesBegun += 1;
      let passNeedsRetry = false;
      const markRetry = (error: unknown) => {
        if (this.deps.isRetryable(error)) {
          passNeedsRetry = true;
          retryNeeded = true;
        }
      };
      let list: readonly ConversationEntry[];
      try {
        list = await this.deps.fetchConversationList(fresh);
      } catch (error) {
        if (!current()) return;
        markRetry(error);
        continue;
      }
      if (!current()) return;
      const cursor = { next: 0 };
      try {
        await Promise.all(
          Array.from({ length: syncWorkerCount }, () => this.worker(list, cursor, fresh, current, markRetry)),
        );
      } catch (error) {
        markRetry(error);
        continue;
      }
      if (fresh && !passNeedsRetry && current()) this.lastFreshSync = this.now();
    }
    if (retryNeeded && current()) {
      const index = Math.min(syncRetryDelaysMs.length - 1, Math.max(0, this.attempts));
      this.attempts += 1;
      this.cancelRetryTimer();
      this.retryTimer = setTimeout(() => this.onRetryTimer(accountId, generation), syncRetryDelaysMs[index]);
    } else {
      this.attempts = 0;
    }
  }

  private async worker(
    list: readonly ConversationEntry[],
    shared: { next: number },
    fresh: boolean,
    current: () => boolean,
    markRetry: (error: unknown) => void,
  ): Promise<void> {
    while (shared.next < list.length && current()) {
      const entry = list[shared.next]!;
      shared.next += 1;
      try {
        const cursor = await this.deps.syncCursor(entry.conv_id);
        if (!current()) return;
        if (!fresh && entry.last_seq <= cursor) continue;
        await this.deps.syncConversation(entry.conv_id);
      } catch (error) {
        markRetry(error);
      }
    }
  }

  private onRetryTimer(accountId: number, generation: number): void {
    this.retryTimer = null;
    if (this.isCurrent(accountId, generation)) void this.run(true);
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
