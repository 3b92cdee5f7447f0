import { describe, expect, it, vi } from "vitest";
import { browserDeviceHost, vibrationPattern } from "./browserHosts.ts";
import {
  BrowserLocalNotifications,
  type BrowserNotificationHost,
  launchTapParameter,
  type NotificationDetails,
  tapFromWorkerMessage,
  tapMessageType,
} from "./localNotifications.ts";
import { MissingPluginError } from "./methodChannel.ts";

/** Plain details; this layer passes them on. */
const notificationDetailsForTests: NotificationDetails = {
  channel: {
    id: "test",
    name: "测试",
    description: "",
    importance: "high",
    playSound: true,
    sound: "",
    enableVibration: false,
    vibrationPattern: [],
    showBadge: false,
    enableLights: false,
    audioUsage: "notification",
  },
  priority: "high",
  autoCancel: true,
  showWhen: false,
  groupAlertBehavior: "all",
  category: null,
  onlyAlertOnce: false,
  createChannelIfMissing: true,
};

function browserHost(href: string, container?: Partial<ServiceWorkerContainer>) {
  const replaced: string[] = [];
  const host: BrowserNotificationHost = {
    serviceWorker: container as ServiceWorkerContainer | undefined,
    location: { href },
    history: {
      state: { idx: 3 },
      replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
        expect(state).toEqual({ idx: 3 });
        replaced.push(String(url));
      },
    },
  };
  return { host, replaced };
}

describe("the browser's local notifications", () => {
  it("take the launch parameter once and leave the rest of the address and the history state", async () => {
    const { host, replaced } = browserHost(
      `https://im.example/home?x=1&${launchTapParameter}=conv_id%3D5%26recipient_uid%3D7#top`,
    );
    const notifications = new BrowserLocalNotifications(() => host);
    expect(await notifications.launchDetails()).toEqual({
      didNotificationLaunchApp: true,
      response: { id: null, payload: "conv_id=5&recipient_uid=7" },
    });
    expect(await notifications.launchDetails()).not.toBeNull();
    expect(replaced).toEqual(["/home?x=1#top"]);
    const plain = new BrowserLocalNotifications(() => browserHost("https://im.example/").host);
    expect(await plain.launchDetails()).toBeNull();
  });

  it("without service workers there is no channel and nothing is shown", async () => {
    const notifications = new BrowserLocalNotifications(() => browserHost("https://im.example/").host);
    await expect(notifications.initialize("icon", () => undefined)).rejects.toThrow(/no service workers/);
    await expect(notifications.createChannel(notificationDetailsForTests.channel)).rejects.toThrow();
    await expect(notifications.show(1, "t", "b", notificationDetailsForTests, null)).rejects.toThrow(/no channel/);
  });

  it("show with the tag of the id, hand worker taps to the callback, cancel by tag", async () => {
    const listeners: Array<(event: MessageEvent) => void> = [];
    const closed: string[] = [];
    const shown: Array<{ title: string; options: NotificationOptions }> = [];
    const registration = {
      showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      }),
      getNotifications: async ({ tag }: { tag: string }) => [{ close: () => closed.push(tag) }],
    } as unknown as ServiceWorkerRegistration;
    const container = {
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
      startMessages: vi.fn(),
      register: vi.fn(async () => registration),
      controller: null,
      ready: Promise.resolve(registration),
    } as unknown as ServiceWorkerContainer;
    const notifications = new BrowserLocalNotifications(() => browserHost("https://im.example/", container).host);
    const taps: unknown[] = [];
    await notifications.initialize("icon", (tap) => taps.push(tap));
    expect(container.register).toHaveBeenCalledWith("/sw-live.js", { scope: "/" });
    expect(container.startMessages).toHaveBeenCalled();
    await notifications.createChannel(notificationDetailsForTests.channel);
    await notifications.show(5001, "周航", "你好", notificationDetailsForTests, "conv_id=5001");
    expect(shown[0]).toMatchObject({
      title: "周航",
      options: { body: "你好", tag: "5001", renotify: true, data: { id: 5001, payload: "conv_id=5001" } },
    });
    listeners[0]!(new MessageEvent("message", { data: { type: tapMessageType, payload: "conv_id=5001", id: 5001 } }));
    listeners[0]!(new MessageEvent("message", { data: { type: "other" } }));
    expect(taps).toEqual([{ id: 5001, payload: "conv_id=5001" }]);
    await notifications.cancel(115_729);
    expect(closed).toEqual(["115729"]);
  });

  it.each([
    [
      { type: tapMessageType, payload: "a=1", id: 3 },
      { id: 3, payload: "a=1" },
    ],
    [
      { type: tapMessageType, payload: 5, id: "3" },
      { id: null, payload: null },
    ],
    [{ type: "x" }, null],
    ["text", null],
  ])("worker message %j → %j", (data, tap) => {
    expect(tapFromWorkerMessage(data)).toEqual(tap);
  });
});

describe("the browser's device host", () => {
  it.each([
    [{ pattern: [0, 120, 80, 120], ms: 200 }, [0, 120, 80, 120]],
    [{ pattern: [], ms: 200 }, 200],
    [{ pattern: [0, -1] }, null],
    [null, null],
  ])("vibrate %j plays %j", (args, pattern) => {
    expect(vibrationPattern(args)).toEqual(pattern);
  });

  it("answers what navigator.vibrate answered, false without it; other methods are missing", () => {
    const played: unknown[] = [];
    const host = browserDeviceHost((pattern) => {
      played.push(pattern);
      return true;
    });
    expect(host("vibrate", { pattern: [0, 120, 80, 120], ms: 200 })).toBe(true);
    expect(played).toEqual([[0, 120, 80, 120]]);
    expect(browserDeviceHost(undefined)("vibrate", { ms: 10 })).toBe(false);
    expect(() => host("flash", {})).toThrow(MissingPluginError);
  });
});
