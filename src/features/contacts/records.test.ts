import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../../core/net/errors.ts";
import { rankFriendsByQuery } from "../../core/search/pinyinSearch.ts";
import {
  type Friend,
  friendDisplayName,
  parseFriend,
  parseFriendList,
  parseFriendTag,
  parseUserBrief,
  parseUserProfile,
  readRecordList,
  userBriefDisplayName,
} from "../../data/records/contactRecords.ts";
import { JsonFormatError } from "../../data/records/jsonFields.ts";
import { formatRequestTime, friendRequestDisplayName, parseFriendRequest } from "./friendRequests.ts";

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

  it("keeps a profile's group rule unknown unless the server says", () => {
    expect(parseUserProfile({ id: 7 }).groupAllowAddFriend).toBeNull();
    expect(parseUserProfile({ id: 7, group_allow_add_friend: null }).groupAllowAddFriend).toBeNull();
    expect(parseUserProfile({ id: 7, group_allow_add_friend: false }).groupAllowAddFriend).toBe(false);
    expect(parseUserProfile({ is_friend: true, gender: 2.7 })).toMatchObject({ isFriend: true, gender: 2, remark: "" });
  });

  it("reads a tag with its members in the reply's order", () => {
    const tag = parseFriendTag({ id: 3, name: "同事", member_count: 2, sort: 1.5, members: [{ id: 9 }, { id: 4 }] });
    expect(tag.members.map((m) => m.id)).toEqual([9, 4]);
    expect(parseFriendTag({})).toEqual({ id: 0, name: "", memberCount: 0, members: [] });
  });

  it("names a request by its nickname, else its account", () => {
    const request = parseFriendRequest({ id: 5, account: "dan05", nickname: "", direction: "received" });
    expect(request).toMatchObject({ userId: 5, status: 0, createdAt: "" });
    expect(friendRequestDisplayName(request)).toBe("dan05");
  });

  it.each<[string, (object: Record<string, unknown>) => unknown, Record<string, unknown>]>([
    ["a checked-only profile key", parseUserProfile, { group_allow_view_profile: "yes" }],
    ["the group rule of a profile", parseUserProfile, { group_allow_add_friend: 1 }],
    ["a checked-only tag key", parseFriendTag, { sort: "1" }],
    ["a tag member that is no object", parseFriendTag, { members: [{ id: 1 }, "x"] }],
    ["a tag's member list that is no list", parseFriendTag, { members: {} }],
    ["a checked-only request key", parseFriendRequest, { direction: 1 }],
    ["a request's status as text", parseFriendRequest, { status: "0" }],
  ])("fails on a wrong JSON type: %s", (_name, parse, object) => {
    expect(() => parse(object)).toThrow(JsonFormatError);
  });
});

describe("formatRequestTime", () => {
  // The device runs at UTC+8; a server time without a zone is UTC.
  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = process.env.TZ;
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  it.each([
    ["2024-05-01 10:00:00", "2024-05-01 18:00"],
    ["2024-05-01T10:00:00+02:00", "2024-05-01 16:00"],
    ["2024-05-01T10:00:00Z", "2024-05-01 18:00"],
    ["2024-12-31T23:30:00.250Z", "2025-01-01 07:30"],
    ["2024-05-01T10:00", "2024-05-01 10:00"],
    ["昨天", "昨天"],
    ["May 1, 2024", "May 1, 2024"],
    ["2024-13-01 10:00:00", "2024-13-01 10:00:00"],
    ["", ""],
  ])("shows %j as %j", (text, shown) => {
    expect(formatRequestTime(text)).toBe(shown);
  });
});
