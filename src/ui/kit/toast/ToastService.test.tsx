import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../../base/async/Deferred.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { OverlayController, OverlayHost } from "../overlay/OverlayHost.tsx";
import { ToastCloseReason, type ToastHandle, type ToastScreenContext, ToastService } from "./ToastService.tsx";

function card() {
  return screen.queryByTestId("center-feedback-card");
}

async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function show(run: () => ToastHandle): Promise<ToastHandle> {
  let handle: ToastHandle | undefined;
  await act(async () => {
    handle = run();
  });
  return handle!;
}

beforeEach(() => {
  vi.useFakeTimers();
  ApiClient.resetForTests();
  OverlayController.resetForTests();
  render(<OverlayHost />);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("ToastService durations", () => {
  it.each([
    ["保存失败", undefined, 1500],
    ["已保存", undefined, 900],
    ["已保存", true, 1500],
    ["保存失败", false, 1500],
  ] as const)("%s with failure flag %s stays %i ms", async (text, failure, ms) => {
    const handle = await show(() => ToastService.showText(null, text, failure ?? false));
    expect(card()?.textContent).toBe(text);
    await advance(ms - 1);
    expect(card()).not.toBeNull();
    await advance(1);
    expect(card()).toBeNull();
    expect(handle.reason).toBe(ToastCloseReason.timeout);
  });

  it("a toast with an action keeps its 4 s and closes with its page", async () => {
    const popped = new Deferred<unknown>();
    const context: ToastScreenContext = { mounted: true, route: { kind: "page", popped: popped.promise } };
    const handle = await show(() =>
      ToastService.of(context).show({ text: "已删除", action: { label: "撤销", onPressed: () => {} } }),
    );
    await advance(3999);
    expect(card()).not.toBeNull();
    popped.resolve(undefined);
    await advance(0);
    expect(card()).toBeNull();
    expect(handle.reason).toBe(ToastCloseReason.hide);
  });
});

describe("ToastService replacement and dismissal", () => {
  it("a newer toast hides the older one at once", async () => {
    const first = await show(() => ToastService.showText(null, "已保存"));
    const second = await show(() => ToastService.showText(null, "已发送"));
    expect(first.reason).toBe(ToastCloseReason.hide);
    expect(await first.closed).toBe("hide");
    expect(second.reason).toBeNull();
    expect(screen.getAllByTestId("center-feedback-card")).toHaveLength(1);
    expect(card()?.textContent).toBe("已发送");
  });

  it("a tap outside the card dismisses; a tap on the card does nothing", async () => {
    const handle = await show(() => ToastService.showText(null, "已复制"));
    fireEvent.click(card()!);
    expect(handle.reason).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(handle.reason).toBe(ToastCloseReason.dismiss);
    expect(card()).toBeNull();
  });

  it("pressing the action twice runs its handler once", async () => {
    const onPressed = vi.fn();
    const handle = await show(() =>
      ToastService.of(null).show({ text: "已归档", action: { label: "撤销", onPressed } }),
    );
    const action = screen.getByRole("button", { name: "撤销" });
    fireEvent.click(action);
    fireEvent.click(action);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(handle.reason).toBe(ToastCloseReason.action);
  });

  it("runs the visible notice once shown", async () => {
    const onVisible = vi.fn();
    await show(() => ToastService.of(null).show({ text: "已保存", onVisible }));
    await advance(16);
    expect(onVisible).toHaveBeenCalledTimes(1);
  });
});

describe("ToastService session binding", () => {
  it("a scope whose session epoch moved before showing returns a removed handle", async () => {
    const scope = ToastService.of(null);
    ApiClient.instance.setAccessToken("another-session");
    const handle = await show(() => scope.show({ text: "已保存" }));
    expect(handle.reason).toBe(ToastCloseReason.remove);
    expect(card()).toBeNull();
  });

  it("a session that ends before the first frame drops the toast unseen", async () => {
    const onVisible = vi.fn();
    const handle = await show(() => {
      const shown = ToastService.of(null).show({ text: "已保存", onVisible });
      ApiClient.instance.setAccessToken("next");
      return shown;
    });
    await advance(16);
    expect(handle.reason).toBe(ToastCloseReason.remove);
    expect(onVisible).not.toHaveBeenCalled();
    expect(card()).toBeNull();
  });

  it("a toast shown before a session change stays until its time runs out", async () => {
    const handle = await show(() => ToastService.showText(null, "已保存"));
    await advance(16);
    ApiClient.instance.setAccessToken("next");
    await advance(883);
    expect(card()).not.toBeNull();
    await advance(1);
    expect(handle.reason).toBe(ToastCloseReason.timeout);
  });

  it("an unmounted context shows nothing", async () => {
    const handle = await show(() => ToastService.showText({ mounted: false }, "已保存"));
    expect(handle.reason).toBe(ToastCloseReason.remove);
    expect(card()).toBeNull();
  });
});

describe("ToastService motion", () => {
  it.each([
    [false, "200"],
    [true, "0"],
  ])("reduced motion %s fades in over %s ms", async (reduced, ms) => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: reduced && query.includes("reduced-motion"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    await show(() => ToastService.showText(null, "已保存"));
    expect(card()?.getAttribute("data-fade-ms")).toBe(ms);
  });
});
