import { describe, expect, it } from "vitest";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { eg } from "../../../data/records/examples.ts";
import type { Friend } from "../../contacts/index.ts";
import { ContactCardPickerState, contactCardOf, friendAccountLine } from "./ContactCardPickerState.ts";
import { confirmationTexts, ForwardTargetPickerState, targetSubtitle } from "./ForwardTargetPickerState.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const session = {
  accountId: () => 1,
  apiEpoch: () => 1,
  isFeatureEnabled: () => true,
  onSessionChange: () => () => {},
};

async function openPicker(list: ConversationEntry[]) {
  let current = list;
  const picker = new ForwardTargetPickerState({ ...session, fetchConversations: async () => current });
  picker.open();
  await settle();
  return { picker, setList: (next: ConversationEntry[]) => (current = next) };
}

const singles = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) =>
    eg.entry({ conv_id: from + i, type: 1, target_id: from + i, title: `会话${from + i}` }),
  );

describe("ForwardTargetPickerState", () => {
  it("stops at 200 when selecting all", async () => {
    const { picker } = await openPicker([...singles(1, 199), ...singles(1000, 5)]);
    for (const entry of singles(1, 199)) picker.tapRow(entry);
    picker.setQuery("会话100");
    picker.tapHeader();
    expect(picker.snapshot.selection.size).toBe(200);
    expect(picker.snapshot.limitReached).toBe(true);
  });

  it("offers to drop the visible picks once 200 are chosen", async () => {
    const { picker } = await openPicker(singles(1, 210));
    for (const entry of singles(1, 200)) picker.tapRow(entry);
    picker.setQuery("会话20");
    const visible = picker.visible();
    expect(picker.headerRow(visible).label).toBe("取消已选搜索结果");
    picker.tapHeader();
    expect(picker.visible().some((e) => picker.snapshot.selection.has(e.conv_id))).toBe(false);
  });

  it("keeps a chosen group across tabs and drops what a reload no longer lists", async () => {
    const group = eg.entry({ conv_id: 9, type: 2, target_id: 5, title: "岚栖项目组" });
    const { picker, setList } = await openPicker([...singles(1, 2), group]);
    picker.setTab(1);
    picker.tapRow(group);
    picker.tapRow(group);
    picker.tapRow(group);
    picker.setTab(0);
    picker.tapRow(singles(1, 1)[0]!);
    expect([...picker.snapshot.selection.keys()]).toEqual([9, 1]);
    setList(singles(1, 2));
    await picker.load();
    expect([...picker.snapshot.selection.keys()]).toEqual([1]);
  });

  it("searches the tab's titles by text then pinyin, and follows a reloaded list", async () => {
    const titled = (conv_id: number, title: string, type = 1) => eg.entry({ conv_id, type, target_id: conv_id, title });
    const { picker, setList } = await openPicker([
      titled(1, "王张"),
      titled(2, "张伟"),
      titled(3, "赵敏"),
      titled(4, "张家群", 2),
    ]);
    const titles = () => picker.visible().map((entry) => entry.title);
    picker.setQuery("张");
    expect(titles()).toEqual(["张伟", "王张"]);
    picker.setQuery("zm");
    expect(titles()).toEqual(["赵敏"]);
    picker.setTab(1);
    picker.setQuery("zhang");
    expect(titles()).toEqual(["张家群"]);
    setList([titled(5, "周舟"), titled(6, "张伟"), titled(7, "章程", 2)]);
    await picker.load();
    expect(titles()).toEqual(["章程"]);
    picker.setTab(0);
    picker.setQuery("zh");
    expect(titles()).toEqual(["张伟", "周舟"]);
  });

  it("names the first three targets in the confirmation", () => {
    const groups = ["A", "B", "C", "D", "E"].map((title, i) => eg.entry({ type: 2, title, target_id: 11 + i }));
    expect(confirmationTexts(groups, 3, true)).toEqual({
      title: "合并转发",
      message: "把 3 条消息合并为聊天记录卡片发送到 A（群ID：11）、B（群ID：12）、C（群ID：13） 等 5 个会话？",
      confirm: "发送 (5)",
    });
    expect(confirmationTexts(groups.slice(0, 3), 1, false).message).toBe(
      "把 1 条消息发送到 A（群ID：11）、B（群ID：12）、C（群ID：13）？",
    );
    expect(targetSubtitle(eg.entry({ type: 1, peer_account: " bobby02 ", target_id: 2 }))).toBe("云岫号：bobby02");
    expect(targetSubtitle(eg.entry({ conv_id: 7, type: 2, target_id: 0 }))).toBe("会话ID：7");
  });
});

const friend = (id: number, nickname: string, remark = "", account = `u${id}`): Friend => ({
  user: { id, account, nickname, avatarUrl: "" },
  remark,
});

describe("ContactCardPickerState", () => {
  it("keeps the chosen friend over a reload only while still listed", async () => {
    let list = [friend(1, "陈雨"), friend(2, "周航")];
    const picker = new ContactCardPickerState({ ...session, fetchFriends: async () => list });
    picker.open();
    await settle();
    picker.select(list[1]!);
    await picker.load();
    expect(picker.validSelection()?.user.id).toBe(2);
    list = [friend(1, "陈雨")];
    await picker.load();
    expect(picker.validSelection()).toBeNull();
  });

  it("finds friends by remark, nickname and pinyin, in the reloaded list", async () => {
    let list = [friend(1, "陈雨", "小陈"), friend(2, "周航"), friend(3, "Amy")];
    const picker = new ContactCardPickerState({ ...session, fetchFriends: async () => list });
    picker.open();
    await settle();
    const shown = (query: string) => {
      picker.setQuery(query);
      return picker.visible().map((f) => f.user.id);
    };
    expect(shown("陈雨")).toEqual([1]);
    expect(shown("zh")).toEqual([2]);
    expect(shown("")).toEqual([1, 2, 3]);
    list = [friend(4, "周舟"), friend(2, "周航")];
    await picker.load();
    expect(shown("zh")).toEqual([2, 4]);
  });

  it("turns a friend into a card under the sender's name for them", () => {
    expect(contactCardOf(friend(3, "陈雨", "小陈", "carol03"))).toEqual({
      user_id: 3,
      account: "carol03",
      nickname: "小陈",
      avatar_url: "",
    });
    expect(friendAccountLine(friend(4, "x", "", " "))).toBe("用户ID：4");
  });
});
