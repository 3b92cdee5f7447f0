/*
 * Renders the button and follows one DOM node through a rerender from idle to busy, then renders a
 * second button that has no action.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { WideTextButton } from "./WideTextButton.tsx";

describe("WideTextButton", () => {
  it("runs its action, and while busy shows only the spinner, takes no taps and announces 处理中", () => {
    const onPressed = vi.fn();
    const { rerender } = render(<WideTextButton label="重新检查" onPressed={onPressed} />);
    // The node found here stays valid after the rerender, since React updates the same button
    // element instead of replacing it.
    const button = screen.getByRole("button", { name: "重新检查" });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.querySelector('[data-testid="zv-button-spinner"]')).toBeNull();

    rerender(<WideTextButton label="重新检查" onPressed={onPressed} busy />);
    fireEvent.click(button);
    // Still 1 from the tap before the rerender: the busy tap added nothing.
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.querySelector("[aria-live]")?.textContent).toBe("处理中");
    // The spinner is 22.5 wide, equal to the label's line height, and the label text stays in the
    // DOM beside it.
    const spinner = button.querySelector('[data-testid="zv-button-spinner"]');
    expect(spinner?.getAttribute("width")).toBe("22.5");
    // The label keeps its place (so the width holds) but is not drawn.
    expect(button.textContent).toContain("重新检查");
  });

  it("without an action is disabled", () => {
    render(<WideTextButton label="继续" secondary />);
    const button = screen.getByRole("button", { name: "继续" });
    expect(button.hasAttribute("disabled")).toBe(true);
  });
});
