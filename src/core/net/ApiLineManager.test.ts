/*
 * Drives the line manager through failures, resets, recovery probes, stored lines and races,
 * entirely on a fake clock, a scripted transport and in-memory preferences. Each manager case
 * builds its manager after the hooks have made fresh fakes, then moves time by exact amounts and
 * checks the index, timers, stored entries and sent requests. Writes to the preferences are
 * queued, so a case waits for `persistQueue` before it looks at them. The last group feeds single
 * replies straight to the health check, with no manager involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePreferences } from "../../platform/preferences.ts";
import { ApiLine, ApiLineManager, activeAtKey, activeBaseKey, defaultApiLines } from "./ApiLineManager.ts";
import { FakeHttpTransport, type FakeStep, fakeResponse } from "./FakeHttpTransport.ts";
import { isHealthyReply } from "./healthProbe.ts";

const healthy: FakeStep = { status: 200, body: { status: "ok", service: "zelvra-server" } };
const unhealthy: FakeStep = { status: 502, body: "bad gateway" };
/**
 * Index 0 is the line the manager starts on and returns to; failures move the index up, recovery
 * moves it down.
 */
const lines = [
  new ApiLine("http://a.example", 100, "甲"),
  new ApiLine("http://b.example", 90, "乙"),
  new ApiLine("http://c.example", 80, "丙"),
];

let transport: FakeHttpTransport;
let preferences: FakePreferences;
let manager: ApiLineManager;

function build(withLines: readonly ApiLine[] = lines): ApiLineManager {
  manager = new ApiLineManager({ lines: withLines, transport, preferences: async () => preferences });
  return manager;
}

beforeEach(() => {
  // The clock stands still unless a case advances it, so a stored time can be compared with
  // `Date.now()` for equality and age limits can be tested to the millisecond.
  vi.useFakeTimers({ now: new Date("2026-03-01T08:00:00Z") });
  transport = new FakeHttpTransport();
  // An address without a script answers 502, so no probe can succeed unless the case asks for it.
  transport.fallback = unhealthy;
  preferences = new FakePreferences();
});

afterEach(() => {
  manager.dispose();
  vi.useRealTimers();
});

describe("the single built-in line", () => {
  it("is the API host, weight 100, named 自定义", () => {
    build(defaultApiLines());
    const [line] = manager.lines;
    expect(defaultApiLines()).toHaveLength(1);
    expect(line!.toString()).toBe("自定义(100) http://localhost");
  });

  it("keeps every switching rule inert and removes a stored line at start", async () => {
    build([new ApiLine("http://localhost", 100, "自定义")]);
    await preferences.setString(activeBaseKey, "http://localhost");
    // The record is fresh and names a listed line, so its removal below comes from being the first
    // line, not from age.
    await preferences.setInt(activeAtKey, Date.now());
    const before = manager.snapshot;
    expect(manager.onConnectFailure(before)).toBe(false);
    await expect(manager.raceOnce()).resolves.toBe(false);
    await expect(manager.resetForNetworkChange()).resolves.toBe(false);
    await manager.restorePersisted(() => true);
    await manager.persistQueue;
    expect(manager.snapshot).toEqual(before);
    expect(manager.resetTimer).toBeNull();
    expect(preferences.entries.size).toBe(0);
    expect(transport.requests).toHaveLength(0);
  });
});

