import { describe, expect, it } from "vitest";
import {
  ContactKeyMaker,
  compareNameKeys,
  namedKeys,
  rankFriendKeys,
  rankNamedKeys,
  sortByName,
} from "./contactKeys.ts";
import { compareContactNames, type FriendSearchFields, rankBySearchMatch, rankFriendsByQuery } from "./pinyinSearch.ts";

interface TestFriend extends FriendSearchFields {
  readonly id: number;
}

// Names that exercise every branch of the order and the ranks: Latin of both cases, digits, blanks,
// a character with a reading in context (重庆), polyphones, characters without pinyin, an emoji.
const rows: Array<[remark: string, nickname: string, account: string]> = [
  ["", "Bob", "bob01"],
  ["", "张三", "zs003"],
  ["", "123", "n123"],
  ["", "ann", "ann"],
  ["Zed", "Amy", "amy9"],
  ["", "  lily ", "lily"],
  ["", "重庆火锅", "cq"],
  ["", "", "zhangwei"],
  ["  ", "空白备注", "blank"],
  ["", "乐乐", "lele"],
  ["老李", "李四", "li4"],
  ["", "ZHANG", "up"],
  ["", "😀笑", "smile"],
  ["", "〇号", "zero"],
  ["", "Émile", "emile"],
  ["", "张伟", "zw"],
  ["", "张伟", "zw2"],
  ["", "#1", "hash"],
];

const friends: TestFriend[] = rows.map(([remark, nickname, account], index) => ({
  id: index + 1,
  remark,
  user: { account, nickname },
}));

const queries = ["", "  ", "z", "zh", "张", "li", "L I", "zs", "amy", "1", "#", "ZHANG", "cq", "le", "号", "笑", "emi"];

describe("contact keys made once per list", () => {
  it("order the names as compareContactNames does", () => {
    const names = friends.map((f) => (f.remark !== "" ? f.remark : f.user.nickname || f.user.account));
    const maker = new ContactKeyMaker();
    const keys = names.map((name) => ({ name, nameKey: maker.nameKey(name) }));
    expect(sortByName(keys).map((k) => k.name)).toEqual([...names].sort(compareContactNames));
    for (const a of keys) {
      for (const b of keys)
        expect(Math.sign(compareNameKeys(a.nameKey, b.nameKey))).toBe(Math.sign(compareContactNames(a.name, b.name)));
    }
  });

  it.each(queries)("rank friends for %j as rankFriendsByQuery does", (query) => {
    const maker = new ContactKeyMaker();
    const keys = friends.map((f) => maker.friendKey(f));
    expect(rankFriendKeys(keys, query).map((k) => k.friend.id)).toEqual(
      rankFriendsByQuery(friends, query).map((f) => f.id),
    );
  });

  it.each(queries)("rank named items for %j as rankBySearchMatch does", (query) => {
    const texts = friends.map((f) => f.user.nickname);
    expect(
      rankNamedKeys(
        namedKeys(texts, (t) => t),
        query,
      ).map((k) => k.item),
    ).toEqual(rankBySearchMatch(texts, query, (t) => t));
  });
});
