import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConnectivity } from "../../platform/connectivity.ts";
import { FakePreferences } from "../../platform/preferences.ts";
import { ApiLine, ApiLineManager, activeAtKey, activeBaseKey } from "./ApiLineManager.ts";
import { FakeHttpTransport } from "./FakeHttpTransport.ts";
import { NetworkWatcher } from "./NetworkWatcher.ts";

const lines = [new ApiLine("http://a.example", 100, "甲"), new ApiLine("http://b.example", 90, "乙")];

let transport: FakeHttpTransport;
let preferences: FakePreferences;
let connectivity: FakeConnectivity;
let manager: ApiLineManager;
let watcher: NetworkWatcher;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T08:00:00Z") });
  transport = new FakeHttpTransport();
  transport.fallback = { status: 200, body: { status: "ok", service: "zelvra-server" } };
  preferences = new FakePreferences();
  connectivity = new FakeConnectivity();
  manager = new ApiLineManager({ lines, transport, preferences: async () => preferences });
  watcher = new NetworkWatcher(
    () => manager,
    () => connectivity,
  );
});

afterEach(() => {
  watcher.stop();
  manager.dispose();
  vi.useRealTimers();
});

describe("NetworkWatcher", () => {
  it("takes up the stored line, races from it, and starts over on a connectivity change", async () => {
    await preferences.setString(activeBaseKey, "http://b.example");
    await preferences.setInt(activeAtKey, Date.now() - 60_000);
    watcher.start();
    watcher.start();
    expect(watcher.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The race probes the restored line first, finds it healthy and stays there.
    expect(manager.currentIndex).toBe(1);
    expect(transport.requests.map((r) => r.url)).toEqual(["http://b.example/healthz"]);

    connectivity.setOnline(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.currentIndex).toBe(0);
    expect(transport.requests.map((r) => r.url).at(-1)).toBe("http://a.example/healthz");
    expect(preferences.entries.size).toBe(0);
  });

  it("drops a restore in flight and ignores changes once stopped", async () => {
    await preferences.setString(activeBaseKey, "http://b.example");
    await preferences.setInt(activeAtKey, Date.now());
    watcher.start();
    watcher.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.currentIndex).toBe(0);
    manager.switchTo(1);
    connectivity.setOnline(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.currentIndex).toBe(1);
    expect(transport.requests).toHaveLength(0);
  });
});
