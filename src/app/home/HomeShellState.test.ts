/*
 * Drives a HomeShellState against a fake world whose clock, random draw, socket, sync engine,
 * session and stores the tests control. Most cases follow one path: set the world up, start the
 * shell, push an event or move the fake clock, then compare what the fakes recorded (engine log,
 * configuration fetches, banners, popups, pushed pages). The world, the shell and the list of
 * pushed pages are shared variables renewed around the cases, so a case must change the world
 * before starting the shell when the start itself is to see the change. Exact waits are checked on
 * both sides, one millisecond before and on the mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { installAccountSessionHooks, resetAccountSessionHooksForTests } from "../../core/session/sessionHooks.ts";
import { parseChatMessage } from "../../data/records/ChatMessage.ts";
import type { AppRoute } from "../../ui/navigator/AppRoute.ts";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { conversation, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";
import { firstListWaitMs, HomeShellState } from "./HomeShellState.ts";
import { friendAcceptedText } from "./ShellNotices.ts";
import { ZvTabId } from "./ZvTabId.ts";

/**
 * Replaced before each case, so counters and logs begin empty and changes to a fake don't leak
 * into the next case.
 */
let world: FakeShellWorld;
/**
 * Assigned by the start helpers rather than in beforeEach, because a case may first have to
 * prepare the world. The clean-up disposes whatever shell is held here, so dispose must bear a
 * second call from cases that have already closed theirs.
 */
let shell: HomeShellState;
/**
 * Debug labels of the pages pushed on the recording navigator, in push order; a page pushed
 * without a label is kept as an empty string.
 */
let pushed: string[];

/** A shell context whose navigator records the pages pushed on it. */
function recordingContext(): ScreenContext {
  // Only pushPage is provided, hence the cast below: shell code that used another navigator member
  // would fail in these tests.
  const navigator = {
    pushPage: (_builder: () => unknown, options: { debugLabel?: string } = {}) => {
      pushed.push(options.debugLabel ?? "");
      // The pushed page never closes. Shell code that waited for its result would hang, so
      // awaiting openConversation in a test also shows that it returns without waiting for the
      // page to close.
      return new Promise(() => undefined);
    },
  };
  return {
    mounted: true,
    navigator: navigator as unknown as ScreenContext["navigator"],
    rootNavigator: null,
    route: null as AppRoute | null,
  };
}

/**
 * Starts the shell without the wait for the first list, so the whole start-up work is under way
 * after one flush. The context is attached before initState, so a kept notification tap finds a
 * navigator when it is replayed. Nothing is awaited here: a case has to flush before it reads
 * asynchronous results.
 */
function start(initialTab: ZvTabId = ZvTabId.chat): HomeShellState {
  shell = new HomeShellState(initialTab, world.services);
  shell.attachContext(recordingContext());
  shell.initState();
  return shell;
}

/**
 * Runs the timers already due and the promise callbacks behind them while the clock stays where it
 * is, so later waits can still be counted from the same moment.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A tap on a notification whose payload holds these fields. */
function tapNotification(fields: Record<string, string | number>): void {
  // Joins the fields unescaped: { recipient_uid: 10001, conv_id: 42 } becomes
  // "recipient_uid=10001&conv_id=42". A value holding "&" or "=" would break the payload.
  const payload = Object.entries(fields)
    .map(([key, value]) => `${key}=${value}`)
    .join("&");
  world.notifications.onNotificationTap({ id: null, payload });
}
/**
 * Counts exact matches, so "sync:quiet" and "sync:force" are told apart.
 */
const count = (entry: string) => world.sync.log.filter((item) => item === entry).length;

// The fake clock has to be in place before a shell exists, or the timers it arms would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  world = fakeShellWorld();
  world.random = 0.5; // 6 s of jitter: the quiet sync comes 30 s after it was armed
  pushed = [];
});

// The shell is disposed while the fake clock is still installed, so that its clear calls reach the
// timers it armed there. The optional call covers a case that failed before it created a shell.
afterEach(() => {
  shell?.dispose();
  vi.useRealTimers();
  resetAccountSessionHooksForTests();
  AccountSession.resetForTests();
});

