import { describe, expect, it, vi } from "vitest";
import { Deferred, EventStream, ValueNotifier } from "../base/async/index.ts";
import { Navigator } from "../ui/navigator/Navigator.ts";
import { NavigatorKey } from "../ui/navigator/NavigatorKey.ts";
import { type AppRootServices, AppRootState } from "./AppRootState.ts";
import { AssumedConsent } from "./AppServices.ts";

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** A root over fakes: a session, an API token holder, sync, the watcher and a mounted navigator. */
function rootFixture(options: { signedIn?: boolean; syncing?: boolean } = {}) {
  const api = {
    accessToken: (options.signedIn ?? true) ? "tok-1" : (null as string | null),
    sessionEpoch: 1,
    onSessionEnded: null as ((reason: string) => void) | null,
    onRequestFailure: null as ((key: string, failure: unknown) => void) | null,
    get hasAccessToken() {
      return (this.accessToken ?? "") !== "";
    },
    setAccessToken(token: string | null) {
      if (token !== null && token === this.accessToken) return;
      this.sessionEpoch += 1;
      this.accessToken = token;
    },
  };
  const session = {
    version: 0,
    accessToken: api.accessToken,
    clears: 0,
    clearGate: null as Deferred<void> | null,
    get hasAccessToken() {
      return (this.accessToken ?? "") !== "";
    },
    bumpVersion() {
      this.version += 1;
    },
    async clearLocal() {
      this.clears += 1;
      this.version += 1;
      this.accessToken = null;
      if (this.clearGate) await this.clearGate.promise;
    },
  };
  const sync = {
    started: options.syncing ?? true,
    stops: 0,
    kickReasons: new EventStream<string>(),
    async stop() {
      this.stops += 1;
      this.started = false;
    },
  };
  const watcher = {
    isActive: true,
    starts: 0,
    stops: 0,
    start() {
      this.starts += 1;
      this.isActive = true;
    },
    stop() {
      this.stops += 1;
      this.isActive = false;
    },
  };
  const consent = new AssumedConsent();
  const featureRevision = new ValueNotifier(0);
  const page = () => null;
  const navigator = new Navigator({
    routes: { "/": page, "/login": page, "/home": page, "/chat": page },
    initialRoute: "/",
  });
  navigator.attachView();
  const navigatorKey = new NavigatorKey("test");
  navigatorKey.attach(navigator);
  const frames: Array<() => void> = [];
  const toasts: string[] = [];
  const report = vi.fn(async () => {});
  const services: AppRootServices = {
    session: () => session,
    api: () => api,
    sync: () => sync,
    consent: () => consent,
    watcher: () => watcher,
    navigatorKey,
    afterFrame: (step) => frames.push(step),
    showErrorToast: (_context, text) => toasts.push(text),
    features: () => ({ isFeatureEnabled: () => false, featureRevision }),
    lines: () => ({ currentLine: { displayName: "自定义" }, switchCount: 2 }),
    reporter: () => ({ report }),
    watchAccessibility: () => () => {},
  };
  const root = new AppRootState(services);
  root.initState();
  const runFrames = () => {
    for (const step of frames.splice(0)) step();
  };
  const stack = () => navigator.routes.map((route) => route.name);
  return { root, api, session, sync, watcher, consent, navigator, toasts, runFrames, stack, report, featureRevision };
}

describe("forced sign-out", () => {
  it("clears the session once when a terminal 401, a kick and a refresh end race, and shows the first reason", async () => {
    const f = rootFixture();
    f.navigator.push("/home");
    f.navigator.push("/chat");
    f.session.clearGate = new Deferred<void>();

    f.api.onSessionEnded?.("登录状态已失效，请重新登录");
    f.sync.kickReasons.add("您的账号已在其他设备登录或被管理员强制下线");
    await flush();
    void f.root.returnToLogin("refresh ended");
    f.session.clearGate.resolve();
    await flush();
    f.runFrames();

    expect(f.session.clears).toBe(1);
    expect(f.sync.stops).toBe(1);
    expect(f.stack()).toEqual(["/login"]);
    expect(f.toasts).toEqual(["登录状态已失效，请重新登录"]);
    expect(f.api.accessToken).toBeNull();
    expect(f.root.signOutRunning).toBe(false);

    // Once it has finished, a later session end runs again.
    f.navigator.push("/home");
    await f.root.returnToLogin("again");
    f.runFrames();
    expect(f.session.clears).toBe(2);
    expect(f.toasts).toEqual(["登录状态已失效，请重新登录", "again"]);
  });

  it("does nothing while a consent withdrawal runs", async () => {
    const f = rootFixture();
    f.root.consentWithdrawalRunning = true;
    await f.root.returnToLogin("kicked");
    f.runFrames();
    expect(f.session.clears).toBe(0);
    expect(f.api.accessToken).toBe("tok-1");
    expect(f.toasts).toEqual([]);
  });

  it.each([
    ["a new token is held", (f: ReturnType<typeof rootFixture>) => (f.session.accessToken = "tok-2")],
    ["the epoch moved", (f: ReturnType<typeof rootFixture>) => f.api.setAccessToken("tok-2")],
    ["consent is no longer current", (f: ReturnType<typeof rootFixture>) => f.consent.set(false)],
  ])("stays where it is when %s by the time the old session is cleared", async (_name, meanwhile) => {
    const f = rootFixture();
    f.navigator.push("/home");
    f.session.clearGate = new Deferred<void>();
    const run = f.root.returnToLogin("kicked");
    await flush();
    meanwhile(f);
    f.session.clearGate.resolve();
    await run;
    f.runFrames();
    expect(f.stack()).toEqual(["/", "/home"]);
    expect(f.toasts).toEqual([]);
    expect(f.root.signOutRunning).toBe(false);
  });

  it("clears its flag and passes the failure on when clearing fails, without navigating", async () => {
    const f = rootFixture();
    f.session.clearLocal = async () => {
      throw new Error("secure store broke");
    };
    await expect(f.root.returnToLogin("kicked")).rejects.toThrow("secure store broke");
    f.runFrames();
    expect(f.root.signOutRunning).toBe(false);
    expect(f.stack()).toEqual(["/"]);
    expect(f.toasts).toEqual([]);
  });

  it("skips the toast when the root is gone by the next frame", async () => {
    const f = rootFixture();
    await f.root.returnToLogin("kicked");
    f.root.dispose();
    f.runFrames();
    expect(f.stack()).toEqual(["/login"]);
    expect(f.toasts).toEqual([]);
  });
});

