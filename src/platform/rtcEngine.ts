// The real-time audio engine a call's room runs on. It offers the calls and events of an audio
// SDK (enter a numbered room, start / stop / mute the local audio, the output route, exit) and
// is implemented here over WebRTC: one RTCPeerConnection per call, getUserMedia audio, and the
// offer / answer / ICE exchange relayed by the server through a signalling port the caller
// injects (this layer never imports the socket). The STUN / TURN servers of a call come from the
// caller too, per room, since relay credentials are the server's and expire. A scripted fake
// serves the unit tests.

import { platformService } from "./platformService.ts";
import { registerProcessReset } from "./processReset.ts";

/** Output routes as the engine names them. */
export type TXAudioRoute = "speakerPhone" | "earpiece" | "wiredHeadset" | "bluetoothHeadset" | "soundCard" | "unknown";

export type TRTCAppScene = "videoCall" | "audioCall";
export type TRTCAudioQuality = "speech" | "default" | "music";
export type TRTCRoleType = "anchor" | "audience";

export interface TRTCParams {
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly roomId: number;
  readonly strRoomId: string;
  readonly role: TRTCRoleType;
  readonly streamId: string;
  readonly userDefineRecordId: string;
  readonly privateMapKey: string;
  readonly businessInfo: string;
}

/** The engine's events; every handler is optional. */
export interface RtcEngineListener {
  onError?(code: number, message: string): void;
  onEnterRoom?(result: number): void;
  onConnectionLost?(): void;
  onTryToReconnect?(): void;
  onConnectionRecovery?(): void;
  onAudioRouteChanged?(route: TXAudioRoute, oldRoute: TXAudioRoute): void;
  onRemoteUserLeaveRoom?(userId: string, reason: number): void;
  onFirstAudioFrame?(userId: string): void;
}

/** A failure of the device or the operating system (a refused microphone); may carry no message. */
export class RtcPlatformError extends Error {
  constructor(message = "") {
    super(message);
    this.name = "RtcPlatformError";
  }
}

export interface RtcDeviceManager {
  /** 0 on success, another number when the route cannot be set. */
  setAudioRoute(route: TXAudioRoute): number;
}

/** A STUN or TURN server a room's connection may use, with its (time-limited) credentials. */
export interface RtcIceServer {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

/** RTP counters of the running call, for tests and diagnostics. */
export interface RtcAudioStats {
  readonly bytesReceived: number;
  readonly packetsReceived: number;
  readonly packetsSent: number;
  readonly bytesSent: number;
  readonly audioLevel: number;
  readonly connectionState: string;
  /** Candidate types ("host", "srflx", "relay", …) of the selected pair; empty before one is. */
  readonly localCandidateType: string;
  readonly remoteCandidateType: string;
}

export interface RtcEngine {
  /** The servers the connection of the next `enterRoom` uses (none: this machine's own interfaces). */
  setIceServers(servers: readonly RtcIceServer[]): void;
  addListener(listener: RtcEngineListener): void;
  removeListener(listener: RtcEngineListener): void;
  enterRoom(params: TRTCParams, scene: TRTCAppScene): void;
  startLocalAudio(quality: TRTCAudioQuality): Promise<void>;
  stopLocalAudio(): void;
  exitRoom(): void;
  muteLocalAudio(mute: boolean): void;
  getDeviceManager(): RtcDeviceManager;
  audioStats(): Promise<RtcAudioStats | null>;
}

/** How the engine reaches the server: frames out, frames in (cancel stops receiving). */
export interface RtcSignalPort {
  send(frame: Readonly<Record<string, unknown>>): void;
  listen(onFrame: (frame: Readonly<Record<string, unknown>>) => void): () => void;
}

/** Obtains the shared engine instance (asynchronously, as an SDK would). */
export interface RtcEngineProvider {
  sharedInstance(): Promise<RtcEngine>;
}

// ---- the scripted fake ----

/** Records every call; tests fire the events with `emit`. */
export class FakeRtcEngine implements RtcEngine {
  readonly calls: string[] = [];
  readonly listeners = new Set<RtcEngineListener>();
  lastParams: TRTCParams | null = null;
  /** What the route setter answers. */
  routeResult = 0;
  /** When set, startLocalAudio fails with it. */
  startFailure: Error | null = null;
  /** Answers enterRoom at once with this result (null: the test answers). */
  autoEnterResult: number | null = 0;
  iceServers: readonly RtcIceServer[] = [];

