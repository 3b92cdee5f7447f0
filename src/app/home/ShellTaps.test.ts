import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { conversation, FakeShellScope, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";
import { ShellTaps } from "./ShellTaps.ts";

let world: FakeShellWorld;
let scope: FakeShellScope;
let pushed: string[];
let taps: ShellTaps;

beforeEach(() => {
  vi.useFakeTimers();
  world = fakeShellWorld();
  scope = new FakeShellScope();
  pushed = [];
  const navigator = {
    pushPage: (_builder: () => unknown, options: { debugLabel?: string } = {}) => {
      pushed.push(options.debugLabel ?? "");
      return new Promise(() => undefined);
    },
  };
  scope.context = { ...scope.context, navigator: navigator as unknown as ScreenContext["navigator"] };
  taps = new ShellTaps(scope, world.services);
});

afterEach(() => {
  taps.dispose();
  vi.useRealTimers();
});

describe("callbacks", () => {
  it("are installed on open and cleared on dispose, so that the next tap is held for the next shell", () => {
    taps.open();
    const notifications = world.notifications;
    expect(notifications.onOpenConversation).not.toBeNull();
    expect(notifications.onOpenFriendRequests).not.toBeNull();
    expect(notifications.onOpenOaNotice).not.toBeNull();
    expect(notifications.onOpenApproval).not.toBeNull();
    taps.dispose();
    expect(notifications.hasTapHandlers).toBe(false);
    notifications.onNotificationTap({ id: 1, payload: "conv_id=1" });
    expect(notifications.pendingTap).toEqual({ id: 1, payload: "conv_id=1" });
  });

  it("act only while the shell is mounted and, except the conversation, while their switch is on", async () => {
    world.serverList = [conversation({ conv_id: 1 }), conversation({ conv_id: 2, type: 4 })];
    taps.open();
    const notifications = world.notifications;
    const tapAll = () => {
      notifications.onOpenFriendRequests?.();
      notifications.onOpenApproval?.(3);
      notifications.onOpenOaNotice?.();
    };
    tapAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed).toEqual([]);
    world.session.features = { "friends.apply": true, "oa.approval": true, "notice.oa": true };
    tapAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed).toEqual(["FriendRequestsPage", "ApprovalDetailPage", "ChatPage"]);
    scope.mounted = false;
    tapAll();
    notifications.onOpenConversation?.(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed).toHaveLength(3);
  });
});

describe("opening a chat", () => {
  it("opens nothing when the refresh fails", async () => {
    world.store.refresh = async () => {
      throw new Error("offline");
    };
    await taps.openConversation(1);
    expect(pushed).toEqual([]);
  });

  it.each([
    ["the account changed", (w: FakeShellWorld) => (w.session.accountId = 10002)],
    ["the token went", (w: FakeShellWorld) => (w.session.accessToken = null)],
  ])("opens nothing when %s during the refresh", async (_name, change) => {
    const answer = new Deferred<ConversationEntry[]>();
    world.store.refresh = () => answer.promise;
    const opening = taps.openConversation(1);
    change(world);
    answer.resolve([conversation({ conv_id: 1 })]);
    await opening;
    expect(pushed).toEqual([]);
  });
});
