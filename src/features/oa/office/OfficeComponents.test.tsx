import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { choiceRowOptions, OfficeButton, officeButtonBarLayout, officeButtonHeight } from "./OfficeComponents.tsx";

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
