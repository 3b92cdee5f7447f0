import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { eg } from "../../data/records/examples.ts";
import { OverlayController, OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import { renderNavigator } from "../../ui/navigator/testing.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { ArchivedConversationsPage } from "./ArchivedConversationsPage.tsx";
import { ArchiveFolderRow } from "./ArchiveFolderRow.tsx";
import { ConversationStore } from "./ConversationStore.ts";

const entry = eg.entry;

const me = 10001;
const now = new Date(2026, 2, 26, 15, 40).getTime();

let transport: FakeHttpTransport;
let lines: ApiLineManager;

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ now, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  OverlayController.resetForTests();
  transport = new FakeHttpTransport();
  ApiClient.resetForTests();
  ({ lines } = installFakeApi("http://api.test", transport));
  ApiClient.instance.setAccessToken("token-1");
  AccountSession.resetForTests();
  AccountSession.instance.accountId = me;
  AccountSession.instance.accessToken = "token-1";
  await MessageDatabase.resetForTests().switchAccount(me);
  ConversationStore.resetForTests();
  pageRegistry.register("ChatPage", ({ entry }) => <p data-testid="zv-page-chat">{entry.title}</p>);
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

async function renderArchive(entries: readonly ConversationEntry[]) {
  await MessageDatabase.instance.saveConversations([...entries]);
  const harness = renderNavigator(
    <>
      <ArchivedConversationsPage />
      <OverlayHost />
    </>,
  );
  await settle(0);
  await settle(0);
  return harness;
}

const rowIds = () =>
  screen.queryAllByTestId(/^m4-archive-row-\d+-frame$/).map((node) => Number(node.getAttribute("data-conv-id")));

function settingsBodies(): unknown[] {
  return transport.sent("/api/v1/conversations/settings").map((request) => JSON.parse(request.body ?? "null"));
}

const archived = (fields: Partial<ConversationEntry> & { conv_id: number }) => entry({ archived: true, ...fields });

describe("the archive page", () => {
  it("lists the archived conversations with their titles, previews, times and badges", async () => {
    await renderArchive([
      archived({ conv_id: 1, title: "周航", unread: 100, last_content: "你好", last_at_ms: now - 60_000 }),
      archived({ conv_id: 2, title: "", unread: 99, last_at_ms: now - 120_000 }),
      archived({
        conv_id: 3,
        type: 4,
        title: "办公通知",
        last_content: '{"kind":"device_verify_x"}',
        last_at_ms: new Date(2026, 2, 20, 9, 30).getTime(),
      }),
      entry({ conv_id: 4, title: "未归档", last_at_ms: now }),
    ]);
    expect(rowIds()).toEqual([1, 2, 3]);
    const first = screen.getByTestId("m4-archive-row-1");
    expect(first.textContent).toContain("周航");
    expect(first.textContent).toContain("你好");
    expect(screen.getByTestId("m4-archive-row-1-time").textContent).toBe("15:39");
    expect(screen.getByTestId("m4-archive-row-1-badge").textContent).toBe("99+");
    expect(screen.getByTestId("m4-archive-row-1-badge").getAttribute("aria-label")).toBe("100 条未读消息");
    expect(screen.getByTestId("m4-archive-row-2-badge").textContent).toBe("99");
    const untitled = screen.getByTestId("m4-archive-row-2");
    expect(untitled.textContent).toContain("会话 2");
    expect(untitled.textContent).toContain("暂无消息");
    expect(screen.getByTestId("m4-archive-row-3").textContent).toContain("新设备登录验证通知");
    expect(screen.getByTestId("m4-archive-row-3-time").textContent).toBe("2026-03-20 09:30");
  });

  it("moves out with exactly conv_id and archived, busy meanwhile, with the undo in the toast", async () => {
    await renderArchive([archived({ conv_id: 7, title: "陈雨", is_mute: true })]);
    transport.on(
      "PUT",
      "/api/v1/conversations/settings",
      { status: 200, body: { conv_id: 7, archived: false, settings_rev: 2 }, delayMs: 500 },
      { status: 200, body: { conv_id: 7, archived: true, settings_rev: 3 } },
    );
    const button = screen.getByTestId("m4-archive-row-7-move");
    fireEvent.click(button);
    fireEvent.click(button);
    await settle(0);
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(within(button).getByTestId("zv-button-spinner")).toBeTruthy();
    await settle(600);
    expect(settingsBodies()).toEqual([{ conv_id: 7, archived: false }]);
    expect(document.body.textContent).toContain("已移出归档：陈雨");
    // The store publishes the change: the row leaves.
    await settle(200);
    expect(rowIds()).toEqual([]);
    expect(screen.getByTestId("m4-archive-state").textContent).toContain("暂无归档会话");

    fireEvent.click(screen.getByText("撤销"));
    await settle(300);
    expect(settingsBodies()[1]).toEqual({ conv_id: 7, archived: true });
    expect(document.body.textContent).toContain("已撤销，已移回归档");
    expect(rowIds()).toEqual([7]);
  });

  it("asks on a long press, naming the stored title, and moves out when confirmed", async () => {
    await renderArchive([archived({ conv_id: 5 })]);
    transport.on("PUT", "/api/v1/conversations/settings", {
      status: 200,
      body: { conv_id: 5, archived: false, settings_rev: 1 },
    });
    const frame = screen.getByTestId("m4-archive-row-5-frame");
    fireEvent.pointerDown(frame, { pointerId: 1, button: 0, clientX: 100, clientY: 40, pointerType: "touch" });
    await settle(600);
    fireEvent.pointerUp(frame, { pointerId: 1, clientX: 100, clientY: 40, pointerType: "touch" });
    await settle(300);
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("移出归档");
    expect(dialog.textContent).toContain("将「」移回消息列表？");
    fireEvent.click(within(dialog).getByText("移出"));
    await settle(300);
    expect(settingsBodies()).toEqual([{ conv_id: 5, archived: false }]);
  });

  it("searches the titles at once, and opens a conversation on a tap", async () => {
    await renderArchive([
      archived({ conv_id: 1, title: "产品周会", last_at_ms: 3 }),
      archived({ conv_id: 2, title: "与周航的群", last_at_ms: 2 }),
      archived({ conv_id: 3, title: "周航", last_at_ms: 1 }),
    ]);
    fireEvent.input(screen.getByTestId("m4-archive-search-input"), { target: { value: "周航" } });
    await settle(0);
    expect(rowIds()).toEqual([3, 2]);
    fireEvent.input(screen.getByTestId("m4-archive-search-input"), { target: { value: "nothing" } });
    await settle(0);
    expect(screen.getByTestId("m4-archive-state").textContent).toContain("没有找到相关归档会话");
    fireEvent.click(screen.getByTestId("m4-archive-search-clear"));
    await settle(0);
    expect(rowIds()).toEqual([1, 2, 3]);
    fireEvent.click(screen.getByTestId("m4-archive-row-2"));
    await settle(300);
    expect(screen.getByTestId("zv-page-chat").textContent).toBe("与周航的群");
  });

  it("puts only the rows in view into the document", async () => {
    // Rows measure as a phone draws them.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.index === undefined ? 700 : 83;
    });
    await renderArchive(
      Array.from({ length: 400 }, (_, i) => archived({ conv_id: i + 1, title: `会话 ${i}`, last_at_ms: 10_000 - i })),
    );
    const shown = rowIds().length;
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(30);
  });

  it("shows the empty state and the disabled state after an account change", async () => {
    await renderArchive([]);
    expect(screen.getByTestId("m4-archive-state").textContent).toContain(
      "归档的会话会收纳在这里，随时可以打开或移出归档",
    );
    act(() => {
      AccountSession.instance.accountId = 10002;
      AccountSession.instance.notifyListeners();
    });
    expect(screen.getByTestId("m4-archive-state").textContent).toContain("登录账号已改变，请返回重新打开");
  });
});

describe("the archive folder row", () => {
  it("shows the count and the unread sum, and runs its action", () => {
    const onTap = vi.fn();
    renderNavigator(<ArchiveFolderRow count={3} unread={120} onTap={onTap} />);
    const row = screen.getByTestId("m4-conv-archive-folder");
    expect(row.textContent).toContain("归档会话");
    expect(row.textContent).toContain("3 个会话");
    expect(screen.getByTestId("m4-conv-archive-folder-badge").textContent).toBe("99+");
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
