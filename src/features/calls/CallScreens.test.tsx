import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventStream } from "../../base/async/index.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { FakeAppLifecycle } from "../../platform/appLifecycle.ts";
import { FakePreferences } from "../../platform/preferences.ts";
import { OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import { FakeHistory } from "../../ui/navigator/fakeHistory.ts";
import { AppNavigator, NavigatorKey } from "../../ui/navigator/index.ts";
import type { CallApiPort } from "./CallApi.ts";
import { CallManager } from "./CallManager.ts";
import { ballPrefKeys, CallOverlay } from "./CallOverlay.tsx";
import { type CallState, newCallState } from "./callState.ts";

const peer = { userId: 10002, displayName: "周航", avatarUrl: "" };

function manager(): CallManager {
  const api: CallApiPort = {
    startCallRequest: async () => ({ callId: "c1", roomId: 9001, online: true, pushed: false }),
    answerCall: async () => ({ roomId: 9001, status: 1 }),
    reportCallEnd: async () => {},
    fetchRecentIncoming: async () => null,
    fetchCallRecords: async () => [],
    fetchTrtcCredentials: async () => ({ sdkAppId: 1, userId: "10001", userSig: "s", expireAt: 0 }),
    fetchIceServers: async () => ({ servers: [], ttlSeconds: 0 }),
  };
  return new CallManager({
    api,
    events: () => new EventStream<JsonObject>(),
    session: () => ({ uid: 10001, isFeatureEnabled: () => true }),
    lifecycle: () => new FakeAppLifecycle(),
    makeRoom: () => {
      throw new Error("no room in these tests");
    },
    tones: { play: async () => {}, stop: async () => {} },
    afterFrame: (fn) => fn(),
    now: () => new Date(),
  });
}

function mount(options: { prefs?: FakePreferences; withNavigator?: boolean } = {}) {
  const m = manager();
  const key = new NavigatorKey("test");
  const history = new FakeHistory();
  const prefs = options.prefs ?? new FakePreferences();
  const navigator = (
    <AppNavigator routes={{ "/": () => <div>首页</div> }} navigatorKey={key} history={history} transitionMs={() => 0} />
  );
  const view = render(
    <>
      <CallOverlay manager={m} navigatorKey={key} preferences={() => prefs}>
        {options.withNavigator === false ? null : navigator}
      </CallOverlay>
      <OverlayHost />
    </>,
  );
  const ring = (state: CallState) =>
    act(() => {
      m.replaceState(state);
      m.refreshOverlay();
    });
  return { m, key, history, prefs, view, ring };
}

const callPage = () => screen.queryByTestId("m10-call-page");

beforeEach(() => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 390 });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 844 });
});
afterEach(() => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1024 });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 768 });
});

describe("the call page", () => {
  it("opens for a ringing call; a back press minimises it to the ball, and a tap brings it back", async () => {
    const t = mount();
    t.ring(newCallState("incoming", peer, "c1", 9001, "邀请你语音通话"));
    await screen.findByTestId("m10-call-page");
    expect(screen.getByTestId("m10-call-name").textContent).toBe("周航");
    expect(screen.getByTestId("m10-call-status").textContent).toBe("邀请你语音通话");
    expect(screen.getByTestId("m10-call-status").getAttribute("aria-live")).toBe("polite");
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "最小化通话",
      "拒绝",
      "接听",
    ]);

    act(() => t.history.back());
    await waitFor(() => expect(callPage()).toBeNull());
    expect(t.m.state).toMatchObject({ phase: "incoming", minimised: true });
    const ball = await screen.findByTestId("m10-call-ball");
    expect(screen.getByTestId("m10-call-ball-title").textContent).toBe("语音来电");
    expect(screen.getByTestId("m10-call-ball-main").getAttribute("aria-label")).toBe("周航，邀请你语音通话");
    expect(screen.getByTestId("m10-ball-avatar").textContent).toBe("周");
    // 14 from the right edge, 150 below the top.
    const width = Number.parseFloat(ball.style.width);
    expect(Number.parseFloat(ball.style.left)).toBe(390 - width - 14);
    expect(ball.style.top).toBe("150px");

    fireEvent.pointerDown(ball, { pointerId: 1, button: 0, clientX: 300, clientY: 170 });
    fireEvent.pointerUp(ball, { pointerId: 1, button: 0, clientX: 300, clientY: 170 });
    await screen.findByTestId("m10-call-page");
    expect(t.m.state.minimised).toBe(false);
    expect(screen.queryByTestId("m10-call-ball")).toBeNull();
  });

  it("draws the in-call buttons by the state, and closes once the call is idle", async () => {
    const t = mount();
    const talking: CallState = {
      ...newCallState("outgoing", peer, "c1", 9001, ""),
      phase: "inCall",
      connectedAt: new Date(Date.now() - 75 * 60_000),
    };
    t.ring(talking);
    await screen.findByTestId("m10-call-page");
    const status = screen.getByTestId("m10-call-status");
    expect(status.textContent).toBe("正在通话 · 75:00");
    expect(status.getAttribute("aria-live")).toBe("off");
    expect(screen.getByTestId("m10-call-mute").getAttribute("aria-pressed")).toBe("false");

    act(() => t.m.replaceState({ ...talking, muted: true, switchingRoute: true, audioRoute: "speaker" }));
    expect(screen.getByTestId("m10-call-mute").getAttribute("aria-label")).toBe("已静音");
    expect(screen.getByTestId("m10-call-mute").getAttribute("aria-pressed")).toBe("true");
    const speaker = screen.getByTestId("m10-call-speaker") as HTMLButtonElement;
    expect(speaker.getAttribute("aria-label")).toBe("切换中");
    expect(speaker.disabled).toBe(true);
    expect(screen.getByText("扬声器播放")).toBeTruthy();

    act(() => t.m.replaceState({ ...talking, reconnecting: true, endText: "网络异常，请稍后重试" }));
    expect(status.textContent).toBe("网络异常，请稍后重试");
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(screen.getByText("网络不稳定，正在重新连接…").getAttribute("aria-live")).toBe("polite");

    act(() => t.m.replaceState({ ...talking, phase: "idle" }));
    await waitFor(() => expect(callPage()).toBeNull());
  });
});

