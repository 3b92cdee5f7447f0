// What the call page and the floating ball write about the current call, and where the ball
// lies: pure rules over `CallState` and the screen's measures, so they are tested without a page.

import { clockText } from "../../data/records/callRecordContent.ts";
import type { CallAudioRoute, CallState } from "./callState.ts";

export { clockText } from "../../data/records/callRecordContent.ts";

/** The time since the call connected ("00:00" before it did). */
export function callDurationText(state: Pick<CallState, "connectedAt">, now: Date): string {
  const since = state.connectedAt === null ? 0 : (now.getTime() - state.connectedAt.getTime()) / 1000;
  return clockText(since);
}

const routeTexts: Readonly<Partial<Record<CallAudioRoute, string>>> = {
  speaker: "扬声器播放",
  earpiece: "听筒播放",
  bluetoothHeadset: "蓝牙耳机播放",
  wiredHeadset: "有线耳机播放",
  soundCard: "外接音频设备播放",
};

export function callRouteText(route: CallAudioRoute): string {
  return routeTexts[route] ?? "";
}

/** The peer's name as the call screens show it. */
export function callPeerName(state: Pick<CallState, "peer">): string {
  const name = state.peer?.displayName.trim() ?? "";
  return name === "" ? "对方" : (state.peer?.displayName ?? "对方");
}

/** The call page's status line. */
export function callStatusLine(state: CallState, now: Date): string {
  if (state.endText !== "") return state.endText;
  if (state.notice !== "") return state.notice;
  if (state.phase === "inCall") return `正在通话 · ${callDurationText(state, now)}`;
  if (state.phase === "incoming") return "邀请你语音通话";
  return "正在呼叫…";
}

/** The status line is announced, except the running duration (or a notice) of a call in progress. */
export function callStatusAnnounced(state: CallState): boolean {
  return !(state.phase === "inCall" && state.endText === "");
}

export function ballTitle(state: Pick<CallState, "phase">): string {
  if (state.phase === "incoming") return "语音来电";
  if (state.phase === "outgoing") return "正在呼叫";
  return "语音通话中";
}

export function ballSubtitle(state: CallState, now: Date): string {
  const t = callDurationText(state, now);
  if (state.reconnecting) return `${state.phase === "inCall" ? `${t} · ` : ""}网络不稳定，正在重连`;
  if (state.endText !== "") return state.endText;
  if (state.notice !== "") return state.notice;
  if (state.phase === "incoming") return "邀请你语音通话";
  if (state.phase === "outgoing") return "正在呼叫…";
  return `${t} · 点击返回通话`;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The screen the ball lies on, in CSS pixels. */
export interface BallScreen {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly bottomInset: number;
  readonly textScale: number;
}

export const ballEdgeGap = 14;
export const defaultBallHeight = 61;

/** The ball's width from its measured title and subtitle widths. */
export function ballWidth(screen: BallScreen, incoming: boolean, titleWidth: number, subtitleWidth: number): number {
  return Math.min(screen.width - 28, (incoming ? 44 : 20) + 83 + Math.max(titleWidth, subtitleWidth));
}

/** Where the ball lies before the user moved it: 14 from the right edge, 150 below the top inset. */
export function defaultBallPosition(screen: BallScreen, width: number): Offset {
  return { x: screen.width - width - ballEdgeGap, y: screen.topInset + 64 + 86 };
}

/** Keeps the whole ball on the screen, clear of the insets. */
export function clampBallPosition(offset: Offset, screen: BallScreen, width: number, measuredHeight: number): Offset {
  const height = Math.max(measuredHeight, Math.max(37, screen.textScale * 35.2) + 24);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));
  const top = screen.topInset + 8;
  return {
    x: clamp(offset.x, 10, screen.width - width - 10),
    y: clamp(offset.y, top, Math.max(top, screen.height - height - screen.bottomInset - 16)),
  };
}

/** A dropped ball goes to the nearer side, 14 from the edge, and stays on the screen. */
export function snapBallPosition(offset: Offset, screen: BallScreen, width: number, measuredHeight: number): Offset {
  const x = screen.width / 2 > offset.x + width / 2 ? ballEdgeGap : screen.width - width - ballEdgeGap;
  return clampBallPosition({ x, y: offset.y }, screen, width, measuredHeight);
}

/** The first user-perceived character of the trimmed name, or "对" for a blank name. */
export function firstGrapheme(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "对";
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    const first = new Intl.Segmenter("zh-CN", { granularity: "grapheme" }).segment(trimmed)[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  return Array.from(trimmed)[0] ?? "对";
}
