// The kit's date, date-range and time pickers: bottom sheets that resolve to the chosen value, or
// to null when they close without "确定". The calendars are zh-CN with Monday first, bounded to
// the caller's first and last day, and open on the initial day (on the nearest bound when that
// day lies outside them, with nothing chosen until the user picks). The time picker is a 24-hour
// hour and minute choice.

import "react-day-picker/style.css";
import { useEffect, useRef, useState } from "react";
import { type DateRange, DayButton, type DayButtonProps, DayPicker } from "react-day-picker";
import { zhCN } from "react-day-picker/locale";
import { useRoute } from "../../navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../navigator/ScreenContext.ts";
import { SelectablePill } from "../buttons/SelectablePill.tsx";
import { showModalSheet } from "../menus/Sheets.tsx";
import styles from "./DateTimePickers.module.css";

export interface DateBoundsInput {
  /** The first choosable day. */
  first: Date;
  /** The last choosable day. */
  last: Date;
  /** The day the calendar opens on (and the preselected day when inside the bounds). */
  initial?: Date | null;
}

/**
 * Gives local midnight of the day, so that comparisons go by day and not by clock: 15:00 on 1
 * April becomes 00:00 on 1 April. It builds a new Date and leaves the caller's object unchanged.
 */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Fills to two digits: 5 becomes "05" and 59 stays as it is. The time options' test ids use it
 * too, so hour 0 is found under "00".
 */