describe("start as the page runs it: on the message tab, after its first list", () => {
  // Differs from the outer start helper in afterFirstList, which holds back the later steps until
  // noteFirstListDrawn is called or the wait runs out.
  function startWaiting(initialTab: ZvTabId = ZvTabId.chat): HomeShellState {
    shell = new HomeShellState(initialTab, world.services);
    shell.attachContext(recordingContext());
    shell.initState({ afterFirstList: true });
    return shell;
  }
  // The first sync stays open in these cases: its recount would read the cached list in between.
  const sessionSteps = ["start", "sync:force", "config"];
  // The arrays are compared whole, so the order of the steps counts as much as their presence.
  const laterSteps = ["friend requests", "cached list", "permission"];

  it("starts the sync, then loads the configuration as it appears; the counts and the rest wait for the first list's paint", async () => {
    world.sync.autoComplete = false;
    startWaiting();
    // Time alone doesn't release the later steps: 50 ms pass with no list drawn, and only the
    // session steps have run.
    await vi.advanceTimersByTimeAsync(50);
    expect(world.steps).toEqual(sessionSteps);
    shell.noteFirstListDrawn();
    // The steps are released a moment after the call rather than inside it, which leaves the list
    // room to paint; 20 ms is enough for that here.
    await vi.advanceTimersByTimeAsync(20);
    expect(world.steps).toEqual([...sessionSteps, ...laterSteps]);
    // Drawn again later: nothing starts twice.
    shell.noteFirstListDrawn();
    await vi.advanceTimersByTimeAsync(20);
    expect(world.steps).toEqual([...sessionSteps, ...laterSteps]);
  });

  // The third column is the time until the later steps run. The chat row is checked one
  // millisecond early and then on the mark; the workbench row has no earlier moment to check and
  // gets just the single millisecond.
  it.each([
    ["a message tab that draws nothing runs them after the wait", ZvTabId.chat, firstListWaitMs],
    ["the workbench tab, which has no list to wait for, runs them at once", ZvTabId.workbench, 0],
  ])("%s", async (_, tab, waitMs) => {
    world.sync.autoComplete = false;
    startWaiting(tab);
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(world.steps).toEqual(sessionSteps);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(world.steps).toEqual([...sessionSteps, ...laterSteps]);
  });

  // The list is reported drawn after dispose, which must not release the held steps. The long
  // advance then passes the first-list wait twice over, and a further minute in which a surviving
  // tick or quiet sync would have added a step.
  it("starts nothing more when the shell closes while it waits, and listens to nothing", async () => {
    world.sync.autoComplete = false;
    startWaiting();
    await flush();
    shell.dispose();
    shell.noteFirstListDrawn();
    await vi.advanceTimersByTimeAsync(firstListWaitMs * 2 + 60_000);
    expect(world.steps).toEqual(sessionSteps);
    expect(world.sync.notices.hasListeners).toBe(false);
    expect(world.sync.messages.hasListeners).toBe(false);
    expect(world.store.conversations.hasListeners).toBe(false);
    expect(world.lifecycle.hasListeners).toBe(false);
  });

  // The columns are the title, the lifecycle state found at the start, when the pause arrives, the
  // expected engine calls and the configuration loads. A page that is hidden from the beginning
  // has the engine paused both before and after its start, and neither syncs nor loads.
  it.each([
    ["paused 100 ms after the start", "resumed", 100, ["start", "sync:force", "pause"], 1],
    ["hidden as the shell appears", "paused", 0, ["pause", "start", "pause"], 0],
  ] as const)(
    "a page %s pauses the engine, and no tick or quiet sync fetches while it stays so",
    async (_, found, pauseAtMs, engineCalls, loads) => {
      // Set before the shell starts, because the second row depends on the state the shell finds
      // then, with no lifecycle event to tell it.
      world.lifecycleState = found;
      startWaiting();
      if (pauseAtMs > 0) {
        await vi.advanceTimersByTimeAsync(pauseAtMs);
        world.lifecycle.add("paused");
      }
      await flush();
      expect(shell.inForeground).toBe(false);
      expect(world.notifications.inForeground).toBe(false);
      // Past the first list's wait, four configuration ticks and two quiet syncs.
      await vi.advanceTimersByTimeAsync(61_000);
      expect(world.sync.log).toEqual(engineCalls);
      expect(world.sync.paused).toBe(true);
      expect(world.configFetches).toHaveLength(loads);
      // Shown again: the engine resumes, the configuration loads and a forced sync runs.
      world.lifecycle.add("resumed");
      await flush();
      // Slicing off the calls already checked leaves what the resume added: one resume and one
      // forced sync, whether or not a sync had run before the pause.
      expect(world.sync.log.slice(engineCalls.length)).toEqual(["resume", "sync:force"]);
      expect(world.configFetches).toHaveLength(loads + 1);
    },
  );

  // Pushes that arrive during the wait have to be kept, not dropped: there is no banner before the
  // list is drawn, and afterwards the notice is reported read and shown. One sound is played
  // although two pushes were waiting.
  it("a notice and a message pushed before the first list are handled once the rest has started", async () => {
    startWaiting();
    await vi.advanceTimersByTimeAsync(100);
    world.sync.notices.add({ type: "notice.oa", notice: { id: 21, title: "放假", content: "周五" } });
    world.sync.messages.add(
      parseChatMessage({ id: "m1", conv_id: 3, sender_id: 10002, seq: 1, type: 1, content: "早" }),
    );
    await flush();
    expect(world.banners).toHaveLength(0);
    shell.noteFirstListDrawn();
    await vi.advanceTimersByTimeAsync(20);
    expect(world.noticeReads).toEqual([21]);
    expect(world.banners).toHaveLength(1);
    // Heard: the in-app alert of a message in the foreground.
    expect(world.audio.players.flatMap((player) => player.played)).toEqual(["audio/notify_apple.wav"]);
  });

  it("an office page opened 100 ms after a restored start reads its switch as on, not undecided, though the first list is not drawn yet", async () => {
    // A restored start knows no switch until the configuration answers.
    world.autoConfigReply = { features: { "oa.schedule": true } };
    // Wraps the fake's fetch so that the reply's switches are written to the session before the
    // shell receives the reply. The case can then read the switch from the session itself.
    const fetchConfig = world.services.fetchClientConfig;
    world.services.fetchClientConfig = async (build) => {
      const reply = await fetchConfig(build);
      world.session.setFeatures(reply.features as Record<string, boolean>);
      return reply;
    };
    startWaiting();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.session.isFeatureEnabled("oa.schedule")).toBe(true);
    // Proves that the switch did not arrive with the later steps, which are still held back at
    // this point.
    expect(world.steps).not.toContain("friend requests");
  });
});

