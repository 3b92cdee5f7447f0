import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, installFakeApi, removeFakeApi } from "../../core/net/fakeApi.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { OverlayController, OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import { renderNavigator } from "../../ui/navigator/testing.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { ChatPage } from "./ChatPage.tsx";
import { entryFixture, messageFixture as m } from "./chatFixtures.ts";
import { type FakeChatWorld, fakeChatWorld, historyPage } from "./chatTesting.ts";
import { messageUiKey } from "./messageKeys.ts";

// Counts the draws of each message's bubble, to see which rows a change draws again.
const draws = new Map<string, number>();
vi.mock("./MessageBubble.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("./MessageBubble.tsx")>();
  const { memo } = await import("react");
  const { messageUiKey: keyOf } = await import("./messageKeys.ts");
  const Counted = memo(function Counted(props: Parameters<typeof original.MessageBubble>[0]) {
    const key = keyOf(props.message);
    draws.set(key, (draws.get(key) ?? 0) + 1);
    return <original.MessageBubble {...props} />;
  });
  return { ...original, MessageBubble: Counted };
});

const me = 1;
let world: FakeChatWorld;
/** The page's own requests (read reports, banners) answer from a scripted transport, never the network. */
let api: FakeApi;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  draws.clear();
  OverlayController.resetForTests();
  AccountSession.resetForTests();
  AccountSession.instance.accountId = me;
  world = fakeChatWorld(me);
  api = installFakeApi();
  // The list's scroll box and its rows have no layout here: give them a phone's sizes.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(60);
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    bottom: 700,
    right: 390,
    width: 390,
    height: 700,
    toJSON: () => ({}),
  });
});

afterEach(() => {
  removeFakeApi(api);
  pageRegistry.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

function renderChat(type = 1) {
  return renderNavigator(
    <>
      <ChatPage entry={entryFixture({ conv_id: 7, type, target_id: 2, title: "周航" })} deps={world.deps} />
      <OverlayHost />
    </>,
  );
}

describe("ChatPage", () => {
  it("shows the skeleton, then the device's rows, then the newest page; an arrival draws its own row only", async () => {
    world.database.rows = [m({ seq: 1, content: "第一" }), m({ seq: 2, content: "第二" })];
    renderChat();
    expect(screen.getByTestId("m3-message-skeleton")).toBeTruthy();
    expect(screen.getByTestId("m3-title-text").textContent).toBe("周航");
    await settle();
    expect(screen.getByText("第二")).toBeTruthy();
    world.sync.history.resolve(historyPage([m({ seq: 1, content: "第一" }), m({ seq: 2, content: "第二" })]));
    await settle();
    const before = new Map(draws);

    act(() => world.sync.messages.add(m({ seq: 3, content: "会议改到下午" })));
    await settle();
    expect(screen.getByText("会议改到下午")).toBeTruthy();
    const drawnAgain = [...draws].filter(([key, count]) => count !== (before.get(key) ?? 0)).map(([key]) => key);
    expect(drawnAgain).toEqual([messageUiKey(m({ seq: 3 }))]);
  });

  it("shows who is typing under the title, and the failure view with its retry when the database fails", async () => {
    world.database.failReads = true;
    renderChat();
    await settle();
    expect(screen.getByText("消息加载失败")).toBeTruthy();
    act(() => world.frames.add({ type: "typing.start", conv_id: 7, user_id: 2, nickname: "周航" }));
    await settle();
    expect(screen.getByTestId("m3-title-subtitle").textContent).toBe("周航正在输入...");
    act(() => world.frames.add({ type: "typing.start", conv_id: 7, user_id: 3 }));
    await settle();
    expect(screen.getByTestId("m3-title-subtitle").textContent).toBe("2人正在输入...");

    world.database.failReads = false;
    world.database.rows = [m({ seq: 1, content: "回来了" })];
    fireEvent.click(screen.getByText("点击重试"));
    await settle();
    expect(screen.getByText("回来了")).toBeTruthy();
  });

  it("shows the empty view, and after a change of session only the disabled view", async () => {
    renderChat();
    world.sync.history.resolve(historyPage([]));
    await settle();
    expect(screen.getByText("暂无消息，发一条试试")).toBeTruthy();
    world.account = 9;
    act(() => world.session.notifyListeners());
    expect(screen.getByText("登录状态已改变")).toBeTruthy();
    expect(screen.getByText("请返回后重新打开会话")).toBeTruthy();
  });

  it("opens a merged record at level 1 and a card's profile", async () => {
    const pushed: string[] = [];
    pageRegistry.register("ChatRecordDetailPage", ({ level }) => {
      pushed.push(`record:${level}`);
      return <p>记录详情</p>;
    });
    pageRegistry.register("UserProfileCardPage", ({ userId, groupId }) => {
      pushed.push(`profile:${userId}:${groupId}`);
      return <p>资料卡</p>;
    });
    world.database.rows = [
      m({ seq: 1, type: 9, content: JSON.stringify({ title: "记录", depth: 1, items: [] }) }),
      m({ seq: 2, type: 8, content: JSON.stringify({ user_id: 10003, account: "carol03", nickname: "陈雨" }) }),
    ];
    const harness = renderChat();
    await settle();
    fireEvent.click(screen.getByTestId("m3-record"));
    await settle();
    expect(pushed).toEqual(["record:1"]);
    act(() => {
      harness.navigator.pop();
    });
    await settle();
    fireEvent.click(screen.getByTestId("m3-card"));
    await settle();
    expect(pushed).toEqual(["record:1", "profile:10003:0"]);
  });
});
