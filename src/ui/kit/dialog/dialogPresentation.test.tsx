import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { FakeHaptics, Haptics } from "../../../platform/haptics.ts";
import { actOn, renderNavigator } from "../../navigator/testing.tsx";
import { AppDialog, DialogAction, DialogActions, SavedSettingsDialog } from "./AppDialog.tsx";
import {
  confirmWithHaptic,
  showAppDialog,
  showConfirmAlert,
  showConfirmDialog,
  showGuardedDialog,
} from "./dialogPresentation.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  AccountSession.resetForTests();
  Haptics.resetForTests();
});

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("showConfirmDialog", () => {
  it("answers true only for the confirm button; cancel and the barrier answer false", async () => {
    const { home } = renderNavigator();
    const yes = actOn(() => showConfirmDialog(home, "放弃本次修改？", "修改尚未保存。", "放弃", { destructive: true }));
    expect(screen.getByRole("heading", { name: "放弃本次修改？" })).toBeTruthy();
    expect(screen.getByTestId("m2-confirm-ok").dataset.variant).toBe("danger");
    fireEvent.click(screen.getByRole("button", { name: "放弃" }));
    await expect(yes).resolves.toBe(true);

    const no = actOn(() => showConfirmDialog(home, "切换模板？", "", "切换"));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await expect(no).resolves.toBe(false);

    const dismissed = actOn(() => showConfirmDialog(home, "切换模板？", "", "切换"));
    fireEvent.click(screen.getByTestId("zv-route-barrier"));
    await settle();
    await expect(dismissed).resolves.toBe(false);
  });

  it("with barrier dismissible false the barrier does nothing", async () => {
    const { home } = renderNavigator();
    const answer = actOn(() => showConfirmDialog(home, "确认加入企业", "", "加入", { barrierDismissible: false }));
    fireEvent.click(screen.getByTestId("zv-route-barrier"));
    await settle();
    expect(screen.getByRole("heading", { name: "确认加入企业" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "加入" }));
    await expect(answer).resolves.toBe(true);
  });

  it("a guarded confirm vanishes within 100 ms of its guard failing and answers false", async () => {
    const { home, navigator } = renderNavigator();
    let pageAlive = true;
    const answer = actOn(() => showConfirmDialog(home, "确认加入企业", "", "加入", { guard: () => pageAlive }));
    expect(screen.getByRole("heading", { name: "确认加入企业" })).toBeTruthy();
    pageAlive = false;
    await settle(100);
    expect(screen.queryByRole("heading", { name: "确认加入企业" })).toBeNull();
    await settle(1);
    expect(navigator.routes).toHaveLength(1);
    await expect(answer).resolves.toBe(false);
  });

  it("a guarded confirm pressed in the same moment its guard fails still answers false", async () => {
    const { home } = renderNavigator();
    let alive = true;
    const answer = actOn(() => showConfirmDialog(home, "确认加入企业", "", "加入", { guard: () => alive }));
    alive = false;
    fireEvent.click(screen.getByRole("button", { name: "加入" }));
    await expect(answer).resolves.toBe(false);
  });

  it("a guarded confirm also re-checks on a change of the feature switches", async () => {
    const { home } = renderNavigator();
    let alive = true;
    const answer = actOn(() => showConfirmDialog(home, "确认加入企业", "", "加入", { guard: () => alive }));
    alive = false;
    act(() => AccountSession.instance.setFeatures({ "chat.single": true }));
    // The content empties at once; the route goes after the current frame.
    expect(screen.queryByRole("heading", { name: "确认加入企业" })).toBeNull();
    await settle(1);
    await expect(answer).resolves.toBe(false);
  });

  it("a guard that does not hold from the start shows nothing", async () => {
    const { home, navigator } = renderNavigator();
    await expect(showConfirmDialog(home, "t", "m", "ok", { guard: () => null })).resolves.toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });
});

