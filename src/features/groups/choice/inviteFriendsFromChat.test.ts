import { describe, expect, it, vi } from "vitest";
import { SingleFlight } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { GroupMember } from "../../../data/records/groupRecords.ts";
import type { Friend, FriendTag } from "../../contacts/index.ts";
import { type ChatInvitePort, type InviteDeps, inviteFriendsFromChat, inviteTexts } from "./inviteFriendsFromChat.ts";

const friends: Friend[] = [20, 30].map((id) => ({
  user: { id, account: `u${id}`, nickname: `n${id}`, avatarUrl: "" },
  remark: "",
}));
const member = (id: number) => ({ id }) as GroupMember;

function world(overrides: Partial<ChatInvitePort> = {}, deps: InviteDeps = {}) {
  const toasts: Array<[string, boolean]> = [];
  const port: ChatInvitePort = {
    conversation: { type: 2, targetId: 7 },
    accountId: 1,
    mounted: () => true,
    pageSessionIsCurrent: () => true,
    inviteFlight: new SingleFlight<void>(),
    rememberedSelection: [],
    rememberedError: null,
    loadGroupNicksForChat: vi.fn(async () => {}),
    pickFriends: vi.fn(async () => [20, 30]),
    toast: (text, retry) => toasts.push([text, retry !== undefined]),
    ...overrides,
  };
  const invite = vi.fn(async () => 2);
  const allDeps: InviteDeps = {
    fetchFriends: async () => friends,
    fetchContactTags: async () => [] as FriendTag[],
    fetchGroupMembers: async () => [member(1), member(20)],
    inviteToGroup: invite,
    isFeatureEnabled: () => true,
    ...deps,
  };
  return { port, toasts, invite, run: () => inviteFriendsFromChat(port, allDeps) };
}

describe("inviteFriendsFromChat", () => {
  it("opens the picker with the members and remembered state, invites and reloads the nicknames", async () => {
    const w = world({ rememberedSelection: [30], rememberedError: "上次失败" });
    await w.run();
    expect(w.port.pickFriends).toHaveBeenCalledWith(new Set([1, 20]), friends, [30], "上次失败", []);
    expect(w.invite).toHaveBeenCalledWith(7, [20, 30]);
    expect(w.toasts).toEqual([["已邀请入群", false]]);
    expect(w.port.rememberedSelection).toEqual([]);
    expect(w.port.rememberedError).toBeNull();
    expect(w.port.loadGroupNicksForChat).toHaveBeenCalledTimes(1);
  });

  it("reports an invite of members only as such", async () => {
    const w = world({}, { inviteToGroup: async () => 0 });
    await w.run();
    expect(w.toasts).toEqual([["所选好友已在群里", false]]);
  });

  it.each([
    ["a refusal keeps its words", new ApiError(403, "只能邀请好友入群"), "只能邀请好友入群"],
    ["a lost answer asks to retry", new RequestOutcomeUnknownError(), inviteTexts.failed],
  ])("%s, remembering the choice and the text for the next picker", async (_name, error, text) => {
    const w = world({}, { inviteToGroup: async () => Promise.reject(error) });
    await w.run();
    expect(w.toasts).toEqual([[text, true]]);
    expect(w.port.rememberedSelection).toEqual([20, 30]);
    expect(w.port.rememberedError).toBe(text);
  });

  it("fails when the signed-in user is not among the members, and opens nothing", async () => {
    const w = world({}, { fetchGroupMembers: async () => [member(20)] });
    await w.run();
    expect(w.port.pickFriends).not.toHaveBeenCalled();
    expect(w.toasts).toEqual([["邀请未完成，请重试", true]]);
  });

  it("opens without tags on 403 but fails on any other tag failure", async () => {
    const forbidden = world({}, { fetchContactTags: async () => Promise.reject(new ApiError(403, "无权")) });
    await forbidden.run();
    expect(forbidden.port.pickFriends).toHaveBeenCalledTimes(1);
    const broken = world({}, { fetchContactTags: async () => Promise.reject(new ApiError(500, "标签服务繁忙")) });
    await broken.run();
    expect(broken.port.pickFriends).not.toHaveBeenCalled();
    expect(broken.toasts).toEqual([["标签服务繁忙", true]]);
  });

  it("does nothing for a single chat, a second tap meanwhile, or a closed picker", async () => {
    const single = world({ conversation: { type: 1, targetId: 2 } });
    await single.run();
    expect(single.port.pickFriends).not.toHaveBeenCalled();

    let close!: (ids: number[] | undefined) => void;
    const open = world({ pickFriends: vi.fn(() => new Promise<number[] | undefined>((resolve) => (close = resolve))) });
    const first = open.run();
    await open.run();
    await vi.waitFor(() => expect(open.port.pickFriends).toHaveBeenCalledTimes(1));
    close(undefined);
    await first;
    expect(open.invite).not.toHaveBeenCalled();
    expect(open.toasts).toEqual([]);
  });
});