function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** "YYYY-MM-DD" of a local day, as the day's test id carries it. */
export function dayKey(date: Date): string {
  // Uses the local fields, with 1 added because getMonth counts from zero. toISOString would
  // convert to UTC first and could name the neighbouring day.
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The day itself when inside the bounds, else the nearer bound. */
export function clampDay(day: Date, first: Date, last: Date): Date {
  // The day and both bounds are cut to midnight before comparing, so a clock time on a bound can't
  // push that same day outside. With bounds from 2024-01-01 to 2028-01-01, 2020-04-01 gives the
  // first and 2030-04-01 the last. The first bound must not lie after the last.
  const value = startOfDay(day);
  if (value < startOfDay(first)) return startOfDay(first);
  if (value > startOfDay(last)) return startOfDay(last);
  return value;
}

/**
 * Both ends count as inside, whatever their clock time. The comparison operators turn the dates
 * into numbers; testing two Date objects with === would compare identity instead.
 */
export function isWithin(day: Date, first: Date, last: Date): boolean {
  const value = startOfDay(day);
  return value >= startOfDay(first) && value <= startOfDay(last);
}

/**
 * Passes the library's props through unchanged and adds a test id built from the day, so that a
 * test can find a day without relying on its visible text.
 */
function TestableDayButton(props: DayButtonProps) {
  return <DayButton {...props} data-testid={`zv-day-${dayKey(props.day.date)}`} />;
}

/**
 * Held at module level so that the component type stays the same across renders. A component
 * defined inside a sheet would be a new type on each render, and React would remount the day
 * buttons.
 */
const dayComponents = { DayButton: TestableDayButton };

/**
 * Month and day stay unpadded for reading, as in "2028年1月1日", unlike the padded form of dayKey.
 */
function dayText(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/**
 * Shared by the three sheets, which supply the content and the confirm action. Cancel is handled
 * here and closes the route with null, so a sheet has to close with its own value only on confirm.
 */
function SheetFrame({
  title,
  summary,
  children,
  onConfirm,
  testId,
}: {
  title: string;
  summary: string;
  children: React.ReactNode;
  /**
   * Undefined while there is nothing to confirm; the confirm button is then disabled.
   */
  onConfirm: (() => void) | undefined;
  testId: string;
}) {
  // May be empty when the sheet is rendered outside a route, hence the optional calls to close:
  // the buttons then do nothing instead of throwing.
  const route = useRoute();
  return (
    <div className={styles.sheet} data-testid={testId}>
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.summary} aria-live="polite">
        {summary}
      </p>
      {children}
      <div className={styles.buttons}>
        <SelectablePill
          label="取消"
          secondary
          large
          expand
          onTap={() => route?.close(null)}
          testId="zv-picker-cancel"
        />
        <SelectablePill label="确定" large expand onTap={onConfirm} testId="zv-picker-confirm" />
      </div>
    </div>
  );
}

/**
 * The selected day drives both the summary and the confirm action. While it is undefined the
 * prompt shows and confirming is off; once a day is set, confirming closes the route with it.
 * `required` keeps a second tap on the chosen day from clearing it.
 */
export function DatePickerSheet({ first, last, initial }: DateBoundsInput) {
  const route = useRoute();
  // Worked out on each render, but the state below takes its starting value from the first one. A
  // changed `initial` therefore doesn't move a sheet that is already open.
  const start = initial ?? new Date();
  const [selected, setSelected] = useState<Date | undefined>(
    isWithin(start, first, last) ? startOfDay(start) : undefined,
  );
  // Clamped even when nothing is selected, so the calendar opens on a month that has choosable
  // days. There is no setter because this is just the starting month; the calendar handles paging
  // itself.
  const [month] = useState(() => clampDay(start, first, last));
  return (
    <SheetFrame
      title="选择日期"
      summary={selected === undefined ? "请选择日期" : dayText(selected)}
      onConfirm={selected === undefined ? undefined : () => route?.close(selected)}
      testId="zv-date-picker"
    >
      <div className={styles.calendar}>
        <DayPicker
          mode="single"
          required
          locale={zhCN}
          weekStartsOn={1}
          captionLayout="dropdown"
          startMonth={first}
          endMonth={last}
          defaultMonth={month}
          disabled={[{ before: startOfDay(first) }, { after: startOfDay(last) }]}
          selected={selected}
          onSelect={(day: Date | undefined) => setSelected(day ?? undefined)}
          components={dayComponents}
        />
      </div>
    </SheetFrame>
  );
}

/**
 * Starts with no range even when `initial` is given, since that day picks just the opening month
 * here. The calendar's own range state is stored as it comes and turned into a pair of days below.
 */
function DateRangePickerSheet({ first, last, initial }: DateBoundsInput) {
  const route = useRoute();
  const [range, setRange] = useState<DateRange | undefined>(undefined);
  const [month] = useState(() => clampDay(initial ?? new Date(), first, last));
  const from = range?.from;
  // A range with no end yet counts as a single day, so one tap is enough to confirm. With 3 March
  // 2026 as its only day, the sheet closes with that day as both first and last.
  const to = range?.to ?? range?.from;
  const summary =
    from === undefined ? "请选择开始日期" : to === undefined ? dayText(from) : `${dayText(from)} ~ ${dayText(to)}`;
  return (
    <SheetFrame
      title="选择日期范围"
      summary={summary}
      onConfirm={from === undefined || to === undefined ? undefined : () => route?.close([from, to] as const)}
      testId="zv-date-range-picker"
    >
      <div className={styles.calendar}>
        <DayPicker
          mode="range"
          locale={zhCN}
          weekStartsOn={1}
          captionLayout="dropdown"
          startMonth={first}
          endMonth={last}
          defaultMonth={month}
          disabled={[{ before: startOfDay(first) }, { after: startOfDay(last) }]}
          selected={range}
          onSelect={setRange}
          components={dayComponents}
        />
      </div>
    </SheetFrame>
  );
}

/**
 * Lists the numbers from 0 to count - 1 as a listbox. The chosen value belongs to the parent: a
 * tap reports through onChange, and the selected mark moves when the parent passes the new value
 * back.
 */
function TimeColumn({
  caption,
  count,
  value,
  onChange,
  testPrefix,
}: {
  caption: string;
  count: number;
  value: number;
  onChange: (value: number) => void;
  testPrefix: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Keeps the value of the first render for the effect below, which runs once after mounting.
  // Following the current value instead would make the list jump under the user at each tap.
  const initial = useRef(value);
  useEffect(() => {
    // Opens with the initial value in the middle of the column.
    const box = list.current;
    // data-value holds the bare number, so the lookup is for "5" and not for the padded "05" of
    // the label.
    const option = box?.querySelector<HTMLElement>(`[data-value="${initial.current}"]`);
    // Puts the option's centre on the box's centre. With an option 40 high at offset 840 in a box
    // 200 high, scrollTop is 840 - 100 + 20 = 760, and the option's centre at 860 lies 100 below
    // the top edge. The browser limits values beyond either end, so the first and last options sit
    // off centre. offsetTop counts from the nearest positioned ancestor, so the sum relies on the
    // list being that ancestor.
    if (box && option) box.scrollTop = option.offsetTop - box.clientHeight / 2 + option.offsetHeight / 2;
  }, []);
  return (
    <div className={styles.timeColumn}>
      <p className={styles.timeCaption}>{caption}</p>
      <div ref={list} className={styles.timeList} role="listbox" aria-label={caption}>
        {Array.from({ length: count }, (_, index) => index).map((option) => (
          <button
            key={option}
            type="button"
            role="option"
            aria-selected={option === value}
            className={styles.timeOption}
            data-value={option}
            onClick={() => onChange(option)}
            data-testid={`${testPrefix}-${pad(option)}`}
          >
            {pad(option)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds the hour and the minute as separate states, so a tap in one column leaves the other alone.
 * Some time is chosen from the start, which is why confirming is possible at once.
 */
export function TimePickerSheet({ hour, minute }: { hour: number; minute: number }) {
  const route = useRoute();
  // Fractions are cut off and the result is held within the column's range, so that an option
  // matches it: 24 becomes 23, -1 becomes 0 and 21.7 becomes 21. The minute below is treated the
  // same way, up to 59.
  const [chosenHour, setHour] = useState(Math.min(23, Math.max(0, Math.trunc(hour))));
  const [chosenMinute, setMinute] = useState(Math.min(59, Math.max(0, Math.trunc(minute))));
  return (
    <SheetFrame
      title="选择时间"
      summary={`${pad(chosenHour)}:${pad(chosenMinute)}`}
      onConfirm={() => route?.close({ hour: chosenHour, minute: chosenMinute })}
      testId="zv-time-picker"
    >
      <div className={styles.timeColumns}>
        <TimeColumn caption="时" count={24} value={chosenHour} onChange={setHour} testPrefix="zv-time-hour" />
        <span className={styles.timeColon} aria-hidden="true">
          :
        </span>
        <TimeColumn caption="分" count={60} value={chosenMinute} onChange={setMinute} testPrefix="zv-time-minute" />
      </div>
    </SheetFrame>
  );
}

/** One day inside the bounds, or null. */
export async function showDatePicker(context: ScreenContext, bounds: DateBoundsInput): Promise<Date | null> {
  // An undefined result is turned into null, so callers have a single empty value to test for.
  return (await showModalSheet<Date | null>(context, () => <DatePickerSheet {...bounds} />)) ?? null;
}

/** A first and last day inside the bounds (equal for a one-day range), or null. */
export async function showDateRangePicker(
  context: ScreenContext,
  bounds: DateBoundsInput,
): Promise<readonly [Date, Date] | null> {
  // The pair arrives in the order first day, last day, as the sheet closes with it.
  return (
    (await showModalSheet<readonly [Date, Date] | null>(context, () => <DateRangePickerSheet {...bounds} />)) ?? null
  );
}

/** An hour (0–23) and a minute (0–59), or null. */
export async function showTimePicker(
  context: ScreenContext,
  initial: { hour: number; minute: number },
): Promise<{ hour: number; minute: number } | null> {
  // Midnight arrives as an object with hour 0 and minute 0, so callers should compare the result
  // with null and not test the numbers for truth.
  return (
    (await showModalSheet<{ hour: number; minute: number } | null>(context, () => <TimePickerSheet {...initial} />)) ??
    null
  );
}
