import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../base/async/Listenable.ts";
import { AccountSession, SessionStamp } from "../../core/session/AccountSession.ts";
import { installAccountSessionHooks } from "../../core/session/sessionHooks.ts";
import { renderNavigator } from "../navigator/testing.tsx";
import { type StartupPopupHandle, StartupPopupQueue, startupPopupCheckMs } from "./StartupPopupQueue.ts";

class FakeConsent extends ChangeNotifier {
  current = true;
  change(current: boolean): void {
    this.current = current;
    this.notifyListeners();
  }
}

/** A token whose payload names the account and the session id. */
function token(accountId: number, sid: string | null): string {
  const payload = btoa(JSON.stringify(sid === null ? { uid: accountId } : { uid: accountId, sid }))
    .replace(/=+$/, "")
    .replace(/\+/g, "-")
    .replace(/\//g, "_");
  return `h.${payload}.s`;
}

let consent: FakeConsent;
let queue: StartupPopupQueue;

beforeEach(() => {
  vi.useFakeTimers();
  consent = new FakeConsent();
  queue = new StartupPopupQueue(consent);
  installAccountSessionHooks({ isConsentCurrent: () => consent.current });
  AccountSession.instance.accessToken = token(10001, "s1");
  AccountSession.instance.accountId = 10001;
});

afterEach(() => {
  vi.useRealTimers();
});

const text = (value: string) => () => <p>{value}</p>;
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("SessionStamp.isCurrent", () => {
  it.each([
    ["the same sign-in", () => {}, true],
    ["a refreshed token of the same session", () => (AccountSession.instance.accessToken = token(10001, "s1")), true],
    ["a new session of the same account", () => (AccountSession.instance.accessToken = token(10001, "s2")), false],
    ["another account", () => (AccountSession.instance.accountId = 10002), false],
    ["no token", () => (AccountSession.instance.accessToken = ""), false],
  ])("%s: %s", (_name, change, current) => {
    const stamp = AccountSession.instance.captureSessionIdentity();
    change();
    expect(SessionStamp.isCurrent(stamp)).toBe(current);
  });

  it("compares the token itself when it carries no session id", () => {
    AccountSession.instance.accessToken = token(10001, null);
    const stamp = AccountSession.instance.captureSessionIdentity();
    expect(SessionStamp.isCurrent(stamp)).toBe(true);
    AccountSession.instance.accessToken = `${token(10001, null)}x`;
    expect(SessionStamp.isCurrent(stamp)).toBe(false);
  });
});

describe("StartupPopupQueue", () => {
  it.each([
    ["a pending verification step", () => (AccountSession.instance.pendingVerifyType = "totp_verify")],
    ["no token", () => (AccountSession.instance.accessToken = null)],
    ["no consent", () => (consent.current = false)],
  ])("queues nothing with %s", async (_name, change) => {
    const { home } = renderNavigator();
    change();
    await expect(queue.enqueue(text("一"), home, () => true)).resolves.toBe(false);
    expect(screen.queryByText("一")).toBeNull();
  });

  it("shows one dialog at a time; each answers once it has gone, and a refused turn answers false", async () => {
    const { home, navigator } = renderNavigator();
    let secondWanted = true;
    const answers: string[] = [];
    act(() => {
      void queue.enqueue(text("一"), home, () => true).then((shown) => answers.push(`一 ${shown}`));
      void queue.enqueue(text("二"), home, () => secondWanted).then((shown) => answers.push(`二 ${shown}`));
      void queue
        .enqueue(
          text("三"),
          home,
          () => true,
          async () => false,
        )
        .then((shown) => answers.push(`三 ${shown}`));
      void queue.enqueue(text("四"), home, () => true).then((shown) => answers.push(`四 ${shown}`));
    });
    await tick();
    expect(screen.getByText("一")).toBeTruthy();
    expect(screen.queryByText("四")).toBeNull();
    expect(answers).toEqual([]);
    secondWanted = false;
    await act(async () => {
      navigator.pop();
    });
    await tick();
    expect(answers).toEqual(["一 true", "二 false", "三 false"]);
    expect(screen.getByText("四")).toBeTruthy();
  });

  it("waits while a page covers the page that queued it", async () => {
    const { home, navigator } = renderNavigator();
    act(() => void navigator.pushPage(() => <p>别的页面</p>));
    act(() => void queue.enqueue(text("提醒"), home, () => true));
    await tick(startupPopupCheckMs * 5);
    expect(screen.queryByText("提醒")).toBeNull();
    act(() => navigator.pop());
    await tick(startupPopupCheckMs);
    expect(screen.getByText("提醒")).toBeTruthy();
  });

  it("signing out takes the dialog and the pages opened from it down within 100 ms", async () => {
    const { home, navigator } = renderNavigator();
    let handle!: StartupPopupHandle;
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = queue.enqueue(
        (h) => {
          handle = h;
          return <p>弹窗</p>;
        },
        home,
        () => true,
      );
      second = queue.enqueue(text("下一个"), home, () => true);
    });
    await tick();
    act(() => void handle.pushPage(() => <p>详情页</p>));
    await tick();
    expect(screen.getByText("详情页")).toBeTruthy();
    AccountSession.instance.accessToken = null;
    await tick(startupPopupCheckMs);
    expect(screen.queryByText("详情页")).toBeNull();
    expect(screen.queryByText("弹窗")).toBeNull();
    expect(navigator.routes).toHaveLength(1);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    expect(screen.queryByText("下一个")).toBeNull();
  });

  it("a consent change takes the dialog down at once, and a new session makes older entries stale", async () => {
    const { home } = renderNavigator();
    act(() => void queue.enqueue(text("一"), home, () => true));
    await tick();
    act(() => consent.change(false));
    expect(screen.queryByText("一")).toBeNull();
    consent.current = true;
    let stale!: Promise<boolean>;
    act(() => {
      stale = queue.enqueue(
        text("二"),
        home,
        () => true,
        async () => {
          AccountSession.instance.accessToken = token(10001, "s2");
          return true;
        },
      );
    });
    await expect(stale).resolves.toBe(false);
    expect(screen.queryByText("二")).toBeNull();
  });

  it("runs onShown after the first frame, and a failing one leaves the dialog standing", async () => {
    const { home } = renderNavigator();
    const shown: string[] = [];
    act(() => {
      void queue.enqueue(
        text("一"),
        home,
        () => true,
        undefined,
        () => {
          shown.push("一");
          throw new Error("ignored");
        },
      );
    });
    await tick(50);
    expect(shown).toEqual(["一"]);
    expect(screen.getByText("一")).toBeTruthy();
  });
});