describe("consent withdrawal", () => {
  it("works every time consent is withdrawn in one process, and restarts the watcher in between", async () => {
    const f = rootFixture();
    f.navigator.push("/home");

    f.consent.set(false);
    await flush();
    expect(f.sync.stops).toBe(1);
    expect(f.watcher.stops).toBe(1);
    expect(f.api.accessToken).toBeNull();
    expect(f.stack()).toEqual(["/"]);
    // The stored session stays for the restore after agreeing again.
    expect(f.session.clears).toBe(0);
    expect(f.session.version).toBe(1);

    // A further notification while consent is still withdrawn finds nothing to stop.
    f.consent.set(false);
    await flush();
    expect(f.sync.stops).toBe(1);

    // Agreeing again: the watcher runs again, the session is restored and sync starts.
    f.consent.set(true);
    await flush();
    expect(f.watcher.starts).toBe(1);
    expect(f.watcher.isActive).toBe(true);
    f.api.setAccessToken("tok-1");
    f.sync.started = true;
    f.navigator.pushNamedAndRemoveUntil("/home", () => false);

    f.consent.set(false);
    await flush();
    expect(f.sync.stops).toBe(2);
    expect(f.watcher.stops).toBe(2);
    expect(f.api.accessToken).toBeNull();
    expect(f.stack()).toEqual(["/"]);
    expect(f.root.consentWithdrawalRunning).toBe(false);
  });

  it("runs once while a withdrawal is still running", async () => {
    const f = rootFixture();
    const gate = new Deferred<void>();
    f.sync.stop = async function () {
      this.stops += 1;
      await gate.promise;
    };
    f.consent.set(false);
    await flush();
    f.consent.set(false);
    await flush();
    // A forced sign-out yields to it, too.
    await f.root.returnToLogin("kicked");
    gate.resolve();
    await flush();
    expect(f.sync.stops).toBe(1);
    expect(f.session.clears).toBe(0);
  });

  it("does not depend on the watcher being active", async () => {
    const f = rootFixture();
    f.watcher.isActive = false;
    f.consent.set(false);
    await flush();
    expect(f.sync.stops).toBe(1);
    expect(f.api.accessToken).toBeNull();
  });

  it("only rebuilds the root while consent is current, or when there is nothing to stop", async () => {
    const f = rootFixture();
    const before = f.root.revision.value;
    f.consent.set(true);
    await flush();
    expect(f.root.revision.value).toBe(before + 1);
    expect(f.sync.stops).toBe(0);

    const idle = rootFixture({ signedIn: false, syncing: false });
    idle.consent.set(false);
    await flush();
    expect(idle.sync.stops).toBe(0);
    expect(idle.watcher.stops).toBe(0);
    expect(idle.root.revision.value).toBe(1);
  });
});

describe("root callbacks", () => {
  it("reports a network failure with the line and its switch count", () => {
    const f = rootFixture();
    const failure = new Error("socket");
    f.api.onRequestFailure?.("net.GET", failure);
    expect(f.report).toHaveBeenCalledWith("net.GET", failure, "line=自定义 switches=2");
  });

  it("rebuilds on a feature change, and after dispose holds no callback of the API client", async () => {
    const f = rootFixture();
    f.featureRevision.value += 1;
    expect(f.root.revision.value).toBe(1);

    f.root.dispose();
    expect(f.api.onSessionEnded).toBeNull();
    expect(f.api.onRequestFailure).toBeNull();
    f.sync.kickReasons.add("kicked");
    f.consent.set(false);
    f.featureRevision.value += 1;
    await flush();
    expect(f.session.clears).toBe(0);
    expect(f.sync.stops).toBe(0);
    expect(f.root.revision.value).toBe(1);
  });
});
