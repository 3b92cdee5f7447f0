import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../../core/net/errors.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { eg } from "../../../data/records/examples.ts";
import type { GroupInfo, GroupMember } from "../../../data/records/groupRecords.ts";
import type { Friend } from "../../contacts/index.ts";
import {
  GroupSettingsController,
  type GroupSettingsDeps,
  type GroupSettingsNavigation,
  groupSettingsTexts,
} from "./GroupSettingsController.ts";

const me = 1;
const member = (id: number, fields: Partial<GroupMember> = {}): GroupMember => ({
  id,
  account: `u${id}`,
  nickname: `n${id}`,
  avatar_url: "",
  role: 3,
  alias: "",
  remark: "",
  muted_until: "",
  ...fields,
});
const group = (fields: Partial<GroupInfo> = {}): GroupInfo => ({
  id: 7,
  name: "周末",
  avatar_url: "",
  notice: "",
  owner_id: me,
  member_count: 3,
  mute_all: false,
  join_verify: 1,
  history_visible: false,
  allow_add_friend: true,
  allow_view_profile: true,
  my_role: 1,
  ...fields,
});

function world(options: { members?: GroupMember[]; info?: GroupInfo; features?: Record<string, boolean> } = {}) {
  const features: Record<string, boolean> = {
    "group.manage": true,
    "chat.group": true,
    "group.announcement": true,
    "contact.tag": true,
    ...options.features,
  };
  const toasts: string[] = [];
  const members = options.members ?? [member(me, { role: 1 }), member(2), member(3, { role: 2 })];
  const conversation = { ...eg.entry(), type: 2, target_id: 7, conv_id: 70 } as ConversationEntry;
  const deps: GroupSettingsDeps = {
    accountId: () => me,
    snapshot: { isCurrent: () => true },
    isFeatureEnabled: (key) => features[key] ?? false,
    fetchDetail: vi.fn(async () => options.info ?? group()),
    fetchMembers: vi.fn(async () => members),
    fetchNicks: vi.fn(async (_g: number, ids: readonly number[]) => new Map(ids.includes(2) ? [[2, " 小二 "]] : [])),
    fetchFriends: vi.fn(
      async (): Promise<Friend[]> => [
        { user: { id: 3, account: "u3", nickname: "n3", avatarUrl: "" }, remark: "老三" },
      ],
    ),
    fetchTags: vi.fn(async () => []),
    fetchJoinRequests: vi.fn(async () => [{ status: 0 }, { status: 1 }, { status: 0 }]),
    refreshConversations: vi.fn(async () => [conversation]),
    updateConversation: vi.fn(async () => {}),
    mute: vi.fn(async () => {}),
    setRole: vi.fn(async () => {}),
    transfer: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
    invite: vi.fn(async () => 2),
    leave: vi.fn(async () => ({})),
    dissolve: vi.fn(async () => {}),
    setNick: vi.fn(async () => {}),
    setAvatar: vi.fn(async () => ""),
    updateSettings: vi.fn(async () => {}),
    uploadAvatar: vi.fn(async () => ({ mediaId: "ab" })),
  };
  const navigation: GroupSettingsNavigation = {
    toast: (text) => toasts.push(text),
    confirm: vi.fn(async () => true),
    chooseMemberAction: vi.fn(async () => undefined),
    chooseManagedMember: vi.fn(async () => undefined),
    editField: vi.fn(async () => undefined),
    editProfile: vi.fn(async () => undefined),
    showAnnouncement: vi.fn(async () => {}),
    pickFriends: vi.fn(async () => undefined),
    openProfileCard: vi.fn(async () => {}),
    openJoinRequests: vi.fn(async () => {}),
    pickAvatar: vi.fn(async () => null),
    closePage: vi.fn(),
    openFiles: vi.fn(async () => undefined),
    openRecordSearch: vi.fn(async () => undefined),
    openChat: vi.fn(async () => {}),
  };
  const controller = new GroupSettingsController(7, navigation, deps);
  return { controller, deps, navigation, toasts, features };
}

async function opened(w: ReturnType<typeof world>) {
  w.controller.open();
  await vi.waitFor(() => expect(w.controller.state.value.conversationLoading).toBe(false));
  await vi.waitFor(() => expect(w.controller.state.value.conversation).not.toBeNull());
}

