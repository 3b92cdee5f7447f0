import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Deferred, EventStream } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { searchMatchScore } from "../../core/search/pinyinSearch.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import {
  ArchivedConversationsPageState,
  ArchiveSearchIndex,
  type ArchiveToastAction,
  archiveListContent,
  archiveRowTime,
  initialArchiveListState,
  moveOutQuestion,
} from "./ArchivedConversationsPageState.ts";
import { ConversationStore } from "./ConversationStore.ts";

const entry = eg.entry;

interface Toast {
  text: string;
  durationMs: number;
  action?: ArchiveToastAction;
}

let rows: ConversationEntry[];
let loads: Deferred<ConversationEntry[]>[];
let list: EventStream<ConversationEntry[]>;
let session: ChangeNotifier;
let same: boolean;
let saves: { convId: number; archived: boolean; done: Deferred<void> }[];
let toasts: Toast[];
let page: ArchivedConversationsPageState;

function makePage(): ArchivedConversationsPageState {
  return new ArchivedConversationsPageState({
    database: () => ({
      loadConversations: (options) => {
        expect(options).toEqual({ includeHidden: true });
        const next = loads.shift();
        return next ? next.promise : Promise.resolve(rows);
      },
    }),
    conversations: () => list,
    session,
    sameSession: () => same,
    saveArchived: (convId, archived) => {
      const done = new Deferred<void>();
      saves.push({ convId, archived, done });
      return done.promise;
    },
    toasts: { show: (text, durationMs, action) => toasts.push({ text, durationMs, action }) },
  });
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const ids = () => page.state.value.shown.map((e) => e.conv_id);

beforeEach(() => {
  vi.useFakeTimers();
  rows = [];
  loads = [];
  list = new EventStream();
  session = new ChangeNotifier();
  same = true;
  saves = [];
  toasts = [];
  page = makePage();
});

afterEach(() => {
  page.close();
  vi.useRealTimers();
});

describe("what the page lists", () => {
  it("takes the archived rows of the database in their order, then every published list", async () => {
    rows = [
      entry({ conv_id: 3, title: "甲", archived: true, hidden: true }),
      entry({ conv_id: 2, title: "乙" }),
      entry({ conv_id: 1, title: "丙", archived: true }),
    ];
    page.open();
    expect(archiveListContent(page.state.value)).toEqual({ kind: "loading" });
    await flush();
    expect(ids()).toEqual([3, 1]);

    list.add([entry({ conv_id: 1, title: "丙", archived: true }), entry({ conv_id: 4, title: "丁", archived: true })]);
    await flush();
    expect(ids()).toEqual([1, 4]);
    list.add([entry({ conv_id: 1, title: "丙" })]);
    await flush();
    expect(archiveListContent(page.state.value)).toEqual({ kind: "empty" });
  });

  it("drops a load that a published list overtook, and clears a load error with the next list", async () => {
    const slow = new Deferred<ConversationEntry[]>();
    loads.push(slow);
    page.open();
    list.add([entry({ conv_id: 7, archived: true })]);
    await flush();
    slow.resolve([entry({ conv_id: 8, archived: true })]);
    await flush();
    expect(ids()).toEqual([7]);

    const failing = new Deferred<ConversationEntry[]>();
    loads.push(failing);
    void page.load();
    failing.reject(new Error("disk"));
    await flush();
    expect(archiveListContent(page.state.value)).toEqual({ kind: "error", text: "归档会话暂时无法读取，请重试" });
    list.add([entry({ conv_id: 9, archived: true })]);
    await flush();
    expect(archiveListContent(page.state.value)).toEqual({
      kind: "rows",
      rows: [expect.objectContaining({ conv_id: 9 })],
    });
  });

  it("after an account change shows only the disabled state and ignores what comes later", async () => {
    rows = [entry({ conv_id: 1, title: "周航", archived: true })];
    page.open();
    await flush();
    page.setQuery("周");
    const running = page.moveOut(rows[0]!);
    expect(page.state.value.moving.has(1)).toBe(true);

    same = false;
    session.notifyListeners();
    const state = page.state.value;
    expect(state).toMatchObject({ sessionCurrent: false, query: "", entries: [], error: null });
    expect(state.moving.size).toBe(0);
    expect(Object.isFrozen(state)).toBe(true);
    expect(archiveListContent(state)).toEqual({ kind: "disabled" });

    list.add([entry({ conv_id: 5, archived: true })]);
    await page.load();
    saves[0]!.done.resolve();
    await running;
    await flush();
    expect(page.state.value).toBe(state);
    expect(toasts).toEqual([]);
    expect(saves).toHaveLength(1);
  });

  it("stops listening once closed", async () => {
    page.open();
    await flush();
    page.close();
    list.add([entry({ conv_id: 1, archived: true })]);
    session.notifyListeners();
    await flush();
    expect(page.state.value.entries).toEqual([]);
    expect(list.hasListeners).toBe(false);
  });
});

describe("the search", () => {
  const archive = [
    entry({ conv_id: 1, title: "产品周会纪要" }),
    entry({ conv_id: 2, title: "zhou末聚餐" }),
    entry({ conv_id: 3, title: "周航" }),
    entry({ conv_id: 4, title: "与周航的群" }),
    entry({ conv_id: 5, title: "" }),
  ].map((e) => ({ ...e, archived: true }));

  it("puts a prefix match first, then a contained one, then a pinyin one, ties in archive order", async () => {
    rows = archive;
    page.open();
    await flush();
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
    page.setQuery("zhou");
    // 2 starts with it; 1, 3 and 4 match by pinyin, in archive order.
    expect(ids()).toEqual([2, 1, 3, 4]);
    page.setQuery(" 周航 ");
    expect(ids()).toEqual([3, 4]);
    page.setQuery("zh");
    expect(ids()).toEqual([2, 1, 3, 4]);
    page.setQuery("hang");
    expect(ids()).toEqual([3, 4]);
    page.setQuery("xyz");
    expect(archiveListContent(page.state.value)).toEqual({ kind: "noResults" });
    page.setQuery("");
    expect(ids()).toEqual([1, 2, 3, 4, 5]);
  });

  it("keeps the search across published lists", async () => {
    page.open();
    await flush();
    page.setQuery("航");
    list.add(archive);
    await flush();
    expect(ids()).toEqual([3, 4]);
  });

  it.each([
    ["周航", "周"],
    ["周航", "航"],
    ["周航", "zhouhang"],
    ["周航", "ZH"],
    ["周航", "z h"],
    ["周航", "周h"],
    ["  周航 ", "zh"],
    ["重庆分部", "chongqing"],
    ["Alice 周", "alice周"],
    ["Alice", "lic"],
    ["", "a"],
    ["   ", "a"],
    ["周航", ""],
    ["周航", "xyz"],
  ])("scores %j for %j as searchMatchScore does", (title, query) => {
    expect(new ArchiveSearchIndex().score(title, query)).toBe(searchMatchScore(title, query));
  });

  it("gives the same ranks once its keys were made ahead", () => {
    const index = new ArchiveSearchIndex();
    index.prepare(["周航", "陈雨", "重庆分部"]);
    expect(index.warm(2)).toBe(false);
    expect(index.warm(2)).toBe(true);
    expect(index.rank(["陈雨", "周航", "重庆分部"], "c", (s) => s)).toEqual(["陈雨", "重庆分部"]);
  });
});

describe("moving out", () => {
  const zhou = entry({ conv_id: 11, title: "周航", archived: true });

  async function openWith(...entries: ConversationEntry[]): Promise<void> {
    rows = entries;
    page.open();
    await flush();
  }

  it("sends only the archived setting once, however often it is pressed, and offers the undo", async () => {
    await openWith(zhou);
    const first = page.moveOut(zhou);
    void page.moveOut(zhou);
    expect(saves.map((s) => [s.convId, s.archived])).toEqual([[11, false]]);
    expect(page.state.value.moving).toEqual(new Set([11]));
    saves[0]!.done.resolve();
    await first;
    expect(page.state.value.moving.size).toBe(0);
    expect(toasts).toEqual([
      { text: "已移出归档：周航", durationMs: 5000, action: expect.objectContaining({ label: "撤销" }) },
    ]);
    // The row stays until the store publishes the change.
    expect(ids()).toEqual([11]);

    toasts[0]!.action!.onPressed();
    expect(saves.map((s) => [s.convId, s.archived])).toEqual([
      [11, false],
      [11, true],
    ]);
    saves[1]!.done.resolve();
    await flush();
    expect(toasts[1]).toEqual({ text: "已撤销，已移回归档", durationMs: 4000, action: undefined });
  });

  it("tells a failure with a retry of the same move, and keeps the row", async () => {
    await openWith(zhou);
    void page.moveOut(zhou);
    saves[0]!.done.reject(new Error("500"));
    await flush();
    expect(toasts).toEqual([
      { text: "移出归档失败，请重试", durationMs: 4000, action: expect.objectContaining({ label: "重试" }) },
    ]);
    expect(ids()).toEqual([11]);
    toasts[0]!.action!.onPressed();
    expect(saves[1]).toMatchObject({ convId: 11, archived: false });

    saves[1]!.done.resolve();
    await flush();
    void page.moveOut(zhou, true);
    const undo = saves.at(-1)!;
    expect(undo.archived).toBe(true);
    undo.done.reject(new Error("offline"));
    await flush();
    expect(toasts.at(-1)).toMatchObject({ text: "撤销失败，请重试", action: { label: "重试" } });
  });

  it("moves conversations independently, and says nothing once the page closed", async () => {
    const chen = entry({ conv_id: 12, title: "", archived: true });
    await openWith(zhou, chen);
    void page.moveOut(zhou);
    void page.moveOut(chen);
    expect(page.state.value.moving).toEqual(new Set([11, 12]));
    saves[1]!.done.resolve();
    await flush();
    expect(toasts.map((t) => t.text)).toEqual(["已移出归档："]);
    expect(page.state.value.moving).toEqual(new Set([11]));
    page.close();
    saves[0]!.done.resolve();
    await flush();
    expect(toasts).toHaveLength(1);
    expect(page.isCurrent()).toBe(false);
    await page.moveOut(zhou);
    expect(saves).toHaveLength(2);
  });
});

describe("row texts", () => {
  it.each([
    [{ last_at_ms: new Date(2026, 2, 26, 9, 5).getTime() }, "09:05"],
    [{ last_at_ms: new Date(2026, 2, 25, 23, 59).getTime() }, "2026-03-25 23:59"],
    [{ last_at_ms: 0, last_at: "2026-03-20 18:07:33" }, "18:07"],
    [{ last_at_ms: 0, last_at: "2026-03-20 18:0" }, ""],
    [{ last_at_ms: 0, last_at: "" }, ""],
  ])("the time of %j is %j", (fields, text) => {
    expect(archiveRowTime(entry({ conv_id: 1, ...fields }), new Date(2026, 2, 26, 15, 0))).toBe(text);
  });

  it("asks with the stored title, even an empty one", () => {
    expect(moveOutQuestion(entry({ conv_id: 5, title: "周航" }))).toBe("将「周航」移回消息列表？");
    expect(moveOutQuestion(entry({ conv_id: 5 }))).toBe("将「」移回消息列表？");
  });

  it("takes the list cases in order", () => {
    const base = { ...initialArchiveListState, entries: [entry({ conv_id: 1 })], shown: [] };
    expect(archiveListContent({ ...base, sessionCurrent: false, error: "x" }).kind).toBe("disabled");
    expect(archiveListContent({ ...base, error: "x", entries: null }).kind).toBe("error");
    expect(archiveListContent({ ...base, entries: null }).kind).toBe("loading");
    expect(archiveListContent({ ...base, entries: [] }).kind).toBe("empty");
    expect(archiveListContent(base).kind).toBe("noResults");
  });
});

describe("with the real database and store", () => {
  const me = 10001;
  let lines: { dispose(): void };

  beforeEach(async () => {
    ApiClient.resetForTests();
    ({ lines } = installFakeApi("http://api.test", new FakeHttpTransport()));
    ApiClient.instance.setAccessToken("token-1");
    AccountSession.resetForTests();
    AccountSession.instance.accountId = me;
    AccountSession.instance.accessToken = "token-1";
    await MessageDatabase.resetForTests().switchAccount(me);
    ConversationStore.resetForTests();
  });

  afterEach(() => {
    ApiClient.resetForTests();
    lines.dispose();
  });

  it("lists an archived hidden conversation after the load, and drops it with the store's next list", async () => {
    await MessageDatabase.instance.saveConversations([
      entry({ conv_id: 1, title: "隐藏的", archived: true, hidden: true, last_at_ms: 2000 }),
      entry({ conv_id: 2, title: "可见的", archived: true, last_at_ms: 1000 }),
      entry({ conv_id: 3, title: "未归档", last_at_ms: 3000 }),
    ]);
    const real = new ArchivedConversationsPageState();
    real.open();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(real.state.value.entries?.map((e) => e.conv_id)).toEqual([1, 2]));
    ConversationStore.instance.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(real.state.value.entries?.map((e) => e.conv_id)).toEqual([2]));
    real.close();
  });
});
