import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Deferred, EventStream } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { parseUserProfile, type UserProfile } from "../../../data/records/contactRecords.ts";
import { eg } from "../../../data/records/examples.ts";
import type { GroupInfo, GroupMember } from "../../../data/records/groupRecords.ts";
import type { AppLifecycleState } from "../../../platform/appLifecycle.ts";
import { resetProcessForTests } from "../../../platform/processReset.ts";
import type { FriendRequest } from "../friendRequests.ts";
import {
  cardTexts,
  type FriendRequestSheetRequest,
  type ProfileCardArgs,
  type TextEntryRequest,
  timedRecheckMs,
  UserProfileCardController,
} from "./UserProfileCardController.ts";

const me = 1;
const profileOf = (fields: JsonObject): UserProfile => parseUserProfile({ id: 7, nickname: "周航", ...fields });
const sent = (userId: number, status: number): FriendRequest => ({
  userId,
  account: "",
  nickname: "",
  avatarUrl: "",
  verifyMsg: "",
  status,
  createdAt: "",
});

/** A card over fakes; every profile read waits until the test answers it (or answers at once). */
function world(args: Partial<ProfileCardArgs> = {}) {
  const w = {
    profile: profileOf({}) as UserProfile,
    /** When set, profile reads wait for these, in order. */
    held: [] as Deferred<UserProfile>[],
    holdProfiles: false,
    profileFailure: null as unknown,
    sent: [] as FriendRequest[],
    calls: [] as string[],
    features: new Set(["friend.add", "friends.apply", "chat.single", "call.audio", "contact.tag", "friends.block"]),
    session: new ChangeNotifier(),
    current: true,
    events: new EventStream<JsonObject>(),
    lifecycle: new EventStream<AppLifecycleState>(),
    conversations: [] as ConversationEntry[],
    chatClosed: Promise.resolve(),
    actionFailure: null as unknown,
    sheetAnswer: async (_request: FriendRequestSheetRequest): Promise<string | undefined> => undefined,
    textEntryAnswer: async (_request: TextEntryRequest): Promise<string | undefined> => undefined,
    toasts: [] as string[],
    group: null as GroupInfo | null,
    members: [] as GroupMember[],
  };
  const controller = new UserProfileCardController(
    { userId: 7, groupId: 0, allowAddFriend: true, ...args },
    {
      confirm: async (title) => {
        w.calls.push(`confirm ${title}`);
        return true;
      },
      moreSheet: async () => undefined,
      textEntry: (request) => w.textEntryAnswer(request),
      friendRequestSheet: (request) => w.sheetAnswer(request),
      openChat: async (entry) => {
        w.calls.push(`chat ${entry.conv_id} hidden=${entry.hidden}`);
        await w.chatClosed;
      },
      openTags: async () => {},
      openMoments: async () => {},
      openReport: async () => {},
      editOwnProfile: async () => {},
      openFriendRequests: async () => {},
      toast: (text) => void w.toasts.push(text),
    },
    {
      fetchUserProfile: async (userId, groupId) => {
        w.calls.push(`profile ${userId} ${groupId}`);
        if (w.holdProfiles) {
          const held = new Deferred<UserProfile>();
          w.held.push(held);
          return held.promise;
        }
        if (w.profileFailure) throw w.profileFailure;
        return w.profile;
      },
      fetchFriendRequests: async () => {
        w.calls.push("requests");
        return { received: [], sent: w.sent };
      },
      fetchContactTags: async () => [],
      fetchGroupDetail: async () => {
        if (w.group === null) throw new ApiError(404, "群不存在");
        return w.group;
      },
      fetchGroupMembers: async () => w.members,
      refreshConfig: async () => void w.calls.push("config"),
      applyFriend: async (friendId, groupId, message) => {
        w.calls.push(`apply ${friendId} ${groupId} ${message}`);
        if (w.actionFailure) throw w.actionFailure;
      },
      deleteFriend: async (id) => {
        w.calls.push(`delete ${id}`);
        if (w.actionFailure) throw w.actionFailure;
      },
      blockFriend: async (id) => void w.calls.push(`block ${id}`),
      unblockFriend: async (id) => void w.calls.push(`unblock ${id}`),
      setFriendRemark: async (id, remark) => void w.calls.push(`remark ${id} ${remark}`),
      muteGroupMember: async (g, u, minutes) => void w.calls.push(`mute ${g} ${u} ${minutes}`),
      refreshConversations: async () => w.conversations,
      unhideConversation: async (convId) => void w.calls.push(`unhide ${convId}`),
      startCall: async (peer) => void w.calls.push(`call ${peer.userId} ${peer.displayName}`),
      isFeatureEnabled: (key) => w.features.has(key),
      featureDeniedText: () => "当前账号暂未开通此功能",
      sessionChanges: w.session,
      snapshot: { accountId: me, isCurrent: () => w.current },
      events: () => w.events,
      lifecycle: () => w.lifecycle,
    },
  );
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  return { w, controller, state: () => controller.state.value, settle };
}