describe("start and timers", () => {
  // The two rhythms meet at 30 s: ticks at 15 s and 30 s bring the loads to three, and the first
  // quiet sync falls on the same millisecond as the second tick.
  it("opens with one forced sync and one configuration load, then a quiet sync after 30 s and a tick every 15 s", async () => {
    start();
    await flush();
    expect(world.sync.log).toEqual(["start", "sync:force"]);
    expect(world.configFetches.map((fetch) => fetch.build)).toEqual([7]);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(world.configFetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(count("sync:quiet")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count("sync:quiet")).toBe(1);
    expect(world.configFetches).toHaveLength(3);
    // The chain re-arms itself: the next quiet sync 30 s later.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count("sync:quiet")).toBe(2);
  });

  // Draws of 0, 0.5 and 0.999 give 24, 30 and 36 s. Scaling 0.999 straight to 12,000 ms would end
  // at 35,988 ms and fail the check just before the mark, so the jitter has to move in coarser
  // steps.
  it.each([
    [0, 24_000],
    [0.999, 36_000],
  ])("with the random draw %s the quiet sync waits %i ms", async (draw, waitMs) => {
    world.random = draw;
    start();
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(count("sync:quiet")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count("sync:quiet")).toBe(1);
  });

  // The 45 s cover the load at the start and three ticks, and each of them has to be held back.
  it("loads no configuration while a verification step is pending", async () => {
    world.session.pendingVerifyType = "totp_verify";
    start();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(world.configFetches).toHaveLength(0);
  });

  // A null automatic reply leaves each load open until the case settles it. That makes it possible
  // to place requests while a load is running.
  it("three requests during one load lead to exactly one further load", async () => {
    world.autoConfigReply = null;
    start();
    await flush();
    expect(world.configFetches).toHaveLength(1);
    const joined = [shell.refreshClientConfig(), shell.refreshClientConfig(), shell.refreshClientConfig()];
    // Read without a flush in between: the three calls have joined the running load and not opened
    // one of their own.
    expect(world.configFetches).toHaveLength(1);
    world.configFetches[0]!.reply.resolve({ features: {} });
    // The joined callers are released while the further load is still unanswered, so their
    // promises don't wait for that second reply.
    await Promise.all(joined);
    await flush();
    expect(world.configFetches).toHaveLength(2);
    world.configFetches[1]!.reply.resolve({ features: {} });
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.configFetches).toHaveLength(2);
    // With no request left over, the refresh slot is emptied, which lets a later request start a
    // load of its own.
    expect(shell.configRefresh).toBeNull();
  });

  it("a failed load is retried after 30 s", async () => {
    world.autoConfigReply = null;
    world.session.pendingVerifyType = "";
    start();
    await flush();
    world.configFetches[0]!.reply.reject(new Error("offline"));
    await flush();
    // The 15 s tick retries as well; the retry timer fires at 30 s beside the second tick.
    clearInterval(shell.configTimer!);
    // The failure was handled without moving the clock, so the retry's 30 s count from here. With
    // the tick cleared above, the second load can come only from the retry.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(world.configFetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.configFetches).toHaveLength(2);
  });

  // The first run is left open, so both requests meet a running sync. They are awaited without
  // being queued: the number of runs stays at one even after they return.
  it("a sync request during a running sync is dropped, also the resume check's forced sync", async () => {
    world.sync.autoComplete = false;
    start();
    await flush();
    expect(world.sync.runs).toHaveLength(1);
    await shell.syncOnce(true);
    await shell.resumeCheck();
    expect(world.sync.runs).toHaveLength(1);
    world.sync.runs[0]!.done.resolve();
    await flush();
    // Not awaited, because this run is left open too. The next line reads the count at once, so
    // the sync has to start within the call itself.
    void shell.syncOnce(false);
    expect(world.sync.runs).toHaveLength(2);
  });

  // The muted conversation's 4 unread messages are left out, so the badge shows 3 and not 7. The
  // same recount hands the muted conversations to the notification service.
  it("recounts the badge from the cache after a sync and takes the muted set", async () => {
    world.cachedList = [
      conversation({ conv_id: 1, unread: 3 }),
      conversation({ conv_id: 2, unread: 4, is_mute: true }),
    ];
    start();
    await flush();
    expect(shell.messageBadgeCount).toBe(3);
    expect(world.notifications.isMuted(2)).toBe(true);
  });
});

