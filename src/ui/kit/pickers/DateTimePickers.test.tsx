/*
 * Renders the sheets on their own, with no navigator around them, and reads their state from the
 * summary text, the confirm button and the options. Taps go through the test ids the components
 * build from the day, hour or minute. A table of cases also calls clampDay directly and reads its
 * result through dayKey.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { clampDay, DatePickerSheet, dayKey, TimePickerSheet } from "./DateTimePickers.tsx";

describe("DatePickerSheet", () => {
  it("opens on the nearest bound for a day outside its years and chooses nothing until a day is tapped", () => {
    // Months count from zero here, so this is 1 January 2024. The initial day, 9 July 2031, lies
    // past the last bound: clampDay opens the calendar on January 2028, while isWithin leaves the
    // selection empty.
    const first = new Date(2024, 0, 1);
    const last = new Date(2028, 0, 1);
    render(<DatePickerSheet first={first} last={last} initial={new Date(2031, 6, 9)} />);
    expect(screen.getByText("请选择日期")).toBeTruthy();
    expect((screen.getByTestId("zv-picker-confirm") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("zv-day-2028-01-01")).toBeTruthy();
    expect((screen.getByTestId("zv-day-2028-01-02") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId("zv-day-2028-01-01"));
    expect(screen.getByText("2028年1月1日")).toBeTruthy();
    expect((screen.getByTestId("zv-picker-confirm") as HTMLButtonElement).disabled).toBe(false);
  });

  it("starts its week on Monday in Chinese and preselects an initial day inside the bounds", () => {
    render(
      <DatePickerSheet first={new Date(2024, 0, 1)} last={new Date(2028, 0, 1)} initial={new Date(2026, 5, 15)} />,
    );
    expect(screen.getByText("2026年6月15日")).toBeTruthy();
    const weekdays = document.querySelectorAll(".rdp-weekday");
    expect(weekdays[0]?.textContent).toBe("一");
  });

  // The rows cover a day before the bounds, one inside and one after. The inside row starts at
  // 15:00 to show that the clock time is dropped.
  it.each([
    [new Date(2020, 3, 1), "2024-01-01"],
    [new Date(2026, 3, 1, 15), "2026-04-01"],
    [new Date(2030, 3, 1), "2028-01-01"],
  ])("clamps %s into the bounds", (day, expected) => {
    const clamped = clampDay(day, new Date(2024, 0, 1), new Date(2028, 0, 1));
    expect(dayKey(clamped)).toBe(expected);
    expect(clamped.getHours()).toBe(0);
  });
});

describe("TimePickerSheet", () => {
  it("offers every hour of a 24-hour day and every minute, starting on the initial time", () => {
    render(<TimePickerSheet hour={21} minute={5} />);
    expect(screen.getByText("21:05")).toBeTruthy();
    // Both columns are counted together, since each hour and each minute is one option.
    expect(screen.getAllByRole("option")).toHaveLength(24 + 60);
    fireEvent.click(screen.getByTestId("zv-time-hour-00"));
    fireEvent.click(screen.getByTestId("zv-time-minute-59"));
    expect(screen.getByText("00:59")).toBeTruthy();
    expect(screen.getByTestId("zv-time-hour-00").getAttribute("aria-selected")).toBe("true");
  });
});