describe("GroupSettingsController loads", () => {
  it("loads the group, names by remark, then group nickname, then nickname, and counts waiting requests", async () => {
    const w = world();
    await opened(w);
    const s = w.controller.state.value;
    expect(s.members!.map((m) => s.names.get(m.id))).toEqual(["n1", "小二", "老三"]);
    expect(s.pendingRequests).toBe(2);
    expect(s.conversation?.conv_id).toBe(70);
  });

  it("asks nicknames in slices of 200 one after another, with my own id added when I am missing", async () => {
    const members = Array.from({ length: 450 }, (_, i) => member(i + 10));
    const w = world({ members, info: group({ my_role: 3 }) });
    await opened(w);
    const calls = vi.mocked(w.deps.fetchNicks).mock.calls.map(([, ids]) => ids.length);
    expect(calls).toEqual([200, 200, 51]);
    expect(vi.mocked(w.deps.fetchNicks).mock.calls[2]![1].at(-1)).toBe(me);
    // A plain member never asks for join requests.
    expect(w.deps.fetchJoinRequests).not.toHaveBeenCalled();
  });

  it("a reload while an older nickname load is out asks for itself, and the older answer arriving last is dropped", async () => {
    const members = Array.from({ length: 250 }, (_, i) => member(i + 10));
    const w = world({ members, info: group({ my_role: 3 }) });
    const answers: { ids: readonly number[]; answer: (nick: string) => void }[] = [];
    vi.mocked(w.deps.fetchNicks).mockImplementation(
      (_g, ids) =>
        new Promise((resolve) => {
          answers.push({ ids, answer: (nick) => resolve(new Map([[ids[0]!, nick]])) });
        }),
    );
    w.controller.open();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const reload = w.controller.load();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers.map((a) => a.ids.length)).toEqual([200, 200]);
    answers[1]!.answer("新的");
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(answers[2]!.ids.length).toBe(51);
    answers[2]!.answer("新的尾");
    await reload;
    answers[0]!.answer("旧的");
    await vi.waitFor(() => expect(w.controller.state.value.nicksLoading).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const s = w.controller.state.value;
    expect(s.nicks.get(10)).toBe("新的");
    expect(s.nicks.get(210)).toBe("新的尾");
    expect(s.nickError).toBeNull();
    // The older load stopped at its stale first slice and asked for no more.
    expect(answers).toHaveLength(3);
  });

  it.each([
    [404, true],
    [500, false],
  ])("a failed reload with %i drops the content: %s", async (status, dropped) => {
    const w = world();
    await opened(w);
    vi.mocked(w.deps.fetchDetail).mockRejectedValueOnce(new ApiError(status, "群不存在"));
    await w.controller.load();
    expect(w.controller.state.value.loadError).toBe("群不存在");
    expect(w.controller.state.value.group === null).toBe(dropped);
  });

  it("matches members by name, nickname, alias or account, trimmed and in any case", async () => {
    const w = world({ members: [member(me, { account: "alice01", role: 1 }), member(2, { account: "bobby02" })] });
    await opened(w);
    w.controller.setQuery("  ALI ");
    expect(w.controller.shownMembers().map((m) => m.id)).toEqual([me]);
    w.controller.setQuery("小二");
    expect(w.controller.shownMembers().map((m) => m.id)).toEqual([2]);
  });

  it("takes a remark saved elsewhere at once, then the friends' list", async () => {
    const w = world();
    await opened(w);
    w.controller.onRemarkChanged({ accountId: me, epoch: 0, friendId: 2, remark: "二哥" });
    expect(w.controller.state.value.names.get(2)).toBe("二哥");
    w.controller.onRemarkChanged({ accountId: 99, epoch: 0, friendId: 2, remark: "别人的" });
    expect(w.controller.state.value.names.get(2)).not.toBe("别人的");
  });
});

