import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { eg } from "../../../data/records/examples.ts";
import { searchDebounceMs } from "./GlobalSearchController.ts";
import { RecordSearchController, shownLists } from "./RecordSearchController.ts";

function page(initial = "") {
  const w = {
    text: initial,
    lists: [] as Deferred<ConversationEntry[]>[],
    conversations: [
      eg.entry({ conv_id: 1, type: 2, title: "岚栖项目组" }),
      eg.entry({ conv_id: 2, type: 1, title: "岚栖小助手" }),
      eg.entry({ conv_id: 3, type: 1, title: "周航" }),
    ],
    hidden: [] as ConversationEntry[],
    texts: [eg.message({ conv_id: 9, seq: 4, content: "岚栖周报" })] as ChatMessage[],
    chats: [] as number[],
    toasts: [] as string[],
    session: new ChangeNotifier(),
  };
  const controller = new RecordSearchController(
    {
      openChat: async (entry) => void w.chats.push(entry.conv_id),
      toast: (text) => void w.toasts.push(text),
      queryText: () => w.text,
      clearQuery: () => {
        w.text = "";
      },
    },
    {
      refreshConversations: (query) => {
        if (query.includeHidden === true) return Promise.resolve(w.hidden);
        const list = new Deferred<ConversationEntry[]>();
        w.lists.push(list);
        return list.promise;
      },
      searchTextMessages: async () => w.texts,
      searchMediaMessages: async () => [],
      sessionChanges: w.session,
      snapshot: { isCurrent: () => true },
    },
  );
  return { w, controller, state: () => controller.state.value };
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("RecordSearchController", () => {
  it("matches titles, names unknown conversations by id, and lists by scope", async () => {
    const { w, controller, state } = page("岚栖");
    controller.open("岚栖");
    w.lists[0]!.resolve(w.conversations);
    await flush();
    expect(state().matched.map((c) => c.conv_id)).toEqual([1, 2]);
    expect(controller.conversationTitle(9)).toBe("会话 9");
    const scoped = (scope: 0 | 1 | 2) => {
      controller.setScope(scope);
      const shown = shownLists(state());
      return [shown.conversations.map((c) => c.conv_id), shown.texts.length];
    };
    expect([scoped(0), scoped(1), scoped(2)]).toEqual([
      [[1, 2], 1],
      [[2], 0],
      [[], 1],
    ]);
  });

  it("drops an older search's results after a newer edit, searching only 300 ms after the last one", async () => {
    const { w, controller, state } = page();
    controller.open("");
    w.text = "周";
    controller.runQuery("周");
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    w.text = "岚";
    controller.runQuery("岚");
    w.lists[0]!.resolve(w.conversations);
    await flush();
    expect(state()).toMatchObject({ searching: true, matched: [] });
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    w.lists[1]!.resolve(w.conversations);
    await flush();
    expect(state()).toMatchObject({ searching: false, resultQuery: "岚" });
  });

  it("opens a hit through the list with hidden conversations", async () => {
    const { w, controller } = page();
    controller.open("");
    await controller.openConversation(9, w.texts[0]!);
    expect(w.toasts).toEqual(["会话不存在或已删除"]);
    w.hidden = [eg.entry({ conv_id: 9, hidden: true })];
    await controller.openConversation(9, w.texts[0]!);
    expect(w.chats).toEqual([9]);
  });
});
