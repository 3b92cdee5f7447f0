/*
 * Renders the controls and reads the results from roles, accessible names, inline styles and data
 * attributes. Tabs need a small stateful parent, because they only report a tap, and the button
 * rows need a faked element width, because their cell sizes come from a measurement. The page
 * registry is shared by the whole module, so it is emptied after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatRecordItem } from "../../../data/records/messageContents.ts";
import { BusyTextButton, SizedAppButton } from "../buttons/AppButton.tsx";
import { ChatRecordDetailRoute, chatRecordDetailPages } from "./ChatRecordDetailRoute.tsx";
import {
  AppButtonRow,
  BusyButtonRow,
  CallControlButton,
  QrCardButton,
  SegmentedTabs,
  StepHeader,
  SubmitButton,
} from "./Controls.tsx";

/**
 * Makes every HTML element report the given clientWidth while run is working, so that a row can be
 * measured in a test DOM that does no layout. The result of run is passed back.
 */
function withClientWidth<T>(width: number, run: () => T): T {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
  // Without configurable, the next call could not define the property again and would throw, as
  // when the table below goes from 200 to 150.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => width });
  try {
    return run();
  } finally {
    if (original) Object.defineProperty(HTMLElement.prototype, "clientWidth", original);
  }
}

/**
 * Holds the selected index for the tabs, which keep none themselves; without this state a tap
 * would never change aria-selected.
 */
function Methods({ enabled }: { enabled: boolean }) {
  const [index, setIndex] = useState(0);
  return (
    <SegmentedTabs labels={["账号登录", "手机登录"]} selectedIndex={index} onChanged={setIndex} enabled={enabled} />
  );
}

afterEach(() => {
  // A page left registered would take the place of the placeholder that the route test expects to
  // see first.
  chatRecordDetailPages.resetForTests();
});

describe("SubmitButton", () => {
  it("while busy shows a spinner and 保存中…, ignores taps and is announced as processing", () => {
    const onPressed = vi.fn();
    const { rerender } = render(<SubmitButton label="保存" onPressed={onPressed} busy />);
    // The busy name comes from aria-label, which overrides the button's content, so the visible
    // 保存中… is checked separately through textContent.
    const button = screen.getByRole("button", { name: "保存，正在处理" });
    expect(button.textContent).toContain("保存中…");
    expect(button.querySelector('[data-testid="zv-button-spinner"]')).not.toBeNull();
    expect(button.querySelector("[aria-live]")?.textContent).toBe("处理中");
    expect(button.style.background).toBe("var(--zv-surface-muted)");
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();

    rerender(<SubmitButton label="保存" onPressed={onPressed} />);
    const ready = screen.getByRole("button", { name: "保存" });
    expect(ready.style.background).toBe("var(--zv-accent-pressed)");
    expect(ready.style.color).toBe("var(--zv-white)");
    fireEvent.click(ready);
    expect(onPressed).toHaveBeenCalledTimes(1);

    // Dropping the action disables the button for real, unlike busy, which leaves the attribute
    // off.
    rerender(<SubmitButton label="保存" />);
    const disabled = screen.getByRole("button", { name: "保存" }) as HTMLButtonElement;
    expect(disabled.disabled).toBe(true);
    expect(disabled.style.color).toBe("var(--zv-text-tertiary)");
  });
});

