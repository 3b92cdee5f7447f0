import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../base/async/index.ts";
import { showAppDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { actOn, renderNavigator } from "../../ui/navigator/testing.tsx";
import { SessionBoundCallback, showMessageSheet, useMessageSheetGuard } from "./messageSheet.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("SessionBoundCallback", () => {
  it("holds only in the account and API session it was made in, and then asks its check", () => {
    const session = { account: 1, epoch: 4 };
    let allowed = true;
    const bound = new SessionBoundCallback(() => allowed, {
      accountId: () => session.account,
      apiEpoch: () => session.epoch,
    });
    expect(bound.run()).toBe(true);
    allowed = false;
    expect(bound.run()).toBe(false);
    allowed = true;
    session.epoch = 5;
    expect(bound.run()).toBe(false);
    session.epoch = 4;
    session.account = 2;
    expect(bound.run()).toBe(false);
  });
});

const changes = new ChangeNotifier();
let allowed = true;
let cleared = 0;

function GuardedSheet() {
  const holds = useMessageSheetGuard(
    () => allowed,
    () => {
      cleared += 1;
    },
    changes,
  );
  return holds ? <p data-testid="sheet-content">已读 3 人</p> : <div data-testid="sheet-blank" />;
}

describe("the message sheet guard", () => {
  beforeEach(() => {
    allowed = true;
    cleared = 0;
  });

  it("blanks the sheet once its check fails, clears it once and then closes it", async () => {
    const { home, navigator } = renderNavigator();
    const closed = actOn(() => showMessageSheet(home, () => <GuardedSheet />));
    await settle();
    expect(screen.getByTestId("sheet-content")).toBeTruthy();
    changes.notifyListeners();
    expect(screen.getByTestId("sheet-content")).toBeTruthy();
    allowed = false;
    act(() => changes.notifyListeners());
    act(() => changes.notifyListeners());
    expect(screen.getByTestId("sheet-blank")).toBeTruthy();
    expect(cleared).toBe(1);
    await settle(250);
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  it("stays blank without closing while another route lies above it", async () => {
    const { home, navigator } = renderNavigator();
    actOn(() => showMessageSheet(home, () => <GuardedSheet />));
    await settle();
    actOn(() => showAppDialog(home, () => <p>别的对话框</p>, { useRootNavigator: false }));
    await settle();
    allowed = false;
    act(() => changes.notifyListeners());
    await settle(250);
    expect(screen.getByTestId("sheet-blank")).toBeTruthy();
    expect(navigator.routes).toHaveLength(3);
  });
});
