import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { FakeAppLifecycle } from "../../platform/appLifecycle.ts";
import { NavigatorKey } from "../../ui/navigator/NavigatorKey.ts";
import { MaintenanceGuard } from "./MaintenanceGuard.tsx";
import { MaintenancePage } from "./MaintenancePage.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MaintenancePage", () => {
  it("shows the default texts and runs one check for two quick presses, busy until it ends", async () => {
    const done = new Deferred<void>();
    const onRetry = vi.fn(() => done.promise);
    render(<MaintenancePage title="" message="" onRetry={onRetry} />);
    expect(screen.getByRole("heading", { name: "维护与服务不可用" })).toBeTruthy();
    expect(screen.getByTestId("zv-maintenance-title").textContent).toBe("服务维护中");
    expect(screen.getByTestId("zv-maintenance-message").textContent).toBe("请稍后重试，已保存的本地数据将继续保留。");

    const button = screen.getByRole("button", { name: "重新检查" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(button.getAttribute("aria-busy")).toBe("true");

    await act(async () => done.resolve());
    expect(button.getAttribute("aria-busy")).toBeNull();
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it("leaves busy when the check fails", async () => {
    const onRetry = vi.fn(async () => {
      throw new Error("down");
    });
    render(<MaintenancePage title="系统升级" message="预计 30 分钟" onRetry={onRetry} />);
    expect(screen.getByTestId("zv-maintenance-title").textContent).toBe("系统升级");
    const button = screen.getByRole("button", { name: "重新检查" });
    await act(async () => fireEvent.click(button));
    expect(button.getAttribute("aria-busy")).toBeNull();
  });
});

describe("MaintenanceGuard", () => {
  function deps(answers: JsonObject[]) {
    const fetch = vi.fn(async () => answers.shift() ?? { maintenance: false });
    return {
      fetch,
      deps: {
        fetch,
        raceLines: async () => true,
        api: () => ({ onMaintenance: null }),
        lifecycle: () => new FakeAppLifecycle(),
        navigatorKey: new NavigatorKey("none"),
        afterFrame: (step: () => void) => setTimeout(step, 0),
      },
    };
  }

  it("shows its child unchanged and checks nothing without consent", async () => {
    const { fetch, deps: d } = deps([]);
    render(
      <MaintenanceGuard consentCurrent={false} deps={d}>
        <p>app</p>
      </MaintenanceGuard>,
    );
    await act(async () => vi.advanceTimersByTimeAsync(120_000));
    expect(screen.getByText("app")).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("holds the app back until the first answer, and shows maintenance in its place", async () => {
    const { deps: d } = deps([{ maintenance: true, title: "系统升级" }, { maintenance: false }]);
    const { rerender } = render(
      <MaintenanceGuard consentCurrent={false} deps={d}>
        <p>app</p>
      </MaintenanceGuard>,
    );
    rerender(
      <MaintenanceGuard consentCurrent deps={d}>
        <p>app</p>
      </MaintenanceGuard>,
    );
    expect(screen.queryByText("app")).toBeNull();
    expect(screen.getByTestId("zv-maintenance-waiting")).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("zv-maintenance-title").textContent).toBe("系统升级");
    expect(screen.queryByText("app")).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("app")).toBeTruthy();
  });
});
