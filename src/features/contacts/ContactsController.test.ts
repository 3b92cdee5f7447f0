import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred, EventStream } from "../../base/async/index.ts";
import { ApiError, SessionChangedError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { type Friend, parseFriend, type UserBrief } from "../../data/records/contactRecords.ts";
import { eg } from "../../data/records/examples.ts";
import type { GroupSearchResult } from "../../data/records/groupRecords.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import type { GlobalSearchResult } from "../../ui/pages/index.ts";
import { ContactsController, type ContactsTarget, searchDebounceMs } from "./ContactsController.ts";
import { requestBadgeText } from "./contactDirectory.ts";
import type { FriendRequest, FriendRequestLists } from "./friendRequests.ts";

const friend = (id: number, nickname: string, remark = ""): Friend =>
  parseFriend({ id, nickname, remark, account: `u${id}` });
const request = (userId: number, status: number): FriendRequest => ({
  userId,
  account: `u${userId}`,
  nickname: "",
  avatarUrl: "",
  verifyMsg: "",
  status,
  createdAt: "",
});
const group = (id: number, fields: Partial<GroupSearchResult> = {}): GroupSearchResult => ({
  id,
  name: `群${id}`,
  avatar_url: "",
  member_count: 3,
  join_verify: 1,
  is_member: true,
  pending_apply: false,
  ...fields,
});

/** A scripted server and navigator around one controller. */
function world() {
  const w = {
    friends: [friend(1, "Bob"), friend(2, "张三"), friend(3, "123"), friend(4, "ann")] as Friend[],
    requests: { received: [request(5, 0), request(6, 1), request(7, 2)], sent: [request(8, 0)] } as FriendRequestLists,
    users: [] as UserBrief[],
    groups: [] as GroupSearchResult[],
    conversations: [eg.entry({ conv_id: 50, type: 2, target_id: 9 })],
    features: new Set(["friends.apply", "group.join"]),
    current: true,
    calls: [] as string[],
    opened: [] as ContactsTarget[],
    toasts: [] as string[],
    pick: undefined as GlobalSearchResult | undefined,
    pageClosed: Promise.resolve(),
    failFriends: null as unknown,
    /** Replies held back by the test, taken in order before `friends`. */
    heldFriends: [] as Promise<Friend[]>[],
    failRequests: null as unknown,
    failConfig: null as unknown,
    failUsers: null as unknown,
    failGroups: null as unknown,
    events: new EventStream<JsonObject>(),
  };
  const controller = new ContactsController(
    {
      open: async (target) => {
        w.opened.push(target);
        await w.pageClosed;
      },
      globalSearch: async (query) => {
        w.calls.push(`global ${query}`);
        return w.pick;
      },
      toast: (text) => w.toasts.push(text),
    },
    {
      fetchFriends: async () => {
        w.calls.push("friends");
        if (w.failFriends) throw w.failFriends;
        return w.heldFriends.shift() ?? w.friends;
      },
      fetchFriendRequests: async () => {
        w.calls.push("requests");
        if (w.failRequests) throw w.failRequests;
        return w.requests;
      },
      refreshSwitches: async () => {
        w.calls.push("config");
        if (w.failConfig) throw w.failConfig;
      },
      searchUsers: async (keyword) => {
        w.calls.push(`users ${keyword}`);
        if (w.failUsers) throw w.failUsers;
        return w.users;
      },
      searchGroups: async (keyword) => {
        w.calls.push(`groups ${keyword}`);
        if (w.failGroups) throw w.failGroups;
        return w.groups;
      },
      refreshConversations: async (query) => {
        w.calls.push(`conversations ${JSON.stringify(query)}`);
        return w.conversations;
      },
      unhideConversation: async (convId) => void w.calls.push(`unhide ${convId}`),
      isFeatureEnabled: (key) => w.features.has(key),
      events: () => w.events,
      snapshot: { isCurrent: () => w.current },
    },
  );
  return { w, controller, state: () => controller.state.value };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  resetProcessForTests();
});