  setIceServers(servers: readonly RtcIceServer[]): void {
    this.calls.push(`setIceServers:${servers.length}`);
    this.iceServers = servers;
  }

  addListener(listener: RtcEngineListener): void {
    this.calls.push("addListener");
    this.listeners.add(listener);
  }
  removeListener(listener: RtcEngineListener): void {
    this.calls.push("removeListener");
    this.listeners.delete(listener);
  }
  enterRoom(params: TRTCParams, scene: TRTCAppScene): void {
    this.calls.push(`enterRoom:${params.roomId}:${scene}`);
    this.lastParams = params;
    const result = this.autoEnterResult;
    if (result !== null) queueMicrotask(() => this.emit((l) => l.onEnterRoom?.(result)));
  }
  async startLocalAudio(quality: TRTCAudioQuality): Promise<void> {
    this.calls.push(`startLocalAudio:${quality}`);
    if (this.startFailure) throw this.startFailure;
  }
  stopLocalAudio(): void {
    this.calls.push("stopLocalAudio");
  }
  exitRoom(): void {
    this.calls.push("exitRoom");
  }
  muteLocalAudio(mute: boolean): void {
    this.calls.push(`muteLocalAudio:${mute}`);
  }
  getDeviceManager(): RtcDeviceManager {
    return {
      setAudioRoute: (route) => {
        this.calls.push(`setAudioRoute:${route}`);
        return this.routeResult;
      },
    };
  }
  async audioStats(): Promise<RtcAudioStats | null> {
    return null;
  }
  emit(fire: (listener: RtcEngineListener) => void): void {
    for (const listener of [...this.listeners]) fire(listener);
  }
}

export class FakeRtcEngineProvider implements RtcEngineProvider {
  constructor(readonly engine = new FakeRtcEngine()) {}
  async sharedInstance(): Promise<RtcEngine> {
    return this.engine;
  }
}

// ---- WebRTC ----

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Which paths a connection may take; only test builds can forbid the direct ones. */
let transportPolicy: RTCIceTransportPolicy = "all";

/**
 * Test builds only: forbids direct paths, so a call connects through the TURN relay or not at
 * all. Production builds compile the switch away.
 */
export function forceRelayForTests(relayOnly: boolean): void {
  if (__ZV_HARNESS__) transportPolicy = relayOnly ? "relay" : "all";
}

/**
 * One call's audio over WebRTC. Entering sends "rtc.join"; the server answers "rtc.joined" with
 * the result (and tells a member already in the room with "rtc.peer", who then offers). Offers,
 * answers and ICE candidates travel as "rtc.signal" frames the server relays to the other member.
 * The offering member adds the one send-receive audio transceiver; the other takes the one its
 * offer brings. The microphone's track is put into that transceiver's sender (and muted out of it)
 * with replaceTrack, which needs no renegotiation.
 */
export class WebRtcEngine implements RtcEngine {
  private readonly listeners = new Set<RtcEngineListener>();
  private pc: RTCPeerConnection | null = null;
  private sender: RTCRtpSender | null = null;
  private track: MediaStreamTrack | null = null;
  private audio: HTMLAudioElement | null = null;
  private roomId = 0;
  private cancelSignals: (() => void) | null = null;
  private muted = false;
  private lost = false;
  private offering = false;
  private iceServers: readonly RtcIceServer[] = [];

  constructor(private readonly port: RtcSignalPort) {}

  setIceServers(servers: readonly RtcIceServer[]): void {
    this.iceServers = servers;
  }

  addListener(listener: RtcEngineListener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: RtcEngineListener): void {
    this.listeners.delete(listener);
  }

  private emit(fire: (listener: RtcEngineListener) => void): void {
    for (const listener of [...this.listeners]) fire(listener);
  }

