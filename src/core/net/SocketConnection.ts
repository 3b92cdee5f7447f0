// The single long connection to the server: a WebSocket at "/ws" on the API host. It publishes
// every pushed JSON object and its connected flag, writes the client's frames and reconnects with
// a capped exponential back-off. A refusal of the upgrade (401/403) first tries a token refresh
// (shared with the API client) or a verification; a terminal answer ends the session.
//
// Every asynchronous step is bound to the generation it started in: each connect and each stop
// raises it, so a superseded connect drops its channel and a superseded channel's callbacks do
// nothing.
//
// In a browser the WebSocket's own protocol pings cannot be driven from the page: the server
// pings every 20 s and the browser answers.

import { EventStream, withTimeout } from "../../base/async/index.ts";
import { MethodChannel } from "../../platform/methodChannel.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { ApiClient, type TokenRefreshResult } from "./ApiClient.ts";
import { isJsonObject, type JsonObject, tryParseJson } from "./json.ts";
import {
  BrowserSocketConnector,
  type SocketChannel,
  type SocketConnector,
  type SocketFrameData,
  type SocketFrameSubscription,
  SocketUpgradeError,
} from "./SocketChannel.ts";

export const socketConnectLimitMs = 10_000;
export const socketReadyLimitMs = 10_000;
/** The protocol ping interval; in a browser the server keeps it. */
export const socketPingIntervalMs = 20_000;
/** A connection that lasted this long starts the back-off again at 1 s. */
export const socketStableAfterMs = 15_000;
export const socketMaxAttempts = 5;
export const socketMaxJitterMs = 1_000;
/** Closing a channel waits at most this long for each of its two halves. */
export const socketCloseLimitMs = 2_000;

/** The outgoing form of a chat message, as the send frame carries it. */
export type OutgoingMessage = Readonly<Record<string, unknown>>;

/** "wss://" for an https base, else "ws://", then the host part of the base and "/ws". */
export function socketUrlFor(baseUrl: string): string {
  if (baseUrl.startsWith("https://")) return `wss://${baseUrl.slice("https://".length)}/ws`;
  return `ws://${baseUrl.replace(/^https?:\/\//, "")}/ws`;
}

/** 2^n seconds for n clamped to 0 … 30, the result clamped to 1 … 30. */
export function backoffSeconds(attempts: number): number {
  const n = Math.min(30, Math.max(0, Math.trunc(attempts)));
  return Math.min(30, Math.max(1, 2 ** n));
}

export interface SocketConnectionOptions {
  connector?: SocketConnector;
  /** Uniform in [0, 1): the jitter source. */
  random?: () => number;
  api?: () => ApiClient;
}

const ignore = () => undefined;

export class SocketConnection {
  private static current: SocketConnection | null = null;

  static get instance(): SocketConnection {
    SocketConnection.current ??= new SocketConnection();
    return SocketConnection.current;
  }

  /** Tests start from a fresh connection, optionally over a scripted connector. */
  static resetForTests(options: SocketConnectionOptions = {}): SocketConnection {
    const old = SocketConnection.current;
    if (old !== null) void old.stop();
    SocketConnection.current = new SocketConnection(options);
    return SocketConnection.current;
  }

  channel: SocketChannel | null = null;
  frameSubscription: SocketFrameSubscription | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  stabilityTimer: ReturnType<typeof setTimeout> | null = null;
  attempts = 0;
  stopped = false;
  connecting = false;
  suspended = false;
  generation = 0;
  /** One item per pushed frame that is a JSON object. */
  readonly events = new EventStream<JsonObject>();
  /** True after a connect, false after a loss, a refusal or a stop. */
  readonly connectedState = new EventStream<boolean>();

  private readonly connector: SocketConnector;
  private readonly random: () => number;
  private readonly api: () => ApiClient;

  constructor(options: SocketConnectionOptions = {}) {
    this.connector = options.connector ?? new BrowserSocketConnector();
    this.random = options.random ?? Math.random;
    this.api = options.api ?? (() => ApiClient.instance);
  }

  get isConnected(): boolean {
    return this.channel !== null;
  }

  /** Completes when the attempt has ended: connected, refused or failed. */
  async connect(): Promise<void> {
    if (this.connecting || this.suspended) return;
    this.connecting = true;
    this.generation += 1;
    const g = this.generation;
    this.stopped = false;
    // Only the connect of the current generation owns the flag: a stop clears it, and a later
    // connect sets it again for itself.
    const finish = () => {
      if (this.generation === g) this.connecting = false;
    };
    try {
      await this.closeChannel();
    } catch (error) {
      finish();
      throw error;
    }
    const api = this.api();
    const token = api.accessToken;
    if (token === null || token === "" || this.generation !== g) {
      finish();
      return;
    }
    const lines = api.lines;
    const snapshot = lines.snapshot;
    const url = socketUrlFor(snapshot.baseUrl);
    let channel: SocketChannel | null = null;
    try {
      channel = await this.openChannel(url, token);
      await withTimeout(channel.ready, socketReadyLimitMs);
      if (this.generation !== g || this.stopped || this.suspended) {
        await withTimeout(channel.close(), socketCloseLimitMs).catch(ignore);
        finish();
        return;
      }
      this.adopt(channel, g);
      finish();
    } catch (error) {
      if (channel !== null) void withTimeout(channel.close(), socketCloseLimitMs).catch(ignore);
      if (error instanceof SocketUpgradeError && error.status !== null) {
        await this.onRefused(error.status, g);
      } else if (this.generation === g) {
        lines.onConnectFailure(snapshot);
        this.scheduleReconnect();
      }
      finish();
    }
  }

