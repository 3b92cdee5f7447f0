import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../base/async/index.ts";
import { ApiError, NetworkFailure, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { invalidMomentsResponse } from "./MomentsApi.ts";
import { type MomentsFeedDeps, MomentsFeedState } from "./MomentsFeedState.ts";
import type { MomentFeedBatch, MomentPost } from "./momentRecords.ts";

const ownId = 10001;

class FiringNotifier extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

function makePost(id: number, userId = 10002, liked = false): MomentPost {
  return Object.freeze({
    id,
    userId,
    content: `第 ${id} 条`,
    media: [],
    visibility: 1,
    createdAt: "",
    likeCount: liked ? 1 : 0,
    liked,
    commentCount: 0,
    author: { id: userId, account: "bobby02", nickname: "周航", avatarUrl: "" },
  });
}

/** A feed of `count` posts with ids count…1, paged by 20 as the server pages it. */
class FakeFeed {
  posts: MomentPost[];
  requests: string[] = [];
  failNext: Error | null = null;
  writeResult: Error | null = null;
  gate: Promise<void> | null = null;

  constructor(count: number, author = 10002) {
    this.posts = Array.from({ length: count }, (_, i) => makePost(count - i, author));
  }

  api(): NonNullable<MomentsFeedDeps["api"]> {
    return () => ({
      fetchFeed: async (userId: number, beforeId = 0): Promise<MomentFeedBatch> => {
        this.requests.push(`feed ${userId} ${beforeId}`);
        if (this.gate) await this.gate;
        if (this.failNext) {
          const error = this.failNext;
          this.failNext = null;
          throw error;
        }
        const older = this.posts.filter((post) => beforeId === 0 || post.id < beforeId);
        // Fresh objects on every reply, as parsed replies are.
        const page = older.slice(0, 20).map((post) => Object.freeze({ ...post }));
        const hasMore = older.length > 20;
        return { posts: page, hasMore, nextBeforeId: hasMore ? (page.at(-1)?.id ?? 0) : 0 };
      },
      like: async (postId: number) => this.write(`like ${postId}`, () => this.setLiked(postId, true)),
      unlike: async (postId: number) => this.write(`unlike ${postId}`, () => this.setLiked(postId, false)),
      deletePost: async (postId: number) =>
        this.write(`delete ${postId}`, () => {
          this.posts = this.posts.filter((post) => post.id !== postId);
        }),
    });
  }

  private write(name: string, apply: () => void): void {
    this.requests.push(name);
    apply();
    if (this.writeResult) throw this.writeResult;
  }

  private setLiked(postId: number, liked: boolean): void {
    this.posts = this.posts.map((post) => (post.id === postId ? makePost(post.id, post.userId, liked) : post));
  }
}

interface Rig {
  page: MomentsFeedState;
  feed: FakeFeed;
  toasts: Array<[string, boolean]>;
  switches: Map<string, boolean>;
  session: { current: boolean; changes: FiringNotifier };
}

function rig(feed: FakeFeed, userId = 0, overrides: Partial<MomentsFeedDeps> = {}, userName = ""): Rig {
  const toasts: Array<[string, boolean]> = [];
  const switches = new Map([
    ["moments.view", true],
    ["moments.post", true],
    ["moments.comment", true],
  ]);
  const changes = new FiringNotifier();
  const session = { current: true, changes };
  const page = new MomentsFeedState(userId, userName, "", {
    api: feed.api(),
    isFeatureEnabled: (key) => switches.get(key) ?? false,
    featureDeniedText: () => "动态功能暂未开放",
    sessionChanges: () => changes,
    snapshot: () => new SessionSnapshot(ownId, 1),
    isSnapshotCurrent: () => session.current,
    newGuard: () => {
      let check: () => boolean = () => true;
      const guard = {
        start(next: () => boolean) {
          check = next;
          return guard;
        },
        allows: () => check(),
        dispose() {},
      };
      return guard as never;
    },
    confirmDelete: async () => true,
    toast: (text, failure) => toasts.push([text, failure]),
    ...overrides,
  });
  return { page, feed, toasts, switches, session };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (page: MomentsFeedState) => page.state.value.posts.map((post) => post.id);

describe("paging and the keep-count reload", () => {
  it("shows 20, then 45 after two more pages; a like reloads three pages and fills the heart only then", async () => {
    const { page, feed } = rig(new FakeFeed(45));
    page.open();
    await settle();
    expect(ids(page)).toHaveLength(20);
    expect(page.state.value.hasMore).toBe(true);
    await page.loadMore();
    await page.loadMore();
    expect(ids(page)).toHaveLength(45);
    expect(page.state.value.hasMore).toBe(false);
    await page.loadMore();
    feed.requests = [];

    const post10 = page.state.value.posts.find((post) => post.id === 10)!;
    const post11 = page.state.value.posts.find((post) => post.id === 11)!;
    let release: () => void = () => {};
    feed.gate = new Promise((resolve) => {
      release = resolve;
    });
    const liking = page.toggleLike(post10);
    await settle();
    expect(page.state.value.pendingLikes.has(10)).toBe(true);
    expect(page.state.value.posts.find((post) => post.id === 10)?.liked).toBe(false);
    // A second tap meanwhile does nothing.
    await page.toggleLike(post10);
    release();
    feed.gate = null;
    await liking;
    expect(feed.requests).toEqual(["like 10", "feed 0 0", "feed 0 26", "feed 0 6"]);
    expect(page.state.value.posts.find((post) => post.id === 10)?.liked).toBe(true);
    expect(page.state.value.pendingLikes.size).toBe(0);
    // Unchanged posts stay the objects already shown, so their cards are not drawn again.
    expect(page.state.value.posts.find((post) => post.id === 11)).toBe(post11);
    expect(ids(page)).toHaveLength(45);
  });

  it("drops a load overtaken by a removal", async () => {
    const { page, feed } = rig(new FakeFeed(30));
    page.open();
    await settle();
    let release: () => void = () => {};
    feed.gate = new Promise((resolve) => {
      release = resolve;
    });
    const more = page.loadMore();
    page.removePost(30);
    release();
    await more;
    expect(ids(page)).toHaveLength(19);
    expect(page.state.value.loading).toBe(false);
  });
});

describe("load failures", () => {
  it.each<[string, Error, string, string, number]>([
    ["403 clears the list", new ApiError(403, "无权查看"), "noPermission", "无权查看", 0],
    ["404 clears the list", new ApiError(404, "动态不存在"), "error", "动态不存在", 0],
    ["a broken reply keeps it", invalidMomentsResponse(), "error", "动态响应暂时无法确认，请重新加载", 20],
    ["a network failure keeps it", new NetworkFailure("socket", "reset"), "error", "动态加载失败，请重试", 20],
  ])("%s", async (_name, error, kind, text, left) => {
    const { page, feed } = rig(new FakeFeed(45));
    page.open();
    await settle();
    feed.failNext = error;
    await page.loadMore();
    expect(page.state.value).toMatchObject({ errorKind: kind, errorText: text, loading: false });
    expect(ids(page)).toHaveLength(left);
    // The inline retry is a keep-count reload.
    await page.load(true);
    expect(page.state.value.errorText).toBeNull();
  });
});

describe("deleting an own post", () => {
  it("removes it with 已删除 and reloads; an unknown outcome keeps it and enables the control again", async () => {
    const { page, feed, toasts } = rig(new FakeFeed(3, ownId), ownId);
    page.open();
    await settle();
    await page.deletePost(page.state.value.posts[0]!);
    await settle();
    expect(ids(page)).toEqual([2, 1]);
    expect(toasts).toEqual([["已删除", false]]);

    feed.writeResult = new RequestOutcomeUnknownError();
    await page.deletePost(page.state.value.posts[0]!);
    expect(ids(page)).toEqual([2, 1]);
    expect(toasts.at(-1)).toEqual(["删除结果暂未确认，请刷新后核对", true]);
    expect(page.state.value.pendingDeletes.size).toBe(0);
  });

  it("does nothing on another user's post or when the question is declined", async () => {
    const declined = rig(new FakeFeed(2), 0, { confirmDelete: async () => false });
    declined.page.open();
    await settle();
    await declined.page.deletePost(declined.page.state.value.posts[0]!);
    expect(declined.feed.requests.filter((r) => r.startsWith("delete"))).toEqual([]);
  });

  it("drops a post that is gone (404) with the server's text", async () => {
    const { page, feed, toasts } = rig(new FakeFeed(2, ownId));
    page.open();
    await settle();
    feed.writeResult = new ApiError(404, "动态已删除");
    await page.toggleLike(page.state.value.posts[0]!);
    expect(ids(page)).toEqual([1]);
    expect(toasts).toEqual([["动态已删除", true]]);
  });
});

describe("session and switches", () => {
  it("a changed account disables the page for good; a switch turned off and on empties and reloads", async () => {
    const { page, feed, session, switches } = rig(new FakeFeed(5));
    page.open();
    await settle();
    switches.set("moments.view", false);
    session.changes.fire();
    expect(page.state.value).toMatchObject({ posts: [], disabledText: "动态功能暂未开放" });
    switches.set("moments.view", true);
    session.changes.fire();
    await settle();
    expect(ids(page)).toHaveLength(5);

    session.current = false;
    session.changes.fire();
    expect(page.state.value).toMatchObject({ posts: [], disabledText: "登录状态已改变，请返回后重新打开" });
    const before = feed.requests.length;
    await page.load();
    expect(feed.requests.length).toBe(before);
  });
});

describe("titles", () => {
  it.each<[number, string, string]>([
    [0, "", "动态"],
    [ownId, "", "我的朋友圈"],
    [10002, " 周航 ", "周航的动态"],
    [10002, "", "周航的动态"],
    [777, "", "用户 777的动态"],
  ])("user %i named %j: %s", async (userId, name, title) => {
    const { page } = rig(new FakeFeed(userId === 777 ? 0 : 2), userId, {}, name);
    page.open();
    await settle();
    expect(page.title).toBe(title);
  });
});
