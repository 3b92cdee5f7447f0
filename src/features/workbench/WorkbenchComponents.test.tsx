import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SizedAppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { TextScaleProvider } from "../../ui/kit/typography/Typography.tsx";
import {
  LinkTile,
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

  it("the busy ring is 16 × 16 with a stroke of 2 here, while the kit's sized button keeps its own", () => {
    render(
      <>
        <WorkbenchButton label="保存常用" primary busy testId="wb" />
        <SizedAppButton label="保存" busy testId="kit" />
      </>,
    );
    const ring = screen.getByTestId("wb").querySelector("svg[data-testid='zv-button-spinner']")!;
    expect([ring.getAttribute("width"), ring.getAttribute("height")]).toEqual(["16", "16"]);
    expect(ring.querySelector("circle")!.getAttribute("stroke-width")).toBe("2");
    const kitRing = screen.getByTestId("kit").querySelector("svg[data-testid='zv-button-spinner']")!;
    expect(kitRing.getAttribute("width")).toBe("18");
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

  it("a check row holds the box with corner radius 2 and the label, with no spacers between", () => {
    render(<WorkbenchCheckRow label="OA审批" ticked onToggle={() => {}} testId="row" />);
    const [box, label, ...rest] = Array.from(screen.getByTestId("row").children) as HTMLElement[];
    expect(box!.getAttribute("aria-hidden")).toBe("true");
    expect(box!.style.borderRadius).toBe("2px");
    expect(label!.textContent).toBe("OA审批");
    expect(rest).toEqual([]);
  });

  it.each([
    ["生成新码、停用或复制", ["企业邀请码", "生成新码、停用或复制"]],
    ["", ["企业邀请码"]],
    [undefined, ["企业邀请码"]],
  ])("a link tile with the subtitle %j draws the lines %j", (subtitle, lines) => {
    render(<LinkTile title="企业邀请码" subtitle={subtitle} icon="scan" value="3 个" testId="tile" />);
    const [, text, value] = Array.from(screen.getByTestId("tile").children) as HTMLElement[];
    expect(Array.from(text!.children).map((line) => line.textContent)).toEqual(lines);
    expect(value!.textContent).toBe("3 个");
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
