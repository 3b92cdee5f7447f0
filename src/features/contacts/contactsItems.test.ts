import { describe, expect, it } from "vitest";
import { type Friend, parseFriend } from "../../data/records/contactRecords.ts";
import { type ContactsState, initialContactsState } from "./ContactsController.ts";
import { buildContactDirectory } from "./contactDirectory.ts";
import { type ContactsItem, directoryList, rankedFriends, searchList } from "./contactsItems.ts";

const friends: Friend[] = [
  parseFriend({ id: 1, nickname: "Bob", account: "bob01" }),
  parseFriend({ id: 2, nickname: "张三", account: "zs" }),
  parseFriend({ id: 3, nickname: "123", account: "n123" }),
  parseFriend({ id: 4, nickname: "ann", account: "ann" }),
  parseFriend({ id: 5, nickname: "Amy", remark: "Zed", account: "amy5" }),
];

function loaded(changes: Partial<ContactsState> = {}): ContactsState {
  return { ...initialContactsState, friends, directory: buildContactDirectory(friends), ...changes };
}

const all = (key: string) => key !== "";
const describeItem = (item: ContactsItem) => {
  switch (item.kind) {
    case "friend":
      return `${item.key.nameKey.letter}:${item.key.displayName}`;
    case "entry":
    case "header":
      return item.title;
    default:
      return item.kind;
  }
};

describe("the directory's items", () => {
  it("lists the entries, the count and the letter groups, each letter at its first friend", () => {
    const list = directoryList(loaded({ pendingRequestCount: 120 }), all);
    expect(list.items.map(describeItem)).toEqual([
      "新的朋友",
      "我的群聊",
      "好友标签",
      "企业通讯录",
      "联系人",
      "A:ann",
      "B:Bob",
      "Z:Zed",
      "Z:张三",
      "#:123",
    ]);
    expect(list.items[0]).toMatchObject({ badge: "99+" });
    expect(list.items[4]).toMatchObject({ count: "5 位" });
    expect([...list.letterIndex]).toEqual([
      ["A", 5],
      ["B", 6],
      ["Z", 7],
      ["#", 9],
    ]);
  });

  it("follows the switches: entries go with theirs, friend rows with contact.friend while the count stays", () => {
    const on = new Set(["friends.apply", "friend.add"]);
    const list = directoryList(loaded({ requestError: "好友申请状态暂时无法更新" }), (key) => on.has(key));
    expect(list.items.map(describeItem)).toEqual(["新的朋友", "notice", "联系人"]);
    expect(list.items[2]).toMatchObject({ count: "5 位" });
    expect(list.letters).toEqual([]);
    expect(rankedFriends(loaded().directory, "z", false)).toEqual([]);
  });

  it("shows the loading, failure and empty states below the count", () => {
    expect(directoryList(initialContactsState, all).items.map(describeItem).slice(-2)).toEqual(["联系人", "loading"]);
    const failed = directoryList(loaded({ loadError: "通讯录加载失败，请重试" }), all).items.map(describeItem);
    expect(failed.slice(4, 7)).toEqual(["联系人", "loadFailed", "A:ann"]);
    const empty = directoryList({ ...initialContactsState, friends: [], directory: buildContactDirectory([]) }, all);
    expect(empty.items.at(-1)).toEqual({ kind: "noFriends", canAdd: true });
  });
});

describe("the search view's items", () => {
  it("lists a found user only when no ranked friend is the same user", () => {
    const state = loaded({
      searchText: "zh",
      foundUsers: [
        { id: 2, account: "zs", nickname: "张三", avatarUrl: "" },
        { id: 9, account: "zh9", nickname: "赵", avatarUrl: "" },
      ],
      foundGroups: [],
    });
    const ranked = rankedFriends(state.directory, state.searchText, true);
    expect(searchList(state, ranked, all).map(describeItem)).toEqual(["通讯录好友", "Z:张三", "号码精确匹配", "user"]);
  });

  it("says nothing was found only once the server answered without error", () => {
    const busy = loaded({ searchText: "qq", searchBusy: true });
    expect(searchList(busy, [], all).map(describeItem)).toEqual(["loading"]);
    const failed = loaded({ searchText: "qq", searchError: "搜索失败，请重试", foundUsers: null });
    expect(searchList(failed, [], all).map(describeItem)).toEqual(["notice"]);
    const answered = loaded({ searchText: "qq", foundUsers: [], foundGroups: [] });
    expect(searchList(answered, [], (key) => key !== "friend.add")).toEqual([{ kind: "noResults", canAdd: false }]);
  });
});
