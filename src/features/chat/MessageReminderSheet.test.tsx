import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actOn, renderNavigator } from "../../ui/navigator/testing.tsx";
import { openReminderSheet } from "./MessageReminderSheet.tsx";

// 2026-12-28 12:51:30 local: the sheet starts at 13:06:30 the same day.
const opened = new Date(2026, 11, 28, 12, 51, 30);
let showPicker: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(opened);
  showPicker = vi.fn();
  Object.defineProperty(HTMLInputElement.prototype, "showPicker", { value: showPicker, configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).showPicker;
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openSheet(canRemind: () => boolean = () => true) {
  const { home } = renderNavigator();
  const chosen = actOn(() => openReminderSheet(home, canRemind, "记得交周报"));
  await settle();
  // Wrapped, so that awaiting the opening does not wait for the sheet's answer.
  return { chosen };
}

const date = () => screen.getByTestId("m3-reminder-date") as HTMLButtonElement;
const time = () => screen.getByTestId("m3-reminder-time") as HTMLButtonElement;
const datePicker = () => screen.getByTestId("m3-reminder-date-picker") as HTMLInputElement;
const timePicker = () => screen.getByTestId("m3-reminder-time-picker") as HTMLInputElement;
const controls = () => [
  date(),
  time(),
  screen.getByTestId("m3-reminder-cancel"),
  screen.getByTestId("m3-reminder-submit"),
];
const disabled = () => controls().map((control) => (control as HTMLButtonElement).disabled);

function pick(input: HTMLInputElement, value: string): void {
  act(() => {
    // The picker's highlight moves first ("input"); only the commit ("change") is a pick.
    input.value = value;
    fireEvent.input(input);
    fireEvent.change(input);
  });
}

describe("MessageReminderSheet", () => {
  it("shows the date as YYYY-MM-DD and the time as HH:mm, labelled, in a picker limited to 30 days", async () => {
    await openSheet();
    expect([date().textContent, time().textContent]).toEqual(["2026-12-28", "13:06"]);
    expect(screen.getByRole("button", { name: "日期：2026-12-28" })).toBe(date());
    expect(screen.getByRole("button", { name: "时间：13:06" })).toBe(time());
    expect([datePicker().min, datePicker().max, datePicker().type]).toEqual(["2026-12-28", "2027-01-27", "date"]);
    expect(timePicker().type).toBe("time");
    // The native inputs carry the pickers only: nothing reads or tabs to them.
    for (const input of [datePicker(), timePicker()]) {
      expect([input.getAttribute("aria-hidden"), input.tabIndex]).toEqual(["true", -1]);
    }
  });

  it("disables both rows and both buttons while a picker is open; a pick or a lost focus ends it", async () => {
    await openSheet();
    fireEvent.click(date());
    expect(showPicker).toHaveBeenCalledTimes(1);
    expect(showPicker.mock.contexts[0]).toBe(datePicker());
    expect(document.activeElement).toBe(datePicker());
    expect(disabled()).toEqual([true, true, true, true]);
    // Moving through the picker is no pick yet.
    act(() => {
      datePicker().value = "2026-12-30";
      fireEvent.input(datePicker());
    });
    expect(date().textContent).toBe("2026-12-28");
    expect(disabled()).toEqual([true, true, true, true]);
    act(() => {
      fireEvent.change(datePicker());
    });
    expect([date().textContent, time().textContent]).toEqual(["2026-12-30", "13:06"]);
    expect(disabled()).toEqual([false, false, false, false]);

    // Dismissed without a pick: the sheet learns of it when the input loses its focus.
    fireEvent.click(time());
    expect(showPicker.mock.contexts[1]).toBe(timePicker());
    expect(timePicker().value).toBe("13:06");
    expect(disabled()).toEqual([true, true, true, true]);
    act(() => timePicker().blur());
    expect(disabled()).toEqual([false, false, false, false]);
    expect(time().textContent).toBe("13:06");
  });

  it("ends the picker on the first frame it no longer shows, when it closed without a pick or a lost focus", async () => {
    // The browser reports the picker's state through :open; closing it by Esc or by Enter on the
    // value already shown sends no event.
    const showing = new Set<Element>();
    showPicker.mockImplementation(function (this: HTMLInputElement) {
      showing.add(this);
    });
    const matches = vi.spyOn(HTMLInputElement.prototype, "matches").mockImplementation(function (
      this: HTMLInputElement,
      selector: string,
    ) {
      if (selector !== ":open") throw new Error(`unexpected selector ${selector}`);
      return showing.has(this);
    });
    try {
      await openSheet();
      for (const [field, input] of [
        [date, datePicker],
        [time, timePicker],
      ] as const) {
        fireEvent.click(field());
        await settle(100);
        expect(disabled()).toEqual([true, true, true, true]);
        showing.delete(input());
        await settle(50);
        expect(disabled()).toEqual([false, false, false, false]);
        // The input keeps its focus: it was no lost focus that ended it.
        expect(document.activeElement).toBe(input());
      }
      expect([date().textContent, time().textContent]).toEqual(["2026-12-28", "13:06"]);
    } finally {
      matches.mockRestore();
    }
  });

  it("opens no picker state where the browser cannot show one", async () => {
    await openSheet();
    showPicker.mockImplementation(() => {
      throw new DOMException("no activation", "NotAllowedError");
    });
    fireEvent.click(date());
    expect(disabled()).toEqual([false, false, false, false]);
  });

  it("keeps a past time in the sheet with its error; a new pick clears the error and submits", async () => {
    const { chosen } = await openSheet();
    fireEvent.click(time());
    pick(timePicker(), "08:05");
    expect(time().textContent).toBe("08:05");
    fireEvent.click(screen.getByTestId("m3-reminder-submit"));
    expect(screen.getByTestId("m3-reminder-error").textContent).toBe("请选择晚于当前时间的提醒时间");
    fireEvent.click(date());
    pick(datePicker(), "2026-12-29");
    expect(screen.queryByTestId("m3-reminder-error")).toBeNull();
    fireEvent.click(screen.getByTestId("m3-reminder-submit"));
    await settle(300);
    await expect(chosen).resolves.toEqual(new Date(2026, 11, 29, 8, 5, 0));
  });

  it("starts the date picker on the last offered day once the target lies beyond it", async () => {
    await openSheet();
    fireEvent.click(date());
    pick(datePicker(), "2027-01-27");
    fireEvent.click(time());
    pick(timePicker(), "23:59");
    // Two days on, the offered days end on 2027-01-29; the target stays inside them.
    vi.setSystemTime(new Date(2027, 0, 2, 9, 0));
    fireEvent.click(date());
    expect([datePicker().value, datePicker().max]).toEqual(["2027-01-27", "2027-02-01"]);
  });
});
