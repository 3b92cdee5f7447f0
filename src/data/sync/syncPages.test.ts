import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { ApiError, MaintenanceError, NetworkFailure } from "../../core/net/errors.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { DataAnomalies } from "../dataAnomalies.ts";
import { type ChatMessage, parseChatMessage } from "../records/ChatMessage.ts";
import { JsonFormatError } from "../records/jsonFields.ts";
import {
  isRetryableSyncError,
  loadHistory,
  parseSyncPage,
  runSyncPageLoop,
  type SyncPage,
  type SyncPageLoop,
} from "./syncPages.ts";

function messages(from: number, count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    parseChatMessage({ id: `m${from + i}`, conv_id: 5, seq: from + i, created_at: "2026-03-01T08:00:00Z" }),
  );
}

/** A loop over scripted pages that records what it stored. */
function scripted(pages: (after: number) => SyncPage) {
  const stored: Array<{ seqs: number[]; next: number }> = [];
  const batches: number[] = [];
  let current = true;
  const loop: SyncPageLoop = {
    current: () => current,
    fetch: async (after) => pages(after),
    store: async (page, next) => {
      stored.push({ seqs: page.map((m) => m.seq), next });
      return page;
    },
    batch: (page) => batches.push(page.length),
  };
  return {
    loop,
    stored,
    batches,
    end: () => {
      current = false;
    },
  };
}

describe("runSyncPageLoop", () => {
  it("stores 20 full pages of 25 and reports more", async () => {
    const run = scripted((after) => ({
      hasMore: after < 2400,
      messages: messages(after + 1, 100),
      nextAfterSeq: null,
    }));
    const result = await runSyncPageLoop(0, run.loop);
    expect(result.more).toBe(true);
    expect(result.messages).toHaveLength(2000);
    expect(run.stored).toHaveLength(20);
    expect(run.stored.at(-1)!.next).toBe(2000);
    expect(run.batches).toEqual(Array(20).fill(100));
  });

  it("fails when a page claims more without passing the cursor", async () => {
    const run = scripted(() => ({ hasMore: true, messages: messages(3, 2), nextAfterSeq: 4 }));
    await expect(runSyncPageLoop(10, run.loop)).rejects.toThrow("同步游标未前进，请稍后重试");
    expect(run.stored).toEqual([]);
  });

  it("never moves the cursor back, and a last empty page passes no batch", async () => {
    const run = scripted(() => ({ hasMore: false, messages: [], nextAfterSeq: 3 }));
    expect(await runSyncPageLoop(10, run.loop)).toEqual({ more: false, messages: [] });
    expect(run.stored).toEqual([{ seqs: [], next: 10 }]);
    expect(run.batches).toEqual([]);
  });

  it("drops the pull when the session ends while a page is fetched", async () => {
    let run: ReturnType<typeof scripted>;
    run = scripted(() => {
      run.end();
      return { hasMore: false, messages: messages(1, 3), nextAfterSeq: 3 };
    });
    expect(await runSyncPageLoop(0, run.loop)).toEqual({ more: false, messages: [] });
    expect(run.stored).toEqual([]);
  });
});

describe("sequence numbers and cursors from the server", () => {
  beforeEach(() => {
    DataAnomalies.resetForTests(() => {});
  });

  it("leaves out and counts every pulled message whose seq is no positive safe integer", () => {
    const seqs: Array<number | string | null> = [-3, 0, 1.5, 2 ** 53 + 1, "4", null, 5];
    const page = parseSyncPage({ messages: seqs.map((seq) => ({ id: `m${seq}`, conv_id: 5, seq })) });
    expect(page.messages.map((m) => m.seq)).toEqual([5]);
    expect(DataAnomalies.instance.count("bad_seq")).toBe(6);
  });

  it.each([[1e308], [-1], [1.5], [2 ** 53]])("refuses next_after_seq %s as a format error", (next) => {
    expect(() => parseSyncPage({ messages: [], next_after_seq: next })).toThrow(JsonFormatError);
    expect(DataAnomalies.instance.count("bad_cursor")).toBe(1);
  });

  it.each([
    ["on the page's last message", false, messages(11, 2), 12, 12],
    ["ahead of an empty last page", false, [], 40, 40],
    ["ahead of a short page", false, messages(11, 2), 500, 500],
    ["ahead of an empty page that claims more", true, [], 40, 40],
    ["behind the page's messages", false, messages(11, 3), 11, 13],
    ["of 0 on an empty page", false, [], 0, 10],
  ])("takes a cursor %s as the larger of it and the page", async (_, hasMore, page, nextAfterSeq, stored) => {
    let calls = 0;
    const run = scripted(() => {
      calls += 1;
      return calls === 1
        ? { hasMore, messages: page, nextAfterSeq }
        : { hasMore: false, messages: [], nextAfterSeq: null };
    });
    await runSyncPageLoop(10, run.loop);
    expect(run.stored[0]).toEqual({ seqs: page.map((m) => m.seq), next: stored });
  });

  it("asks for the page after a cursor that jumped ahead", async () => {
    const asked: number[] = [];
    const run = scripted((after) => {
      asked.push(after);
      return after < 30
        ? { hasMore: true, messages: [], nextAfterSeq: 30 }
        : { hasMore: false, messages: messages(31, 1), nextAfterSeq: 31 };
    });
    const result = await runSyncPageLoop(0, run.loop);
    expect(asked).toEqual([0, 30]);
    expect(result.messages.map((m) => m.seq)).toEqual([31]);
  });

  it("keeps only what the store took in the pull's result and batches", async () => {
    const run = scripted(() => ({ hasMore: false, messages: messages(11, 3), nextAfterSeq: 13 }));
    run.loop.store = async (page) => page.filter((m) => m.seq !== 12);
    const result = await runSyncPageLoop(10, run.loop);
    expect(result.messages.map((m) => m.seq)).toEqual([11, 13]);
    expect(run.batches).toEqual([2]);
  });
});