describe("the floating ball", () => {
  async function minimisedCall(t: ReturnType<typeof mount>) {
    t.ring({ ...newCallState("outgoing", peer, "c1", 9001, ""), phase: "inCall", connectedAt: new Date() });
    await screen.findByTestId("m10-call-page");
    act(() => t.m.minimise());
    return screen.findByTestId("m10-call-ball");
  }

  it("snaps a dropped ball to the nearer side and saves its place", async () => {
    const t = mount();
    const ball = await minimisedCall(t);
    expect(screen.getByTestId("m10-call-ball-subtitle").textContent).toMatch(/^00:0\d · 点击返回通话$/);
    const width = Number.parseFloat(ball.style.width);
    fireEvent.pointerDown(ball, { pointerId: 2, button: 0, clientX: 300, clientY: 170 });
    fireEvent.pointerMove(ball, { pointerId: 2, clientX: 150, clientY: 270 });
    fireEvent.pointerUp(ball, { pointerId: 2, clientX: 150, clientY: 270 });
    await waitFor(() => expect(ball.style.left).toBe("14px"));
    await waitFor(() => expect(t.prefs.entries.size).toBe(2));
    expect(await t.prefs.getDouble(ballPrefKeys.x)).toBe(14);
    expect(t.m.state.minimised).toBe(true);
    expect(width).toBeGreaterThan(103);
  });

  it("restores a saved place, clamped to this screen", async () => {
    const prefs = new FakePreferences();
    await prefs.setDouble(ballPrefKeys.x, 900);
    await prefs.setDouble(ballPrefKeys.y, 5000);
    const t = mount({ prefs });
    const ball = await minimisedCall(t);
    const width = Number.parseFloat(ball.style.width);
    await waitFor(() => expect(Number.parseFloat(ball.style.left)).toBe(390 - width - 10));
    expect(Number.parseFloat(ball.style.top)).toBe(844 - 61 - 16);
  });

  it("a long press offers 返回通话 and the phase's close action", async () => {
    const t = mount();
    const ball = await minimisedCall(t);
    fireEvent.pointerDown(ball, { pointerId: 3, button: 0, clientX: 300, clientY: 170 });
    const sheet = await screen.findByTestId("m10-detail-sheet", {}, { timeout: 1500 });
    fireEvent.pointerUp(ball, { pointerId: 3, clientX: 300, clientY: 170 });
    expect(t.m.state.minimised).toBe(true);
    expect(sheet.textContent).toContain("周航");
    fireEvent.click(screen.getByTestId("m10-ball-restore"));
    await screen.findByTestId("m10-call-page");
    await waitFor(() => expect(screen.queryByTestId("m10-detail-sheet")).toBeNull());
  });
});

describe("opening before the navigator", () => {
  it("tries once more after 60 ms and gives up when the navigator is still missing", async () => {
    const t = mount({ withNavigator: false });
    t.ring(newCallState("incoming", peer, "c1", 9001, "邀请你语音通话"));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(callPage()).toBeNull();
    // A later request opens it once the navigator exists.
    t.view.rerender(
      <>
        <CallOverlay manager={t.m} navigatorKey={t.key} preferences={() => t.prefs}>
          <AppNavigator
            routes={{ "/": () => <div>首页</div> }}
            navigatorKey={t.key}
            history={t.history}
            transitionMs={() => 0}
          />
        </CallOverlay>
        <OverlayHost />
      </>,
    );
    act(() => t.m.refreshOverlay());
    await screen.findByTestId("m10-call-page");
  });
});
