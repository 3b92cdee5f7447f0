import { describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { PendingCallActionRelay } from "./PendingCallAction.ts";

function recorder(name: string, log: string[], outcome: () => Promise<void> = async () => {}) {
  return async (payload: unknown) => {
    log.push(`${name}:${JSON.stringify(payload)}`);
    await outcome();
  };
}

describe("PendingCallAction", () => {
  it("keeps a payload that arrives before any handler and hands it over once one is set", async () => {
    const relay = new PendingCallActionRelay();
    const log: string[] = [];
    await relay.submit({ token: "t1" });
    expect(relay.hasPending).toBe(true);
    relay.setHandler(recorder("h", log));
    await relay.run();
    expect(log).toEqual(['h:{"token":"t1"}']);
    expect(relay.hasPending).toBe(false);
    relay.setHandler(recorder("h", log));
    await relay.run();
    expect(log).toHaveLength(1);
  });

  it("keeps a failed payload for the next handler; a newer payload replaces a waiting one", async () => {
    const relay = new PendingCallActionRelay();
    const log: string[] = [];
    relay.setHandler(
      recorder("bad", log, async () => {
        throw new Error("offline");
      }),
    );
    await relay.submit({ token: "t1" });
    expect(relay.hasPending).toBe(true);
    relay.setHandler(null);
    await relay.submit({ token: "t2" });
    relay.setHandler(recorder("good", log));
    await relay.run();
    expect(log).toEqual(['bad:{"token":"t1"}', 'good:{"token":"t2"}']);
    expect(relay.hasPending).toBe(false);
  });

  it("hands the same payload to a handler set while the old one ran, and a newer payload after it", async () => {
    const relay = new PendingCallActionRelay();
    const log: string[] = [];
    const gate = new Deferred<void>();
    relay.setHandler(recorder("first", log, () => gate.promise));
    const done = relay.submit({ token: "t1" });
    await Promise.resolve();
    relay.setHandler(recorder("second", log));
    const joined = relay.submit({ token: "t2" });
    gate.resolve();
    await Promise.all([done, joined]);
    expect(log).toEqual(['first:{"token":"t1"}', 'second:{"token":"t2"}']);
    expect(relay.hasPending).toBe(false);
  });

  it("stores a map as a read-only copy with text keys", async () => {
    const relay = new PendingCallActionRelay();
    const seen: unknown[] = [];
    await relay.submit(
      new Map<unknown, unknown>([
        [1, "a"],
        ["token", "t"],
      ]),
    );
    relay.setHandler(async (payload) => void seen.push(payload));
    await relay.run();
    expect(seen[0]).toEqual({ 1: "a", token: "t" });
    expect(Object.isFrozen(seen[0])).toBe(true);
  });
});
