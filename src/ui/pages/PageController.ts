// The life cycle every page controller shares, written once: a frozen state in a ValueNotifier,
// the session the page was made for, the mounted flag, idempotent open and close, the listeners
// held while open, and a generation that drops the answers of loads overtaken by a newer load, by
// closing the page or by a change that voided them. A page's own rules live in its subclass.

import { type Listenable, ValueNotifier } from "../../base/async/index.ts";

/** Whether the page is still in the account and API session it was made for. */
export interface SessionCheck {
  isCurrent(): boolean;
}

/** How one load's answer lands: when it may, and what it changes. */
export interface LoadSteps<T> {
  /** Whether a reply may still change the page (besides being the newest load); mounted and same session by default. */
  readonly applies?: () => boolean;
  /** Whether a failure may still show; `applies` by default. */
  readonly failureApplies?: () => boolean;
  readonly loaded: (value: T) => void;
  readonly failed: (error: unknown) => void;
  /** Runs after either, while the load is still the newest and `failureApplies` holds. */
  readonly settled?: () => void;
}

export abstract class PageController<S extends object> {
  readonly state: ValueNotifier<S>;
  private generationCount = 0;
  private isMounted = false;
  private readonly watches: (() => void)[] = [];

  protected constructor(
    initial: S,
    protected readonly session: SessionCheck,
  ) {
    this.state = new ValueNotifier<S>(Object.freeze({ ...initial }));
  }

  /** The page is shown (between open and close). */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Still the account and API session the page was made for; the page draws the session view when not. */
  get sameSession(): boolean {
    return this.session.isCurrent();
  }

  /** Mounted, and still the session the page was made for. */
  get isCurrent(): boolean {
    return this.isMounted && this.session.isCurrent();
  }

  /** The generation of the newest load; closing the page and `invalidate` move it on too. */
  get generation(): number {
    return this.generationCount;
  }

  open(): void {
    if (this.isMounted) return;
    this.isMounted = true;
    this.opened();
  }

  close(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.generationCount += 1;
    for (const stop of this.watches.splice(0)) stop();
    this.closed();
  }

  /** What the page starts when it opens (its first load, usually). */
  protected opened(): void {}

  /** What the page lets go of when it closes, beyond what `watch` holds. */
  protected closed(): void {}

  /** Listens to `source` until the page closes. */
  protected watch(source: Listenable, listener: () => void): void {
    source.addListener(listener);
    this.watches.push(() => source.removeListener(listener));
  }

  /** Holds a subscription until the page closes. */
  protected keep(subscription: { cancel(): void }): void {
    this.watches.push(() => subscription.cancel());
  }

  /** Starts a generation: answers of every load begun before it are dropped. */
  protected nextGeneration(): number {
    this.generationCount += 1;
    return this.generationCount;
  }

  /** Drops the answers of every load in flight. */
  protected invalidate(): void {
    this.generationCount += 1;
  }

  protected isLatest(generation: number): boolean {
    return this.generationCount === generation;
  }

  /**
   * One load of the page's list (or whatever it loads): a new generation, the request, and its
   * answer or failure applied only while it is still the newest load and the page may take it.
   */
  protected async runLoad<T>(request: () => Promise<T>, steps: LoadSteps<T>): Promise<void> {
    const generation = this.nextGeneration();
    const applies = steps.applies ?? (() => this.isCurrent);
    const failureApplies = steps.failureApplies ?? applies;
    try {
      const value = await request();
      if (applies() && this.isLatest(generation)) steps.loaded(value);
    } catch (error) {
      if (failureApplies() && this.isLatest(generation)) steps.failed(error);
    } finally {
      if (steps.settled && failureApplies() && this.isLatest(generation)) steps.settled();
    }
  }

  protected update(changes: Partial<S>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
