import { describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { CallRequestError } from "../../core/net/errors.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import type { CallRecord } from "./CallApi.ts";
import { CallRecordsController, callRecordItems, initialCallRecordsState } from "./CallRecordsController.ts";
import type { CallPeer } from "./callState.ts";

const record = (callId: string, status: number, ringAt: string, peerId = 10002): CallRecord => ({
  callId,
  peerId,
  displayName: "周航",
  avatarUrl: "",
  isOutgoing: false,
  status,
  durationSec: 0,
  ringAt,
});

function world() {
  const w = {
    replies: [] as Array<() => Promise<CallRecord[]>>,
    conversations: [] as ConversationEntry[],
    conversationsFail: false,
    queries: [] as unknown[],
    chats: [] as ConversationEntry[],
    toasts: [] as string[],
    calls: [] as CallPeer[],
    features: new Set(["call.audio"]),
    current: true,
  };
  const controller = new CallRecordsController(
    { openChat: (entry) => w.chats.push(entry), toast: (text) => w.toasts.push(text) },
    {
      fetchRecords: () => (w.replies.shift() ?? (async () => []))(),
      refreshConversations: async (query) => {
        w.queries.push(query);
        if (w.conversationsFail) throw new Error("offline");
        return w.conversations;
      },
      isFeatureEnabled: (key) => w.features.has(key),
      startCall: async (peer) => void w.calls.push(peer),
      snapshot: { isCurrent: () => w.current },
    },
  );
  return { w, controller, state: () => controller.state.value };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("loading the records", () => {
  it("loads on open, joins a running load, and drops a load that ends after close", async () => {
    const { w, controller, state } = world();
    const first = new Deferred<CallRecord[]>();
    w.replies.push(() => first.promise);
    controller.open();
    expect(state()).toMatchObject({ loading: true, loaded: false });
    const joined = controller.load();
    first.resolve([record("a", 4, "2024-03-02 10:00:00")]);
    await joined;
    expect(state()).toMatchObject({ loading: false, loaded: true, records: [{ callId: "a" }] });
    expect(controller.loadGeneration).toBe(1);

    const late = new Deferred<CallRecord[]>();
    w.replies.push(() => late.promise);
    const reloading = controller.load();
    controller.close();
    late.resolve([]);
    await reloading;
    expect(state().records).toHaveLength(1);
    expect(state().loading).toBe(true);
  });

  it.each([
    [new CallRequestError("服务繁忙", 500), "服务繁忙", 1, true],
    [new TypeError("a call record is not an object"), "加载失败，请稍后重试", 1, true],
    [new CallRequestError("没有权限", 403), "没有权限", 0, false],
    [new CallRequestError("登录已过期", 401), "登录已过期", 0, false],
  ])("a failed reload (%s) shows its text; 401 and 403 empty the list", async (error, text, kept, loaded) => {
    const { w, controller, state } = world();
    w.replies.push(async () => [record("a", 2, "")]);
    controller.open();
    await settle();
    w.replies.push(async () => {
      throw error;
    });
    await controller.load();
    expect(state()).toMatchObject({ errorText: text, loading: false, loaded });
    expect(state().records).toHaveLength(kept);
    w.replies.push(async () => [record("b", 2, "")]);
    await controller.load();
    expect(state()).toMatchObject({ errorText: "", loaded: true });
  });

  it("does nothing once the session changed", async () => {
    const { w, controller, state } = world();
    w.current = false;
    controller.open();
    await controller.load();
    expect(controller.loadGeneration).toBe(0);
    expect(controller.sameSession).toBe(false);
    expect(state()).toEqual(initialCallRecordsState);
  });
});

describe("the shown items", () => {
  const today = new Date(2024, 2, 2, 12, 0);
  const records = [
    record("1", 4, "2024-03-02 11:00:00"),
    record("2", 2, "2024-03-02 09:00:00"),
    record("3", 4, "2024-03-01 20:00:00"),
    record("4", 3, "garbage"),
  ];
  const labels = (items: ReturnType<typeof callRecordItems>) =>
    items.map((item) => (item.kind === "header" ? `[${item.label}]` : item.record.callId));

  it.each([
    [false, false, ["1", "2", "3", "4"]],
    [true, false, ["1", "3"]],
    [false, true, ["[今天]", "1", "2", "[昨天]", "3", "[通话记录]", "4"]],
    [true, true, ["[今天]", "1", "[昨天]", "3"]],
  ])("missed only %s, by date %s", (missedOnly, groupByDate, shown) => {
    const state = { ...initialCallRecordsState, records, missedOnly, groupByDate };
    expect(labels(callRecordItems(state, today))).toEqual(shown);
  });
});

describe("a record's actions", () => {
  const single = (id: number, target: number) => ({ ...eg.entry({ conv_id: id, type: 1, target_id: target }) });

  it("opens the first single chat with the peer, hidden ones included", async () => {
    const { w, controller } = world();
    controller.open();
    w.conversations = [{ ...eg.entry({ conv_id: 7, type: 2, target_id: 10002 }) }, single(8, 10002), single(9, 10002)];
    await controller.openChat(record("a", 4, ""));
    expect(w.queries).toEqual([{ includeHidden: true }]);
    expect(w.chats.map((c) => c.conv_id)).toEqual([8]);
  });

  it.each([
    [false, "会话不存在，请到通讯录发起聊天"],
    [true, "打开会话失败，请重试"],
  ])("without a chat (failing %s) it toasts %s", async (fails, text) => {
    const { w, controller } = world();
    controller.open();
    w.conversations = [single(8, 10003)];
    w.conversationsFail = fails;
    await controller.openChat(record("a", 4, ""));
    expect(w.chats).toEqual([]);
    expect(w.toasts).toEqual([text]);
  });

  it("calls back only with the switch on, a real peer and the page current", async () => {
    const { w, controller } = world();
    controller.open();
    await controller.callBack(record("a", 4, "", 10002));
    expect(w.calls).toEqual([{ userId: 10002, displayName: "周航", avatarUrl: "" }]);
    expect(controller.canCallBack(record("b", 4, "", 0))).toBe(false);
    w.features.clear();
    expect(controller.canCallBack(record("a", 4, ""))).toBe(false);
    await controller.callBack(record("a", 4, ""));
    expect(w.calls).toHaveLength(1);
  });
});
