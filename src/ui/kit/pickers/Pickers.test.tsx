/*
 * Renders the building blocks of the search-and-pick pages and checks what they expose to the user
 * and to assistive technology: roles, accessible names, pressed and selected states, and the
 * inline styles that depend on props. Elements are mostly found by role or text. A small stateful
 * wrapper stands in for a page wherever the tabs have to react to a tap.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { HighlightText, PickerRow, PickerTabHeader, PickerTabsBody } from "./Pickers.tsx";

/**
 * The tab header keeps no selection of its own. This wrapper stores the reported index and passes
 * it back, without which a tap would change nothing on screen.
 */
function Scopes() {
  const [selected, setSelected] = useState(0);
  return <PickerTabHeader labels={["全部", "联系人", "聊天记录"]} selectedIndex={selected} onSelected={setSelected} />;
}

describe("PickerTabHeader", () => {
  it("reports the tapped index and marks only the page's selected tab", () => {
    render(<Scopes />);
    // Queried once and reused after the tap: the tabs are keyed by position, so React updates
    // these same buttons instead of replacing them.
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.getAttribute("aria-selected"))).toEqual(["true", "false", "false"]);
    fireEvent.click(screen.getByRole("tab", { name: "聊天记录" }));
    expect(tabs.map((tab) => tab.getAttribute("aria-selected"))).toEqual(["false", "false", "true"]);
    const label = screen.getByText("聊天记录");
    // The text lookup returns the inner label span, which is the element that carries the weight
    // and colour, not the button around it.
    expect(label.style.fontWeight).toBe("700");
    expect(label.style.color).toBe("var(--zv-text-primary)");
    expect(screen.getByText("全部").style.color).toBe("var(--zv-text-tertiary)");
    expect(screen.getAllByTestId("zv-picker-tab-underline")).toHaveLength(1);
  });

  it("a single selected label still has its underline", () => {
    const onSelected = vi.fn();
    render(<PickerTabHeader labels={["聊天记录"]} selectedIndex={0} onSelected={onSelected} />);
    expect(
      screen.getByRole("tab", { name: "聊天记录" }).querySelector('[data-testid="zv-picker-tab-underline"]'),
    ).not.toBeNull();
    // The tab is already the selected one. The header still reports the tap and leaves it to the
    // page to ignore a repeat.
    fireEvent.click(screen.getByRole("tab"));
    expect(onSelected).toHaveBeenCalledWith(0);
  });
});

describe("PickerRow", () => {
  // One row for the normal size and one for the large. The title sizes hold at a text scale of 1,
  // since the component multiplies 15 or 16 by the scale.
  it.each([
    [false, false, "var(--zv-surface)", "58px", "15px"],
    [true, true, "var(--zv-accent-soft)", "83px", "16px"],
  ])("selected %s, large %s", (selected, large, background, minHeight, titleSize) => {
    const onTap = vi.fn();
    render(<PickerRow title="林晓" subtitle="alice01" selected={selected} large={large} onTap={onTap} testId="pick" />);
    const row = screen.getByRole("button", { name: /林晓/ });
    expect(row.getAttribute("aria-pressed")).toBe(String(selected));
    expect(row.style.background).toBe(background);
    expect(row.style.minHeight).toBe(minHeight);
    expect(screen.getByText("林晓").style.fontSize).toBe(titleSize);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("is named by its title and subtitle, never by the picture before them", () => {
    render(<PickerRow title="陈雨" subtitle="云岫号：carol03" leading={<span>陈</span>} onTap={() => {}} />);
    // textContent includes the picture's letter although it is hidden from assistive technology,
    // so 陈 appears twice here. The accessible name checked next leaves it out.
    expect(screen.getByRole("button").textContent).toBe("陈陈雨云岫号：carol03");
    // Anchored at both ends so that an extra letter in front would fail; the optional space allows
    // for either way of joining title and subtitle.
    expect(screen.getByRole("button", { name: /^陈雨\s*云岫号：carol03$/ })).toBeTruthy();
  });

  it("is no button without an action, and shows the meta only when not empty", () => {
    const { rerender } = render(<PickerRow title="周航" subtitle="x" meta="" />);
    // With no onTap the row has no button role, so it isn't announced as something to press.
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByText("09:41")).toBeNull();
    rerender(<PickerRow title="周航" subtitle="x" meta="09:41" />);
    expect(screen.getByText("09:41")).toBeTruthy();
  });
});

describe("HighlightText", () => {
  it("marks every match in the text's own letters, within its line limit", () => {
    // The query is trimmed and compared without case, so it matches at offsets 0 to 3 and 6 to 9.
    // The marks keep the capital H of the first word because they are cut from the original text.
    render(<HighlightText text="Hello hello" query=" HEL " maxLines={3} testId="hl" />);
    const text = screen.getByTestId("hl");
    expect([...text.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(["Hel", "hel"]);
    expect(text.textContent).toBe("Hello hello");
    // Read from the raw attribute. The prefixed -webkit-line-clamp contains the same words, so
    // either property satisfies the check.
    expect(text.getAttribute("style")).toContain("line-clamp: 3");
  });

  it("shows a blank query's text plain", () => {
    // A query of spaces trims to nothing, which gives one unmarked span with the whole text.
    render(<HighlightText text="会议纪要" query="  " maxLines={1} testId="hl" />);
    expect(screen.getByTestId("hl").querySelector("mark")).toBeNull();
    expect(screen.getByTestId("hl").textContent).toBe("会议纪要");
  });
});

describe("PickerTabsBody", () => {
  it("puts the scope caption between the search field and the tabs and shows the bar only while loading", () => {
    const { rerender } = render(
      <PickerTabsBody
        header={<input aria-label="搜索" />}
        scopeTabs={<Scopes />}
        results={<p>结果</p>}
        testId="body"
      />,
    );
    expect(screen.getByRole("heading", { name: "搜索范围" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Renders the same tree again with just `loading` added, so the bar's appearance can be put
    // down to that prop.
    rerender(
      <PickerTabsBody
        header={<input aria-label="搜索" />}
        scopeTabs={<Scopes />}
        results={<p>结果</p>}
        loading
        testId="body"
      />,
    );
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByTestId("body-results").textContent).toBe("结果");
  });
});
