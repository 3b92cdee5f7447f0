import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import type { SocketConn } from "../hub.ts";
import { messagingStore } from "../messaging/store.ts";
import { afterKept } from "../persistence/units.ts";
import { serviceClockText } from "../serviceTime.ts";
import { defaultIceLifetimeSeconds, iceServersFor } from "../turn.ts";
import { pushTokenHolders } from "./pushToken.ts";

/** 0 ringing, 1 in call, 2 completed, 3 rejected, 4 missed, 5 cancelled. */
export type CallStatus = 0 | 1 | 2 | 3 | 4 | 5;

interface DevCall {
  callId: string;
  roomId: number;
  caller: number;
  callee: number;
  status: CallStatus;
  ringAt: Date;
  answeredAt: number;
  durationSec: number;
  endReason: string;
  /**
   * The callee had blocked the caller when the call ended: the call leaves no record with the
   * callee (no call-record message, no entry in their call list); its ringing was all they saw.
   */
  refused?: boolean;
  timer: NodeJS.Timeout | null;
}

export const callSettings = {
  ringTimeoutMs: 30_000,
  sdkAppId: 1_400_000_001,
  credentialTtlSeconds: 24 * 60 * 60,
  /** How long handed-out TURN credentials stay valid; a test control may shorten it. */
  iceLifetimeSeconds: defaultIceLifetimeSeconds,
};

/** "YYYY-MM-DD HH:MM:SS" on the service's clock. */
export function ringAtText(at: Date): string {
  return serviceClockText(at.getTime());
}

/** A signature bound to the user and its expiry, under a key of this server's own. */
export function signUser(key: Buffer, uid: number, expireAt: number): string {
  const mac = createHmac("sha256", key).update(`${uid}:${expireAt}`).digest("base64url");
  return `${expireAt}.${mac}`;
}

