import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { StorageFullError, StoreIoError } from "../../../data/storeErrors.ts";
import type { HistoryPage } from "../../../data/sync/syncPages.ts";
import type { ScrollAnchor } from "../AnchoredMessageList.tsx";
import { messageFixture as m } from "../chatFixtures.ts";
import { compareChatMessages, messageUiKey } from "../messageKeys.ts";
import { type ChatListPort, ChatScrollFlow, type ScrollFlowPage, type ScrollView } from "./ChatScrollFlow.ts";
import { aheadFreshMs } from "./screenRules.ts";

/** A page of the flow with a window of messages and a server holding seq 1 … `total`. */
function world(total: number, loadedFrom: number) {
  const toasts: Array<{ text: string; action?: string; run?: () => void }> = [];
  const prefs = new Map<string, string>();
  const upserts: number[] = [];
  const reads: number[] = [];
  const requests: number[] = [];
  const unstored: number[] = [];
  let failNext = false;
  let storeFailure: (() => Error) | null = null;
  let storeHold: Promise<void> | null = null;
  let sawLocating = false;
  let view: ScrollView = {
    atBottom: true,
    newWhileAway: 0,
    userDragging: false,
    historyArmed: false,
    hasMoreHistory: true,
    historyCursor: 0,
    loadingOlder: false,
    locating: false,
    highlightKey: null,
    inForeground: true,
  };
  let messages: ChatMessage[] = [];
  for (let seq = loadedFrom; seq <= total; seq += 1) messages.push(m({ seq }));
  const page: ScrollFlowPage & { mounted: boolean; account: number } = {
    accountId: 1,
    apiEpoch: 1,
    convId: 7,
    mounted: true,
    account: 1,
    get current() {
      return this.mounted && this.account === 1;
    },
    get isOpen() {
      return this.mounted;
    },
    viewGeneration: 0,
    liveAccountId: () => page.account,
    liveApiEpoch: () => 1,
    messages: () => messages,
    keys: () => messages.map(messageUiKey),
    view: () => view,
    setView: (changes) => {
      view = { ...view, ...changes };
      if (view.locating) sawLocating = true;
    },
    prependOlder: (older) => {
      messages = [...older, ...messages].sort(compareChatMessages);
    },
    keepUnstored: (older) => {
      unstored.push(...older.map((message) => message.seq));
    },
    toast: (text, _ms, action) => toasts.push({ text, action: action?.label, run: action?.run }),
  };
  interface FakePort extends ChatListPort {
    fromEnd: number;
    fromStart: number;
    anchor: ScrollAnchor | null;
    visible: Set<string>;
    scrolledTo: string[];
    restored: ScrollAnchor[];
    placeWithin: boolean;
    jumps: number;
  }
  const port: FakePort = {
    fromEnd: 0,
    fromStart: 1_000,
    anchor: null as ScrollAnchor | null,
    visible: new Set<string>(),
    scrolledTo: [] as string[],
    restored: [] as ScrollAnchor[],
    placeWithin: true,
    jumps: 0,
    distanceFromEnd: () => port.fromEnd,
    distanceFromStart: () => port.fromStart,
    captureAnchor: () => port.anchor,
    scrollToKey: async (key: string) => {
      port.scrolledTo.push(key);
      return port.placeWithin;
    },
    restoreAnchor: async (anchor: ScrollAnchor) => {
      port.restored.push(anchor);
      return port.placeWithin;
    },
    jumpToEnd: () => {
      port.jumps += 1;
      port.fromEnd = 0;
    },
    visibleKeys: () => port.visible,
  };
  const flow = new ChatScrollFlow(page, {
    loadHistory: async (_convId, { beforeSeq, limit }): Promise<HistoryPage> => {
      requests.push(beforeSeq);
      if (failNext) {
        failNext = false;
        throw new Error("history failed");
      }
      const top = beforeSeq === 0 ? total : beforeSeq - 1;
      const low = Math.max(1, top - limit + 1);
      const page: ChatMessage[] = [];
      for (let seq = low; seq <= top; seq += 1) page.push(m({ seq }));
      return { messages: page, hasMore: low > 1, nextBeforeSeq: low };
    },
    storeOlderPage: async (stored) => {
      if (storeHold !== null) await storeHold;
      if (storeFailure !== null) throw storeFailure();
      upserts.push(...stored.map((message) => message.seq));
    },
    markConversationRead: async (_convId, seq) => {
      reads.push(seq);
    },
    readString: async (key) => prefs.get(key) ?? null,
    writeString: async (key, value) => {
      prefs.set(key, value);
    },
    removeKey: async (key) => {
      prefs.delete(key);
    },
    nextFrame: () => Promise.resolve(),
  });
  flow.attachList(() => port);
  return {
    flow,
    page,
    port,
    prefs,
    toasts,
    upserts,
    unstored,
    reads,
    requests,
    view: () => view,
    sawLocating: () => sawLocating,
    seqs: () => messages.map((x) => x.seq),
    failOnce: () => {
      failNext = true;
    },
    /** Every store of a page fails with what `failure` makes (none: they go through). */
    failStores: (failure: (() => Error) | null) => {
      storeFailure = failure;
    },
    /** Stores finish only once `hold` settles (none: at once). */
    holdStores: (hold: Promise<void> | null) => {
      storeHold = hold;
    },
  };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scrolling", () => {
  it("follows the position only while the user drags, and counts nothing once back at the bottom", () => {
    const w = world(120, 71);
    w.flow.onUserScrollStart();
    expect(w.view()).toMatchObject({ atBottom: false, userDragging: true, historyArmed: true });
    w.page.setView({ newWhileAway: 3 });
    w.port.fromEnd = 79;
    w.flow.onScroll();
    expect(w.view()).toMatchObject({ atBottom: true, newWhileAway: 0 });
    w.port.fromEnd = 300;
    w.flow.onScroll();
    expect(w.view().atBottom).toBe(false);
    w.flow.onUserScrollEnd();
    expect(w.view()).toMatchObject({ atBottom: false, userDragging: false });
    // Without a drag the position never decides `atBottom`.
    w.port.fromEnd = 0;
    w.flow.onScroll();
    expect(w.view().atBottom).toBe(false);
    expect(w.flow.followLatest()).toBe(false);
  });

  it("loads older pages near the top once armed, before the oldest loaded seq, inserted in front", async () => {
    const w = world(120, 71);
    w.port.fromStart = 150;
    w.flow.onScroll();
    await flush();
    expect(w.requests).toEqual([]);
    w.flow.onUserScrollStart();
    w.flow.onScroll();
    await vi.runAllTimersAsync();
    // The page before it is asked for at once, for the user's next turn near the top.
    expect(w.requests).toEqual([71, 21]);
    expect(w.seqs().slice(0, 2)).toEqual([21, 22]);
    expect(w.seqs()).toHaveLength(100);
    expect(w.upserts).toHaveLength(50);
    expect(w.view()).toMatchObject({ loadingOlder: false, historyCursor: 21, hasMoreHistory: true });
  });

  it("a page asked for ahead is used while fresh; one asked for long before is asked for again", async () => {
    const w = world(200, 151);
    w.port.fromStart = 150;
    w.flow.onUserScrollStart();
    w.flow.onScroll();
    await vi.runAllTimersAsync();
    w.flow.onScroll();
    await vi.runAllTimersAsync();
    expect(w.requests).toEqual([151, 101, 51]);
    vi.advanceTimersByTime(aheadFreshMs + 1);
    w.flow.onScroll();
    await vi.runAllTimersAsync();
    expect(w.requests).toEqual([151, 101, 51, 51]);
    expect(w.seqs()[0]).toBe(1);
  });

  it("the jump control: back to the bottom after the next frame, without a second jump when already there", async () => {
    const w = world(10, 1);
    w.flow.onUserScrollStart();
    w.flow.onUserScrollEnd();
    w.port.fromEnd = 500;
    w.page.setView({ newWhileAway: 2 });
    w.flow.onJumpToBottomTap();
    expect(w.view()).toMatchObject({ atBottom: true, newWhileAway: 0, historyArmed: false });
    await flush();
    expect(w.port.jumps).toBe(1);
    w.flow.onJumpToBottomTap();
    await flush();
    expect(w.port.jumps).toBe(1);
  });
});

