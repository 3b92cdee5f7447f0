/**
 * A message's point in time with microseconds, marked as UTC (read from a text with a zone)
 * or local (read without one, or from the database's milliseconds). The mark is kept because
 * two copies of a message only count as equal when both agree on it.
 */
export interface MessageTime {
  /** Microseconds since the epoch. */
  readonly epochUs: number;
  readonly utc: boolean;
}

export const MessageTime = {
  now(): MessageTime {
    return { epochUs: Date.now() * 1000, utc: false };
  },

  fromEpochMs(ms: number, utc = false): MessageTime {
    return { epochUs: Math.trunc(ms) * 1000, utc };
  },

  /** Milliseconds since the epoch, rounded down. */
  epochMs(time: MessageTime): number {
    return Math.floor(time.epochUs / 1000);
  },

  equals(a: MessageTime, b: MessageTime): boolean {
    return a.epochUs === b.epochUs && a.utc === b.utc;
  },
};

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO-8601 date-time: YYYY-MM-DD, optionally "T" or a blank and HH:mm with optional
 * seconds and fraction, and an optional zone ("Z" or an offset such as +08:00). With a zone the
 * result is UTC time; without one it is local time. Null when the text is not such a date-time.
 */
export function parseIsoTime(text: string): MessageTime | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0"));
  const date = new Date(0);
  let ms: number;
  let utc: boolean;
  if (zulu !== undefined || sign !== undefined) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    ms = date.getTime();
    if (sign !== undefined) {
      const hours = Number(offH);
      const minutes = Number(offM ?? 0);
      if (hours > 23 || minutes > 59) return null;
      ms -= (sign === "-" ? -1 : 1) * (hours * 60 + minutes) * 60_000;
    }
    utc = true;
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    ms = date.getTime();
    utc = false;
  }
  if (Number.isNaN(ms)) return null;
  return { epochUs: ms * 1000 + micros, utc };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** UTC ISO-8601 text YYYY-MM-DDTHH:mm:ss.mmm, three more digits when there are microseconds, then "Z". */
export function formatUtcIso(time: MessageTime): string {
  const ms = Math.floor(time.epochUs / 1000);
  const micros = time.epochUs - ms * 1000;
  const date = new Date(ms);
  const text =
    `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`;
  return `${text}${micros === 0 ? "" : pad(micros, 3)}Z`;
}

/** Local time as YYYY-MM-DD HH:mm:ss, the year with at least four digits. */
export function formatLocalDateTime(time: MessageTime): string {
  const date = new Date(Math.floor(time.epochUs / 1000));
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  );
}

/**
 * Milliseconds since the epoch of a conversation's "last_at" text; 0 for an empty or unreadable
 * text. A text ending in "Z" or an offset is read in that zone; a text without a zone is local
 * time, which is how the store writes it.
 */
export function parseLastAtMs(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  const time = parseIsoTime(trimmed);
  return time === null ? 0 : MessageTime.epochMs(time);
}
