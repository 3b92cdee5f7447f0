import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred, EventStream } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import type { ConversationListQuery } from "../../data/sync/syncHooks.ts";
import { ConversationListController, type ListStore } from "./ConversationListController.ts";

const entry = eg.entry;

class FakeStore implements ListStore {
  readonly conversations = new EventStream<ConversationEntry[]>();
  readonly unknownConversations = new EventStream<void>();
  readonly queries: ConversationListQuery[] = [];
  /** What was asked of the store and when the cached read ended, in order. */
  readonly log: string[] = [];
  /** Each load takes the next answer; without one it answers the server list at once. */
  readonly answers: Deferred<ConversationEntry[]>[] = [];
  server: ConversationEntry[] = [];
  failure: unknown = null;
  replaced: { entries: readonly ConversationEntry[]; fresh: boolean }[] = [];
  /** When set, the cached read waits for it. */
  cachedRead: Deferred<ConversationEntry[]> | null = null;

  async readCachedList(): Promise<ConversationEntry[]> {
    this.log.push("read");
    try {
      if (this.cachedRead !== null) return await this.cachedRead.promise;
      if (cacheFails) throw new Error("disk");
      return cache;
    } finally {
      this.log.push("read ended");
    }
  }

  refresh(query: ConversationListQuery = {}): Promise<ConversationEntry[]> {
    this.log.push("refresh");
    this.queries.push(query);
    const answer = this.answers.shift();
    if (answer) return answer.promise;
    return this.failure === null ? Promise.resolve(this.server) : Promise.reject(this.failure);
  }

  async replaceEntries(entries: readonly ConversationEntry[], fresh: boolean): Promise<ConversationEntry[]> {
    this.log.push("replace");
    this.replaced.push({ entries, fresh });
    return [...entries];
  }
}

let store: FakeStore;
let cache: ConversationEntry[];
let cacheFails: boolean;
let connected: EventStream<boolean>;
let events: EventStream<JsonObject>;
let features: Set<string>;
let accountId: number;
let archiveMute: boolean;
let shownLists: number;
let controller: ConversationListController;

function makeController(): ConversationListController {
  return new ConversationListController(
    () => {
      shownLists += 1;
    },
    {
      database: () => ({
        loadConversations: async () => {
          if (cacheFails) throw new Error("disk");
          return cache;
        },
      }),
      store: () => store,
      connectedState: () => connected,
      syncEvents: () => events,
      accountId: () => accountId,
      isFeatureEnabled: (key) => features.has(key),
      archivePrefs: async () => ({ archive_keep: false, archive_mute: archiveMute }),
    },
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeStore();
  cache = [];
  cacheFails = false;
  connected = new EventStream<boolean>();
  events = new EventStream<JsonObject>();
  features = new Set(["notice.oa"]);
  accountId = 10001;
  archiveMute = false;
  shownLists = 0;
  controller = makeController();
});

afterEach(() => {
  controller.close();
  vi.useRealTimers();
});

const ids = () => controller.state.value.conversations?.map((e) => e.conv_id) ?? null;

