import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier, Deferred } from "../../base/async/index.ts";
import { ApiError, NetworkFailure, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { parseUserProfile, type UserProfile } from "../../data/records/contactRecords.ts";
import { eg } from "../../data/records/examples.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import { FriendRequestsController, requestStatusText } from "./FriendRequestsController.ts";
import type { FriendRequest, FriendRequestLists } from "./friendRequests.ts";

const request = (userId: number, status: number, fields: Partial<FriendRequest> = {}): FriendRequest => ({
  userId,
  account: `u${userId}`,
  nickname: `用户${userId}`,
  avatarUrl: "",
  verifyMsg: "",
  status,
  createdAt: "",
  ...fields,
});

function world() {
  const w = {
    lists: { received: [request(5, 0), request(6, 0)], sent: [request(8, 1)] } as FriendRequestLists,
    /** Replies the test holds back, taken in order. */
    held: [] as Promise<FriendRequestLists>[],
    answers: [] as string[],
    answerReply: () => Promise.resolve() as Promise<void>,
    profile: parseUserProfile({ id: 5, is_friend: true }) as UserProfile,
    conversations: [] as ConversationEntry[],
    calls: [] as string[],
    chats: [] as ConversationEntry[],
    chatClosed: Promise.resolve(),
    features: new Set(["friends.apply", "chat.single"]),
    session: new ChangeNotifier(),
    failLoad: null as unknown,
    announced: [] as JsonObject[],
  };
  const controller = new FriendRequestsController(
    {
      openChat: async (entry) => {
        w.chats.push(entry);
        await w.chatClosed;
      },
      openProfile: async (userId) => void w.calls.push(`profile ${userId}`),
    },
    {
      fetchFriendRequests: async () => {
        w.calls.push("load");
        if (w.failLoad) throw w.failLoad;
        return (await w.held.shift()) ?? w.lists;
      },
      answerFriendRequest: (userId, accept) => {
        w.answers.push(`${userId} ${accept ? "accept" : "reject"}`);
        return w.answerReply();
      },
      fetchUserProfile: async () => w.profile,
      refreshConversations: async (query) => {
        w.calls.push(`conversations ${JSON.stringify(query)}`);
        return w.conversations;
      },
      unhideConversation: async (convId) => void w.calls.push(`unhide ${convId}`),
      isFeatureEnabled: (key) => w.features.has(key),
      announce: (event) => void w.announced.push(event),
      sessionChanges: w.session,
      snapshot: { isCurrent: () => true },
    },
  );
  return { w, controller, state: () => controller.state.value };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened() {
  const made = world();
  made.controller.open();
  await made.controller.load();
  made.w.calls = [];
  return made;
}

afterEach(() => {
  resetProcessForTests();
});

describe("a request's status line", () => {
  it.each<[string, FriendRequest, boolean | undefined, string]>([
    ["accepted here", request(1, 0), true, "已添加"],
    ["ignored here", request(1, 0), false, "已忽略"],
    ["rejected", request(1, 2), undefined, "已拒绝"],
    ["accepted", request(1, 1), undefined, "已添加"],
    ["waiting", request(1, 0), undefined, "等待验证"],
    ["of an unknown status", request(1, 3), undefined, "等待验证"],
  ])("%s", (_name, req, accepted, text) => {
    expect(requestStatusText(req, accepted === undefined ? undefined : { accepted, request: req })).toBe(text);
  });
});

describe("answering a request", () => {
  it("sends one answer for a double tap, keeps the outcome until the reload lists it, then the server's status", async () => {
    const { w, controller, state } = await opened();
    const answered = new Deferred<void>();
    w.answerReply = () => answered.promise;
    const reload = new Deferred<FriendRequestLists>();
    w.held = [reload.promise];
    const first = controller.answer(request(5, 0), true);
    const second = controller.answer(request(5, 0), true);
    expect(state().inFlight.has(5)).toBe(true);
    answered.resolve();
    await flush();
    expect(w.answers).toEqual(["5 accept"]);
    expect(state().received?.map((r) => r.userId)).toEqual([6]);
    expect(state().handled.get(5)?.accepted).toBe(true);
    reload.resolve({ received: [request(5, 1), request(6, 0)], sent: [] });
    await Promise.all([first, second]);
    expect(state().handled.size).toBe(0);
    expect(state().received?.find((r) => r.userId === 5)?.status).toBe(1);
    expect(state().inFlight.size).toBe(0);
    // Only the accepted request is announced to this account's own shell and lists, once.
    await controller.answer(request(6, 0), false);
    expect(w.announced).toEqual([{ type: "friend.added", peer_uid: 5 }]);
  });

  it.each<[string, unknown, string]>([
    ["the server's words", new ApiError(409, "该申请已处理"), "该申请已处理"],
    ["a refusal without words", new ApiError(400, ""), "处理失败，请重试"],
    ["a network failure", new NetworkFailure("socket"), "处理失败，请重试"],
  ])("keeps the request waiting after a failure, with %s", async (_name, failure, text) => {
    const { w, controller, state } = await opened();
    w.answerReply = () => Promise.reject(failure);
    await controller.answer(request(6, 0), false);
    expect(state().rowErrors.get(6)).toBe(text);
    expect(state().received?.map((r) => r.userId)).toEqual([5, 6]);
    expect(state().handled.size).toBe(0);
    expect(w.calls).toEqual([]);
  });

  it("tells of a lost answer, reloads, and keeps the buttons off until a reload came back", async () => {
    const { w, controller, state } = await opened();
    w.answerReply = () => Promise.reject(new RequestOutcomeUnknownError());
    w.failLoad = new NetworkFailure("socket");
    await controller.answer(request(5, 0), true);
    expect(w.announced).toEqual([]);
    expect(state().rowErrors.get(5)).toBe("操作结果尚未确认，请刷新查看后再操作");
    expect(state().unconfirmed.has(5)).toBe(true);
    expect(w.calls).toEqual(["load"]);
    // No second answer goes out while the outcome is unknown.
    await controller.answer(request(5, 0), true);
    expect(w.answers).toEqual(["5 accept"]);
    w.failLoad = null;
    w.lists = { received: [request(5, 1), request(6, 0)], sent: [] };
    await controller.load();
    expect(state().unconfirmed.size).toBe(0);
    expect(state().rowErrors.has(5)).toBe(false);
  });

  it("leaves no outcome and starts no reload when a newer load began meanwhile", async () => {
    const { w, controller, state } = await opened();
    const answered = new Deferred<void>();
    w.answerReply = () => answered.promise;
    const answer = controller.answer(request(5, 0), true);
    await controller.load();
    w.calls = [];
    answered.resolve();
    await answer;
    expect(state().handled.size).toBe(0);
    expect(w.calls).toEqual([]);
  });
});

describe("the switch and the session", () => {
  it("empties the page when friend requests go off and loads again when they come back", async () => {
    const { w, state } = await opened();
    w.features.delete("friends.apply");
    w.session.notifyListeners();
    expect(state()).toMatchObject({ received: null, sent: null });
    expect(w.calls).toEqual([]);
    w.features.add("friends.apply");
    w.session.notifyListeners();
    await flush();
    expect(w.calls).toEqual(["load"]);
  });

  it("keeps the lists behind a failed load", async () => {
    const { w, controller, state } = await opened();
    w.failLoad = new ApiError(500, "");
    await controller.load();
    expect(state().loadError).toBe("申请列表加载失败，请重试");
    expect(state().received).toHaveLength(2);
  });
});

describe("opening the chat", () => {
  it("shows a hidden chat first and keeps the row busy while the chat is open", async () => {
    const { w, controller, state } = await opened();
    w.conversations = [
      eg.entry({ conv_id: 70, type: 2, target_id: 8 }),
      eg.entry({ conv_id: 71, type: 1, target_id: 8, hidden: true }),
    ];
    const closed = new Deferred<void>();
    w.chatClosed = closed.promise;
    const open = controller.openChat(request(8, 1));
    await flush();
    expect(w.calls).toEqual(['conversations {"includeHidden":true}', "unhide 71"]);
    expect(w.chats.map((c) => [c.conv_id, c.hidden])).toEqual([[71, false]]);
    expect(state().inFlight.has(8)).toBe(true);
    closed.resolve();
    await open;
    expect(state().inFlight.has(8)).toBe(false);
  });

  it.each<[string, UserProfile, ConversationEntry[], string]>([
    ["no longer a friend", parseUserProfile({ id: 8, is_friend: false }), [], "好友关系已变化，请查看资料确认"],
    ["blocked", parseUserProfile({ id: 8, is_friend: true, is_blocked: true }), [], "好友关系已变化，请查看资料确认"],
    ["without a conversation", parseUserProfile({ id: 8, is_friend: true }), [], "会话打开失败，请重试"],
  ])("tells why nothing opened: %s", async (_name, profile, conversations, text) => {
    const { w, controller, state } = await opened();
    w.profile = profile;
    w.conversations = conversations;
    await controller.openChat(request(8, 1));
    expect(state().rowErrors.get(8)).toBe(text);
    expect(w.chats).toEqual([]);
  });
});
