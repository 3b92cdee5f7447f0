import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { FakeHttpTransport, type FakeStep } from "../../core/net/FakeHttpTransport.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import { OverlayController, OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import { renderNavigator } from "../../ui/navigator/testing.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { ConversationListPage } from "./ConversationListPage.tsx";
import { ConversationStore } from "./ConversationStore.ts";

const entry = eg.entry;

// Counts the draws of each conversation's tile, to see which rows a change draws again.
const tileDraws = new Map<number, number>();
vi.mock("./ConversationTile.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("./ConversationTile.tsx")>();
  return {
    ...original,
    ConversationTile: (props: Parameters<typeof original.ConversationTile>[0]) => {
      tileDraws.set(props.entry.conv_id, (tileDraws.get(props.entry.conv_id) ?? 0) + 1);
      return <original.ConversationTile {...props} />;
    },
  };
});

const me = 10001;
const now = new Date(2026, 2, 26, 15, 40).getTime();
const allFeatures = {
  "conv.swipe_actions": true,
  "conv.unread_badge": true,
  "conv.at_badge": true,
  "conv.draft_show": true,
  "msg.search": true,
  "notice.oa": true,
};

let transport: FakeHttpTransport;
let lines: ApiLineManager;
let db: MessageDatabase;
let store: ConversationStore;
let server: ConversationEntry[];
let changed: number;

function json(entries: readonly ConversationEntry[]) {
  return { conversations: entries.map((e) => ({ ...e })) };
}

