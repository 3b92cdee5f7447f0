import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import type { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { type FakeSocketChannel, FakeSocketConnector } from "../../core/net/FakeSocketChannel.ts";
import { installFakeApi } from "../../core/net/fakeApi.ts";
import { isJsonObject, type JsonObject } from "../../core/net/json.ts";
import { SocketConnection } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MessageDatabase } from "../MessageDatabase.ts";
import type { ChatMessage } from "../records/ChatMessage.ts";
import { type ConversationEntry, parseConversation } from "../records/ConversationEntry.ts";
import type { SendOutcome } from "../records/DeliveryState.ts";
import { clientMessageId, SendClock } from "./clientMessageId.ts";
import { type FakeMessageJson, FakeSyncServer } from "./fakeSyncServer.ts";
import { ackTimeoutText, connectionLostText, noChannelText } from "./Outbox.ts";
import { SyncEngine } from "./SyncEngine.ts";
import { type ConversationStorePort, installSyncEngineHooks, resetSyncEngineHooksForTests } from "./syncHooks.ts";

const me = 10001;
const conv = 5001;
const start = Date.parse("2026-03-01T08:00:00Z");

/** What the engine asks of the conversation list. */
class RecordingStore implements ConversationStorePort {
  echoes: Array<{ seq: number; countUnread: boolean }> = [];
  async refresh(): Promise<ConversationEntry[]> {
    const reply = await ApiClient.instance.get("/api/v1/conversations");
    return (reply.conversations as unknown[]).map((item) => parseConversation(item));
  }
  async replaceEntries(entries: readonly ConversationEntry[]) {
    return [...entries];
  }
  async applyPulledMessages() {}
  async onMessage(message: ChatMessage, _current?: unknown, options: { countUnread?: boolean } = {}) {
    this.echoes.push({ seq: message.seq, countUnread: options.countUnread ?? true });
  }
  async applySettings() {}
  async remove() {}
  async markReadLocally() {}
}

/**
 * The server side of the long connection: stores each sent message once per client message id
 * (a resend gets the same seq) and answers with an ack, or stays silent, or loses the message.
 */
class SocketPeer {
  mode: "ack" | "silent" | "lose" = "ack";
  readonly received: JsonObject[] = [];

  constructor(private readonly server: FakeSyncServer) {}

  attach(channel: FakeSocketChannel): void {
    const write = channel.send.bind(channel);
    channel.send = (text) => {
      write(text);
      const frame: unknown = JSON.parse(text);
      if (isJsonObject(frame) && frame.type === "msg.send" && isJsonObject(frame.message)) {
        this.onSend(channel, frame.message);
      }
    };
  }

  private onSend(channel: FakeSocketChannel, message: JsonObject): void {
    this.received.push(message);
    if (this.mode === "lose") return;
    const stored = this.store(message);
    if (this.mode === "ack") setTimeout(() => channel.push(this.ackFor(stored)), 5);
  }

  store(message: JsonObject): FakeMessageJson {
    const convId = message.conv_id as number;
    const known = this.server.conversations
      .get(convId)
      ?.messages.find((m) => m.client_msg_id === message.client_msg_id && m.sender_id === message.sender_id);
    return (
      known ??
      this.server.addMessage(convId, {
        client_msg_id: message.client_msg_id as string,
        sender_id: message.sender_id as number,
        content: message.content as string,
      })
    );
  }

  ackFor(stored: FakeMessageJson): JsonObject {
    return {
      type: "msg.ack",
      client_msg_id: stored.client_msg_id,
      id: stored.id,
      seq: stored.seq,
      conv_id: stored.conv_id,
    };
  }

  storedOnce(): string[] {
    return this.server.conversations.get(conv)!.messages.map((m) => m.client_msg_id);
  }
}

let transport: FakeHttpTransport;
let lines: ApiLineManager;
let server: FakeSyncServer;
let peer: SocketPeer;
let connector: FakeSocketConnector;
let socket: SocketConnection;
let db: MessageDatabase;
let store: RecordingStore;
let engine: SyncEngine;

function newEngine(): SyncEngine {
  return new SyncEngine({
    socket: () => socket,
    isConsentCurrent: () => true,
    sending: { clock: new SendClock(() => Date.now() * 1000) },
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ now: start });
  transport = new FakeHttpTransport();
  server = new FakeSyncServer().install(transport);
  server.addConversation(conv, 2);
  peer = new SocketPeer(server);
  ApiClient.resetForTests();
  ({ lines } = installFakeApi("http://api.test", transport));
  ApiClient.instance.setAccessToken("token-1");
  AccountSession.resetForTests();
  AccountSession.instance.accountId = me;
  AccountSession.instance.accessToken = "token-1";
  AccountSession.instance.deviceId = "and-0123456789abcdef";
  db = MessageDatabase.resetForTests();
  await db.switchAccount(me);
  connector = new FakeSocketConnector();
  connector.onConnect = (channel) => {
    peer.attach(channel);
    channel.open();
  };
  socket = new SocketConnection({ connector, random: () => 0 });
  store = new RecordingStore();
  installSyncEngineHooks({ conversationStore: () => store });
  engine = newEngine();
});

