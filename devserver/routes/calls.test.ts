/*
 * Plays out whole calls between several signed-in devices, using HTTP for the call actions and a
 * WebSocket per device for what the server pushes. `send` makes the HTTP requests, while `connect`
 * signs a device in and collects its frames, which tests take one at a time by type or count as a
 * whole. The state is reset before each test, yet within a test the steps build on each other: a
 * call must be started before it is answered, and answered before its room can be joined.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type DevServer, startDevServer } from "../server.ts";

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, testMode: true });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await fetch(`${server.url}/__test/reset`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
});

async function send(method: string, path: string, token: string, body?: unknown) {
  // An undefined body is left out altogether, because fetch refuses a GET that has one. The reply
  // is always parsed as JSON, so an empty reply would make this throw.
  const reply = await fetch(`${server.url}${path}`, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

interface Client {
  token: string;
  frames: Record<string, unknown>[];
  ws: WebSocket;
  /**
   * Gives the earliest frame of the type that was not handed out before, or waits for one to come.
   * It has no time limit of its own, so a frame that never arrives shows up as a test time-out.
   */
  next(type: string): Promise<Record<string, unknown>>;
}

/** A fresh session of the account (a device of its own) with its socket open. */
async function connect(account: string): Promise<Client> {
  const login = await fetch(`${server.url}/__test/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account }),
  });
  const issued = (await login.json()) as Record<string, unknown>;
  const token = String(issued.access_token);
  // Replacing the first "http" turns the server's address into a ws one. The token travels as the
  // second subprotocol, after "bearer".
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`, ["bearer", token]);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // `frames` keeps everything received, in order, even after it was handed out, so tests can count
  // frames afterwards. `taken` marks the ones handed out by object identity, which keeps two
  // frames with equal content apart.
  const frames: Record<string, unknown>[] = [];
  const taken = new Set<Record<string, unknown>>();
  const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    // The longest-waiting request for this type gets the frame and leaves the queue. Marking the
    // frame as taken stops a later `next` from finding it again in `frames`.
    const index = waiters.findIndex((w) => w.type === frame.type);
    if (index >= 0) {
      taken.add(frame);
      waiters.splice(index, 1)[0]!.resolve(frame);
    }
  });
  return {
    token,
    frames,
    ws,
    next: (type) =>
      new Promise((resolve) => {
        // With two `msg.push` frames received, the first `next("msg.push")` gives the older one
        // and the second gives the newer one.
        const seen = frames.find((f) => f.type === type && !taken.has(f));
        if (seen) {
          taken.add(seen);
          resolve(seen);
        } else waiters.push({ type, resolve });
      }),
  };
}

