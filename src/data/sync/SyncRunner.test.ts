import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError, MaintenanceError } from "../../core/net/errors.ts";
import type { ConversationEntry } from "../records/ConversationEntry.ts";
import { eg } from "../records/examples.ts";
import { SyncRunner, syncRetryDelaysMs } from "./SyncRunner.ts";
import { isRetryableSyncError } from "./syncPages.ts";

const start = Date.parse("2026-03-01T08:00:00Z");

function entry(convId: number, lastSeq: number): ConversationEntry {
  return eg.entry({ conv_id: convId, last_seq: lastSeq });
}

let accountId: number;
let list: ConversationEntry[];
let cursors: Map<number, number>;
let listCalls: boolean[];
let pulls: number[];
let listFailure: unknown;
let pullGate: Deferred<void> | null;
let inFlight: number;
let maxInFlight: number;
let runner: SyncRunner;

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  accountId = 10001;
  list = [entry(1, 5), entry(2, 5), entry(3, 5)];
  cursors = new Map([
    [1, 5],
    [2, 4],
    [3, 5],
  ]);
  listCalls = [];
  pulls = [];
  listFailure = null;
  pullGate = null;
  inFlight = 0;
  maxInFlight = 0;
  runner = new SyncRunner({
    accountId: () => accountId,
    fetchConversationList: async (fresh) => {
      listCalls.push(fresh);
      if (listFailure !== null) throw listFailure;
      return list;
    },
    syncCursor: async (convId) => cursors.get(convId) ?? 0,
    syncConversation: async (convId) => {
      pulls.push(convId);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await pullGate?.promise;
      inFlight -= 1;
    },
    isRetryable: isRetryableSyncError,
  });
});

afterEach(() => {
  runner.reset();
  vi.useRealTimers();
});

describe("SyncRunner", () => {
  it("answers calls during a run with exactly one more pass", async () => {
    pullGate = new Deferred();
    const first = runner.run();
    await vi.advanceTimersByTimeAsync(0);
    const joined = [runner.run(false), runner.run(false), runner.run(false)];
    expect(joined.every((call) => call === first)).toBe(true);
    pullGate.resolve();
    await first;
    // One more pass, and a quiet one: the first was fresh a moment ago.
    expect(listCalls).toEqual([true, false]);
    expect(runner.isRunning).toBe(false);
  });

  it("lets a pass begun since a mark serve a later caller, and no other", async () => {
    pullGate = new Deferred();
    const mark = runner.mark();
    const first = runner.run();
    await vi.advanceTimersByTimeAsync(0);
    // Begun since the mark: joined as it runs, no pass added.
    expect(runner.runUnlessBegunSince(mark)).toBe(first);
    pullGate.resolve();
    await first;
    expect(listCalls).toEqual([true]);
    // Over already: it served all the same.
    await runner.runUnlessBegunSince(mark);
    expect(listCalls).toEqual([true]);
    // Nothing begun since this mark, only a quiet pass for a forced caller, or a reset since: a
    // pass of its own.
    await runner.runUnlessBegunSince(runner.mark());
    expect(listCalls).toEqual([true, true]);
    const beforeQuiet = runner.mark();
    await runner.run(false);
    await runner.runUnlessBegunSince(beforeQuiet, false);
    await runner.runUnlessBegunSince(beforeQuiet);
    expect(listCalls).toEqual([true, true, false, true]);
    const beforeReset = runner.mark();
    runner.reset();
    await runner.run();
    await runner.runUnlessBegunSince(beforeReset);
    expect(listCalls).toHaveLength(6);
  });

  it("pulls at most four conversations at once", async () => {
    list = Array.from({ length: 10 }, (_, i) => entry(i + 1, 1));
    pullGate = new Deferred();
    const run = runner.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(inFlight).toBe(4);
    pullGate.resolve();
    await run;
    expect(maxInFlight).toBe(4);
    expect(pulls).toHaveLength(10);
  });

  it("pulls only conversations beyond their cursor within 300 s of a fresh sync, all of them after", async () => {
    await runner.run();
    expect(pulls).toEqual([1, 2, 3]);
    pulls = [];
    await vi.advanceTimersByTimeAsync(300_000);
    await runner.run(false);
    expect(listCalls.at(-1)).toBe(false);
    expect(pulls).toEqual([2]);
    pulls = [];
    await vi.advanceTimersByTimeAsync(1);
    await runner.run(false);
    expect(listCalls.at(-1)).toBe(true);
    expect(pulls).toEqual([1, 2, 3]);
  });

  it("retries after 5, 15, 30, then 60 s and starts again after a success", async () => {
    listFailure = new ApiError(502, "会话列表响应格式错误");
    await runner.run();
    const waits: number[] = [];
    for (const _ of [...syncRetryDelaysMs, 60_000]) {
      const before = listCalls.length;
      let waited = 0;
      while (listCalls.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([5000, 15_000, 30_000, 60_000, 60_000]);
    listFailure = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runner.attempts).toBe(0);
    expect(runner.retryTimer).toBeNull();
  });

  it.each([
    ["maintenance", new MaintenanceError("维护", "系统维护中")],
    ["a client error", new ApiError(400, "参数错误")],
  ])("ends without a retry timer on %s", async (_, failure) => {
    listFailure = failure;
    await runner.run();
    expect(runner.retryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(listCalls).toHaveLength(1);
  });

  it("keeps the other workers going when one conversation fails, then retries", async () => {
    list = [entry(1, 9), entry(2, 9), entry(3, 9)];
    const pullsBefore = pulls;
    runner = new SyncRunner({
      accountId: () => accountId,
      fetchConversationList: async () => list,
      syncCursor: async () => 0,
      syncConversation: async (convId) => {
        pullsBefore.push(convId);
        if (convId === 2) throw new ApiError(503, "忙");
      },
      isRetryable: isRetryableSyncError,
    });
    await runner.run();
    expect(pulls).toEqual([1, 2, 3]);
    expect(runner.retryTimer).not.toBeNull();
    expect(runner.lastFreshSync).toBeNull();
  });

  it("ends at once, without a retry, when the account changes while the list is fetched", async () => {
    const gate = new Deferred<void>();
    runner = new SyncRunner({
      accountId: () => accountId,
      fetchConversationList: async () => {
        await gate.promise;
        throw new Error("登录用户已改变");
      },
      syncCursor: async () => 0,
      syncConversation: async (convId) => pulls.push(convId),
      isRetryable: isRetryableSyncError,
    });
    const run = runner.run();
    accountId = 10002;
    gate.resolve();
    await run;
    expect(runner.retryTimer).toBeNull();
    expect(pulls).toEqual([]);
  });
});
