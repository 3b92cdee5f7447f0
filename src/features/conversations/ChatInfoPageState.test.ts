import { beforeEach, describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiError, NetworkFailure } from "../../core/net/errors.ts";
import type { ChatInfoSettingsChange } from "../../ui/pages/index.ts";
import { AccountSwitchedError, ChatInfoPageState, chatInfoFailureText } from "./ChatInfoPageState.ts";

let saves: { change: ChatInfoSettingsChange; done: Deferred<void> }[];
let clears: Deferred<void>[];
let toasts: { text: string; durationMs: number }[];
let page: ChatInfoPageState;

beforeEach(() => {
  saves = [];
  clears = [];
  toasts = [];
  page = new ChatInfoPageState(
    { pinned: false, muted: true },
    {
      callbacks: () => ({
        onSaveSettings: (change) => {
          const done = new Deferred<void>();
          saves.push({ change, done });
          return done.promise;
        },
        onClearHistory: () => {
          const done = new Deferred<void>();
          clears.push(done);
          return done.promise;
        },
      }),
      showToast: (text, durationMs) => toasts.push({ text, durationMs }),
    },
  );
  page.open();
});

describe("the switches", () => {
  it("stores one new flag, ignores every tap while it runs, then shows the stored value", async () => {
    const first = page.togglePinned();
    expect(page.state.value).toEqual({ pinned: false, muted: true, saving: true, clearing: false });
    void page.togglePinned();
    void page.toggleMuted();
    expect(saves.map((s) => s.change)).toEqual([{ pinned: true }]);
    saves[0]!.done.resolve();
    await first;
    expect(page.state.value).toEqual({ pinned: true, muted: true, saving: false, clearing: false });
    await Promise.all([page.toggleMuted(), Promise.resolve().then(() => saves[1]!.done.resolve())]);
    expect(saves[1]!.change).toEqual({ muted: false });
    expect(page.state.value.muted).toBe(false);
  });

  it.each([
    [new ApiError(500, "服务繁忙"), "设置未保存：服务繁忙"],
    [new AccountSwitchedError(), "设置未保存：账号已切换"],
    [new NetworkFailure("socket", "down"), "设置未保存：网络异常，请稍后重试"],
    [new Error("x"), "设置未保存：操作失败，请稍后重试"],
  ])("a failed save keeps the shown flag and says %s", async (error, text) => {
    const saving = page.toggleMuted();
    saves[0]!.done.reject(error);
    await saving;
    expect(page.state.value).toEqual({ pinned: false, muted: true, saving: false, clearing: false });
    expect(toasts).toEqual([{ text, durationMs: 4000 }]);
  });

  it("takes new inputs unless a save runs, and changes nothing once closed", async () => {
    page.updateInputs({ pinned: true, muted: false });
    expect(page.state.value).toMatchObject({ pinned: true, muted: false });
    const saving = page.togglePinned();
    page.updateInputs({ pinned: true, muted: true });
    expect(page.state.value).toMatchObject({ pinned: true, muted: false });
    page.close();
    saves[0]!.done.reject(new ApiError(500, "服务繁忙"));
    await saving;
    expect(toasts).toEqual([]);
    expect(page.state.value.saving).toBe(true);
  });
});

describe("clearing", () => {
  it("runs the chat room's clear once at a time; a cancel or success shows nothing", async () => {
    const clearing = page.clearHistory();
    void page.clearHistory();
    expect(clears).toHaveLength(1);
    expect(page.state.value.clearing).toBe(true);
    // Saving and clearing are guarded apart.
    void page.toggleMuted();
    expect(saves).toHaveLength(1);
    clears[0]!.resolve();
    await clearing;
    expect(page.state.value.clearing).toBe(false);
    expect(toasts).toEqual([]);
  });

  it("tells a failure after 清空未完成：", async () => {
    const clearing = page.clearHistory();
    clears[0]!.reject(new ApiError(0, "磁盘已满"));
    await clearing;
    expect(toasts).toEqual([{ text: "清空未完成：磁盘已满", durationMs: 4000 }]);
    expect(chatInfoFailureText(new AccountSwitchedError())).toBe("账号已切换");
  });
});
