import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExpiryRedraw, expiryRedrawDelayMs } from "./expiryRedraw.ts";

describe("the expiry redraw", () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 28, 12, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  const expiresIn = (ms: number) => new Date(Date.now() + ms).toISOString();

  it.each([
    { name: "a steady clock", offsetAfterScheduling: 0, redrawAfter: 3_000 + expiryRedrawDelayMs },
    // A later reply's date header puts the server 900 ms further behind: the first timer fires
    // before the instant by the server's clock, and the redraw comes once it has really passed.
    { name: "a server clock moved back", offsetAfterScheduling: -900, redrawAfter: 3_900 + expiryRedrawDelayMs },
  ])("with $name, redraws once, after the instant by the server's clock", ({ offsetAfterScheduling, redrawAfter }) => {
    let offset = 0;
    const redraw = vi.fn();
    const expiry = new ExpiryRedraw(() => Date.now() + offset, redraw);
    expiry.schedule(expiresIn(3_000));
    offset = offsetAfterScheduling;
    vi.advanceTimersByTime(redrawAfter - 1);
    expect(redraw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(redraw).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it("schedules nothing for a passed or unreadable expiry, and nothing after a cancel", () => {
    const redraw = vi.fn();
    const expiry = new ExpiryRedraw(() => Date.now(), redraw);
    expiry.schedule(expiresIn(-1));
    expiry.schedule("soon");
    vi.advanceTimersByTime(60_000);
    expiry.schedule(expiresIn(1_000));
    expiry.cancel();
    vi.advanceTimersByTime(60_000);
    expect(redraw).not.toHaveBeenCalled();
  });
});
