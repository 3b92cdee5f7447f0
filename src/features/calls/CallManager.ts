// The process-wide owner of the one call on this device: its state machine (idle, outgoing,
// incoming, in call), the pushed call events, the call API, the audio room and the opening of the
// call page. Every step that waits captures `generation` first and does nothing afterwards when
// it changed: that one counter guards against late results of a call that ended or was replaced.

import { ChangeNotifier, type Subscription } from "../../base/async/index.ts";
import { ApiError, CallRequestError } from "../../core/net/errors.ts";
import { isJsonObject, type JsonObject, jsonTextOrEmpty } from "../../core/net/json.ts";
import { SocketConnection } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { AppLifecycle, type AppLifecycleState } from "../../platform/appLifecycle.ts";
import { MethodChannel } from "../../platform/methodChannel.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { installRtcSignalPort, RtcPlatformError } from "../../platform/rtcEngine.ts";
import { CallApi, type CallApiPort } from "./CallApi.ts";
import {
  type CallPeer,
  type CallState,
  type CallStateChange,
  callTexts,
  callTimings,
  copyCallState,
  endTextForReason,
  idleCallState,
  newCallState,
  SeenCallIds,
} from "./callState.ts";
import type { CallTone, CallTones } from "./callTones.ts";
import { IceServerSource } from "./IceServerSource.ts";
import { callChannelName } from "./incomingCallNotification.ts";
import { PendingCallAction } from "./PendingCallAction.ts";
import { RingtonePlayer } from "./RingtonePlayer.ts";
import { RtcRoom } from "./RtcRoom.ts";

export type { CallAudioRoute, CallPeer, CallPhase, CallState } from "./callState.ts";
export { idleCallState } from "./callState.ts";

export type { CallTone, CallTones } from "./callTones.ts";

export interface CallManagerDeps {
  api: CallApiPort;
  events(): { listen(fn: (frame: JsonObject) => void): Subscription };
  session(): { readonly uid: number; isFeatureEnabled(key: string): boolean };
  lifecycle(): {
    readonly state: { readonly value: AppLifecycleState };
    readonly changes: { listen(fn: (state: AppLifecycleState) => void): Subscription };
  };
  makeRoom(): RtcRoom;
  tones: CallTones;
  /** Runs fn after the next drawn frame (when frames are drawn at all). */
  afterFrame(fn: () => void): void;
  now(): Date;
}

export const callKitChannelName = "zelvra.im/callkit";
const callKit = new MethodChannel(callKitChannelName);
const callChannel = new MethodChannel(callChannelName);

function defaultDeps(): CallManagerDeps {
  const socket = () => SocketConnection.instance;
  installRtcSignalPort({
    send: (frame) => socket().sendJson(frame),
    listen: (onFrame) => {
      const subscription = socket().events.listen(onFrame);
      return () => subscription.cancel();
    },
  });
  return {
    api: CallApi.instance,
    events: () => socket().events,
    session: () => AccountSession.instance,
    lifecycle: () => AppLifecycle.instance,
    makeRoom: () => new RtcRoom(),
    tones: RingtonePlayer.instance,
    afterFrame: (fn) => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
    },
    now: () => new Date(),
  };
}

const ignore = () => {};

export class CallManager extends ChangeNotifier {
  private static current: CallManager | null = null;

  static get instance(): CallManager {
    CallManager.current ??= new CallManager(defaultDeps());
    return CallManager.current;
  }

  static resetForTests(): void {
    CallManager.current?.cancelTimers();
    CallManager.current = null;
  }

  constructor(private readonly deps: CallManagerDeps) {
    super();
    this.ice = new IceServerSource({
      fetch: (callId) => deps.api.fetchIceServers(callId),
      uid: () => deps.session().uid,
      now: () => deps.now().getTime(),
    });
  }

  /** The relay servers of this account, kept between calls while their credentials last. */
  private readonly ice: IceServerSource;