describe("background and resume", () => {
  it("in the background the ticks and quiet syncs fire but fetch nothing; the socket is suspended", async () => {
    start();
    await flush();
    world.lifecycle.add("paused");
    await flush();
    expect(shell.inForeground).toBe(false);
    expect(world.notifications.inForeground).toBe(false);
    expect(world.sync.log.at(-1)).toBe("pause");
    const fetches = world.configFetches.length;
    // Both counts are taken after the pause, so the 90 s that follow must add nothing to them.
    const syncs = world.sync.runs.length;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(world.configFetches).toHaveLength(fetches);
    expect(world.sync.runs).toHaveLength(syncs);
    // The chain keeps re-arming in the background and merely skips the work, so quiet syncs go on
    // after a resume without being set up again.
    expect(shell.backgroundSyncTimer).not.toBeNull();
  });

  it("a resume starts the keep-alive, resumes the engine, pings, checks the session, loads and syncs", async () => {
    start();
    await flush();
    world.lifecycle.add("paused");
    await flush();
    // Read after the pause, so that the difference below belongs to the resume alone.
    const keepAlives = world.keepAlives;
    world.sync.log.length = 0;
    world.lifecycle.add("resumed");
    await flush();
    expect(world.notifications.inForeground).toBe(true);
    expect(world.keepAlives).toBe(keepAlives + 1);
    expect(world.socket.pings).toBe(1);
    expect(world.api.checks).toBe(1);
    expect(world.sync.log).toEqual(["resume", "sync:force"]);
    // A lower bound: one load comes from the start and at least one more from the resume.
    expect(world.configFetches.length).toBeGreaterThanOrEqual(2);
  });

  it("with a healthy socket any frame within 3 s of the ping ends the check", async () => {
    start();
    await flush();
    world.lifecycle.add("paused");
    world.lifecycle.add("resumed");
    await flush();
    // A single event is enough to end the probe. The 5 s afterwards go well past the 3 s mark at
    // which a silent socket would have been reconnected.
    world.socket.events.add({ type: "pong" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(world.sync.log).not.toContain("reconnect");
    expect(shell.resumeProbeTimer).toBeNull();
  });

  it("a silent socket is reconnected after 3 s and a forced sync follows", async () => {
    start();
    await flush();
    world.lifecycle.add("paused");
    world.lifecycle.add("resumed");
    await flush();
    world.sync.log.length = 0;
    // The clock has stood still since the resume, so the 3 s run from the ping. Up to the last
    // millisecond the log stays empty; then the reconnect comes before the sync.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(world.sync.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.sync.log).toEqual(["reconnect", "sync:force"]);
  });

  it("waits at most 12 s for the reconnect before the forced sync", async () => {
    start();
    await flush();
    // This gate is never opened, so the reconnect hangs and only the time limit can lead on to the
    // forced sync.
    world.sync.reconnectGate = new Deferred<void>();
    world.lifecycle.add("paused");
    world.lifecycle.add("resumed");
    await vi.advanceTimersByTimeAsync(3_000);
    // Clears the entries up to and including the reconnect at 3 s. The 12 s limit is counted from
    // that moment, not from the resume.
    world.sync.log.length = 0;
    await vi.advanceTimersByTimeAsync(11_999);
    expect(world.sync.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.sync.log).toEqual(["sync:force"]);
  });

  it("a silent socket that has lost its channel by then gets only the forced sync", async () => {
    start();
    await flush();
    world.lifecycle.add("paused");
    world.lifecycle.add("resumed");
    await flush();
    // The channel is lost after the ping went out, so the probe is already running when it finds
    // the socket closed. At the 3 s mark it then leaves out the reconnect.
    world.socket.isConnected = false;
    world.sync.log.length = 0;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(world.sync.log).toEqual(["sync:force"]);
  });

  it("without an open channel the shell reconnects and runs a forced sync at once", async () => {
    start();
    await flush();
    world.socket.pingWritable = false;
    world.lifecycle.add("paused");
    world.lifecycle.add("resumed");
    await flush();
    // With no ping sent there is nothing to wait for, so no probe stays armed. Two forced syncs
    // appear: a resume brings one by itself, and the reconnect adds another.
    expect(world.sync.log.slice(-4)).toEqual(["resume", "reconnect", "sync:force", "sync:force"]);
    expect(shell.resumeProbeTimer).toBeNull();
  });

  // The first probe would fire at 3 s. The second resume comes at 2 s and moves the mark to 5 s,
  // so nothing has happened at 4 s and exactly one reconnect has happened at 5 s.
  it("a second resume cancels the first probe", async () => {
    start();
    await flush();
    world.lifecycle.add("paused");
    world.lifecycle.add("resumed");
    await vi.advanceTimersByTimeAsync(2_000);
    world.lifecycle.add("paused");
    world.lifecycle.add("resumed");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.sync.log).not.toContain("reconnect");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.sync.log.filter((item) => item === "reconnect")).toHaveLength(1);
  });

  // The timer is not cleared when the token goes. It fires once more at 30 s, finds the session
  // ended, runs no sync and does not re-arm. The pause is ignored as well, which is why the shell
  // still counts as in the foreground.
  it("after the session ends the quiet-sync chain stops at its next firing and lifecycle changes are ignored", async () => {
    start();
    await flush();
    world.session.accessToken = null;
    world.lifecycle.add("paused");
    await flush();
    expect(shell.inForeground).toBe(true);
    expect(world.sync.log).not.toContain("pause");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count("sync:quiet")).toBe(0);
    expect(shell.backgroundSyncTimer).toBeNull();
  });

  // Each row changes one thing the shell compares with its start, and any one of them is enough.
  // The check before the change makes sure the session was current to begin with.
  it.each([
    ["a new API session epoch", (w: FakeShellWorld) => (w.api.sessionEpoch += 1)],
    ["another account", (w: FakeShellWorld) => (w.session.accountId = 10002)],
    ["withdrawn consent", (w: FakeShellWorld) => (w.consent.current = false)],
  ])("%s makes the shell's session stale", (_name, end) => {
    start();
    expect(shell.isSessionCurrent()).toBe(true);
    end(world);
    expect(shell.isSessionCurrent()).toBe(false);
  });
});

