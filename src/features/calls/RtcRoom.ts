// One call's use of the audio engine: enter the numbered room, start the microphone, follow the
// output route and the connection, switch speaker / earpiece, mute, leave. A room is used once.
// Every enter attempt and every leave moves the room generation on, which makes the events of an
// earlier attempt inert.

import { Deferred, withTimeout } from "../../base/async/index.ts";
import {
  type RtcEngine,
  type RtcEngineListener,
  type RtcEngineProvider,
  RtcEngines,
  type RtcIceServer,
  type TXAudioRoute,
} from "../../platform/rtcEngine.ts";
import type { CallAudioRoute } from "./callState.ts";

export const roomEntryLimitMs = 15_000;
export const routeSwitchLimitMs = 5_000;

export const roomTexts = Object.freeze({
  badRoom: "房间号不正确",
  busy: "正在通话中",
  over: "通话已结束",
  notConnected: "通话尚未接通",
  switching: "正在切换音频输出",
  routeFailed: "无法切换音频输出",
});

export function mapRoute(route: TXAudioRoute): CallAudioRoute {
  switch (route) {
    case "speakerPhone":
      return "speaker";
    case "earpiece":
    case "wiredHeadset":
    case "bluetoothHeadset":
    case "soundCard":
      return route;
    default:
      return "unknown";
  }
}

function settled<T>(): Deferred<T> {
  const deferred = new Deferred<T>();
  // Whoever waits sees the failure; an entry nobody waits for any more must not surface.
  deferred.promise.catch(() => {});
  return deferred;
}

export class RtcRoom {
  private engine: RtcEngine | null = null;
  private listener: RtcEngineListener | null = null;
  audioStarted = false;
  private generation = 0;
  route: CallAudioRoute = "unknown";
  onRouteChanged: ((route: CallAudioRoute) => void) | null = null;
  onConnectionChanged: ((reconnecting: boolean) => void) | null = null;
  private pendingSwitch: Deferred<void> | null = null;
  private switchTarget: CallAudioRoute | null = null;
  private pendingEntry: Deferred<void> | null = null;

  constructor(private readonly engines: RtcEngineProvider = RtcEngines.instance) {}

  get roomGeneration(): number {
    return this.generation;
  }

  /** `iceServers`: the STUN / TURN servers this room's connection may use (none: direct paths only). */
  async enter(
    roomId: number,
    sdkAppId: number,
    userId: string,
    userSig: string,
    iceServers: readonly RtcIceServer[] = [],
  ): Promise<void> {
    if (roomId < 1) throw new Error(roomTexts.badRoom);
    if (this.engine !== null || this.pendingEntry !== null) throw new Error(roomTexts.busy);
    this.generation += 1;
    const e = this.generation;
    const engine = await this.engines.sharedInstance();
    if (this.generation !== e) throw new Error(roomTexts.over);
    this.engine = engine;
    const entry = settled<void>();
    this.pendingEntry = entry;
    const current = () => this.generation === e;
    const listener: RtcEngineListener = {
      onError: (code, message) => {
        if (this.pendingEntry === entry) entry.reject(new Error(`通话引擎错误：${code} ${message}`));
      },
      onEnterRoom: (result) => {
        if (this.pendingEntry !== entry) return;
        if (result < 0) entry.reject(new Error(`进入通话房间失败：${result}`));
        else entry.resolve();
      },
      onConnectionLost: () => {
        if (current()) this.onConnectionChanged?.(true);
      },
      onTryToReconnect: () => {
        if (current()) this.onConnectionChanged?.(true);
      },
      onConnectionRecovery: () => {
        if (current()) this.onConnectionChanged?.(false);
      },
      onAudioRouteChanged: (route) => {
        if (!current()) return;
        this.route = mapRoute(route);
        this.onRouteChanged?.(this.route);
        if (this.pendingSwitch && this.route === this.switchTarget) this.pendingSwitch.resolve();
      },
      // The end of a call is learnt from the signalling alone.
      onRemoteUserLeaveRoom: () => {},
      onFirstAudioFrame: () => {},
    };
    this.listener = listener;
    try {
      engine.addListener(listener);
      engine.setIceServers(iceServers);
      engine.enterRoom(
        {
          sdkAppId,
          userId,
          userSig,
          roomId,
          strRoomId: "",
          role: "anchor",
          streamId: "",
          userDefineRecordId: "",
          privateMapKey: "",
          businessInfo: "",
        },
        "videoCall",
      );
      await withTimeout(entry.promise, roomEntryLimitMs);
      if (this.generation !== e) throw new Error(roomTexts.over);
      await engine.startLocalAudio("speech");
      if (this.generation !== e) throw new Error(roomTexts.over);
      this.audioStarted = true;
      if (this.pendingEntry === entry) this.pendingEntry = null;
    } catch (error) {
      if (this.generation === e) await this.leave();
      if (this.pendingEntry === entry) this.pendingEntry = null;
      throw error;
    }
  }

  async leave(): Promise<void> {
    this.generation += 1;
    const running = this.pendingSwitch;
    this.pendingSwitch = null;
    this.switchTarget = null;
    this.route = "unknown";
    running?.reject(new Error(roomTexts.over));
    const entry = this.pendingEntry;
    this.pendingEntry = null;
    entry?.reject(new Error(roomTexts.over));
    const engine = this.engine;
    if (engine === null) return;
    this.engine = null;
    const listener = this.listener;
    this.listener = null;
    this.audioStarted = false;
    try {
      if (listener) engine.removeListener(listener);
    } catch {}
    try {
      engine.stopLocalAudio();
    } catch {}
    try {
      engine.exitRoom();
    } catch {}
  }

  async switchCallAudioRoute(toSpeaker: boolean): Promise<void> {
    const engine = this.engine;
    if (engine === null || !this.audioStarted) throw new Error(roomTexts.notConnected);
    if (this.pendingSwitch) throw new Error(roomTexts.switching);
    const target: CallAudioRoute = toSpeaker ? "speaker" : "earpiece";
    if (this.route === target) return;
    const pending = settled<void>();
    this.pendingSwitch = pending;
    this.switchTarget = target;
    try {
      if (engine.getDeviceManager().setAudioRoute(toSpeaker ? "speakerPhone" : "earpiece") !== 0) {
        throw new Error(roomTexts.routeFailed);
      }
      await withTimeout(pending.promise, routeSwitchLimitMs);
    } finally {
      if (this.pendingSwitch === pending) {
        this.pendingSwitch = null;
        this.switchTarget = null;
      }
    }
  }

  setMicMuted(muted: boolean): void {
    try {
      this.engine?.muteLocalAudio(muted);
    } catch {}
  }
}