  enterRoom(params: TRTCParams, _scene: TRTCAppScene): void {
    this.teardown();
    this.roomId = params.roomId;
    // Without servers the peers meet on their own interfaces only (one machine or network).
    const pc = new RTCPeerConnection({
      iceServers: this.iceServers.map((server) => ({
        urls: [...server.urls],
        ...(server.username !== "" ? { username: server.username, credential: server.credential } : {}),
      })),
      iceTransportPolicy: transportPolicy,
    });
    this.pc = pc;
    pc.addEventListener("icecandidate", (event) => {
      if (event.candidate) this.signal({ candidate: event.candidate.toJSON() });
    });
    pc.addEventListener("track", (event) => this.play(event.streams[0] ?? new MediaStream([event.track])));
    pc.addEventListener("connectionstatechange", () => this.onConnectionState(pc));
    this.cancelSignals = this.port.listen((frame) => void this.onFrame(pc, frame));
    this.port.send({ type: "rtc.join", room_id: params.roomId, user_id: params.userId, user_sig: params.userSig });
  }

  private signal(data: Record<string, unknown>): void {
    this.port.send({ type: "rtc.signal", room_id: this.roomId, data });
  }

  private play(stream: MediaStream): void {
    if (typeof document === "undefined") return;
    this.audio ??= document.createElement("audio");
    this.audio.autoplay = true;
    this.audio.srcObject = stream;
    void this.audio.play().catch(() => {});
  }

  private onConnectionState(pc: RTCPeerConnection): void {
    if (pc !== this.pc) return;
    const state = pc.connectionState;
    if (state === "disconnected" || state === "failed") {
      if (!this.lost) {
        this.lost = true;
        this.emit((l) => l.onConnectionLost?.());
      }
      this.emit((l) => l.onTryToReconnect?.());
      pc.restartIce();
      if (this.offering) void this.offer(pc, true);
    } else if (state === "connected" && this.lost) {
      this.lost = false;
      this.emit((l) => l.onConnectionRecovery?.());
    }
  }

  private async offer(pc: RTCPeerConnection, iceRestart: boolean): Promise<void> {
    const offer = await pc.createOffer({ iceRestart });
    if (pc !== this.pc) return;
    await pc.setLocalDescription(offer);
    this.signal({ sdp: { type: offer.type, sdp: offer.sdp ?? "" } });
  }

  private async onFrame(pc: RTCPeerConnection, frame: Readonly<Record<string, unknown>>): Promise<void> {
    if (pc !== this.pc || frame.room_id !== this.roomId) return;
    try {
      if (frame.type === "rtc.joined") {
        const result = typeof frame.result === "number" ? frame.result : -1;
        this.emit((l) => l.onEnterRoom?.(result));
      } else if (frame.type === "rtc.peer") {
        // The member already in the room offers to the one who came.
        this.offering = true;
        if (this.sender === null) this.attachSender(pc.addTransceiver("audio", { direction: "sendrecv" }).sender);
        await this.offer(pc, false);
      } else if (frame.type === "rtc.signal") {
        const data = frame.data;
        if (data === null || typeof data !== "object") return;
        const { sdp, candidate } = data as Record<string, unknown>;
        if (sdp !== null && typeof sdp === "object") {
          const description = sdp as Record<string, unknown>;
          const type = text(description.type);
          if (type !== "offer" && type !== "answer") return;
          await pc.setRemoteDescription({ type, sdp: text(description.sdp) });
          if (type === "offer") {
            const transceiver = pc.getTransceivers().find((t) => t.mid !== null && t.receiver.track.kind === "audio");
            if (transceiver && this.sender === null) {
              transceiver.direction = "sendrecv";
              this.attachSender(transceiver.sender);
            }
            const answer = await pc.createAnswer();
            if (pc !== this.pc) return;
            await pc.setLocalDescription(answer);
            this.signal({ sdp: { type: answer.type, sdp: answer.sdp ?? "" } });
          }
        } else if (candidate !== null && typeof candidate === "object") {
          await pc.addIceCandidate(candidate as RTCIceCandidateInit);
        }
      }
    } catch (error) {
      if (pc === this.pc) this.emit((l) => l.onError?.(-1, error instanceof Error ? error.name : "signal"));
    }
  }

  private attachSender(sender: RTCRtpSender): void {
    this.sender = sender;
    if (this.track && !this.muted) void sender.replaceTrack(this.track).catch(() => {});
  }

