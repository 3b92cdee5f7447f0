import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { FakeHaptics, Haptics } from "../../../platform/haptics.ts";
import { actOn, renderNavigator } from "../../navigator/testing.tsx";
import { MoreActionsButton, OverflowMenuButton } from "./Menus.tsx";
import { BottomSheetScaffold, SheetActionButton, showOptionSheet } from "./Sheets.tsx";

afterEach(() => {
  AccountSession.resetForTests();
  Haptics.resetForTests();
});

async function flush(): Promise<void> {
  await act(async () => {});
}

describe("menus", () => {
  it("OverflowMenuButton is disabled with an empty map and runs the chosen label's action", async () => {
    const share = vi.fn();
    const report = vi.fn();
    const actions = new Map([
      ["分享", share],
      ["举报", report],
    ]);
    renderNavigator(
      <>
        <OverflowMenuButton actions={new Map()} testId="empty" />
        <OverflowMenuButton actions={actions} />
      </>,
    );
    expect((screen.getByTestId("empty") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId("m2-overflow-menu"));
    const items = screen.getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual(["分享", "举报"]);
    fireEvent.click(items[1]!);
    await flush();
    expect(report).toHaveBeenCalledTimes(1);
    expect(share).not.toHaveBeenCalled();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("MoreActionsButton picks by position, so equal labels keep their own actions", async () => {
    const first = vi.fn();
    const second = vi.fn();
    renderNavigator(
      <MoreActionsButton
        actions={[
          ["复制", first],
          ["复制", second],
        ]}
      />,
    );
    fireEvent.click(screen.getByTestId("m2-more-actions"));
    fireEvent.click(screen.getAllByRole("menuitem")[1]!);
    await flush();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("a menu closed by its barrier runs nothing", async () => {
    const action = vi.fn();
    renderNavigator(<MoreActionsButton actions={[["复制", action]]} />);
    fireEvent.click(screen.getByTestId("m2-more-actions"));
    fireEvent.click(screen.getByTestId("zv-route-barrier"));
    await flush();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });
});

describe("showOptionSheet", () => {
  const options = [
    { value: "photo", label: "拍照", icon: "camera" },
    { value: "video", label: "录像", icon: "video" },
  ];

  it("gives the tapped option's value once, after the selection click", async () => {
    const haptics = new FakeHaptics();
    Haptics.use(haptics);
    AccountSession.instance.setFeatures({ "ui.haptic_feedback": true });
    const { home, navigator } = renderNavigator();
    const chosen = actOn(() => showOptionSheet(home, "拍摄", options));
    expect(screen.getByRole("heading", { name: "拍摄" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "录像" }));
    await expect(chosen).resolves.toBe("video");
    expect(haptics.played).toEqual(["selection"]);
    expect(navigator.routes).toHaveLength(1);
  });

  it.each([
    ["取消", () => fireEvent.click(screen.getByRole("button", { name: "取消" }))],
    ["the barrier", () => fireEvent.click(screen.getByTestId("zv-route-barrier"))],
  ])("%s gives no value", async (_how, dismiss) => {
    const { home } = renderNavigator();
    const chosen = actOn(() => showOptionSheet(home, "设置群头像", options));
    dismiss();
    await flush();
    await expect(chosen).resolves.toBeUndefined();
  });

  it("a drag down past a quarter of its height closes the sheet without a value", async () => {
    const { home } = renderNavigator();
    const chosen = actOn(() => showOptionSheet(home, "拍摄", options));
    const surface = screen.getByTestId("m2-option-sheet");
    Object.defineProperty(surface, "offsetHeight", { configurable: true, value: 300 });
    fireEvent.pointerDown(surface, { pointerId: 1, clientY: 100, pointerType: "touch" });
    fireEvent.pointerMove(surface, { pointerId: 1, clientY: 200, pointerType: "touch" });
    fireEvent.pointerUp(surface, { pointerId: 1, clientY: 200, pointerType: "touch" });
    await flush();
    await expect(chosen).resolves.toBeUndefined();
  });
});

describe("sheet parts", () => {
  it("BottomSheetScaffold reserves the footer space; a disabled action keeps its background", () => {
    renderNavigator(
      <BottomSheetScaffold
        title="消息提醒"
        content={[<p key="c">内容</p>]}
        actions={[<SheetActionButton key="a" label="确定" testId="ok" />]}
        scrollKey="reminder-scroll"
        reserveFooter
      />,
    );
    const scroll = screen.getByTestId("reminder-scroll");
    expect(scroll.lastElementChild?.className).toMatch(/sheetFooter/);
    const ok = screen.getByTestId("ok") as HTMLButtonElement;
    expect(ok.disabled).toBe(true);
    expect(ok.style.background).toBe("var(--zv-surface-muted)");
    expect((ok.firstElementChild as HTMLElement).style.opacity).toBe("0.4");
  });
});