const profileCalls = (calls: readonly string[]) => calls.filter((call) => call.startsWith("profile"));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  resetProcessForTests();
});

describe("UserProfileCardController loads", () => {
  it("merges two reloads asked during a load into one more pass carrying the union of their options", async () => {
    const { w, controller, settle } = world();
    w.holdProfiles = true;
    controller.open();
    await settle();
    expect(w.calls).toEqual(["config", "profile 7 0"]);
    const first = controller.reload();
    const second = controller.reload({ refreshConfig: true });
    w.held[0]!.resolve(w.profile);
    await settle();
    expect(w.calls.slice(2)).toEqual(["requests", "config", "profile 7 0"]);
    w.held[1]!.resolve(w.profile);
    await Promise.all([first, second]);
    expect(profileCalls(w.calls)).toHaveLength(2);
    expect(controller.loadsRun).toBe(2);
  });

  it("drops a reply that comes after the 10 s limit of a timed recheck", async () => {
    const { w, controller, state, settle } = world();
    controller.open();
    await settle();
    w.holdProfiles = true;
    const recheck = controller.reload({ timedRecheck: true });
    const failed = recheck.catch((error: unknown) => error);
    await settle();
    await vi.advanceTimersByTimeAsync(timedRecheckMs);
    expect(((await failed) as Error).message).toBe("获取最新资料与权限超时，请重试");
    expect(state()).toMatchObject({ ready: false, verifying: false, loadError: cardTexts.recheckTimeout });
    w.held[0]!.resolve(profileOf({ nickname: "迟到的" }));
    await settle();
    expect(state().loadError).toBe(cardTexts.recheckTimeout);
    expect(state().profile?.nickname).toBe("周航");
    // A new load starts at once instead of joining the dropped one.
    w.holdProfiles = false;
    await controller.reload();
    expect(state()).toMatchObject({ ready: true, loadError: null });
  });

  it.each([
    ["another user's id", { profile: profileOf({ id: 8 }) }, cardTexts.mismatch, false],
    ["a 404", { failure: new ApiError(404, "用户不存在") }, "用户不存在", false],
    ["a 503", { failure: new ApiError(503, "服务维护中") }, "服务维护中", true],
    ["a 429", { failure: new ApiError(429, "请求过于频繁") }, "请求过于频繁", true],
    ["a failure without words", { failure: new Error("boom") }, cardTexts.loadFailed, true],
  ])(
    "after %s: the load error, and the profile kept only where the refusal may pass",
    async (_name, reply, text, kept) => {
      const { w, controller, state, settle } = world();
      controller.open();
      await settle();
      expect(state().profile).not.toBeNull();
      if ("profile" in reply) w.profile = reply.profile;
      else w.profileFailure = reply.failure;
      await controller.reload();
      expect(state().loadError).toBe(text);
      expect(state().ready).toBe(false);
      expect(state().profile !== null).toBe(kept);
    },
  );

  it("shows a 403 that carries the same user's profile as the restricted view", async () => {
    const { w, controller, state, settle } = world({ groupId: 30 });
    w.profileFailure = new ApiError(403, "该群已关闭成员资料查看", {
      profile: { id: 7, nickname: "周航", group_id: 30, group_allow_add_friend: true },
    });
    controller.open();
    await settle();
    expect(state()).toMatchObject({ isRestricted: true, ready: true, profile: null, loadError: null });
    expect(controller.profileInView?.groupAllowAddFriend).toBe(true);
    expect(controller.addFriendBlockedReason()).toBeNull();
    w.profileFailure = new ApiError(403, "x", { profile: { id: 9 } });
    await controller.reload();
    expect(state()).toMatchObject({
      isRestricted: false,
      restrictedProfile: null,
      loadError: "资料身份不匹配，请重试",
    });
  });

  it("reloads on a numeric friend.accepted for this user and on resume, and goes dark for another sign-in", async () => {
    const { w, controller, state, settle } = world();
    controller.open();
    await settle();
    w.calls = [];
    w.events.add({ type: "friend.accepted", peer_uid: "7" });
    w.events.add({ type: "friend.accepted", peer_uid: 8 });
    await settle();
    expect(profileCalls(w.calls)).toEqual([]);
    w.events.add({ type: "friend.accepted", peer_uid: 7 });
    await settle();
    expect(w.calls).toEqual(["profile 7 0", "requests"]);
    w.lifecycle.add("resumed");
    await settle();
    expect(w.calls.slice(2, 4)).toEqual(["config", "profile 7 0"]);

    w.holdProfiles = true;
    void controller.reload();
    await settle();
    w.current = false;
    w.session.notifyListeners();
    expect(state()).toMatchObject({ sessionLost: true, profile: null, ready: false });
    w.held[0]!.resolve(profileOf({ nickname: "旧账号的" }));
    await settle();
    expect(state()).toMatchObject({ sessionLost: true, profile: null });
  });

  it("checks pending requests for a stranger only", async () => {
    const { w, controller, state, settle } = world();
    w.profile = profileOf({ is_friend: false });
    w.sent = [sent(7, 1), sent(9, 0)];
    controller.open();
    await settle();
    expect(state()).toMatchObject({ requestStateKnown: true, requestPending: false });
    w.sent = [sent(7, 0)];
    await controller.reload();
    expect(state().requestPending).toBe(true);
    expect(controller.addFriendBlockedReason()).toBe("好友申请已发送，等待对方通过");
    w.profile = profileOf({ is_friend: true });
    w.calls = [];
    await controller.reload();
    expect(w.calls).not.toContain("requests");
    expect(state()).toMatchObject({ requestStateKnown: true, requestPending: false });
  });
});

