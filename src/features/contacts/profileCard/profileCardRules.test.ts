import { describe, expect, it } from "vitest";
import { parseUserProfile } from "../../../data/records/contactRecords.ts";
import type { GroupInfo, GroupMember } from "../../../data/records/groupRecords.ts";
import {
  type AddFriendFacts,
  addFriendBlockedReason,
  canManageMember,
  genderRegionLine,
  groupAllowsAddFriend,
  type ManageFacts,
  profileCardTexts as t,
} from "./profileCardRules.ts";

const stranger = parseUserProfile({ id: 7 });
const open: AddFriendFacts = {
  current: true,
  ready: true,
  verifying: false,
  loadError: null,
  allowAddFriend: true,
  isSelf: false,
  friendAddOn: true,
  friendsApplyOn: true,
  deniedText: (key) => `关闭:${key}`,
  profileInView: stranger,
  requestPending: false,
  requestStateKnown: true,
  requestStateError: null,
  groupAddFriendKnown: true,
  groupAllowsAddFriend: true,
};

describe("addFriendBlockedReason", () => {
  // Each row also breaks every later rule, so only the order can pick its text.
  it.each<[string, Partial<AddFriendFacts>, string | null]>([
    ["nothing stands in the way", {}, null],
    ["another sign-in", { current: false, ready: false, isSelf: true }, "登录状态已改变，请返回后重试"],
    ["a load that failed", { ready: false, loadError: "资料加载失败，请重试", isSelf: true }, "资料加载失败，请重试"],
    ["a load that runs", { verifying: true, allowAddFriend: false }, "正在核对资料与权限，请稍后重试"],
    ["an entry point without adding", { allowAddFriend: false, friendAddOn: false }, "当前入口不支持添加该用户"],
    ["the own card", { isSelf: true, friendAddOn: false }, t.entryRefuses],
    ["friend.add off", { friendAddOn: false, friendsApplyOn: false }, "关闭:friend.add"],
    ["friends.apply off", { friendsApplyOn: false, profileInView: null }, "关闭:friends.apply"],
    ["no profile", { profileInView: null }, "资料尚未确认，请刷新后重试"],
    ["a friend", { profileInView: parseUserProfile({ id: 7, is_friend: true, is_blocked: true }) }, t.alreadyFriends],
    [
      "a blocked user",
      { profileInView: parseUserProfile({ id: 7, is_blocked: true }), requestPending: true },
      t.blocked,
    ],
    ["a pending request", { requestPending: true, groupAddFriendKnown: false }, t.requestPending],
    [
      "an unknown group rule",
      { groupAddFriendKnown: false, groupAllowsAddFriend: false },
      "暂时无法确认群内加好友设置，请刷新后重试",
    ],
    ["a group that forbids it", { groupAllowsAddFriend: false }, t.groupForbids],
    ["a failed request check", { requestStateKnown: false, requestStateError: "网络异常" }, "网络异常"],
    ["an unchecked request state", { requestStateKnown: false }, "好友申请状态尚未确认，请刷新后重试"],
  ])("%s", (_name, facts, reason) => {
    expect(addFriendBlockedReason({ ...open, ...facts })).toBe(reason);
  });

  it("knows a group's rule only from a profile read for that group", () => {
    expect(groupAllowsAddFriend(0, null)).toBe(true);
    expect(groupAllowsAddFriend(30, parseUserProfile({ id: 7, group_id: 31, group_allow_add_friend: true }))).toBe(
      false,
    );
    expect(groupAllowsAddFriend(30, parseUserProfile({ id: 7, group_id: 30 }))).toBe(false);
    expect(groupAllowsAddFriend(30, parseUserProfile({ id: 7, group_id: 30, group_allow_add_friend: true }))).toBe(
      true,
    );
  });
});

describe("canManageMember", () => {
  const facts = (myRole: number, theirRole: number, more: Partial<ManageFacts> = {}): ManageFacts => ({
    ready: true,
    verifying: false,
    groupManageOn: true,
    group: { my_role: myRole } as GroupInfo,
    targetMember: { role: theirRole } as GroupMember,
    isSelf: false,
    ...more,
  });
  it.each<[string, ManageFacts, boolean]>([
    ["owner on an admin", facts(1, 2), true],
    ["owner on a member", facts(1, 3), true],
    ["admin on a member", facts(2, 3), true],
    ["admin on an admin", facts(2, 2), false],
    ["anyone on the owner", facts(1, 1), false],
    ["a member", facts(3, 3), false],
    ["the own card", facts(1, 3, { isSelf: true }), false],
    ["during a load", facts(1, 3, { verifying: true }), false],
    ["group.manage off", facts(1, 3, { groupManageOn: false }), false],
    ["no member record", facts(1, 3, { targetMember: null }), false],
  ])("%s", (_name, given, allowed) => {
    expect(canManageMember(given)).toBe(allowed);
  });
});

it.each([
  [3, "", "未设置"],
  [0, "", null],
  [1, "上海", "男 · 上海"],
  [0, "杭州", "杭州"],
])("gender %i with region %j reads %j", (gender, region, line) => {
  expect(genderRegionLine(parseUserProfile({ id: 7, gender, region }))).toBe(line);
});
