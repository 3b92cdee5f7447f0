import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/net/json.ts";
import { FakeAppLifecycle } from "../../platform/appLifecycle.ts";
import { Navigator } from "../../ui/navigator/Navigator.ts";
import { NavigatorKey } from "../../ui/navigator/NavigatorKey.ts";
import { MaintenanceWatcher } from "./MaintenanceWatcher.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Answer = JsonObject | Error | "never";
interface Step {
  answer: Answer;
  afterMs?: number;
}

/** A watcher over a scripted endpoint (one answer per call, each after its delay). */
function watcherFixture(script: Step[] = []) {
  const fetch = vi.fn((): Promise<JsonObject> => {
    const step: Step = script.shift() ?? { answer: { maintenance: false } };
    if (step.answer === "never") return new Promise<JsonObject>(() => {});
    const { answer } = step;
    return new Promise<JsonObject>((resolve, reject) => {
      setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), step.afterMs ?? 0);
    });
  });
  const api = { onMaintenance: null as ((title: string, message: string) => void) | null };
  const lifecycle = new FakeAppLifecycle();
  const navigator = new Navigator({ routes: { "/": () => null, "/home": () => null }, initialRoute: "/" });
  navigator.attachView();
  const navigatorKey = new NavigatorKey("test");
  navigatorKey.attach(navigator);
  const frames: Array<() => void> = [];
  const pages: Array<{ title: string; message: string }> = [];
  const watcher = new MaintenanceWatcher({
    fetch,
    raceLines: async () => true,
    api: () => api,
    lifecycle: () => lifecycle,
    navigatorKey,
    afterFrame: (step) => frames.push(step),
    page: (title, message) => {
      pages.push({ title, message });
      return null;
    },
  });
  const routeShown = () => navigator.routes.some((route) => route.debugLabel === "maintenance");
  const view = () =>
    !watcher.checked ? "waiting" : watcher.inMaintenance ? "maintenance" : routeShown() ? "content+route" : "content";
  const runFrames = () => {
    for (const step of frames.splice(0)) step();
  };
  const pageOfRoute = () => {
    const route = navigator.routes.find((r) => r.debugLabel === "maintenance");
    route?.builder();
    return pages.at(-1);
  };
  const checkNow = async () => {
    const run = watcher.check();
    await vi.advanceTimersByTimeAsync(0);
    await run;
  };
  return { watcher, fetch, api, lifecycle, navigator, view, runFrames, pageOfRoute, checkNow };
}

describe("MaintenanceWatcher at start", () => {
  it("waits only for consent before it checks", async () => {
    const f = watcherFixture();
    f.watcher.attach(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.fetch).not.toHaveBeenCalled();
    f.watcher.updateConsent(true);
    expect(f.fetch).toHaveBeenCalledTimes(1);
  });

  it("shows the app after 1.5 s when the answer is late, then pushes the route when it says maintenance", async () => {
    const f = watcherFixture([{ answer: { maintenance: true, title: "升级", message: "稍后" }, afterMs: 2_000 }]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(f.view()).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(f.view()).toBe("content");
    await vi.advanceTimersByTimeAsync(500);
    expect(f.view()).toBe("content+route");
    expect(f.pageOfRoute()).toEqual({ title: "升级", message: "稍后" });
  });

  it.each([
    ["fails", new Error("offline")],
    ["says maintenance as text, not as the boolean", { maintenance: "true" }],
    ["says no maintenance", { maintenance: false }],
  ])("shows the app at once when the endpoint %s", async (_name, answer) => {
    const f = watcherFixture([{ answer }]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.view()).toBe("content");
  });

  it("shows maintenance in place, and the app once an answer says it is over", async () => {
    const f = watcherFixture([{ answer: { maintenance: true } }, { answer: { maintenance: false } }]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.view()).toBe("maintenance");
    await f.checkNow();
    expect(f.view()).toBe("content");
    expect(f.watcher.showingContent).toBe(true);
  });
});

describe("MaintenanceWatcher while running", () => {
  it("checks every 60 s in the foreground and on every resume", async () => {
    const f = watcherFixture();
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.fetch).toHaveBeenCalledTimes(2);

    f.lifecycle.emit("paused");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.fetch).toHaveBeenCalledTimes(2);

    f.lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.fetch).toHaveBeenCalledTimes(3);
  });

  it("pushes the route for a maintenance reply of any call; an older check in flight does not lift it", async () => {
    const f = watcherFixture([{ answer: { maintenance: false } }, { answer: { maintenance: false }, afterMs: 3_000 }]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.view()).toBe("content");

    const periodic = f.watcher.check();
    // The API client reports a 503 maintenance reply (its empty message already defaulted).
    f.api.onMaintenance?.("系统升级", "系统维护中");
    expect(f.view()).toBe("content+route");
    expect(f.pageOfRoute()).toEqual({ title: "系统升级", message: "系统维护中" });
    await vi.advanceTimersByTimeAsync(3_000);
    await periodic;
    expect(f.view()).toBe("content+route");

    // The next answer without maintenance removes the route.
    await f.checkNow();
    expect(f.view()).toBe("content");
  });

  it("keeps the maintenance page when a check times out or fails", async () => {
    const f = watcherFixture([{ answer: { maintenance: true } }, { answer: "never" }, { answer: new Error("down") }]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.view()).toBe("maintenance");
    await vi.advanceTimersByTimeAsync(60_000 + 10_000);
    expect(f.fetch).toHaveBeenCalledTimes(2);
    expect(f.view()).toBe("maintenance");
    await f.checkNow();
    expect(f.view()).toBe("maintenance");
  });

  it("keeps the last non-empty texts; a maintenance answer with texts replaces both", async () => {
    const f = watcherFixture([
      { answer: { maintenance: true, title: "甲", message: "乙" } },
      { answer: { maintenance: true, title: "", message: "" } },
      { answer: { maintenance: true, title: "丙" } },
    ]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(0);
    await f.checkNow();
    expect([f.watcher.title, f.watcher.message]).toEqual(["甲", "乙"]);
    await f.checkNow();
    expect([f.watcher.title, f.watcher.message]).toEqual(["丙", ""]);
  });

  it("on consent withdrawal removes the pushed route after the frame and stops polling and the hook", async () => {
    const f = watcherFixture([{ answer: { maintenance: false } }, { answer: { maintenance: true } }]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(0);
    await f.checkNow();
    expect(f.view()).toBe("content+route");

    f.watcher.updateConsent(false);
    expect(f.api.onMaintenance).toBeNull();
    expect(f.navigator.routes).toHaveLength(2);
    f.runFrames();
    expect(f.navigator.routes.map((route) => route.name)).toEqual(["/"]);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(f.fetch).toHaveBeenCalledTimes(2);
  });

  it("starts over from waiting when consent comes back", async () => {
    const f = watcherFixture([{ answer: { maintenance: false } }, { answer: "never" }]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(0);
    f.watcher.updateConsent(false);
    f.watcher.updateConsent(true);
    expect(f.view()).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1_500);
    expect(f.view()).toBe("content");
  });

  it("drops answers after the guard is gone and leaves a pushed route to the navigator", async () => {
    const f = watcherFixture([{ answer: { maintenance: false } }, { answer: { maintenance: true } }]);
    f.watcher.attach(true);
    await vi.advanceTimersByTimeAsync(0);
    await f.checkNow();
    f.watcher.detach();
    f.runFrames();
    expect(f.view()).toBe("content+route");
    f.api.onMaintenance?.("x", "y");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.fetch).toHaveBeenCalledTimes(2);
  });
});
