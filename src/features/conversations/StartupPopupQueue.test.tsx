import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { installAccountSessionHooks, resetAccountSessionHooksForTests } from "../../core/session/sessionHooks.ts";
import { renderNavigator } from "../../ui/navigator/testing.tsx";
import { StartupPopupQueue } from "./StartupPopupQueue.ts";

beforeEach(() => {
  StartupPopupQueue.resetForTests();
  AccountSession.resetForTests();
  installAccountSessionHooks({ isConsentCurrent: () => true });
  AccountSession.instance.accessToken = "t";
  AccountSession.instance.accountId = 10001;
});

afterEach(() => {
  resetAccountSessionHooksForTests();
  AccountSession.resetForTests();
});

const popup = (text: string) => () => <p>{text}</p>;

describe("StartupPopupQueue", () => {
  it("shows popups one at a time and asks each condition again when its turn comes", async () => {
    const { home, navigator } = renderNavigator();
    const queue = StartupPopupQueue.instance;
    let secondMayShow = true;
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    let third!: Promise<boolean>;
    act(() => {
      first = queue.enqueue(popup("一"), home, () => true);
      second = queue.enqueue(popup("二"), home, () => secondMayShow);
      third = queue.enqueue(popup("三"), home, () => true);
    });
    await expect(first).resolves.toBe(true);
    expect(screen.getByText("一")).toBeTruthy();
    expect(screen.queryByText("三")).toBeNull();
    secondMayShow = false;
    await act(async () => {
      navigator.pop();
    });
    await expect(second).resolves.toBe(false);
    await expect(third).resolves.toBe(true);
    expect(screen.getByText("三")).toBeTruthy();
  });

  it.each([
    ["a pending verification step", () => (AccountSession.instance.pendingVerifyType = "totp_verify")],
    ["no token", () => (AccountSession.instance.accessToken = null)],
    ["no consent", () => installAccountSessionHooks({ isConsentCurrent: () => false })],
  ])("queues nothing with %s", async (_name, change) => {
    const { home } = renderNavigator();
    change();
    await expect(StartupPopupQueue.instance.enqueue(popup("一"), home, () => true)).resolves.toBe(false);
    expect(screen.queryByText("一")).toBeNull();
  });
});