describe("GroupSettingsController actions", () => {
  it("mutes through the runner: toast, reload and idle; a refused member gets the manage text", async () => {
    const w = world();
    await opened(w);
    vi.mocked(w.navigation.chooseMemberAction).mockResolvedValueOnce("mute30");
    await w.controller.openMemberActions(w.controller.state.value.members![1]!);
    expect(w.deps.mute).toHaveBeenCalledWith(7, 2, 30);
    expect(w.toasts).toEqual(["已禁言30分钟"]);
    expect(w.controller.state.value.busy).toBe(false);
    await w.controller.openMemberActions(w.controller.state.value.members![0]!);
    expect(w.toasts.at(-1)).toBe("当前身份不可管理该成员");
  });

  it("checks custom minutes in the editor and reloads after it closes", async () => {
    const w = world();
    await opened(w);
    let submit!: (text: string) => Promise<void>;
    vi.mocked(w.navigation.chooseMemberAction).mockResolvedValueOnce("custom");
    vi.mocked(w.navigation.editField).mockImplementationOnce(async (request) => {
      submit = request.submit;
      await expect(submit("0")).rejects.toThrow(groupSettingsTexts.muteRange);
      await submit("120");
      return "120";
    });
    const loads = vi.mocked(w.deps.fetchDetail).mock.calls.length;
    await w.controller.openMemberActions(w.controller.state.value.members![1]!);
    expect(w.deps.mute).toHaveBeenCalledWith(7, 2, 120);
    expect(vi.mocked(w.deps.fetchDetail).mock.calls.length).toBe(loads + 1);
  });

  it("invites in a loop that keeps the choice and the error until it works", async () => {
    const w = world();
    await opened(w);
    vi.mocked(w.deps.invite).mockRejectedValueOnce(new ApiError(403, "只能邀请好友入群")).mockResolvedValueOnce(0);
    vi.mocked(w.navigation.pickFriends).mockResolvedValueOnce([5, 6]).mockResolvedValueOnce([5]);
    await w.controller.inviteFriends();
    const calls = vi.mocked(w.navigation.pickFriends).mock.calls;
    expect(calls[1]![2]).toEqual([5, 6]);
    expect(calls[1]![3]).toBe("只能邀请好友入群");
    expect(w.toasts).toEqual(["所选好友已在群里"]);
    expect(w.controller.state.value.inviting).toBe(false);
  });

  it("leaves with the owner's message and closes the page; a failed dissolve reloads", async () => {
    const w = world();
    await opened(w);
    await w.controller.confirmExit();
    expect(w.navigation.confirm).toHaveBeenCalledWith(
      "退出群聊",
      "你是群主，退出后群主将自动转让给其他成员。",
      "退出群聊",
    );
    expect(w.navigation.closePage).toHaveBeenCalledWith(true);
    const again = world();
    await opened(again);
    vi.mocked(again.deps.dissolve).mockRejectedValueOnce(new ApiError(500, "服务繁忙"));
    await again.controller.confirmExit(true);
    expect(again.toasts).toEqual(["服务繁忙"]);
    expect(again.controller.state.value.busy).toBe(false);
  });

  it("saves the profile without the notice once the announcement switch is off", async () => {
    const w = world();
    await opened(w);
    w.features["group.announcement"] = false;
    await w.controller.saveProfile({
      name: "新名",
      notice: "不发送",
      joinVerify: 2,
      allowAddFriend: true,
      allowViewProfile: false,
      muteAll: false,
      historyVisible: true,
      noticeEditable: true,
    });
    expect(w.deps.updateSettings).toHaveBeenCalledWith(7, {
      name: "新名",
      mute_all: false,
      join_verify: 2,
      allow_add_friend: true,
      allow_view_profile: false,
    });
  });

  it("unhides a hidden conversation before a message chosen in the files opens the chat", async () => {
    const w = world();
    await opened(w);
    const hidden = { ...w.controller.state.value.conversation!, hidden: true };
    vi.mocked(w.deps.refreshConversations).mockResolvedValue([hidden]);
    await w.controller.load();
    const file = eg.message({ conv_id: 70, seq: 3, type: 6 });
    vi.mocked(w.navigation.openFiles).mockResolvedValueOnce(file);
    await w.controller.openFiles();
    expect(w.deps.updateConversation).toHaveBeenCalledWith(70, { hidden: false });
    expect(w.navigation.openChat).toHaveBeenCalledWith(
      expect.objectContaining({ conv_id: 70, hidden: false }),
      file,
      true,
    );
    expect(w.controller.state.value.busy).toBe(false);
  });

  it.each([
    ["a file from the files page opens the chat at it and then its file", "files", true],
    ["a message from the record search opens the chat at it", "search", false],
  ] as const)("%s", async (_name, entry, fromFiles) => {
    const w = world({ features: { "msg.search": true } });
    await opened(w);
    const picked = eg.message({ conv_id: 70, seq: 9, type: fromFiles ? 6 : 1 });
    if (entry === "files") {
      vi.mocked(w.navigation.openFiles).mockResolvedValueOnce(picked);
      await w.controller.openFiles();
    } else {
      vi.mocked(w.navigation.openRecordSearch).mockResolvedValueOnce(picked);
      await w.controller.openRecordSearch();
    }
    expect(vi.mocked(w.navigation.openChat).mock.calls).toEqual([[expect.anything(), picked, fromFiles]]);
  });

  it("shows nothing when the avatar pick is cancelled, and still reloads", async () => {
    const w = world();
    await opened(w);
    const loads = vi.mocked(w.deps.fetchDetail).mock.calls.length;
    await w.controller.changeAvatar();
    expect(w.toasts).toEqual([]);
    expect(vi.mocked(w.deps.fetchDetail).mock.calls.length).toBe(loads + 1);
  });
});
