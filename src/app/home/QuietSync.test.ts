import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { conversation, FakeShellScope, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";
import { QuietSync } from "./QuietSync.ts";

let world: FakeShellWorld;
let scope: FakeShellScope;
let recounts: Array<readonly ConversationEntry[]>;
let quiet: QuietSync;

const flush = () => vi.advanceTimersByTimeAsync(0);
const quietRuns = () => world.sync.log.filter((entry) => entry === "sync:quiet").length;

beforeEach(() => {
  vi.useFakeTimers();
  world = fakeShellWorld();
  scope = new FakeShellScope();
  recounts = [];
  quiet = new QuietSync(scope, world.services, (list) => recounts.push(list));
});

afterEach(() => {
  quiet.dispose();
  vi.useRealTimers();
});

describe("the quiet chain", () => {
  it.each([
    [0, 24_000],
    [0.08, 25_000],
    [0.5, 30_000],
    [0.999_999, 36_000],
  ])("a draw of %d waits %i ms, and the chain re-arms with a new draw", async (draw, waitMs) => {
    world.random = draw;
    quiet.scheduleBackgroundSync();
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(quietRuns()).toBe(0);
    world.random = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(quietRuns()).toBe(1);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(quietRuns()).toBe(2);
  });

  it("keeps re-arming in the background without syncing, and ends at its first firing after the session", async () => {
    quiet.scheduleBackgroundSync();
    scope.inForeground = false;
    await vi.advanceTimersByTimeAsync(72_000);
    expect(world.sync.runs).toHaveLength(0);
    expect(quiet.pendingTimer).not.toBeNull();
    scope.current = false;
    await vi.advanceTimersByTimeAsync(24_000);
    expect(quiet.pendingTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("one sync at a time", () => {
  it("a request during a run is dropped at once, not joined; the next one after it runs", async () => {
    world.sync.autoComplete = false;
    quiet.start();
    expect(world.sync.log).toEqual(["sync:force"]);
    let dropped = false;
    void quiet.syncOnce(false).then(() => {
      dropped = true;
    });
    await flush();
    expect(dropped).toBe(true);
    expect(world.sync.runs).toHaveLength(1);
    world.sync.runs[0]!.done.resolve();
    await flush();
    void quiet.syncOnce(false);
    expect(world.sync.runs).toHaveLength(2);
  });

  it("recounts from the cached list after a sync, only while mounted; a failed sync frees the way", async () => {
    world.cachedList = [conversation({ conv_id: 1, unread: 2 })];
    await quiet.syncOnce(true);
    expect(recounts).toEqual([world.cachedList]);
    world.sync.autoComplete = false;
    const failing = quiet.syncOnce(false);
    world.sync.runs[1]!.done.reject(new Error("offline"));
    await expect(failing).resolves.toBeUndefined();
    world.sync.autoComplete = true;
    const run = quiet.syncOnce(false);
    scope.mounted = false;
    await run;
    expect(world.sync.runs).toHaveLength(3);
    expect(recounts).toHaveLength(1);
  });

  it.each([
    ["in the background", () => (scope.inForeground = false)],
    ["after the session", () => (scope.current = false)],
  ])("does nothing %s", async (_name, arrange) => {
    arrange();
    await quiet.syncOnce(true);
    expect(world.sync.runs).toHaveLength(0);
  });
});
