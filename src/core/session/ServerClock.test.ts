import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseHttpDate, ServerClock, serverNow } from "./ServerClock.ts";

const localNow = Date.UTC(2026, 2, 10, 8, 0, 0);
const header = (offsetMs: number) => new Date(localNow + offsetMs).toUTCString();

describe("ServerClock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(localNow);
    ServerClock.resetForTests();
  });
  afterEach(() => vi.useRealTimers());

  it("takes the first skew as it is, then smooths 0.7 old + 0.3 new", () => {
    ServerClock.sample(header(1000));
    expect(ServerClock.offsetMs).toBe(1000);
    ServerClock.sample(header(2000));
    expect(ServerClock.offsetMs).toBe(1300);
    expect(ServerClock.sampleCount).toBe(2);
    expect(serverNow().getTime()).toBe(localNow + 1300);
  });

  it("rounds the smoothed offset half away from zero", () => {
    ServerClock.offsetMs = -1;
    ServerClock.sampleCount = 1;
    ServerClock.sample(header(-1000)); // (-7 - 3000) / 10 = -300.7
    expect(ServerClock.offsetMs).toBe(-301);
    ServerClock.offsetMs = 5;
    ServerClock.sample(header(0)); // 35 / 10 = 3.5
    expect(ServerClock.offsetMs).toBe(4);
  });

  it.each([
    ["7 hours ahead", header(7 * 3600_000)],
    ["7 hours behind", header(-7 * 3600_000)],
    ["not an HTTP date", "2026-03-10T08:00:00Z"],
    ["garbage", "tomorrow"],
    ["empty", ""],
    ["none", null],
  ])("ignores a sample that is %s and does not count it", (_name, value) => {
    ServerClock.sample(header(5000));
    ServerClock.sample(value);
    expect(ServerClock.offsetMs).toBe(5000);
    expect(ServerClock.sampleCount).toBe(1);
  });

  it("accepts a skew of exactly 6 hours", () => {
    ServerClock.sample(header(6 * 3600_000));
    expect(ServerClock.offsetMs).toBe(6 * 3600_000);
  });

  it("takes the first sample after a reset without smoothing", () => {
    ServerClock.sample(header(1000));
    ServerClock.reset();
    expect([ServerClock.offsetMs, ServerClock.sampleCount]).toEqual([0, 0]);
    ServerClock.sample(header(-4000));
    expect(ServerClock.offsetMs).toBe(-4000);
  });
});

describe("parseHttpDate", () => {
  const expected = Date.UTC(1994, 10, 6, 8, 49, 37);
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", expected],
    ["Sunday, 06-Nov-94 08:49:37 GMT", expected],
    ["Sun Nov  6 08:49:37 1994", expected],
    ["Sun, 31 Feb 1994 08:49:37 GMT", null],
    ["Sun, 06 Nov 1994 08:49:37 UTC", null],
    ["1994-11-06", null],
  ])("%s", (text, ms) => {
    expect(parseHttpDate(text)).toBe(ms);
  });
});
