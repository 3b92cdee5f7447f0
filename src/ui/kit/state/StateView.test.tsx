import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DelayedReveal } from "./DelayedReveal.tsx";
import { InlineNotice, LineSkeleton, StateView, stateKindSpecs, zvStateKinds } from "./StateView.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DelayedReveal", () => {
  it("shows nothing before 200 ms and everything from then on", async () => {
    const { rerender } = render(
      <DelayedReveal delay={200}>
        <span>内容</span>
      </DelayedReveal>,
    );
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(screen.queryByText("内容")).toBeNull();
    // A new delay does not restart the timer.
    rerender(
      <DelayedReveal delay={5000}>
        <span>内容</span>
      </DelayedReveal>,
    );
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("内容")).toBeTruthy();
  });

  it("unmounted before its delay fires nothing and leaves no timer", async () => {
    const { unmount } = render(
      <DelayedReveal>
        <span>内容</span>
      </DelayedReveal>,
    );
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("StateView", () => {
  it("a loading view replaced within 200 ms never shows; changing back starts a new delay", async () => {
    const { rerender } = render(<StateView kind="loading" testId="s" />);
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(screen.queryByTestId("s")).toBeNull();
    rerender(<StateView kind="empty" testId="s" />);
    expect(screen.getByTestId("s").textContent).toBe("暂无内容");
    rerender(<StateView kind="loading" testId="s" />);
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(screen.queryByTestId("s")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByTestId("s").textContent).toContain("正在加载");
    expect(screen.getByRole("status")).toBe(screen.getByTestId("s"));
  });

  it.each(zvStateKinds.filter((kind) => kind !== "loading"))("%s shows its default title at once", (kind) => {
    render(<StateView kind={kind} testId="s" />);
    const view = screen.getByTestId("s");
    expect(view.textContent).toBe(stateKindSpecs[kind].title);
    expect(view.getAttribute("aria-live")).toBe(stateKindSpecs[kind].announced ? "polite" : null);
  });

  it("an error view with title, message and action shows all four and calls the action", () => {
    const onAction = vi.fn();
    render(<StateView kind="error" title="暂时无法恢复" message="请检查网络" actionLabel="重试" onAction={onAction} />);
    expect(screen.getByText("暂时无法恢复")).toBeTruthy();
    expect(screen.getByText("请检查网络")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe("InlineNotice and LineSkeleton", () => {
  it("a neutral notice is no live region and uses the secondary colour; an error one is", () => {
    render(
      <>
        <InlineNotice message="提示" />
        <InlineNotice message="保存失败" isError onRetry={() => {}} />
      </>,
    );
    const hint = screen.getByText("提示");
    expect(hint.getAttribute("aria-live")).toBeNull();
    expect(hint.style.color).toBe("var(--zv-text-secondary)");
    const failure = screen.getByText("保存失败");
    expect(failure.getAttribute("aria-live")).toBe("polite");
    expect(failure.style.color).toBe("var(--zv-danger)");
    expect(screen.getAllByRole("button", { name: "重试" })).toHaveLength(1);
  });

  it("the skeleton appears after 200 ms", async () => {
    render(<LineSkeleton />);
    expect(screen.queryByTestId("zv-line-skeleton")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByTestId("zv-line-skeleton").firstElementChild?.children).toHaveLength(3);
  });
});
