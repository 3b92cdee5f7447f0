// The client message id names one send for good: the server recognises a resend by it, and the
// local row keeps its identity across the acknowledgement. It joins the device id, the send's
// time in microseconds and a per-process counter, each in lower-case hexadecimal, with "-".

/** The device id, the time in microseconds and the counter, joined with "-". */
export function clientMessageId(deviceId: string, epochUs: number, counter: number): string {
  return `${deviceId}-${Math.trunc(epochUs).toString(16)}-${Math.trunc(counter).toString(16)}`;
}

/**
 * The wall clock in microseconds: the milliseconds of the clock plus the sub-millisecond part of
 * the page's high-resolution timer, so that two pages of one device rarely read the same value.
 */
function wallClockUs(): number {
  const fraction = typeof globalThis.performance?.now === "function" ? globalThis.performance.now() % 1 : 0;
  return Date.now() * 1000 + Math.floor(fraction * 1000);
}

/**
 * A microsecond clock that never repeats a value within the process. A browser reads time in
 * milliseconds or coarsened fractions of them, so two sends within one tick would read the same
 * value; each reading is therefore at least one microsecond after the previous one, and a clock
 * set back never takes the value back.
 */
export class SendClock {
  private last = 0;

  constructor(private readonly source: () => number = wallClockUs) {}

  nowUs(): number {
    const read = Math.floor(this.source());
    this.last = read > this.last ? read : this.last + 1;
    return this.last;
  }
}
