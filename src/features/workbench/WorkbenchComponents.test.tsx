import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TextScaleProvider } from "../../ui/kit/typography/Typography.tsx";
import {
  stacksButtonPair,
  WorkbenchButton,
  WorkbenchButtonPair,
  WorkbenchCheckRow,
  WorkbenchHeader,
  WorkbenchInfoCard,
} from "./WorkbenchComponents.tsx";

describe("workbench buttons", () => {
  it.each([
    [1, false],
    [1.5, false],
    [1.57, false],
    [1.58, true],
    [2, true],
  ])("at text scale %s the pair stacks: %s", (scale, stacked) => {
    expect(stacksButtonPair(scale)).toBe(stacked);
    render(
      <TextScaleProvider factor={scale}>
        <WorkbenchButtonPair testId="pair">
          <WorkbenchButton label="取消" primary={false} onPress={() => {}} />
          <WorkbenchButton label="保存常用" primary onPress={() => {}} />
        </WorkbenchButtonPair>
      </TextScaleProvider>,
    );
    expect(screen.getByTestId("pair").dataset.stacked).toBe(String(stacked));
  });

  it("a busy button shows its ring, ignores taps and stays opaque; one without an action is dimmed", () => {
    const onPress = vi.fn();
    const { rerender } = render(<WorkbenchButton label="保存常用" primary busy onPress={onPress} testId="b" />);
    const button = screen.getByTestId("b");
    expect(button.querySelector("[data-testid='zv-button-spinner']")).not.toBeNull();
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.style.opacity).toBe("1");
    rerender(<WorkbenchButton label="保存常用" primary smallRadius testId="b" />);
    expect(screen.getByTestId("b").style.opacity).toBe("0.4");
    expect(screen.getByTestId("b").style.borderRadius).toBe("8px");
    rerender(<WorkbenchButton label="保存常用" primary onPress={onPress} testId="b" />);
    expect(screen.getByTestId("b").style.borderRadius).toBe("9px");
    fireEvent.click(screen.getByTestId("b"));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("workbench rows and cards", () => {
  it("a check row without a toggle is a disabled check control; with one a tap passes the opposite", () => {
    const onToggle = vi.fn();
    const { rerender } = render(<WorkbenchCheckRow label="OA审批" ticked={false} testId="row" />);
    const row = screen.getByRole("checkbox", { name: "OA审批" });
    expect(row.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(row);
    rerender(<WorkbenchCheckRow label="OA审批" ticked onToggle={onToggle} testId="row" />);
    fireEvent.click(screen.getByRole("checkbox", { name: "OA审批" }));
    expect(onToggle).toHaveBeenCalledWith(false);
  });

  it("an info card lists its fields in order", () => {
    render(
      <WorkbenchInfoCard
        title="我的企业"
        fields={[
          ["企业 ID", "AB12"],
          ["成员", "12"],
        ]}
        testId="card"
      />,
    );
    const card = screen.getByTestId("card");
    expect(card.textContent).toBe("我的企业企业 IDAB12成员12");
  });
});

describe("the workbench header", () => {
  it("the tab's form leads with the brand; the back form with 返回, which runs its action", () => {
    const onBack = vi.fn();
    const onSearch = vi.fn();
    const { rerender } = render(<WorkbenchHeader title="工作台" onSearch={onSearch} />);
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "搜索应用" }));
    expect(onSearch).toHaveBeenCalledTimes(1);
    rerender(<WorkbenchHeader title="编辑常用应用" brand={false} onBack={onBack} />);
    expect(screen.getByRole("heading", { name: "编辑常用应用" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "搜索应用" })).toBeNull();
  });
});
