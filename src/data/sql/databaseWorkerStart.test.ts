import { describe, expect, it } from "vitest";
import { EarlyWorker, type StartedWorker } from "./databaseWorkerStart.ts";

class FakeWorker implements StartedWorker {
  terminated = false;
  private readonly errorListeners: Array<(event: ErrorEvent) => void> = [];
  constructor(readonly serial: number) {}
  addEventListener(_type: "error", listener: (event: ErrorEvent) => void): void {
    this.errorListeners.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The worker's script failed; says whether a listener kept the failure from the console. */
  fail(): boolean {
    let prevented = false;
    const event = {
      preventDefault: () => {
        prevented = true;
      },
    } as unknown as ErrorEvent;
    for (const listener of this.errorListeners) listener(event);
    return prevented;
  }
}

function early() {
  const made: FakeWorker[] = [];
  const workers = new EarlyWorker(() => {
    const worker = new FakeWorker(made.length + 1);
    made.push(worker);
    return worker;
  });
  return { workers, made };
}

describe("EarlyWorker", () => {
  it("hands the worker started ahead to the store, and starts one then only if none was", () => {
    const ahead = early();
    ahead.workers.start();
    ahead.workers.start();
    expect(ahead.workers.take().serial).toBe(1);
    expect(ahead.made).toHaveLength(1);

    const none = early();
    expect(none.workers.take().serial).toBe(1);
    expect(none.made).toHaveLength(1);
  });

  it("starts nothing ahead once the store has its worker, as nothing would take it", () => {
    const { workers, made } = early();
    workers.take();
    workers.start();
    expect(made).toHaveLength(1);
  });

  it("drops a worker that fails before it is taken, so the store gets a new one", () => {
    const { workers, made } = early();
    workers.start();
    expect(made[0]!.fail()).toBe(true);
    expect(made[0]!.terminated).toBe(true);
    const taken = workers.take();
    expect(taken.serial).toBe(2);
  });

  it("leaves the failure of a worker already taken to the store", () => {
    const { workers, made } = early();
    workers.start();
    const taken = workers.take();
    expect(taken.fail()).toBe(false);
    expect(taken.terminated).toBe(false);
    expect(made).toHaveLength(1);
  });
});