  /** The current call; listeners hear every change. */
  state: CallState = idleCallState;

  /** Told when an incoming call rings while the app is not in the foreground (failures ignored). */
  incomingCallHook: ((state: CallState) => void) | null = null;

  private room: RtcRoom | null = null;
  private subscription: Subscription | null = null;
  private lifecycleSubscription: Subscription | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pending return to idle of an ended or failed call. */
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  /** The clearing of a flashed notice; a flash never cancels a pending return to idle. */
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  private overlayTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  generation = 0;
  answeredGeneration = -1;
  overlayShownGeneration = -1;
  overlayPendingGeneration = -1;
  readonly seenCallIds = new SeenCallIds();
  private overlayListener: (() => void) | null = null;
  /**
   * Answers and ends pushed while the start request of an outgoing call is still unanswered: the
   * server may push them before its reply reaches this device; they are applied once the reply
   * names the call.
   */
  private earlyEvents: JsonObject[] = [];

  get isStarted(): boolean {
    return this.started;
  }

  get currentRoom(): RtcRoom | null {
    return this.room;
  }

  replaceState(next: CallState): void {
    this.state = next;
    this.notifyListeners();
  }

  private copy(change: CallStateChange): void {
    this.replaceState(copyCallState(this.state, change));
  }

  private isCallFeatureOn(): boolean {
    return this.deps.session().isFeatureEnabled("call.audio");
  }

  // ---- lifecycle ----

  /** Attaches the manager (events, lifecycle, native call interface); returns at once. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.subscription = this.deps.events().listen((frame) => this.onSignal(frame));
    this.lifecycleSubscription = this.deps.lifecycle().changes.listen((state) => this.onAppLifecycle(state));
    try {
      callKit.setMethodCallHandler((method, args) => this.onCallKitEvent(method, args));
    } catch {}
    void this.checkRecentIncomingLater();
  }

  /** Detaches the manager and hangs up a running call. */
  async stop(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = null;
    this.started = false;
    try {
      this.lifecycleSubscription?.cancel();
    } catch {}
    this.lifecycleSubscription = null;
    try {
      callKit.setMethodCallHandler(null);
    } catch {}
    if (this.state.phase !== "idle") await this.hangUp();
    this.clearOverlayTimer();
    this.overlayShownGeneration = -1;
    this.overlayPendingGeneration = -1;
    this.seenCallIds.clear();
    this.ice.clear();
    this.cancelTimers();
    this.replaceState(idleCallState);
  }

