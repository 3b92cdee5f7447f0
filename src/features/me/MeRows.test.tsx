import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { FormFieldRow, InfoRow } from "../../ui/kit/rows/FormRows.tsx";
import { TextScaleProvider } from "../../ui/kit/typography/Typography.tsx";
import { SettingsRow } from "./MeRows.tsx";

describe("FormFieldRow", () => {
  it.each([
    [true, "昵称（必填）", "* 昵称"],
    [false, "昵称", "昵称"],
  ])("required %s is announced as %j and shows %j", (required, name, shown) => {
    const { container } = render(
      <FormFieldRow label="昵称" controller={new TextEditingController()} required={required} />,
    );
    expect(screen.getByRole("textbox", { name })).toBeTruthy();
    expect(container.textContent).toBe(shown);
  });

  it("shows the error under the input and keeps to the length limit", () => {
    const controller = new TextEditingController();
    render(<FormFieldRow label="举报原因" controller={controller} multiline maxLength={3} error="请填写举报原因" />);
    const input = screen.getByTestId("m5-personal-input-举报原因");
    fireEvent.input(input, { target: { value: "一二三四" } });
    expect(controller.text).toBe("一二三");
    expect(screen.getByRole("alert").textContent).toBe("请填写举报原因");
  });
});

describe("InfoRow", () => {
  it("shows the chevron by default, nothing for a null trailing, and runs its tap", () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<InfoRow title="热线" subtitle="" onTap={onTap} />);
    expect(container.querySelectorAll("svg")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<InfoRow title="热线" trailing={null} isLast />);
    expect(container.querySelectorAll("svg")).toHaveLength(0);
    expect(container.textContent).toBe("热线");
  });
});

describe("SettingsRow", () => {
  it("a title-style row sets its 14 / 24.5 title in a line box of 26.25; a plain one is 15 / 21", () => {
    render(
      <>
        <SettingsRow title="通用" icon="settings" titleStyle />
        <SettingsRow title="关于" icon="info" />
      </>,
    );
    const titled = screen.getByText("通用");
    const titledBox = titled.parentElement!;
    expect([titledBox.style.fontSize, titledBox.style.lineHeight, titled.style.lineHeight]).toEqual([
      "14px",
      "26.25px",
      "1.75",
    ]);
    const plain = screen.getByText("关于");
    expect([plain.style.fontSize, plain.style.lineHeight]).toEqual(["15px", "21px"]);
  });

  it("scales the line box with the text size", () => {
    render(
      <TextScaleProvider factor={2}>
        <SettingsRow title="通用" icon="settings" titleStyle />
      </TextScaleProvider>,
    );
    const box = screen.getByText("通用").parentElement!;
    expect([box.style.fontSize, box.style.lineHeight]).toEqual(["28px", "52.5px"]);
  });
});
