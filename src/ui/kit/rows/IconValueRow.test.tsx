import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { IconValueRow } from "./IconValueRow.tsx";

describe("IconValueRow", () => {
  it("is one button with its texts while it has an action, and plain content without one", () => {
    const onTap = vi.fn();
    const { rerender } = render(
      <IconValueRow icon="file" title="请假" subtitle="人事" trailing="版本 2 · 已启用" onTap={onTap} />,
    );
    const row = screen.getByRole("button", { name: /请假.*人事.*版本 2 · 已启用/ });
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<IconValueRow icon="file" title="请假" minHeight={48} testId="row" />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByTestId("row").style.minHeight).toBe("48px");
    expect(screen.queryByText("人事")).toBeNull();
  });
});
