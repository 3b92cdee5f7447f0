// One timer per QR page that redraws the page once its code has run out by the server's clock
// (the instant itself counts, so the redraw comes a little after it).

/** The redraw after expiry comes this long after the instant itself. */
export const expiryRedrawDelayMs = 100;

/** Milliseconds since the epoch of an expiry text; null when it does not parse. */
export function parseQrExpiry(text: string): number | null {
  if (text.trim() === "") return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export class ExpiryRedraw {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly serverNow: () => number,
    private readonly redraw: () => void,
  ) {}

  /** Replaces the pending redraw by one at `expiresAt`; none when it does not parse or has passed. */
  schedule(expiresAt: string | null): void {
    this.cancel();
    const at = expiresAt === null ? null : parseQrExpiry(expiresAt);
    if (at === null || at - this.serverNow() < 0) return;
    this.waitFor(at);
  }

  /**
   * The server's clock is an estimate that later replies move: when the timer fires before the
   * instant by the clock as it now stands, it waits again for the rest instead of redrawing a page
   * that would still read as valid, with no redraw left to come.
   */
  private waitFor(at: number): void {
    const delay = Math.max(0, at - this.serverNow());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (at > this.serverNow()) this.waitFor(at);
      else this.redraw();
    }, delay + expiryRedrawDelayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
