import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { FakeSocketConnector } from "../../core/net/FakeSocketChannel.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { SocketConnection } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { DataAnomalies } from "../dataAnomalies.ts";
import { MessageDatabase } from "../MessageDatabase.ts";
import { type ChatMessage, parseChatMessage } from "../records/ChatMessage.ts";
import { type ConversationEntry, parseConversation } from "../records/ConversationEntry.ts";
import { StorageFullError, StoreIoError } from "../storeErrors.ts";
import { FakeSyncServer } from "./fakeSyncServer.ts";
import { SyncEngine } from "./SyncEngine.ts";
import {
  type ConversationStorePort,
  installSyncEngineHooks,
  resetSyncEngineHooksForTests,
  type SessionCheck,
} from "./syncHooks.ts";

const me = 10001;
const start = Date.parse("2026-03-01T08:00:00Z");

/** Records what the engine asks of the conversation store. */
class RecordingStore implements ConversationStorePort {
  replaced: Array<{ ids: number[]; fresh: boolean }> = [];
  pulled: number[][] = [];
  pushed: Array<{ seq: number; countUnread: boolean }> = [];
  readLocally: Array<[number, number]> = [];
  failReadLocally = false;

  async refresh(): Promise<ConversationEntry[]> {
    const reply = await ApiClient.instance.get("/api/v1/conversations");
    return (reply.conversations as unknown[]).map((item) => parseConversation(item));
  }
  async replaceEntries(entries: readonly ConversationEntry[], fresh: boolean) {
    this.replaced.push({ ids: entries.map((e) => e.conv_id), fresh });
    return [...entries];
  }
  async applyPulledMessages(messages: readonly ChatMessage[]) {
    this.pulled.push(messages.map((m) => m.seq));
  }
  async onMessage(message: ChatMessage, _current?: SessionCheck | null, options: { countUnread?: boolean } = {}) {
    this.pushed.push({ seq: message.seq, countUnread: options.countUnread ?? true });
  }
  async applySettings() {}
  async remove() {}
  async markReadLocally(convId: number, seq: number) {
    if (this.failReadLocally) throw new Error("store failed");
    this.readLocally.push([convId, seq]);
  }
}

let transport: FakeHttpTransport;
let lines: ApiLineManager;
let server: FakeSyncServer;
let connector: FakeSocketConnector;
let socket: SocketConnection;
let db: MessageDatabase;
let store: RecordingStore;
let consent: boolean;
let callStops: Array<Deferred<void>>;
let engine: SyncEngine;

beforeEach(async () => {
  vi.useFakeTimers({ now: start });
  transport = new FakeHttpTransport();
  server = new FakeSyncServer().install(transport);
  ApiClient.resetForTests();
  ({ lines } = installFakeApi("http://api.test", transport));
  ApiClient.instance.setAccessToken("token-1");
  AccountSession.resetForTests();
  AccountSession.instance.accountId = me;
  AccountSession.instance.accessToken = "token-1";
  db = MessageDatabase.resetForTests();
  await db.switchAccount(me);
  connector = new FakeSocketConnector();
  connector.onConnect = (channel) => channel.open();
  socket = new SocketConnection({ connector, random: () => 0 });
  store = new RecordingStore();
  callStops = [];
  installSyncEngineHooks({
    conversationStore: () => store,
    callManager: () => ({
      start: async () => {},
      stop: () => callStops.at(-1)?.promise ?? Promise.resolve(),
    }),
  });
  consent = true;
  engine = new SyncEngine({ socket: () => socket, isConsentCurrent: () => consent });
});

afterEach(async () => {
  for (const gate of callStops) gate.resolve();
  await engine.stop();
  resetSyncEngineHooksForTests();
  ApiClient.resetForTests();
  lines.dispose();
  vi.useRealTimers();
});

function requests(path: string): number {
  return transport.sent(path).length;
}

async function startAndSettle(): Promise<void> {
  await engine.start();
  await vi.advanceTimersByTimeAsync(0);
}

function collect<T>(stream: { listen(fn: (item: T) => void): unknown }): T[] {
  const items: T[] = [];
  stream.listen((item) => items.push(item));
  return items;
}

function pushFrame(frame: JsonObject): void {
  connector.last.push(frame);
}

