import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { longPressMs } from "../../../ui/kit/gestures/longPress.ts";
import {
  choiceRowOptions,
  OfficeButton,
  OfficeListRow,
  officeButtonBarLayout,
  officeButtonHeight,
} from "./OfficeComponents.tsx";

describe("office components", () => {
  it.each<[number, boolean[], boolean, number[]]>([
    [150, [false, false], true, [70, 70]],
    [300, [false, false], false, [145, 145]],
    [300, [false, true], false, [143, 147]],
  ])("a bar of %d units with %j: stacked %s", (width, filled, stacked, widths) => {
    expect(officeButtonBarLayout(width, filled)).toEqual({ stacked, widths });
  });

  it.each<[string, string[][], string[][]]>([
    [
      "",
      [["a", "甲"]],
      [
        ["a", "甲"],
        ["", "未选择"],
      ],
    ],
    [
      "z",
      [["a", "甲"]],
      [
        ["a", "甲"],
        ["z", "z"],
      ],
    ],
    ["a", [["a", "甲"]], [["a", "甲"]]],
  ])("a choice of %j offers its value last when missing", (value, options, shown) => {
    expect(choiceRowOptions(value, new Map(options as Array<[string, string]>))).toEqual(shown);
  });

  it("button heights grow with the text scale over their base", () => {
    expect(officeButtonHeight(1, false)).toBe(48.5);
    expect(officeButtonHeight(1, true)).toBe(50.5);
    expect(officeButtonHeight(2, false)).toBe(71);
    expect(officeButtonHeight(1, false, 40)).toBe(44.5);
  });

  it("a button without a callback, or busy, does not react; busy shows only the spinner", () => {
    const { rerender } = render(<OfficeButton label="重试" />);
    expect((screen.getByRole("button", { name: "重试" }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<OfficeButton label="重试" onPress={() => undefined} busy />);
    expect((screen.getByRole("button") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText("重试")).toBeNull();
  });
});

describe("OfficeListRow", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a held press calls its long press and not its tap; a plain click taps", () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<OfficeListRow title="a.pdf" icon="file" onTap={onTap} onLongPress={onLongPress} testId="row" />);
    const row = screen.getByTestId("row");
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    expect(onLongPress).toHaveBeenCalledOnce();
    // The touch browser's own menu and the click that end the same press ask nothing more.
    fireEvent.contextMenu(row);
    fireEvent.pointerUp(row, { pointerId: 1 });
    fireEvent.click(row);
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.pointerDown(row, { pointerId: 2, pointerType: "touch", clientX: 10, clientY: 10 });
    fireEvent.pointerUp(row, { pointerId: 2 });
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledOnce();
    fireEvent.contextMenu(row);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it("is a plain row with neither action, and a button with only a long press", () => {
    const { rerender } = render(<OfficeListRow title="默认" icon="calendar" />);
    expect(screen.queryByRole("button")).toBeNull();
    const onLongPress = vi.fn();
    rerender(<OfficeListRow title="默认" icon="calendar" onLongPress={onLongPress} />);
    fireEvent.contextMenu(screen.getByRole("button"));
    expect(onLongPress).toHaveBeenCalledOnce();
  });
});
