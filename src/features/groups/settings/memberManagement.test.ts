import { describe, expect, it } from "vitest";
import type { GroupMember } from "../../../data/records/groupRecords.ts";
import {
  customMuteMinutes,
  isManageable,
  isMemberMuted,
  type MemberManagePermission,
  memberActionOptions,
  memberIdLabel,
  memberNameWithId,
  memberRoleLine,
} from "./memberManagement.ts";

const p = (myRole: number, targetRole: number, isSelf = false, manageEnabled = true): MemberManagePermission => ({
  myRole,
  targetRole,
  isSelf,
  manageEnabled,
});
const keys = (permission: MemberManagePermission, muted = false) =>
  memberActionOptions(permission, muted).map((option) => option.key);

describe("MemberManagePermission", () => {
  // my role × target role → the options of the action sheet (not muted, then muted).
  it.each([
    [
      "owner on a member",
      p(1, 3),
      ["mute30", "mute60", "custom", "admin", "transfer", "kick"],
      ["unmute", "admin", "transfer", "kick"],
    ],
    ["owner on an admin", p(1, 2), ["member", "transfer", "kick"], ["member", "transfer", "kick"]],
    ["owner on the owner", p(1, 1), [], []],
    ["admin on a member", p(2, 3), ["mute30", "mute60", "custom", "kick"], ["unmute", "kick"]],
    ["admin on an admin", p(2, 2), [], []],
    ["admin on the owner", p(2, 1), [], []],
    ["member on a member", p(3, 3), [], []],
    ["member on an admin", p(3, 2), [], []],
    ["owner on themselves", p(1, 3, true), [], []],
    ["owner with management off", p(1, 3, false, false), [], []],
  ])("%s", (_name, permission, plain, muted) => {
    expect(keys(permission)).toEqual(plain);
    expect(keys(permission, true)).toEqual(muted);
    expect(isManageable(permission)).toBe(plain.length > 0);
  });

  it("labels the options and marks removal alone as destructive", () => {
    expect(memberActionOptions(p(1, 3), false).map((o) => [o.label, o.destructive])).toEqual([
      ["禁言30分钟", false],
      ["禁言60分钟", false],
      ["自定义禁言时长", false],
      ["设为管理员", false],
      ["转让群主", false],
      ["移出群聊", true],
    ]);
  });
});

describe("member labels", () => {
  const member = (fields: Partial<GroupMember>) => ({ id: 7, account: "amu01", role: 3, muted_until: "", ...fields });
  it.each([
    [member({}), "云岫号：amu01", "群成员 · 云岫号：amu01"],
    [member({ account: "  ", role: 1 }), "成员ID：7", "群主 · 成员ID：7"],
    [member({ role: 2 }), "云岫号：amu01", "管理员 · 云岫号：amu01"],
  ])("%j", (m, idLabel, roleLine) => {
    expect(memberIdLabel(m)).toBe(idLabel);
    expect(memberRoleLine(m)).toBe(roleLine);
  });

  it("names a member with the id label and counts any mute text as muted", () => {
    expect(memberNameWithId("阿木", member({}))).toBe("阿木（云岫号：amu01）");
    expect(isMemberMuted(member({ muted_until: "2000-01-01 00:00:00" }) as GroupMember)).toBe(true);
    expect(isMemberMuted(member({}) as GroupMember)).toBe(false);
  });

  it.each([
    ["0", null],
    ["43201", null],
    ["abc", null],
    ["1.5", null],
    [" 120 ", 120],
    ["43200", 43200],
  ])("custom mute %j", (text, minutes) => {
    expect(customMuteMinutes(text)).toBe(minutes);
  });
});
