export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream. Items added are delivered to the listeners present at the time of `add`,
 * after the current step (a microtask), in order; a listener that joins later sees only later items.
 */
export class EventStream<T> {
  private listeners = new Set<{ fn: (item: T) => void; active: boolean }>();
  private closed = false;

  listen(fn: (item: T) => void): Subscription {
    const entry = { fn, active: true };
    if (!this.closed) this.listeners.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.listeners.delete(entry);
      },
    };
  }

  add(item: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          entry.fn(item);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  close(): void {
    this.closed = true;
    for (const entry of this.listeners) entry.active = false;
    this.listeners.clear();
  }
}

let listenerErrorSink: (error: unknown) => void = (error) => {
  console.error(error);
};

/** A listener's failure must not stop delivery to the others; the root routes these to telemetry. */
export function setListenerErrorSink(sink: (error: unknown) => void): void {
  listenerErrorSink = sink;
}

function reportListenerError(error: unknown): void {
  listenerErrorSink(error);
}
