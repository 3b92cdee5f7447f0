import type { Navigator } from "./Navigator.ts";

/** The part of the browser's session history the navigator uses (a fake serves in tests). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Moves through the history; completes later with a pop-state notification. */
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The page's own history. Entries keep the current address: routes are not addresses. */
export function browserHistoryPort(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState: (state) => win.history.pushState(state, ""),
    replaceState: (state) => win.history.replaceState(state, ""),
    go: (delta) => win.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state as unknown);
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}

interface EntryState {
  zvNav: string;
  idx: number;
}

function entryIndex(state: unknown, key: string): number | null {
  if (typeof state !== "object" || state === null) return null;
  const record = state as Partial<EntryState>;
  if (record.zvNav !== key || typeof record.idx !== "number" || !Number.isInteger(record.idx)) return null;
  return record.idx >= 0 ? record.idx : null;
}

const navigatorKeys = new WeakMap<Navigator, string>();

function keyOf(navigator: Navigator): string {
  let key = navigatorKeys.get(navigator);
  if (!key) {
    key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    navigatorKeys.set(navigator, key);
  }
  return key;
}

/**
 * Keeps the browser history as deep as the navigator stack (nested navigators included), so the
 * back button pops the top route and a pop in the app moves the history back with it. The
 * history holds one entry per route above the first; each entry only carries its depth.
 *
 * A back press lowers the depth first and then asks the navigator to pop politely; when a pop
 * guard refuses, the next sync pushes the entry again, so the history stays in step.
 */
export class HistorySync {
  private depth = 0;
  private traversing = false;
  private disposed = false;
  private readonly key: string;
  private readonly removePopListener: () => void;

  constructor(
    private readonly navigator: Navigator,
    private readonly port: HistoryPort,
  ) {
    this.key = keyOf(navigator);
    const current = entryIndex(port.state, this.key);
    if (current === null) {
      port.replaceState(this.entry(0));
      this.depth = 0;
    } else {
      // A remount of the same navigator (hot reload, strict mode) adopts the entry it left.
      this.depth = current;
    }
    this.removePopListener = port.onPopState((state) => this.onPopState(state));
    navigator.treeChanges.addListener(this.sync);
    this.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removePopListener();
    this.navigator.treeChanges.removeListener(this.sync);
  }

  private entry(idx: number): EntryState {
    return { zvNav: this.key, idx };
  }

  /** Brings the history to the navigator's depth. */
  readonly sync = (): void => {
    if (this.disposed || this.traversing) return;
    const target = this.navigator.historyDepth();
    if (target > this.depth) {
      for (let idx = this.depth + 1; idx <= target; idx++) this.port.pushState(this.entry(idx));
      this.depth = target;
    } else if (target < this.depth) {
      this.traversing = true;
      this.port.go(target - this.depth);
    }
  };

  private onPopState(state: unknown): void {
    if (this.disposed) return;
    const idx = entryIndex(state, this.key);
    if (this.traversing) {
      this.traversing = false;
      this.depth = idx ?? 0;
      if (idx === null) this.port.replaceState(this.entry(0));
      this.sync();
      return;
    }
    if (idx === null) {
      // An entry from before this navigator (a reload kept older entries): it becomes the base.
      this.port.replaceState(this.entry(0));
      this.depth = 0;
      this.sync();
      return;
    }
    if (idx < this.depth) {
      const steps = this.depth - idx;
      this.depth = idx;
      void this.goBack(steps);
    } else if (idx > this.depth) {
      // Forward into an entry of a route that is gone: return to where the stack is.
      this.depth = idx;
      this.sync();
    }
  }

  private async goBack(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      let popped = false;
      try {
        popped = await this.navigator.handleBack();
      } catch {
        popped = false;
      }
      if (!popped || this.disposed) break;
    }
    this.sync();
  }
}
