import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { SecurityButton, SecurityFormField, StatusNotice, StatusRow } from "./SecurityComponents.tsx";

const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;

describe("SecurityFormField", () => {
  it("refuses a seventh character and shows no counter", () => {
    const controller = new TextEditingController();
    render(
      <SecurityFormField
        label="验证码"
        controller={controller}
        enabled
        obscure={false}
        underline={false}
        compact={false}
        keyboardType="number"
        maxLength={6}
        testId="code"
      />,
    );
    fireEvent.change(field("验证码"), { target: { value: "1234567" } });
    expect(controller.text).toBe("123456");
    expect(screen.queryByTestId("code-counter")).toBeNull();
  });

  it("keeps and shows its text while disabled", () => {
    const controller = new TextEditingController();
    act(() => {
      controller.text = "我的设备";
    });
    render(
      <SecurityFormField
        label="设备名称"
        controller={controller}
        enabled={false}
        obscure={false}
        underline={false}
        compact
      />,
    );
    expect(field("设备名称").value).toBe("我的设备");
    expect(field("设备名称").disabled).toBe(true);
  });
});

describe("SecurityButton", () => {
  it("busy: shows the spinner, keeps its enabled look and ignores presses", () => {
    const pressed = vi.fn();
    render(<SecurityButton label="验证并启用" busy onPressed={pressed} testId="b" />);
    const button = screen.getByTestId("b");
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect(button.getAttribute("data-disabled")).toBe("false");
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.querySelector("svg")).not.toBeNull();
  });

  it.each([
    [false, "true"],
    [true, "true"],
  ])("without an action (outlined %s) it is disabled", (outlined, look) => {
    render(<SecurityButton label="开始绑定" outlined={outlined} testId="b" />);
    const button = screen.getByTestId("b") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("data-disabled")).toBe(look);
  });

  it("runs its action when pressed", () => {
    const pressed = vi.fn();
    render(<SecurityButton label="刷新保护状态" outlined expanded onPressed={pressed} testId="b" />);
    fireEvent.click(screen.getByTestId("b"));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("b").getAttribute("data-expanded")).toBe("true");
  });
});

describe("StatusNotice and StatusRow", () => {
  it("a notice has a retry button only with onRetry, outlined and not full width", () => {
    const retry = vi.fn();
    const { rerender } = render(<StatusNotice message="加载失败" isError />);
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<StatusNotice message="加载失败" isError onRetry={retry} />);
    const button = screen.getByRole("button", { name: "重试" });
    expect(button.getAttribute("data-expanded")).toBe("false");
    fireEvent.click(button);
    expect(retry).toHaveBeenCalled();
  });

  it("a row without a note shows its label and value only", () => {
    render(<StatusRow label="当前状态" value="未启用" testId="row" />);
    expect(screen.getByTestId("row").textContent).toBe("当前状态未启用");
  });
});
