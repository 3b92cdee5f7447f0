/** Runs tasks one after another, in the order they were added; a failure does not stop the queue. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** Tasks added and not yet settled. */
  get size(): number {
    return this.pending;
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(task);
    // The next task starts one step after this one settles, whatever its outcome.
    const settled = () => {
      this.pending -= 1;
    };
    this.tail = result.then(settled, settled);
    return result;
  }
}
