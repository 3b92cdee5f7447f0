/*
 * Tables of inputs and expected results for three chat text helpers: the name shown for a user,
 * the cutting of a text into mention segments, and the clean-up of composer text.
 */
import { describe, expect, it } from "vitest";
import { mentionNamesOf, normalizeComposerText, resolveUserDisplayName, splitMentionSegments } from "./chatNames.ts";

const member = (id: number, nickname: string, alias = "", account = "") => ({ id, nickname, alias, account });

describe("resolveUserDisplayName", () => {
  // A map entry outranks the candidates. A blank one for user 5 also hides the candidate's remark,
  // so the alias 群名 shows; id 0 gives 用户 without a number.
  it.each([
    [new Map(), 5, { remark: " 老王 ", nickname: "王" }, "老王"],
    [new Map([[5, "阿王"]]), 5, { remark: "老王", nickname: "王" }, "阿王"],
    [new Map([[5, "  "]]), 5, { remark: "老王", alias: "群名" }, "群名"],
    [new Map(), 5, { account: "wang5" }, "wang5"],
    [new Map(), 5, {}, "用户5"],
    [new Map(), 0, { fallback: " " }, "用户"],
  ])("%#: %j → %s", (remarks, id, candidates, name) => {
    expect(resolveUserDisplayName(remarks, id, candidates)).toBe(name);
  });
});

describe("mentions", () => {
  it("names a member by nickname and group nickname, else by account", () => {
    expect(mentionNamesOf(member(1, "张三", "三哥"))).toEqual(["张三", "三哥"]);
    expect(mentionNamesOf(member(1, "张三", "张三"))).toEqual(["张三"]);
    expect(mentionNamesOf(member(1, "", "", "zs"))).toEqual(["zs"]);
  });

  // Brackets mark a mention, "!" one with `isMe` set; own id 2 makes 张三丰 the signed-in user.
  const shown = (text: string, members = [member(1, "张三"), member(2, "张三丰")], own = 2) =>
    splitMentionSegments(text, members, own).map((s) => (s.isMention ? `[${s.text}${s.isMe ? "!" : ""}]` : s.text));

  it.each([
    ["@所有人员", ["@所有人员"]],
    ["@所有人，开会", ["[@所有人!]", "，开会"]],
    ["请看@全体成员", ["请看", "[@全体成员!]"]],
    ["@张三丰 你好", ["[@张三丰!]", " 你好"]],
    ["@张三 和 @张三丰", ["[@张三]", " 和 ", "[@张三丰!]"]],
    ["@张三x", ["@张三x"]],
    ["", [""]],
  ])("%s", (text, segments) => {
    expect(shown(text)).toEqual(segments);
  });
});

describe("normalizeComposerText", () => {
  // Characters are walked by code point, so 😀 stays whole.
  it.each([
    ["a\r\nb\rc", "a\nb\nc"],
    ["\u200b\ufeff", ""],
    ["\u200b 你\u0007好\t😀", " 你好\t😀"],
  ])("%j → %j", (text, clean) => {
    expect(normalizeComposerText(text)).toBe(clean);
  });
});