afterEach(async () => {
  await engine.stop();
  resetSyncEngineHooksForTests();
  ApiClient.resetForTests();
  lines.dispose();
  vi.useRealTimers();
});

async function startAndSettle(target = engine): Promise<void> {
  await target.start();
  await vi.advanceTimersByTimeAsync(0);
}

function collect<T>(stream: { listen(fn: (item: T) => void): unknown }): T[] {
  const items: T[] = [];
  stream.listen((item) => items.push(item));
  return items;
}

/** Sends a text and lets the server answer. */
async function sendSettled(content: string): Promise<SendOutcome> {
  const sending = engine.sendText(conv, content, []);
  await vi.advanceTimersByTimeAsync(10);
  return sending;
}

function show(result: SendOutcome): string {
  return result.text === "" ? result.state : `${result.state} ${result.text}`;
}

/** The own row's status and seq. */
async function row(clientMsgId: string): Promise<{ status: number; seq: number; id: string } | null> {
  const found = await db.findOwnMessage(clientMsgId);
  if (found === null) return null;
  const statuses = await db.pendingStatuses(found.conv_id);
  return { status: statuses.get(clientMsgId) ?? 1, seq: found.seq, id: found.id };
}

function sentFrames(): JsonObject[] {
  return connector.channels.flatMap((channel) => channel.sentFrames.filter(isJsonObject));
}

describe("client message ids", () => {
  it("join the device id, the time in microseconds and the counter in hex", () => {
    expect(clientMessageId("and-0123456789abcdef", 1_772_352_000_000_255, 26)).toBe(
      `and-0123456789abcdef-${(1_772_352_000_000_255).toString(16)}-1a`,
    );
    expect(clientMessageId("dev", 255, 16)).toBe("dev-ff-10");
  });

  it("never repeat a microsecond value within the process, even when the clock stands or goes back", () => {
    let now = 5_000_000;
    const clock = new SendClock(() => now);
    const read = [clock.nowUs(), clock.nowUs()];
    now = 4_000_000;
    read.push(clock.nowUs());
    now = 9_000_000;
    read.push(clock.nowUs());
    expect(read).toEqual([5_000_000, 5_000_001, 5_000_002, 9_000_000]);
  });
});

