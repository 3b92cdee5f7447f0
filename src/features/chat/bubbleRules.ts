// The measures and labels of a message bubble that do not depend on drawing: picture boxes, the
// width limit, the file label, the time label and when a row shows one.

import type { MessageTime } from "../../data/records/messageTime.ts";

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

export const defaultImageBox: BoxSize = { width: 200, height: 200 };
export const defaultVideoBox: BoxSize = { width: 200, height: 112 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The box of a picture of w × h: within 200 × 280, at least 40 each way; the default without both sides. */
export function mediaBoxSize(width: number, height: number, fallback: BoxSize): BoxSize {
  if (!(width >= 1) || !(height >= 1)) return fallback;
  const scale = Math.max(0, Math.min(200 / width, 280 / height));
  return { width: clamp(width * scale, 40, 200), height: clamp(height * scale, 40, 280) };
}

/** The part of a file name after its last ".", upper-cased; "文件" for a name without one. */
export function fileExtensionLabel(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "文件";
  return name.slice(dot + 1).toUpperCase();
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local time of a message as HH:mm. */
export function formatBubbleTime(time: MessageTime): string {
  const date = new Date(Math.floor(time.epochUs / 1000));
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Messages this far apart or more (in either direction) each get a time label. */
export const timeLabelGapUs = 6 * 60 * 1_000_000;

/**
 * Whether the row at `index` shows its time: the first row, the first row after the list's
 * anchor, and a row 6 whole minutes or more away from the row before it.
 */
export function showsTimeLabel(
  index: number,
  anchorIndex: number,
  time: MessageTime,
  previousTime: MessageTime | null,
): boolean {
  if (index === 0 || index === anchorIndex + 1 || previousTime === null) return true;
  return Math.abs(time.epochUs - previousTime.epochUs) >= timeLabelGapUs;
}