export function checkUserSig(key: Buffer, uid: number, sig: string, nowSeconds: number): boolean {
  const [expiry, mac] = sig.split(".");
  const expireAt = Number(expiry);
  if (!Number.isSafeInteger(expireAt) || expireAt <= nowSeconds || mac === undefined) return false;
  const want = Buffer.from(signUser(key, uid, expireAt));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

const live = (call: DevCall) => call.status === 0 || call.status === 1;

/**
 * One honest state per call between two accounts: start, answer, end, the ring time-out, the
 * records of each party and the waiting call; plus the audio room relay on the socket, which
 * admits only the two parties of an answered call with a valid signature and passes offers,
 * answers and ICE candidates from one member to the other.
 */
export const callRoutes: RouteModule = ({ state, hub, api, test, turn }) => {
  const calls = new Map<string, DevCall>();
  const store = messagingStore(state);
  let nextRoomId = 9001;
  let key = randomBytes(32);
  /** Room members: room id to the sockets that joined, one per party. */
  const rooms = new Map<number, Map<number, SocketConn>>();
  state.onReset(() => {
    for (const call of calls.values()) if (call.timer) clearTimeout(call.timer);
    calls.clear();
    rooms.clear();
    nextRoomId = 9001;
    key = randomBytes(32);
    callSettings.ringTimeoutMs = 30_000;
    callSettings.iceLifetimeSeconds = defaultIceLifetimeSeconds;
  });
  // The calls are kept with the rest of the state, so the records outlive a restart. A call that
  // was still ringing or running when the server stopped cannot go on (its sockets and room are
  // gone): it comes back ended, unanswered as missed and answered as completed with the time it had
  // run when last saved.
  type KeptCall = Omit<DevCall, "timer">;
  state.keep("calls", {
    dump: () => ({
      nextRoomId,
      calls: [...calls.values()].map(({ timer: _timer, ...kept }) =>
        kept.status === 1 ? { ...kept, durationSec: Math.floor((Date.now() - kept.answeredAt) / 1000) } : kept,
      ),
    }),
    load: (data) => {
      const held = data as { nextRoomId: number; calls: KeptCall[] };
      calls.clear();
      for (const kept of held.calls) {
        const ended: DevCall = { ...kept, timer: null };
        if (kept.status === 0) Object.assign(ended, { status: 4, endReason: "timeout" });
        else if (kept.status === 1) Object.assign(ended, { status: 2, endReason: "hangup" });
        calls.set(ended.callId, ended);
      }
      nextRoomId = held.nextRoomId;
    },
    // A change the disk refused (an end whose record could not be kept) is taken back on the same
    // call objects: a call rings on with the rest of its ring time, or goes on as answered. A ring
    // whose time is up meanwhile ends as missed, as its timer would have ended it.
    restore: (data) => {
      const held = data as { nextRoomId: number; calls: KeptCall[] };
      const before = new Map(calls);
      calls.clear();
      for (const kept of held.calls) {
        const call = before.get(kept.callId) ?? { ...kept, timer: null };
        const { durationSec: _running, ...fields } = kept;
        Object.assign(call, kept.status === 1 ? fields : kept);
        calls.set(call.callId, call);
        if (call.status !== 0) continue;
        const left = call.ringAt.getTime() + callSettings.ringTimeoutMs - Date.now();
        if (left <= 0) {
          if (call.timer) clearTimeout(call.timer);
          Object.assign(call, { status: 4, endReason: "timeout", timer: null });
        } else if (!call.timer) armRing(call, left);
      }
      for (const [id, dropped] of before) if (!calls.has(id) && dropped.timer) clearTimeout(dropped.timer);
      nextRoomId = held.nextRoomId;
    },
  });

  /** Ends the ring as missed for both parties once `ms` pass without an answer. */
  function armRing(call: DevCall, ms: number): void {
    call.timer = setTimeout(() => {
      if (call.status !== 0) return;
      finish(call, 4, "timeout");
      for (const party of [call.caller, call.callee]) {
        hub.push(party, { type: "call.end", call_id: call.callId, reason: "timeout" });
      }
    }, ms);
    call.timer.unref();
  }

  const other = (call: DevCall, uid: number) => (uid === call.caller ? call.callee : call.caller);
  const isParty = (call: DevCall, uid: number) => uid === call.caller || uid === call.callee;
  const inLiveCall = (uid: number, except: DevCall) =>
    [...calls.values()].some((call) => call !== except && live(call) && isParty(call, uid));

  function finish(call: DevCall, status: CallStatus, reason: string): void {
    if (call.timer) clearTimeout(call.timer);
    call.timer = null;
    if (call.status === 1) call.durationSec = Math.floor((Date.now() - call.answeredAt) / 1000);
    call.status = status;
    call.endReason = reason;
    call.refused = store.refusesFrom(call.callee, call.caller);
    // The room closes once the end is kept: an end the disk refuses leaves the call's room open.
    afterKept(() => {
      const members = rooms.get(call.roomId);
      if (!members || live(call)) return;
      rooms.delete(call.roomId);
      for (const conn of members.values()) conn.send({ type: "rtc.closed", room_id: call.roomId });
    });
    postCallRecord(call);
  }

  /**
   * The ended call as a call-record message (type 11) in the pair's single chat, when they have one
   * and it takes messages from the caller (a callee who blocked the caller gets none).
   */
  function postCallRecord(call: DevCall): void {
    const conv = store.singleBetween(call.caller, call.callee);
    if (!conv) return;
    const content = JSON.stringify({
      status: call.status,
      duration_sec: call.durationSec,
      caller: { uid: call.caller },
    });
    const message = store.seedMessage(conv, call.caller, content, Date.now(), { type: 11 });
    if (!message) return;
    for (const member of conv.members) hub.push(member, { type: "msg.push", message: structuredClone(message) });
  }

  function recordFor(call: DevCall, uid: number) {
    const peer = state.users.get(other(call, uid));
    return {
      call_id: call.callId,
      peer_id: other(call, uid),
      nickname: peer?.nickname ?? "",
      account: peer?.account ?? "",
      avatar_url: peer?.avatarUrl ?? "",
      direction: call.caller === uid ? "out" : "in",
      status: call.status,
      duration_sec: call.durationSec,
      ring_at: ringAtText(call.ringAt),
      caller: call.caller,
      callee: call.callee,
      end_reason: call.endReason,
      media_type: 1,
    };
  }

  function findCall(body: Record<string, unknown> | null): DevCall | undefined {
    return typeof body?.call_id === "string" ? calls.get(body.call_id) : undefined;
  }

  api.post("/api/v1/call/start", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const to = body?.to_uid;
    if (typeof to !== "number" || !Number.isSafeInteger(to) || to === uid)
      return fail(c, 400, "参数错误", "bad_request");
    const callee = state.users.get(to);
    const me = state.users.get(uid);
    if (!callee || !me) return fail(c, 404, "用户不存在", "user_not_found");
    const call: DevCall = {
      callId: `call-${randomBytes(8).toString("hex")}`,
      roomId: nextRoomId++,
      caller: uid,
      callee: to,
      status: 0,
      ringAt: new Date(),
      answeredAt: 0,
      durationSec: 0,
      endReason: "",
      timer: null,
    };
    calls.set(call.callId, call);
    armRing(call, callSettings.ringTimeoutMs);
    const online =
      hub.push(to, {
        type: "call.invite",
        call_id: call.callId,
        room_id: call.roomId,
        from: { user_id: uid, nickname: me.nickname, account: me.account, avatar_url: me.avatarUrl },
      }) > 0;
    const pushed = !online && (pushTokenHolders.get(state)?.(to) ?? false);
    return c.json({ call_id: call.callId, room_id: call.roomId, online, pushed });
  });

  api.post("/api/v1/call/answer", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const call = findCall(body);
    if (!call || typeof body?.accept !== "boolean") return fail(c, 400, "参数错误", "bad_request");
    if (call.callee !== uid) return fail(c, 403, "无权操作该通话", "not_callee");
    if (call.status !== 0) return fail(c, 409, "通话已结束", "call_over");
    if (body.accept) {
      if (call.timer) clearTimeout(call.timer);
      call.timer = null;
      call.status = 1;
      call.answeredAt = Date.now();
      hub.push(call.caller, { type: "call.answer", call_id: call.callId, room_id: call.roomId });
      const sid = c.get("sid");
      for (const conn of hub.connectionsOf(uid)) {
        if (conn.sid !== sid) conn.send({ type: "call.end", call_id: call.callId, reason: "answered_elsewhere" });
      }
    } else {
      const reason = inLiveCall(uid, call) ? "busy" : "reject";
      finish(call, 3, reason);
      hub.push(call.caller, { type: "call.end", call_id: call.callId, reason });
    }
    return c.json({ room_id: call.roomId, status: call.status });
  });

  api.post("/api/v1/call/end", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const call = findCall(body);
    const reason = body?.reason;
    if (!call || (reason !== "hangup" && reason !== "cancel")) return fail(c, 400, "参数错误", "bad_request");
    if (!isParty(call, uid)) return fail(c, 403, "无权操作该通话", "not_party");
    if (!live(call)) return c.json({ ok: true });
    finish(call, call.status === 1 ? 2 : 5, reason);
    hub.push(other(call, uid), { type: "call.end", call_id: call.callId, reason });
    return c.json({ ok: true });
  });

  api.get("/api/v1/call/recent-incoming", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const waiting = [...calls.values()]
      .filter((call) => call.callee === uid && call.status === 0)
      .sort((a, b) => b.ringAt.getTime() - a.ringAt.getTime())[0];
    return c.json({ call: waiting ? recordFor(waiting, uid) : null });
  });

  api.get("/api/v1/call/records", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const limit = Math.min(Math.max(Number(c.req.query("limit") ?? 50) || 50, 1), 100);
    const records = [...calls.values()]
      .filter((call) => isParty(call, uid) && !(call.refused && call.callee === uid))
      .reverse()
      .slice(0, limit)
      .map((call) => recordFor(call, uid));
    return c.json({ records });
  });

  api.get("/api/v1/trtc/usersig", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const expireAt = Math.floor(Date.now() / 1000) + callSettings.credentialTtlSeconds;
    return c.json({
      sdk_app_id: callSettings.sdkAppId,
      user_id: String(uid),
      user_sig: signUser(key, uid, expireAt),
      expire_at: expireAt,
    });
  });

  // The relay servers of a call, with credentials of the asking party that expire on their own;
  // only a party of a call that still runs gets them, so the relay serves calls and nothing else.
  api.get("/api/v1/calls/ice", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const call = calls.get(c.req.query("call_id") ?? "");
    if (!call) return fail(c, 400, "参数错误", "bad_request");
    if (!isParty(call, uid)) return fail(c, 403, "无权操作该通话", "not_party");
    if (!live(call)) return fail(c, 409, "通话已结束", "call_over");
    const ttl = callSettings.iceLifetimeSeconds;
    return c.json({ ice_servers: iceServersFor(turn, uid, Date.now() / 1000, ttl), ttl });
  });

  // ---- the audio room relay ----

  hub.on("rtc.join", (conn, frame) => {
    const roomId = frame.room_id;
    const refuse = (code: number) => conn.send({ type: "rtc.joined", room_id: roomId, result: code });
    if (typeof roomId !== "number" || frame.user_id !== String(conn.uid)) return refuse(-1);
    if (typeof frame.user_sig !== "string" || !checkUserSig(key, conn.uid, frame.user_sig, Date.now() / 1000)) {
      return refuse(-2);
    }
    const call = [...calls.values()].find((entry) => entry.roomId === roomId);
    if (call?.status !== 1 || !isParty(call, conn.uid)) return refuse(-3);
    const members = rooms.get(roomId) ?? new Map<number, SocketConn>();
    const seated = members.get(conn.uid);
    if (seated !== undefined && seated !== conn) return refuse(-4);
    rooms.set(roomId, members);
    members.set(conn.uid, conn);
    conn.ws.once("close", () => {
      if (members.get(conn.uid) === conn) members.delete(conn.uid);
    });
    conn.send({ type: "rtc.joined", room_id: roomId, result: 0 });
    // The member already in the room offers to the one who came.
    const present = members.get(other(call, conn.uid));
    present?.send({ type: "rtc.peer", room_id: roomId, user_id: String(conn.uid) });
  });

  hub.on("rtc.signal", (conn, frame) => {
    const members = typeof frame.room_id === "number" ? rooms.get(frame.room_id) : undefined;
    if (!members || members.get(conn.uid) !== conn) return;
    for (const [uid, member] of members) {
      if (uid !== conn.uid) member.send({ type: "rtc.signal", room_id: frame.room_id, data: frame.data });
    }
  });

  hub.on("rtc.leave", (conn, frame) => {
    const members = typeof frame.room_id === "number" ? rooms.get(frame.room_id) : undefined;
    if (members?.get(conn.uid) === conn) members.delete(conn.uid);
  });

  test?.post("/calls/ring-timeout", async (c) => {
    const body = await readJsonObject(c);
    const ms = body?.ms;
    if (typeof ms !== "number" || ms < 1) return c.json({ error: "ms" }, 400);
    callSettings.ringTimeoutMs = ms;
    return c.json({ ok: true });
  });
  test?.post("/calls/ice-lifetime", async (c) => {
    const body = await readJsonObject(c);
    const seconds = body?.seconds;
    if (typeof seconds !== "number" || !Number.isSafeInteger(seconds) || seconds < 1) {
      return c.json({ error: "seconds" }, 400);
    }
    callSettings.iceLifetimeSeconds = seconds;
    return c.json({ ok: true });
  });
  test?.get("/calls/rooms", (c) =>
    c.json({
      rooms: [...rooms.entries()].map(([roomId, members]) => ({ room_id: roomId, members: [...members.keys()] })),
    }),
  );
};
