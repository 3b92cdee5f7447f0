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
    if (at === null) return;
    const delay = at - this.serverNow();
    if (delay < 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.redraw();
    }, delay + expiryRedrawDelayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
