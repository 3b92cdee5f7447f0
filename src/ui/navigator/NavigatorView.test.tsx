/*
 * The tests drive the navigator views through rendered React output: each mounts a navigator and
 * then checks headings, data attributes, focus, the key or the fake history's position. Stack
 * changes go through actOn or act, so React has committed them before the next query reads the
 * DOM. The small components at the top put the navigator hooks inside real routes, since those
 * hooks find their navigator and route through context.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoute } from "./AppRoute.ts";
import { FakeHistory } from "./fakeHistory.ts";
import type { Navigator } from "./Navigator.ts";
import { NavigatorKey } from "./NavigatorKey.ts";
import {
  AppNavigator,
  NestedNavigator,
  useCanPop,
  useNavigator,
  usePopGuard,
  useRevealHold,
} from "./NavigatorView.tsx";
import type { ScreenContext } from "./ScreenContext.ts";
import { actOn, ContextProbe, renderNavigator } from "./testing.tsx";

// FakeHistory reports a move from a zero-delay setTimeout, so with fake timers a back press takes
// effect only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The button depends on useCanPop, so the bottom route has none; at index 1, page "a" gets "done
 * a", which pops with "from a".
 */
function Page({ name }: { name: string }) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <div>
      <h1>{name}</h1>
      {canPop && (
        <button type="button" onClick={() => navigator.pop(`from ${name}`)}>
          done {name}
        </button>
      )}
    </div>
  );
}

/**
 * The guard is called anew at each pop attempt, so a test can change its answer through a captured
 * variable without rendering again.
 */
function GuardedPage({ allow }: { allow: () => boolean }) {
  usePopGuard(allow);
  return <h1>guarded</h1>;
}

/** Content not ready on its first draw: holds its route's reveal and hands the release out. */
function NotReady({ text, onHeld }: { text: string; onHeld: (release: () => void) => void }) {
  const hold = useRevealHold();
  // The ref keeps onHeld out of the effect's dependencies; an inline callback is new on each
  // render and would otherwise make the effect take another hold.
  const latest = useRef(onHeld);
  latest.current = onHeld;
  // A child's layout effects run before its parent's, so the hold is taken before the route layer
  // reports the route as drawn.
  useLayoutEffect(() => {
    latest.current(hold());
  }, [hold]);
  return <p>{text}</p>;
}

