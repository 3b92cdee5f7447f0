import type { ReactElement, ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/net/json.ts";
import { FakeShellScope, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";
import { DeviceVerifyCodeDialog, OaNoticeBanner, StrongNoticeDialog, systemNoticeTitle } from "./homeNotices.tsx";
import { friendAcceptedText, friendAcceptedToastMs, noticeBannerMs, ShellNotices } from "./ShellNotices.ts";

let world: FakeShellWorld;
let scope: FakeShellScope;
let actions: string[];
let notices: ShellNotices;

const flush = () => vi.advanceTimersByTimeAsync(0);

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
    loadFriendRequestCount: async () => void actions.push("count requests"),
  });
  notices.open();
});

afterEach(() => {
  notices.dispose();
  vi.useRealTimers();
});

describe("office notices", () => {
  it.each([
    ["a number id and a title", { id: 11, title: "放假", content: "周五" }, [11], "放假"],
    ["an id as text and a blank title", { id: " 12 ", title: "  ", content: "周五" }, [12], systemNoticeTitle],
    ["no title at all", { id: 13, content: 5 }, [13], systemNoticeTitle],
    ["a zero id", { id: 0, title: "t" }, [], null],
    ["a negative id", { id: -4, title: "t" }, [], null],
    ["a fractional id", { id: 1.5, title: "t" }, [], null],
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
    expect(built(popup!.builder())).toEqual({
      type: StrongNoticeDialog,
      props: { title: systemNoticeTitle, content: "停机维护" },
    });
    expect(popup!.condition()).toBe(true);
    scope.current = false;
    expect(popup!.condition()).toBe(false);
  });

  it('"strong" other than true gives the banner', async () => {
    await pushNotice({ type: "notice.oa", notice: { id: 5, strong: "true" } });
    expect(world.popups.queued).toHaveLength(0);
    expect(world.banners).toHaveLength(1);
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

  it("nothing is reported or shown once the session has ended", async () => {
    scope.current = false;
    await pushNotice({ type: "notice.oa", notice: { id: 3 } });
    await pushNotice({ type: "device.verify_code", code: "123456" });
    expect(world.noticeReads).toEqual([]);
    expect(world.banners).toHaveLength(0);
    expect(world.popups.queued).toHaveLength(0);
  });
});

describe("new-device codes", () => {
  it.each([
    ["a six-digit text", { code: "482913", platform: "Windows 桌面端" }, "Windows 桌面端", "482913"],
    ["a six-digit number", { code: 654321, platform: " " }, "新设备", "654321"],
    ["no platform", { code: "000001" }, "新设备", "000001"],
    ["five digits", { code: "12345" }, null, null],
    ["seven digits", { code: "1234567" }, null, null],
    ["no code", { platform: "Web" }, null, null],
  ])("%s", async (_name, fields, device, code) => {
    await pushNotice({ type: "device.verify_code", ...fields });
    if (code === null) {
      expect(world.popups.queued).toHaveLength(0);
      return;
    }
    expect(built(world.popups.queued[0]!.builder())).toEqual({ type: DeviceVerifyCodeDialog, props: { device, code } });
  });
});

describe("friend and group events", () => {
  it("sound and vibrate, toast or stay silent, and reload the request count; other events do nothing", async () => {
    for (const type of ["friend.request", "friend.accepted", "group.new", "conv.setting", "conv.read"]) {
      world.sync.events.add({ type });
    }
    await flush();
    expect(world.haptics).toEqual(["selection"]);
    expect(world.alertSounds).toBe(1);
    expect(world.toasts).toEqual([{ text: friendAcceptedText, durationMs: friendAcceptedToastMs }]);
    expect(actions).toEqual(["count requests", "count requests", "count requests"]);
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