describe("lifecycle", () => {
  it("starts once per cycle: one subscription, a full sync and a connection", async () => {
    server.addConversation(1, 3);
    server.addConversation(2, 1);
    const messages = collect(engine.messages);
    await Promise.all([engine.start(), engine.start()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.isConnected).toBe(true);
    expect((await db.pageMessages(1)).map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(await db.syncCursor(1)).toBe(3);
    pushFrame({ type: "msg.push", message: { ...server.addMessage(1), conv_id: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.map((m) => m.seq)).toEqual([4]);
    expect(store.pushed).toEqual([{ seq: 4, countUnread: true }]);
  });

  it.each([
    ["consent is missing", () => (consent = false)],
    ["no token is held", () => (AccountSession.instance.accessToken = null)],
  ])("does nothing when %s", async (_, unset) => {
    unset();
    await startAndSettle();
    expect(connector.channels).toHaveLength(0);
    expect(requests("/api/v1/conversations")).toBe(0);
  });

  it("waits for a running stop and starts only while the session still holds", async () => {
    await startAndSettle();
    callStops.push(new Deferred());
    const stopping = engine.stop();
    expect(engine.stop()).toBe(stopping);
    const restarting = engine.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.started).toBe(false);
    callStops[0]!.resolve();
    await restarting;
    expect(engine.started).toBe(true);
    expect(socket.isConnected).toBe(true);

    callStops.push(new Deferred());
    void engine.stop();
    const refused = engine.start();
    AccountSession.instance.accessToken = null;
    callStops[1]!.resolve();
    await refused;
    expect(engine.started).toBe(false);
    expect(socket.isConnected).toBe(false);
  });

  it("does not resume before a start, nor reconnect while paused", async () => {
    engine.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(connector.channels).toHaveLength(0);
    await startAndSettle();
    engine.pause();
    await engine.reconnect();
    expect(connector.channels).toHaveLength(1);
    expect(socket.isConnected).toBe(true);
  });

  it("ends a reconnect with the socket suspended when the app pauses meanwhile", async () => {
    await startAndSettle();
    const reconnecting = engine.requestReconnect();
    expect(engine.requestReconnect()).toBe(reconnecting);
    engine.pause();
    await reconnecting;
    expect(socket.isConnected).toBe(false);
    expect(socket.suspended).toBe(true);
    expect(connector.channels).toHaveLength(1);
  });

  it("fails a session check made before a stop, even after the same account starts again", async () => {
    await startAndSettle();
    const check = engine.isSameSession();
    expect(check()).toBe(true);
    await engine.stop();
    await startAndSettle();
    expect(check()).toBe(false);
    expect(engine.isSameSession()()).toBe(true);
  });

  it("marks own sends left at sending as unconfirmed before the first sync", async () => {
    const echo = parseChatMessage({ client_msg_id: "c-own", conv_id: 1, sender_id: me, content: "在吗" });
    await db.upsertMessage(echo, { status: 0 });
    await startAndSettle();
    expect((await db.unconfirmedOwnMessages()).map((m) => m.client_msg_id)).toEqual(["c-own"]);
  });
});

describe("the passes of a restored start", () => {
  /** The list answered after a delay, so that a pass lasts as long as a real one. */
  function slowList(delayMs: number): void {
    server.interceptor = (request) =>
      request.path === "/api/v1/conversations"
        ? {
            status: 200,
            body: { conversations: [...server.conversations.values()].map((c) => server.entryJson(c)) },
            delayMs,
          }
        : null;
  }

  it.each([
    { name: "the socket connects during the start pass", listMs: 200, connectMs: 100, shellSync: false },
    { name: "the socket connects after the start pass", listMs: 50, connectMs: 500, shellSync: false },
    { name: "the home shell opens with its own forced sync", listMs: 50, connectMs: 500, shellSync: true },
    {
      name: "the home shell's sync runs and the socket connects during it",
      listMs: 200,
      connectMs: 100,
      shellSync: true,
    },
  ])("runs two full passes, the start's and the connection's, when $name", async ({ listMs, connectMs, shellSync }) => {
    // What the last session stored: both conversations up to date, a session held.
    server.addConversation(1, 3);
    server.addConversation(2, 1);
    await engine.syncConversation(1);
    await engine.syncConversation(2);
    slowList(listMs);
    connector.onConnect = (channel) => {
      setTimeout(() => channel.open(), connectMs);
    };

    const started = engine.start();
    // The home shell asks for its opening sync while the start still waits for the database.
    if (shellSync) void engine.syncAll(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await started;
    expect(socket.isConnected).toBe(true);
    expect(engine.runner.isRunning).toBe(false);
    expect(requests("/api/v1/conversations")).toBe(2);

    // Later signals each still get a pass of their own.
    connector.last.drop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(requests("/api/v1/conversations")).toBe(3);
  });
});

describe("pulls", () => {
  it("stores 20 pages of a long conversation, then continues a second later", async () => {
    server.addConversation(1, 2500);
    const batches = collect(engine.pulledBatches);
    expect(await engine.syncConversation(1)).toHaveLength(2000);
    await vi.advanceTimersByTimeAsync(0);
    expect(await db.syncCursor(1)).toBe(2000);
    expect(batches).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(999);
    expect(batches).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1);
    expect(await db.syncCursor(1)).toBe(2500);
    expect(batches).toHaveLength(25);
    expect(store.pulled.flat()).toHaveLength(2500);
  });

  it("tries a failing pull again after 1 s and 2 s", async () => {
    server.addConversation(1, 2);
    const failedAt: number[] = [];
    server.interceptor = (request) => {
      if (request.path !== "/api/v1/messages/sync" || failedAt.length >= 2) return null;
      failedAt.push(Date.now() - start);
      return { status: 503, body: { error: "忙" } };
    };
    const pull = engine.syncConversation(1);
    expect(engine.syncConversation(1)).toBe(pull);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await pull).map((m) => m.seq)).toEqual([1, 2]);
    expect(failedAt).toEqual([0, 1000]);
  });

  it("catches up after a lost connection: the reconnect runs a full sync", async () => {
    server.addConversation(1, 2);
    await startAndSettle();
    connector.last.drop();
    server.addMessage(1, { content: "断线期间" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.isConnected).toBe(true);
    const stored = await db.pageMessages(1);
    expect(stored.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(stored.at(-1)!.content).toBe("断线期间");
  });
});

describe("pushed frames", () => {
  it("ignores frames before the start and unreadable messages", async () => {
    server.addConversation(1, 1);
    await socket.connect();
    pushFrame({ type: "sync.required" });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests("/api/v1/conversations")).toBe(0);
    await socket.stop();
    await startAndSettle();
    pushFrame({ type: "msg.push", message: "not an object" });
    pushFrame({ type: "msg.push", message: { seq: "1" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.pushed).toEqual([]);
  });

  it("runs a forced full sync on sync.required", async () => {
    server.addConversation(1, 1);
    await startAndSettle();
    const before = requests("/api/v1/conversations");
    pushFrame({ type: "sync.required" });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests("/api/v1/conversations")).toBe(before + 1);
    expect(store.replaced.at(-1)!.fresh).toBe(true);
  });

  it("asks for a full sync when a pushed message cannot be stored", async () => {
    server.addConversation(1, 1);
    await startAndSettle();
    const before = requests("/api/v1/conversations");
    store.onMessage = async () => {
      throw new Error("store failed");
    };
    const messages = collect(engine.messages);
    pushFrame({ type: "msg.push", message: { ...server.addMessage(1) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual([]);
    expect(requests("/api/v1/conversations")).toBe(before + 1);
  });
});

describe("a device without room", () => {
  function fillDevice(failure: () => Error = () => new StorageFullError()): void {
    const call = db.backend.call.bind(db.backend);
    vi.spyOn(db.backend, "call").mockImplementation((handle, name, args, guard) =>
      name === "upsertMessages" ? Promise.reject(failure()) : call(handle, name, args, guard),
    );
  }

  it("publishes a pushed message it could not store, to the list and an open chat, without a full sync", async () => {
    server.addConversation(1, 1);
    await startAndSettle();
    const before = requests("/api/v1/conversations");
    fillDevice();
    const messages = collect(engine.messages);
    const unsaved = collect(engine.unsavedMessages);
    pushFrame({ type: "msg.push", message: { ...server.addMessage(1) } });
    await vi.advanceTimersByTimeAsync(0);
    expect([messages.map((m) => m.seq), unsaved.map((batch) => batch.map((m) => m.seq))]).toEqual([[2], [[2]]]);
    expect(store.pushed.at(-1)).toEqual({ seq: 2, countUnread: true });
    expect(requests("/api/v1/conversations")).toBe(before);
  });

  it("publishes a pulled page it could not store and keeps the cursor before it, without trying again", async () => {
    server.addConversation(1, 3);
    fillDevice();
    const batches = collect(engine.pulledBatches);
    const unsaved = collect(engine.unsavedMessages);
    await expect(engine.syncConversation(1)).rejects.toBeInstanceOf(StorageFullError);
    await vi.advanceTimersByTimeAsync(5000);
    expect([batches.length, unsaved.map((batch) => batch.map((m) => m.seq))]).toEqual([1, [[1, 2, 3]]]);
    expect(store.pulled).toEqual([[1, 2, 3]]);
    expect(await db.syncCursor(1)).toBe(0);
  });

  it("an I/O error of a device with room shows nothing unstored: the push asks for a full sync, the pull fails", async () => {
    server.addConversation(1, 1);
    await startAndSettle();
    const before = requests("/api/v1/conversations");
    const listed = [store.pulled.length, store.pushed.length];
    fillDevice(() => new StoreIoError("disk I/O error"));
    const messages = collect(engine.messages);
    const batches = collect(engine.pulledBatches);
    const unsaved = collect(engine.unsavedMessages);
    pushFrame({ type: "msg.push", message: { ...server.addMessage(1) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests("/api/v1/conversations")).toBeGreaterThan(before);
    const pulled = engine.syncConversation(1).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pulled).toBeInstanceOf(StoreIoError);
    expect([messages, batches, unsaved]).toEqual([[], [], []]);
    expect([store.pulled.length, store.pushed.length]).toEqual(listed);
  });
});

describe("a server whose history was reset", () => {
  it("keeps the stored message when a push reuses its seq under another id, shows nothing and pulls again", async () => {
    server.addConversation(1, 2);
    await startAndSettle();
    const anomalies = DataAnomalies.resetForTests(() => {});
    const pulls = requests("/api/v1/messages/sync");
    const messages = collect(engine.messages);
    const stored = (await db.pageMessages(1)).map((m) => [m.id, m.seq, m.content]);
    pushFrame({
      type: "msg.push",
      message: { ...server.conversations.get(1)!.messages[1]!, id: "other", client_msg_id: "other-c", content: "新的" },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect((await db.pageMessages(1)).map((m) => [m.id, m.seq, m.content])).toEqual(stored);
    expect(messages).toEqual([]);
    expect(store.pushed).toEqual([]);
    expect(anomalies.count("seq_taken")).toBe(1);
    expect(requests("/api/v1/messages/sync")).toBe(pulls + 1);
  });
});

describe("read reporting", () => {
  it.each([[1.5], [2 ** 53], [-1]])("never reports nor stores the read position %s", async (seq) => {
    await startAndSettle();
    const before = requests("/api/v1/messages/read");
    await engine.markConversationRead(1, seq);
    expect(requests("/api/v1/messages/read")).toBe(before);
    expect(store.readLocally).toEqual([]);
  });

  it("reports the read position, marks it locally and emits conv.read", async () => {
    const events = collect(engine.events);
    await engine.markConversationRead(5, 17);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent("/api/v1/messages/read").map((r) => JSON.parse(r.body ?? ""))).toEqual([
      { conv_id: 5, last_read_seq: 17 },
    ]);
    expect(store.readLocally).toEqual([[5, 17]]);
    expect(events).toEqual([{ type: "conv.read", conv_id: 5 }]);
  });

  it("marks it read locally after 3.6 s when the server cannot be told", async () => {
    server.interceptor = (request) =>
      request.path === "/api/v1/messages/read" ? { status: 500, body: { error: "服务异常" } } : null;
    const events = collect(engine.events);
    const done = engine.markConversationRead(5, 17);
    await vi.advanceTimersByTimeAsync(3599);
    expect(store.readLocally).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(requests("/api/v1/messages/read")).toBe(3);
    expect(store.readLocally).toEqual([[5, 17]]);
    expect(events).toEqual([{ type: "conv.read", conv_id: 5 }]);
  });

  it("ends without effect when the session changes", async () => {
    server.interceptor = (request) =>
      request.path === "/api/v1/messages/read" ? { status: 500, body: { error: "服务异常" } } : null;
    const done = engine.markConversationRead(5, 17);
    await vi.advanceTimersByTimeAsync(100);
    ApiClient.instance.setAccessToken("token-2");
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(store.readLocally).toEqual([]);
  });
});
