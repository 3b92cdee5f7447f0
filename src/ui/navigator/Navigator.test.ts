import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoute, noRoute, withName } from "./AppRoute.ts";
import { FakeHistory } from "./fakeHistory.ts";
import { HistorySync } from "./HistorySync.ts";
import { Navigator, revealGraceMs, UnknownRouteError } from "./Navigator.ts";

const table = {
  "/": () => "home",
  "/login": () => "login",
  "/home": () => "shell",
  "/a": (args: unknown) => `a:${String(args)}`,
  "/b": () => "b",
  "/c": () => "c",
};

function names(nav: Navigator): (string | null)[] {
  return nav.routes.map((r) => r.name);
}

function makeNavigator(): Navigator {
  return new Navigator({ routes: table, initialRoute: "/", transitionMs: () => 0 });
}

describe("Navigator results", () => {
  it("push resolves with the value the page is popped with, once", async () => {
    const nav = makeNavigator();
    const result = nav.push<string>("/a", 1);
    expect(names(nav)).toEqual(["/", "/a"]);
    expect(nav.top?.builder()).toBe("a:1");
    expect(nav.pop("done")).toBe(true);
    expect(nav.pop("again")).toBe(false); // the last route stays
    await expect(result).resolves.toBe("done");
  });

  it("removal, replacement and clearing complete the routes they take away", async () => {
    const nav = makeNavigator();
    const a = nav.push("/a");
    const b = nav.push("/b");
    const c = nav.pushReplacement("/c", undefined, "replaced");
    await expect(b).resolves.toBe("replaced");
    expect(names(nav)).toEqual(["/", "/a", "/c"]);

    const login = nav.pushNamedAndRemoveUntil("/login", noRoute);
    await expect(a).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/login"]);
    expect(nav.canPop()).toBe(false);
    nav.pushReplacement("/home", undefined, 7);
    await expect(login).resolves.toBe(7);
  });

  it("pushNamedAndRemoveUntil keeps the routes from the first that matches", () => {
    const nav = makeNavigator();
    void nav.push("/a");
    void nav.push("/b");
    void nav.pushNamedAndRemoveUntil("/c", withName("/a"));
    expect(names(nav)).toEqual(["/", "/a", "/c"]);
  });

  it("popUntil stops at the match and never pops the bottom route", () => {
    const nav = makeNavigator();
    void nav.push("/a");
    void nav.push("/b");
    void nav.push("/c");
    nav.popUntil(withName("/a"));
    expect(names(nav)).toEqual(["/", "/a"]);
    nav.popUntil(noRoute);
    expect(names(nav)).toEqual(["/"]);
  });

  it("removeRoute takes a route from the middle; topmost and in-stack queries follow", async () => {
    const nav = makeNavigator();
    void nav.push("/a");
    const dialog = new AppRoute<boolean>(() => "dialog", { kind: "dialog" });
    const answer = nav.pushRoute(dialog);
    void nav.push("/b");
    expect(dialog.isActive).toBe(true);
    expect(dialog.isCurrent).toBe(false);
    expect(nav.isTopmost(dialog)).toBe(false);
    expect(nav.removeRoute(dialog)).toBe(true);
    expect(nav.contains(dialog)).toBe(false);
    expect(nav.removeRoute(dialog)).toBe(false);
    expect(names(nav)).toEqual(["/", "/a", "/b"]);
    await expect(answer).resolves.toBeUndefined();
  });

  it("a route closes itself with a result wherever it lies", async () => {
    const nav = makeNavigator();
    const sheet = new AppRoute<number>(() => "sheet", { kind: "sheet" });
    const chosen = nav.pushRoute(sheet);
    void nav.push("/b");
    expect(sheet.close(3)).toBe(true);
    await expect(chosen).resolves.toBe(3);
    expect(names(nav)).toEqual(["/", "/b"]);
  });

  it("an unknown route name is refused at once", () => {
    const nav = makeNavigator();
    expect(() => nav.push("/nowhere")).toThrow(UnknownRouteError);
    expect(() => nav.push("toString")).toThrow(UnknownRouteError);
  });

  it("maybePop asks the pop guards; pop does not", async () => {
    const nav = makeNavigator();
    const page = nav.routeNamed("/a");
    void nav.pushRoute(page);
    let allow = false;
    page.addPopGuard(() => allow);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.top).toBe(page);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(["/"]);
  });

  it("a guard that fails or answers late for a route no longer on top refuses", async () => {
    const nav = makeNavigator();
    const page = nav.routeNamed("/a");
    void nav.pushRoute(page);
    const remove = page.addPopGuard(() => {
      throw new Error("broken");
    });
    expect(await nav.maybePop()).toBe(false);
    remove();
    let release: (v: boolean) => void = () => {};
    page.addPopGuard(() => new Promise<boolean>((resolve) => (release = resolve)));
    const asked = nav.maybePop();
    void nav.push("/b");
    release(true);
    expect(await asked).toBe(false);
    expect(names(nav)).toEqual(["/", "/a", "/b"]);
  });
});