describe("the directory and the request count", () => {
  it("loads both side by side and counts only received requests that wait", async () => {
    const { w, controller, state } = world();
    controller.open();
    await settle();
    expect(w.calls).toEqual(["friends", "config", "requests"]);
    expect(state().pendingRequestCount).toBe(1);
    expect(state().directory?.ordered.map((k) => k.displayName)).toEqual(["ann", "Bob", "张三", "123"]);
    expect(state().directory?.groups.map((g) => g.letter)).toEqual(["A", "B", "Z", "#"]);
    controller.close();
  });

  it.each([
    [0, null],
    [7, "7"],
    [99, "99"],
    [100, "99+"],
  ])("shows %i waiting requests as %j", (count, text) => {
    expect(requestBadgeText(count)).toBe(text);
  });

  it("does not ask for requests with friend requests switched off", async () => {
    const { w, controller, state } = world();
    controller.open();
    await settle();
    w.features.delete("friends.apply");
    w.calls = [];
    await controller.reload();
    expect(w.calls).toEqual(["friends", "config"]);
    expect(state().pendingRequestCount).toBe(0);
  });

  it("reloads both on a pushed friend event, and nothing else", async () => {
    const { w, controller } = world();
    controller.open();
    await settle();
    w.calls = [];
    w.events.add({ type: "group.new", group_id: 3 });
    await settle();
    expect(w.calls).toEqual([]);
    w.events.add({ type: "friend.accepted", peer_uid: 5 });
    await settle();
    expect(w.calls).toEqual(["friends", "config", "requests"]);
    controller.close();
    w.events.add({ type: "friend.request" });
    await settle();
    expect(w.calls).toHaveLength(3);
  });

  it.each<[string, unknown, string]>([
    ["the server's words", new ApiError(500, "服务繁忙"), "服务繁忙"],
    ["a refusal without words", new ApiError(500, " "), "通讯录加载失败，请重试"],
    ["another failure", new Error("offline"), "通讯录加载失败，请重试"],
  ])("keeps the friends loaded before a failed load, with %s", async (_name, failure, text) => {
    const { w, controller, state } = world();
    controller.open();
    await settle();
    w.failFriends = failure;
    await controller.reload();
    expect(state().loadError).toBe(text);
    expect(state().friends).toHaveLength(4);
  });

  it("keeps the count when the count fails, and goes on when only overtaken by a newer configuration load", async () => {
    const { w, controller, state } = world();
    controller.open();
    await settle();
    w.failRequests = new Error("offline");
    w.requests = { received: [], sent: [] };
    await controller.reload();
    expect(state()).toMatchObject({ pendingRequestCount: 1, requestError: "好友申请状态暂时无法更新" });
    w.failRequests = null;
    w.failConfig = new SessionChangedError();
    await controller.reload();
    expect(state()).toMatchObject({ pendingRequestCount: 0, requestError: null });
    w.current = false;
    await controller.reload();
    expect(state().requestError).toBeNull();
  });

  it("drops an overtaken reload", async () => {
    const { w, controller, state } = world();
    controller.open();
    await settle();
    const slow = new Deferred<Friend[]>();
    w.heldFriends = [slow.promise];
    const older = controller.reload();
    w.friends = [friend(9, "Zoe")];
    await controller.reload();
    slow.resolve([friend(1, "Old")]);
    await older;
    expect(state().friends?.map((f) => f.user.id)).toEqual([9]);
  });
});