  async startLocalAudio(_quality: TRTCAudioQuality): Promise<void> {
    const pc = this.pc;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch {
      throw new RtcPlatformError();
    }
    const track = stream.getAudioTracks()[0];
    if (!track) throw new RtcPlatformError();
    if (pc !== this.pc || pc === null) {
      track.stop();
      return;
    }
    this.track = track;
    if (this.sender && !this.muted) await this.sender.replaceTrack(track);
  }

  stopLocalAudio(): void {
    this.track?.stop();
    this.track = null;
    void this.sender?.replaceTrack(null).catch(() => {});
  }

  exitRoom(): void {
    if (this.pc) this.port.send({ type: "rtc.leave", room_id: this.roomId });
    this.teardown();
    // Relay credentials belong to the room they were given for.
    this.iceServers = [];
  }

  private teardown(): void {
    this.cancelSignals?.();
    this.cancelSignals = null;
    this.pc?.close();
    this.pc = null;
    this.sender = null;
    this.track?.stop();
    this.track = null;
    if (this.audio) this.audio.srcObject = null;
    this.muted = false;
    this.lost = false;
    this.offering = false;
  }

  muteLocalAudio(mute: boolean): void {
    // A disabled track would still send silence packets; taking the track out stops sending.
    this.muted = mute;
    void this.sender?.replaceTrack(mute ? null : this.track).catch(() => {});
  }

  getDeviceManager(): RtcDeviceManager {
    // A browser cannot choose between earpiece and loudspeaker.
    return { setAudioRoute: () => -1 };
  }

  async audioStats(): Promise<RtcAudioStats | null> {
    const pc = this.pc;
    if (!pc) return null;
    const report = await pc.getStats();
    let bytesReceived = 0;
    let packetsReceived = 0;
    let packetsSent = 0;
    let bytesSent = 0;
    let audioLevel = 0;
    let selectedPairId = "";
    const entries = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) => {
      entries.set(text(entry.id), entry);
      if (entry.type === "transport" && typeof entry.selectedCandidatePairId === "string") {
        selectedPairId = entry.selectedCandidatePairId;
      }
      if (entry.kind !== "audio") return;
      if (entry.type === "inbound-rtp") {
        bytesReceived += Number(entry.bytesReceived ?? 0);
        packetsReceived += Number(entry.packetsReceived ?? 0);
        audioLevel = Math.max(audioLevel, Number(entry.audioLevel ?? 0));
      } else if (entry.type === "outbound-rtp") {
        packetsSent += Number(entry.packetsSent ?? 0);
        bytesSent += Number(entry.bytesSent ?? 0);
      }
    });
    const pair = entries.get(selectedPairId);
    const candidateType = (id: unknown) => text(entries.get(text(id))?.candidateType);
    return {
      bytesReceived,
      packetsReceived,
      packetsSent,
      bytesSent,
      audioLevel,
      connectionState: pc.connectionState,
      localCandidateType: candidateType(pair?.localCandidateId),
      remoteCandidateType: candidateType(pair?.remoteCandidateId),
    };
  }
}

/** The signalling port the app installs at start-up (the socket); until then frames go nowhere. */
let installedPort: RtcSignalPort = { send: () => {}, listen: () => () => {} };

export function installRtcSignalPort(port: RtcSignalPort): void {
  installedPort = port;
}

class WebRtcEngineProvider implements RtcEngineProvider {
  engine: WebRtcEngine | null = null;
  async sharedInstance(): Promise<RtcEngine> {
    this.engine ??= new WebRtcEngine({
      send: (frame) => installedPort.send(frame),
      listen: (onFrame) => installedPort.listen(onFrame),
    });
    return this.engine;
  }
}

/** The counters of the browser engine's running call (null when there is none). */
export async function currentRtcStats(): Promise<RtcAudioStats | null> {
  const provider = RtcEngines.instance;
  return provider instanceof WebRtcEngineProvider && provider.engine ? provider.engine.audioStats() : null;
}

export const RtcEngines = platformService<RtcEngineProvider>(() =>
  typeof RTCPeerConnection === "undefined" ? new FakeRtcEngineProvider() : new WebRtcEngineProvider(),
);

registerProcessReset("rtcSignalPort", () => {
  installedPort = { send: () => {}, listen: () => () => {} };
  transportPolicy = "all";
});
