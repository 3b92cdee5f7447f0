import type { ReactElement, ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/net/json.ts";
import { NewDeviceLoginNotice } from "../../features/account/index.ts";
import type { StartupPopupHandle } from "../../ui/popups/StartupPopupQueue.ts";
import { FakeShellScope, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";
import { OaNoticeBanner, StrongNoticeDialog, systemNoticeTitle } from "./homeNotices.tsx";
import { friendAcceptedToastMs, noticeBannerMs, ShellNotices } from "./ShellNotices.ts";

let world: FakeShellWorld;
let scope: FakeShellScope;
let actions: string[];
let notices: ShellNotices;

const flush = () => vi.advanceTimersByTimeAsync(0);

const noHandle = {} as StartupPopupHandle;

/** The component and the props of what a popup or banner builds. */
function built(node: ReactNode): { type: unknown; props: Record<string, unknown> } {
  const element = node as ReactElement<Record<string, unknown>>;
  return { type: element.type, props: element.props };
}

async function pushNotice(frame: JsonObject): Promise<void> {
  world.sync.notices.add(frame);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  world = fakeShellWorld();
  scope = new FakeShellScope();
  actions = [];
  notices = new ShellNotices(scope, world.services, {
    openOaNoticeConversation: async () => void actions.push("open notices"),
    openSettings: () => void actions.push("open settings"),
    loadFriendRequestCount: async () => void actions.push("count requests"),
  });
  notices.open(world.sync);
});

afterEach(() => {
  notices.dispose();
  vi.useRealTimers();
});

describe("office notices", () => {
  it.each([
    ["a number id and a title", { id: 11, title: "放假", content: "周五" }, [11], "放假"],
    ["a blank title", { id: 12, title: "  ", content: "周五" }, [12], systemNoticeTitle],
    ["no title at all", { id: 13, content: null, sent_at: null }, [13], systemNoticeTitle],
    ["a fractional id, taken as an integer", { id: 14.5, title: "t" }, [14], "t"],
    ["an id as text", { id: "12", title: "t" }, [], null],
    ["content of another type", { id: 13, content: 5 }, [], null],
    ["strong as text", { id: 15, strong: "true" }, [], null],
    ["sent_at of another type", { id: 16, sent_at: 1 }, [], null],
    ["a zero id", { id: 0, title: "t" }, [], null],
    ["a negative id", { id: -4, title: "t" }, [], null],
    ["no id", { title: "t" }, [], null],
  ])("%s", async (_name, notice, reads, title) => {
    await pushNotice({ type: "notice.oa", notice });
    expect(world.noticeReads).toEqual(reads);
    if (title === null) {
      expect(world.banners).toHaveLength(0);
      return;
    }
    const banner = built(world.banners[0]!.render());
    expect(banner.type).toBe(OaNoticeBanner);
    expect(banner.props.title).toBe(title);
  });

  it("a frame without a notice object shows nothing", async () => {
    await pushNotice({ type: "notice.oa", notice: "放假" });
    await pushNotice({ type: "notice.oa" });
    expect(world.noticeReads).toEqual([]);
    expect(world.banners).toHaveLength(0);
  });

  it("a strong notice is a dialog through the start-up popups, while the session holds", async () => {
    await pushNotice({ type: "notice.oa", notice: { id: 5, strong: true, content: "停机维护" } });
    expect(world.banners).toHaveLength(0);
    const [popup] = world.popups.queued;
    expect(built(popup!.builder(noHandle))).toEqual({
      type: StrongNoticeDialog,
      props: { title: systemNoticeTitle, content: "停机维护" },
    });
    expect(popup!.condition()).toBe(true);
    scope.current = false;
    expect(popup!.condition()).toBe(false);
  });

  it("an empty or machine-readable content reads as the fallback body", async () => {
    await pushNotice({ type: "notice.oa", notice: { id: 5, strong: false, content: "" } });
    await pushNotice({ type: "notice.oa", notice: { id: 6, content: '{"kind":"x"}' } });
    const bodies = world.banners.map((banner) => built(banner.render()).props.content);
    expect(bodies).toEqual(["系统通知，请进入会话查看", "系统通知，请进入会话查看"]);
  });

  it("the banner goes after 4 s; a tap removes it and opens the office-notice conversation", async () => {
    await pushNotice({ type: "notice.oa", notice: { id: 1 } });
    await vi.advanceTimersByTimeAsync(noticeBannerMs - 1);
    expect(world.banners[0]!.removed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.banners[0]!.removed).toBe(true);
    await pushNotice({ type: "notice.oa", notice: { id: 2 } });
    const onTap = built(world.banners[1]!.render()).props.onTap as () => void;
    onTap();
    expect(world.banners[1]!.removed).toBe(true);
    expect(actions).toEqual(["open notices"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a notice is reported read even when the shell is gone; nothing is shown then", async () => {
    scope.mounted = false;
    await pushNotice({ type: "notice.oa", notice: { id: 3 } });
    await pushNotice({ type: "notice.oa", notice: { id: 4, strong: true } });
    await pushNotice({ type: "device.verify_code", code: "123456" });
    expect(world.noticeReads).toEqual([3, 4]);
    expect(world.banners).toHaveLength(0);
    expect(world.popups.queued).toHaveLength(0);
  });
});

describe("new-device codes", () => {
  it.each([
    ["a six-digit text", { code: "482913", platform: "Windows 桌面端" }, "Windows 桌面端", "482913"],
    ["a six-digit number", { code: 654321, platform: "" }, "", "654321"],
    ["no platform", { code: "000001" }, "", "000001"],
    ["five digits", { code: "12345" }, null, null],
    ["seven digits", { code: "1234567" }, null, null],
    ["no code", { platform: "Web" }, null, null],
  ])("%s", async (_name, fields, platform, code) => {
    await pushNotice({ type: "device.verify_code", ...fields });
    if (code === null) {
      expect(world.popups.queued).toHaveLength(0);
      return;
    }
    const notice = built(world.popups.queued[0]!.builder(noHandle));
    expect(notice.type).toBe(NewDeviceLoginNotice);
    expect(notice.props).toMatchObject({ platform, code });
  });

  it("every frame queues its own notice; its settings action goes through the shell", async () => {
    await pushNotice({ type: "device.verify_code", code: "111111" });
    await pushNotice({ type: "device.verify_code", code: "111111" });
    expect(world.popups.queued).toHaveLength(2);
    const notice = built(world.popups.queued[0]!.builder(noHandle));
    const noticeActions = notice.props.actions as { isSessionCurrent(): boolean; openSettings(): void };
    noticeActions.openSettings();
    expect(actions).toEqual(["open settings"]);
    expect(noticeActions.isSessionCurrent()).toBe(true);
    scope.current = false;
    expect(noticeActions.isSessionCurrent()).toBe(false);
  });
});

describe("friend and group events", () => {
  it("sound and vibrate, toast or stay silent, and reload the request count; other events do nothing", async () => {
    // "friend.added" is this account's own acceptance: a recount, never the toast meant for the one who asked.
    for (const type of [
      "friend.request",
      "friend.accepted",
      "group.new",
      "friend.added",
      "conv.setting",
      "conv.read",
    ]) {
      world.sync.events.add({ type });
    }
    await flush();
    expect(world.haptics).toEqual(["selection"]);
    expect(world.alertSounds).toBe(1);
    expect(world.toasts).toEqual([
      { text: "对方已同意你的好友申请，可以开始聊天了", durationMs: friendAcceptedToastMs },
    ]);
    expect(actions).toEqual(["count requests", "count requests", "count requests", "count requests"]);
  });

  it("are ignored once the session has ended", async () => {
    scope.current = false;
    world.sync.events.add({ type: "friend.request" });
    await flush();
    expect(world.haptics).toEqual([]);
    expect(world.alertSounds).toBe(0);
    expect(actions).toEqual([]);
  });
});

it("dispose removes a shown banner and ends both subscriptions", async () => {
  await pushNotice({ type: "notice.oa", notice: { id: 1 } });
  notices.dispose();
  expect(world.banners[0]!.removed).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
  expect(world.sync.notices.hasListeners).toBe(false);
  expect(world.sync.events.hasListeners).toBe(false);
});