describe("Navigator exit motion", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a popped route is still drawn for its exit motion but is no longer active", async () => {
    const nav = new Navigator({ routes: table, initialRoute: "/", transitionMs: () => 200 });
    const detach = nav.attachView();
    void nav.push("/a");
    const a = nav.top!;
    nav.pop();
    expect(a.isActive).toBe(false);
    expect(nav.renderedRoutes.map((r) => r.name)).toEqual(["/", "/a"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(nav.renderedRoutes.map((r) => r.name)).toEqual(["/"]);
    detach();
  });
});

describe("Navigator held reveals", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A navigator on screen (its view attached), motion on, counting its notifications. */
  function shown() {
    const nav = new Navigator({ routes: table, initialRoute: "/", transitionMs: () => 200 });
    const detach = nav.attachView();
    const notified = vi.fn();
    nav.addListener(notified);
    return { nav, detach, notified };
  }

  it("keeps a pushed route out of sight until every hold is released, the stack as pushed", () => {
    const { nav, notified } = shown();
    void nav.push("/a");
    const a = nav.top!;
    const first = nav.holdReveal(a);
    const second = nav.holdReveal(a);
    expect(nav.isRevealHeld(a)).toBe(true);
    // The route is pushed all the same: it is the top, the history and results go by it.
    expect(names(nav)).toEqual(["/", "/a"]);
    first();
    first();
    expect(nav.isRevealHeld(a)).toBe(true);
    notified.mockClear();
    second();
    expect(nav.isRevealHeld(a)).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("brings a held route in after the grace, whatever still holds it", async () => {
    const { nav } = shown();
    void nav.push("/a");
    const a = nav.top!;
    const release = nav.holdReveal(a);
    await vi.advanceTimersByTimeAsync(revealGraceMs - 1);
    expect(nav.isRevealHeld(a)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.isRevealHeld(a)).toBe(false);
    release();
    expect(nav.isRevealHeld(a)).toBe(false);
  });

  it("holds only a route pushed on screen and not drawn yet", () => {
    const cases: Array<[string, (nav: Navigator) => AppRoute]> = [
      [
        "drawn already",
        (nav) => {
          void nav.push("/a");
          nav.routeDrawn(nav.top!);
          return nav.top!;
        },
      ],
      [
        "replacing the top",
        (nav) => {
          void nav.pushReplacement("/b");
          return nav.top!;
        },
      ],
      [
        "clearing the stack",
        (nav) => {
          void nav.pushNamedAndRemoveUntil("/home", noRoute);
          return nav.top!;
        },
      ],
    ];
    for (const [label, make] of cases) {
      const { nav } = shown();
      const route = make(nav);
      nav.holdReveal(route);
      expect(nav.isRevealHeld(route), label).toBe(false);
    }
    // Pushed before any view drew the navigator: it appears without motion, so nothing waits.
    const hidden = makeNavigator();
    void hidden.push("/a");
    hidden.holdReveal(hidden.top!);
    expect(hidden.isRevealHeld(hidden.top!)).toBe(false);
  });

  it("a held route popped before it came in leaves without motion", async () => {
    const { nav } = shown();
    const result = nav.push("/a");
    const a = nav.top!;
    const release = nav.holdReveal(a);
    nav.pop("gone");
    await expect(result).resolves.toBe("gone");
    expect(nav.isRevealHeld(a)).toBe(false);
    expect(nav.renderedRoutes.map((r) => r.name)).toEqual(["/"]);
    release();
    await vi.advanceTimersByTimeAsync(revealGraceMs);
    expect(nav.renderedRoutes.map((r) => r.name)).toEqual(["/"]);
  });
});

describe("HistorySync", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const nav = makeNavigator();
    const history = new FakeHistory();
    const sync = new HistorySync(nav, history);
    return { nav, history, sync };
  }

  it("mirrors pushes and pops as history depth", async () => {
    const { nav, history } = setup();
    expect(history.index).toBe(0);
    void nav.push("/a");
    void nav.push("/b");
    expect(history.index).toBe(2);
    nav.pop();
    await vi.advanceTimersByTimeAsync(1);
    expect(history.index).toBe(1);
    void nav.pushNamedAndRemoveUntil("/login", noRoute);
    await vi.advanceTimersByTimeAsync(1);
    expect(history.index).toBe(0);
    expect(names(nav)).toEqual(["/login"]);
  });

  it("the back button pops the top route, and forward does not bring it back", async () => {
    const { nav, history } = setup();
    const a = nav.push<string>("/a");
    void nav.push("/b");
    history.back();
    await vi.advanceTimersByTimeAsync(1);
    expect(names(nav)).toEqual(["/", "/a"]);
    history.forward();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(nav)).toEqual(["/", "/a"]);
    expect(history.index).toBe(1);
    history.back();
    await vi.advanceTimersByTimeAsync(1);
    await expect(a).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it("a guard that refuses the back press keeps the page and re-arms the history entry", async () => {
    const { nav, history } = setup();
    const page = nav.routeNamed("/a");
    void nav.pushRoute(page);
    page.addPopGuard(() => false);
    history.back();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.top).toBe(page);
    expect(history.index).toBe(1);
    expect(history.length).toBe(2);
  });

  it("a guard that asks with a dialog stays in step through the dialog", async () => {
    const { nav, history } = setup();
    const page = nav.routeNamed("/a");
    void nav.pushRoute(page);
    page.addPopGuard(() =>
      nav.pushRoute(new AppRoute<boolean>(() => "confirm", { kind: "dialog" })).then((v) => v === true),
    );
    history.back();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.top?.kind).toBe("dialog");
    expect(history.index).toBe(2);
    nav.pop(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(nav)).toEqual(["/"]);
    expect(history.index).toBe(0);
  });

  it("nested navigators add their depth and pop first on back", async () => {
    const { nav, history } = setup();
    void nav.push("/home");
    const shell = nav.top!;
    const child = new Navigator({ parent: nav, hostRoute: shell, routes: table, initialRoute: "/a" });
    const detachView = child.attachView();
    nav.attachChild(child);
    void child.push("/b");
    expect(history.index).toBe(2);
    history.back();
    await vi.advanceTimersByTimeAsync(1);
    expect(child.routes.map((r) => r.name)).toEqual(["/a"]);
    expect(names(nav)).toEqual(["/", "/home"]);
    history.back();
    await vi.advanceTimersByTimeAsync(1);
    expect(names(nav)).toEqual(["/"]);
    expect(history.index).toBe(0);
    detachView();
  });

  it("a remount adopts the entry it left, and an older entry becomes the base", async () => {
    const { nav, history, sync } = setup();
    void nav.push("/a");
    sync.dispose();
    const again = new HistorySync(nav, history);
    void nav.push("/b");
    expect(history.index).toBe(2);
    again.dispose();

    const stale = new FakeHistory();
    stale.entries = [
      { zvNav: "old", idx: 0 },
      { zvNav: "old", idx: 1 },
    ];
    stale.index = 1;
    const fresh = makeNavigator();
    new HistorySync(fresh, stale);
    stale.back();
    await vi.advanceTimersByTimeAsync(1);
    expect(stale.index).toBe(0);
    void fresh.push("/a");
    expect(stale.index).toBe(1);
  });
});
