/** Runs one task at a time: a caller that arrives while it runs joins the running task. */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this.running !== null;
  }

  run(task: () => Promise<T>): Promise<T> {
    if (this.running) return this.running;
    const current = (async () => {
      try {
        return await task();
      } finally {
        this.running = null;
      }
    })();
    this.running = current;
    return current;
  }
}

/** Single-flight per key (for example one token refresh per session epoch). */
export class KeyedSingleFlight<K, T> {
  private running = new Map<K, Promise<T>>();

  run(key: K, task: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    if (existing) return existing;
    const current = (async () => {
      try {
        return await task();
      } finally {
        this.running.delete(key);
      }
    })();
    this.running.set(key, current);
    return current;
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
