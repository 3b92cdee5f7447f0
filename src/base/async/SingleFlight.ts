/** The task's promise; a task that throws before its first await fails its promise instead of the caller. */
function startTask<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Runs one task at a time: a caller that arrives while it runs joins the running task.
 * `clear` forgets the running task, so that the next call starts a new one; the forgotten task's
 * end then leaves the newer one alone.
 */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** The running task's promise, or none. */
  get inFlight(): Promise<T> | null {
    return this.running;
  }

  run(task: () => Promise<T>): Promise<T> {
    if (this.running !== null) return this.running;
    const current: Promise<T> = startTask(task).finally(() => {
      if (this.running === current) this.running = null;
    });
    this.running = current;
    return current;
  }

  clear(): void {
    this.running = null;
  }
}

/**
 * Single-flight per key (for example one token refresh per session epoch). `clear` forgets every
 * running task, as `SingleFlight.clear` does for one.
 */
export class KeyedSingleFlight<K, T> {
  private running = new Map<K, Promise<T>>();

  /** The running task of the key, or none. */
  inFlight(key: K): Promise<T> | null {
    return this.running.get(key) ?? null;
  }

  run(key: K, task: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    if (existing !== undefined) return existing;
    const current: Promise<T> = startTask(task).finally(() => {
      if (this.running.get(key) === current) this.running.delete(key);
    });
    this.running.set(key, current);
    return current;
  }

  clear(): void {
    this.running.clear();
  }
}

/**
 * Single-flight where a call during a run asks for exactly one more pass: every caller's promise
 * settles after a pass that started after its call.
 */
export class RerunningSingleFlight {
  private running: Promise<void> | null = null;
  private again: Promise<void> | null = null;

  constructor(private readonly task: () => Promise<void>) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  run(): Promise<void> {
    if (!this.running) {
      this.running = this.loop();
      return this.running;
    }
    if (!this.again) {
      const previous = this.running;
      this.again = previous
        .catch(() => undefined)
        .then(() => {
          this.again = null;
          return this.run();
        });
    }
    return this.again;
  }

  private async loop(): Promise<void> {
    try {
      await this.task();
    } finally {
      this.running = null;
    }
  }
}
