import { describe, expect, it } from "vitest";
import { eg } from "../../data/records/examples.ts";
import {
  archiveSummary,
  type ConversationFilterKey,
  reuseUnchangedEntries,
  shownConversations,
  unreadTabCount,
  withoutOfficeNotices,
} from "./conversationListFilter.ts";

const entry = eg.entry;

const list = [
  entry({ conv_id: 1, title: "xabx", unread: 2 }),
  entry({ conv_id: 2, type: 2, title: "项目组", last_content: "周报ABC", is_mute: true, manual_unread: true }),
  entry({ conv_id: 3, type: 2, title: "闲聊", draft: "明天 abc 见" }),
  entry({ conv_id: 4, type: 2, title: "Abc 群", archived: true, unread: 3 }),
  entry({ conv_id: 5, title: "陈雨", archived: true, unread: 4 }),
  entry({ conv_id: 6, type: 4, title: "通知" }),
];

describe("shownConversations", () => {
  it.each<[string, ConversationFilterKey, string, number[]]>([
    ["everything unarchived, in list order", "all", "", [1, 2, 3, 6]],
    ["unread keeps a muted conversation marked by hand", "unread", "", [1, 2]],
    ["groups whose title, content or draft holds abc in any case", "group", "abc", [2, 3]],
    ["a query with blanks around it", "all", "  Ab ", [1, 2, 3]],
    ["nothing matches", "unread", "闲聊", []],
  ])("%s", (_, filter, query, ids) => {
    expect(shownConversations(list, filter, query).map((e) => e.conv_id)).toEqual(ids);
  });
});

describe("counts", () => {
  it("counts unread tabs without archived ones and sums the archive", () => {
    expect(unreadTabCount(list)).toBe(2);
    expect(archiveSummary(list)).toEqual({ count: 2, unread: 7 });
    expect(archiveSummary(list.slice(0, 3))).toEqual({ count: 0, unread: 0 });
  });

  it("leaves office notices out while their switch is off", () => {
    expect(withoutOfficeNotices(list, false).map((e) => e.conv_id)).toEqual([1, 2, 3, 4, 5]);
    expect(withoutOfficeNotices(list, true)).toHaveLength(6);
  });
});

describe("reuseUnchangedEntries", () => {
  it("keeps the previous copy of every entry that did not change, in the new order", () => {
    const previous = [entry({ conv_id: 1, unread: 1 }), entry({ conv_id: 2 }), entry({ conv_id: 3 })];
    const next = [entry({ conv_id: 3, is_top: true }), entry({ conv_id: 1, unread: 1 }), entry({ conv_id: 2 })];
    const reused = reuseUnchangedEntries(previous, next);
    expect(reused.map((e) => e.conv_id)).toEqual([3, 1, 2]);
    expect(reused[0]).toBe(next[0]);
    expect(reused[1]).toBe(previous[0]);
    expect(reused[2]).toBe(previous[1]);
  });
});
