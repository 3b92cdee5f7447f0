import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { parseChatMessage } from "../../data/records/ChatMessage.ts";
import { conversation, FakeShellScope, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";
import { ShellTabs } from "./ShellTabs.ts";
import { ZvTabId } from "./ZvTabId.ts";

let world: FakeShellWorld;
let scope: FakeShellScope;
let tabs: ShellTabs;

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  world = fakeShellWorld();
  scope = new FakeShellScope();
  tabs = new ShellTabs(ZvTabId.chat, scope, world.services);
  tabs.watchSwitches();
  tabs.listenToMessages(world.sync.messages);
  tabs.listenToLists(world.store.conversations);
});

afterEach(() => {
  tabs.dispose();
  AccountSession.resetForTests();
  vi.useRealTimers();
});

describe("incoming messages", () => {
  it("alert and count once per message; a repeat, one's own and a muted one's neither", async () => {
    AccountSession.instance.accountId = 10001;
    world.notifications.setMutedConversations([conversation({ conv_id: 9, is_mute: true })]);
    const message = (fields: Record<string, unknown>) =>
      parseChatMessage({ conv_id: 3, sender_id: 10002, type: 1, content: "hi", seq: 1, ...fields });
    world.sync.messages.add(message({ id: "a" }));
    world.sync.messages.add(message({ id: "a" }));
    world.sync.messages.add(message({ id: "b", sender_id: 10001 }));
    world.sync.messages.add(message({ id: "c", conv_id: 9 }));
    await flush();
    expect(tabs.messageBadgeCount).toBe(1);
    expect(world.audio.players[0]!.played).toEqual(["audio/notify_apple.wav"]);
    // In the background the same listener raises a notification instead.
    world.notifications.inForeground = false;
    world.notifications.channelsReady = true;
    world.sync.messages.add(message({ id: "d", sender_nickname: "周航" }));
    await flush();
    expect(world.localNotifications.shown.map((item) => [item.id, item.title])).toEqual([[3, "周航"]]);
    expect(tabs.messageBadgeCount).toBe(2);
    // After the session ended nothing is alerted or counted.
    scope.current = false;
    world.sync.messages.add(message({ id: "e" }));
    await flush();
    expect([tabs.messageBadgeCount, world.localNotifications.shown.length]).toEqual([2, 1]);
  });
});

describe("the message badge", () => {
  const list = [
    conversation({ conv_id: 1, unread: 2 }),
    conversation({ conv_id: 2, unread: 3, is_mute: true }),
    conversation({ conv_id: 3, unread: 4, hidden: true }),
    conversation({ conv_id: 4, unread: 5, type: 4 }),
  ];

  it("follows the store's lists, office notices only with their switch, and rebuilds only on a change", async () => {
    world.store.conversations.add(list);
    await flush();
    expect(tabs.messageBadgeCount).toBe(2);
    expect(scope.rebuilds).toBe(1);
    world.store.conversations.add(list);
    await flush();
    expect(scope.rebuilds).toBe(1);
    world.session.features = { "notice.oa": true };
    world.store.conversations.add(list);
    await flush();
    expect(tabs.messageBadgeCount).toBe(7);
  });

  it("a cached list also sets the muted set; an unmounted shell takes nothing", async () => {
    world.cachedList = list;
    await tabs.refreshUnreadFromStore();
    expect(tabs.messageBadgeCount).toBe(2);
    expect(world.notifications.isMuted(2)).toBe(true);
    world.cachedList = [conversation({ conv_id: 1, unread: 9 })];
    const reload = tabs.refreshUnreadFromStore();
    scope.mounted = false;
    await reload;
    expect(tabs.messageBadgeCount).toBe(2);
    expect(world.notifications.isMuted(2)).toBe(true);
  });

  it("an incoming message counts only while the session holds", async () => {
    const message = parseChatMessage({ id: "m1", conv_id: 3, seq: 1, sender_id: 10002, type: 1, content: "hi" });
    scope.current = false;
    world.sync.messages.add(message);
    await flush();
    expect(tabs.messageBadgeCount).toBe(0);
    scope.current = true;
    world.sync.messages.add(message);
    await flush();
    expect(tabs.messageBadgeCount).toBe(1);
  });
});

describe("the friend-request badge", () => {
  it("counts the received requests still waiting; a failure or an unmounted shell keeps the count", async () => {
    // Accepted (1) and rejected (2) requests stay in the received list but no longer wait.
    world.friendRequests = { received: [{ status: 0 }, { status: 1 }, { status: 2 }, { status: 0 }] };
    tabs.loadCounts();
    await flush();
    expect(tabs.friendRequestCount).toBe(2);
    world.friendRequests = { received: [{ status: 1 }] };
    await tabs.loadFriendRequestCount();
    expect(tabs.friendRequestCount).toBe(0);
    world.friendRequests = { received: [{ status: 1 }, { status: 0 }, { status: 0 }] };
    await tabs.loadFriendRequestCount();
    expect(tabs.friendRequestCount).toBe(2);
    world.friendRequests = new Error("offline");
    await tabs.loadFriendRequestCount();
    world.friendRequests = { received: [] };
    const load = tabs.loadFriendRequestCount();
    scope.mounted = false;
    await load;
    expect(tabs.friendRequestCount).toBe(2);
  });
});

describe("tabs", () => {
  it("a switch change rebuilds while mounted; dispose stops following switches, messages and lists", () => {
    world.session.setFeatures({ workbench: true });
    expect(scope.rebuilds).toBe(1);
    scope.mounted = false;
    world.session.setFeatures({});
    expect(scope.rebuilds).toBe(1);
    tabs.dispose();
    expect(world.session.featureRevision.hasListeners).toBe(false);
    expect(world.sync.messages.hasListeners).toBe(false);
    expect(world.store.conversations.hasListeners).toBe(false);
  });

  it("selecting plays the selection haptic; only the message tab reloads the cached list", async () => {
    let loads = 0;
    world.services.loadAllConversations = async () => {
      loads += 1;
      return [];
    };
    tabs.onTabSelected(ZvTabId.contacts);
    tabs.onTabSelected(ZvTabId.chat);
    await flush();
    expect(world.haptics).toEqual(["selection", "selection"]);
    expect(loads).toBe(1);
    expect(tabs.build().currentTab).toBe(ZvTabId.chat);
  });
});
