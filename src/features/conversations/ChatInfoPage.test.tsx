import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { ApiError } from "../../core/net/errors.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { OverlayController, OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import { renderNavigator } from "../../ui/navigator/testing.tsx";
import type { ChatInfoMember, ChatInfoPageProps } from "../../ui/pages/index.ts";
import { ChatInfoPage, memberCells } from "./ChatInfoPage.tsx";

let lines: ApiLineManager;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  OverlayController.resetForTests();
  ApiClient.resetForTests();
  ({ lines } = installFakeApi("http://api.test", new FakeHttpTransport()));
  ApiClient.instance.setAccessToken("tk");
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
});

afterEach(() => {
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

function props(overrides: Partial<ChatInfoPageProps> = {}): ChatInfoPageProps {
  return {
    isGroup: false,
    pinned: false,
    muted: false,
    searchEnabled: true,
    announcementEnabled: false,
    members: [{ userId: 10002, displayName: "周航", avatar: "" }],
    onMemberTap: vi.fn(),
    onOpenDetails: vi.fn(),
    onFilesAndMedia: vi.fn(),
    onSearchHistory: vi.fn(),
    onSetBackground: vi.fn(),
    onClearHistory: vi.fn(async () => {}),
    onSaveSettings: vi.fn(async () => {}),
    ...overrides,
  };
}

async function renderInfo(given: ChatInfoPageProps) {
  renderNavigator(
    <>
      <ChatInfoPage {...given} />
      <OverlayHost />
    </>,
  );
  await settle(0);
}

const members = (count: number): ChatInfoMember[] =>
  Array.from({ length: count }, (_, i) => ({ userId: 20_000 + i, displayName: `成员${i}`, avatar: "" }));

describe("the chat info page", () => {
  it("shows one tile for a one-to-one chat, with its rows and no group entries", async () => {
    const given = props();
    await renderInfo(given);
    expect(within(screen.getByTestId("m3-chat-info-header")).getByRole("heading").textContent).toBe("聊天信息");
    const tiles = screen.getAllByTestId("m3-chat-info-member");
    expect(tiles).toHaveLength(1);
    expect(tiles[0]!.getAttribute("aria-label")).toBe("查看周航的资料");
    expect(tiles[0]!.textContent).toContain("周");
    expect(screen.queryByTestId("m3-chat-info-invite")).toBeNull();
    expect(screen.queryByTestId("m3-chat-info-members")).toBeNull();
    const details = screen.getByTestId("m3-chat-info-details");
    expect(details.textContent).toContain("详细资料");
    expect(details.getAttribute("aria-description")).toBe("点击上方头像也可查看");
    expect(document.body.textContent).toContain("置顶与免打扰只影响当前聊天。");

    fireEvent.click(tiles[0]!);
    fireEvent.click(details);
    fireEvent.click(screen.getByTestId("m3-chat-info-search"));
    fireEvent.click(screen.getByTestId("m3-chat-info-files"));
    fireEvent.click(screen.getByTestId("m3-chat-info-background"));
    expect(given.onMemberTap).toHaveBeenCalledWith(10002);
    for (const callback of [given.onOpenDetails, given.onSearchHistory, given.onFilesAndMedia, given.onSetBackground]) {
      expect(callback).toHaveBeenCalledTimes(1);
    }
  });

  it("shows a group's member count, its invite tile, and no search row while search is off", async () => {
    const onInvite = vi.fn();
    await renderInfo(
      props({ isGroup: true, members: members(12), searchEnabled: false, announcementEnabled: true, onInvite }),
    );
    expect(within(screen.getByTestId("m3-chat-info-header")).getByRole("heading").textContent).toBe("群聊信息");
    expect(screen.getAllByTestId("m3-chat-info-member")).toHaveLength(12);
    expect(screen.getByTestId("m3-chat-info-members-value").textContent).toBe("12人");
    expect(screen.getByTestId("m3-chat-info-members").getAttribute("aria-description")).toBe("12人");
    expect(screen.getByTestId("m3-chat-info-details").textContent).toContain("成员、群公告和管理设置");
    expect(screen.queryByTestId("m3-chat-info-search")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "邀请好友入群" }));
    expect(onInvite).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain("群成员资料是否可见，由群设置决定。");
  });

  it("draws avatars from media paths and web links, else the initial or the user icon", async () => {
    await renderInfo(
      props({
        isGroup: true,
        members: [
          { userId: 1, displayName: "甲", avatar: "media/abc" },
          { userId: 2, displayName: "乙", avatar: "https://cdn.test/b.png" },
          { userId: 3, displayName: "👩‍👩‍👧 家", avatar: "avatar-3" },
          { userId: 4, displayName: "   ", avatar: "" },
        ],
      }),
    );
    const tiles = screen.getAllByTestId("m3-chat-info-member");
    expect(tiles[0]!.querySelector("img")?.getAttribute("src")).toBe("http://api.test/media/abc?token=tk");
    expect(tiles[1]!.querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/b.png");
    expect(tiles[2]!.querySelector("img")).toBeNull();
    expect(tiles[2]!.textContent?.startsWith("👩‍👩‍👧")).toBe(true);
    expect(within(tiles[3]!).getByTestId("m3-chat-info-member-icon")).toBeTruthy();
  });

  it("stores a switch once while it saves, and tells a failure without changing the switch", async () => {
    const save = new Deferred<void>();
    const onSaveSettings = vi.fn(() => save.promise);
    await renderInfo(props({ onSaveSettings }));
    const top = screen.getByTestId("m3-chat-info-top");
    const mute = screen.getByTestId("m3-chat-info-mute");
    fireEvent.click(top);
    await settle(0);
    fireEvent.click(top);
    fireEvent.click(mute);
    expect(onSaveSettings.mock.calls).toEqual([[{ pinned: true }]]);
    expect(top.hasAttribute("disabled")).toBe(true);
    await act(async () => save.resolve());
    expect(top.getAttribute("aria-checked")).toBe("true");
    expect(top.hasAttribute("disabled")).toBe(false);

    onSaveSettings.mockImplementationOnce(() => Promise.reject(new ApiError(500, "服务繁忙")));
    fireEvent.click(mute);
    await settle(0);
    expect(document.body.textContent).toContain("设置未保存：服务繁忙");
    expect(mute.getAttribute("aria-checked")).toBe("false");
  });

  it("clears through the chat room's callback and tells a failure", async () => {
    const onClearHistory = vi.fn(() => Promise.reject(new ApiError(0, "数据库忙")));
    await renderInfo(props({ onClearHistory }));
    const clear = screen.getByTestId("m3-chat-info-clear");
    fireEvent.click(clear);
    fireEvent.click(clear);
    await settle(0);
    expect(onClearHistory).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain("清空未完成：数据库忙");
  });

  it("puts only the tile rows near the view into the document", async () => {
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.index === undefined ? 700 : 96;
    });
    await renderInfo(props({ isGroup: true, members: members(2000) }));
    const shown = screen.getAllByTestId("m3-chat-info-member").length;
    expect(shown % 5).toBe(0);
    expect(shown).toBeGreaterThan(10);
    expect(shown).toBeLessThan(100);
    expect(memberCells(members(2000), true)).toHaveLength(2001);
  });
});
