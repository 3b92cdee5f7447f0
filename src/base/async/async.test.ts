import { describe, expect, it, vi } from "vitest";
import { Deferred, withTimeout } from "./Deferred.ts";
import { EventStream } from "./EventStream.ts";
import { ChangeNotifier, ValueNotifier } from "./Listenable.ts";
import { SerialQueue } from "./SerialQueue.ts";
import { KeyedSingleFlight, RerunningSingleFlight, SingleFlight } from "./SingleFlight.ts";

describe("EventStream", () => {
  it("delivers after the current step, in order, and late listeners get only later items", async () => {
    const stream = new EventStream<number>();
    const early: number[] = [];
    stream.listen((n) => early.push(n));
    stream.add(1);
    expect(early).toEqual([]);
    const late: number[] = [];
    stream.listen((n) => late.push(n));
    stream.add(2);
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it("stops delivering to a cancelled listener, even for items already queued", async () => {
    const stream = new EventStream<string>();
    const got: string[] = [];
    const sub = stream.listen((s) => got.push(s));
    stream.add("a");
    sub.cancel();
    await Promise.resolve();
    expect(got).toEqual([]);
  });

  it("keeps delivering to the others when a listener throws", async () => {
    const stream = new EventStream<number>();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const got: number[] = [];
    stream.listen(() => {
      throw new Error("boom");
    });
    stream.listen((n) => got.push(n));
    stream.add(7);
    await Promise.resolve();
    expect(got).toEqual([7]);
    errors.mockRestore();
  });
});

describe("notifiers", () => {
  it("notifies only on a different value and tolerates removal during notification", () => {
    const v = new ValueNotifier(1);
    const calls: string[] = [];
    const a = () => {
      calls.push("a");
      v.removeListener(b);
    };
    const b = () => calls.push("b");
    v.addListener(a);
    v.addListener(b);
    v.value = 1;
    v.value = 2;
    expect(calls).toEqual(["a"]);
    const n = new ChangeNotifier();
    n.dispose();
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(["a"]);
  });
});

describe("single flight and queues", () => {
  it("joins the running task", async () => {
    const flight = new SingleFlight<number>();
    const gate = new Deferred<number>();
    let runs = 0;
    const task = () => {
      runs += 1;
      return gate.promise;
    };
    const p1 = flight.run(task);
    const p2 = flight.run(task);
    gate.resolve(5);
    expect(await Promise.all([p1, p2])).toEqual([5, 5]);
    expect(runs).toBe(1);
    await flight.run(async () => 1);
    expect(runs).toBe(1);
  });

  it("forgets a cleared task: the next call starts anew, and the old task's end leaves the new one alone", async () => {
    const flight = new SingleFlight<string>();
    const old = new Deferred<string>();
    const first = flight.run(() => old.promise);
    expect(flight.inFlight).toBe(first);
    flight.clear();
    expect(flight.isRunning).toBe(false);
    const fresh = new Deferred<string>();
    const second = flight.run(() => fresh.promise);
    expect(second).not.toBe(first);
    old.resolve("old");
    await expect(first).resolves.toBe("old");
    expect(flight.inFlight).toBe(second);
    expect(flight.run(async () => "third")).toBe(second);
    fresh.resolve("fresh");
    await expect(second).resolves.toBe("fresh");
    expect(flight.inFlight).toBeNull();
  });

  it("ends a flight whose task fails, also when it throws before its first await", async () => {
    const flight = new SingleFlight<number>();
    await expect(flight.run(() => Promise.reject(new Error("late")))).rejects.toThrow("late");
    await expect(
      flight.run(() => {
        throw new Error("early");
      }),
    ).rejects.toThrow("early");
    expect(flight.isRunning).toBe(false);
    await expect(flight.run(async () => 2)).resolves.toBe(2);
  });

  it("keys flights apart", async () => {
    const flight = new KeyedSingleFlight<number, number>();
    const [a, b, c] = await Promise.all([
      flight.run(1, async () => 1),
      flight.run(1, async () => 99),
      flight.run(2, async () => 2),
    ]);
    expect([a, b, c]).toEqual([1, 1, 2]);
  });

  it("clears every key: cleared tasks end without touching the keys' new tasks", async () => {
    const flight = new KeyedSingleFlight<string, number>();
    const gates = new Map<string, Deferred<number>>();
    const task = (name: string) => () => {
      const gate = new Deferred<number>();
      gates.set(name, gate);
      return gate.promise;
    };
    const oldA = flight.run("a", task("old a"));
    void flight.run("b", task("old b"));
    expect(flight.inFlight("a")).toBe(oldA);
    flight.clear();
    expect([flight.inFlight("a"), flight.inFlight("b")]).toEqual([null, null]);
    const newA = flight.run("a", task("new a"));
    gates.get("old a")!.resolve(1);
    gates.get("old b")!.resolve(2);
    await oldA;
    expect(flight.inFlight("a")).toBe(newA);
    expect(flight.inFlight("b")).toBeNull();
    gates.get("new a")!.resolve(3);
    await expect(newA).resolves.toBe(3);
    expect(flight.inFlight("a")).toBeNull();
  });

  it("a call during a run asks for exactly one more pass", async () => {
    const gates: Array<Deferred<void>> = [];
    const flight = new RerunningSingleFlight(() => {
      const gate = new Deferred<void>();
      gates.push(gate);
      return gate.promise;
    });
    const first = flight.run();
    const second = flight.run();
    const third = flight.run();
    expect(second).toBe(third);
    gates[0]!.resolve();
    await first;
    await vi.waitFor(() => expect(gates.length).toBe(2));
    gates[1]!.resolve();
    await second;
    expect(gates.length).toBe(2);
  });

  it("runs queued tasks one at a time and survives a failure", async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const gate = new Deferred<void>();
    const a = queue.run(async () => {
      await gate.promise;
      order.push("a");
    });
    const b = queue.run(() => {
      throw new Error("b failed");
    });
    const c = queue.run(() => order.push("c"));
    expect(queue.size).toBe(3);
    gate.resolve();
    await a;
    await expect(b).rejects.toThrow("b failed");
    await c;
    expect(order).toEqual(["a", "c"]);
    expect(queue.size).toBe(0);
  });

  it("times out with fake timers and clears its timer on success", async () => {
    vi.useFakeTimers();
    try {
      const never = new Deferred<void>();
      const timed = withTimeout(never.promise, 8000);
      const check = expect(timed).rejects.toThrow("timed out after 8000 ms");
      await vi.advanceTimersByTimeAsync(8000);
      await check;
      await expect(withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
