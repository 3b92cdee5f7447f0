import { describe, expect, it } from "vitest";
import { ChangeNotifier, Deferred } from "../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { eg } from "../../data/records/examples.ts";
import type { HistoryPage } from "../../data/sync/syncPages.ts";
import { ReminderListState } from "./ReminderListState.ts";
import {
  type MessageReminder,
  parseMessageReminder,
  reminderPreviewText,
  reminderStatusText,
  reminderTimeLabel,
} from "./reminderList.ts";

describe("reminder rows", () => {
  const now = new Date(2026, 2, 31, 22, 0).getTime();
  it.each<[Date, string]>([
    [new Date(2026, 2, 31, 23, 5), "今天 23:05"],
    [new Date(2026, 3, 1, 8, 5), "明天 08:05"],
    [new Date(2026, 3, 2, 8, 5), "4月2日 08:05"],
    [new Date(2026, 2, 30, 8, 5), "3月30日 08:05"],
  ])("%s is labelled %s", (time, label) => {
    expect(reminderTimeLabel(time, now)).toBe(label);
  });

  it("reads numbers as integers, a bad time as now, and words previews and states", () => {
    const parsed = parseMessageReminder({ id: 3.0, conv_id: 7.9, seq: 2, remind_at: "x", is_strong: true }, now);
    expect(parsed).toEqual({
      id: 3,
      convId: 7,
      msgId: "",
      seq: 2,
      remindAt: new Date(now),
      isStrong: true,
      triggered: false,
    });
    expect([
      reminderPreviewText(undefined),
      reminderPreviewText(null),
      reminderPreviewText(eg.message({ content: "" })),
      reminderPreviewText(eg.message({ type: 6 })),
      reminderPreviewText(eg.message({ type: 9 })),
    ]).toEqual(["点击查看原消息", "原消息暂时无法查看", "[文字消息]", "[文件]", "[消息]"]);
    expect([
      reminderStatusText({ ...parsed, triggered: true }),
      reminderStatusText(parsed),
      reminderStatusText({ ...parsed, isStrong: false }),
    ]).toEqual(["已提醒", "待提醒 · 强提醒", "待提醒"]);
  });
});

function reminder(id: number, seq: number, fields: Partial<MessageReminder> = {}): MessageReminder {
  return { id, convId: 7, msgId: "", seq, remindAt: new Date(), isStrong: false, triggered: false, ...fields };
}

function world() {
  const features = new Set(["msg.remind"]);
  const session = new ChangeNotifier();
  const histories: Array<[number, number]> = [];
  const pages = new Map<number, Deferred<HistoryPage>>();
  const opened: ChatMessage[] = [];
  const cancels: number[] = [];
  let cancelFailure: unknown = null;
  let confirm = true;
  const state = new ReminderListState(
    {
      confirmCancel: async () => confirm,
      openChat: async (_entry, message) => {
        opened.push(message);
      },
    },
    {
      accountId: () => 1,
      apiEpoch: () => 1,
      isFeatureEnabled: (key) => features.has(key),
      sessionChanges: session,
      fetchReminders: async () => [reminder(1, 2), reminder(2, 5, { msgId: "m5" }), reminder(3, 9, { convId: 99 })],
      cancelReminder: async (id) => {
        cancels.push(id);
        if (cancelFailure !== null) throw cancelFailure;
      },
      fetchConversations: async () => [eg.entry({ conv_id: 7, title: "岚栖项目组", hidden: true })],
      loadHistory: (convId, options) => {
        histories.push([convId, options.beforeSeq]);
        const page = new Deferred<HistoryPage>();
        pages.set(histories.length, page);
        return page.promise;
      },
    },
  );
  return {
    state,
    features,
    session,
    histories,
    pages,
    opened,
    cancels,
    setCancelFailure: (failure: unknown) => {
      cancelFailure = failure;
    },
    setConfirm: (answer: boolean) => {
      confirm = answer;
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const page = (messages: ChatMessage[]): HistoryPage => ({ messages, hasMore: false, nextBeforeSeq: 0 });

describe("ReminderListState", () => {
  it("shows the list and its conversations first, then loads each message one at a time", async () => {
    const w = world();
    w.state.open();
    await settle();
    expect(w.state.state.value.reminders?.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(w.state.state.value.conversations.get(7)?.title).toBe("岚栖项目组");
    expect(w.histories).toEqual([[7, 3]]);
    w.pages.get(1)!.resolve(page([eg.message({ seq: 2, content: "第二条" })]));
    await settle();
    expect(w.histories).toEqual([
      [7, 3],
      [7, 6],
    ]);
    // The server id must match when the reminder names one.
    w.pages.get(2)!.resolve(page([eg.message({ seq: 5, id: "other" })]));
    await settle();
    w.pages.get(3)!.reject(new Error("offline"));
    await settle();
    const previews = w.state.state.value.previews;
    expect([previews.get(1)?.content, previews.get(2), previews.has(3)]).toEqual(["第二条", null, false]);
    w.state.close();
  });

  it("opens a found message in its chat and keeps the reminder when the message or conversation is gone", async () => {
    const w = world();
    w.state.open();
    await settle();
    const [first, , unknown] = w.state.state.value.reminders!;
    const opening = w.state.openMessage(first!);
    void w.state.openMessage(first!);
    w.pages.get(2)!.resolve(page([eg.message({ seq: 2, content: "第二条" })]));
    await opening;
    expect(w.opened.map((m) => m.content)).toEqual(["第二条"]);
    const missing = w.state.openMessage(unknown!);
    w.pages.get(3)!.resolve(page([eg.message({ seq: 9 })]));
    await missing;
    expect(w.state.state.value.errorText).toBe("原消息已不存在或暂时无法查看，提醒会继续保留。");
    w.state.close();
  });

  it("cancels on confirm; an unknown outcome blocks a second cancel until the next load", async () => {
    const w = world();
    w.state.open();
    await settle();
    const [first, second] = w.state.state.value.reminders!;
    w.setConfirm(false);
    await w.state.confirmCancel(first!);
    w.setConfirm(true);
    await w.state.confirmCancel(first!);
    expect(w.state.state.value.reminders?.map((r) => r.id)).toEqual([2, 3]);
    w.setCancelFailure(new RequestOutcomeUnknownError());
    await w.state.confirmCancel(second!);
    await w.state.confirmCancel(second!);
    expect(w.cancels).toEqual([1, 2]);
    expect(w.state.state.value.errorText).toBe("取消结果暂未确认，请刷新提醒列表核对，避免重复取消。");
    w.setCancelFailure(new ApiError(404, "提醒不存在"));
    // The previews wait on history pages this test never answers.
    void w.state.load();
    await settle();
    await w.state.confirmCancel(second!);
    expect(w.cancels).toEqual([1, 2, 2]);
    expect(w.state.state.value.errorText).toBe("提醒不存在");
    w.state.close();
  });

  it("empties into the disabled state when reminders go off and loads again when they come back", async () => {
    const w = world();
    w.state.open();
    await settle();
    w.features.delete("msg.remind");
    w.session.notifyListeners();
    expect(w.state.state.value).toMatchObject({ allowed: false, reminders: null });
    w.features.add("msg.remind");
    w.session.notifyListeners();
    await settle();
    expect(w.state.state.value.reminders?.length).toBe(3);
    w.state.close();
  });
});