  private async checkRecentIncomingLater(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, callTimings.recentCheckDelayMs));
    if (this.started) await this.checkRecentIncoming();
  }

  onAppLifecycle(state: AppLifecycleState): void {
    if (state !== "resumed") return;
    void this.checkRecentIncoming();
    if (this.state.phase !== "idle" && !this.state.minimised) this.refreshOverlay();
  }

  // ---- notices ----

  showNotice(text: string): void {
    this.copy({ minimised: false, notice: text });
    this.cancelNoticeTimers();
    this.endTimer = setTimeout(() => this.toIdle(), callTimings.endNoticeMs);
  }

  flashNotice(text: string): void {
    this.copy({ notice: text });
    if (this.flashTimer !== null) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      if (this.state.phase !== "idle") this.copy({ notice: "" });
    }, callTimings.flashMs);
  }

  finishWithText(text: string): void {
    this.generation += 1;
    this.stopTone();
    this.cancelTimers();
    void this.takeRoom()?.leave();
    this.copy({ notice: "", endText: text });
    this.endTimer = setTimeout(() => this.toIdle(), callTimings.failureMs);
  }

  private toIdle(): void {
    this.endTimer = null;
    this.cancelNoticeTimers();
    this.replaceState(idleCallState);
  }

  private cancelNoticeTimers(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    if (this.flashTimer !== null) clearTimeout(this.flashTimer);
    this.endTimer = null;
    this.flashTimer = null;
  }

  cancelTimers(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.cancelNoticeTimers();
  }

  private playTone(tone: CallTone): void {
    void this.deps.tones.play(tone).catch(ignore);
  }

  private stopTone(): void {
    void this.deps.tones.stop().catch(ignore);
  }

  private async stopToneAndWait(): Promise<void> {
    try {
      await this.deps.tones.stop();
    } catch {}
  }

  private takeRoom(): RtcRoom | null {
    const room = this.room;
    this.room = null;
    return room;
  }

  /** Runs one call request; null on failure, which ends the call with its text unless quiet. */
  async runCallRequest<T>(work: () => Promise<T>, quiet: boolean): Promise<T | null> {
    const g = this.generation;
    try {
      return await work();
    } catch (error) {
      // A failure that arrives after the call ended or was replaced changes nothing.
      if (!quiet && this.generation === g) {
        this.finishWithText(
          error instanceof CallRequestError || error instanceof ApiError ? error.message : callTexts.badReply,
        );
      }
      return null;
    }
  }

  // ---- outgoing ----

  async startCall(peer: CallPeer): Promise<void> {
    if (!this.isCallFeatureOn()) {
      this.flashNotice(callTexts.featureOff);
      return;
    }
    if (this.state.phase !== "idle") {
      this.flashNotice(callTexts.busyHere);
      return;
    }
    if (peer.userId <= 0 || peer.userId === this.deps.session().uid) return;
    this.generation += 1;
    const g = this.generation;
    this.earlyEvents = [];
    this.replaceState(newCallState("outgoing", peer, "", 0, callTexts.calling));
    this.scheduleOverlayOpen();
    this.playTone("dial");
    const reply = await this.runCallRequest(() => this.deps.api.startCallRequest(peer.userId), false);
    if (reply === null) return;
    if (this.generation !== g) {
      // Hung up before the server answered: the callee must not go on ringing.
      if (reply.callId !== "") void this.deps.api.reportCallEnd(reply.callId, "cancel").catch(ignore);
      return;
    }
    this.copy({ callId: reply.callId, roomId: reply.roomId });
    if (!reply.online) this.flashNotice(reply.pushed ? callTexts.peerOfflinePushed : callTexts.waitingPeer);
    this.startNoAnswerTimer(g);
    const early = this.earlyEvents.filter((frame) => jsonTextOrEmpty(frame.call_id) === reply.callId);
    this.earlyEvents = [];
    for (const frame of early) this.onSignal(frame);
  }

  startNoAnswerTimer(g: number): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      if (this.generation !== g || this.state.phase !== "outgoing") return;
      this.stopTone();
      const callId = this.state.callId;
      if (callId !== "") void this.runCallRequest(() => this.deps.api.reportCallEnd(callId, "cancel"), true);
      this.showNotice(callTexts.noAnswer);
    }, callTimings.answerMs);
  }

  // ---- pushed events ----

  onSignal(frame: JsonObject): void {
    const type = jsonTextOrEmpty(frame.type);
    if (!type.startsWith("call.")) return;
    const waitingForStart = this.state.phase === "outgoing" && this.state.isOutgoing && this.state.callId === "";
    if (waitingForStart && (type === "call.answer" || type === "call.end") && this.earlyEvents.length < 8) {
      this.earlyEvents.push(frame);
      return;
    }
    if (type === "call.invite") this.onInvite(frame);
    else if (type === "call.answer") this.onRemoteAnswer(frame);
    else if (type === "call.end") this.onRemoteEnd(frame);
  }

  onInvite(frame: JsonObject): void {
    const callId = jsonTextOrEmpty(frame.call_id);
    const roomId = typeof frame.room_id === "number" ? Math.trunc(frame.room_id) : 0;
    const from = frame.from;
    if (callId === "" || !isJsonObject(from)) return;
    const rawId = typeof from.user_id === "number" ? from.user_id : typeof from.uid === "number" ? from.uid : 0;
    const peerId = Math.trunc(rawId);
    const nickname = jsonTextOrEmpty(from.nickname);
    const account = jsonTextOrEmpty(from.account);
    const peer: CallPeer = {
      userId: peerId,
      displayName: nickname !== "" ? nickname : account !== "" ? account : "对方",
      avatarUrl: jsonTextOrEmpty(from.avatar_url),
    };
    if (peerId <= 0) return;
    // A repeated invitation of this call, or of one already over here, is no new call.
    if ((this.state.phase !== "idle" && callId === this.state.callId) || this.seenCallIds.has(callId)) return;
    if (this.state.phase === "idle") {
      this.ringIncoming(callId, peer, roomId);
      return;
    }
    void this.runCallRequest(() => this.deps.api.answerCall(callId, false), true);
    this.flashNotice(callTexts.autoBusy);
  }

  ringIncoming(callId: string, peer: CallPeer, roomId: number): void {
    this.generation += 1;
    const g = this.generation;
    this.cancelTimers();
    this.replaceState(newCallState("incoming", peer, callId, roomId, callTexts.ringing));
    this.scheduleOverlayOpen();
    this.playTone("ring");
    const lifecycle = this.deps.lifecycle().state.value;
    if (lifecycle !== "resumed") {
      try {
        this.incomingCallHook?.(this.state);
      } catch {}
    }
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      if (this.generation !== g || this.state.phase !== "incoming") return;
      this.seenCallIds.mark(this.state.callId);
      this.stopTone();
      this.showNotice(callTexts.unanswered);
    }, callTimings.answerMs);
  }

  onRemoteAnswer(frame: JsonObject): void {
    if (this.state.phase !== "outgoing" || jsonTextOrEmpty(frame.call_id) !== this.state.callId) return;
    const g = this.generation;
    if (this.answeredGeneration === g) return;
    this.answeredGeneration = g;
    this.cancelTimers();
    this.stopTone();
    const change: CallStateChange =
      typeof frame.room_id === "number"
        ? { notice: callTexts.connecting, roomId: Math.trunc(frame.room_id) }
        : { notice: callTexts.connecting };
    this.copy(change);
    void this.joinRoom(g).then((joined) => {
      if (joined && this.generation === g) {
        this.copy({ phase: "inCall", connectedAt: this.deps.now(), notice: "", endText: "" });
      }
    });
  }

  onRemoteEnd(frame: JsonObject): void {
    const callId = jsonTextOrEmpty(frame.call_id);
    if (this.state.phase === "idle" || callId !== this.state.callId) return;
    this.seenCallIds.mark(callId);
    const text = endTextForReason(jsonTextOrEmpty(frame.reason));
    this.generation += 1;
    this.stopTone();
    this.cancelTimers();
    void this.takeRoom()?.leave();
    this.setCallActive(false);
    this.showNotice(text);
  }

  // ---- the call screens ----

  async accept(): Promise<void> {
    if (this.state.phase !== "incoming" || this.answeredGeneration === this.generation) return;
    this.answeredGeneration = this.generation;
    this.cancelIncomingNotification();
    const callId = this.state.callId;
    const g = this.generation;
    await this.stopToneAndWait();
    if (this.generation !== g) return;
    this.copy({ notice: callTexts.connecting });
    const reply = await this.runCallRequest(() => this.deps.api.answerCall(callId, true), false);
    if (reply === null) {
      if (this.generation === g) this.finishWithText(callTexts.acceptFailed);
      return;
    }
    if (this.generation !== g) return;
    this.copy({ roomId: reply.roomId });
    this.cancelTimers();
    const joined = await this.joinRoom(g);
    if (joined && this.generation === g) {
      this.copy({ phase: "inCall", connectedAt: this.deps.now(), notice: "", endText: "" });
      this.setCallActive(true);
    }
  }

  async decline(): Promise<void> {
    if (this.state.phase !== "incoming") return;
    const callId = this.state.callId;
    this.seenCallIds.mark(callId);
    this.generation += 1;
    await this.stopToneAndWait();
    this.cancelTimers();
    await this.runCallRequest(() => this.deps.api.answerCall(callId, false), true);
    this.setCallActive(false);
    this.showNotice(callTexts.declined);
  }

  async hangUp(): Promise<void> {
    if (this.state.phase === "idle") return;
    const wasInCall = this.state.phase === "inCall";
    const callId = this.state.callId;
    this.seenCallIds.mark(callId);
    this.cancelIncomingNotification();
    this.generation += 1;
    await this.stopToneAndWait();
    this.cancelTimers();
    await this.takeRoom()?.leave();
    this.setCallActive(false);
    if (callId !== "") {
      await this.runCallRequest(() => this.deps.api.reportCallEnd(callId, wasInCall ? "hangup" : "cancel"), true);
    }
    this.showNotice(wasInCall ? callTexts.ended : callTexts.cancelled);
  }

  minimise(): void {
    if (this.state.phase === "idle") return;
    this.copy({ minimised: true });
    this.overlayShownGeneration = -1;
    this.overlayPendingGeneration = -1;
  }

  restore(): void {
    if (this.state.phase === "idle") return;
    this.copy({ minimised: false });
    this.scheduleOverlayOpen();
  }

  toggleMute(): void {
    const muted = !this.state.muted;
    this.room?.setMicMuted(muted);
    this.copy({ muted });
  }

  async toggleSpeaker(): Promise<void> {
    const room = this.room;
    if (this.state.phase !== "inCall" || room === null || this.state.switchingRoute) return;
    const g = this.generation;
    this.copy({ switchingRoute: true });
    try {
      await room.switchCallAudioRoute(this.state.audioRoute !== "speaker");
    } catch {
      if (this.generation === g && this.room === room) this.flashNotice(callTexts.routeFailed);
    }
    if (this.generation === g && this.room === room) this.copy({ switchingRoute: false });
  }

  // ---- waiting calls ----

  async checkRecentIncoming(): Promise<void> {
    if (this.state.phase !== "idle" || !this.isCallFeatureOn()) return;
    const record = await this.runCallRequest(() => this.deps.api.fetchRecentIncoming(), true);
    if (record === null || this.state.phase !== "idle") return;
    if (record.callId === "" || this.seenCallIds.has(record.callId) || record.status !== 0) return;
    this.ringIncoming(
      record.callId,
      { userId: record.peerId, displayName: record.displayName, avatarUrl: record.avatarUrl },
      0,
    );
  }

  // ---- the call page's overlay ----

  scheduleOverlayOpen(): void {
    if (this.state.phase === "idle") return;
    const g = this.generation;
    if (g === this.overlayShownGeneration || g === this.overlayPendingGeneration) return;
    this.overlayPendingGeneration = g;
    this.deps.afterFrame(() => this.tryOpenOverlay(g));
    this.clearOverlayTimer();
    this.overlayTimer = setTimeout(() => {
      this.overlayTimer = null;
      this.tryOpenOverlay(g);
    }, callTimings.overlayFallbackMs);
  }

  tryOpenOverlay(g: number): void {
    if (this.overlayPendingGeneration !== g) return;
    if (g !== this.generation || this.state.phase === "idle") {
      this.overlayPendingGeneration = -1;
      return;
    }
    const listener = this.overlayListener;
    if (listener === null) return;
    this.overlayPendingGeneration = -1;
    this.overlayShownGeneration = g;
    listener();
  }

  private clearOverlayTimer(): void {
    if (this.overlayTimer !== null) clearTimeout(this.overlayTimer);
    this.overlayTimer = null;
  }

  /** While a call is active, opens the call page again. */
  refreshOverlay(): void {
    if (this.state.phase === "idle") return;
    this.overlayShownGeneration = -1;
    this.overlayPendingGeneration = -1;
    this.scheduleOverlayOpen();
  }

  setOverlayListener(listener: () => void): void {
    this.overlayListener = listener;
    if (this.state.phase !== "idle") {
      this.overlayShownGeneration = -1;
      this.overlayPendingGeneration = -1;
      this.scheduleOverlayOpen();
    }
  }

  clearOverlayListener(listener: () => void): void {
    if (this.overlayListener === listener) this.overlayListener = null;
  }

  // ---- the audio room ----

  async joinRoom(g: number): Promise<boolean> {
    const { roomId, callId } = this.state;
    if (roomId <= 0 || callId === "") {
      this.failJoin(g, callId, callTexts.incomplete);
      return false;
    }
    try {
      const [credentials, iceServers] = await Promise.all([
        this.deps.api.fetchTrtcCredentials(),
        this.ice.forJoin(callId),
      ]);
      if (this.generation !== g) return false;
      const room = await this.ensureRoom(g);
      if (this.generation !== g || this.room !== room) return false;
      await room.enter(this.state.roomId, credentials.sdkAppId, credentials.userId, credentials.userSig, iceServers);
      return this.generation === g;
    } catch (error) {
      // Only the device's own failures carry their message; everything else reads the same.
      const text = error instanceof RtcPlatformError && error.message !== "" ? error.message : callTexts.micFailed;
      this.failJoin(g, callId, text);
      return false;
    }
  }

  failJoin(g: number, callId: string, text: string): void {
    if (this.generation !== g) return;
    void this.deps.api.reportCallEnd(callId, "hangup").catch(ignore);
    this.setCallActive(false);
    this.finishWithText(text);
  }

  async ensureRoom(g: number): Promise<RtcRoom> {
    if (this.room) return this.room;
    const room = this.deps.makeRoom();
    if (this.generation === g && this.state.phase !== "idle") {
      this.room = room;
      this.attachRoomCallbacks(room);
      return room;
    }
    await room.leave();
    throw new Error(callTexts.ended);
  }

  attachRoomCallbacks(room: RtcRoom): void {
    const g = this.generation;
    const applies = () => this.generation === g && this.room === room && this.state.phase !== "idle";
    room.onRouteChanged = (audioRoute) => {
      if (applies()) this.copy({ audioRoute });
    };
    room.onConnectionChanged = (reconnecting) => {
      if (applies()) this.copy({ reconnecting });
    };
  }

  // ---- the native call interface ----

  /** Tells the native call interface whether a call is active; failures are ignored. */
  setCallActive(active: boolean): void {
    const { callId, peer } = this.state;
    void callKit.invoke("setCallActive", { active, call_id: callId, peer_name: peer?.displayName ?? "" }).catch(ignore);
  }

  /** Withdraws the incoming-call notification; failures are ignored. */
  cancelIncomingNotification(): void {
    void callChannel.invoke("cancelIncomingNotification").catch(ignore);
  }

  /** What the native call interface reports; any other method is ignored with an empty reply. */
  async onCallKitEvent(method: string, args: unknown): Promise<void> {
    if (method === "answered") await this.accept();
    else if (method === "declined") await this.decline();
    else if (method === "endedBySystem") await this.hangUp();
    else if (method === "token") await PendingCallAction.submit(args);
    else if (method === "incoming") this.onNativeIncoming(args);
  }

  /** A call the native side rang; nothing while another call runs (no busy refusal here). */
  onNativeIncoming(args: unknown): void {
    if (!isJsonObject(args)) return;
    const callId = jsonTextOrEmpty(args.call_id);
    const fromUid = typeof args.from_uid === "number" ? Math.trunc(args.from_uid) : 0;
    const fromName = typeof args.from_name === "string" ? args.from_name : "对方";
    if (callId === "" || this.state.phase !== "idle") return;
    this.ringIncoming(callId, { userId: fromUid, displayName: fromName, avatarUrl: "" }, 0);
  }
}

registerProcessReset("CallManager", () => CallManager.resetForTests());
