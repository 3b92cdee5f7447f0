import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/net/errors.ts";
import { rankFriendsByQuery } from "../../core/search/pinyinSearch.ts";
import { JsonFormatError } from "../../data/records/jsonFields.ts";
import {
  type Friend,
  friendDisplayName,
  parseFriend,
  parseFriendList,
  parseUserBrief,
  readRecordList,
  userBriefDisplayName,
} from "./records.ts";

describe("contact records", () => {
  it("reads a friend with defaults and a truncated id", () => {
    const friend = parseFriend({ id: 12.9, nickname: "A" });
    expect(friend).toEqual({ user: { id: 12, account: "", nickname: "A", avatarUrl: "" }, remark: "" });
    expect(friendDisplayName(friend)).toBe("A");
  });

  it.each([
    [{ remark: "  ", nickname: "A", account: "a1" }, "  "],
    [{ remark: "", nickname: "", account: "a1" }, "a1"],
    [{ remark: "老王", nickname: "王", account: "a1" }, "老王"],
  ])("shows %j as %j", (fields, name) => {
    expect(friendDisplayName(parseFriend(fields))).toBe(name);
  });

  it("gives a user brief its nickname, else its account", () => {
    expect(userBriefDisplayName(parseUserBrief({ nickname: "", account: "b2", avatar_url: null }))).toBe("b2");
    expect(userBriefDisplayName(parseUserBrief({ nickname: "周航", account: "b2" }))).toBe("周航");
  });

  it.each([[{ id: "12" }], [{ nickname: 5 }], [{ remark: false }], [{ avatar_url: {} }]])(
    "fails on a value of another type: %j",
    (object) => {
      expect(() => parseFriend(object)).toThrow(JsonFormatError);
    },
  );

  it("needs a friends array, and objects in it", () => {
    for (const reply of [{}, { friends: null }, { friends: "x" }]) {
      expect(() => parseFriendList(reply)).toThrow(
        expect.objectContaining({ status: 502, message: "好友列表响应格式错误" }),
      );
      expect(() => parseFriendList(reply)).toThrow(ApiError);
    }
    expect(parseFriendList({ friends: [] })).toEqual([]);
    expect(() => parseFriendList({ friends: [1] })).toThrow(JsonFormatError);
  });

  it("reads a list key: missing or null is empty, a non-array fails, the reply order stays", () => {
    expect(readRecordList({ users: null }, "users", parseUserBrief)).toEqual([]);
    expect(() => readRecordList({ users: "x" }, "users", parseUserBrief)).toThrow(JsonFormatError);
    const users = readRecordList({ users: [{ id: 2 }, { id: 1 }] }, "users", parseUserBrief);
    expect(users.map((u) => u.id)).toEqual([2, 1]);
  });

  it("is what the friend search ranks", () => {
    const friends: Friend[] = parseFriendList({
      friends: [
        { id: 1, account: "carol03", nickname: "陈雨" },
        { id: 2, account: "bobby02", nickname: "周航", remark: "航哥" },
      ],
    });
    expect(rankFriendsByQuery(friends, "hang").map((f) => f.user.id)).toEqual([2]);
  });
});
