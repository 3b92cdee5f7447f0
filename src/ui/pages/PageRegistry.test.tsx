import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ComponentType, Profiler, type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { revealGraceMs } from "../navigator/Navigator.ts";
import { actOn, renderNavigator } from "../navigator/testing.tsx";
import { pageRegistry, RegisteredPage } from "./appPages.tsx";
import { lazyPage, PageLoadError, PageRegistry } from "./PageRegistry.tsx";

interface TestPages {
  Profile: { userId: number };
  Settings: { groupId: number };
}

function Profile({ userId }: { userId: number }) {
  return <p>{`用户 ${userId}`}</p>;
}

let counterMounts = 0;

/** Shows the user id it was first drawn with beside the current one. */
function Counter({ userId }: { userId: number }) {
  const [mountedAs] = useState(() => {
    counterMounts += 1;
    return userId;
  });
  return <p>{`用户 ${userId} 自 ${mountedAs}`}</p>;
}

/** A page that draws `part` only once its button is tapped. */
function LaterPart({ part }: { part: () => ReactNode }) {
  const [open, setOpen] = useState(false);
  return open ? (
    part()
  ) : (
    <button type="button" onClick={() => setOpen(true)}>
      换页
    </button>
  );
}

afterEach(() => {
  pageRegistry.resetForTests();
  vi.restoreAllMocks();
});

describe("PageRegistry", () => {
  it("draws a registered page with the props it was built with", () => {
    const registry = new PageRegistry<TestPages>();
    registry.register("Profile", ({ userId }) => <Profile userId={userId} />);
    render(registry.build("Profile", { userId: 7 }));
    expect(screen.getByText("用户 7")).toBeTruthy();
  });

  it("shows the placeholder until the builder arrives, follows a replaced builder and falls back on reset", () => {
    const registry = new PageRegistry<TestPages>();
    const settings = vi.fn(({ groupId }: { groupId: number }) => <p>{`群 ${groupId}`}</p>);
    render(
      <>
        {registry.build("Profile", { userId: 7 }, <p>占位</p>)}
        {registry.build("Settings", { groupId: 3 })}
      </>,
    );
    expect(screen.getByText("占位")).toBeTruthy();
    // Without a placeholder of its own, a page is a blank surface that names it.
    expect(screen.getByTestId("zv-page-unregistered").getAttribute("data-page")).toBe("Settings");

    act(() => registry.register("Settings", settings));
    expect(screen.getByText("群 3")).toBeTruthy();
    expect(screen.getByText("占位")).toBeTruthy();

    act(() => registry.register("Profile", ({ userId }) => <Profile userId={userId} />));
    expect(screen.getByText("用户 7")).toBeTruthy();
    // Registering another page does not draw this one again.
    expect(settings).toHaveBeenCalledTimes(1);

    act(() => registry.register("Profile", ({ userId }) => <p>{`新页 ${userId}`}</p>));
    expect(screen.getByText("新页 7")).toBeTruthy();

    act(() => registry.unregister("Settings"));
    expect(screen.getByTestId("zv-page-unregistered")).toBeTruthy();
    act(() => registry.resetForTests());
    expect(screen.getByText("占位")).toBeTruthy();
    expect(registry.builderOf("Profile")).toBeNull();
  });

  it("names the pages whose code is still to load, a page leaving the list once its code is in", async () => {
    const registry = new PageRegistry<TestPages & { Plain: Record<string, never> }>();
    const profile = lazyPage(async () => Profile);
    const settings = lazyPage<{ groupId: number }>(() => new Promise(() => {}));
    registry.register("Profile", profile);
    registry.register("Plain", () => <p>plain</p>);
    registry.register("Settings", settings);
    expect(registry.unloadedPages()).toEqual(["Profile", "Settings"]);
    await registry.preload("Profile");
    expect(registry.unloadedPages()).toEqual(["Settings"]);
    // Still loading is still to load.
    void registry.preload("Settings");
    expect(registry.unloadedPages()).toEqual(["Settings"]);
  });

  it("is the application's one registry behind RegisteredPage", () => {
    render(<RegisteredPage name="GroupSettingsPage" props={{ groupId: 9 }} placeholder={<p>占位</p>} />);
    expect(screen.getByText("占位")).toBeTruthy();
    act(() => pageRegistry.register("GroupSettingsPage", ({ groupId }) => <p>{`群 ${groupId}`}</p>));
    expect(screen.getByText("群 9")).toBeTruthy();
    act(() => pageRegistry.resetForTests());
    expect(screen.getByText("占位")).toBeTruthy();
  });
});