describe("calls on devserver", () => {
  it("start, answer, the relay between the two members only, end and the records", async () => {
    const a = await connect("alice01");
    const b = await connect("bobby02");
    // A second device of the callee, needed to see that answering on one device ends the ringing
    // on the other.
    const bOther = await connect("bobby02");
    const c = await connect("carol03");
    const start = await send("POST", "/api/v1/call/start", a.token, { to_uid: 10002 });
    expect(start.body).toMatchObject({ online: true, pushed: false });
    const callId = String(start.body.call_id);
    const roomId = Number(start.body.room_id);
    expect(await b.next("call.invite")).toMatchObject({ call_id: callId, from: { user_id: 10001, nickname: "林晓" } });
    expect((await send("GET", "/api/v1/call/recent-incoming", b.token)).body.call).toMatchObject({
      call_id: callId,
      status: 0,
    });

    // No room before the answer.
    const sigA = (await send("GET", "/api/v1/trtc/usersig", a.token)).body;
    a.ws.send(JSON.stringify({ type: "rtc.join", room_id: roomId, user_id: sigA.user_id, user_sig: sigA.user_sig }));
    // A refused join is still answered with `rtc.joined`, with a negative result; 0 means seated.
    expect((await a.next("rtc.joined")).result).toBeLessThan(0);

    // The outsider's attempt comes first, so that the callee's answer right after it also shows
    // that the call was left untouched.
    expect((await send("POST", "/api/v1/call/answer", c.token, { call_id: callId, accept: true })).status).toBe(403);
    expect((await send("POST", "/api/v1/call/answer", b.token, { call_id: callId, accept: true })).body).toEqual({
      room_id: roomId,
      status: 1,
    });
    expect(await a.next("call.answer")).toMatchObject({ call_id: callId, room_id: roomId });
    expect(await bOther.next("call.end")).toMatchObject({ call_id: callId, reason: "answered_elsewhere" });

    const sigB = (await send("GET", "/api/v1/trtc/usersig", b.token)).body;
    const sigC = (await send("GET", "/api/v1/trtc/usersig", c.token)).body;
    // A signature is bound to its user: B's does not seat A, C is no party.
    a.ws.send(JSON.stringify({ type: "rtc.join", room_id: roomId, user_id: sigA.user_id, user_sig: sigB.user_sig }));
    expect((await a.next("rtc.joined")).result).toBeLessThan(0);
    c.ws.send(JSON.stringify({ type: "rtc.join", room_id: roomId, user_id: sigC.user_id, user_sig: sigC.user_sig }));
    expect((await c.next("rtc.joined")).result).toBeLessThan(0);
    // A joins before B, so it is A who is told of the peer when B takes a seat.
    a.ws.send(JSON.stringify({ type: "rtc.join", room_id: roomId, user_id: sigA.user_id, user_sig: sigA.user_sig }));
    expect((await a.next("rtc.joined")).result).toBe(0);
    b.ws.send(JSON.stringify({ type: "rtc.join", room_id: roomId, user_id: sigB.user_id, user_sig: sigB.user_sig }));
    expect((await b.next("rtc.joined")).result).toBe(0);
    expect(await a.next("rtc.peer")).toMatchObject({ room_id: roomId, user_id: "10002" });
    c.ws.send(JSON.stringify({ type: "rtc.signal", room_id: roomId, data: { sdp: "intruder" } }));
    a.ws.send(JSON.stringify({ type: "rtc.signal", room_id: roomId, data: { sdp: "offer" } }));
    expect((await b.next("rtc.signal")).data).toEqual({ sdp: "offer" });
    // Frames already taken are still in `frames`, so a length of 1 means the offer is the only
    // signal B has received by now.
    expect(b.frames.filter((f) => f.type === "rtc.signal")).toHaveLength(1);

    expect((await send("POST", "/api/v1/call/end", c.token, { call_id: callId, reason: "hangup" })).status).toBe(403);
    await send("POST", "/api/v1/call/end", a.token, { call_id: callId, reason: "hangup" });
    expect(await b.next("call.end")).toMatchObject({ call_id: callId, reason: "hangup" });
    const records = (await send("GET", "/api/v1/call/records?limit=50", b.token)).body.records as Record<
      string,
      unknown
    >[];
    // The newest record comes first, and direction and peer are given from the side of the one who
    // asks: for B this is an incoming call from 10001.
    expect(records[0]).toMatchObject({ call_id: callId, status: 2, direction: "in", peer_id: 10001, nickname: "林晓" });
    expect(String(records[0]!.ring_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The pair's chat gets the call as a type-11 message from the caller, pushed to both.
    for (const party of [a, b]) {
      const pushed = (await party.next("msg.push")).message as Record<string, unknown>;
      expect(pushed).toMatchObject({ type: 11, sender_id: 10001 });
      expect(JSON.parse(String(pushed.content))).toEqual({ status: 2, duration_sec: 0, caller: { uid: 10001 } });
    }
    for (const client of [a, b, bOther, c]) client.ws.close();
  });

  it("a refusal is busy while the callee is in another live call; the ring time-out pushes to both", async () => {
    const a = await connect("alice01");
    const b = await connect("bobby02");
    const c = await connect("carol03");
    const first = await send("POST", "/api/v1/call/start", a.token, { to_uid: 10002 });
    // This call must be answered and still running when B refuses the next one, as that is what
    // turns the refusal's reason into "busy".
    await send("POST", "/api/v1/call/answer", b.token, { call_id: first.body.call_id, accept: true });
    const second = await send("POST", "/api/v1/call/start", c.token, { to_uid: 10002 });
    await send("POST", "/api/v1/call/answer", b.token, { call_id: second.body.call_id, accept: false });
    expect(await c.next("call.end")).toMatchObject({ reason: "busy" });
    await send("POST", "/api/v1/call/end", a.token, { call_id: first.body.call_id, reason: "hangup" });

    // The short ring time has to be set before the third call starts; nobody answers that call, so
    // it runs out after about 50 ms.
    await fetch(`${server.url}/__test/calls/ring-timeout`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ms: 50 }),
    });
    const third = await send("POST", "/api/v1/call/start", c.token, { to_uid: 10001 });
    // A hung up the first call, yet the first `call.end` A gets is that of the third: the one who
    // ends a call is not sent this frame.
    expect(await a.next("call.end")).toMatchObject({ call_id: third.body.call_id, reason: "timeout" });
    expect(await c.next("call.end")).toMatchObject({ call_id: third.body.call_id, reason: "timeout" });
    const records = (await send("GET", "/api/v1/call/records", a.token)).body.records as Record<string, unknown>[];
    // Newest first: 4 is the call that timed out, 2 the one that was hung up. The refused call was
    // between B and C, so it is not in A's list.
    expect(records.map((r) => r.status)).toEqual([4, 2]);
    // Searched by sender because A also gets a message for the first call, sent by 10001. Frames
    // that carry no message give undefined and are passed over.
    const fromCarol = () =>
      a.frames
        .map((frame) => frame.message as Record<string, unknown> | undefined)
        .find((message) => message?.sender_id === 10003);
    // The message may arrive after the `call.end` frame, so it is polled for.
    await expect.poll(fromCarol).toBeDefined();
    const missed = fromCarol()!;
    expect(missed).toMatchObject({ type: 11, sender_id: 10003 });
    expect(JSON.parse(String(missed.content))).toMatchObject({ status: 4, caller: { uid: 10003 } });
    for (const client of [a, b, c]) client.ws.close();
  });

  it("a caller the callee blocked leaves the callee no call record: nothing stored, pushed, counted or listed", async () => {
    const a = await connect("alice01");
    const b = await connect("bobby02");
    await send("PUT", "/api/v1/friends/block", b.token, { friend_id: 10001 });
    const chatOf = async (client: Client) => {
      const list = (await send("GET", "/api/v1/conversations", client.token)).body.conversations as Record<
        string,
        unknown
      >[];
      // The chat is found by the other party's id, as seen from the given client. The cast takes
      // for granted that the chat is in the list.
      return list.find((entry) => entry.target_id === (client === a ? 10002 : 10001)) as {
        unread: number;
        last_seq: number;
      };
    };
    // Taken before any call, so the later checks compare against whatever the chat already held.
    const before = await chatOf(b);
    const blockedCalls: string[] = [];
    for (let i = 0; i < 3; i++) {
      const start = await send("POST", "/api/v1/call/start", a.token, { to_uid: 10002 });
      const callId = String(start.body.call_id);
      blockedCalls.push(callId);
      // The ringing itself still reaches the callee.
      expect(await b.next("call.invite")).toMatchObject({ call_id: callId });
      expect((await send("POST", "/api/v1/call/end", a.token, { call_id: callId, reason: "cancel" })).status).toBe(200);
      expect(await b.next("call.end")).toMatchObject({ call_id: callId, reason: "cancel" });
    }
    // A call of the blocker's own still makes its record; its push comes after any earlier one.
    const own = await send("POST", "/api/v1/call/start", b.token, { to_uid: 10001 });
    await send("POST", "/api/v1/call/end", b.token, { call_id: own.body.call_id, reason: "cancel" });
    for (const party of [a, b]) {
      const pushed = (await party.next("msg.push")).message;
      // The sequence number shows that the blocked calls stored nothing: if `last_seq` was 7, this
      // message must be 8, whereas three stored calls would have made it 11.
      expect(pushed).toMatchObject({ type: 11, sender_id: 10002, seq: before.last_seq + 1 });
      expect(party.frames.filter((f) => f.type === "msg.push")).toHaveLength(1);
    }
    const after = await chatOf(b);
    // B's own message moves the chat forward by one but does not count as unread for B.
    expect(after).toMatchObject({ unread: before.unread, last_seq: before.last_seq + 1, last_sender_id: 10002 });
    const listed = (await send("GET", "/api/v1/call/records", b.token)).body.records as Record<string, unknown>[];
    expect(listed.map((r) => r.call_id)).toEqual([own.body.call_id]);
    // The caller's own call list still holds what they did.
    const callerList = (await send("GET", "/api/v1/call/records", a.token)).body.records as Record<string, unknown>[];
    // The ids were gathered oldest first while the list is newest first, hence the reversal. It
    // changes `blockedCalls` in place, which is harmless as nothing reads it afterwards.
    expect(callerList.map((r) => r.call_id)).toEqual([own.body.call_id, ...blockedCalls.reverse()]);

    // Unblocked, the caller's calls make records again.
    await send("DELETE", "/api/v1/friends/block", b.token, { friend_id: 10001 });
    const again = await send("POST", "/api/v1/call/start", a.token, { to_uid: 10002 });
    await send("POST", "/api/v1/call/end", a.token, { call_id: again.body.call_id, reason: "cancel" });
    // The push can come later than the HTTP reply, so the list of senders is polled until the
    // second message is there: first B's own call, then A's after the unblocking.
    await expect
      .poll(() =>
        b.frames.filter((f) => f.type === "msg.push").map((f) => (f.message as { sender_id: number }).sender_id),
      )
      .toEqual([10002, 10001]);
    for (const client of [a, b]) client.ws.close();
  });
});
