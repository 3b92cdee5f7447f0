// The relative time of a post or comment, and the sizes of a post's media grid.

import { serverNowMs } from "../../core/session/ServerClock.ts";

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Milliseconds since the epoch of an ISO 8601 date-time; a time without zone is local. */
export function parseIsoDateTime(text: string): number | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const ms = Math.trunc(Number(`0.${fraction || "0"}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone === undefined) return new Date(...parts).getTime();
  const utc = Date.UTC(...parts);
  if (zone === "Z" || zone === "z") return utc;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0");
  return utc - sign * offsetMinutes * 60_000;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** "刚刚", minutes, hours or days ago by the server's clock; older than a week the local date. */
export function formatMomentTime(text: string, nowMs: number = serverNowMs()): string {
  const at = parseIsoDateTime(text);
  if (at === null) return text;
  const age = Math.max(0, nowMs - at);
  if (age < minuteMs) return "刚刚";
  if (age < hourMs) return `${Math.floor(age / minuteMs)} 分钟前`;
  if (age < dayMs) return `${Math.floor(age / hourMs)} 小时前`;
  if (age < 7 * dayMs) return `${Math.floor(age / dayMs)} 天前`;
  const local = new Date(at);
  return `${local.getMonth() + 1}月${local.getDate()}日`;
}

export const mediaGridGap = 6;
export const singleTileHeight = 160;

export interface MediaGridLayout {
  readonly columns: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly rows: number;
}

/** One full-width tile; two columns for 2 to 4 media; three from 5. */
export function mediaGridLayout(count: number, width: number): MediaGridLayout {
  if (count <= 0) return { columns: 0, tileWidth: 0, tileHeight: 0, rows: 0 };
  const columns = count === 1 ? 1 : count <= 4 ? 2 : 3;
  const tileWidth = Math.max(0, (width - mediaGridGap * (columns - 1)) / columns);
  return {
    columns,
    tileWidth,
    tileHeight: count === 1 ? singleTileHeight : tileWidth,
    rows: Math.ceil(count / columns),
  };
}

/** What a tile shows: the picture test comes first, so an unknown type is a file. */
export function momentMediaKind(mime: string): "image" | "video" | "file" {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  return "file";
}
