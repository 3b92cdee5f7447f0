import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { usePopGuard } from "../../navigator/NavigatorView.tsx";
import { actOn, renderNavigator } from "../../navigator/testing.tsx";
import { ActionButton } from "../buttons/AppButton.tsx";
import { ActionButtonRow, BackPageScaffold } from "./BackPageScaffold.tsx";
import { keyboardInset } from "./keyboardInset.ts";

afterEach(() => {
  act(() => {
    keyboardInset.value = 0;
  });
});

function Guarded() {
  usePopGuard(() => false);
  return <BackPageScaffold title="编辑资料" body={<p>form</p>} />;
}

describe("BackPageScaffold back action", () => {
  it("the first page shows no back button; a pushed one pops politely", async () => {
    const { navigator } = renderNavigator(<BackPageScaffold title="首页" body={null} />, {
      "/detail": () => <BackPageScaffold title="详情" body={null} />,
      "/edit": () => <Guarded />,
    });
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    const closed = actOn(() => navigator.push("/detail"));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await act(async () => {});
    await expect(closed).resolves.toBeUndefined();
    expect(screen.getByRole("heading", { name: "首页" })).toBeTruthy();

    actOn(() => navigator.push("/edit"));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "编辑资料" })).toBeTruthy();
  });

  it("an own onBack wins over the navigator", () => {
    let backs = 0;
    renderNavigator(<BackPageScaffold title="首页" onBack={() => backs++} body={null} />);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(backs).toBe(1);
  });
});

function stubScrollMetrics(scroll: HTMLElement, header: () => HTMLElement | null) {
  Object.defineProperty(scroll, "scrollHeight", { configurable: true, value: 2000 });
  Object.defineProperty(scroll, "clientHeight", { configurable: true, value: 600 });
  const node = header();
  if (node) Object.defineProperty(node, "offsetHeight", { configurable: true, value: 65 });
}

describe("BackPageScaffold keyboard behaviour", () => {
  it("moves the header into the scroll view keeping the content in place, and restores on close", () => {
    const page = <BackPageScaffold title="设置" body={null} />;
    const { rerender } = render(page);
    const view = screen.getByTestId("zv-page-scroll");
    stubScrollMetrics(view, () => screen.getByTestId("m2-page-header"));
    rerender(page); // measures the 65-high header
    view.scrollTop = 100;
    act(() => {
      keyboardInset.value = 300;
    });
    expect(view.contains(screen.getByTestId("m2-page-header"))).toBe(true);
    expect(view.scrollTop).toBe(165);
    view.scrollTop = 400;
    act(() => {
      keyboardInset.value = 0;
    });
    expect(view.contains(screen.getByTestId("m2-page-header"))).toBe(false);
    expect(view.scrollTop).toBe(100);
  });

  it("a jump beyond the scroll extent stops at the extent", () => {
    const page = <BackPageScaffold title="设置" body={null} />;
    const { rerender } = render(page);
    const view = screen.getByTestId("zv-page-scroll");
    stubScrollMetrics(view, () => screen.getByTestId("m2-page-header"));
    rerender(page);
    view.scrollTop = 1390;
    act(() => {
      keyboardInset.value = 300;
    });
    expect(view.scrollTop).toBe(1400);
  });

  it("a page that does not scroll never moves its header", () => {
    render(<BackPageScaffold title="扫一扫" scrollable={false} body={null} />);
    const header = screen.getByTestId("m2-page-header");
    act(() => {
      keyboardInset.value = 300;
    });
    expect(screen.getByTestId("m2-page-header")).toBe(header);
    expect(screen.queryByTestId("zv-page-scroll")).toBeNull();
  });
});

describe("ActionButtonRow", () => {
  it.each([
    [300, "true"],
    [150, "false"],
  ])("at width %d the row flag is %s", (width, row) => {
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => width });
    try {
      render(
        <ActionButtonRow
          gap={10}
          testId="row"
          buttons={[<ActionButton key="a" label="取消" />, <ActionButton key="b" label="保存" />]}
        />,
      );
      expect(screen.getByTestId("row").dataset.row).toBe(row);
    } finally {
      if (original) Object.defineProperty(HTMLElement.prototype, "clientWidth", original);
    }
  });
});