describe("sync page replies", () => {
  it.each([
    [100, true],
    [99, false],
  ])("without has_more, %i messages mean more: %s", (count, more) => {
    const page = parseSyncPage({ messages: messages(1, count).map((m) => ({ seq: m.seq, conv_id: 5 })) });
    expect(page.hasMore).toBe(more);
    expect(page.nextAfterSeq).toBeNull();
  });

  it("refuses a reply whose messages are no list", () => {
    expect(() => parseSyncPage({ messages: {} })).toThrow();
    expect(parseSyncPage({}).messages).toEqual([]);
  });

  it.each([
    [new MaintenanceError("", ""), false],
    [new ApiError(404, "x"), false],
    [new ApiError(429, "x"), true],
    [new ApiError(502, "x"), true],
    [new NetworkFailure("timeout", "x"), true],
    [new Error("登录用户已改变"), true],
  ])("%s is retryable: %s", (error, retryable) => {
    expect(isRetryableSyncError(error)).toBe(retryable);
  });
});

describe("loadHistory", () => {
  let transport: FakeHttpTransport;
  let lines: ApiLineManager;

  beforeEach(() => {
    transport = new FakeHttpTransport();
    ApiClient.resetForTests();
    ({ lines } = installFakeApi("http://api.test", transport));
    ApiClient.instance.setAccessToken("t");
  });

  afterEach(() => {
    ApiClient.resetForTests();
    lines.dispose();
    vi.useRealTimers();
  });

  const bounds = () =>
    transport.sent("/api/v1/messages/history").map((r) => new URLSearchParams(r.query).get("before_seq"));

  it("steps back over empty pages that claim more and gives up after 20 requests", async () => {
    let bound = 1000;
    transport.fallback = () => {
      bound -= 10;
      return { status: 200, body: { messages: [], has_more: true, next_before_seq: bound } };
    };
    const page = await loadHistory(ApiClient.instance, 5, { beforeSeq: 1000, limit: 30 });
    expect(transport.sent("/api/v1/messages/history")).toHaveLength(20);
    expect(bounds().slice(0, 3)).toEqual(["1000", "990", "980"]);
    expect(page).toEqual({ hasMore: true, messages: [], nextBeforeSeq: 800 });
  });

  it("takes the first seq as the next bound and reads has_more from the page size", async () => {
    transport.fallback = { status: 200, body: { messages: messages(41, 10).map((m) => ({ conv_id: 5, seq: m.seq })) } };
    const page = await loadHistory(ApiClient.instance, 5, { beforeSeq: 51, limit: 10 });
    expect(page.hasMore).toBe(true);
    expect(page.nextBeforeSeq).toBe(41);
    expect(page.messages).toHaveLength(10);
  });

  it.each([
    ["past the page's oldest message", { messages: [{ conv_id: 5, seq: 41 }], next_before_seq: 45 }, 45],
    ["past the bound asked for on a last page", { messages: [], has_more: false, next_before_seq: 60 }, 60],
    ["below the page's oldest message", { messages: [{ conv_id: 5, seq: 41 }], next_before_seq: 30 }, 30],
  ])("takes a history cursor %s", async (_, body, next) => {
    transport.fallback = { status: 200, body };
    expect((await loadHistory(ApiClient.instance, 5, { beforeSeq: 51 })).nextBeforeSeq).toBe(next);
  });

  it.each([[1e308], [1.5], [2 ** 53]])("refuses and counts a history cursor of %s", async (next) => {
    DataAnomalies.resetForTests(() => {});
    transport.fallback = { status: 200, body: { messages: [], has_more: false, next_before_seq: next } };
    await expect(loadHistory(ApiClient.instance, 5, { beforeSeq: 51 })).rejects.toThrow(JsonFormatError);
    expect(DataAnomalies.instance.count("bad_cursor")).toBe(1);
  });

  it("fails when a page claims more but the bound did not move", async () => {
    transport.fallback = { status: 200, body: { messages: [], has_more: true, next_before_seq: 60 } };
    await expect(loadHistory(ApiClient.instance, 5, { beforeSeq: 51 })).rejects.toMatchObject({
      status: 503,
      message: "历史消息游标未前进，请稍后重试",
    });
  });
});
