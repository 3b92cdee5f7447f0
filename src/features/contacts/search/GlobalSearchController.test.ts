import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { parseFriend } from "../../../data/records/contactRecords.ts";
import { eg } from "../../../data/records/examples.ts";
import type { GlobalSearchEntries } from "../contactsApi.ts";
import {
  GlobalSearchController,
  type GlobalSearchPick,
  globalSearchTexts,
  pickedId,
  searchDebounceMs,
} from "./GlobalSearchController.ts";

function page(initial = "") {
  const w = {
    text: initial,
    replies: [] as Deferred<GlobalSearchEntries>[],
    records: [eg.message({ conv_id: 5, content: "会议室订在三楼 301" })] as ChatMessage[],
    friends: [parseFriend({ id: 2, nickname: "周航", account: "bobby02" })],
    conversations: [] as ConversationEntry[],
    picks: [] as GlobalSearchPick[],
    toasts: [] as string[],
    chats: [] as number[],
    current: true,
    session: new ChangeNotifier(),
  };
  const controller = new GlobalSearchController(
    {
      close: (pick) => void w.picks.push(pick),
      openChat: async (entry) => void w.chats.push(entry.conv_id),
      toast: (text) => void w.toasts.push(text),
      queryText: () => w.text,
      clearQuery: () => {
        w.text = "";
      },
    },
    {
      searchGlobal: () => {
        const reply = new Deferred<GlobalSearchEntries>();
        w.replies.push(reply);
        return reply.promise;
      },
      searchTextMessages: async () => w.records,
      fetchFriends: async () => w.friends,
      refreshConversations: async () => w.conversations,
      sessionChanges: w.session,
      snapshot: { isCurrent: () => w.current },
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

describe("GlobalSearchController", () => {
  it("searches an initial query at once, and an edit only after 300 ms, showing searching meanwhile", async () => {
    const { w, controller, state } = page("会议室");
    controller.open("会议室");
    expect(w.replies).toHaveLength(1);
    w.text = "周";
    controller.onQueryChanged("周");
    expect(state().searching).toBe(true);
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(w.replies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.replies).toHaveLength(2);
    // The older reply comes last and is dropped.
    w.replies[1]!.resolve({ contacts: [], groups: [] });
    await flush();
    w.replies[0]!.resolve({ contacts: [{ user_id: 9, nickname: "旧的" }], groups: [] });
    await flush();
    expect(state()).toMatchObject({ resultQuery: "周", users: [], searching: false });
    expect(controller.localMatches.map((f) => f.user.id)).toEqual([2]);
  });

  it("lists a server user who is a matched friend once, unless the id came as text", async () => {
    const { w, controller } = page("周航");
    controller.open("周航");
    await flush();
    w.replies[0]!.resolve({ contacts: [{ user_id: 2 }, { user_id: "2" }, { user_id: 9 }], groups: [] });
    await flush();
    expect(controller.remainingUsers).toEqual([{ user_id: "2" }, { user_id: 9 }]);
  });

  it.each([
    [5, 5],
    ["10002", 10002],
    [0, 0],
    [-3, -3],
    ["x1", 0],
    [undefined, 0],
  ])("reads the picked id %j as %j", (value, id) => {
    expect(pickedId(value)).toBe(id);
  });

  it("closes with a usable pick and toasts an unusable one", () => {
    const { w, controller } = page();
    controller.open("");
    controller.pickResult("user", "10002", "周航");
    controller.pickResult("group", 0, "群");
    expect(w.picks).toEqual([{ type: "user", id: 10002, name: "周航" }]);
    expect(w.toasts).toEqual(["该结果暂时无法打开，请重新搜索"]);
  });

  it("opens a record's chat through the list with hidden ones, and says so when it is gone", async () => {
    const { w, controller, state } = page();
    controller.open("");
    await controller.openRecord(w.records[0]!);
    expect(w.toasts).toEqual([globalSearchTexts.noConversation]);
    w.conversations = [eg.entry({ conv_id: 5, hidden: true })];
    await controller.openRecord(w.records[0]!);
    expect(w.chats).toEqual([5]);
    expect(state().opening).toBe(false);
  });

  it("goes dark and clears everything when the sign-in changes", async () => {
    const { w, controller, state } = page("会议室");
    controller.open("会议室");
    w.current = false;
    w.session.notifyListeners();
    w.replies[0]!.resolve({ contacts: [{ user_id: 9 }], groups: [] });
    await flush();
    expect(state()).toMatchObject({ sessionLost: true, users: [], searching: false });
    expect(w.text).toBe("");
  });
});
