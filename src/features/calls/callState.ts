// The call's state as the screens read it, and the fixed rules around it: the texts of a
// pushed end, the timings, and the bounded set of call ids this device is done with.

export type CallPhase = "idle" | "outgoing" | "incoming" | "inCall";

export type CallAudioRoute = "unknown" | "speaker" | "earpiece" | "wiredHeadset" | "bluetoothHeadset" | "soundCard";

export interface CallPeer {
  readonly userId: number;
  readonly displayName: string;
  readonly avatarUrl: string;
}

export interface CallState {
  readonly phase: CallPhase;
  readonly callId: string;
  readonly roomId: number;
  readonly peer: CallPeer | null;
  readonly isOutgoing: boolean;
  readonly connectedAt: Date | null;
  readonly muted: boolean;
  readonly audioRoute: CallAudioRoute;
  readonly switchingRoute: boolean;
  readonly reconnecting: boolean;
  readonly minimised: boolean;
  readonly notice: string;
  readonly endText: string;
}

export const idleCallState: CallState = Object.freeze({
  phase: "idle",
  callId: "",
  roomId: 0,
  peer: null,
  isOutgoing: false,
  connectedAt: null,
  muted: false,
  audioRoute: "unknown",
  switchingRoute: false,
  reconnecting: false,
  minimised: false,
  notice: "",
  endText: "",
});

/** What a copy may change: never the peer or the direction, and `connectedAt` only to a time. */
export type CallStateChange = Partial<Omit<CallState, "peer" | "isOutgoing" | "connectedAt">> & {
  readonly connectedAt?: Date;
};

/** The fields a copy may set; the peer, the direction and (but to a time) `connectedAt` stay. */
const copiedFields = [
  "phase",
  "callId",
  "roomId",
  "muted",
  "audioRoute",
  "switchingRoute",
  "reconnecting",
  "minimised",
  "notice",
  "endText",
] as const satisfies readonly (keyof CallState)[];

/**
 * The state with the given values; a value not given, or given as undefined, is kept. A copy
 * never clears `connectedAt` (only the idle state has none), so a call's duration cannot restart.
 */
export function copyCallState(state: CallState, change: CallStateChange): CallState {
  const next: { -readonly [K in keyof CallState]: CallState[K] } = { ...state };
  for (const field of copiedFields) {
    const value = change[field];
    if (value !== undefined) (next as Record<string, unknown>)[field] = value;
  }
  if (change.connectedAt instanceof Date) next.connectedAt = change.connectedAt;
  return Object.freeze(next);
}

/** A fresh state for a call that begins (outgoing or ringing). */
export function newCallState(
  phase: "outgoing" | "incoming",
  peer: CallPeer,
  callId: string,
  roomId: number,
  notice: string,
): CallState {
  return Object.freeze({ ...idleCallState, phase, peer, callId, roomId, isOutgoing: phase === "outgoing", notice });
}

export const callTimings = Object.freeze({
  /** The caller's no-answer and the callee's unanswered timer. */
  answerMs: 35_000,
  /** How long an ended call shows its notice before idle. */
  endNoticeMs: 900,
  /** How long a flashed notice stays. */
  flashMs: 2_200,
  /** How long a failure text shows before idle. */
  failureMs: 1_600,
  /** The delay of the first waiting-call check after start. */
  recentCheckDelayMs: 800,
  /** The fallback when no frame is drawn to open the call page. */
  overlayFallbackMs: 200,
});

export const callTexts = Object.freeze({
  calling: "正在呼叫…",
  ringing: "邀请你语音通话",
  connecting: "正在接通…",
  featureOff: "语音通话当前未开放",
  busyHere: "正在通话中，请先结束当前通话",
  peerOfflinePushed: "对方离线，已发送来电提醒",
  waitingPeer: "正在等待对方接听…",
  noAnswer: "无人接听",
  unanswered: "未接听",
  declined: "已拒绝",
  ended: "通话已结束",
  cancelled: "已取消",
  autoBusy: "对方忙线，已自动拒接",
  acceptFailed: "接听失败，请稍后重试",
  badReply: "网络异常，请稍后重试",
  incomplete: "通话信息不完整",
  micFailed: "无法使用麦克风，请检查设备和权限",
  routeFailed: "无法切换音频输出，请检查耳机和设备后重试",
});

const endTexts: Readonly<Record<string, string>> = {
  answered_elsewhere: "已在其他设备接听",
  reject: "对方已拒绝",
  timeout: "无人接听",
  cancel: "对方已取消",
  busy: "对方忙线",
};

/** The text a pushed end shows for its reason. */
export function endTextForReason(reason: string): string {
  return Object.hasOwn(endTexts, reason) ? (endTexts[reason] as string) : callTexts.ended;
}

export const seenCallIdsLimit = 200;

/** Call ids that ended, timed out or were refused here, oldest first, at most 200. */
export class SeenCallIds {
  private readonly ids = new Set<string>();

  mark(id: string): void {
    if (id === "" || this.ids.has(id)) return;
    this.ids.add(id);
    if (this.ids.size > seenCallIdsLimit) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  clear(): void {
    this.ids.clear();
  }

  get size(): number {
    return this.ids.size;
  }
}