describe("dispose", () => {
  // The rejected load arms the retry, the resume arms the probe and the notice arms its banner's
  // timer, on top of the regular tick and the quiet sync.
  it("releases every timer and subscription, also a pending probe, banner and retry", async () => {
    world.autoConfigReply = null;
    start();
    await flush();
    world.configFetches[0]!.reply.reject(new Error("offline"));
    world.lifecycle.add("paused");
    world.lifecycle.add("resumed");
    world.sync.notices.add({ type: "notice.oa", notice: { id: 3, title: "通知", content: "内容" } });
    await flush();
    // Keeps the zero after dispose meaningful: at least five timers have to be pending beforehand.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(5);
    expect(world.notifications.onOpenConversation).not.toBeNull();
    shell.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(world.banners.every((banner) => banner.removed)).toBe(true);
    expect(world.notifications.onOpenConversation).toBeNull();
    expect(world.socket.events.hasListeners).toBe(false);
    expect(world.socket.connectedState.hasListeners).toBe(false);
    expect(world.sync.events.hasListeners).toBe(false);
    expect(world.sync.notices.hasListeners).toBe(false);
    expect(world.sync.messages.hasListeners).toBe(false);
    expect(world.store.conversations.hasListeners).toBe(false);
    expect(world.lifecycle.hasListeners).toBe(false);
    expect(world.session.featureRevision.hasListeners).toBe(false);
  });
});

