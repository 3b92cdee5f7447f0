import { describe, expect, it } from "vitest";
import { type AppLifecycleState, BrowserAppLifecycle } from "./appLifecycle.ts";
import { BrowserHaptics } from "./haptics.ts";
import { MethodChannel, MethodChannelRegistry, MissingPluginError } from "./methodChannel.ts";
import { BrowserPreferences, FakePreferences, PreferenceTypeError, preferencesKeyPrefix } from "./preferences.ts";

class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe("preferences", () => {
  it("reads back each type and refuses a value of another type", async () => {
    const prefs = new FakePreferences();
    await prefs.setInt("uid", 42);
    await prefs.setString("account", "alice01");
    await prefs.setBool("dnd", true);
    await prefs.setStringList("tags", ["a", "b"]);
    expect(await prefs.getInt("uid")).toBe(42);
    expect(await prefs.getDouble("uid")).toBe(42);
    expect(await prefs.getString("account")).toBe("alice01");
    expect(await prefs.getBool("dnd")).toBe(true);
    expect(await prefs.getStringList("tags")).toEqual(["a", "b"]);
    expect(await prefs.getString("missing")).toBeNull();
    await expect(prefs.getString("uid")).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(prefs.getInt("account")).rejects.toBeInstanceOf(PreferenceTypeError);
    prefs.putRaw("foreign", "not json");
    await expect(prefs.getString("foreign")).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(prefs.setInt("uid", 1.5)).rejects.toBeInstanceOf(RangeError);
  });

  it("keeps its entries under its own prefix in localStorage", async () => {
    const storage = new MemoryStorage();
    storage.setItem("other-app", "x");
    const prefs = new BrowserPreferences(storage);
    await prefs.setString("nickname", "林晓");
    expect(storage.getItem(`${preferencesKeyPrefix}nickname`)).not.toBeNull();
    expect(await prefs.keys()).toEqual(["nickname"]);
    await prefs.remove("nickname");
    expect(await prefs.containsKey("nickname")).toBe(false);
    expect(storage.getItem("other-app")).toBe("x");
  });
});

describe("app lifecycle", () => {
  it("maps visibility and page-lifecycle events to one change each", async () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" }) as unknown as Document & {
      visibilityState: string;
    };
    const win = new EventTarget() as unknown as Window;
    const lifecycle = new BrowserAppLifecycle(doc, win);
    const seen: AppLifecycleState[] = [];
    lifecycle.changes.listen((state) => seen.push(state));

    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    win.dispatchEvent(new Event("pagehide"));
    doc.dispatchEvent(new Event("freeze"));
    doc.dispatchEvent(new Event("resume")); // still hidden: stays paused
    doc.visibilityState = "visible";
    win.dispatchEvent(new Event("pageshow"));
    doc.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(["paused", "resumed"]);
    expect(lifecycle.state.value).toBe("resumed");
  });
});

describe("method channels", () => {
  it("fails like a missing plugin without a host, and reaches the host once registered", async () => {
    MethodChannelRegistry.resetForTests();
    const channel = new MethodChannel("zelvra.im/ws_guard");
    await expect(channel.invoke("start")).rejects.toBeInstanceOf(MissingPluginError);
    MethodChannelRegistry.setHostHandler("zelvra.im/ws_guard", (method) => `ok:${method}`);
    await expect(channel.invoke("start")).resolves.toBe("ok:start");
    MethodChannelRegistry.resetForTests();
  });
});

describe("haptics", () => {
  it("stays silent where vibration is missing or blocked", () => {
    expect(() => new BrowserHaptics(undefined).lightImpact()).not.toThrow();
    const throwing = {
      vibrate: () => {
        throw new Error("blocked");
      },
    } as unknown as Navigator;
    expect(() => new BrowserHaptics(throwing).mediumImpact()).not.toThrow();
  });
});