describe("SegmentedTabs", () => {
  // The second column is aria-selected for the two tabs in order. With enabled false the tap is
  // dropped, so the first tab stays selected, and it keeps the same weight and colour as a
  // selected tab that can be tapped.
  it.each([
    [true, ["false", "true"]],
    [false, ["true", "false"]],
  ])("enabled %s: a tap on the second tab selects %j", (enabled, selection) => {
    render(<Methods enabled={enabled} />);
    fireEvent.click(screen.getByRole("tab", { name: "手机登录" }));
    expect(screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-selected"))).toEqual(selection);
    const selectedLabel = screen.getByText(selection[0] === "true" ? "账号登录" : "手机登录");
    expect(selectedLabel.style.fontWeight).toBe("600");
    expect(selectedLabel.style.color).toBe("var(--zv-text-primary)");
  });
});

describe("StepHeader", () => {
  // Step 0 is a real step and lights one bar, while undefined draws none. The top padding is 5
  // with bars and 22 without them, unless topSpacing is given, as with 25 in the last row.
  it.each([
    [0, undefined, ["var(--zv-accent)", "var(--zv-divider)", "var(--zv-divider)"], "5px"],
    [2, undefined, ["var(--zv-accent)", "var(--zv-accent)", "var(--zv-accent)"], "5px"],
    [undefined, undefined, [], "22px"],
    [undefined, 25, [], "25px"],
  ])("step %s, top spacing %s", (step, topSpacing, bars, top) => {
    render(
      <StepHeader caption="01 / 账号信息" title="开启新的连接。" step={step} topSpacing={topSpacing} testId="h" />,
    );
    // The query form that returns an empty list is needed here, since the getAll form throws when
    // no bar is drawn.
    expect(screen.queryAllByTestId(/^zv-step-bar-/).map((bar) => bar.style.background)).toEqual(bars);
    expect(screen.getByTestId("h-text").style.paddingTop).toBe(top);
    expect(screen.getByRole("heading", { name: "开启新的连接。" })).toBeTruthy();
  });
});

describe("CallControlButton", () => {
  // The first two rows set two flags at once to fix the order: danger beats accept, and accept
  // beats active.
  it.each([
    [{ danger: true, accept: true }, "danger"],
    [{ accept: true, active: true }, "accept"],
    [{ active: true }, "active"],
    [{}, "idle"],
  ])("%j is drawn %s", (flags, tone) => {
    render(<CallControlButton caption="挂断" iconName="phone" onPressed={() => {}} {...flags} />);
    expect(screen.getByRole("button", { name: "挂断" }).dataset.tone).toBe(tone);
  });

  it("is selected while active and takes no taps without an action", () => {
    // aria-pressed follows the active flag alone, so a disabled control can still be announced as
    // pressed.
    render(<CallControlButton caption="切换中" iconName="volume" active />);
    const button = screen.getByRole("button", { name: "切换中" }) as HTMLButtonElement;
    expect(button.getAttribute("aria-pressed")).toBe("true");
    expect(button.disabled).toBe(true);
  });
});

describe("QrCardButton", () => {
  it("a busy share button takes no taps and turns muted; the secondary one keeps its colours", () => {
    const onTap = vi.fn();
    render(
      <>
        <QrCardButton label="保存图片" secondary onTap={onTap} />
        <QrCardButton label="分享" busy onTap={onTap} />
      </>,
    );
    // A pattern is used because this button has no aria-label: while busy its live region text
    // becomes part of the accessible name.
    const share = screen.getByRole("button", { name: /分享/ });
    fireEvent.click(share);
    expect(onTap).not.toHaveBeenCalled();
    expect(share.style.background).toBe("var(--zv-surface-muted)");
    expect(share.querySelector('[data-testid="zv-button-spinner"]')).not.toBeNull();
    const save = screen.getByRole("button", { name: "保存图片" });
    expect(save.style.background).toBe("var(--zv-surface-muted)");
    expect(save.style.color).toBe("var(--zv-text-primary)");
    fireEvent.click(save);
    // Both buttons share one mock, so a count of 1 also proves that the earlier tap on the busy
    // button was not passed on.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("button rows", () => {
  // The gap of 10 leaves 290 of the 300. An even split would be 145 each, but the primary button
  // needs 4 more around its text, so the cells become 147 and 143 and the text widths match.
  it("AppButtonRow gives a primary and a secondary button 147 and 143 of 300", () => {
    withClientWidth(300, () => {
      render(
        <AppButtonRow gap={10} testId="row">
          {[
            <SizedAppButton key="a" label="确定" onPressed={() => {}} />,
            <SizedAppButton key="b" label="取消" variant="secondary" />,
          ]}
        </AppButtonRow>,
      );
    });
    const cells = [...screen.getByTestId("row").children] as HTMLElement[];
    expect(cells.map((cell) => cell.style.width)).toEqual(["147px", "143px"]);
  });

  // At 200 the cells take 97 and 93, and the remaining 10 is the gap. At 150 the pair is stacked,
  // so no width is set and the inline style reads as an empty string.
  it.each([
    [200, "true", ["97px", "93px"]],
    [150, "false", ["", ""]],
  ])("BusyButtonRow at width %d: side by side %s", (width, row, widths) => {
    const onSave = vi.fn();
    withClientWidth(width, () => {
      render(
        <BusyButtonRow
          testId="pair"
          buttons={[
            <BusyTextButton key="s" label="保存" primary onPressed={onSave} />,
            <BusyTextButton key="c" label="取消" onPressed={() => {}} />,
          ]}
        />,
      );
    });
    const pair = screen.getByTestId("pair");
    expect(pair.dataset.row).toBe(row);
    expect(([...pair.children] as HTMLElement[]).map((cell) => cell.style.width)).toEqual(widths);
    // The row clones its buttons to add a prop; this tap shows that the original onPressed
    // survives the cloning in both layouts.
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});

describe("ChatRecordDetailRoute", () => {
  const record: ChatRecordItem = {
    sender_name: "林晓",
    sender_avatar: "",
    type: 9,
    content: "{}",
    sent_at: "2026-05-01 09:41",
  };

  it("hands its source and level unchanged to the registered page", () => {
    render(<ChatRecordDetailRoute source={record} level={2} />);
    expect(screen.getByTestId("zv-chat-record-detail-placeholder")).toBeTruthy();
    const build = vi.fn((_source: unknown, level: number) => <p>第 {level} 层</p>);
    // The route is already mounted when the page is registered, so act is needed to flush the
    // update that swaps the placeholder for the page.
    act(() => chatRecordDetailPages.register(build));
    expect(screen.getByText("第 2 层")).toBeTruthy();
    // toBe checks identity: the page must receive the very same record object, not an equal copy.
    expect(build.mock.calls[0]?.[0]).toBe(record);
  });
});