describe("configuration triggers and the update prompt", () => {
  // One load at the start, one for the push and one for the reconnect make three. The same two
  // triggers in the background leave it at three.
  it("a config-changed push and a reconnect reload in the foreground only", async () => {
    start();
    await flush();
    world.socket.events.add({ type: "client.config.changed" });
    await flush();
    expect(world.configFetches).toHaveLength(2);
    world.socket.connectedState.add(true);
    await flush();
    expect(world.configFetches).toHaveLength(3);
    world.lifecycle.add("paused");
    world.socket.events.add({ type: "client.config.changed" });
    world.socket.connectedState.add(true);
    await flush();
    expect(world.configFetches).toHaveLength(3);
  });

  // The same offer comes with both loads but is queued once. Its condition is worked out at the
  // time of the call, so an offer still waiting in the queue turns false when the session ends.
  it("offers the update once per shell, while the session holds", async () => {
    const update = { update_available: true, latest_version: "2.0.0", force_update: true, download_url: "/a.apk" };
    world.autoConfigReply = { features: {}, update };
    start();
    await flush();
    await shell.refreshClientConfig();
    expect(world.configFetches).toHaveLength(2);
    expect(world.popups.queued).toHaveLength(1);
    expect(world.popups.queued[0]!.condition()).toBe(true);
    world.session.accessToken = null;
    expect(world.popups.queued[0]!.condition()).toBe(false);
  });

  // Only the boolean true counts as an available update; the text "true" is refused.
  it.each([
    ["update_available as text", { update_available: "true" }],
    ["update_available false", { update_available: false }],
  ])("offers nothing for %s", async (_name, update) => {
    world.autoConfigReply = { features: {}, update };
    start();
    await flush();
    expect(world.popups.queued).toHaveLength(0);
  });

  // The shell starts on a tab whose switch is off and shows the message tab instead. The higher
  // revision after the load is what makes the page build again, and by then the tab is there.
  it("rebuilds after a load so the tabs follow the switches", async () => {
    start(ZvTabId.workbench);
    expect(shell.build().currentTab).toBe(ZvTabId.chat);
    const before = shell.revision.value;
    world.session.features = { workbench: true };
    await shell.refreshClientConfig();
    expect(shell.revision.value).toBeGreaterThan(before);
    expect(shell.build().tabs.map((tab) => tab.id)).toContain(ZvTabId.workbench);
  });
});

