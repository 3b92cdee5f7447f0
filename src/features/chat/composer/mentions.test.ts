import { describe, expect, it } from "vitest";
import type { GroupMember } from "../../groups/index.ts";
import {
  filterMentionCandidates,
  insertMentionInto,
  mentionCandidates,
  mentionDisplayName,
  mentionNamesOf,
  mentionQueryAt,
  parseMentions,
  textBeforeCaret,
} from "./mentions.ts";

function member(id: number, fields: Partial<GroupMember> = {}): GroupMember {
  return {
    id,
    account: `user${id}`,
    nickname: "",
    avatar_url: "",
    role: 3,
    alias: "",
    remark: "",
    muted_until: "",
    ...fields,
  };
}

describe("mentionQueryAt", () => {
  it.each([
    ["", null],
    ["你好", null],
    ["@", ""],
    ["你好@周", "周"],
    ["@周航 ", null],
    ["@周\t", null],
    ["a@b@c", "c"],
    [`@${"x".repeat(20)}`, "x".repeat(20)],
    [`@${"x".repeat(21)}`, null],
  ])("%j → %j", (before, fragment) => {
    expect(mentionQueryAt(before)).toBe(fragment);
  });

  it("reads up to the caret, or the whole text when the selection is invalid", () => {
    expect(textBeforeCaret({ text: "@周 后面", selection: { start: 2, end: 2 } })).toBe("@周");
    expect(textBeforeCaret({ text: "@周 后面", selection: { start: -1, end: -1 } })).toBe("@周 后面");
  });
});

describe("parseMentions", () => {
  const li = member(1, { nickname: "李" });
  const lisi = member(2, { nickname: "李四" });
  const zhang = member(3, { nickname: "张三" });
  const zhangsanfeng = member(4, { nickname: "张三丰" });
  const aliased = member(5, { nickname: "王五", alias: "小王" });
  const bare = member(6, { account: "bare06" });
  const members = [li, lisi, zhang, zhangsanfeng, aliased, bare];

  it.each([
    ["@所有人", [], true],
    ["@所有人呀", [], false],
    ["@所有人呀 @所有人，", [], true],
    ["@全体成员，开会", [], true],
    ["@李四 和 @李 好", [2, 1], false],
    ["@张三丰 来了", [4], false],
    ["@张三丰 @张三", [4, 3], false],
    ["@小王。", [5], false],
    ["@王五 @小王 ", [5], false],
    ["@bare06", [6], false],
    ["@user6 ", [], false],
    ["@李子", [], false],
    ["(@李)", [1], false],
  ])("%j → %j, all %s", (text, ids, atAll) => {
    expect(parseMentions(text, members)).toEqual({ atUserIds: ids, atAll });
  });

  it("names each member once: nickname and group nickname, else the account", () => {
    expect(mentionNamesOf(member(1, { nickname: "甲", alias: "甲" }))).toEqual(["甲"]);
    expect(mentionNamesOf(aliased)).toEqual(["王五", "小王"]);
    expect(mentionNamesOf(bare)).toEqual(["bare06"]);
    expect(mentionNamesOf(member(7, { account: "" }))).toEqual([]);
  });
});

describe("picker rows", () => {
  const remarks = new Map([[3, "老同学"]]);
  const members = [
    member(1, { nickname: "Alice", account: "alice01" }),
    member(2, { nickname: "周航", alias: "航哥", account: "bobby02" }),
    member(3, { nickname: "钱七", account: "qian03" }),
    member(4, { account: "" }),
  ];

  it("matches nickname, group nickname or account ignoring case; the shown name counts too", () => {
    expect(filterMentionCandidates(members, "").map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(filterMentionCandidates(members, "ALI").map((m) => m.id)).toEqual([1]);
    expect(filterMentionCandidates(members, "航哥").map((m) => m.id)).toEqual([2]);
    expect(filterMentionCandidates(members, "老同").map((m) => m.id)).toEqual([]);
    expect(mentionCandidates(members, "老同", remarks).map((m) => m.id)).toEqual([3]);
  });

  it("shows remark, group nickname, nickname, account, then 用户 and the id", () => {
    expect(members.map((m) => mentionDisplayName(m, remarks))).toEqual(["Alice", "航哥", "老同学", "用户4"]);
    expect(mentionDisplayName(member(0, { account: "" }), remarks)).toBe("用户");
  });
});

describe("insertMentionInto", () => {
  it("replaces the fragment before the caret and keeps what follows", () => {
    expect(insertMentionInto({ text: "你好@周 再见", selection: { start: 4, end: 4 } }, "周航")).toEqual({
      text: "你好@周航  再见",
      selection: { start: 6, end: 6 },
    });
    expect(insertMentionInto({ text: "@", selection: { start: -1, end: -1 } }, "所有人")).toEqual({
      text: "@所有人 ",
      selection: { start: 5, end: 5 },
    });
  });

  it("changes nothing without an @ before the caret", () => {
    expect(insertMentionInto({ text: "ab@", selection: { start: 1, end: 1 } }, "周航")).toBeNull();
  });
});
