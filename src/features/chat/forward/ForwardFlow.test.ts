import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { DeliveryState, SendOutcome } from "../../../data/records/DeliveryState.ts";
import { eg } from "../../../data/records/examples.ts";
import { ForwardFlow } from "./ForwardFlow.ts";

interface Sent {
  readonly convId: number;
  readonly content: string;
  readonly recipients: readonly number[];
  readonly type: number;
}

function world(options: {
  selected?: ChatMessage[];
  targets?: ConversationEntry[];
  states?: Map<number, DeliveryState>;
}) {
  const toasts: string[] = [];
  const sent: Sent[] = [];
  const picked: Array<{ count: number; merged: boolean }> = [];
  let stop: (() => void) | null = null;
  const page = {
    accountId: 1,
    conversation: eg.entry({ type: 2, title: "岚栖项目组", target_id: 7 }),
    current: true,
    isOpen: true,
    multiSelectGeneration: 1,
    selecting: options.selected !== undefined,
    forwardRunning: false,
    selectionLockText: null as string | null,
    left: 0,
    liveAccountId: () => 1,
    featureOn: () => true,
    selectedMessages: () => options.selected ?? [],
    senderDisplayName: () => "周航",
    groupName: () => "岚栖项目组",
    setForwardRunning(running: boolean) {
      this.forwardRunning = running;
    },
    setSelectionLock(text: string | null) {
      this.selectionLockText = text;
    },
    leaveMultiSelect() {
      this.left += 1;
    },
    toast: (text: string) => toasts.push(text),
    confirm: async () => true,
    failedSends: () => [] as ChatMessage[],
    resendStoredMessage: async (message: ChatMessage): Promise<SendOutcome> => ({
      message,
      state: "confirmed",
      text: "",
    }),
  };
  const flow = new ForwardFlow(page, async (convId, content, recipients, type) => {
    sent.push({ convId, content, recipients, type });
    if (sent.length === 1) stop?.();
    const state = options.states?.get(convId) ?? "confirmed";
    return { message: eg.message(), state, text: state === "confirmed" ? "" : "结果未知" };
  });
  flow.attachScreen({
    pickTargets: async (request) => {
      picked.push(request);
      return options.targets;
    },
    progressToast: (text) => {
      toasts.push(text);
      return { close: () => toasts.push("closed") };
    },
  });
  return { page, flow, toasts, sent, picked, setStop: (fn: () => void) => (stop = fn) };
}

const friend = eg.entry({ conv_id: 11, type: 1, target_id: 10002, title: "周航" });
const group = eg.entry({ conv_id: 12, type: 2, target_id: 5, title: "岚栖项目组" });
const texts = ["一", "二", "三"].map((content, i) => eg.message({ content, client_msg_id: `c${i}` }));

describe("ForwardFlow", () => {
  it("sends each message to each target in order and reports a full forward", async () => {
    const w = world({ selected: texts, targets: [friend, group] });
    await w.flow.forwardSelectedMessages();
    expect(w.picked).toEqual([{ count: 3, merged: false }]);
    expect(w.sent.filter((s) => s.convId === 11).map((s) => s.content)).toEqual(["一", "二", "三"]);
    expect(w.sent.filter((s) => s.convId === 12).map((s) => s.content)).toEqual(["一", "二", "三"]);
    expect(w.sent.find((s) => s.convId === 11)!.recipients).toEqual([10002]);
    expect(w.sent.find((s) => s.convId === 12)!.recipients).toEqual([]);
    expect(w.toasts).toEqual([
      "正在将 3 条消息转发到 2 个会话，等待发送确认…",
      "closed",
      "转发完成，已确认发送 6 条",
      "closed",
    ]);
    expect(w.page.left).toBe(1);
    expect(w.page.forwardRunning).toBe(false);
  });

  it("locks the selection and asks to check targets when one target's result is open", async () => {
    const w = world({ selected: texts, targets: [friend, group], states: new Map([[12, "unconfirmed"]]) });
    await w.flow.forwardSelectedMessages();
    expect(w.page.selectionLockText).toBe("发送结果待确认，请先到目标会话核对；取消多选后可重新选择");
    expect(w.page.left).toBe(0);
    expect(w.toasts).toContain(
      "已确认发送 3 条；1 条结果待确认；2 条未发送；同一会话有发送结果待确认，已停止该会话后续发送。请先到目标会话核对；取消多选后可重新选择",
    );
  });

  it("the menu forward of one message ends with the plain check hint", async () => {
    const w = world({ targets: [friend, group], states: new Map([[12, "unconfirmed"]]) });
    await w.flow.forwardMessage(texts[0]!);
    const last = w.toasts.filter((t) => t !== "closed").at(-1)!;
    expect(last.startsWith("已确认发送 1 条；1 条结果待确认")).toBe(true);
    expect(last.endsWith("请先到目标会话核对，避免重复发送")).toBe(true);
  });

  it("merges the selection into one type-9 record per target", async () => {
    const w = world({ selected: texts, targets: [group] });
    await w.flow.mergeForward();
    expect(w.picked).toEqual([{ count: 3, merged: true }]);
    expect(w.sent).toHaveLength(1);
    expect(w.sent[0]!.type).toBe(9);
    const record = JSON.parse(w.sent[0]!.content);
    expect(record).toMatchObject({ title: "岚栖项目组的聊天记录", depth: 1 });
    expect(record.items).toHaveLength(3);
    expect(w.page.left).toBe(1);
  });

  it.each([
    [
      "a depth-3 record",
      [eg.message({ type: 9, content: '{"title":"","depth":3,"items":[]}' })],
      "最多嵌套 3 层聊天记录",
      0,
    ],
    [
      "a record over the size limit",
      [eg.message({ content: "岚".repeat(22_000) })],
      "聊天记录内容过大，请减少选择后重试",
      1,
    ],
  ])("refuses %s and keeps the selection", async (_name, selected, text, pickerOpens) => {
    const w = world({ selected, targets: [group] });
    await w.flow.mergeForward();
    expect(w.toasts).toEqual([text]);
    expect(w.picked).toHaveLength(pickerOpens);
    expect(w.sent).toHaveLength(0);
    expect(w.page.left).toBe(0);
  });

  it("stops further sends from the progress toast's action", async () => {
    const w = world({ targets: [friend] });
    let action: (() => void) | null = null;
    w.flow.attachScreen({
      pickTargets: async () => [friend],
      progressToast: (_t, _ms, a) => {
        action = a.run;
        return { close: () => {} };
      },
    });
    w.setStop(() => action?.());
    w.page.selecting = true;
    w.page.selectedMessages = () => [...texts, ...texts].slice(0, 5);
    await w.flow.forwardSelectedMessages();
    expect(w.sent).toHaveLength(1);
    expect(w.toasts.at(-1)).toBe(
      "已确认发送 1 条；4 条未发送；已停止后续发送。请先到目标会话核对；取消多选后可重新选择",
    );
  });

  it("a batch retry stops at the first refusal", async () => {
    const w = world({});
    const list = texts;
    w.page.failedSends = () => list;
    w.page.resendStoredMessage = async (message) => ({ message, state: "rejected", text: "该消息已删除或账号已改变" });
    await w.flow.retryBatch();
    expect(w.toasts).toEqual(["已确认发送 0 条；1 条失败；2 条未发送；已停止后续发送"]);
  });
});
