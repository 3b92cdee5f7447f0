import { act, fireEvent, screen, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import type { Friend } from "../../features/contacts/index.ts";
import { OverlayController, OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { renderNavigator } from "../../ui/navigator/testing.tsx";
import { conversation, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";
import { HomeShell } from "./HomeShell.tsx";
import type { HomePages, TabPageHooks } from "./homePages.tsx";
import { openNewChatMenu } from "./openNewChatMenu.tsx";
import { type ZvTabId as TabId, ZvTabId } from "./ZvTabId.ts";

const built: TabId[] = [];

/** A tab page with state of its own, so a test can see whether it was kept. */
function CountingPage({ id, hooks }: { id: TabId; hooks: TabPageHooks }) {
  const [taps, setTaps] = useState(0);
  const context = useScreenContext();
  useState(() => built.push(id));
  // The message tab draws its list at once here.
  useEffect(() => {
    if (id === "chat") hooks.firstListDrawn?.();
  }, [id, hooks]);
  return (
    <div>
      <button type="button" data-testid={`count-${id}`} onClick={() => setTaps((n) => n + 1)}>
        {`${id}:${taps}`}
      </button>
      {id === "chat" && (
        <button type="button" data-testid="open-menu" onClick={() => hooks.openNewChatMenu(context)}>
          +
        </button>
      )}
    </div>
  );
}

/** A message tab that draws its first list only when the test says so. */
let drawWaitingList = () => {};
function WaitingPage({ hooks }: { hooks: TabPageHooks }) {
  drawWaitingList = () => hooks.firstListDrawn?.();
  return <p>waiting</p>;
}

const pages: HomePages = {
  tab: (id, hooks) => <CountingPage id={id} hooks={hooks} />,
  popupHost: () => null,
  chat: (entry) => <p>{`chat ${entry.conv_id}`}</p>,
  findUser: () => <p>find user</p>,
  joinGroup: () => <p>join group</p>,
  scan: () => <p>scan</p>,
  createGroup: (friends) => <p>{`create group with ${friends.length}`}</p>,
  friendRequests: () => <p>friend requests</p>,
  approvalDetail: (id) => <p>{`approval ${id}`}</p>,
  settings: () => <p>settings</p>,
  preloadPages: vi.fn(async () => undefined),
  remainingPages: vi.fn(() => ["ChatInfoPage", "SettingsPage", "AboutPage"] as const),
  preloadPage: vi.fn(async () => undefined),
};

let world: FakeShellWorld;

beforeEach(() => {
  vi.useFakeTimers();
  built.length = 0;
  OverlayController.resetForTests();
  world = fakeShellWorld(pages);
});

afterEach(() => {
  vi.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function renderShell(initialTab: TabId = ZvTabId.chat) {
  const harness = renderNavigator(
    <>
      <HomeShell initialTab={initialTab} services={world.services} />
      <OverlayHost />
    </>,
  );
  // The start-up work follows the first list's paint, a frame later.
  await settle(20);
  return harness;
}

const tabLabels = () =>
  within(screen.getByTestId("zv-bottom-nav"))
    .getAllByRole("tab")
    .map((tab) => tab.textContent);

describe("tabs", () => {
  it("shows three tabs without the switches and five in order with them, at once on a switch change", async () => {
    await renderShell();
    expect(tabLabels()).toEqual(["消息", "通讯录", "我的"]);
    act(() => world.session.setFeatures({ workbench: true, "moments.view": true }));
    expect(tabLabels()).toEqual(["消息", "通讯录", "工作台", "动态", "我的"]);
    const slots = screen.getAllByTestId(/^zv-shell-page-/).map((slot) => slot.dataset.testid);
    expect(slots).toEqual([
      "zv-shell-page-chat",
      "zv-shell-page-contacts",
      "zv-shell-page-workbench",
      "zv-shell-page-moments",
      "zv-shell-page-mine",
    ]);
  });

  it("builds a page on its first selection and keeps its state across tab switches", async () => {
    world.session.features = { workbench: true };
    await renderShell();
    expect(built).toEqual(["chat"]);
    expect(screen.getByTestId("zv-nav-chat").getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByTestId("zv-nav-contacts"));
    expect(built).toEqual(["chat", "contacts"]);
    fireEvent.click(screen.getByTestId("count-contacts"));
    fireEvent.click(screen.getByTestId("zv-nav-chat"));
    fireEvent.click(screen.getByTestId("zv-nav-contacts"));
    expect(screen.getByTestId("count-contacts").textContent).toBe("contacts:1");
    expect(screen.getByTestId("zv-shell-page-contacts").dataset.active).toBe("true");
    expect(screen.getByTestId("zv-shell-page-chat").dataset.active).toBe("false");
    expect(within(screen.getByTestId("zv-shell-page-workbench")).queryByRole("button")).toBeNull();
  });

  it("builds the client popups' host with the start-up work, once the first list is drawn", async () => {
    world = fakeShellWorld({
      ...pages,
      tab: (_id, hooks) => <WaitingPage hooks={hooks} />,
      popupHost: () => <p data-testid="popups" />,
    });
    await renderShell();
    expect(screen.queryByTestId("popups")).toBeNull();
    act(() => drawWaitingList());
    await settle(20);
    expect(screen.getByTestId("popups")).toBeTruthy();
  });

  it("loads the tab pages' and the chat page's code once it is idle, not on its first frame", async () => {
    vi.mocked(pages.preloadPages).mockClear();
    await renderShell();
    expect(pages.preloadPages).not.toHaveBeenCalled();
    await settle(2_000);
    expect(pages.preloadPages).toHaveBeenCalledTimes(1);
  });

  it("then loads the other pages' code one page per idle moment, and stops once the shell is gone", async () => {
    const tabPages = new Deferred<void>();
    vi.mocked(pages.preloadPages).mockImplementationOnce(() => tabPages.promise);
    vi.mocked(pages.preloadPage).mockClear();
    const { unmount } = await renderShell();
    await settle(2_000);
    // Not before the shell's own pages are in.
    expect(pages.preloadPage).not.toHaveBeenCalled();
    tabPages.resolve();
    await settle(0);
    expect(pages.preloadPage).not.toHaveBeenCalled();
    // Without idle callbacks (as here) an idle moment is half a second later.
    await settle(500);
    expect(vi.mocked(pages.preloadPage).mock.calls).toEqual([["ChatInfoPage"]]);
    await settle(500);
    expect(vi.mocked(pages.preloadPage).mock.calls).toEqual([["ChatInfoPage"], ["SettingsPage"]]);
    unmount();
    await settle(10_000);
    expect(pages.preloadPage).toHaveBeenCalledTimes(2);
  });

  it("a shell opened on the workbench tab while the switch is off shows the message tab", async () => {
    await renderShell(ZvTabId.workbench);
    expect(built).toEqual(["chat"]);
    expect(screen.getByTestId("zv-shell-page-chat").dataset.active).toBe("true");
  });

  it("turning moments off while selected moves to the message tab; the page comes back with its state", async () => {
    world.session.features = { "moments.view": true };
    await renderShell();
    fireEvent.click(screen.getByTestId("zv-nav-moments"));
    fireEvent.click(screen.getByTestId("count-moments"));
    act(() => world.session.setFeatures({}));
    expect(screen.queryByTestId("zv-nav-moments")).toBeNull();
    expect(screen.getByTestId("zv-shell-page-chat").dataset.active).toBe("true");
    act(() => world.session.setFeatures({ "moments.view": true }));
    fireEvent.click(screen.getByTestId("zv-nav-moments"));
    expect(screen.getByTestId("count-moments").textContent).toBe("moments:1");
    expect(built.filter((id) => id === "moments")).toHaveLength(1);
  });
});

describe("badges", () => {
  it.each([
    [0, null, "消息"],
    [1, "1", "消息，1条未读"],
    [99, "99", "消息，99条未读"],
    [100, "99+", "消息，100条未读"],
  ])("%i unread shows %s", async (unread, text, label) => {
    world.cachedList = [conversation({ conv_id: 1, unread })];
    await renderShell();
    expect(screen.queryByTestId("dock_unread_badge")?.textContent ?? null).toBe(text);
    expect(screen.getByRole("tab", { name: label })).toBe(screen.getByTestId("zv-nav-chat"));
  });

  it("counts received friend requests on the contacts tab and follows the pushed list", async () => {
    world.friendRequests = { received: [{ status: 0 }, { status: 0 }, { status: 0 }] };
    await renderShell();
    expect(screen.getByTestId("dock_friend_req_badge").textContent).toBe("3");
    expect(screen.getByRole("tab", { name: "通讯录，3条未读" })).toBeTruthy();
    act(() => world.store.conversations.add([conversation({ conv_id: 2, unread: 4 })]));
    await settle();
    expect(screen.getByTestId("dock_unread_badge").textContent).toBe("4");
  });
});

describe("the + menu", () => {
  const menuLabels = () =>
    within(screen.getByTestId("m4-add-menu"))
      .getAllByRole("menuitem")
      .map((item) => item.textContent);

  it("lists the entries whose switches are on and follows switch changes while open", async () => {
    world.session.features = { "friend.add": true, "group.join": true, "scan.qr": true };
    await renderShell();
    fireEvent.click(screen.getByTestId("open-menu"));
    expect(menuLabels()).toEqual(["添加好友", "加入群聊", "扫一扫"]);
    expect(within(screen.getByTestId("m4-add-menu")).getAllByRole("separator")).toHaveLength(1);
    act(() => world.session.setFeatures({ "group.create": true }));
    expect(menuLabels()).toEqual(["发起群聊"]);
    expect(within(screen.getByTestId("m4-add-menu")).queryByRole("separator")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await settle(250);
    expect(screen.queryByTestId("m4-add-menu")).toBeNull();
  });

  it("opens the chosen page on the shell's navigator", async () => {
    world.session.features = { "scan.qr": true };
    await renderShell();
    fireEvent.click(screen.getByTestId("open-menu"));
    fireEvent.click(screen.getByText("扫一扫"));
    await settle(250);
    expect(screen.getByText("scan")).toBeTruthy();
  });

  it("a choice whose switch went off while the menu was open does nothing", async () => {
    world.session.features = { "friend.add": true };
    const { home } = await renderShell();
    const features = {
      isFeatureEnabled: (key: string) => world.session.isFeatureEnabled(key),
      featureRevision: world.session.featureRevision,
    };
    let done!: Promise<void>;
    act(() => {
      done = openNewChatMenu(home, { features, fetchFriends: async () => [], pages });
    });
    const row = screen.getByText("添加好友");
    world.session.features = {};
    fireEvent.click(row);
    await act(async () => {
      await done;
    });
    expect(screen.queryByText("find user")).toBeNull();
  });

  it("starting a group chat loads the friends first; a failure offers a retry", async () => {
    world.session.features = { "group.create": true };
    const { home } = await renderShell();
    const features = world.session;
    const answers = [new Deferred<Friend[]>(), new Deferred<Friend[]>()];
    let call = 0;
    const fetchFriends = () => answers[call++]!.promise;
    act(() => {
      void openNewChatMenu(home, { features, fetchFriends, pages });
    });
    fireEvent.click(screen.getByText("发起群聊"));
    await settle();
    answers[0]!.reject(new ApiError(500, "服务器开小差了"));
    await settle();
    expect(screen.getByRole("status").textContent).toContain("服务器开小差了");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    fireEvent.click(screen.getByText("发起群聊"));
    await settle();
    answers[1]!.resolve([]);
    await settle(250);
    expect(screen.getByText("create group with 0")).toBeTruthy();
  });
});

describe("notification taps on the shell", () => {
  it("opens the chat page of a tapped conversation inside the shell", async () => {
    world.serverList = [conversation({ conv_id: 42, title: "项目组" })];
    await renderShell();
    await act(async () => {
      world.notifications.onOpenConversation?.(42);
    });
    await settle(250);
    expect(screen.getByText("chat 42")).toBeTruthy();
  });
});
