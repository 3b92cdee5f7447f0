import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannelRegistry } from "../../platform/methodChannel.ts";
import { ApiClient, type SessionTokenStore } from "./ApiClient.ts";
import { ApiLine, ApiLineManager } from "./ApiLineManager.ts";
import { FakeHttpTransport } from "./FakeHttpTransport.ts";
import { type FakeSocketChannel, FakeSocketConnector } from "./FakeSocketChannel.ts";
import {
  backoffSeconds,
  SocketConnection,
  socketGuardChannel,
  socketUrlFor,
  startSocketKeepAlive,
} from "./SocketConnection.ts";

const nowSeconds = Math.floor(Date.parse("2026-03-01T08:00:00Z") / 1000);

function token(claims: Record<string, unknown>): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "HS256", typ: "JWT" })}.${encode(claims)}.c2ln`;
}

const accessToken = token({ uid: 10001, sid: "s1", exp: nowSeconds + 60, typ: "access" });
const refreshedToken = token({ uid: 10001, sid: "s1", exp: nowSeconds + 7200, typ: "access" });

class FakeTokens implements SessionTokenStore {
  refreshToken: string | null = "r1";
  async storeAccessToken() {}
  async storeRefreshToken(value: string) {
    this.refreshToken = value;
  }
}

let connector: FakeSocketConnector;
let socket: SocketConnection;
let transport: FakeHttpTransport;
let lines: ApiLineManager;
let api: ApiClient;
let connected: boolean[];
let frames: unknown[];
let ended: string[];
let random: number;

beforeEach(() => {
  vi.useFakeTimers({ now: nowSeconds * 1000 });
  transport = new FakeHttpTransport();
  lines = new ApiLineManager({ lines: [new ApiLine("https://im.example:8443", 100, "自定义")], transport });
  ApiClient.resetForTests();
  api = ApiClient.instance;
  api.transport = transport;
  api.useLines(() => lines);
  api.sessionTokens = new FakeTokens();
  api.setAccessToken(accessToken);
  ended = [];
  api.onSessionEnded = (reason) => ended.push(reason);
  connector = new FakeSocketConnector();
  random = 0;
  socket = new SocketConnection({ connector, random: () => random, api: () => api });
  connected = [];
  frames = [];
  socket.connectedState.listen((value) => connected.push(value));
  socket.events.listen((frame) => frames.push(frame));
});

afterEach(async () => {
  await socket.stop();
  ApiClient.resetForTests();
  lines.dispose();
  MethodChannelRegistry.resetForTests();
  vi.useRealTimers();
});

/** Runs a connect in which the channel opens at once. */
async function connectOpen(): Promise<FakeSocketChannel> {
  connector.onConnect = (channel) => channel.open();
  await socket.connect();
  await vi.advanceTimersByTimeAsync(0);
  return connector.last;
}

/** How long after now the next connect starts (ms), or null when none within a minute. */
async function nextConnectAfter(): Promise<number | null> {
  const before = connector.channels.length;
  for (let elapsed = 1; elapsed <= 61_000; elapsed += 1) {
    await vi.advanceTimersByTimeAsync(1);
    if (connector.channels.length > before) return elapsed;
  }
  return null;
}

describe("socket address and back-off", () => {
  it.each([
    ["https://im.example:8443", "wss://im.example:8443/ws"],
    ["http://127.0.0.1:4406", "ws://127.0.0.1:4406/ws"],
    ["im.example", "ws://im.example/ws"],
  ])("%s gives %s", (base, url) => {
    expect(socketUrlFor(base)).toBe(url);
  });

  it("doubles from 1 s and stays at 30 s", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 31, -3].map(backoffSeconds)).toEqual([1, 2, 4, 8, 16, 30, 30, 30, 1]);
  });

  it("waits 1, 2, 4, 8, 16, 30 and again 30 s after failed connects, plus the jitter", async () => {
    connector.onConnect = (channel) => channel.fail(new Error("connect failed"));
    await socket.connect();
    const waits: Array<number | null> = [];
    for (let i = 0; i < 5; i += 1) waits.push(await nextConnectAfter());
    // The jitter is drawn when a wait is armed: from the sixth failure on it is the full second.
    random = 0.99999;
    waits.push(await nextConnectAfter(), await nextConnectAfter());
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 31_000]);
    // The failed connects published nothing: no channel was ever held.
    expect(connected).toEqual([]);
    expect(connector.last.url).toBe("wss://im.example:8443/ws");
    expect(connector.last.token).toBe(accessToken);
  });

  it.each([
    [10_000, 8000],
    [20_000, 1000],
  ])("a connection that drops after %i ms waits %i ms", async (livedMs, waitMs) => {
    connector.onConnect = (channel) => channel.fail(new Error("connect failed"));
    await socket.connect();
    for (let i = 0; i < 2; i += 1) await nextConnectAfter();
    // Third attempt succeeds; the back-off has reached 4 s, so the next one would wait 8 s.
    connector.onConnect = (channel) => channel.open();
    await nextConnectAfter();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(livedMs);
    connector.last.drop();
    expect(await nextConnectAfter()).toBe(waitMs);
    expect(connected).toEqual([true, false, true]);
  });
});

describe("connection states", () => {
  it("keeps the channel while suspended; a drop then waits for resume", async () => {
    const first = await connectOpen();
    socket.suspend();
    expect(socket.isConnected).toBe(true);
    first.drop();
    expect(await nextConnectAfter()).toBeNull();
    expect(connected).toEqual([true, false]);
    socket.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(connector.channels).toHaveLength(2);
    expect(connected).toEqual([true, false, true]);
  });

  it("connects nothing without a token", async () => {
    api.setAccessToken(null);
    await socket.connect();
    expect(connector.channels).toHaveLength(0);
    expect(await nextConnectAfter()).toBeNull();
  });

  it("drops a channel that arrives after a stop", async () => {
    const connecting = socket.connect();
    await vi.advanceTimersByTimeAsync(0);
    const pending = connector.last;
    await socket.stop();
    pending.open();
    await connecting;
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.closeCalls).toBe(1);
    expect(socket.isConnected).toBe(false);
    expect(connected).toEqual([false]);
    expect(await nextConnectAfter()).toBeNull();
  });

  it("a connect while open replaces the channel without publishing false", async () => {
    const first = await connectOpen();
    await socket.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.closeCalls).toBe(1);
    // The old channel's end belongs to a superseded generation.
    first.drop();
    expect(await nextConnectAfter()).toBeNull();
    expect(connected).toEqual([true, true]);
    expect(socket.channel).toBe(connector.last);
  });

  it("a connect time-out publishes nothing and backs off", async () => {
    const failures = vi.spyOn(lines, "onConnectFailure");
    await outcome(socket.connect(), 10_000);
    expect(failures).toHaveBeenCalledTimes(1);
    expect(connected).toEqual([]);
    expect(connector.last.closeCalls).toBe(1);
    expect(await nextConnectAfter()).toBe(1000);
  });

  it("a failed ping write drops the connection and reconnects", async () => {
    const channel = await connectOpen();
    expect(socket.sendPing()).toBe(true);
    expect(channel.sentFrames).toEqual([{ type: "ping" }]);
    channel.failWrites = true;
    expect(socket.sendPing()).toBe(false);
    expect(() => socket.sendChatMessage({ client_msg_id: "c1" })).not.toThrow();
    expect(await nextConnectAfter()).toBe(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(connected).toEqual([true, false, true]);
  });
});

describe("refused upgrades", () => {
  it("refreshes, publishes false and reconnects after the back-off when the refresh succeeds", async () => {
    transport.on("POST", "/api/v1/auth/refresh", {
      status: 200,
      body: { access_token: refreshedToken, refresh_token: "r2" },
    });
    connector.onConnect = (channel) => channel.refuse(401, "令牌已过期");
    await socket.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(connected).toEqual([false]);
    expect(api.accessToken).toBe(refreshedToken);
    connector.onConnect = (channel) => channel.open();
    expect(await nextConnectAfter()).toBe(1000);
    expect(connector.last.token).toBe(refreshedToken);
    expect(ended).toEqual([]);
  });

  it("stops for good and ends the session once when the refresh is refused for good", async () => {
    transport.on("POST", "/api/v1/auth/refresh", {
      status: 401,
      body: { error: "登录已过期，请重新登录", code: "refresh_expired" },
    });
    connector.onConnect = (channel) => channel.refuse(401);
    await socket.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.stopped).toBe(true);
    expect(connected).toEqual([false]);
    expect(ended).toEqual(["登录已过期，请重新登录"]);
    expect(await nextConnectAfter()).toBeNull();
    expect(transport.sent("/api/v1/users/me")).toHaveLength(0);
  });

  it("verifies the session when the refresh is inconclusive, then backs off", async () => {
    transport.on("POST", "/api/v1/auth/refresh", { status: 500, body: { error: "内部错误" } });
    transport.on("GET", "/api/v1/users/me", { status: 200, body: { uid: 10001 } });
    connector.onConnect = (channel) => channel.refuse(403);
    await socket.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent("/api/v1/users/me")).toHaveLength(1);
    expect(connected).toEqual([false]);
    expect(await nextConnectAfter()).toBe(1000);
  });

  it("backs off without a refresh on another status", async () => {
    connector.onConnect = (channel) => channel.refuse(500);
    await socket.connect();
    expect(transport.requests).toHaveLength(0);
    expect(await nextConnectAfter()).toBe(1000);
  });
});

describe("frames", () => {
  it("publishes text frames that hold a JSON object, a server ping among them, and drops the rest", async () => {
    const channel = await connectOpen();
    channel.push("[1,2]");
    channel.push("42");
    channel.push("not json");
    channel.push(new ArrayBuffer(4));
    channel.push({ type: "ping" });
    channel.push({ type: "msg.push", message: { seq: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(frames).toEqual([{ type: "ping" }, { type: "msg.push", message: { seq: 1 } }]);
  });

  it("writes the send frame and typing frames only over an open channel", async () => {
    expect(socket.sendChatMessage({ client_msg_id: "c0" })).toBe(false);
    socket.sendJson({ type: "typing.start" });
    const channel = await connectOpen();
    expect(socket.sendChatMessage({ client_msg_id: "c1", conv_id: 5 })).toBe(true);
    socket.sendJson({ type: "typing.stop", conv_id: 5 });
    expect(channel.sentFrames).toEqual([
      { type: "msg.send", message: { client_msg_id: "c1", conv_id: 5 } },
      { type: "typing.stop", conv_id: 5 },
    ]);
  });
});

describe("keep-alive guard", () => {
  it("invokes start on the guard channel and ignores a missing host", async () => {
    await expect(startSocketKeepAlive()).resolves.toBeUndefined();
    const calls: unknown[] = [];
    MethodChannelRegistry.setHostHandler(socketGuardChannel, (method, args) => {
      calls.push([method, args]);
      throw new Error("host failed");
    });
    await expect(startSocketKeepAlive()).resolves.toBeUndefined();
    expect(calls).toEqual([["start", undefined]]);
  });
});

async function outcome(call: Promise<unknown>, advanceMs: number): Promise<void> {
  const settled = call.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(advanceMs);
  await settled;
}