describe("showGuardedDialog", () => {
  it("shows nothing and answers none when the guard fails from the start", async () => {
    const { home, navigator } = renderNavigator();
    await expect(
      showGuardedDialog(
        () => <p>never</p>,
        home,
        () => false,
      ),
    ).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  it("gives the dialog's result, and is removed without one when the guard fails or the page goes", async () => {
    const { home, navigator } = renderNavigator();
    const chosen = actOn(() =>
      showGuardedDialog<string>(
        () => <p>pick</p>,
        home,
        () => undefined,
      ),
    );
    actOn(() => navigator.top!.close("picked"));
    await expect(chosen).resolves.toBe("picked");

    let ok = true;
    const removed = actOn(() =>
      showGuardedDialog(
        () => <p>guarded</p>,
        home,
        () => ok,
      ),
    );
    await settle(300);
    expect(screen.getByText("guarded")).toBeTruthy();
    ok = false;
    await settle(100);
    expect(screen.queryByText("guarded")).toBeNull();
    await expect(removed).resolves.toBeUndefined();
  });

  it("closes within 100 ms when the asking page leaves", async () => {
    const { navigator } = renderNavigator();
    const page = { mounted: true, navigator, rootNavigator: navigator, route: null };
    const shown = actOn(() =>
      showGuardedDialog(
        () => <p>page dialog</p>,
        page,
        () => true,
      ),
    );
    page.mounted = false;
    await settle(100);
    expect(screen.queryByText("page dialog")).toBeNull();
    await expect(shown).resolves.toBeUndefined();
  });
});

describe("other presentations", () => {
  it("showConfirmAlert answers none (not false) when dismissed by the barrier", async () => {
    const { home } = renderNavigator();
    const answer = actOn(() => showConfirmAlert(home, "删除消息", "删除后无法恢复", "删除"));
    fireEvent.click(screen.getByTestId("zv-route-barrier"));
    await settle();
    await expect(answer).resolves.toBeUndefined();
    const confirmed = actOn(() => showConfirmAlert(home, "删除消息", "删除后无法恢复", "删除"));
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await expect(confirmed).resolves.toBe(true);
  });

  it("confirmWithHaptic taps only after a yes and only while haptics are on", async () => {
    const haptics = new FakeHaptics();
    Haptics.use(haptics);
    AccountSession.instance.setFeatures({ "ui.haptic_feedback": true });
    const { home } = renderNavigator();
    const no = actOn(() => confirmWithHaptic(home, "退出群聊", "", "退出", { destructive: true }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await expect(no).resolves.toBe(false);
    expect(haptics.played).toEqual([]);
    const yes = actOn(() => confirmWithHaptic(home, "退出群聊", "", "退出", { destructive: true }));
    fireEvent.click(screen.getByRole("button", { name: "退出" }));
    await expect(yes).resolves.toBe(true);
    expect(haptics.played).toEqual(["medium"]);
  });

  it("SavedSettingsDialog closes on 完成 without a result", async () => {
    const { home } = renderNavigator();
    const closed = actOn(() => showAppDialog(home, () => <SavedSettingsDialog />));
    expect(screen.getByRole("heading", { name: "设置已保存" })).toBeTruthy();
    expect(screen.getByTestId("m2-overlay-mark")).toBeTruthy();
    expect(screen.getByTestId("m2-feedback-result").textContent).toContain("已完成");
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await expect(closed).resolves.toBeUndefined();
  });
});

describe("AppDialog", () => {
  it("shows the line icon over the glyph, and the brand header instead of any mark", () => {
    renderNavigator(
      <>
        <AppDialog title="a" iconName="shield" iconGlyph="bell" body={null} actions={null} testId="d1" />
        <AppDialog
          title="b"
          iconName="shield"
          brandHeader={{ title: "岚栖IM\n服务提醒", subtitle: "请阅读以下使用提示" }}
          body={null}
          actions={null}
          testId="d2"
        />
      </>,
    );
    const first = screen.getByTestId("d1");
    expect(first.querySelector("[data-testid=m2-overlay-mark] [data-icon]")?.getAttribute("data-icon")).toBe("shield");
    const second = screen.getByTestId("d2");
    expect(second.querySelector("[data-testid=m2-overlay-mark]")).toBeNull();
    expect(second.querySelector("[data-testid=m2-overlay-brand-art]")?.textContent).toContain("请阅读以下使用提示");
  });

  it("a DialogAction without an action is dimmed and inert; a busy one is opaque and inert", () => {
    const pressed = vi.fn();
    renderNavigator(
      <DialogActions
        actions={[
          <DialogAction key="a" label="稍后" testId="idle" />,
          <DialogAction key="b" label="更新" primary busy onPressed={pressed} testId="busy" />,
        ]}
      />,
    );
    const idle = screen.getByTestId("idle") as HTMLButtonElement;
    const busy = screen.getByTestId("busy") as HTMLButtonElement;
    expect(idle.style.opacity).toBe("0.4");
    expect(busy.style.opacity).toBe("1");
    fireEvent.click(busy);
    fireEvent.click(idle);
    expect(pressed).not.toHaveBeenCalled();
    expect(busy.querySelector("[data-testid=zv-button-spinner]")).toBeTruthy();
  });
});