describe("the search box", () => {
  it("asks the server once for a burst of keystrokes, with the last text", async () => {
    const { w, controller, state } = world();
    controller.open();
    await settle();
    w.calls = [];
    w.users = [{ id: 10002, account: "bobby02", nickname: "周航", avatarUrl: "" }];
    w.groups = [group(30001)];
    for (const text of ["b", "bo", "bob", "bobby02 "]) {
      controller.searchChanged(text);
      await vi.advanceTimersByTimeAsync(searchDebounceMs - 50);
    }
    expect(state().searchBusy).toBe(true);
    expect(w.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(w.calls).toEqual(["users bobby02", "groups bobby02"]);
    expect(state()).toMatchObject({ searchBusy: false, searchError: null, foundGroups: w.groups, foundUsers: w.users });
  });

  it("returns to the directory at once when cleared, dropping the pending search", async () => {
    const { w, controller, state } = world();
    controller.open();
    await settle();
    w.calls = [];
    controller.searchChanged("zh");
    controller.searchChanged("  ");
    await vi.advanceTimersByTimeAsync(searchDebounceMs * 2);
    expect(w.calls).toEqual([]);
    expect(state()).toMatchObject({ searchBusy: false, foundUsers: null });
  });

  it("shows a failed user search alone, and users beside a failed group search", async () => {
    const { w, controller, state } = world();
    controller.open();
    await settle();
    w.failUsers = new ApiError(429, "搜索太频繁");
    controller.searchChanged("x");
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(state()).toMatchObject({
      searchError: "搜索太频繁",
      foundUsers: null,
      foundGroups: null,
      searchBusy: false,
    });
    w.failUsers = null;
    w.failGroups = new Error("offline");
    w.calls = [];
    controller.retrySearch();
    await settle();
    expect(w.calls).toEqual(["users x", "groups x"]);
    expect(state()).toMatchObject({ searchError: "群聊搜索失败", foundUsers: [], foundGroups: [] });
    w.features.delete("group.join");
    w.calls = [];
    controller.retrySearch();
    await settle();
    expect(w.calls).toEqual(["users x"]);
  });

  it.each<[string, GlobalSearchResult | undefined, ContactsTarget[]]>([
    ["a user", { type: "user", id: "12" }, [{ page: "UserProfileCardPage", userId: 12, allowAddFriend: true }]],
    ["a group", { type: "group", id: 30001 }, [{ page: "GroupSettingsPage", groupId: 30001 }]],
    ["the user 0", { type: "user", id: "0" }, []],
    ["an id that is no number", { type: "group", id: "3a" }, []],
    ["another type", { type: "message", id: "3" }, []],
    ["nothing", undefined, []],
  ])("opens the global search's pick: %s", async (_name, pick, opened) => {
    const { w, controller } = world();
    controller.open();
    await settle();
    w.pick = pick;
    controller.searchChanged(" 林 ");
    await controller.submitSearch();
    expect(w.calls).toContain("global 林");
    expect(w.opened).toEqual(opened);
  });

  it("pushes one global search at a time, and no server search after a submit", async () => {
    const { w, controller } = world();
    controller.open();
    await settle();
    const closed = new Deferred<void>();
    w.pick = { type: "user", id: 3 };
    w.pageClosed = closed.promise;
    controller.searchChanged("abc");
    const first = controller.submitSearch();
    await settle();
    await controller.submitSearch();
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(w.calls.filter((c) => c.startsWith("global"))).toHaveLength(1);
    expect(w.calls.filter((c) => c.startsWith("users"))).toHaveLength(0);
    closed.resolve();
    await first;
  });
});

describe("opening pages", () => {
  it("reloads on return, and opens nothing once the session changed", async () => {
    const { w, controller } = world();
    controller.open();
    await settle();
    w.calls = [];
    await controller.openAction({ page: "FriendRequestsPage" });
    expect(w.calls).toEqual(["friends", "config", "requests"]);
    w.current = false;
    await controller.openAction({ page: "MyGroupsPage" });
    expect(w.opened).toEqual([{ page: "FriendRequestsPage" }]);
  });

  it("opens a found group's chat, showing a hidden conversation first", async () => {
    const { w, controller } = world();
    controller.open();
    await settle();
    w.conversations = [
      eg.entry({ conv_id: 51, type: 1, target_id: 9 }),
      eg.entry({ conv_id: 50, type: 2, target_id: 9, hidden: true }),
    ];
    w.calls = [];
    await controller.openFoundGroup(group(9));
    expect(w.calls.slice(0, 2)).toEqual(['conversations {"includeHidden":true}', "unhide 50"]);
    expect(w.opened).toEqual([{ page: "ChatPage", entry: { ...w.conversations[1], hidden: false } }]);
  });

  it.each<[string, GroupSearchResult, string]>([
    ["a group not joined", group(9, { is_member: false, join_verify: 2 }), "请从右上角添加菜单的「加入群聊」进入"],
    ["a group without its conversation", group(8), "群聊打开失败，请重试"],
  ])("tells why it opens nothing for %s", async (_name, found, text) => {
    const { w, controller } = world();
    controller.open();
    await settle();
    await controller.openFoundGroup(found);
    expect(w.toasts).toEqual([text]);
    expect(w.opened).toEqual([]);
  });
});