describe("AppNavigator", () => {
  it("draws the stack, hides covered pages and delivers a page's result to its pusher", async () => {
    const { navigator } = renderNavigator(<Page name="home" />, { "/a": () => <Page name="a" /> });
    // The promise settles when "/a" is popped, so it is kept here and awaited only after the
    // click.
    const result = actOn(() => navigator.push<string>("/a"));
    expect(screen.getByRole("heading", { name: "a" })).toBeTruthy();
    // The home page is covered: out of the accessibility tree and inert.
    expect(screen.queryByRole("heading", { name: "home" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "done a" }));
    await expect(result).resolves.toBe("from a");
    expect(screen.getByRole("heading", { name: "home" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "a" })).toBeNull();
  });

  it("keeps the browser history in step: the back button pops, a guard can refuse", async () => {
    let allow = false;
    const { navigator, history } = renderNavigator(<Page name="home" />, {
      "/a": () => <Page name="a" />,
      "/g": () => <GuardedPage allow={() => allow} />,
    });
    actOn(() => navigator.push("/a"));
    actOn(() => navigator.push("/g"));
    expect(history.index).toBe(2);
    // Advancing 1 ms fires the zero-delay timer, and the async form also lets promise callbacks
    // run before act finishes.
    await act(async () => {
      history.back();
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole("heading", { name: "guarded" })).toBeTruthy();
    // The fake moves to 1 before telling its listeners, so reading 2 means the refused step was
    // undone in the history too.
    expect(history.index).toBe(2);
    allow = true;
    await act(async () => {
      history.back();
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole("heading", { name: "a" })).toBeTruthy();
    await act(async () => {
      history.back();
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole("heading", { name: "home" })).toBeTruthy();
    expect(history.index).toBe(0);
    expect(navigator.routes).toHaveLength(1);
  });

  it("a dismissible modal route closes on its barrier and on Escape, a non-dismissible one on neither", async () => {
    const { navigator } = renderNavigator(<Page name="home" />);
    const first = actOn(() => navigator.pushRoute(new AppRoute(() => <p>dialog one</p>, { kind: "dialog" })));
    fireEvent.click(screen.getByTestId("zv-route-barrier"));
    // An empty async act flushes the promise work the click started, since the barrier's handler
    // doesn't wait for maybePop.
    await act(async () => {});
    await expect(first).resolves.toBeUndefined();
    actOn(() =>
      navigator.pushRoute(new AppRoute(() => <p>dialog two</p>, { kind: "dialog", barrierDismissible: false })),
    );
    // getByTestId throws on several matches, so this also needs dialog one's layer to be gone.
    fireEvent.click(screen.getByTestId("zv-route-barrier"));
    fireEvent.keyDown(document, { key: "Escape" });
    await act(async () => {});
    expect(screen.getByText("dialog two")).toBeTruthy();
    // Dialog two is still open beneath; Escape considers only the topmost route, so the third
    // closes.
    const third = actOn(() => navigator.pushRoute(new AppRoute(() => <p>dialog three</p>, { kind: "dialog" })));
    fireEvent.keyDown(document, { key: "Escape" });
    await act(async () => {});
    await expect(third).resolves.toBeUndefined();
  });

  it("a dialog held for its content shows, and takes the focus, only once released", () => {
    const { navigator } = renderNavigator(<Page name="home" />);
    let release: () => void = () => {};
    actOn(() =>
      navigator.pushRoute(
        new AppRoute(() => <NotReady text="late dialog" onHeld={(r) => (release = r)} />, { kind: "dialog" }),
      ),
    );
    // getByText also finds content hidden by aria-hidden, which a role query would skip by
    // default.
    const layer = screen.getByText("late dialog").closest<HTMLElement>("[data-route-kind]")!;
    expect(layer.dataset.phase).toBe("held");
    expect(layer.getAttribute("aria-hidden")).toBe("true");
    expect(layer.contains(document.activeElement)).toBe(false);
    // Releasing turns the phase from "held" to "enter", which reruns the modal's focus effect;
    // that effect returns early while the route is held.
    act(() => release());
    expect(layer.dataset.phase).toBe("enter");
    expect(layer.getAttribute("aria-hidden")).toBeNull();
    expect(layer.contains(document.activeElement)).toBe(true);
  });

  it("a nested navigator pops its own pages first on back and stays inside its host page", async () => {
    const key = new NavigatorKey("t");
    const history = new FakeHistory();
    // The key reaches only the root navigator, so the nested one is captured from the screen
    // context of a component inside it.
    let shellNavigator: Navigator | null = null;
    const capture = (context: ScreenContext) => {
      shellNavigator = context.navigator;
    };
    render(
      <AppNavigator
        navigatorKey={key}
        history={history}
        transitionMs={() => 0}
        routes={{
          "/": () => <Page name="root" />,
          "/home": () => (
            <NestedNavigator
              home={() => (
                <ContextProbe onContext={capture}>
                  <h1>shell home</h1>
                </ContextProbe>
              )}
              routes={{ "/chat": () => <Page name="chat" /> }}
            />
          ),
        }}
      />,
    );
    actOn(() => key.currentState!.push("/home"));
    actOn(() => shellNavigator!.push("/chat"));
    // "/home" on the root and "/chat" on the nested navigator add one entry each; the nested home
    // page adds none, or this would be 3.
    expect(history.index).toBe(2);
    expect(screen.getByRole("heading", { name: "chat" })).toBeTruthy();
    // The root's page is the one main landmark; the nested pages lie inside it.
    expect(screen.getAllByRole("main")).toHaveLength(1);
    expect(screen.getByRole("main").contains(screen.getByRole("heading", { name: "chat" }))).toBe(true);
    await act(async () => {
      history.back();
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole("heading", { name: "shell home" })).toBeTruthy();
    // Both "/" and "/home" remain on the root, so the first back press was spent on the nested
    // stack.
    expect(key.currentState!.routes).toHaveLength(2);
    await act(async () => {
      history.back();
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole("heading", { name: "root" })).toBeTruthy();
    expect(history.index).toBe(0);
  });

  it("the process-wide handle answers only while the navigator is on screen", () => {
    const key = new NavigatorKey("t");
    // A null history makes AppNavigator skip the history sync, leaving the key as the only link
    // outside the tree.
    const view = render(<AppNavigator navigatorKey={key} history={null} routes={{ "/": () => <p>home</p> }} />);
    expect(key.currentState).not.toBeNull();
    expect(key.currentContext?.mounted).toBe(true);
    view.unmount();
    expect(key.currentState).toBeNull();
    expect(key.currentContext).toBeNull();
  });
});
