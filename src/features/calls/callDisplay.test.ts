import { describe, expect, it } from "vitest";
import {
  type BallScreen,
  ballSubtitle,
  ballTitle,
  ballWidth,
  callDurationText,
  callPeerName,
  callRouteText,
  callStatusAnnounced,
  callStatusLine,
  clampBallPosition,
  defaultBallPosition,
  firstGrapheme,
  snapBallPosition,
} from "./callDisplay.ts";
import { type CallState, idleCallState } from "./callState.ts";

const peer = { userId: 10002, displayName: "周航", avatarUrl: "" };
const at = (seconds: number) => new Date(1_000_000 + seconds * 1000);
const call = (change: Partial<CallState>): CallState => ({ ...idleCallState, peer, ...change });
const inCall = (change: Partial<CallState> = {}) => call({ phase: "inCall", connectedAt: at(0), ...change });

describe("durations", () => {
  it.each([
    [0, "00:00"],
    [9.9, "00:09"],
    [61, "01:01"],
    [59 * 60 + 59, "59:59"],
    [75 * 60, "75:00"],
    [100 * 60 + 5, "100:05"],
  ])("%s s since connecting reads %s", (seconds, text) => {
    expect(callDurationText(inCall(), at(seconds))).toBe(text);
  });

  it("reads 00:00 before the call connected", () => {
    expect(callDurationText(call({ phase: "outgoing" }), at(30))).toBe("00:00");
  });
});

describe("the call page's lines", () => {
  it.each([
    ["speaker", "扬声器播放"],
    ["earpiece", "听筒播放"],
    ["bluetoothHeadset", "蓝牙耳机播放"],
    ["wiredHeadset", "有线耳机播放"],
    ["soundCard", "外接音频设备播放"],
    ["unknown", ""],
  ] as const)("route %s reads %j", (route, text) => {
    expect(callRouteText(route)).toBe(text);
  });

  it.each([
    [call({ phase: "incoming" }), "邀请你语音通话", true],
    [call({ phase: "outgoing" }), "正在呼叫…", true],
    [inCall(), "正在通话 · 00:05", false],
    [inCall({ notice: "正在接通…" }), "正在接通…", false],
    [inCall({ endText: "网络异常，请稍后重试", notice: "x" }), "网络异常，请稍后重试", true],
    [call({ phase: "outgoing", notice: "对方已取消" }), "对方已取消", true],
  ])("status line %#", (state, text, announced) => {
    expect(callStatusLine(state, at(5))).toBe(text);
    expect(callStatusAnnounced(state)).toBe(announced);
  });

  it.each([
    [peer, "周航"],
    [{ ...peer, displayName: "   " }, "对方"],
    [null, "对方"],
  ])("the peer's name %#", (p, name) => {
    expect(callPeerName({ peer: p })).toBe(name);
  });
});

describe("the ball's texts", () => {
  it.each([
    [call({ phase: "incoming" }), "语音来电", "邀请你语音通话"],
    [call({ phase: "outgoing" }), "正在呼叫", "正在呼叫…"],
    [inCall(), "语音通话中", "00:07 · 点击返回通话"],
    [inCall({ reconnecting: true }), "语音通话中", "00:07 · 网络不稳定，正在重连"],
    [call({ phase: "outgoing", reconnecting: true }), "正在呼叫", "网络不稳定，正在重连"],
    [inCall({ endText: "通话已结束", notice: "n" }), "语音通话中", "通话已结束"],
    [inCall({ notice: "对方忙线，已自动拒接" }), "语音通话中", "对方忙线，已自动拒接"],
  ])("%#", (state, title, subtitle) => {
    expect(ballTitle(state)).toBe(title);
    expect(ballSubtitle(state, at(7))).toBe(subtitle);
  });
});

describe("the ball's place", () => {
  const screen: BallScreen = { width: 390, height: 844, topInset: 20, bottomInset: 34, textScale: 1 };

  it("is as wide as its texts need, at most the screen less 28", () => {
    expect(ballWidth(screen, false, 70, 120)).toBe(20 + 83 + 120);
    expect(ballWidth(screen, true, 70, 120)).toBe(44 + 83 + 120);
    expect(ballWidth(screen, false, 400, 10)).toBe(362);
  });

  it("starts 14 from the right edge, 150 below the top inset", () => {
    expect(defaultBallPosition(screen, 200)).toEqual({ x: 176, y: 170 });
  });

  it.each([
    [
      { x: 100, y: 300 },
      { x: 100, y: 300 },
    ],
    [
      { x: -50, y: -50 },
      { x: 10, y: 28 },
    ],
    // A place saved on a wider screen comes back inside this one.
    [
      { x: 900, y: 2000 },
      { x: 180, y: 844 - 61 - 34 - 16 },
    ],
  ])("clamps %j to %j", (offset, clamped) => {
    expect(clampBallPosition(offset, screen, 200, 61)).toEqual(clamped);
  });

  it("keeps a least height that grows with the text scale", () => {
    const big = { ...screen, textScale: 1.6 };
    // max(37, 1.6 × 35.2) + 24 = 80.32 beats the measured 40.
    expect(clampBallPosition({ x: 0, y: 2000 }, big, 200, 40).y).toBeCloseTo(844 - 80.32 - 34 - 16);
  });

  it.each([
    [
      { x: 60, y: 300 },
      { x: 14, y: 300 },
    ],
    [
      { x: 94, y: 300 },
      { x: 14, y: 300 },
    ],
    // The middle itself goes right: only a ball whose centre is left of it snaps left.
    [
      { x: 95, y: 300 },
      { x: 176, y: 300 },
    ],
    [
      { x: 150, y: 5 },
      { x: 176, y: 28 },
    ],
  ])("a ball dropped at %j snaps to %j", (offset, snapped) => {
    expect(snapBallPosition(offset, screen, 200, 61)).toEqual(snapped);
  });
});

describe("the ball avatar's letter", () => {
  it.each([
    ["  周航", "周"],
    ["", "对"],
    ["   ", "对"],
    ["👨‍👩‍👧 family", "👨‍👩‍👧"],
    ["é", "é"],
    ["𠀋字", "𠀋"],
  ])("%j → %j", (name, letter) => {
    expect(firstGrapheme(name)).toBe(letter);
  });
});