describe("UserProfileCardController actions", () => {
  it("reloads after a lost answer so that what happened shows, and keeps the card after a refusal", async () => {
    const { w, controller, state, settle } = world();
    controller.open();
    await settle();
    w.calls = [];
    await controller.runAction(() => Promise.reject(new RequestOutcomeUnknownError()));
    expect(state().actionError).toBe(cardTexts.actionUnconfirmed);
    expect(profileCalls(w.calls)).toHaveLength(1);

    w.calls = [];
    await controller.runAction(() => Promise.reject(new ApiError(409, "对方不是你的好友")));
    expect(state()).toMatchObject({ actionError: "对方不是你的好友", busy: false });
    await controller.runAction(() => Promise.reject(new Error("state")));
    expect(state().actionError).toBe(cardTexts.actionFailed);
    expect(profileCalls(w.calls)).toEqual([]);
  });

  it("opens a hidden chat after showing it again, and stays busy until the chat closes", async () => {
    const { w, controller, state, settle } = world();
    w.profile = profileOf({ is_friend: true });
    controller.open();
    await settle();
    w.conversations = [eg.entry({ conv_id: 3, type: 1, target_id: 7, hidden: true })];
    const closed = new Deferred<void>();
    w.chatClosed = closed.promise;
    const chat = controller.openChat();
    await settle();
    expect(w.calls.slice(-2)).toEqual(["unhide 3", "chat 3 hidden=false"]);
    expect(state().busy).toBe(true);
    closed.resolve();
    await chat;
    expect(state().busy).toBe(false);

    w.conversations = [];
    await controller.openChat();
    expect(state().actionError).toBe(cardTexts.actionFailed);
  });

  it("sends a request through the sheet after both rechecks, then shows it pending", async () => {
    const { w, controller, state, settle } = world({ groupId: 30 });
    w.profile = profileOf({ is_friend: false, group_id: 30, group_allow_add_friend: true });
    controller.open();
    await settle();
    w.sheetAnswer = async (request) => {
      expect(request.displayName).toBe("周航");
      await request.send("你好");
      w.sent = [sent(7, 0)];
      return "你好";
    };
    w.calls = [];
    await controller.addFriend();
    expect(w.calls.filter((call) => call === "config" || call.startsWith("apply"))).toEqual([
      "config",
      "config",
      "apply 7 30 你好",
    ]);
    expect(w.toasts).toEqual([cardTexts.requestSent]);
    expect(state()).toMatchObject({ requestPending: true, adding: false, addSheetOpen: false, actionError: null });
  });

  it("refuses in the sheet when the user became a friend meanwhile, and reloads after a lost send", async () => {
    const { w, controller, state, settle } = world();
    w.profile = profileOf({ is_friend: false });
    controller.open();
    await settle();
    let refusal = "";
    w.sheetAnswer = async (request) => {
      w.profile = profileOf({ is_friend: true });
      refusal = await request.send("你好").then(
        () => "",
        (error: Error) => error.message,
      );
      return undefined;
    };
    await controller.addFriend();
    expect(refusal).toBe("你们已经是好友了");
    expect(w.calls.some((call) => call.startsWith("apply"))).toBe(false);

    w.profile = profileOf({ is_friend: false });
    await controller.reload();
    w.actionFailure = new RequestOutcomeUnknownError();
    w.sheetAnswer = async (request) => {
      await request.send("你好").catch(() => undefined);
      w.sent = [sent(7, 0)];
      return undefined;
    };
    await controller.addFriend();
    expect(state().requestPending).toBe(true);
  });

  it("shows why adding is refused before the sheet opens", async () => {
    const { w, controller, state, settle } = world();
    w.profile = profileOf({ is_blocked: true });
    controller.open();
    await settle();
    let opened = false;
    w.sheetAnswer = async () => {
      opened = true;
      return undefined;
    };
    await controller.addFriend();
    expect(opened).toBe(false);
    expect(state().actionError).toBe("对方在你的黑名单中，请先移出黑名单");
  });

  it("fails a remark save after another sign-in with the sheet's text and publishes nothing", async () => {
    const { w, controller, settle } = world();
    controller.open();
    await settle();
    let saveError = "";
    w.textEntryAnswer = async (request) => {
      expect(request).toMatchObject({ maxLength: 32, allowEmpty: true, initialText: "" });
      w.current = false;
      saveError = await request.save("老同学").then(
        () => "",
        (error: Error) => error.message,
      );
      return undefined;
    };
    await controller.editRemark();
    expect(saveError).toBe(cardTexts.remarkSessionChanged);
    expect(w.calls.some((call) => call.startsWith("remark"))).toBe(false);
  });

  it("administers a plain member from the group with the mute the label promised", async () => {
    const { w, controller, settle } = world({ groupId: 30 });
    w.features.add("group.manage");
    w.group = { my_role: 2 } as GroupInfo;
    w.members = [{ id: 7, role: 3, muted_until: "" } as GroupMember];
    controller.open();
    await settle();
    expect(controller.canManageMember).toBe(true);
    await controller.toggleMute();
    expect(w.calls).toContain("mute 30 7 30");
    w.members = [{ id: 7, role: 2, muted_until: "" } as GroupMember];
    await controller.reload();
    expect(controller.canManageMember).toBe(false);
  });
});
