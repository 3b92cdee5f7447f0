// The service keeps one wall clock, UTC+8 (the zone of the enterprise's office and attendance
// data), whatever zone the machine running devserver is set to. A time written as text without an
// offset (a call's ring time, a list's last activity, a device's last sign-in) is on that clock.

const serviceOffsetMs = 8 * 3_600_000;

const textLength = { minute: 16, second: 19, millisecond: 23 } as const;

/**
 * "YYYY-MM-DD HH:MM:SS" of an instant on the service's clock (to the minute: "YYYY-MM-DD HH:MM";
 * to the millisecond: "YYYY-MM-DD HH:MM:SS.mmm").
 */
export function serviceClockText(ms: number, precision: keyof typeof textLength = "second"): string {
  if (!Number.isFinite(ms)) return "";
  const text = new Date(ms + serviceOffsetMs).toISOString().replace("T", " ");
  return text.slice(0, textLength[precision]);
}

/** The instant a "YYYY-MM-DD HH:MM:SS" text (a blank or "T" between) names on the service's clock; null when unreadable. */
export function parseServiceClockText(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - serviceOffsetMs;
  return Number.isFinite(ms) ? ms : null;
}