describe("lazyPage", () => {
  /** A page module whose arrival the test decides. */
  function pendingModule() {
    const loads: Array<{ resolve: (page: ComponentType<{ userId: number }>) => void; reject: (e: Error) => void }> = [];
    const load = vi.fn(
      () =>
        new Promise<ComponentType<{ userId: number }>>((resolve, reject) => {
          loads.push({ resolve, reject });
        }),
    );
    return { load, loads };
  }

  it("shows a blank page surface while the page's code loads, and loads it once", async () => {
    const { load, loads } = pendingModule();
    const page = lazyPage(load);
    void page.preload();
    render(page({ userId: 5 }));
    expect(screen.getByTestId("zv-page-loading")).toBeTruthy();
    expect(screen.getByTestId("zv-page-loading").textContent).toBe("");
    await act(async () => loads[0]?.resolve(Profile));
    expect(screen.getByText("用户 5")).toBeTruthy();
    expect(screen.queryByTestId("zv-page-loading")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws a preloaded page in the same commit as its parent, never showing the blank surface", async () => {
    const { load, loads } = pendingModule();
    const page = lazyPage(load);
    const ready = page.preload();
    await act(async () => {
      loads[0]?.resolve(Profile);
      await ready;
    });
    const commits: string[] = [];
    const surfaces: Element[] = [];
    const watcher = new MutationObserver(() => {
      surfaces.push(...document.querySelectorAll('[data-testid="zv-page-loading"]'));
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    // One synchronous render: whatever is on screen right after it is what the first frame shows.
    act(() => {
      render(
        <Profiler id="page" onRender={(_id, phase) => commits.push(phase)}>
          {page({ userId: 5 })}
        </Profiler>,
      );
    });
    expect(screen.getByText("用户 5")).toBeTruthy();
    await act(async () => {});
    watcher.disconnect();
    expect(commits).toEqual(["mount"]);
    expect(surfaces).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("keeps a page that mounted before its code arrived when its parent draws again", async () => {
    const { load, loads } = pendingModule();
    const page = lazyPage(load);
    counterMounts = 0;
    const view = render(page({ userId: 5 }));
    await act(async () => loads[0]?.resolve(Counter));
    expect(screen.getByText("用户 5 自 5")).toBeTruthy();
    view.rerender(page({ userId: 6 }));
    expect(screen.getByText("用户 6 自 5")).toBeTruthy();
    expect(counterMounts).toBe(1);
  });

  it("offers a retry when the code fails to arrive, and the retry loads it again", async () => {
    const { load, loads } = pendingModule();
    const page = lazyPage(load);
    // React reports the failure its boundary caught.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(page({ userId: 5 }));
    await act(async () => loads[0]?.reject(new Error("offline")));
    expect(screen.getByTestId("zv-page-load-failed").textContent).toContain("加载失败");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(screen.getByTestId("zv-page-loading")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => loads[1]?.resolve(Profile));
    expect(screen.getByText("用户 5")).toBeTruthy();
  });

  it("lets a failure of the page itself go on up", async () => {
    const page = lazyPage<{ userId: number }>(async () => () => {
      throw new Error("page broke");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(
      act(async () => {
        render(page({ userId: 5 }));
      }),
    ).rejects.toThrow("page broke");
  });

  describe("pushed on a navigator", () => {
    /** The page layers of the root navigator, bottom first. */
    const layers = () => [...document.querySelectorAll("main")];
    /** A loading surface in a layer that is in sight: what a user would see blank. */
    const surfaceInSight = () =>
      layers().some(
        (layer) => layer.dataset.phase !== "held" && layer.querySelector('[data-testid="zv-page-loading"]') !== null,
      );

    function pushLazy() {
      const { load, loads } = pendingModule();
      const page = lazyPage(load);
      const harness = renderNavigator(<p>首页</p>);
      const result = actOn(() => harness.navigator.pushPage(() => page({ userId: 5 })));
      return { ...harness, page, load, loads, result };
    }

    it("waits for the code out of sight, the page below still drawn, then comes in with its content", async () => {
      const { loads, unmount } = pushLazy();
      const [home, pushed] = layers();
      expect(pushed?.dataset.phase).toBe("held");
      expect(pushed?.getAttribute("aria-hidden")).toBe("true");
      expect(home?.dataset.covered).toBe("false");
      expect(screen.getByText("首页")).toBeTruthy();
      expect(surfaceInSight()).toBe(false);

      await act(async () => loads[0]?.resolve(Profile));
      expect(pushed?.dataset.phase).toBe("enter");
      expect(pushed?.textContent).toBe("用户 5");
      expect(home?.dataset.covered).toBe("true");
      expect(document.querySelector('[data-testid="zv-page-loading"]')).toBeNull();
      unmount();
    });

    it("comes in with its content in the task its code lands in, no task let in between", async () => {
      const { loads, unmount } = pushLazy();
      const [, pushed] = layers();
      // Outside act: only the promise's own callbacks run before the check, as in a browser
      // where a frame may come in at the next task.
      loads[0]?.resolve(Profile);
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      expect(pushed?.dataset.phase).toBe("enter");
      expect(pushed?.textContent).toBe("用户 5");
      unmount();
    });

    it("comes in with the blank surface once the code is later than the grace, then draws the page", async () => {
      vi.useFakeTimers();
      try {
        const { loads, unmount } = pushLazy();
        const pushed = layers()[1];
        await act(async () => vi.advanceTimersByTime(revealGraceMs - 1));
        expect(pushed?.dataset.phase).toBe("held");
        await act(async () => vi.advanceTimersByTime(1));
        expect(pushed?.dataset.phase).toBe("enter");
        expect(surfaceInSight()).toBe(true);
        await act(async () => loads[0]?.resolve(Profile));
        expect(pushed?.textContent).toBe("用户 5");
        unmount();
      } finally {
        vi.useRealTimers();
      }
    });

    it("comes in with the retry when the code fails, reporting the failure as before", async () => {
      const report = vi.spyOn(console, "error").mockImplementation(() => {});
      const { loads, load, unmount } = pushLazy();
      const pushed = layers()[1];
      await act(async () => loads[0]?.reject(new Error("offline")));
      expect(pushed?.dataset.phase).toBe("enter");
      expect(screen.getByTestId("zv-page-load-failed").textContent).toContain("加载失败");
      // React reports what the page's boundary caught.
      expect(report.mock.calls.flat().some((arg) => arg instanceof PageLoadError)).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
      expect(load).toHaveBeenCalledTimes(2);
      // The route is on screen by now: the retry loads behind the surface, it does not hide again.
      expect(pushed?.dataset.phase).toBe("enter");
      await act(async () => loads[1]?.resolve(Profile));
      expect(pushed?.textContent).toBe("用户 5");
      unmount();
    });

    it("opens a page whose code is in at once, and never hides a route already on screen", async () => {
      const { load, loads } = pendingModule();
      const page = lazyPage(load);
      const ready = page.preload();
      await act(async () => {
        loads[0]?.resolve(Profile);
        await ready;
      });
      const later = pendingModule();
      const tab = lazyPage(later.load);
      const { navigator, unmount } = renderNavigator(<LaterPart part={() => tab({ userId: 8 })} />);
      actOn(() => navigator.pushPage(() => page({ userId: 5 })));
      expect(layers()[1]?.dataset.phase).toBe("enter");
      expect(layers()[1]?.textContent).toBe("用户 5");
      actOn(() => navigator.pop());
      // A lazy part drawn later inside a page on screen shows its surface in place.
      fireEvent.click(screen.getByRole("button", { name: "换页" }));
      expect(layers()[0]?.dataset.phase).not.toBe("held");
      expect(surfaceInSight()).toBe(true);
      await act(async () => later.loads[0]?.resolve(Profile));
      expect(screen.getByText("用户 8")).toBeTruthy();
      unmount();
    });

    it("drops a held page popped before its code lands, without bringing it back later", async () => {
      const { navigator, loads, result, unmount } = pushLazy();
      actOn(() => navigator.pop("back"));
      await expect(result).resolves.toBe("back");
      expect(layers()).toHaveLength(1);
      await act(async () => loads[0]?.resolve(Profile));
      expect(layers()).toHaveLength(1);
      expect(screen.queryByText("用户 5")).toBeNull();
      unmount();
    });
  });
});
