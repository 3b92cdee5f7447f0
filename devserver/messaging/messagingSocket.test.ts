/*
 * Runs a real dev server and checks its chat messaging from outside, over HTTP and WebSocket:
 * sending, acknowledging, pushing, read receipts and the fault controls of test mode. One server
 * serves all the tests and is reset before each, so expected sequence numbers and message counts
 * are absolute and start from the seeded data. A test opens one client per device, sends frames or
 * posts to an endpoint, then takes the frames it expects one by one. Taking a frame removes it
 * from the client's list, so whatever a later settle returns is unexpected; expected frames must
 * therefore be taken first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type DevServer, startDevServer } from "../server.ts";
import { blockedSendText } from "./store.ts";

/**
 * Frames stay untyped, so tests compare the raw JSON the server sent and cast where they reach
 * into a nested message.
 */
type Frame = Record<string, unknown>;

let server: DevServer;
/**
 * Clients opened by the running test. Client.connect adds to it and the afterEach hook empties it,
 * so no socket lives on into the next test.
 */
const open: Client[] = [];

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why every address below is built
  // from server.url.
  server = await startDevServer({ port: 0, testMode: true });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Without the reset, messages stored by one test would shift the sequence numbers the next one
  // expects, such as 7 for the first new message in AB.
  await post("/__test/reset", {});
});
afterEach(() => {
  // splice(0) empties the shared list and hands back its clients in one step, so a client is
  // closed here just once.
  for (const client of open.splice(0)) client.ws.close();
});

/**
 * Returns the parsed body whatever the HTTP status is, so a refused request does not throw here;
 * it shows up in the caller's expectations. Without a token no authorization header is sent, as
 * for the /__test/ endpoints.
 */
