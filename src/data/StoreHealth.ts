import { ValueNotifier } from "../base/async/index.ts";
import { AppLifecycle } from "../platform/appLifecycle.ts";
import { DataAnomalies } from "./dataAnomalies.ts";
import { StorageFullError, StoreIoError } from "./storeErrors.ts";

// Whether the device has room for the account's store. A full device fails every write that
// grows the file, and frees nothing by itself; what could not be written waits here and is
// written once a write goes through again: at the next pull or push that writes, or when the
// app comes back to the foreground (the user may have freed space meanwhile).

type Unsubscribe = () => void;

export class StoreHealth {
  /** True from a write that failed for want of room until a write succeeds again. */
  readonly full = new ValueNotifier(false);
  private readonly waiting = new Map<string, () => Promise<void>>();
  private stopWatching: Unsubscribe | null = null;
  private retrying: Promise<void> | null = null;

  constructor(
    private readonly foreground: () => { listen(fn: (state: string) => void): { cancel(): void } } = () =>
      AppLifecycle.instance.changes,
  ) {}

  /** Names the kind of a failed operation and, for a full device, remembers that it is full. */
  noteFailure(error: unknown): void {
    if (error instanceof StorageFullError) {
      DataAnomalies.instance.record("store_full");
      this.setFull(true);
    } else if (error instanceof StoreIoError) {
      DataAnomalies.instance.record("store_io");
    }
  }

  /** A write went through: the device has room again, and what waited is written. */
  noteWriteSucceeded(): void {
    if (!this.full.value) return;
    this.setFull(false);
    void this.retry();
  }

  /**
   * Keeps a write that failed for want of room, under a key (a later one of the same key replaces
   * it); it runs again when the store has room. A write that fails then keeps waiting.
   */
  whenRoom(key: string, write: () => Promise<void>): void {
    this.waiting.set(key, write);
  }

  /** The write of that key is no longer needed (written by its owner, or its page went away). */
  forget(key: string): void {
    this.waiting.delete(key);
  }

  /** Tries every waiting write once; those that went through are forgotten. */
  retry(): Promise<void> {
    this.retrying ??= this.runWaiting().finally(() => {
      this.retrying = null;
    });
    return this.retrying;
  }

  /** The session ended: what waited belonged to it. */
  reset(): void {
    this.waiting.clear();
    this.setFull(false);
  }

  private async runWaiting(): Promise<void> {
    for (const [key, write] of [...this.waiting]) {
      try {
        await write();
        if (this.waiting.get(key) === write) this.waiting.delete(key);
      } catch (error) {
        // Still no room: the rest would fail the same way.
        if (error instanceof StorageFullError) return;
        if (this.waiting.get(key) === write) this.waiting.delete(key);
      }
    }
  }

  private setFull(full: boolean): void {
    this.full.value = full;
    if (full && this.stopWatching === null) {
      const subscription = this.foreground().listen((state) => {
        if (state === "resumed") void this.retry();
      });
      this.stopWatching = () => subscription.cancel();
    } else if (!full && this.stopWatching !== null) {
      this.stopWatching();
      this.stopWatching = null;
    }
  }
}
