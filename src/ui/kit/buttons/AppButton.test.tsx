import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppThemeProvider } from "../theme/ThemeProvider.tsx";
import { ActionButton, AppButton, BusyTextButton, SizedAppButton, WideBusyButton } from "./AppButton.tsx";

describe("busy buttons", () => {
  it.each([
    ["AppButton", (on: () => void, busy: boolean) => <AppButton label="保存" onPressed={on} busy={busy} />],
    ["SizedAppButton", (on: () => void, busy: boolean) => <SizedAppButton label="保存" onPressed={on} busy={busy} />],
    ["ActionButton", (on: () => void, busy: boolean) => <ActionButton label="保存" onPressed={on} busy={busy} />],
    ["BusyTextButton", (on: () => void, busy: boolean) => <BusyTextButton label="保存" onPressed={on} busy={busy} />],
    ["WideBusyButton", (on: () => void, busy: boolean) => <WideBusyButton label="保存" onPressed={on} busy={busy} />],
  ])("%s ignores taps while busy and announces 处理中", (_name, make) => {
    const onPressed = vi.fn();
    const { rerender } = render(make(onPressed, true));
    const button = screen.getByRole("button");
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.querySelector("[aria-live]")?.textContent).toBe("处理中");
    expect(button.querySelector('[data-testid="zv-button-spinner"]')).not.toBeNull();
    // A busy button keeps its full opacity.
    expect(button.style.opacity).toBe("1");

    rerender(make(onPressed, false));
    expect(button.querySelector("[aria-live]")?.textContent).toBe("");
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("a busy button without an action still looks enabled", () => {
    render(<AppButton label="提交" busy />);
    const button = screen.getByRole("button");
    expect(button.style.background).toBe("var(--zv-accent-pressed)");
    expect(button.style.color).toBe("var(--zv-white)");
    expect(button.hasAttribute("disabled")).toBe(false);
  });
});

describe("disabled buttons", () => {
  it.each([
    ["SizedAppButton", <SizedAppButton key="s" label="确定" />, "0.4"],
    ["ActionButton", <ActionButton key="a" label="确定" />, "0.4"],
    ["BusyTextButton", <BusyTextButton key="b" label="确定" />, "0.4"],
    ["AppButton (muted colours instead)", <AppButton key="p" label="确定" />, "1"],
    ["WideBusyButton (muted colours instead)", <WideBusyButton key="w" label="确定" />, "1"],
  ])("%s without an action is disabled at opacity %s", (_name, element, opacity) => {
    render(element);
    const button = screen.getByRole("button", { name: "确定" });
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(button.style.opacity).toBe(opacity);
  });

  it("the muted filled button uses surface muted and secondary text", () => {
    render(<AppButton label="确定" />);
    const button = screen.getByRole("button");
    expect(button.style.background).toBe("var(--zv-surface-muted)");
    expect(button.style.color).toBe("var(--zv-text-secondary)");
    expect(button.querySelector('[aria-hidden="true"] svg')).toBeNull();
  });
});

describe("AppButton", () => {
  it("shows the hourglass instead of the spinner under reduced motion", () => {
    render(
      <AppThemeProvider darkModeEnabled={false} reducedMotion applyToDocument={false}>
        <AppButton label="保存" busy onPressed={() => {}} />
      </AppThemeProvider>,
    );
    const button = screen.getByRole("button");
    expect(button.querySelector('[data-icon="hourglass"]')).not.toBeNull();
    expect(button.querySelector('[data-testid="zv-button-spinner"]')).toBeNull();
  });

  it("is at least 48 high when filled and 44 otherwise; selected is reported", () => {
    render(
      <>
        <AppButton label="主要" onPressed={() => {}} />
        <AppButton label="文字" variant="text" selected onPressed={() => {}} />
      </>,
    );
    expect(screen.getByRole("button", { name: "主要" }).style.minHeight).toBe("48px");
    const text = screen.getByRole("button", { name: "文字" });
    expect(text.style.minHeight).toBe("44px");
    expect(text.getAttribute("aria-pressed")).toBe("true");
    expect(text.style.background).toBe("var(--zv-accent-soft)");
    expect(text.querySelector('[data-icon="check"]')).not.toBeNull();
  });

  it("compact sized buttons ignore height and radius; busy text buttons are never narrower than 80", () => {
    render(
      <>
        <SizedAppButton label="小" compact height={60} cornerRadius={12} onPressed={() => {}} />
        <BusyTextButton label="取消" onPressed={() => {}} />
      </>,
    );
    const compact = screen.getByRole("button", { name: "小" });
    expect(compact.style.minHeight).toBe("44px");
    expect(compact.style.borderRadius).toBe("8px");
    expect(screen.getByRole("button", { name: "取消" }).style.minWidth).toBe("80px");
  });
});