describe("pushed notices and events", () => {
  it("an office notice is reported read and shown as a 4 s banner that a newer one replaces", async () => {
    start();
    world.sync.notices.add({ type: "notice.oa", notice: { id: 11, title: "", content: "放假通知" } });
    await flush();
    expect(world.noticeReads).toEqual([11]);
    expect(world.banners).toHaveLength(1);
    // The newer banner removes the older one at once, without waiting for its 4 s, and gets a full
    // 4 s of its own.
    world.sync.notices.add({ type: "notice.oa", notice: { id: 12, title: "新", content: "" } });
    await flush();
    expect(world.banners[0]!.removed).toBe(true);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(world.banners[1]!.removed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.banners[1]!.removed).toBe(true);
  });

  // The last two columns are the expected popups and banners: a strong notice takes the popup in
  // place of the banner, and an id of 0 counts as none and shows nothing.
  it.each([
    ["a strong notice", { id: 5, strong: true, content: "停机维护" }, 1, 0],
    ["a notice without id", { id: 0, content: "x" }, 0, 0],
  ])("%s", async (_name, notice, popups, banners) => {
    start();
    world.sync.notices.add({ type: "notice.oa", notice });
    await flush();
    expect(world.popups.queued).toHaveLength(popups);
    expect(world.banners).toHaveLength(banners);
  });

  // A number is accepted as well as text as long as it gives six digits; five digits show nothing.
  it.each([
    ["a six-digit code", { code: "123456" }, 1],
    ["a numeric code", { code: 654321 }, 1],
    ["a short code", { code: "12345" }, 0],
  ])("device verification with %s", async (_name, fields, popups) => {
    start();
    world.sync.notices.add({ type: "device.verify_code", platform: "Web", ...fields });
    await flush();
    expect(world.popups.queued).toHaveLength(popups);
  });

  it("friend events sound, vibrate or toast and reload the request count; others are ignored", async () => {
    start();
    await flush();
    world.friendRequests = { received: [{ status: 0 }, { status: 0 }] };
    world.sync.events.add({ type: "friend.request" });
    await flush();
    expect(world.haptics).toEqual(["selection"]);
    expect(world.alertSounds).toBe(1);
    expect(shell.friendRequestCount).toBe(2);
    world.friendRequests = { received: [{ status: 0 }] };
    world.sync.events.add({ type: "friend.accepted" });
    await flush();
    expect(world.toasts).toEqual([{ text: friendAcceptedText, durationMs: 1_000 }]);
    expect(shell.friendRequestCount).toBe(1);
    // The list is emptied before an event that must be ignored: a reload would bring the count to
    // 0, so the 1 below proves that none took place. The group event after it does reload and
    // reaches 0.
    world.friendRequests = { received: [] };
    world.sync.events.add({ type: "conv.read" });
    await flush();
    expect(shell.friendRequestCount).toBe(1);
    world.sync.events.add({ type: "group.new" });
    await flush();
    expect(shell.friendRequestCount).toBe(0);
    world.friendRequests = new Error("offline");
    world.sync.events.add({ type: "group.new" });
    await flush();
    expect(shell.friendRequestCount).toBe(0);
  });

  // Of the four pushes only the first counts: the second repeats its id, the third comes from the
  // user's own account, and the fourth belongs to a muted conversation.
  it("an incoming message of another user counts at once, once; own and muted messages do not", async () => {
    start();
    await flush();
    // Done after the flush, since the first sync hands over the muted set of the cached list and
    // would replace this one.
    world.notifications.setMutedConversations([conversation({ conv_id: 9, is_mute: true })]);
    const message = (fields: Record<string, unknown>) =>
      parseChatMessage({ conv_id: 3, sender_id: 10002, type: 1, content: "hi", ...fields });
    world.sync.messages.add(message({ id: "a", seq: 1 }));
    world.sync.messages.add(message({ id: "a", seq: 1 }));
    world.sync.messages.add(message({ id: "b", seq: 2, sender_id: 10001 }));
    world.sync.messages.add(message({ id: "c", seq: 3, conv_id: 9 }));
    await flush();
    expect(shell.messageBadgeCount).toBe(1);
  });
});

