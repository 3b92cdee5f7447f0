import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { GroupMember } from "../groups/index.ts";
import { type BubbleActions, BubbleScope, type BubbleScopeValue, idleBubbleActions } from "./bubbleScope.ts";
import { messageFixture as m } from "./chatFixtures.ts";
import { deliveryStatusOf } from "./DeliveryStatusLabel.tsx";
import { MessageBubble, type MessageBubbleProps } from "./MessageBubble.tsx";

const me = 1;

function scope(changes: Partial<BubbleScopeValue> = {}): BubbleScopeValue {
  return {
    accountId: me,
    isGroup: false,
    members: [],
    remarks: new Map(),
    peerName: "周航",
    conversationAvatar: "",
    ownName: "林晓",
    ownAvatar: "",
    online: new Map(),
    emojiBig: false,
    qrBanner: false,
    voiceWaveform: false,
    voicePlayedStatus: false,
    actions: idleBubbleActions,
    claimEntrance: () => false,
    isCurrent: () => true,
    ...changes,
  };
}

function draw(message: ChatMessage, props: Partial<MessageBubbleProps> = {}, within: Partial<BubbleScopeValue> = {}) {
  const tree: ReactNode = (
    <BubbleScope.Provider value={scope(within)}>
      <MessageBubble
        message={message}
        showTime={false}
        deliveryCode={null}
        peerReadSeq={null}
        readCount={0}
        readTappable={false}
        selecting={false}
        selected={false}
        voicePlayed={false}
        quoted={undefined}
        {...props}
      />
    </BubbleScope.Provider>
  );
  return render(tree);
}

const media = (fields: object) => JSON.stringify({ media_id: "m1", name: "a", mime: "", size: 1, ...fields });

describe("bodies by type", () => {
  it("draws a text as text, never as markup", () => {
    const { container } = draw(m({ seq: 1, content: "<b>粗体</b>\r\n第二行\u200b" }));
    expect(container.querySelector("b")).toBeNull();
    expect(screen.getByText(/<b>粗体<\/b>/).textContent).toBe("<b>粗体</b>\n第二行");
  });

  it("sizes a picture of 4000 × 3000 to 200 × 150", () => {
    draw(m({ seq: 1, type: 3, content: media({ width: 4000, height: 3000 }) }));
    const box = screen.getByTestId("m3-image");
    expect([box.style.width, box.style.height]).toEqual(["200px", "150px"]);
  });

  it.each([
    [3, "x", "[图片]"],
    [4, "{}", "[视频]"],
    [5, "[]", "[语音]"],
    [6, "", "[文件]"],
    [8, '{"user_id":0}', "[名片]"],
    [9, "nope", "[聊天记录]"],
  ])("type %i with an undecodable content shows %s", (type, content, text) => {
    draw(m({ seq: 1, type, content }));
    expect(screen.getByTestId("m3-bubble-conv-7-seq-1").textContent).toBe(text);
  });

  it.each([
    ["report.final.pdf", 1536, "1.5 KB · PDF"],
    ["README", 20, "20 B · 文件"],
  ])("labels the file %s", (name, size, label) => {
    draw(m({ seq: 1, type: 6, content: media({ name, size }) }));
    expect(within(screen.getByTestId("m3-file")).getByText(label)).toBeTruthy();
  });

  it("names a card without nickname by its account", () => {
    draw(m({ seq: 1, type: 8, content: JSON.stringify({ user_id: 10001, account: "alice01" }) }));
    const card = screen.getByTestId("m3-card");
    expect(card.querySelector("strong")!.textContent).toBe("alice01");
    expect(within(card).getByText("云岫号：alice01")).toBeTruthy();
    expect(within(card).getByText("个人名片")).toBeTruthy();
  });

  it("previews a record of five items in three lines and counts all five", () => {
    const items = ["一", "二", "三", "四", "五"].map((content, i) => ({
      sender_name: i === 1 ? "" : "周航",
      type: i === 2 ? 3 : 1,
      content,
      sent_at: "",
    }));
    draw(m({ seq: 1, type: 9, content: JSON.stringify({ title: "", depth: 1, items }) }));
    const record = screen.getByTestId("m3-record");
    expect(record.querySelector("strong")!.textContent).toBe("聊天记录");
    expect(
      within(record)
        .getByText(/^周航: 一/)
        .textContent!.split("\n"),
    ).toEqual(["周航: 一", "用户: 二", "周航: [图片]"]);
    expect(within(record).getByText("共 5 条")).toBeTruthy();
  });

  it("shows the friend-assist card only for the server's message; a user's shows the preview", () => {
    const content = JSON.stringify({ kind: "device_verify_assist", assist_id: 7, account: "carol03", code: "1" });
    const { unmount } = draw(m({ seq: 1, type: 10, sender_id: 0, content }));
    expect(screen.getByTestId("m3-friend-assist").textContent).toContain("carol03（云岫号：carol03）");
    unmount();
    draw(m({ seq: 2, type: 10, sender_id: 2, content }));
    expect(screen.queryByTestId("m3-friend-assist")).toBeNull();
    expect(screen.getByTestId("m3-system-notice").textContent).toBe("好友辅助验证请求");
  });

  it("marks mentions only when the message names someone", () => {
    const members: GroupMember[] = [
      { id: me, account: "a", nickname: "林晓", avatar_url: "", role: 3, alias: "", remark: "", muted_until: "" },
    ];
    const { unmount } = draw(m({ seq: 1, content: "@林晓 看一下" }), {}, { members, isGroup: true });
    expect(document.querySelectorAll("[class*='mention']")).toHaveLength(0);
    unmount();
    draw(m({ seq: 2, content: "@林晓 看一下", at_user_ids: [me] }), {}, { members, isGroup: true });
    expect(screen.getByText("@林晓").className).toMatch(/mentionMe/);
  });
});