describe("sending", () => {
  it("stores the echo, writes the frame and settles confirmed on the ack", async () => {
    await startAndSettle();
    const outcomes = collect(engine.sendOutcomes);
    const confirmed = collect(engine.confirmedMessages);
    const sending = engine.sendText(conv, "你好", [10002], { atUserIds: [10002], replyToId: "m-5001-1" });
    await vi.advanceTimersByTimeAsync(0);
    const frame = sentFrames().at(-1)!;
    const message = frame.message as JsonObject;
    const clientId = message.client_msg_id as string;
    expect(clientId).toBe(`and-0123456789abcdef-${(start * 1000).toString(16)}-0`);
    expect(frame.type).toBe("msg.send");
    expect(message).toEqual({
      client_msg_id: clientId,
      conv_id: conv,
      sender_id: me,
      type: 1,
      content: "你好",
      recipient_ids: [10002],
      at_user_ids: [10002],
      reply_to_id: "m-5001-1",
      created_at: "2026-03-01T08:00:00.000Z",
    });
    expect(await row(clientId)).toEqual({ status: 0, seq: 0, id: "" });
    expect(store.echoes).toEqual([{ seq: 0, countUnread: false }]);

    await vi.advanceTimersByTimeAsync(5);
    const result = await sending;
    expect(show(result)).toBe("confirmed");
    expect(result.message.seq).toBe(3);
    expect(await row(clientId)).toEqual({ status: 1, seq: 3, id: "m-5001-3" });
    expect(outcomes.map(show)).toEqual(["sending", "confirmed"]);
    expect(confirmed.map((m) => m.seq)).toEqual([3]);
  });

  it("counts sends: two in the same millisecond get different ids", async () => {
    await startAndSettle();
    const both = Promise.all([engine.sendText(conv, "一", []), engine.sendText(conv, "二", [])]);
    await vi.advanceTimersByTimeAsync(10);
    const [a, b] = await both;
    expect(a.message.client_msg_id.endsWith(`${(start * 1000).toString(16)}-0`)).toBe(true);
    expect(b.message.client_msg_id.endsWith(`${(start * 1000 + 1).toString(16)}-1`)).toBe(true);
    expect(peer.storedOnce().slice(2)).toEqual([a.message.client_msg_id, b.message.client_msg_id]);
  });

  it("without a channel ends unconfirmed, then the resend after reconnecting confirms it under the same id", async () => {
    await startAndSettle();
    connector.last.drop();
    const result = await engine.sendText(conv, "断线时发送", []);
    expect(show(result)).toBe(`unconfirmed ${noChannelText}`);
    const clientId = result.message.client_msg_id;
    expect((await row(clientId))?.status).toBe(8);

    const outcomes = collect(engine.sendOutcomes);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(10);
    expect(outcomes.map(show)).toEqual(["sending", "confirmed"]);
    expect(await row(clientId)).toMatchObject({ status: 1, seq: 3 });
    expect(peer.received.map((m) => m.client_msg_id)).toEqual([clientId]);
  });

  it("tells the caller once the echo is stored and queued; three sends over a lost link all go out after 20 s, in order, once each", async () => {
    await startAndSettle();
    peer.mode = "lose";
    const queued: string[] = [];
    const sends = ["一", "二", "三"].map((text) =>
      engine.sendText(conv, text, [], { onQueued: () => queued.push(text) }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(queued).toEqual(["一", "二", "三"]);
    const ids = peer.received.map((m) => m.client_msg_id as string);
    for (const id of ids) expect((await row(id))?.status).toBe(0);

    peer.mode = "ack";
    await vi.advanceTimersByTimeAsync(20_000);
    const results = await Promise.all(sends);
    // The first missing ack makes the link suspect: it is replaced, which ends the other two.
    expect(results.map(show)).toEqual([
      `unconfirmed ${ackTimeoutText}`,
      `unconfirmed ${connectionLostText}`,
      `unconfirmed ${connectionLostText}`,
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(10);
    for (const id of ids) expect((await row(id))?.status).toBe(1);
    expect(peer.storedOnce().slice(2)).toEqual(ids);
  });

  it("settles every pending send when the connection drops, and the pull after reconnecting confirms them", async () => {
    await startAndSettle();
    peer.mode = "silent";
    const sends = ["一", "二", "三"].map((text) => engine.sendText(conv, text, []));
    await vi.advanceTimersByTimeAsync(0);
    connector.last.drop();
    const results = await Promise.all(sends);
    expect(results.map(show)).toEqual(Array(3).fill(`unconfirmed ${connectionLostText}`));

    await vi.advanceTimersByTimeAsync(1_000);
    for (const result of results) expect((await row(result.message.client_msg_id))?.status).toBe(1);
    // Found in the pull, so nothing was sent twice and the server holds each once.
    expect(peer.received).toHaveLength(3);
    expect(peer.storedOnce()).toHaveLength(5);
  });

  it("turns a missing ack into unconfirmed after 20 s with a reconnect; a late ack still confirms", async () => {
    await startAndSettle();
    peer.mode = "lose";
    const sending = engine.sendText(conv, "等确认", []);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(connector.channels).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const result = await sending;
    expect(show(result)).toBe("unconfirmed 暂未收到发送确认，请查看会话后手动重试");
    await vi.advanceTimersByTimeAsync(0);
    expect(connector.channels).toHaveLength(2);

    const clientId = result.message.client_msg_id;
    const stored = peer.store(peer.received[0]!);
    connector.last.push(peer.ackFor(stored));
    await vi.advanceTimersByTimeAsync(0);
    expect(await row(clientId)).toEqual({ status: 1, seq: 3, id: "m-5001-3" });
  });

  it("confirms an own row the outbox does not know when its ack arrives (after a restart)", async () => {
    server.conversations.delete(conv);
    await startAndSettle();
    const echo = { ...(await engine.sendText(conv, "早先的", [])).message };
    await engine.stop();
    engine = newEngine();
    await startAndSettle();
    connector.last.push({ type: "msg.ack", client_msg_id: echo.client_msg_id, id: "m-9", seq: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(await row(echo.client_msg_id)).toEqual({ status: 1, seq: 9, id: "m-9" });
  });

  it("confirms a pending send when the server pushes the own message back, and publishes it", async () => {
    await startAndSettle();
    peer.mode = "silent";
    const messages = collect(engine.messages);
    const sending = engine.sendText(conv, "回声", []);
    await vi.advanceTimersByTimeAsync(0);
    const stored = peer.store(peer.received[0]!);
    connector.last.push({ type: "msg.push", message: { ...stored } });
    expect(show(await sending)).toBe("confirmed");
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.map((m) => m.seq)).toEqual([3]);
  });

  it.each([
    ["message_persistence_unconfirmed", "消息存储未确认", "unconfirmed 消息存储未确认", 8],
    ["not_member", "你不在该会话中", "rejected 你不在该会话中", 9],
  ])("settles a pending send on an error frame with code %s", async (code, error, outcome, status) => {
    await startAndSettle();
    peer.mode = "lose";
    const sending = engine.sendText(conv, "被拒", []);
    await vi.advanceTimersByTimeAsync(0);
    const clientId = peer.received[0]!.client_msg_id as string;
    connector.last.push({ type: "error", client_msg_id: clientId, error, code });
    expect(show(await sending)).toBe(outcome);
    await vi.advanceTimersByTimeAsync(0);
    expect((await row(clientId))?.status).toBe(status);
  });

  it("leaves a stored row alone when an error frame names it", async () => {
    await startAndSettle();
    const result = await sendSettled("已送达");
    const clientId = result.message.client_msg_id;
    connector.last.push({ type: "error", client_msg_id: clientId, error: "发送失败", code: "x" });
    await vi.advanceTimersByTimeAsync(0);
    expect(await row(clientId)).toMatchObject({ status: 1, seq: 3 });
  });

  it("ends pending sends with 登录会话已结束 when the engine stops; the row keeps its status", async () => {
    await startAndSettle();
    peer.mode = "lose";
    const sending = engine.sendText(conv, "停止前", []);
    await vi.advanceTimersByTimeAsync(0);
    await engine.stop();
    const result = await sending;
    expect(show(result)).toBe("unconfirmed 登录会话已结束");
    expect((await row(result.message.client_msg_id))?.status).toBe(0);
  });

  it("gives 登录会话已结束，发送结果待确认 when the session changes while the echo is written", async () => {
    await startAndSettle();
    const sending = engine.sendText(conv, "换号", []);
    ApiClient.instance.setAccessToken("token-2");
    expect(show(await sending)).toBe("unconfirmed 登录会话已结束，发送结果待确认");
    expect(peer.received).toEqual([]);
  });
});

describe("after a reload", () => {
  it("resends an echo whose outbox record never reached the row, under the same id, once", async () => {
    await startAndSettle();
    const setSendStatus = db.setSendStatus;
    db.setSendStatus = async () => {
      throw new Error("the page went away");
    };
    connector.last.drop();
    const lost = await engine.sendText(conv, "刷新前", []);
    const clientId = lost.message.client_msg_id;
    // Only the echo's own write reached the row, and it says sending.
    expect((await row(clientId))?.status).toBe(0);

    // A new process: a new engine over the same file.
    await engine.stop();
    db.setSendStatus = setSendStatus;
    engine = newEngine();
    const outcomes = collect(engine.sendOutcomes);
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(10);
    expect(outcomes.map(show)).toEqual(["sending", "confirmed"]);
    expect(await row(clientId)).toMatchObject({ status: 1, seq: 3 });
    expect(peer.storedOnce().filter((id) => id === clientId)).toHaveLength(1);
  });

  it("resubmits one id at most once in 30 s", async () => {
    await startAndSettle();
    peer.mode = "lose";
    connector.last.drop();
    const result = await engine.sendText(conv, "慢慢来", []);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(peer.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    // The time-out's reconnect runs another full sync, whose resend finds the id throttled.
    expect(peer.received).toHaveLength(1);
    expect((await row(result.message.client_msg_id))?.status).toBe(8);
    // When the 30 s have passed, a resend runs by itself: nothing else may come to run one.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(peer.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(peer.received).toHaveLength(2);
  });

  it("arms no resend past a stop", async () => {
    await startAndSettle();
    peer.mode = "lose";
    connector.last.drop();
    await engine.sendText(conv, "停了", []);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(peer.received).toHaveLength(1);
    await engine.stop();
    const requestsBefore = transport.sent("/api/v1/conversations").length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peer.received).toHaveLength(1);
    expect(transport.sent("/api/v1/conversations")).toHaveLength(requestsBefore);
  });
});

describe("retrying by hand", () => {
  it("answers confirmed without a frame when the server already stored the row", async () => {
    await startAndSettle();
    const sent = await sendSettled("早已送达");
    const frames = sentFrames().length;
    const retried = await engine.retrySend(sent.message);
    expect(show(retried)).toBe("confirmed");
    expect(retried.message.seq).toBe(3);
    expect(sentFrames()).toHaveLength(frames);
  });

  it("reconnects first when the socket is closed, then submits", async () => {
    await startAndSettle();
    connector.last.drop();
    const failed = await engine.sendText(conv, "重试", []);
    await socket.stop();
    const retried = await engine.retrySend(failed.message);
    expect(show(retried)).toBe("confirmed");
    expect(peer.received.map((m) => m.client_msg_id)).toEqual([failed.message.client_msg_id]);
  });

  it("refuses a message that is gone or belongs to someone else", async () => {
    await startAndSettle();
    const sent = await sendSettled("别人的");
    const stranger = { ...sent.message, client_msg_id: "nobody" };
    expect(show(await engine.retrySend(stranger))).toBe("rejected 该消息已删除或账号已改变");
  });
});
