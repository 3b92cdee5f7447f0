import { describe, expect, it } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { parseUserProfile, type UserBrief, type UserProfile } from "../../../data/records/contactRecords.ts";
import { eg } from "../../../data/records/examples.ts";
import type { FriendRequest } from "../friendRequests.ts";
import { FindUserController, findUserTexts, foundUserKind } from "./FindUserController.ts";

const user = (id: number): UserBrief => ({ id, account: `u${id}`, nickname: "", avatarUrl: "" });
const sent = (userId: number, status: number): FriendRequest => ({
  userId,
  account: "",
  nickname: "",
  avatarUrl: "",
  verifyMsg: "",
  status,
  createdAt: "",
});

function page() {
  const w = {
    users: [user(7), user(8)] as UserBrief[],
    held: null as null | Deferred<UserBrief[]>,
    profiles: new Map<number, UserProfile | Error>([
      [7, parseUserProfile({ id: 7, is_friend: true })],
      [8, parseUserProfile({ id: 8 })],
    ]),
    sent: [sent(8, 0)] as FriendRequest[],
    calls: [] as string[],
    features: new Set(["friend.add", "friends.apply", "chat.single"]),
    session: new ChangeNotifier(),
    conversations: [] as ConversationEntry[],
  };
  const controller = new FindUserController(
    {
      openProfile: async (id) => void w.calls.push(`card ${id}`),
      openChat: async (entry) => void w.calls.push(`chat ${entry.conv_id}`),
    },
    {
      searchUsers: async (keyword) => {
        w.calls.push(`search ${keyword}`);
        return w.held ? w.held.promise : w.users;
      },
      fetchUserProfile: async (id) => {
        w.calls.push(`profile ${id}`);
        const found = w.profiles.get(id);
        if (found instanceof Error) throw found;
        return found ?? parseUserProfile({ id });
      },
      fetchFriendRequests: async () => {
        w.calls.push("requests");
        return { received: [], sent: w.sent };
      },
      refreshConversations: async () => w.conversations,
      unhideConversation: async (convId) => void w.calls.push(`unhide ${convId}`),
      isFeatureEnabled: (key) => w.features.has(key),
      sessionChanges: w.session,
      snapshot: { isCurrent: () => true },
    },
  );
  controller.open();
  return { w, controller, state: () => controller.state.value };
}

describe("FindUserController", () => {
  it("searches the trimmed text, reads each profile in turn and the requests once", async () => {
    const { w, controller, state } = page();
    await controller.search("   ");
    expect(state().searchError).toBe("请输入完整的云岫号或手机号");
    expect(w.calls).toEqual([]);
    await controller.search(" alice01 ");
    expect(w.calls).toEqual(["search alice01", "profile 7", "profile 8", "requests"]);
    expect([foundUserKind(state(), 7), foundUserKind(state(), 8)]).toEqual(["friend", "pending"]);
    expect(state()).toMatchObject({ searching: false, notice: null });
  });

  it.each([
    ["no users", () => ({ users: [] as UserBrief[] }), ["search k"], null],
    ["friends.apply off", () => ({ off: "friends.apply" }), ["search k", "profile 7", "profile 8"], null],
    [
      "a failed profile read",
      () => ({ fail: 7 }),
      ["search k", "profile 7", "profile 8", "requests"],
      "好友关系暂时无法核对，请查看资料确认",
    ],
  ])("with %s", async (_name, setup, calls, notice) => {
    const { w, controller, state } = page();
    const given = setup() as { users?: UserBrief[]; off?: string; fail?: number };
    if (given.users) w.users = given.users;
    if (given.off) w.features.delete(given.off);
    if (given.fail) w.profiles.set(given.fail, new Error("network"));
    await controller.search("k");
    expect(w.calls).toEqual(calls);
    expect(state().notice).toBe(notice);
    expect(state().results).toHaveLength(w.users.length);
    if (given.off) expect(foundUserKind(state(), 8)).toBe("stranger");
  });

  it("does not mark a request that was answered as pending", async () => {
    const { w, controller, state } = page();
    w.sent = [sent(8, 2)];
    await controller.search("k");
    expect(foundUserKind(state(), 8)).toBe("stranger");
  });

  it("drops a search overtaken by typing or by the switch going off", async () => {
    const { w, controller, state } = page();
    w.held = new Deferred<UserBrief[]>();
    const running = controller.search("k");
    expect(state().searching).toBe(true);
    controller.onQueryChanged();
    expect(state().searching).toBe(false);
    w.held.resolve([user(7)]);
    await running;
    expect(state().results).toBeNull();
    expect(w.calls).toEqual(["search k"]);

    w.held = null;
    await controller.search("k");
    w.features.delete("friend.add");
    w.session.notifyListeners();
    expect(state().results).toBeNull();
  });

  it("shows the server's refusal of a search", async () => {
    const { w, controller, state } = page();
    w.held = new Deferred<UserBrief[]>();
    const running = controller.search("k");
    w.held.reject(new ApiError(400, "请输入云岫号或手机号"));
    await running;
    expect(state()).toMatchObject({ searchError: "请输入云岫号或手机号", searching: false });
  });

  it("searches again after the card closes, and again instead of a chat with someone no longer a friend", async () => {
    const { w, controller } = page();
    await controller.openProfile(8, () => "k");
    expect(w.calls.slice(0, 2)).toEqual(["card 8", "search k"]);

    w.calls = [];
    w.profiles.set(7, parseUserProfile({ id: 7, is_friend: true, is_blocked: true }));
    await controller.openChat(7, () => "k");
    expect(w.calls[1]).toBe("search k");

    w.calls = [];
    w.profiles.set(7, parseUserProfile({ id: 7, is_friend: true }));
    w.conversations = [eg.entry({ conv_id: 4, type: 1, target_id: 7, hidden: true })];
    await controller.openChat(7, () => "k");
    expect(w.calls).toEqual(["profile 7", "unhide 4", "chat 4"]);
  });

  it("says so when the friend has no chat", async () => {
    const { controller, state } = page();
    await controller.openChat(7, () => "k");
    expect(state().notice).toBe(findUserTexts.chatFailed);
  });
});