describe("around the bubble", () => {
  it.each([
    {
      name: "a peer's transfer text",
      message: m({ seq: 1, risk_flag: "transfer" }),
      text: "对方消息涉及转账等资金操作，请核实对方身份，谨防诈骗。",
      qr: false,
    },
    {
      name: "a peer's picture with the QR switch on",
      message: m({ seq: 1, type: 3, content: media({}) }),
      text: "图片可能包含二维码或收款码，请勿直接扫码或转账，务必核实来源。",
      qr: true,
    },
  ])("warns above $name, never above the user's own", ({ message, text, qr }) => {
    const { unmount } = draw(message, {}, { qrBanner: qr });
    expect(screen.getByText(text)).toBeTruthy();
    unmount();
    draw({ ...message, sender_id: me }, {}, { qrBanner: qr });
    expect(screen.queryByText(text)).toBeNull();
  });

  it("quotes a message that is not loaded as gone, without a name", () => {
    draw(m({ seq: 2, reply_to_id: "m1" }), { quoted: null });
    const quote = screen.getByTestId("m3-quote");
    expect(quote.textContent).toBe("消息不存在或已删除");
  });

  it("names a group sender by remark, then group nickname, then the message's own name", () => {
    const members: GroupMember[] = [
      {
        id: 2,
        account: "bobby02",
        nickname: "周航",
        avatar_url: "",
        role: 3,
        alias: "航哥",
        remark: "",
        muted_until: "",
      },
    ];
    const { unmount } = draw(m({ seq: 1 }), {}, { isGroup: true, members });
    expect(screen.getByText("航哥")).toBeTruthy();
    unmount();
    draw(m({ seq: 1 }), {}, { isGroup: true, members, remarks: new Map([[2, "老周"]]) });
    expect(screen.getByText("老周")).toBeTruthy();
  });

  it.each([
    [0, 0, null, false, 0, "sending"],
    [0, 9, null, false, 0, "failed"],
    [0, 8, null, false, 0, "pending"],
    [0, null, null, false, 0, "pending"],
    [15, null, 15, false, 0, "read"],
    [15, null, 14, false, 0, "delivered"],
    [15, null, null, true, 3, "readCount"],
    [15, null, null, true, 0, "delivered"],
  ])("an own message with seq %i and code %j shows %s", (seq, code, peer, group, readers, kind) => {
    expect(deliveryStatusOf(seq, code, peer, group, readers).kind).toBe(kind);
  });

  it("shows the time label and animates the entrance only when asked", () => {
    draw(m({ seq: 1, atMs: new Date(2026, 2, 2, 9, 5).getTime() }), { showTime: true }, { claimEntrance: () => true });
    expect(screen.getByTestId("m3-time-label").textContent).toBe("09:05");
    expect(screen.getByTestId("m3-bubble-conv-7-seq-1").dataset.entering).toBe("true");
  });
});

describe("a row in multi-select", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A press on `target` held `heldMs`, released where it started, with the click that follows. */
  function press(target: HTMLElement, heldMs: number): void {
    fireEvent.pointerDown(target, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(heldMs);
    fireEvent.pointerUp(target, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    fireEvent.click(target);
  }

  it.each([
    ["a tap on the bubble toggles", "m3-bubble-", 80, 1],
    ["a tap on the circle toggles", "m3-message-checkbox-", 80, 1],
    ["a tap beside the bubble toggles", "m3-message-select-row-", 80, 1],
    ["a long press on the bubble neither toggles nor opens a menu", "m3-bubble-", 700, 0],
    ["a long press on the circle does not toggle", "m3-message-checkbox-", 700, 0],
    ["a long press beside the bubble does not toggle", "m3-message-select-row-", 700, 0],
  ])("%s", (_name, testId, heldMs, toggles) => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const actions: BubbleActions = {
      ...idleBubbleActions,
      openMenu: () => calls.push("menu"),
      toggleSelect: () => calls.push("toggle"),
    };
    draw(m({ seq: 1 }), { selecting: true }, { actions });
    press(screen.getByTestId(`${testId}conv-7-seq-1`), heldMs);
    expect(calls).toEqual(Array(toggles).fill("toggle"));
    // The press after a long one is a tap again.
    press(screen.getByTestId("m3-bubble-conv-7-seq-1"), 80);
    expect(calls).toEqual(Array(toggles + 1).fill("toggle"));
  });

  it("the browser's own long-press menu is held back and toggles nothing", () => {
    const calls: string[] = [];
    draw(
      m({ seq: 1 }),
      { selecting: true },
      {
        actions: { ...idleBubbleActions, openMenu: () => calls.push("menu"), toggleSelect: () => calls.push("toggle") },
      },
    );
    const shown = fireEvent.contextMenu(screen.getByTestId("m3-bubble-conv-7-seq-1"));
    expect([shown, calls]).toEqual([false, []]);
  });
});
