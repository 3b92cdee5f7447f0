import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { FakeShellScope, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";
import { ResumeProbe } from "./ResumeProbe.ts";

let world: FakeShellWorld;
let scope: FakeShellScope;
let probe: ResumeProbe;

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  world = fakeShellWorld();
  scope = new FakeShellScope();
  probe = new ResumeProbe(scope, world.services);
});

afterEach(() => {
  probe.dispose();
  vi.useRealTimers();
});

describe("the probe", () => {
  it("any frame within 3 s ends it and releases its listener", async () => {
    probe.checkSocketAfterResume();
    expect(world.socket.pings).toBe(1);
    await vi.advanceTimersByTimeAsync(2_999);
    world.socket.events.add({ type: "msg.push" });
    await flush();
    expect(probe.pendingTimer).toBeNull();
    expect(world.socket.events.hasListeners).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.sync.log).toEqual([]);
  });

  it.each([
    ["an open but silent socket is reconnected, then synced", true, ["reconnect", "sync:force"]],
    ["a socket that lost its channel meanwhile is only synced", false, ["sync:force"]],
  ])("%s", async (_name, connected, log) => {
    probe.checkSocketAfterResume();
    world.socket.isConnected = connected;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(world.sync.log).toEqual(log);
    expect(world.socket.events.hasListeners).toBe(false);
  });

  it("a socket that cannot take the ping is reconnected and synced at once, without a probe", () => {
    world.socket.pingWritable = false;
    probe.checkSocketAfterResume();
    expect(world.sync.log).toEqual(["reconnect", "sync:force"]);
    expect(probe.pendingTimer).toBeNull();
  });

  it("a second check replaces the first probe", async () => {
    probe.checkSocketAfterResume();
    await vi.advanceTimersByTimeAsync(2_000);
    probe.checkSocketAfterResume();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.sync.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.sync.log).toEqual(["reconnect", "sync:force"]);
  });

  it("does nothing once the session has ended, at the check or by the time-out", async () => {
    scope.current = false;
    probe.checkSocketAfterResume();
    expect(world.socket.pings).toBe(0);
    scope.current = true;
    probe.checkSocketAfterResume();
    scope.current = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(world.sync.log).toEqual([]);
  });
});

describe("the reconnect after a silent probe", () => {
  it("a failed reconnect still leads to the forced sync", async () => {
    world.sync.reconnect = async () => {
      throw new Error("down");
    };
    probe.checkSocketAfterResume();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(world.sync.log).toEqual(["sync:force"]);
  });

  it("a reconnect that hangs is waited for 12 s; no sync when the session ended by then", async () => {
    world.sync.reconnectGate = new Deferred<void>();
    probe.checkSocketAfterResume();
    await vi.advanceTimersByTimeAsync(3_000);
    scope.current = false;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(world.sync.log).toEqual(["reconnect"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("dispose releases the probe and the reconnect's limit", async () => {
    world.sync.reconnectGate = new Deferred<void>();
    probe.checkSocketAfterResume();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(vi.getTimerCount()).toBe(1);
    probe.dispose();
    expect(vi.getTimerCount()).toBe(0);
    probe.checkSocketAfterResume();
    probe.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(world.socket.events.hasListeners).toBe(false);
  });
});
