// The card's two decisions that are tables of conditions: why a friend request cannot be sent
// right now (first reason that applies wins), and whether the signed-in user may administer the
// shown member of the group the card was opened from. Both are pure so that every row can be
// tested apart from the page.

import type { UserProfile } from "../../../data/records/contactRecords.ts";
import type { GroupInfo, GroupMember } from "../../../data/records/groupRecords.ts";

export const profileCardTexts = {
  sessionChanged: "登录状态已改变，请返回后重试",
  checking: "正在核对资料与权限，请稍后重试",
  entryRefuses: "当前入口不支持添加该用户",
  unconfirmedProfile: "资料尚未确认，请刷新后重试",
  alreadyFriends: "你们已经是好友了",
  blocked: "对方在你的黑名单中，请先移出黑名单",
  requestPending: "好友申请已发送，等待对方通过",
  groupSettingUnknown: "暂时无法确认群内加好友设置，请刷新后重试",
  groupForbids: "该群已关闭成员互加好友",
  requestStateUnknown: "好友申请状态尚未确认，请刷新后重试",
} as const;

/** What the add-friend decision looks at, read from the card at the moment of asking. */
export interface AddFriendFacts {
  /** The card is shown and its sign-in is the one it was opened in. */
  readonly current: boolean;
  readonly ready: boolean;
  readonly verifying: boolean;
  readonly loadError: string | null;
  readonly allowAddFriend: boolean;
  readonly isSelf: boolean;
  readonly friendAddOn: boolean;
  readonly friendsApplyOn: boolean;
  /** The text for a switch that is off (or not decided yet). */
  readonly deniedText: (key: string) => string;
  readonly profileInView: UserProfile | null;
  readonly requestPending: boolean;
  readonly requestStateKnown: boolean;
  readonly requestStateError: string | null;
  readonly groupAddFriendKnown: boolean;
  readonly groupAllowsAddFriend: boolean;
}

/** Why a request cannot be sent now, or null when it can. */
export function addFriendBlockedReason(f: AddFriendFacts): string | null {
  if (!f.current) return profileCardTexts.sessionChanged;
  if (!f.ready || f.verifying) return f.loadError ?? profileCardTexts.checking;
  if (!f.allowAddFriend || f.isSelf) return profileCardTexts.entryRefuses;
  if (!f.friendAddOn) return f.deniedText("friend.add");
  if (!f.friendsApplyOn) return f.deniedText("friends.apply");
  if (f.profileInView === null || f.loadError !== null) return profileCardTexts.unconfirmedProfile;
  if (f.profileInView.isFriend) return profileCardTexts.alreadyFriends;
  if (f.profileInView.isBlocked) return profileCardTexts.blocked;
  if (f.requestPending) return profileCardTexts.requestPending;
  if (f.requestStateKnown) {
    if (!f.groupAddFriendKnown) return profileCardTexts.groupSettingUnknown;
    return f.groupAllowsAddFriend ? null : profileCardTexts.groupForbids;
  }
  return f.requestStateError ?? profileCardTexts.requestStateUnknown;
}

/** Whether the group's rule on adding friends can be read from the profile in view. */
export function groupAddFriendKnown(groupId: number, profile: UserProfile | null): boolean {
  if (groupId <= 0) return true;
  return profile !== null && profile.groupId === groupId && profile.groupAllowAddFriend !== null;
}

export function groupAllowsAddFriend(groupId: number, profile: UserProfile | null): boolean {
  if (groupId < 1) return true;
  return groupAddFriendKnown(groupId, profile) && profile?.groupAllowAddFriend === true;
}

export interface ManageFacts {
  readonly ready: boolean;
  readonly verifying: boolean;
  readonly groupManageOn: boolean;
  readonly group: GroupInfo | null;
  readonly targetMember: GroupMember | null;
  readonly isSelf: boolean;
}

/**
 * An owner administers admins and members, an admin only plain members; nobody administers the
 * owner or themselves, and nothing is offered while the card is still checking.
 */
export function canManageMember(f: ManageFacts): boolean {
  if (!f.ready || f.verifying || !f.groupManageOn || f.isSelf) return false;
  if (f.group === null || f.targetMember === null) return false;
  const target = f.targetMember.role;
  if (target === 1) return false;
  const mine = f.group.my_role;
  return mine === 1 || (mine === 2 && target === 3);
}

/** "男", "女" or "未设置" for another positive value, joined with the region by " · ". */
export function genderRegionLine(profile: UserProfile): string | null {
  const parts: string[] = [];
  if (profile.gender > 0) parts.push(profile.gender === 1 ? "男" : profile.gender === 2 ? "女" : "未设置");
  if (profile.region !== "") parts.push(profile.region);
  return parts.length === 0 ? null : parts.join(" · ");
}

/** The remark when not empty, else the nickname when not empty, else the account. */
export function profileDisplayName(profile: UserProfile): string {
  if (profile.remark !== "") return profile.remark;
  return profile.nickname !== "" ? profile.nickname : profile.account;
}
