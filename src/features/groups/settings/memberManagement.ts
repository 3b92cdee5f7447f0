// What the signed-in user may do to one member of a group, the options of the member action
// sheet, and the names the member tiles, sheets and confirmations show.

import { type GroupMember, GroupRole } from "../../../data/records/groupRecords.ts";

export interface MemberManagePermission {
  readonly myRole: number;
  readonly targetRole: number;
  readonly isSelf: boolean;
  readonly manageEnabled: boolean;
}

/** Nobody acts on the owner or on themselves, and nothing happens while management is off. */
function actionable(p: MemberManagePermission): boolean {
  return p.manageEnabled && !p.isSelf && p.targetRole !== GroupRole.owner;
}

export function canMute(p: MemberManagePermission): boolean {
  return (
    actionable(p) && (p.myRole === GroupRole.owner || p.myRole === GroupRole.admin) && p.targetRole === GroupRole.member
  );
}

export function canMakeAdmin(p: MemberManagePermission): boolean {
  return actionable(p) && p.myRole === GroupRole.owner && p.targetRole === GroupRole.member;
}

export function canRevokeAdmin(p: MemberManagePermission): boolean {
  return actionable(p) && p.myRole === GroupRole.owner && p.targetRole === GroupRole.admin;
}

export function canTransfer(p: MemberManagePermission): boolean {
  return actionable(p) && p.myRole === GroupRole.owner;
}

export function canKick(p: MemberManagePermission): boolean {
  return (
    actionable(p) &&
    (p.myRole === GroupRole.owner || (p.myRole === GroupRole.admin && p.targetRole === GroupRole.member))
  );
}

/** Any muted_until text counts: it is never parsed or compared with a clock. */
export function isMemberMuted(member: GroupMember): boolean {
  return member.muted_until !== "";
}

export type MemberActionKey = "mute30" | "mute60" | "custom" | "unmute" | "admin" | "member" | "transfer" | "kick";

export interface MemberActionOption {
  readonly key: MemberActionKey;
  readonly label: string;
  readonly icon: string;
  readonly destructive: boolean;
}

/** The action sheet's options for one member, in sheet order. */
export function memberActionOptions(p: MemberManagePermission, muted: boolean): MemberActionOption[] {
  const options: MemberActionOption[] = [];
  const add = (key: MemberActionKey, label: string, icon: string, destructive = false) =>
    options.push({ key, label, icon, destructive });
  if (canMute(p) && !muted) {
    add("mute30", "禁言30分钟", "mic");
    add("mute60", "禁言60分钟", "mic");
    add("custom", "自定义禁言时长", "clock");
  }
  if (canMute(p) && muted) add("unmute", "解除禁言", "mic");
  if (canMakeAdmin(p)) add("admin", "设为管理员", "shield");
  if (canRevokeAdmin(p)) add("member", "取消管理员", "user");
  if (canTransfer(p)) add("transfer", "转让群主", "user");
  if (canKick(p)) add("kick", "移出群聊", "logout", true);
  return options;
}

export function isManageable(p: MemberManagePermission): boolean {
  return canMute(p) || canMakeAdmin(p) || canRevokeAdmin(p) || canTransfer(p) || canKick(p);
}

/** "云岫号：" and the account, or "成员ID：" and the id for a blank account. */
export function memberIdLabel(member: Pick<GroupMember, "id" | "account">): string {
  const account = member.account.trim();
  return account === "" ? `成员ID：${member.id}` : `云岫号：${account}`;
}

export function memberRoleLine(member: Pick<GroupMember, "id" | "account" | "role">): string {
  const role = member.role === GroupRole.owner ? "群主" : member.role === GroupRole.admin ? "管理员" : "群成员";
  return `${role} · ${memberIdLabel(member)}`;
}

export function memberNameWithId(displayName: string, member: Pick<GroupMember, "id" | "account">): string {
  return `${displayName}（${memberIdLabel(member)}）`;
}

/** Custom mute minutes from the editor's text: a whole decimal number of 1 to 43200, else null. */
export function customMuteMinutes(text: string): number | null {
  const minutes = /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
  return minutes >= 1 && minutes <= 43_200 ? minutes : null;
}
