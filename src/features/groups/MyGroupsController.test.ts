import { afterEach, describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import { type GroupListItem, parseGroupListItem } from "../../data/records/groupRecords.ts";
import type { ConversationListQuery } from "../../data/sync/syncHooks.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import { MyGroupsController, shownGroups } from "./MyGroupsController.ts";

const group = (id: number, name: string): GroupListItem => parseGroupListItem({ id, name, member_count: 3 });

function world() {
  const w = {
    groups: [group(1, "beta"), group(2, "Alpha"), group(3, "#1")],
    held: [] as Promise<GroupListItem[]>[],
    failLoad: null as unknown,
    visible: [] as ConversationEntry[],
    hidden: [] as ConversationEntry[],
    calls: [] as string[],
    chats: [] as ConversationEntry[],
    chatClosed: Promise.resolve(),
    toasts: [] as string[],
    features: new Set(["chat.group"]),
    current: true,
  };
  const controller = new MyGroupsController(
    {
      openChat: async (entry) => {
        w.chats.push(entry);
        await w.chatClosed;
      },
      toast: (text) => w.toasts.push(text),
    },
    {
      fetchMyGroups: async () => {
        w.calls.push("load");
        if (w.failLoad) throw w.failLoad;
        return (await w.held.shift()) ?? w.groups;
      },
      refreshConversations: async (query?: ConversationListQuery) => {
        w.calls.push(query?.includeHidden ? "conversations hidden" : "conversations");
        return query?.includeHidden ? [...w.visible, ...w.hidden] : w.visible;
      },
      unhideConversation: async (convId) => void w.calls.push(`unhide ${convId}`),
      isFeatureEnabled: (key) => w.features.has(key),
      snapshot: { isCurrent: () => w.current },
    },
  );
  return { w, controller, state: () => controller.state.value };
}

async function opened() {
  const made = world();
  made.controller.open();
  await made.controller.load();
  made.w.calls = [];
  return made;
}

afterEach(() => {
  resetProcessForTests();
});

describe("the list of my groups", () => {
  it("orders by letter with # last and filters by the trimmed, case-blind name", async () => {
    const { state } = await opened();
    expect(shownGroups(state().ordered, "").map((g) => g.name)).toEqual(["Alpha", "beta", "#1"]);
    expect(shownGroups(state().ordered, " AL ").map((g) => g.name)).toEqual(["Alpha"]);
    expect(shownGroups(state().ordered, "zzz")).toEqual([]);
  });

  it("keeps the list behind a failed reload, and drops a load overtaken or outlived by the page", async () => {
    const { w, controller, state } = await opened();
    w.failLoad = new ApiError(502, "群列表响应格式错误");
    await controller.load();
    expect(state()).toMatchObject({ error: "群列表响应格式错误" });
    expect(state().groups).toHaveLength(3);
    w.failLoad = null;
    const late = new Deferred<GroupListItem[]>();
    w.held = [late.promise];
    const load = controller.load();
    controller.close();
    late.resolve([]);
    await load;
    expect(state().groups).toHaveLength(3);
  });
});

describe("opening a group", () => {
  it("shows a hidden conversation first, opens the chat and reloads when it closes", async () => {
    const { w, controller, state } = await opened();
    w.hidden = [eg.entry({ conv_id: 60, type: 2, target_id: 2, hidden: true })];
    const closed = new Deferred<void>();
    w.chatClosed = closed.promise;
    const open = controller.openGroup(2);
    expect(state().openingGroupId).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A second row's tap meanwhile does nothing.
    await controller.openGroup(1);
    expect(w.calls).toEqual(["conversations", "conversations hidden", "unhide 60"]);
    expect(w.chats.map((c) => [c.conv_id, c.hidden])).toEqual([[60, false]]);
    closed.resolve();
    await open;
    expect(w.calls.at(-1)).toBe("load");
    expect(state().openingGroupId).toBeNull();
  });

  it.each<[string, string[], string]>([
    ["group chats off", [], "群聊当前未开放"],
    ["no conversation at all", ["chat.group"], "会话尚未建立，请稍后再试"],
  ])("tells why nothing opened: %s", async (_name, features, text) => {
    const { w, controller } = await opened();
    w.features = new Set(features);
    await controller.openGroup(2);
    expect(w.toasts).toEqual([text]);
    expect(w.chats).toEqual([]);
  });
});
