import { registerProcessReset } from "../../platform/processReset.ts";
// The server's time, kept from the "date" header of the replies the API client accepts, so that
// windows measured against server times (token expiry, recall windows, QR expiry) do not depend
// on a wrong phone clock.

/** Samples further than this from the local clock are taken for broken headers, not skew. */
export const maxClockSkewMs = 21_600_000;

const months = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const imfFixdate = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const rfc850Date = /^[A-Za-z]+, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const asctimeDate = /^[A-Za-z]{3} ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/**
 * Milliseconds since the epoch of an HTTP date (IMF-fixdate, the obsolete RFC 850 form or the
 * asctime form), or null when the text is none of them.
 */
export function parseHttpDate(text: string): number | null {
  const value = text.trim();
  let day: string;
  let month: string;
  let year: number;
  let time: [string, string, string];
  const imf = imfFixdate.exec(value);
  const rfc850 = imf ? null : rfc850Date.exec(value);
  const asctime = imf || rfc850 ? null : asctimeDate.exec(value);
  if (imf) {
    const match = imf;
    day = match[1]!;
    month = match[2]!;
    year = Number(match[3]);
    time = [match[4]!, match[5]!, match[6]!];
  } else if (rfc850) {
    const match = rfc850;
    day = match[1]!;
    month = match[2]!;
    const short = Number(match[3]);
    year = short < 70 ? 2000 + short : 1900 + short;
    time = [match[4]!, match[5]!, match[6]!];
  } else if (asctime) {
    const match = asctime;
    month = match[1]!;
    day = match[2]!.trim();
    year = Number(match[6]);
    time = [match[3]!, match[4]!, match[5]!];
  } else {
    return null;
  }
  const monthIndex = months.indexOf(month.toLowerCase());
  const [hour, minute, second] = time.map(Number) as [number, number, number];
  const dayNumber = Number(day);
  if (monthIndex < 0 || dayNumber < 1 || dayNumber > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const ms = Date.UTC(year, monthIndex, dayNumber, hour, minute, second);
  // Date.UTC rolls an impossible day (31 Feb) into the next month: such a header is broken.
  if (new Date(ms).getUTCDate() !== dayNumber) return null;
  return ms;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Server time minus local time, smoothed over the samples taken since start or sign-out. */
export interface ServerClockState {
  /** Server time minus local time in milliseconds. */
  offsetMs: number;
  /** How many samples the offset is built from. */
  sampleCount: number;
  /** Takes one sample from a reply's "date" header; never fails. */
  sample(value: string | null | undefined): void;
  /** Back to no offset and no samples (sign-out); the next sample is taken as it is. */
  reset(): void;
  resetForTests(): void;
}

/** The one process-wide server clock. */
export const ServerClock: ServerClockState = {
  offsetMs: 0,
  sampleCount: 0,

  sample(value) {
    if (value == null || value === "") return;
    const parsed = parseHttpDate(value);
    if (parsed === null) return;
    const serverMs = Math.floor(parsed);
    if (serverMs <= 0) return;
    const skew = serverMs - Math.floor(Date.now());
    if (Math.abs(skew) > maxClockSkewMs) return;
    ServerClock.offsetMs =
      ServerClock.sampleCount === 0 ? skew : roundHalfAwayFromZero((7 * ServerClock.offsetMs + 3 * skew) / 10);
    ServerClock.sampleCount += 1;
  },

  reset() {
    ServerClock.offsetMs = 0;
    ServerClock.sampleCount = 0;
  },

  resetForTests() {
    ServerClock.reset();
  },
};

/** The local time corrected by the server clock's offset. */
export function serverNow(): Date {
  return new Date(serverNowMs());
}

/** `serverNow` in milliseconds since the epoch. */
export function serverNowMs(): number {
  return Date.now() + ServerClock.offsetMs;
}

registerProcessReset("ServerClock", () => ServerClock.resetForTests());
