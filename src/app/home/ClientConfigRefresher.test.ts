import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/net/json.ts";
import { ClientConfigRefresher } from "./ClientConfigRefresher.ts";
import { FakeShellScope, type FakeShellWorld, fakeShellWorld } from "./fakeShellServices.ts";

let world: FakeShellWorld;
let scope: FakeShellScope;
let refresher: ClientConfigRefresher;

const flush = () => vi.advanceTimersByTimeAsync(0);
const fetches = () => world.configFetches.length;

/** Answers the open fetch with number `index`. */
const answer = (index: number, reply: JsonObject = { features: {} }) =>
  world.configFetches[index]!.reply.resolve(reply);

beforeEach(() => {
  vi.useFakeTimers();
  world = fakeShellWorld();
  world.autoConfigReply = null;
  scope = new FakeShellScope();
  refresher = new ClientConfigRefresher(scope, world.services);
});

afterEach(() => {
  refresher.dispose();
  vi.useRealTimers();
});

describe("requests during a load", () => {
  it("wait for the running load and give exactly one more, which later requests join in turn", async () => {
    refresher.start();
    const callers = [refresher.refreshClientConfig(), refresher.refreshClientConfig()];
    let settled = false;
    void Promise.all(callers).then(() => {
      settled = true;
    });
    answer(0);
    await flush();
    expect(settled).toBe(true);
    expect(fetches()).toBe(2);
    void refresher.refreshClientConfig();
    answer(1);
    await flush();
    expect(fetches()).toBe(3);
    answer(2);
    await flush();
    expect(fetches()).toBe(3);
    expect(refresher.running).toBeNull();
  });

  it("the one more load is skipped when the shell went to the background meanwhile", async () => {
    refresher.start();
    void refresher.refreshClientConfig();
    scope.inForeground = false;
    answer(0);
    await flush();
    expect(fetches()).toBe(1);
    expect(refresher.running).toBeNull();
  });

  it("a request of the shell itself loads also in the background; a start there and the triggers do not", async () => {
    scope.inForeground = false;
    refresher.start();
    world.socket.events.add({ type: "client.config.changed" });
    world.socket.connectedState.add(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetches()).toBe(0);
    void refresher.refreshClientConfig();
    expect(fetches()).toBe(1);
  });

  it.each([
    ["a pending verification step", () => (world.session.pendingVerifyType = "device_verify")],
    ["an ended session", () => (scope.current = false)],
  ])("%s loads nothing", async (_name, arrange) => {
    arrange();
    await refresher.refreshClientConfig();
    expect(fetches()).toBe(0);
  });
});

describe("triggers", () => {
  it("ticks every 15 s and reloads on a config-changed push and on a reconnect, nothing else", async () => {
    world.autoConfigReply = { features: {} };
    refresher.start();
    await flush();
    expect(fetches()).toBe(1);
    world.socket.events.add({ type: "client.config.changed" });
    world.socket.events.add({ type: "notice.oa" });
    await flush();
    expect(fetches()).toBe(2);
    world.socket.connectedState.add(false);
    world.socket.connectedState.add(true);
    await flush();
    expect(fetches()).toBe(3);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetches()).toBe(4);
  });

  it("retries a failed load 30 s later, in the foreground only; a new failure re-arms the one retry", async () => {
    refresher.start();
    clearInterval(refresher.tick!);
    world.configFetches[0]!.reply.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetches()).toBe(2);
    world.configFetches[1]!.reply.reject(new Error("offline"));
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    scope.inForeground = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetches()).toBe(2);
  });
});

describe("the load", () => {
  it("rebuilds and runs the anti-fraud guide after each good load; a failed build number sends none", async () => {
    const guides: unknown[] = [];
    world.services.showStartupAntiFraudGuide = (context) => guides.push(context);
    world.services.buildNumber = () => {
      throw new Error("no package information");
    };
    world.autoConfigReply = { features: {} };
    await refresher.refreshClientConfig();
    expect(world.configFetches.map((fetch) => fetch.build)).toEqual([0]);
    expect(scope.rebuilds).toBe(1);
    expect(guides).toEqual([scope.context]);
  });

  it("drops a reply that arrives after the session ended: no prompt, no rebuild, no retry", async () => {
    const load = refresher.refreshClientConfig();
    scope.current = false;
    answer(0, { features: {}, update: { update_available: true } });
    await load;
    expect(world.popups.queued).toHaveLength(0);
    expect(scope.rebuilds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("offers the update once, while the session holds", async () => {
    world.autoConfigReply = { features: {}, update: { update_available: true, force_update: false } };
    await refresher.refreshClientConfig();
    await refresher.refreshClientConfig();
    expect(world.popups.queued).toHaveLength(1);
    const [prompt] = world.popups.queued;
    expect(prompt!.context).toBe(scope.context);
    scope.current = false;
    expect(prompt!.condition()).toBe(false);
  });
});

it("dispose releases the tick, the retry and the socket listeners", async () => {
  refresher.start();
  world.configFetches[0]!.reply.reject(new Error("offline"));
  await flush();
  expect(vi.getTimerCount()).toBe(2);
  refresher.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(world.socket.events.hasListeners).toBe(false);
  expect(world.socket.connectedState.hasListeners).toBe(false);
});