describe("notification taps", () => {
  // Runs after the outer set-up and signs the global session in as account 10001, the
  // recipient_uid the payloads carry. The outer clean-up resets both the hooks and this session.
  beforeEach(() => {
    installAccountSessionHooks({ isConsentCurrent: () => true });
    AccountSession.resetForTests();
    AccountSession.instance.accessToken = "token-1";
    AccountSession.instance.accountId = 10001;
  });

  it("replays the tap that launched the application once the shell has started", async () => {
    world.serverList = [conversation({ conv_id: 42 })];
    // Tapped before any shell exists, so the notification service has to hold the tap until the
    // shell registers for it. The conversation must also be in the server's list for the chat to
    // open.
    tapNotification({ recipient_uid: 10001, conv_id: 42 });
    start();
    await flush();
    expect(pushed).toEqual(["ChatPage"]);
  });

  it("the shell loads the notification service, whose launching tap then opens its chat at once", async () => {
    world.serverList = [conversation({ conv_id: 42 })];
    // This payload names its fields in the other order than the tap above and opens the same chat,
    // so the order of the fields doesn't matter.
    world.localNotifications.launch = {
      didNotificationLaunchApp: true,
      response: { id: 42, payload: "conv_id=42&recipient_uid=10001" },
    };
    start();
    await flush();
    expect(world.notifications.prefsLoaded).toBe(true);
    expect(world.notifications.channelsReady).toBe(true);
    expect(pushed).toEqual(["ChatPage"]);
  });

  it("a tap for a conversation the refreshed list does not hold opens nothing", async () => {
    world.serverList = [conversation({ conv_id: 1 })];
    start();
    tapNotification({ recipient_uid: 10001, conv_id: 42 });
    await flush();
    expect(pushed).toEqual([]);
  });

  it("opening a chat reconnects a socket without channel; the office-notice chat does not", async () => {
    // Conversation 7, of type 4, is the one openOaNoticeConversation finds. The socket has no
    // channel for either opening, so the difference in the log comes from the kind of chat alone.
    world.serverList = [conversation({ conv_id: 1 }), conversation({ conv_id: 7, type: 4 })];
    world.socket.isConnected = false;
    start();
    await shell.openConversation(1);
    expect(world.sync.log).toContain("reconnect");
    world.sync.log.length = 0;
    await shell.openOaNoticeConversation();
    expect(world.sync.log).not.toContain("reconnect");
    expect(pushed).toEqual(["ChatPage", "ChatPage"]);
  });

  it("friend and approval taps need their switches", async () => {
    start();
    tapNotification({ recipient_uid: 10001, type: "friend.request" });
    tapNotification({ recipient_uid: 10001, type: "oa.approval", approval_id: 3 });
    expect(pushed).toEqual([]);
    world.session.features = { "friends.apply": true, "oa.approval": true };
    await vi.advanceTimersByTimeAsync(3_000);
    tapNotification({ recipient_uid: 10001, type: "friend.request" });
    tapNotification({ recipient_uid: 10001, type: "oa.approval", approval_id: 3 });
    // Read straight after the taps with no flush: with the switches on, both pages are pushed
    // within the tap itself, in tap order.
    expect(pushed).toEqual(["FriendRequestsPage", "ApprovalDetailPage"]);
  });
});

describe("build", () => {
  it("switch-driven tabs: three without the switches, five in order with them", () => {
    start();
    expect(shell.build().tabs.map((tab) => tab.label)).toEqual(["消息", "通讯录", "我的"]);
    // The next build reads the switches afresh. The two optional tabs take fixed places between
    // the contacts and the last tab and are not appended at the end.
    world.session.setFeatures({ workbench: true, "moments.view": true });
    expect(shell.build().tabs.map((tab) => tab.label)).toEqual(["消息", "通讯录", "工作台", "动态", "我的"]);
  });

  // The page rendering the shell mounts whatever builtTabs holds, so keeping the hidden tab there
  // keeps its page mounted while the message tab is shown.
  it("a tab hidden while selected falls back to the message tab, and its page stays built", () => {
    world.session.features = { "moments.view": true };
    start();
    shell.onTabSelected(ZvTabId.moments);
    expect(shell.build().builtTabs.has(ZvTabId.moments)).toBe(true);
    world.session.setFeatures({});
    const view = shell.build();
    expect(view.currentTab).toBe(ZvTabId.chat);
    expect(view.builtTabs.has(ZvTabId.moments)).toBe(true);
    // The single haptic comes from the user's selection; the fallback to the message tab adds
    // none.
    expect(world.haptics).toEqual(["selection"]);
  });
});