beforeEach(async () => {
  vi.useFakeTimers({ now, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  tileDraws.clear();
  OverlayController.resetForTests();
  transport = new FakeHttpTransport();
  ApiClient.resetForTests();
  ({ lines } = installFakeApi("http://api.test", transport));
  ApiClient.instance.setAccessToken("token-1");
  AccountSession.resetForTests();
  AccountSession.instance.accountId = me;
  AccountSession.instance.accessToken = "token-1";
  AccountSession.instance.setFeatures(allFeatures);
  db = MessageDatabase.resetForTests();
  await db.switchAccount(me);
  store = ConversationStore.resetForTests();
  server = [
    entry({ conv_id: 1, title: "周航", unread: 150, last_content: "你好", last_at_ms: now - 60_000 }),
    entry({ conv_id: 2, title: "陈雨", last_content: "明天见", last_at_ms: now - 120_000 }),
    entry({ conv_id: 3, type: 2, title: "岚栖项目组", last_content: "周报", last_at_ms: now - 180_000 }),
  ];
  transport.fallback = (request) => {
    if (request.path === "/api/v1/conversations") {
      return { status: 200, body: json(server) };
    }
    if (request.path === "/api/v1/user/prefs")
      return { status: 200, body: { archive_keep: false, archive_mute: true } };
    return { status: 404, body: { error: "接口不存在" } };
  };
  changed = 0;
  // The application registers the chat page; a stand-in with the page's key takes its place.
  pageRegistry.register("ChatPage", ({ entry }) => <p data-testid="zv-page-chat">{entry.title}</p>);
  // The list's scroll box and its items have no layout here: give them a phone's sizes.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
});

afterEach(() => {
  pageRegistry.resetForTests();
  ApiClient.resetForTests();
  lines.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function renderPage(onFirstDrawn?: () => void) {
  const harness = renderNavigator(
    <>
      <ConversationListPage
        onChanged={() => {
          changed += 1;
        }}
        openNewChatMenu={() => {}}
        onFirstDrawn={onFirstDrawn}
      />
      <OverlayHost />
    </>,
  );
  await settle(0);
  await settle(200);
  return harness;
}

const rowIds = () =>
  screen.queryAllByTestId(/^m4-conv-row-\d+-frame$/).map((node) => Number(node.getAttribute("data-conv-id")));

function settingsBodies(): unknown[] {
  return transport.sent("/api/v1/conversations/settings").map((request) => JSON.parse(request.body ?? "null"));
}

async function longPress(convId: number): Promise<void> {
  const frame = screen.getByTestId(`m4-conv-row-${convId}-frame`);
  fireEvent.pointerDown(frame, { pointerId: 1, button: 0, clientX: 200, clientY: 40, pointerType: "touch" });
  await settle(600);
  fireEvent.pointerUp(frame, { pointerId: 1, clientX: 200, clientY: 40, pointerType: "touch" });
  await settle(300);
}

describe("the list", () => {
  it("shows the cached rows offline first, then the server's list, with badges and the unread count", async () => {
    await db.saveConversations([entry({ conv_id: 9, title: "缓存", last_at_ms: now - 5_000 })]);
    const answer = { status: 200, body: json(server), delayMs: 1_000 } as FakeStep;
    transport.on("GET", "/api/v1/conversations", answer);
    await renderPage();
    expect(rowIds()).toEqual([9]);
    expect(screen.getByTestId("m4-conv-offline").textContent).toBe("离线模式 · 展示本地缓存");
    await settle(1_000);
    expect(rowIds()).toEqual([9, 1, 2, 3]);
    expect(screen.queryByTestId("m4-conv-offline")).toBeNull();
    expect(screen.getByTestId("m4-conv-row-1-mark").textContent).toBe("99+");
    expect(screen.getByTestId("m4-conv-unread-count").textContent).toBe("1");
    expect(changed).toBeGreaterThan(0);
  });

  it("draws its first rows with a margin of one row and tells the shell so once; the full margin follows a frame later", async () => {
    server = Array.from({ length: 30 }, (_, i) =>
      entry({ conv_id: i + 1, title: `会话 ${i + 1}`, last_at_ms: now - i }),
    );
    const atFirstDraw: number[][] = [];
    await renderPage(() => atFirstDraw.push(rowIds()));
    // 700 px hold nine rows of 83 px; one more below them at first.
    expect(atFirstDraw).toEqual([Array.from({ length: 10 }, (_, i) => i + 1)]);
    await settle(50);
    // The full margin a frame later: more rows than the first draw's.
    expect(rowIds().length).toBeGreaterThan(10);
    expect(atFirstDraw).toHaveLength(1);
  });

  it("asks for the announcements and the security alerts no sooner than its first list is on screen", async () => {
    transport.on("GET", "/api/v1/conversations", { status: 200, body: json(server), delayMs: 1_000 });
    const extras = () => [...transport.sent("/api/v1/announcements"), ...transport.sent("/api/v1/alerts")].length;
    await renderPage();
    expect(transport.sent("/api/v1/conversations")).toHaveLength(1);
    expect(extras()).toBe(0);
    await settle(1_000);
    expect(rowIds()).toEqual([1, 2, 3]);
    await settle(50);
    expect(transport.sent("/api/v1/announcements")).toHaveLength(1);
  });

  it("tells the shell of its failure view as of a first list", async () => {
    transport.fallback = () => ({ status: 500, body: { error: "服务繁忙" } });
    let drawn = 0;
    await renderPage(() => {
      drawn += 1;
    });
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    expect(drawn).toBe(1);
  });

  it("filters by unread and groups and searches live, with the empty state and its clear button", async () => {
    await renderPage();
    fireEvent.click(screen.getByTestId("m4-conv-filter-group"));
    expect(rowIds()).toEqual([3]);
    fireEvent.click(screen.getByTestId("m4-conv-filter-unread"));
    expect(rowIds()).toEqual([1]);
    fireEvent.click(screen.getByTestId("m4-conv-filter-all"));
    fireEvent.input(screen.getByTestId("m4-conv-search-input"), { target: { value: " 明天 " } });
    await settle(0);
    expect(rowIds()).toEqual([2]);
    expect(screen.getByTestId("m4-conv-search-all")).toBeTruthy();
    fireEvent.input(screen.getByTestId("m4-conv-search-input"), { target: { value: "没有这个" } });
    await settle(0);
    expect(screen.getByTestId("m4-conv-empty").textContent).toContain("没有找到相关会话");
    fireEvent.click(screen.getByTestId("m4-conv-clear-filter"));
    await settle(0);
    expect(rowIds()).toEqual([1, 2, 3]);
  });

  it("shows the failure view without a cache and loads again from it", async () => {
    transport.on("GET", "/api/v1/conversations", { connect: "fail" }, { connect: "fail" }, { connect: "fail" });
    await renderPage();
    await settle(2_000);
    const failure = screen.getByTestId("m4-conv-failure");
    expect(failure.textContent).toContain("消息没能加载出来");
    expect(failure.textContent).toContain("网络异常，请稍后重试");
    fireEvent.click(within(failure).getByTestId("m4-conv-retry"));
    await settle(200);
    expect(rowIds()).toEqual([1, 2, 3]);
  });
});

describe("row actions", () => {
  it("pins by long press: only conv_id and is_top are sent, and the row moves to the top", async () => {
    await renderPage();
    transport.on("PUT", "/api/v1/conversations/settings", {
      status: 200,
      body: {
        conv_id: 3,
        is_top: true,
        is_mute: false,
        manual_unread: false,
        hidden: false,
        archived: false,
        draft: "",
        settings_rev: 1,
      },
    });
    await longPress(3);
    const menu = screen.getByTestId("m4-conv-menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["标为未读", "置顶会话", "消息免打扰", "移到归档会话", "不显示该聊天", "删除该聊天"]);
    fireEvent.click(within(menu).getByTestId("m4-conv-menu-pin"));
    await settle(0);
    expect(settingsBodies()).toEqual([{ conv_id: 3, is_top: true }]);
    await settle(150);
    expect(rowIds()).toEqual([3, 1, 2]);
    expect(screen.queryByTestId("zv-page-chat")).toBeNull();
  });

  it("keeps the row and tells a failed save", async () => {
    await renderPage();
    transport.on("PUT", "/api/v1/conversations/settings", { status: 500, body: { error: "服务繁忙" } });
    await longPress(3);
    fireEvent.click(screen.getByTestId("m4-conv-menu-pin"));
    await settle(500);
    expect(rowIds()).toEqual([1, 2, 3]);
    expect(document.body.textContent).toContain("设置未保存：服务繁忙");
  });

  it("says a save whose answer was lost is unconfirmed and reloads the list to learn the server's state", async () => {
    await renderPage();
    const loads = transport.sent("/api/v1/conversations").length;
    transport.on("PUT", "/api/v1/conversations/settings", { drop: true });
    await longPress(3);
    fireEvent.click(screen.getByTestId("m4-conv-menu-mute"));
    await settle(500);
    expect(settingsBodies()).toEqual([{ conv_id: 3, is_mute: true }]);
    expect(document.body.textContent).toContain("设置结果暂未确认，正在刷新会话列表");
    expect(transport.sent("/api/v1/conversations").length).toBe(loads + 1);
  });

  it("draws only the changed row again when one conversation changes", async () => {
    await renderPage();
    const before = new Map(tileDraws);
    await act(async () => {
      await store.applySettings(2, { draft: "草稿一句" });
    });
    await settle(200);
    expect(screen.getByTestId("m4-conv-row-2-preview").textContent).toBe("[草稿] 草稿一句");
    expect(tileDraws.get(2)).toBeGreaterThan(before.get(2)!);
    expect(tileDraws.get(1)).toBe(before.get(1));
    expect(tileDraws.get(3)).toBe(before.get(3));
  });

  it("swipes open past 30 px, closes on a tap, and archives with undo", async () => {
    await renderPage();
    const frame = screen.getByTestId("m4-conv-row-2-frame");
    const drag = async (to: number, steps: number[]) => {
      fireEvent.pointerDown(frame, { pointerId: 2, button: 0, clientX: 300, clientY: 40, pointerType: "touch" });
      for (const x of steps)
        fireEvent.pointerMove(frame, { pointerId: 2, clientX: x, clientY: 41, pointerType: "touch" });
      await settle(200);
      fireEvent.pointerUp(frame, { pointerId: 2, clientX: to, clientY: 41, pointerType: "touch" });
      await settle(0);
    };
    await drag(280, [295, 290, 280]);
    expect(frame.getAttribute("data-swipe-offset")).toBe("0");
    await drag(269, [295, 280, 269]);
    expect(frame.getAttribute("data-swipe-offset")).toBe("-256");
    // A tap is a press and a release in place, then the click.
    fireEvent.pointerDown(frame, { pointerId: 3, button: 0, clientX: 100, clientY: 40, pointerType: "touch" });
    fireEvent.pointerUp(frame, { pointerId: 3, clientX: 100, clientY: 40, pointerType: "touch" });
    fireEvent.click(screen.getByTestId("m4-conv-row-2"));
    await settle(0);
    expect(frame.getAttribute("data-swipe-offset")).toBe("0");
    expect(screen.queryByTestId("zv-page-chat")).toBeNull();

    await drag(200, [290, 250, 200]);
    transport.on(
      "PUT",
      "/api/v1/conversations/settings",
      { status: 200, body: { conv_id: 2, archived: true, is_mute: true, settings_rev: 1 } },
      { status: 200, body: { conv_id: 2, archived: false, is_mute: false, settings_rev: 2 } },
    );
    fireEvent.click(screen.getByTestId("m4-conv-row-2-swipe-archive"));
    await settle(200);
    expect(settingsBodies()[0]).toEqual({ conv_id: 2, is_mute: true, archived: true });
    expect(rowIds()).toEqual([1, 3]);
    expect(screen.getByTestId("m4-conv-archive-folder").textContent).toContain("1 个会话");
    expect(document.body.textContent).toContain("已移到归档会话（同时免打扰）");
    fireEvent.click(screen.getByText("撤销"));
    await settle(200);
    expect(settingsBodies()[1]).toEqual({ conv_id: 2, is_mute: false, archived: false });
    expect(rowIds()).toEqual([1, 2, 3]);
  });

  it("opens the chat on a tap and reloads the list when it closes", async () => {
    const harness = await renderPage();
    const loads = transport.sent("/api/v1/conversations").length;
    fireEvent.click(screen.getByTestId("m4-conv-row-1"));
    await settle(300);
    expect(screen.getByTestId("zv-page-chat")).toBeTruthy();
    act(() => harness.navigator.pop());
    await settle(300);
    expect(transport.sent("/api/v1/conversations").length).toBe(loads + 1);
  });

  it("deletes only after confirmation: the local history goes and the conversation is hidden", async () => {
    await renderPage();
    const clear = vi.spyOn(db, "clearHistory");
    transport.on("PUT", "/api/v1/conversations/settings", {
      status: 200,
      body: { conv_id: 2, hidden: true, settings_rev: 1 },
    });
    await longPress(2);
    fireEvent.click(screen.getByTestId("m4-conv-menu-delete"));
    await settle(300);
    fireEvent.click(screen.getByTestId("m2-confirm-cancel"));
    await settle(300);
    expect(clear).not.toHaveBeenCalled();
    await longPress(2);
    fireEvent.click(screen.getByTestId("m4-conv-menu-delete"));
    await settle(300);
    fireEvent.click(screen.getByTestId("m2-confirm-ok"));
    await settle(300);
    expect(clear).toHaveBeenCalledWith(2);
    expect(settingsBodies()).toEqual([{ conv_id: 2, hidden: true }]);
    expect(rowIds()).toEqual([1, 3]);
  });
});