async function post(path: string, body: unknown, token?: string, method = "POST"): Promise<Frame> {
  const reply = await fetch(`${server.url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Frame;
}

/**
 * Reads the conversation as the server has stored it, independent of what any socket received.
 * Tests use it to tell "refused" from "stored but not announced".
 */
async function storedMessages(convId: number): Promise<Frame[]> {
  const reply = await fetch(`${server.url}/__test/msg/list?conv_id=${convId}`);
  return ((await reply.json()) as { messages: Frame[] }).messages;
}

/** One signed-in device: its own session and socket, and every frame it received. */
class Client {
  /**
   * Frames received and not yet taken, in order of arrival. next removes one of them and settle
   * removes them all.
   */
  readonly frames: Frame[] = [];
  /**
   * Wake-up callbacks of next calls that found no matching frame yet.
   */
  private waiters: Array<() => void> = [];

  constructor(
    readonly ws: WebSocket,
    readonly token: string,
  ) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      // The list is emptied before the callbacks run, so each is woken once by a frame. A caller
      // whose type has still not arrived puts itself back on the list in its next round.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(account: string): Promise<Client> {
    // Each call asks for a new session, so connecting twice with the same account gives two
    // devices with their own tokens.
    const session = await post("/__test/session", { account });
    const token = session.access_token as string;
    // Only the first "http" is replaced, which also turns https into wss. The token travels in the
    // list of WebSocket subprotocols, after the word "bearer".
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`, ["bearer", token]);
    // Waiting for open means callers can send at once; a failed handshake rejects and fails the
    // test instead of leaving it hanging.
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new Client(ws, token);
    open.push(client);
    return client;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Waits for the first not yet taken frame of this type and takes it. */
  async next(type: string, timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches by type, not by position, so frames of other types stay in the list in their
      // order and can be taken later or be reported by settle.
      const index = this.frames.findIndex((f) => f.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      // The error lists the frames that did arrive, which usually shows whether the server
      // answered with something else, such as an error frame in place of an ack.
      if (Date.now() > deadline) throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames)}`);
      // Ends on the next frame or after 50 ms, whichever is first. The timer is needed because the
      // deadline is checked only between rounds: with no frames at all the loop would otherwise
      // never wake. A second resolve of the same promise does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Every frame the server wrote to this socket before it answers a ping has arrived once the pong
   * is here, so "nothing else came" can be checked without sleeping.
   */
  async settle(): Promise<Frame[]> {
    this.send({ type: "ping" });
    // Takes the pong itself out of the list, so it does not count as a leftover frame.
    await this.next("pong");
    // Also returns frames that came before this call and were never taken, and leaves the list
    // empty, so a second settle reports only what is new.
    return this.frames.splice(0);
  }
}

/**
 * Not reset between tests, so client message ids stay unique over the whole run.
 */
let counter = 0;
/**
 * Builds a valid text message with a fresh id and content; fields in extra win because they are
 * spread last. The counter is written in hexadecimal, so the 26th message gets the id
 * and-test-1a-0. To test a resend, reuse the returned object: calling this again makes a new
 * message.
 */
function outgoing(sender: number, convId: number, extra: Frame = {}): Frame {
  counter += 1;
  return {
    client_msg_id: `and-test-${counter.toString(16)}-0`,
    conv_id: convId,
    sender_id: sender,
    type: 1,
    content: `消息 ${counter}`,
    created_at: new Date().toISOString(),
    ...extra,
  };
}

const ALICE = 10001;
/**
 * With six seeded messages, the first one a test stores here gets seq 7, the number many
 * expectations below rely on.
 */
const AB = 5001; // single chat alice–bobby, 6 seeded messages
const AC = 5002; // single chat alice–carol

describe("msg.send", () => {
  it("stores with the next seq, acks the sender and pushes to the peer and the sender's other devices", async () => {
    const alice = await Client.connect("alice01");
    const aliceTablet = await Client.connect("alice01");
    const bobby = await Client.connect("bobby02");
    const carol = await Client.connect("carol03");
    const message = outgoing(ALICE, AB, { at_user_ids: [10002], reply_to_id: "900000001" });
    alice.send({ type: "msg.send", message });

    const ack = await alice.next("msg.ack");
    // toEqual rejects extra fields, so this pins the full shape of the ack. The id must be a
    // string of digits, not a number.
    expect(ack).toEqual({
      type: "msg.ack",
      client_msg_id: message.client_msg_id,
      id: expect.stringMatching(/^\d+$/),
      seq: 7,
      conv_id: AB,
      created_at: expect.any(String),
    });
    // Both devices must see the id and seq of the ack, so a client can match a push to the message
    // the sender holds.
    for (const device of [bobby, aliceTablet]) {
      const push = await device.next("msg.push");
      expect(push.message).toMatchObject({
        id: ack.id,
        seq: 7,
        client_msg_id: message.client_msg_id,
        conv_id: AB,
        sender_id: ALICE,
        sender_nickname: "林晓",
        content: message.content,
        at_user_ids: [10002],
        reply_to_id: "900000001",
        revoked: false,
        reactions: [],
      });
    }
    // The ack was already taken, so an empty list shows that the sending socket gets no push of
    // its own message. fanOut passes that connection to the delivery for this purpose.
    expect(await alice.settle()).toEqual([]);
    expect(await carol.settle()).toEqual([]);
  });

  it("answers a resend with the same ack and never stores or pushes it twice", async () => {
    const alice = await Client.connect("alice01");
    const bobby = await Client.connect("bobby02");
    const message = outgoing(ALICE, AB);
    alice.send({ type: "msg.send", message });
    const first = await alice.next("msg.ack");
    // Same client message id, different text. The id alone decides that this is a resend, so the
    // new text must be dropped and the first ack repeated.
    alice.send({ type: "msg.send", message: { ...message, content: "改过的内容" } });
    const second = await alice.next("msg.ack");
    expect(second).toEqual(first);
    // The one legitimate push is taken first; anything settle still finds would be a second push.
    await bobby.next("msg.push");
    expect(await bobby.settle()).toEqual([]);
    const stored = (await storedMessages(AB)).filter((m) => m.client_msg_id === message.client_msg_id);
    expect(stored.map((m) => [m.seq, m.content])).toEqual([[7, message.content]]);
  });

  // A forward is sent as the message it copies; cards, merged records and voice messages have types.
  it.each([
    ["a text or forwarded text", {}],
    ["a contact card", { type: 8, content: JSON.stringify({ uid: 10003, nickname: "陈雨" }) }],
    ["a merged record", { type: 9, content: JSON.stringify({ title: "聊天记录", items: [] }) }],
    ["a voice message", { type: 5, content: JSON.stringify({ media_id: "v1", name: "voice.m4a", duration: 3 }) }],
  ])(
    "refuses %s and typing to a peer who blocked the sender, and delivers again once unblocked",
    async (_name, kind) => {
      const alice = await Client.connect("alice01");
      const bobby = await Client.connect("bobby02");
      await post("/api/v1/friends/block", { friend_id: ALICE }, bobby.token, "PUT");
      // The count taken after blocking serves twice: it must not change on the refused send, and
      // it gives the seq expected after unblocking.
      const before = (await storedMessages(AB)).length;
      const refused = outgoing(ALICE, AB, kind);
      alice.send({ type: "msg.send", message: refused });
      alice.send({ type: "typing.start", conv_id: AB });
      expect(await alice.next("error")).toEqual({
        type: "error",
        client_msg_id: refused.client_msg_id,
        error: blockedSendText,
        code: "blocked",
      });
      expect(await bobby.settle()).toEqual([]);
      expect(await storedMessages(AB)).toHaveLength(before);

      await post("/api/v1/friends/block", { friend_id: ALICE }, bobby.token, "DELETE");
      alice.send({ type: "msg.send", message: outgoing(ALICE, AB) });
      // With 6 messages before, this is seq 7: a refused send uses up no number, so readers see no
      // gap.
      expect(await alice.next("msg.ack")).toMatchObject({ seq: before + 1 });
      expect((await bobby.next("msg.push")).message).toMatchObject({ seq: before + 1 });
    },
  );

  // AB starts with 6 messages and AC with 3, so their first new numbers are 7 and 4. The sends
  // alternate so that a counter shared between conversations would show up at once.
  it("numbers each conversation on its own", async () => {
    const alice = await Client.connect("alice01");
    const seqs: Array<[unknown, unknown]> = [];
    for (const convId of [AB, AC, AB, AC, AC]) {
      alice.send({ type: "msg.send", message: outgoing(ALICE, convId) });
      // Waiting for each ack before the next send keeps the collected pairs in sending order.
      const ack = await alice.next("msg.ack");
      seqs.push([ack.conv_id, ack.seq]);
    }
    expect(seqs).toEqual([
      [AB, 7],
      [AC, 4],
      [AB, 8],
      [AC, 5],
      [AC, 6],
    ]);
  });

  it.each([
    ["another sender", { sender_id: 10002 }, "sender_mismatch"],
    ["no sender", { sender_id: undefined }, "sender_mismatch"],
    ["a conversation of others", { conv_id: 5004 }, "not_member"],
    ["an unknown conversation", { conv_id: 999_999 }, "conversation_not_found"],
    ["a conversation id as text", { conv_id: "5001" }, "invalid_message"],
    ["type 0", { type: 0 }, "invalid_type"],
    ["type 12", { type: 12 }, "invalid_type"],
    // Types the server alone writes: a client's copy would be shown as if the server had stored it.
    ["the hidden type", { type: 7, content: "{}" }, "invalid_type"],
    ["a system notice", { type: 10, content: "周航 将群名称修改为“产品讨论组”" }, "invalid_type"],
    [
      "a call record with a made-up caller and length",
      { type: 11, content: JSON.stringify({ caller: 10002, callee: ALICE, status: 2, duration_sec: 3600 }) },
      "invalid_type",
    ],
    ["an empty text", { content: "  " }, "content_empty"],
    ["a text over 10000 characters", { content: "长".repeat(10_001) }, "content_too_long"],
    ["an image whose content is not JSON", { type: 3, content: "a picture" }, "invalid_message"],
    ["mentions as text", { at_user_ids: ["10002"] }, "invalid_message"],
    ["at_all as a number", { at_all: 1 }, "invalid_message"],
  ])("refuses %s with an error frame and stores nothing", async (_name, change, code) => {
    const alice = await Client.connect("alice01");
    const bobby = await Client.connect("bobby02");
    // The change replaces fields of an otherwise valid message, so the expected code can come only
    // from that field. A sender_id of undefined is left out by JSON.stringify, so the server sees
    // no such field at all.
    const message: Frame = { ...outgoing(ALICE, AB), ...change };
    alice.send({ type: "msg.send", message });
    const error = await alice.next("error");
    expect(error).toEqual({ type: "error", client_msg_id: message.client_msg_id, error: expect.any(String), code });
    expect(await bobby.settle()).toEqual([]);
    // Still the 6 seeded messages: an error frame alone would not prove that nothing was stored.
    expect((await storedMessages(AB)).length).toBe(6);
  });

  it("refuses a frame without a usable client message id with an error that names none", async () => {
    const alice = await Client.connect("alice01");
    // The first frame has no message at all, the second has one with an empty id. Neither gives
    // the server an id to echo, so both errors carry an empty client_msg_id.
    alice.send({ type: "msg.send" });
    alice.send({ type: "msg.send", message: { ...outgoing(ALICE, AB), client_msg_id: "" } });
    for (let i = 0; i < 2; i++) {
      expect(await alice.next("error")).toMatchObject({ client_msg_id: "", code: "invalid_message" });
    }
  });
});

describe("read receipts and settings pushes", () => {
  it("tells the peer and the reader's other devices, not the device that read", async () => {
    const alice = await Client.connect("alice01");
    const aliceTablet = await Client.connect("alice01");
    const bobby = await Client.connect("bobby02");
    const receipt = { conv_id: AB, last_read_seq: 6, reader_uid: ALICE };
    // The request goes over HTTP with the token alice's first socket was opened with. That socket
    // is the one that must stay silent, while her tablet, on another session, gets msg.read_sync.
    await post("/api/v1/messages/read", { conv_id: AB, last_read_seq: 6 }, alice.token);
    expect(await bobby.next("msg.read")).toEqual({ type: "msg.read", ...receipt });
    expect(await aliceTablet.next("msg.read_sync")).toEqual({ type: "msg.read_sync", ...receipt });
    expect(await alice.settle()).toEqual([]);

    // Reading again without moving forward pushes nothing.
    await post("/api/v1/messages/read", { conv_id: AB, last_read_seq: 4 }, alice.token);
    // Position 4 lies behind the 6 already read, so the peer must not be told of a step back.
    expect(await bobby.settle()).toEqual([]);
  });

  it("pushes conv.setting to the account's other devices only", async () => {
    const alice = await Client.connect("alice01");
    const aliceTablet = await Client.connect("alice01");
    const bobby = await Client.connect("bobby02");
    const reply = await post("/api/v1/conversations/settings", { conv_id: AB, is_top: true }, alice.token, "PUT");
    const frame = await aliceTablet.next("conv.setting");
    // The pushed frame must equal the HTTP reply plus its type, so another device ends up with the
    // same settings as the one that made the change.
    expect(frame).toEqual({ type: "conv.setting", ...reply });
    expect(frame).toMatchObject({ conv_id: AB, is_top: true, settings_rev: 1 });
    expect(await alice.settle()).toEqual([]);
    expect(await bobby.settle()).toEqual([]);
  });
});

describe("test controls", () => {
  it("withholds the next ack but still stores and pushes; the resend gets the ack", async () => {
    const alice = await Client.connect("alice01");
    const bobby = await Client.connect("bobby02");
    await post("/__test/msg/withhold-acks", { account: "alice01", count: 1 });
    const message = outgoing(ALICE, AB);
    alice.send({ type: "msg.send", message });
    // Waiting for the push first shows that the send was handled, so the silence checked next
    // means a withheld ack and not a slow server.
    const push = await bobby.next("msg.push");
    expect(await alice.settle()).toEqual([]);
    alice.send({ type: "msg.send", message });
    // The resend is found as a duplicate: nothing new is stored or pushed, but the ack is sent
    // again with the seq and id bobby already saw.
    expect(await alice.next("msg.ack")).toMatchObject({ seq: 7, id: (push.message as Frame).id });
    expect(await bobby.settle()).toEqual([]);
  });

  it("withholds only the named conversation's ack", async () => {
    const alice = await Client.connect("alice01");
    // The control names conversation 1005001, so a send in AB must be acknowledged as usual. The
    // second half then names AB itself and expects silence.
    await post("/__test/msg/withhold-acks", { account: "alice01", count: 1, conv_id: AB + 1_000_000 });
    alice.send({ type: "msg.send", message: outgoing(ALICE, AB) });
    expect(await alice.next("msg.ack")).toMatchObject({ seq: 7 });
    await post("/__test/msg/withhold-acks", { account: "alice01", count: 1, conv_id: AB });
    alice.send({ type: "msg.send", message: outgoing(ALICE, AB) });
    expect(await alice.settle()).toEqual([]);
  });

  // Both cases give the sender the same error. With store false the send ends before anything is
  // appended, leaving 6 messages; with store true the message is appended and pushed, and the
  // error replaces the ack, leaving 7.
  it.each([
    ["not stored", false, 6],
    ["stored", true, 7],
  ])("answers the next send with message_persistence_unconfirmed (%s)", async (_name, store, count) => {
    const alice = await Client.connect("alice01");
    await post("/__test/msg/fail-sends", { account: "alice01", store });
    const message = outgoing(ALICE, AB);
    alice.send({ type: "msg.send", message });
    expect(await alice.next("error")).toMatchObject({
      client_msg_id: message.client_msg_id,
      code: "message_persistence_unconfirmed",
    });
    expect((await storedMessages(AB)).length).toBe(count);
    // The resend goes through normally and is still stored once.
    alice.send({ type: "msg.send", message });
    // Seq 7 fits both cases: either the resend is stored now for the first time, or it is
    // recognised as the message already stored under that number.
    expect(await alice.next("msg.ack")).toMatchObject({ seq: 7 });
    expect((await storedMessages(AB)).length).toBe(7);
  });

  it("delays acks by the given time", async () => {
    const alice = await Client.connect("alice01");
    await post("/__test/msg/delay-acks", { account: "alice01", ms: 150 });
    const started = Date.now();
    alice.send({ type: "msg.send", message: outgoing(ALICE, AB) });
    await alice.next("msg.ack");
    // Allows 10 ms less than the 150 ms asked for, since timers and the clock are not exact to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it("duplicates and reorders the next pushes of a user", async () => {
    const bobby = await Client.connect("bobby02");
    await post("/__test/msg/push-mode", { account: "bobby02", duplicate: 1 });
    await post("/__test/msg/send", { from: "alice01", conv_id: AB, content: "一" });
    await post("/__test/msg/send", { from: "alice01", conv_id: AB, content: "二" });
    const seqsOf = (frames: Frame[]) => frames.map((f) => (f.message as Frame).seq);
    // The setting covers one push: seq 7 arrives twice and seq 8 once.
    expect(seqsOf(await bobby.settle())).toEqual([7, 7, 8]);

    // Three pushes are collected and released in reverse, so the sends numbered 9, 10 and 11
    // arrive as 11, 10, 9. Fewer than three sends would not fill the group this test expects.
    await post("/__test/msg/push-mode", { account: "bobby02", reorder: 3 });
    for (const content of ["三", "四", "五"]) await post("/__test/msg/send", { from: "alice01", conv_id: AB, content });
    expect(seqsOf(await bobby.settle())).toEqual([11, 10, 9]);
  });

  it("chaos cuts a socket at every n-th message frame it carries, alternately before and after storing", async () => {
    // With drop_every 3, the third message frame on each socket below triggers a cut. The first
    // cut comes before storing, so 6 + 2 = 8 messages exist; the second comes after storing, so 8
    // + 3 = 11 exist.
    await post("/__test/msg/chaos", { account: "alice01", drop_every: 3 });
    const stored = async () => (await storedMessages(AB)).length;
    for (const [cutStored, count] of [
      [false, 8],
      [true, 11],
    ] as const) {
      const alice = await Client.connect("alice01");
      // The listener is attached before anything is sent, so the close event cannot be missed.
      const closed = new Promise<void>((resolve) => alice.ws.once("close", () => resolve()));
      const messages = [outgoing(ALICE, AB), outgoing(ALICE, AB), outgoing(ALICE, AB)];
      for (const message of messages) alice.send({ type: "msg.send", message });
      await closed;
      // Reads the frames directly: after the cut the socket can no longer answer the ping that
      // settle depends on.
      const acked = alice.frames.filter((f) => f.type === "msg.ack").map((f) => f.client_msg_id);
      expect(acked).toEqual(messages.slice(0, 2).map((m) => m.client_msg_id));
      expect(await stored()).toBe(count);
      // In neither round does the sender get an ack for the third message, so only the stored list
      // tells the two kinds of cut apart.
      expect((await storedMessages(AB)).some((m) => m.client_msg_id === messages[2]!.client_msg_id)).toBe(cutStored);
    }
    // A push that reaches the count is not delivered: the socket closes instead.
    const alice = await Client.connect("alice01");
    const closed = new Promise<void>((resolve) => alice.ws.once("close", () => resolve()));
    for (const content of ["一", "二", "三"]) await post("/__test/msg/send", { from: "bobby02", conv_id: AB, content });
    await closed;
    expect(alice.frames.map((f) => (f.message as Frame).content)).toEqual(["一", "二"]);
    const faults = await (await fetch(`${server.url}/__test/msg/chaos?account=alice01`)).json();
    // Two cuts came from the sends in the loop and one from the third push.
    expect(faults).toMatchObject({ cuts: 3, doubled: 0, reordered: 0, late_acks: 0 });
  });

  it("chaos pushes every n-th message twice and holds a window of pushes to deliver it newest first", async () => {
    const bobby = await Client.connect("bobby02");
    await post("/__test/msg/chaos", { account: "bobby02", duplicate_every: 2, reorder_every: 5, reorder_window: 2 });
    for (let i = 1; i <= 6; i++) await post("/__test/msg/send", { from: "alice01", conv_id: AB, content: `第${i}条` });
    const seqsOf = (frames: Frame[]) => frames.map((f) => (f.message as Frame).seq);
    // Pushes 2, 4 and 6 come twice; 5 and 6 are held together and come newest first.
    expect(seqsOf(await bobby.settle())).toEqual([7, 8, 8, 9, 10, 10, 12, 12, 11]);
    // All counts 0 end it.
    await post("/__test/msg/chaos", { account: "bobby02" });
    for (let i = 1; i <= 2; i++) await post("/__test/msg/send", { from: "alice01", conv_id: AB, content: `后${i}条` });
    expect(seqsOf(await bobby.settle())).toEqual([13, 14]);
    const faults = await (await fetch(`${server.url}/__test/msg/chaos?account=bobby02`)).json();
    // The totals remain readable after the faults are switched off. Pushes 2, 4 and 6 count as
    // three doubled, while the held pair counts as one reordering.
    expect(faults).toMatchObject({ cuts: 0, doubled: 3, reordered: 1 });
  });

  it("chaos holds every n-th ack back for the given time", async () => {
    const alice = await Client.connect("alice01");
    await post("/__test/msg/chaos", { account: "alice01", late_ack_every: 2, late_ack_ms: 300 });
    const [first, second] = [outgoing(ALICE, AB), outgoing(ALICE, AB)];
    const started = Date.now();
    alice.send({ type: "msg.send", message: first });
    expect(await alice.next("msg.ack")).toMatchObject({ client_msg_id: first.client_msg_id });
    alice.send({ type: "msg.send", message: second });
    // The second ack is the one held back. This check needs the pong to come well within the 300
    // ms, or the late ack would already be in the list.
    expect(await alice.settle()).toEqual([]);
    expect(await alice.next("msg.ack")).toMatchObject({ client_msg_id: second.client_msg_id });
    // The clock started before the first send, so the measured time includes the full delay of the
    // second ack; 10 ms are allowed for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("sends as a user to a peer by account, pushing to every device of both", async () => {
    const alice = await Client.connect("alice01");
    const carol = await Client.connect("carol03");
    // Names the peer by account and gives no conversation id; the reply shows that the server
    // found the single chat AC, where seq 4 follows three seeded messages.
    const reply = await post("/__test/msg/send", { from: "carol03", to: "alice01", content: "下午见" });
    expect(reply).toMatchObject({ duplicate: false, message: { conv_id: AC, seq: 4, sender_id: 10003 } });
    // No socket sent this message, so there is no connection to leave out and carol's own device
    // gets the push too.
    for (const device of [alice, carol]) {
      expect(await device.next("msg.push")).toMatchObject({ message: { content: "下午见", seq: 4 } });
    }
  });

  it("recalls a stored message for every member", async () => {
    const bobby = await Client.connect("bobby02");
    const reply = await post("/__test/msg/revoke", { conv_id: AB, seq: 2 });
    // The recalled message keeps its seq but loses its text, so the numbering of the conversation
    // has no hole.
    expect(reply.message).toMatchObject({ seq: 2, revoked: true, content: "" });
    // The frame names the message by conversation and seq alone; a client must look up its own
    // copy with these.
    expect(await bobby.next("msg.revoke")).toEqual({ type: "msg.revoke", conv_id: AB, seq: 2 });
  });
});
