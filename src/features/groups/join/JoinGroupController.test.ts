import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { eg } from "../../../data/records/examples.ts";
import type { GroupSearchResult } from "../../../data/records/groupRecords.ts";
import { JoinGroupController, joinGroupStatus, joinGroupTexts } from "./JoinGroupController.ts";

function group(changes: Partial<GroupSearchResult> = {}): GroupSearchResult {
  return {
    id: 9,
    name: "岚栖项目组",
    avatar_url: "",
    member_count: 3,
    join_verify: 1,
    is_member: false,
    pending_apply: false,
    ...changes,
  };
}

function world() {
  const session = new ChangeNotifier();
  const features = new Set(["group.join", "chat.group"]);
  const searches: string[] = [];
  const joins: Array<[number, string]> = [];
  const opened: ConversationEntry[] = [];
  const found: Array<() => Promise<GroupSearchResult[]>> = [];
  const joinAnswers: Array<() => Promise<boolean>> = [];
  const c = new JoinGroupController({
    snapshot: { isCurrent: () => true },
    sessionChanges: session,
    isFeatureEnabled: (key) => features.has(key),
    searchGroups: (q) => {
      searches.push(q);
      return (found.shift() ?? (async () => [group()]))();
    },
    requestJoinGroup: (id, note) => {
      joins.push([id, note]);
      return (joinAnswers.shift() ?? (async () => false))();
    },
    refreshConversations: async () => [eg.entry({ conv_id: 5, type: 2, target_id: 9 })],
    unhideConversation: async () => {},
    openChat: async (entry) => {
      opened.push(entry);
    },
  });
  c.open();
  return { c, session, features, searches, joins, opened, found, joinAnswers };
}

describe("joinGroupStatus", () => {
  it.each([
    [null, "", "申请加入", false],
    [group({ is_member: true }), "已加入", "进入群聊", true],
    [group({ pending_apply: true }), "等待审批", "等待审批", false],
    [group({ join_verify: 2 }), "禁止加入", "申请加入", false],
    [group({ join_verify: 1 }), "需要群管理员审核", "申请加入", true],
    [group({ join_verify: 0 }), "无需审批", "加入群聊", true],
    [group({ join_verify: 5 }), "无需审批", "申请加入", true],
  ])("%j reads %s / %s", (g, status, label, actionable) => {
    expect(joinGroupStatus(g)).toEqual({ status, label, actionable });
  });
});

describe("JoinGroupController", () => {
  it("sends nothing for a blank query and selects a single result at once, but not one of several", async () => {
    const w = world();
    w.c.query = "   ";
    await w.c.search();
    expect(w.c.state.value.searchError).toBe("请输入群 ID 或完整群名");
    expect(w.searches).toEqual([]);
    w.c.query = " 9 ";
    await w.c.search();
    expect(w.searches).toEqual(["9"]);
    expect(w.c.state.value.selected?.id).toBe(9);
    w.found.push(async () => [group(), group({ id: 10 })]);
    await w.c.search();
    expect(w.c.state.value.selected).toBeNull();
  });

  it("sends the note with the join, shows the request and searches again", async () => {
    const w = world();
    w.c.query = "9";
    await w.c.search();
    w.c.note = " hi ";
    w.found.push(async () => [group(), group({ id: 10 })]);
    w.found.push(async () => [group({ pending_apply: true })]);
    await w.c.submit();
    expect(w.joins).toEqual([[9, "hi"]]);
    expect(w.c.state.value.notice).toBe("入群申请已发送，等待管理员通过");
    expect(w.searches).toEqual(["9", "9"]);
  });

  it("opens the chat after a join that joined at once", async () => {
    const w = world();
    w.c.query = "9";
    await w.c.search();
    w.joinAnswers.push(async () => true);
    await w.c.submit();
    expect(w.opened.map((e) => e.conv_id)).toEqual([5]);
    expect(w.c.state.value.notice).toBe("已加入群聊");
  });

  it.each([
    ["a refusal", () => new ApiError(403, "该群已禁止加入"), "该群已禁止加入", 1],
    ["a lost answer", () => new RequestOutcomeUnknownError(), joinGroupTexts.joinUnconfirmed, 2],
    ["another failure", () => new TypeError("x"), "加入失败，请重试，申请说明已保留", 1],
  ])("keeps the note after %s; only a lost answer searches again", async (_what, error, text, searches) => {
    const w = world();
    w.c.query = "9";
    await w.c.search();
    w.c.note = "hi";
    w.joinAnswers.push(async () => {
      throw error();
    });
    await w.c.submit();
    expect(w.c.state.value.actionError).toBe(text);
    expect(w.c.note).toBe("hi");
    expect(w.searches).toHaveLength(searches);
    expect(w.c.state.value.busy).toBe(false);
  });

  it("clears what was found on an edit and when group.join goes off", async () => {
    const w = world();
    w.c.query = "9";
    await w.c.search();
    w.c.resetResults();
    expect(w.c.state.value).toMatchObject({ results: null, selected: null, notice: null });
    await w.c.search();
    w.features.delete("group.join");
    w.session.notifyListeners();
    expect(w.c.state.value.results).toBeNull();
    await w.c.search();
    expect(w.searches).toHaveLength(2);
  });
});
