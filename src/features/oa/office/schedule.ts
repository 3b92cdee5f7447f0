// The month calendar shared by the schedule and attendance tabs: the grid from the Monday on or
// before the first, whole weeks only, and the day filter of the month's events.

import type { JsonObject } from "../../../core/net/json.ts";
import { localDateText, parseOfficeTime } from "./officeAccess.ts";

const dayMs = 24 * 60 * 60 * 1000;

/** Local midnight of the first day of "YYYY-MM". */
export function monthStart(monthText: string): Date {
  const [year, month] = monthText.split("-").map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, 1);
}

export function monthTextOf(day: Date): string {
  return localDateText(day).slice(0, 7);
}

/** The first day of the month `delta` months away. */
export function shiftedMonthStart(monthText: string, delta: number): Date {
  const first = monthStart(monthText);
  return new Date(first.getFullYear(), first.getMonth() + delta, 1);
}

export interface MonthGrid {
  /** Local midnight of the first cell (a Monday). */
  start: Date;
  cells: number;
}

export function monthGrid(monthText: string): MonthGrid {
  const first = monthStart(monthText);
  const weekday = first.getDay() === 0 ? 7 : first.getDay();
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const start = new Date(first.getFullYear(), first.getMonth(), 1 - (weekday - 1));
  return { start, cells: Math.ceil((weekday + days - 1) / 7) * 7 };
}

export function cellDate(grid: MonthGrid, index: number): Date {
  return new Date(grid.start.getFullYear(), grid.start.getMonth(), grid.start.getDate() + index);
}

/** An event parsed once per load: its instants beside the record. */
export interface TimedEvent {
  readonly record: JsonObject;
  readonly startMs: number;
  readonly endMs: number;
}

/** The events with both instants readable; the others are never shown. */
export function timedEvents(items: readonly JsonObject[]): TimedEvent[] {
  const timed: TimedEvent[] = [];
  for (const record of items) {
    const start = parseOfficeTime(record.start_at);
    const end = parseOfficeTime(record.end_at);
    if (start !== null && end !== null) timed.push({ record, startMs: start.getTime(), endMs: end.getTime() });
  }
  return timed;
}

export function eventOverlapsDay(event: TimedEvent, day: Date): boolean {
  const from = day.getTime();
  return event.startMs < from + dayMs && event.endMs > from;
}

export function eventsOfDay(events: readonly TimedEvent[], day: Date): JsonObject[] {
  return events.filter((event) => eventOverlapsDay(event, day)).map((event) => event.record);
}
