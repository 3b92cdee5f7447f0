import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { launchTapParameter, tapMessageType } from "./localNotifications.ts";

// The worker that caches nothing (public/sw-live.js, which loads the notification part that the
// caching worker loads too) runs on a stand-in for its global scope: what a click on a
// notification does with an open window of the app, and without one.

interface FakeWindow {
  focused: boolean;
  messages: unknown[];
  focusCalls: number;
  postMessage(message: unknown): void;
  focus(): Promise<void>;
}

function fakeWindow(focused: boolean): FakeWindow {
  return {
    focused,
    messages: [],
    focusCalls: 0,
    postMessage(message) {
      this.messages.push(message);
    },
    async focus() {
      this.focusCalls += 1;
      throw new Error("no user activation");
    },
  };
}

async function click(windows: FakeWindow[], data: unknown) {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const scope = {
    location: { origin: "https://im.example" },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
      },
      claim: async () => undefined,
    },
    skipWaiting: () => undefined,
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  const imported: string[] = [];
  const context = {
    self: scope,
    URL,
    importScripts: (...urls: string[]) => {
      for (const url of urls) {
        imported.push(url);
        runInNewContext(readFileSync(`public${url}`, "utf8"), context);
      }
    },
  };
  runInNewContext(readFileSync("public/sw-live.js", "utf8"), context);
  expect(imported).toEqual(["/swNotifications.js"]);
  let closed = false;
  let work: Promise<unknown> = Promise.resolve();
  listeners.get("notificationclick")!({
    notification: {
      data,
      close: () => {
        closed = true;
      },
    },
    waitUntil: (promise: Promise<unknown>) => {
      work = promise;
    },
  });
  await work;
  return { closed, opened, events: [...listeners.keys()] };
}

describe("the service worker's click", () => {
  it("posts the payload to the focused window, else to the first one, and closes the notification", async () => {
    const windows = [fakeWindow(false), fakeWindow(true)];
    const result = await click(windows, { id: 5001, payload: "conv_id=5001&recipient_uid=10001" });
    expect(result.closed).toBe(true);
    expect(windows[1]!.messages).toEqual([
      { type: tapMessageType, payload: "conv_id=5001&recipient_uid=10001", id: 5001 },
    ]);
    expect(windows[0]!.messages).toEqual([]);
    expect(result.opened).toEqual([]);
    const unfocused = [fakeWindow(false)];
    await click(unfocused, { id: 1, payload: "x=1" });
    expect(unfocused[0]!.messages).toHaveLength(1);
  });

  it("without a window opens the app with the payload as its launch parameter", async () => {
    const result = await click([], { id: 5001, payload: "conv_id=5001&recipient_uid=10001" });
    const url = new URL(result.opened[0]!);
    expect(url.origin + url.pathname).toBe("https://im.example/");
    expect(url.searchParams.get(launchTapParameter)).toBe("conv_id=5001&recipient_uid=10001");
    expect((await click([], null)).opened).toEqual(["https://im.example/"]);
    expect(result.events).toEqual(["install", "activate", "notificationclick"]);
  });
});