describe("three lines", () => {
  it("moves forward on failures and returns to the first line 30 s after the last failed", async () => {
    build();
    expect(manager.onConnectFailure(manager.snapshot)).toBe(true);
    // Taken on index 1, then left behind by the next failure. It stands for a slow request whose
    // failure arrives after the manager has already moved on.
    const onSecond = manager.snapshot;
    expect(manager.onConnectFailure(manager.snapshot)).toBe(true);
    expect(manager.currentIndex).toBe(2);
    // A failure seen on a snapshot that another failure already acted on changes nothing.
    expect(manager.onConnectFailure(onSecond)).toBe(false);
    // There is no line after index 2, so nothing switches and the count stays at 2 (0 to 1, 1 to
    // 2). This failure starts the 30 s wait for the reset.
    expect(manager.onConnectFailure(manager.snapshot)).toBe(false);
    expect(manager.currentIndex).toBe(2);
    expect(manager.switchCount).toBe(2);
    // The two advances bracket the limit: 29,999 ms changes nothing, the 30,000th brings the jump
    // from 2 to 0. A recovery probe cannot be the cause, since it would get 502 here and climbs
    // only one line at a time.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(manager.currentIndex).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.currentIndex).toBe(0);
    expect(manager.recoveryTimer).toBeNull();
    await manager.persistQueue;
    expect(preferences.entries.size).toBe(0);
  });

  it("stays on the last line when a request there succeeds before the reset", async () => {
    build();
    manager.onConnectFailure(manager.snapshot);
    manager.onConnectFailure(manager.snapshot);
    manager.onConnectFailure(manager.snapshot);
    await vi.advanceTimersByTimeAsync(10_000);
    // `ApiClient.sendOnce` makes this call when a reply arrives on the line still in use. The 40 s
    // in total pass the moment at which the reset would have fired.
    manager.cancelResetTimer();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.currentIndex).toBe(2);
  });

  it("stores the line in use and removes it on the way back to the first", async () => {
    build();
    manager.switchTo(1);
    await manager.persistQueue;
    expect(await preferences.getString(activeBaseKey)).toBe("http://b.example");
    expect(await preferences.getInt(activeAtKey)).toBe(Date.now());
    manager.switchTo(0);
    await manager.persistQueue;
    expect(preferences.entries.size).toBe(0);
  });

  it("recovers one line per healthy probe every 30 s", async () => {
    build();
    manager.switchTo(2);
    transport.on("GET", "http://b.example/healthz", healthy);
    // The two steps are used in order. From index 2, b answers at 30 s (index 1), a fails at 60 s
    // (index stays 1) and a answers at 90 s (index 0), which also ends the probing.
    transport.on("GET", "http://a.example/healthz", unhealthy, healthy);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.currentIndex).toBe(0);
    expect(manager.recoveryTimer).toBeNull();
    expect(transport.requests.map((r) => r.url)).toEqual([
      "http://b.example/healthz",
      "http://a.example/healthz",
      "http://a.example/healthz",
    ]);
    expect(transport.requests.every((r) => !r.followRedirects)).toBe(true);
  });

  // Each row gives the stored time as an offset from now, the stored address and the expected
  // index. The limit is inclusive: 900,000 ms is 15 minutes and still restores, one more
  // millisecond does not.
  it.each([
    ["exactly 15 minutes old", -900_000, "http://c.example", 2],
    ["one millisecond older", -900_001, "http://c.example", 0],
    ["stored in the future", 1_000, "http://c.example", 0],
    ["of a line no longer listed", -1_000, "http://gone.example", 0],
    ["of the first line", -1_000, "http://a.example", 0],
  ])("restores a stored line %s only when it is fresh", async (_case, offset, base, index) => {
    build();
    await preferences.setString(activeBaseKey, base);
    await preferences.setInt(activeAtKey, Date.now() + offset);
    await manager.restorePersisted(() => true);
    await manager.persistQueue;
    expect(manager.currentIndex).toBe(index);
    // A restore is not counted as a switch. A refused record is deleted, while an accepted one
    // keeps both its entries and starts the recovery timer.
    expect(manager.switchCount).toBe(0);
    expect(preferences.entries.size).toBe(index > 0 ? 2 : 0);
    expect(manager.recoveryTimer !== null).toBe(index > 0);
  });

  it("drops a restore whose liveness ended while it read", async () => {
    build();
    await preferences.setString(activeBaseKey, "http://c.example");
    await preferences.setInt(activeAtKey, Date.now());
    let live = true;
    const restoring = manager.restorePersisted(() => live);
    // The restore is still waiting for the preferences, so it sees the ended liveness only when it
    // resumes. Unlike a stale record, this one stays stored.
    live = false;
    await restoring;
    await manager.persistQueue;
    expect(manager.currentIndex).toBe(0);
    expect(preferences.entries.size).toBe(2);
  });

  it("races from the current line and keeps the finished race", async () => {
    build();
    manager.switchTo(2);
    expect(manager.candidateOrder()).toEqual([2, 0, 1]);
    transport.on("GET", "http://c.example/healthz", unhealthy);
    transport.on("GET", "http://a.example/healthz", { connect: "hang" });
    transport.on("GET", "http://b.example/healthz", { ...healthy, delayMs: 100 });
    const race = manager.raceOnce();
    expect(manager.raceOnce()).toBe(race);
    // 500 ms is enough only because c's failure brings the next launch forward: a starts at about
    // 0, b at 300, and b's reply comes at 400. With strict 300 ms steps b would start at 600 and
    // answer at 700.
    await vi.advanceTimersByTimeAsync(500);
    await expect(race).resolves.toBe(true);
    expect(manager.currentIndex).toBe(1);
    // A finished race is handed out again instead of probing anew.
    expect(manager.raceOnce()).toBe(race);
  });

  it("gives up a race after 3 s without a healthy line", async () => {
    build();
    transport.fallback = { connect: "hang" };
    const race = manager.raceOnce();
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(race).resolves.toBe(false);
    expect(manager.currentIndex).toBe(0);
    // Launches every 300 ms until every candidate was probed.
    expect(transport.requests).toHaveLength(3);
  });

  it("starts over from the first line with a new race on a network change", async () => {
    build();
    manager.switchTo(2);
    await manager.persistQueue;
    transport.fallback = healthy;
    const first = manager.raceOnce();
    await vi.advanceTimersByTimeAsync(0);
    await first;
    const reset = manager.resetForNetworkChange();
    // Without dropping the finished race, the reset would get its old result back and probe
    // nothing.
    expect(reset).not.toBe(first);
    // Checked before time moves: the return to the first line does not wait for the new race.
    expect(manager.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    await expect(reset).resolves.toBe(true);
    await manager.persistQueue;
    expect(manager.currentIndex).toBe(0);
    expect(preferences.entries.size).toBe(0);
  });
});

describe("health replies", () => {
  const ok = { status: "ok", service: "zelvra-server" };
  // Most rejected rows carry a body that would pass, so the outcome rests on one other property.
  // The padding, for instance, is trailing spaces that leave the JSON valid, so only the length of
  // 9,000 against 8,192 decides.
  it.each([
    [
      "json with a charset",
      fakeResponse(200, JSON.stringify(ok), { "content-type": "Application/JSON; charset=utf-8" }),
      true,
    ],
    [
      "json padded past 8192 bytes",
      fakeResponse(200, JSON.stringify(ok).padEnd(9000, " "), { "content-type": "application/json" }),
      false,
    ],
    [
      "a redirect",
      fakeResponse(302, JSON.stringify(ok), { "content-type": "application/json", location: "/x" }),
      false,
    ],
    ["html", fakeResponse(200, JSON.stringify(ok), { "content-type": "text/html" }), false],
    ["another service", fakeResponse(200, { status: "ok", service: "proxy" }), false],
    [
      "bytes that are not UTF-8",
      fakeResponse(200, new Uint8Array([0x7b, 0xff, 0x7d]), { "content-type": "application/json" }),
      false,
    ],
  ])("%s", async (_case, reply, expected) => {
    await expect(isHealthyReply(reply)).resolves.toBe(expected);
  });
});
