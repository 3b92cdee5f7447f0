import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HintNote } from "../rows/HintNote.tsx";
import { ChatFilesSearchField } from "./ChatFilesSearchField.tsx";
import { LocalRecordsHeader } from "./LocalRecordsHeader.tsx";
import { SegmentedFilterBar } from "./SegmentedFilterBar.tsx";

describe("SegmentedFilterBar", () => {
  it.each([
    [1, "文档"],
    [4, null],
    [-1, null],
  ])("selected index %s marks %s", (selectedIndex, label) => {
    const { container } = render(
      <SegmentedFilterBar
        labels={["全部", "文档", "图片", "视频"]}
        selectedIndex={selectedIndex}
        onSelect={() => {}}
      />,
    );
    const selected = screen.getAllByRole("tab").filter((tab) => tab.getAttribute("aria-selected") === "true");
    expect(selected.map((tab) => tab.textContent)).toEqual(label === null ? [] : [label]);
    // The underline is drawn only under a selected label.
    expect(container.querySelectorAll("button > span")).toHaveLength(label === null ? 0 : 1);
  });

  it("a tap reports its index and leaves the selection to the owner", () => {
    const onSelect = vi.fn();
    render(<SegmentedFilterBar labels={["全部", "未接"]} selectedIndex={0} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole("tab", { name: "未接" }));
    expect(onSelect).toHaveBeenCalledWith(1);
    expect(screen.getByRole("tab", { name: "全部" }).getAttribute("aria-selected")).toBe("true");
  });
});

describe("small views", () => {
  it("the files search reports every change and searches from the keyboard", () => {
    const onChange = vi.fn();
    render(<ChatFilesSearchField onChange={onChange} />);
    const field = screen.getByRole("searchbox", { name: "搜索文件" });
    expect(field.getAttribute("enterkeyhint")).toBe("search");
    fireEvent.change(field, { target: { value: "报告" } });
    fireEvent.change(field, { target: { value: "" } });
    expect(onChange.mock.calls).toEqual([["报告"], [""]]);
  });

  it("the records header is a heading with its fixed second line", () => {
    render(<LocalRecordsHeader title="本机无匹配记录" />);
    expect(screen.getByRole("heading", { name: "本机无匹配记录" })).toBeTruthy();
    expect(screen.getByText("仅显示当前设备保存的聊天记录")).toBeTruthy();
  });

  it("an empty hint still shows its box", () => {
    render(<HintNote text="" />);
    expect(screen.getByRole("note")).toBeTruthy();
  });
});
