import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { OverlayController, OverlayHost } from "../../../ui/kit/overlay/OverlayHost.tsx";
import { renderNavigator } from "../../../ui/navigator/testing.tsx";
import { ChatPage } from "../ChatPage.tsx";
import { entryFixture, messageFixture as m } from "../chatFixtures.ts";
import { type FakeChatWorld, fakeChatWorld, historyPage } from "../chatTesting.ts";

let world: FakeChatWorld;
const reads: number[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  OverlayController.resetForTests();
  AccountSession.resetForTests();
  AccountSession.instance.accountId = 1;
  world = fakeChatWorld(1);
  reads.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

/** The banners above the list, top to bottom, by their keys. */
function banners(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-testid]")]
    .map((node) => node.dataset.testid ?? "")
    .filter((id) => ["m3-connection-banner", "m3-stranger-guard", "m3-failed-sends"].includes(id));
}

it("shows the connection, stranger and failed-sends strips in their order, each only while it holds", async () => {
  world.features.add("risk.stranger_guard");
  world.friends = [{ user: { id: 4, account: "dave04", nickname: "大卫", avatarUrl: "" }, remark: "" }];
  world.database.rows = [
    m({ seq: 1, content: "你好" }),
    m({ seq: 0, sender_id: 1, client_msg_id: "c-1", content: "没发出" }),
  ];
  world.database.codes = new Map([["c-1", 9]]);
  renderNavigator(
    <>
      <ChatPage
        entry={entryFixture({ conv_id: 7, type: 1, target_id: 2, title: "周航" })}
        deps={{
          ...world.deps,
          markConversationRead: async (_convId, seq) => {
            reads.push(seq);
          },
          readString: async () => null,
          nextFrame: () => Promise.resolve(),
        }}
      />
      <OverlayHost />
    </>,
  );
  world.sync.history.resolve(historyPage([m({ seq: 1, content: "你好" })]));
  await settle();
  expect(banners()).toEqual(["m3-stranger-guard", "m3-failed-sends"]);
  expect(screen.getByTestId("m3-failed-sends").textContent).toBe("1 条消息失败或待确认（点击处理）");

  act(() => world.connected.add(false));
  await settle();
  expect(banners()).toEqual(["m3-connection-banner", "m3-stranger-guard", "m3-failed-sends"]);
  expect(screen.getByTestId("m3-connection-banner").textContent).toBe("正在重新连接…");
  act(() => world.deps.onlineChanges.add(false));
  await settle();
  expect(screen.getByTestId("m3-connection-banner").textContent).toBe("网络不可用，请检查网络连接");

  // Back online and connected: the strip goes, the others stay.
  act(() => world.deps.onlineChanges.add(true));
  act(() => world.connected.add(true));
  await settle();
  expect(banners()).toEqual(["m3-stranger-guard", "m3-failed-sends"]);
});
