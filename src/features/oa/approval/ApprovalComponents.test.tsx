import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import {
  ApprovalPickerField,
  ApprovalSelectField,
  ApprovalTextField,
  approvalFramePadding,
  approvalInputHeight,
} from "./ApprovalComponents.tsx";

describe("layout rules", () => {
  it.each([
    [340, { left: 14, top: 18, right: 14, bottom: 25 }],
    [341, { left: 18, top: 20, right: 18, bottom: 28 }],
  ])("frame padding at %i wide", (width, padding) => {
    expect(approvalFramePadding(width)).toEqual(padding);
  });

  it.each([
    [false, false, 1, 28 + 25.59375],
    [false, true, 1, 26 + 25.59375],
    [true, false, 1.5, 26 + 51.1875 * 1.5],
  ])("input height multiLine=%s compact=%s scale=%s", (multiLine, compact, scale, height) => {
    expect(approvalInputHeight(multiLine, compact, scale)).toBeCloseTo(height, 6);
  });
});

describe("fields", () => {
  it("a select whose value is not among its keys asks to choose and still reports picks", () => {
    const picked = vi.fn();
    render(
      <ApprovalSelectField
        label="退回到"
        value="-1"
        options={[
          ["0", "第 1 步"],
          ["1", "第 2 步"],
        ]}
        onChange={picked}
      />,
    );
    const select = screen.getByRole("combobox", { name: "退回到" }) as HTMLSelectElement;
    expect(select.selectedOptions[0]!.textContent).toBe("请选择");
    fireEvent.change(select, { target: { value: "1" } });
    expect(picked).toHaveBeenCalledWith("1");
  });

  it.each([
    ["with an action", () => {}, "textPrimary"],
    ["without one", undefined, "textSecondary"],
  ] as const)("a select draws the kit's chevron beside it, %s in %s", (_case, onChange, token) => {
    render(<ApprovalSelectField label="请假类型" value="" options={[["annual", "年假"]]} onChange={onChange} />);
    const select = screen.getByRole("combobox", { name: "请假类型" });
    const chevron = select.parentElement!.querySelector("[data-icon='chevron']");
    expect(chevron?.getAttribute("stroke")).toBe(tokenVar(token));
    expect(chevron?.closest("[aria-hidden='true']")).not.toBeNull();
  });

  it("a text field with its own child draws the label, the child and the error, but no input", () => {
    render(<ApprovalTextField label="附件" value="" required help="请上传附件" child={<p>附件列表</p>} />);
    expect(screen.getByText("附件 *")).toBeTruthy();
    expect(screen.getByText("附件列表")).toBeTruthy();
    expect(screen.getByText("请上传附件")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("a picker without a tap action is inert", () => {
    render(<ApprovalPickerField text="请选择审批人" />);
    expect((screen.getByRole("button", { name: "请选择审批人" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
