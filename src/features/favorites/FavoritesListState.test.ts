import { describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import { FavoritesListState, favoriteIconName, favoriteSubtitle, matchesTab } from "./FavoritesListState.ts";
import type { FavoriteBatch, FavoriteItem } from "./favoritesApi.ts";

const item = (id: number, msg_type = 1, snapshot: FavoriteItem["snapshot"] = {}): FavoriteItem => ({
  id,
  msg_type,
  snapshot,
  created_at: "2026-12-01 10:00:00",
});

function harness() {
  const calls: Array<{ cursor: number; reply: Deferred<FavoriteBatch> }> = [];
  const listeners = new Set<() => void>();
  const env = { current: true, feature: true, deleted: false };
  const list = new FavoritesListState({
    sessionCurrent: () => env.current,
    featureOn: () => env.feature,
    fetch: (cursor) => {
      const reply = new Deferred<FavoriteBatch>();
      calls.push({ cursor, reply });
      return reply.promise;
    },
    accountChanges: { addListener: (l) => listeners.add(l), removeListener: (l) => listeners.delete(l) },
    openDetail: async () => env.deleted,
  });
  const notify = () => {
    for (const listener of listeners) listener();
  };
  const answer = async (index: number, items: FavoriteItem[], next_cursor: number) => {
    calls[index]!.reply.resolve({ items, next_cursor });
    await Promise.resolve();
    await Promise.resolve();
  };
  const refuse = async (index: number, error: unknown) => {
    calls[index]!.reply.reject(error);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { list, calls, env, notify, answer, refuse, listeners };
}

describe("favourites tabs and rows", () => {
  it.each([
    [1, [true, true, false, false], "file"],
    [3, [true, false, true, false], "image"],
    [4, [true, false, true, false], "video"],
    [5, [true, false, true, false], "mic"],
    [6, [true, false, false, true], "file"],
    [8, [true, false, false, false], "user"],
    [9, [true, false, false, false], "chat"],
    [11, [true, false, false, false], "file"],
  ])("type %i: tabs %j, icon %s", (type, tabs, icon) => {
    expect([0, 1, 2, 3].map((tab) => matchesTab(tab, item(1, type)))).toEqual(tabs);
    expect(favoriteIconName(type)).toBe(icon);
  });

  it("joins the sender and the time that are not empty", () => {
    expect(favoriteSubtitle(item(1, 1, { sender: { nickname: "周航" } }))).toBe("周航 · 2026-12-01 10:00:00");
    expect(favoriteSubtitle({ ...item(1), created_at: "" })).toBe("");
    expect(favoriteSubtitle(item(1, 1, { sender: "x" }))).toBe("2026-12-01 10:00:00");
  });
});

describe("FavoritesListState", () => {
  it("pages by cursor near the end and stops when the server says so", async () => {
    const h = harness();
    h.list.open();
    expect(h.calls.map((c) => c.cursor)).toEqual([0]);
    h.list.onScroll(900, 1000);
    expect(h.calls).toHaveLength(1);
    await h.answer(0, [item(9), item(8)], 8);
    expect(h.list.snapshot).toMatchObject({ firstLoadPending: false, hasMore: true, loading: false });
    h.list.onScroll(700, 1000);
    expect(h.calls).toHaveLength(1);
    h.list.onScroll(880, 1000);
    expect(h.calls.map((c) => c.cursor)).toEqual([0, 8]);
    await h.answer(1, [item(7)], 0);
    expect(h.list.snapshot.items.map((i) => i.id)).toEqual([9, 8, 7]);
    expect(h.list.snapshot.hasMore).toBe(false);
    h.list.onScroll(1000, 1000);
    expect(h.calls).toHaveLength(2);
  });

  it("keeps the rows on a failure and repeats a failed reset from the first page", async () => {
    const h = harness();
    h.list.open();
    await h.answer(0, [item(9)], 9);
    void h.list.refresh();
    await h.refuse(1, new Error("down"));
    expect(h.list.snapshot.items.map((i) => i.id)).toEqual([9]);
    expect(h.list.snapshot.error).toBe("收藏加载失败，请重试");
    void h.list.load();
    expect(h.calls[2]!.cursor).toBe(0);
    await h.answer(2, [item(12)], 0);
    expect(h.list.snapshot.items.map((i) => i.id)).toEqual([12]);
    expect(h.list.snapshot.error).toBeNull();
  });

  it("empties the list on 401 / 403 and shows the server's text", async () => {
    const h = harness();
    h.list.open();
    await h.answer(0, [item(9)], 9);
    void h.list.load();
    await h.refuse(1, new ApiError(403, "无权访问"));
    expect(h.list.snapshot).toMatchObject({ items: [], hasMore: true, error: "无权访问" });
  });

  it("drops a late result after a session change, and reloads once the switch is back", async () => {
    const h = harness();
    h.list.open();
    await h.answer(0, [item(9)], 9);
    void h.list.load();
    h.env.feature = false;
    h.notify();
    expect(h.list.snapshot).toMatchObject({ enabled: false, items: [], firstLoadPending: true, loading: false });
    await h.answer(1, [item(8)], 0);
    expect(h.list.snapshot.items).toEqual([]);
    h.env.feature = true;
    h.notify();
    expect(h.calls.map((c) => c.cursor)).toEqual([0, 9, 0]);
    await h.answer(2, [item(5)], 0);
    expect(h.list.snapshot.items.map((i) => i.id)).toEqual([5]);
  });

  it("removes a deleted item without fetching, and drops a load that was running", async () => {
    const h = harness();
    h.list.open();
    await h.answer(0, [item(9), item(8)], 8);
    void h.list.load();
    h.env.deleted = true;
    await h.list.openItem(item(9));
    expect(h.list.snapshot.items.map((i) => i.id)).toEqual([8]);
    expect(h.list.snapshot.loading).toBe(false);
    await h.answer(1, [item(7)], 0);
    expect(h.list.snapshot.items.map((i) => i.id)).toEqual([8]);
    expect(h.calls).toHaveLength(2);
  });

  it("a tab change only filters", async () => {
    const h = harness();
    h.list.open();
    await h.answer(0, [item(9)], 9);
    h.list.selectTab(3);
    expect(h.list.snapshot.tab).toBe(3);
    expect(h.calls).toHaveLength(1);
    h.list.close();
    expect(h.listeners.size).toBe(0);
  });
});
