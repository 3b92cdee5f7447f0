/*
 * Checks the pill in two ways: the pure look function is compared row by row with the colours and
 * height it must return, and the rendered button is tapped while busy, idle and without an action.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SelectablePill, selectablePillLook } from "./SelectablePill.tsx";

describe("SelectablePill", () => {
  // The disabled filled row keeps 46, not 44, because the height follows the secondary flag and
  // not the muted colours; large beats both, so the large muted row gives 48.
  it.each([
    ["filled", false, false, true, "var(--zv-accent-pressed)", "var(--zv-white)", 46],
    ["muted", true, false, true, "var(--zv-surface-muted)", "var(--zv-text-primary)", 44],
    ["large muted", true, true, true, "var(--zv-surface-muted)", "var(--zv-text-primary)", 48],
    ["disabled filled", false, false, false, "var(--zv-surface-muted)", "var(--zv-text-tertiary)", 46],
  ])("%s look", (_name, secondary, large, enabled, background, foreground, minHeight) => {
    expect(selectablePillLook(secondary, large, enabled)).toEqual({ background, foreground, minHeight });
  });

  it("ignores taps while busy, keeps the enabled look and announces 处理中", () => {
    const onTap = vi.fn();
    const { rerender } = render(<SelectablePill label="保存" onTap={onTap} busy />);
    const pill = screen.getByRole("button", { name: /保存/ });
    fireEvent.click(pill);
    expect(onTap).not.toHaveBeenCalled();
    // With no disabled attribute the click does reach the handler, so it is the busy check inside
    // it that drops the tap.
    expect(pill.hasAttribute("disabled")).toBe(false);
    expect(pill.style.background).toBe("var(--zv-accent-pressed)");
    expect(pill.querySelector("[aria-live]")?.textContent).toBe("处理中");
    rerender(<SelectablePill label="保存" onTap={onTap} />);
    fireEvent.click(pill);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("without an action it is disabled", () => {
    render(<SelectablePill label="关闭" secondary />);
    expect(screen.getByRole("button", { name: "关闭" }).hasAttribute("disabled")).toBe(true);
  });
});