describe("opening", () => {
  it.each([
    ["a preference that differs from the default is taken", false, 1],
    ["the default preference changes no state, so the page is not drawn again for it", true, 0],
  ])("%s", async (_, mute, expected) => {
    archiveMute = mute;
    // Nothing else changes meanwhile: no cache, and the server has not answered.
    store.answers.push(new Deferred());
    let changes = 0;
    controller.state.addListener(() => {
      changes += 1;
    });
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.value.archiveMutesToo).toBe(mute);
    expect(changes).toBe(expected);
  });

  it("shows the cache at once, offline, and the merged server list after it", async () => {
    cache = [entry({ conv_id: 1, unread: 150 })];
    store.answers.push(new Deferred());
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([1]);
    expect(controller.state.value).toMatchObject({ offline: true, archiveMutesToo: false });
    expect(store.queries).toEqual([{ state: true, fresh: false }]);
  });

  it.each([
    ["rows", (read: Deferred<ConversationEntry[]>) => read.resolve([entry({ conv_id: 1 })]), ["[1]", "[2,1]"]],
    ["no rows", (read: Deferred<ConversationEntry[]>) => read.resolve([]), ["[2,1]"]],
    ["a failure", (read: Deferred<ConversationEntry[]>) => read.reject(new Error("disk")), ["[2,1]"]],
  ])("asks for the server's list only once the cached read has ended, with %s", async (_, end, lists) => {
    archiveMute = true;
    const read = new Deferred<ConversationEntry[]>();
    store.cachedRead = read;
    store.server = [entry({ conv_id: 2 }), entry({ conv_id: 1 })];
    const shown: string[] = [];
    controller.state.addListener(() => {
      const list = JSON.stringify(ids());
      if (shown.at(-1) !== list) shown.push(list);
    });
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.log).toEqual(["read"]);
    end(read);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.log).toEqual(["read", "read ended", "refresh", "replace"]);
    expect(store.queries).toEqual([{ state: true, fresh: false }]);
    expect(shown).toEqual(lists);
    expect(controller.state.value).toMatchObject({ offline: false, error: null });
  });

  it("merges a load that a reconnect started during the cached read only once the cached rows are shown", async () => {
    store.cachedRead = new Deferred();
    store.server = [entry({ conv_id: 2 }), entry({ conv_id: 1 })];
    const shown: string[] = [];
    controller.state.addListener(() => {
      const list = JSON.stringify(ids());
      if (ids() !== null && shown.at(-1) !== list) shown.push(list);
    });
    controller.open();
    connected.add(true);
    await vi.advanceTimersByTimeAsync(600);
    // The reconnect's load has its answer; the read is still out: asked, not merged.
    expect(store.log).toEqual(["read", "refresh"]);
    expect(shown).toEqual([]);
    store.cachedRead.resolve([entry({ conv_id: 1 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(["[1]", "[2,1]"]);
    expect(controller.state.value.offline).toBe(false);
  });

  it.each([
    ["an unreachable server with a cache", [entry({ conv_id: 1 })], new TypeError("fetch failed"), [1], true, null],
    ["an unreachable server without a cache", [], new TypeError("fetch failed"), null, false, "网络异常，请稍后重试"],
    ["a refusal without a cache", [], new ApiError(500, "服务繁忙"), null, false, "服务繁忙"],
  ])("%s", async (_, cached, failure, shown, offline, error) => {
    cache = cached;
    store.failure = failure;
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(shown);
    expect(controller.state.value).toMatchObject({ offline, error });
  });

  it("leaves a list on screen when a later load fails, and a later success clears the offline mark", async () => {
    store.server = [entry({ conv_id: 2 })];
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([2]);
    store.failure = new TypeError("fetch failed");
    await controller.refresh();
    expect(ids()).toEqual([2]);
    expect(controller.state.value.error).toBeNull();
    cache = [entry({ conv_id: 3 })];
    await controller.refresh();
    expect(controller.state.value).toMatchObject({ offline: true, error: null });
    store.failure = null;
    await controller.refresh();
    expect(controller.state.value.offline).toBe(false);
    expect(shownLists).toBe(2);
  });

  it("tries again from the failure view", async () => {
    cacheFails = true;
    store.failure = new TypeError("fetch failed");
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.value.error).toBe("网络异常，请稍后重试");
    store.failure = null;
    store.server = [entry({ conv_id: 4 })];
    await controller.refresh();
    expect(controller.state.value).toMatchObject({ error: null, offline: false });
    expect(ids()).toEqual([4]);
  });
});

describe("server loads", () => {
  it("runs exactly one more load when asked while one runs", async () => {
    const first = new Deferred<ConversationEntry[]>();
    store.answers.push(first);
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    void controller.refresh();
    void controller.refresh();
    expect(store.queries).toHaveLength(1);
    first.resolve([entry({ conv_id: 1 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.queries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.queries).toHaveLength(2);
  });

  it("does not keep a caller who asked for one more load waiting, and runs none once the page closed", async () => {
    const first = new Deferred<ConversationEntry[]>();
    store.answers.push(first);
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    let answered = false;
    void controller.refresh().then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
    expect(controller.loading).toBe(true);
    controller.close();
    first.resolve([entry({ conv_id: 1 })]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.queries).toHaveLength(1);
    expect(controller.loading).toBe(false);
  });

  it("drops the result of a load whose account changed meanwhile", async () => {
    const first = new Deferred<ConversationEntry[]>();
    store.answers.push(first);
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    accountId = 10002;
    first.resolve([entry({ conv_id: 1 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.replaced).toEqual([]);
    expect(ids()).toBeNull();
  });

  it("leaves office notices out of the reply and of published lists while their switch is off", async () => {
    features.clear();
    cache = [entry({ conv_id: 9, type: 4 })];
    store.server = [entry({ conv_id: 1 }), entry({ conv_id: 9, type: 4 })];
    const answer = new Deferred<ConversationEntry[]>();
    store.answers.push(answer);
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([9]);
    answer.resolve(store.server);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.replaced[0]!.entries.map((e) => e.conv_id)).toEqual([1]);
    store.conversations.add([entry({ conv_id: 1 }), entry({ conv_id: 9, type: 4 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([1]);
  });
});

describe("coalescing", () => {
  beforeEach(async () => {
    controller.open();
    await vi.advanceTimersByTimeAsync(0);
    store.queries.length = 0;
  });

  it("makes one load of three read events within 300 ms, and ignores other events", async () => {
    for (let i = 0; i < 3; i += 1) {
      if (i > 0) await vi.advanceTimersByTimeAsync(100);
      events.add({ type: "conv.read", conv_id: 1 });
    }
    events.add({ type: "msg.push" });
    await vi.advanceTimersByTimeAsync(499);
    expect(store.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.queries).toEqual([{ state: true, fresh: false }]);
  });

  it.each([
    ["a reconnect", () => connected.add(true)],
    ["a message of an unknown conversation", () => store.unknownConversations.add(undefined)],
  ])("makes one fresh load 500 ms after %s", async (_, happen) => {
    happen();
    await vi.advanceTimersByTimeAsync(500);
    expect(store.queries).toEqual([{ state: true, fresh: true }]);
    expect(store.replaced.at(-1)!.fresh).toBe(true);
  });

  it("shows the socket state and a published list without its own load", async () => {
    connected.add(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.value.connected).toBe(false);
    store.conversations.add([entry({ conv_id: 5 })]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids()).toEqual([5]);
    expect(store.queries).toEqual([]);
  });

  it("keeps the same list object for an equal publication", async () => {
    store.conversations.add([entry({ conv_id: 5 }), entry({ conv_id: 6 })]);
    await vi.advanceTimersByTimeAsync(0);
    const first = controller.state.value.conversations;
    store.conversations.add([entry({ conv_id: 5 }), entry({ conv_id: 6, unread: 1 })]);
    await vi.advanceTimersByTimeAsync(0);
    const second = controller.state.value.conversations!;
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first![0]);
    store.conversations.add([entry({ conv_id: 5 }), entry({ conv_id: 6, unread: 1 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.value.conversations).toBe(second);
  });

  it("stops after closing: no timers, no subscriptions", async () => {
    events.add({ type: "group.new" });
    await vi.advanceTimersByTimeAsync(0);
    controller.close();
    store.conversations.add([entry({ conv_id: 5 })]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.queries).toEqual([]);
    expect(ids()).toEqual([]);
  });
});