describe("the reading position", () => {
  it("is written while scrolled up at most every 500 ms and removed at the bottom", async () => {
    const w = world(120, 71);
    w.port.fromEnd = 400;
    w.port.anchor = { identity: "conv-7-seq-80", offset: -12 };
    w.flow.onScroll();
    w.flow.onScroll();
    vi.advanceTimersByTime(499);
    expect(w.prefs.size).toBe(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(JSON.parse(w.prefs.get("chat_scroll_u1_7")!)).toEqual({ identity: "conv-7-seq-80", offset: -12 });
    w.port.fromEnd = 10;
    w.flow.saveScrollPosition();
    await flush();
    expect(w.prefs.has("chat_scroll_u1_7")).toBe(false);
  });

  it.each([
    ["nothing stored", undefined, 0],
    ["no offset", '{"identity":"x"}', 0],
  ])("%s: opens at the bottom without a toast", async (_name, stored, toasts) => {
    const w = world(120, 71);
    if (stored !== undefined) w.prefs.set("chat_scroll_u1_7", stored);
    w.port.fromEnd = 600;
    await w.flow.restoreReadingPosition();
    await flush();
    expect(w.port.jumps).toBe(1);
    expect(w.toasts).toHaveLength(toasts);
    expect(w.view().locating).toBe(false);
  });

  it("pages back until the anchor's message is loaded, then restores it", async () => {
    const w = world(120, 71);
    w.prefs.set("chat_scroll_u1_7", JSON.stringify({ identity: "conv-7-seq-30", offset: 4 }));
    await w.flow.restoreReadingPosition();
    expect(w.sawLocating()).toBe(true);
    expect(w.requests).toEqual([71]);
    expect(w.port.restored).toEqual([{ identity: "conv-7-seq-30", offset: 4 }]);
    expect(w.view()).toMatchObject({ locating: false, atBottom: false, historyArmed: true });
    expect(w.toasts).toEqual([]);
  });

  it("a message gone from the history ends with the toast, whose retry runs again", async () => {
    const w = world(120, 71);
    w.prefs.set("chat_scroll_u1_7", JSON.stringify({ identity: "2:recalled", offset: 0 }));
    await w.flow.restoreReadingPosition();
    expect(w.requests).toEqual([71, 21]);
    expect(w.toasts.map((t) => [t.text, t.action])).toEqual([["上次阅读位置暂时无法恢复", "重试"]]);
    w.toasts[0]!.run!();
    await vi.runAllTimersAsync();
    expect(w.toasts).toHaveLength(2);
  });
});

describe("locating a message", () => {
  it("pages back until the seq is loaded, highlights it for 3 s and says nothing", async () => {
    const w = world(5_120, 5_071);
    const locate = w.flow.locateMessage(m({ seq: 10 }));
    await vi.runAllTimersAsync();
    await locate;
    expect(w.requests).toHaveLength(102);
    expect(w.port.scrolledTo).toEqual(["conv-7-seq-10"]);
    expect(w.toasts).toEqual([]);
    expect(w.view().locating).toBe(false);
    const highlighted = world(60, 11);
    const second = highlighted.flow.locateMessage(m({ seq: 12 }));
    await flush();
    await second;
    expect(highlighted.view().highlightKey).toBe("conv-7-seq-12");
    vi.advanceTimersByTime(2_999);
    expect(highlighted.view().highlightKey).toBe("conv-7-seq-12");
    vi.advanceTimersByTime(1);
    expect(highlighted.view().highlightKey).toBeNull();
  });

  it("asks for the next two pages while the one before them is stored, each page once and none past the target", async () => {
    const w = world(5_120, 5_071);
    let release = () => {};
    w.holdStores(new Promise<void>((resolve) => (release = resolve)));
    const locate = w.flow.locateMessage(m({ seq: 4_900 }));
    await flush();
    // The page right before the window, and the one before that once the first has arrived; the
    // window itself waits for its store.
    expect([w.requests, w.upserts, w.seqs()[0]]).toEqual([[5_071, 5_021, 4_971], [], 5_021]);
    w.holdStores(null);
    release();
    await vi.runAllTimersAsync();
    await locate;
    expect(w.requests).toEqual([5_071, 5_021, 4_971, 4_921]);
    expect(w.upserts).toHaveLength(200);
    expect([w.port.scrolledTo, w.toasts]).toEqual([["conv-7-seq-4900"], []]);
  });

  it("a page asked for ahead that failed is asked for again by its own load, without a word", async () => {
    const w = world(5_120, 5_071);
    let release = () => {};
    w.holdStores(new Promise<void>((resolve) => (release = resolve)));
    const locate = w.flow.locateMessage(m({ seq: 4_990 }));
    while (w.requests.length === 0) await Promise.resolve();
    w.failOnce();
    await flush();
    expect(w.requests).toEqual([5_071, 5_021]);
    w.holdStores(null);
    release();
    await vi.runAllTimersAsync();
    await locate;
    expect(w.requests).toEqual([5_071, 5_021, 5_021]);
    expect([w.port.scrolledTo, w.toasts]).toEqual([["conv-7-seq-4990"], []]);
  });

  it.each([
    ["a page fails", (w: ReturnType<typeof world>) => w.failOnce(), 5, "历史消息加载失败", "重试"],
    [
      "a page cannot be stored for an I/O error",
      (w: ReturnType<typeof world>) => w.failStores(() => new StoreIoError("disk I/O error")),
      5,
      "历史消息加载失败",
      "重试",
    ],
    ["the history ends without it", () => {}, 999, "未找到这条消息，可能已删除或不在可见历史中", "重试"],
    [
      "it cannot be brought into view",
      (w: ReturnType<typeof world>) => (w.port.placeWithin = false),
      80,
      "消息暂时无法定位，请重试",
      "重试",
    ],
  ])("%s: %s", async (_name, arrange, seq, text, action) => {
    const w = world(120, 71);
    arrange(w);
    await w.flow.locateMessage(m({ seq, client_msg_id: "gone", sender_id: 9 }));
    expect(w.toasts.map((t) => [t.text, t.action])).toEqual([[text, action]]);
    expect(w.view().locating).toBe(false);
  });

  it("on a full device the pages it could not store count as loaded: the locate reaches its message", async () => {
    const w = world(5_120, 5_071);
    w.failStores(() => new StorageFullError());
    const locate = w.flow.locateMessage(m({ seq: 4_900 }));
    await vi.runAllTimersAsync();
    await locate;
    expect([w.port.scrolledTo, w.toasts, w.upserts]).toEqual([["conv-7-seq-4900"], [], []]);
    expect(w.unstored).toHaveLength(200);
    expect(w.view()).toMatchObject({ locating: false, loadingOlder: false });
  });

  it("after 200 pages with more history offers to go on from where the list is", async () => {
    const w = world(20_000, 19_951);
    const locate = w.flow.locateMessage(m({ seq: 5 }));
    await vi.runAllTimersAsync();
    await locate;
    expect(w.requests).toHaveLength(200);
    expect(w.toasts.map((t) => [t.text, t.action])).toEqual([["历史记录较多，请继续定位", "继续定位"]]);
    w.toasts[0]!.run!();
    await vi.runAllTimersAsync();
    expect(w.requests[200]).toBe(w.requests[199]! - 50);
    // 200 pages of 100 rows each are merged here: slow machines need longer than the default.
  }, 30_000);

  it("a second locate while one runs does nothing; cancelling stops it without a toast", async () => {
    const w = world(5_120, 5_071);
    const first = w.flow.locateMessage(m({ seq: 10 }));
    await w.flow.locateMessage(m({ seq: 11 }));
    await flush();
    w.flow.cancelLocate();
    const asked = w.requests.length;
    expect(w.view()).toMatchObject({ locating: false, historyArmed: false });
    await vi.runAllTimersAsync();
    await first;
    expect(w.requests.length).toBeLessThanOrEqual(asked + 1);
    expect(w.requests.length).toBeLessThan(100);
    expect(w.toasts).toEqual([]);
    expect(w.port.scrolledTo).toEqual([]);
  });
});

describe("read reports", () => {
  it("reports the highest visible seq 250 ms after the last trigger, only in the foreground on top", () => {
    const w = world(20, 1);
    w.port.visible = new Set(["conv-7-seq-18", "conv-7-seq-19", "2:echo"]);
    for (let i = 0; i < 8; i += 1) {
      w.flow.scheduleReadReport();
      vi.advanceTimersByTime(200);
    }
    expect(w.reads).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(w.reads).toEqual([19]);
    w.flow.setTopRoute(false);
    w.flow.scheduleReadReport();
    vi.advanceTimersByTime(250);
    w.flow.setTopRoute(true);
    vi.advanceTimersByTime(250);
    expect(w.reads).toEqual([19, 19]);
    w.page.setView({ inForeground: false });
    w.flow.reportVisibleRead();
    w.port.visible = new Set(["2:echo"]);
    w.page.setView({ inForeground: true });
    w.flow.reportVisibleRead();
    expect(w.reads).toEqual([19, 19]);
  });
});
