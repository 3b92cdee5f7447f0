import { describe, expect, it } from "vitest";
import {
  compareContactNames,
  contactIndexLetter,
  fullPinyin,
  matchesPinyin,
  normalizeSearchQuery,
  pinyinInitials,
  rankBySearchMatch,
  rankFriendsByQuery,
  scoreFriendMatch,
  searchMatchScore,
} from "./pinyinSearch.ts";

const friend = (remark: string, nickname: string, account: string) => ({ remark, user: { nickname, account } });

describe("matching", () => {
  it("normalises blanks and case", () => {
    expect(normalizeSearchQuery(" Z h S ")).toBe("zhs");
  });

  it.each([
    ["张三", "zhang", 3],
    ["张三", "zs", 3],
    ["张三", "张", 0],
    ["张三", "三", 1],
    ["张三", "ZhangSan", 3],
    ["张三", "张s", null],
    ["张三", "", 0],
    ["", "a", null],
    ["重庆银行", "cqyh", 3],
    ["Alice 林", "alicel", 3],
  ])("searchMatchScore(%s, %s) = %s", (text, query, score) => {
    expect(searchMatchScore(text, query)).toBe(score);
  });

  it("never matches a non-Latin query by pinyin", () => {
    expect(matchesPinyin("张三", "zhang三")).toBe(false);
  });

  it("keeps answering when the converter cannot read a character", () => {
    // U+9FA5 is inside the searched range but has no reading in the converter.
    expect(pinyinInitials("龥张")).toBe("z");
    expect(fullPinyin("龥张")).toBe(" zhang");
    expect(searchMatchScore("龥张", "zhang")).toBe(3);
    expect(contactIndexLetter("龥")).toBe("#");
  });
});

describe("ordering", () => {
  it.each([
    ["", "#"],
    ["   ", "#"],
    ["张三", "Z"],
    ["alice", "A"],
    ["9号", "#"],
    ["@me", "#"],
    ["绿洲", "L"],
  ])("contactIndexLetter(%j) = %s", (name, letter) => {
    expect(contactIndexLetter(name)).toBe(letter);
  });

  it("sorts letters in order, pinyin within a letter, and # last", () => {
    const names = ["9号", "张三", "alice", "李四", "Bob", "#tag", "林晓"];
    expect([...names].sort(compareContactNames)).toEqual(["alice", "Bob", "林晓", "李四", "张三", "#tag", "9号"]);
  });

  it("ranks by score then name, and an empty query keeps the order", () => {
    const items = ["王张", "张伟", "赵四", "张三"];
    expect(rankBySearchMatch(items, "张", (s) => s)).toEqual(["张三", "张伟", "王张"]);
    expect(rankBySearchMatch(items, "  ", (s) => s)).toEqual(items);
  });
});

describe("friends", () => {
  const zhang = friend("", "张三", "zs001");
  const remarked = friend("老王", "王五", "wangwu");
  const accountHit = friend("", "李四", "zhang");

  it.each([
    [zhang, "张", 0],
    [zhang, "zs001", 0],
    [zhang, "三", 1],
    [remarked, "王五", 2],
    [zhang, "zs", 3],
    [remarked, "ww", 3],
    [zhang, "001", 4],
    [zhang, "xyz", null],
  ])("scoreFriendMatch %#", (f, q, score) => {
    expect(scoreFriendMatch(f, normalizeSearchQuery(q))).toBe(score);
  });

  it("puts an account equal to the query first even when the name does not hold it", () => {
    expect(rankFriendsByQuery([zhang, accountHit, remarked], "zhang")).toEqual([accountHit, zhang]);
    expect(rankFriendsByQuery([zhang, remarked], "")).toEqual([zhang, remarked]);
  });
});