  /** Opens within the connect limit; a channel that arrives after the limit is closed. */
  private openChannel(url: string, token: string): Promise<SocketChannel> {
    const opening = this.connector.connect(url, token);
    return withTimeout(opening, socketConnectLimitMs).catch((error: unknown) => {
      opening.then((late) => withTimeout(late.close(), socketCloseLimitMs)).catch(ignore);
      throw error;
    });
  }

  private adopt(channel: SocketChannel, g: number): void {
    this.channel = channel;
    if (this.stabilityTimer !== null) clearTimeout(this.stabilityTimer);
    this.stabilityTimer = setTimeout(() => this.onStable(), socketStableAfterMs);
    this.connectedState.add(true);
    // An error does not end the subscription; the end of the stream does.
    this.frameSubscription = channel.listen({
      onFrame: (data) => {
        if (this.generation === g) this.onFrame(data);
      },
      onError: () => this.onDropped(g),
      onDone: () => this.onDropped(g),
    });
  }

  private async onRefused(status: number, g: number): Promise<void> {
    if (this.generation !== g) return;
    if (status !== 401 && status !== 403) {
      this.scheduleReconnect();
      return;
    }
    const api = this.api();
    const moved = () => this.generation !== g || this.stopped || this.suspended;
    let result: TokenRefreshResult = await api.refreshSession();
    if (moved()) return;
    if (!result.refreshed && !result.sessionEnded) {
      result = await api.verifySession();
      if (moved()) return;
    }
    this.connectedState.add(false);
    if (result.sessionEnded) {
      this.stopped = true;
      this.cancelReconnectTimer();
      const ended = api.onSessionEnded;
      if (ended !== null) {
        try {
          ended(result.message);
        } catch {
          // The sign-out runs on its own.
        }
      }
      return;
    }
    this.scheduleReconnect();
  }

  /** Drops the connection and arranges the next attempt. */
  scheduleReconnect(): void {
    this.cancelStabilityTimer();
    const held = this.channel !== null;
    void this.closeChannel();
    if (held) this.connectedState.add(false);
    if (this.stopped || this.suspended) return;
    if (this.reconnectTimer !== null) return;
    const delayMs = backoffSeconds(this.attempts) * 1000 + Math.floor(this.random() * (socketMaxJitterMs + 1));
    this.attempts = Math.min(socketMaxAttempts, Math.max(0, this.attempts + 1));
    this.reconnectTimer = setTimeout(() => this.onReconnectTimer(), delayMs);
  }

  onReconnectTimer(): void {
    this.reconnectTimer = null;
    if (this.stopped || this.suspended) return;
    void this.connect();
  }

  onStable(): void {
    this.stabilityTimer = null;
    if (this.channel !== null) this.attempts = 0;
  }

  onDropped(g: number): void {
    if (this.generation === g) this.scheduleReconnect();
  }

  /** Publishes a text frame that holds a JSON object; anything else is dropped. */
  onFrame(data: SocketFrameData): void {
    if (typeof data !== "string") return;
    const decoded = tryParseJson(data);
    if (isJsonObject(decoded)) this.events.add(decoded);
  }

  /** The application went to the background: no connects and no reconnects; an open channel stays. */
  suspend(): void {
    this.suspended = true;
    this.cancelReconnectTimer();
  }

  resume(): void {
    this.suspended = false;
    this.attempts = 0;
    if (this.stopped || this.channel !== null || this.connecting) return;
    this.cancelReconnectTimer();
    void this.connect();
  }

  async stop(): Promise<void> {
    this.connecting = false;
    this.stopped = true;
    this.suspended = false;
    this.generation += 1;
    this.cancelStabilityTimer();
    this.cancelReconnectTimer();
    this.attempts = 0;
    await this.closeChannel();
    this.connectedState.add(false);
  }

  /** Empties both fields at once, then cancels the subscription and closes the channel. */
  closeChannel(): Promise<void> {
    const subscription = this.frameSubscription;
    const channel = this.channel;
    this.frameSubscription = null;
    this.channel = null;
    return (async () => {
      if (subscription !== null) await withTimeout(subscription.cancel(), socketCloseLimitMs).catch(ignore);
      if (channel !== null) await withTimeout(channel.close(), socketCloseLimitMs).catch(ignore);
    })();
  }

  /** Writes the object when a channel is open, else nothing; a write failure goes to the caller. */
  sendJson(frame: object): void {
    this.channel?.send(JSON.stringify(frame));
  }

  /** Written or not; a failed write drops the connection. */
  sendPing(): boolean {
    const channel = this.channel;
    if (channel === null) return false;
    try {
      channel.send(JSON.stringify({ type: "ping" }));
      return true;
    } catch {
      this.scheduleReconnect();
      return false;
    }
  }

  /** The outbox's frame writer: written or not; a failed write drops the connection and is passed on. */
  sendChatMessage(message: OutgoingMessage): boolean {
    const channel = this.channel;
    if (channel === null) return false;
    try {
      channel.send(JSON.stringify({ type: "msg.send", message }));
      return true;
    } catch (error) {
      this.scheduleReconnect();
      throw error;
    }
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelStabilityTimer(): void {
    if (this.stabilityTimer !== null) clearTimeout(this.stabilityTimer);
    this.stabilityTimer = null;
  }
}

export const socketGuardChannel = "zelvra.im/ws_guard";

/** Starts the host's keep-alive guard; a failure, or a host without the channel, is ignored. */
export async function startSocketKeepAlive(): Promise<void> {
  try {
    await new MethodChannel(socketGuardChannel).invoke("start");
  } catch {
    // No guard on this host: the connection lives as long as the page does.
  }
}

registerProcessReset("SocketConnection", () => SocketConnection.resetForTests());
