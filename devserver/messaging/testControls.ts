/*
 * Registers HTTP routes on a Hono app that let tests fill the message store, send as a chosen
 * user, set delivery faults and read back the outcome. The POST handlers read their JSON through
 * bodyOf, check the fields by hand, and answer a refusal through bad. User references become uids
 * through userRef or subject before they reach the store, the sender or the delivery object. The
 * routes keep no state of their own: they act on the objects passed in, so what one request sets
 * up, a later one can list or count.
 */
import type { Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { SocketHub } from "../hub.ts";
import type { DevState } from "../state.ts";
import type { Delivery } from "./delivery.ts";
import type { Sender } from "./sending.ts";
import type { Conversation, MessagingStore } from "./store.ts";
import { isCount, isId, MESSAGE_TYPE_MAX, MESSAGE_TYPE_MIN, parseDecimal, serverOnlyTypes } from "./wire.ts";

/**
 * The objects the routes act on. state only resolves users here, delivery takes the fault
 * settings, and hub is used directly just to announce a recall, while /msg/send goes through
 * sender.
 */
interface Deps {
  state: DevState;
  hub: SocketHub;
  store: MessagingStore;
  delivery: Delivery;
  sender: Sender;
}

type Body = Record<string, unknown>;

/**
 * Builds the refusal and returns it without throwing, so a handler must return the result to stop
 * there. Status and code default to 400 and "invalid_request"; lookups that find nothing pass 404
 * and "not_found".
 */
function bad(c: Context, error: string, status: ContentfulStatusCode = 400, code = "invalid_request") {
  return c.json({ error, code }, status);
}

async function bodyOf(c: Context): Promise<Body> {
  // Absent or malformed JSON becomes an empty object, so it meets the same field checks and
  // defaults as {} and does not throw.
  const body: unknown = await c.req.json().catch(() => ({}));
  // Arrays and bare values such as 5 or null also become {}, which makes the property reads in the
  // handlers valid.
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
}

/** A user named by uid (number) or account (string); undefined when there is none. */
function userRef(state: DevState, ref: unknown): number | undefined {
  if (typeof ref === "number") return state.users.has(ref) ? ref : undefined;
  // A string is always taken as an account, even "12". That is why the GET routes turn a uid from
  // the query into a number before calling this.
  if (typeof ref === "string") return state.userByAccount(ref)?.uid;
  return undefined;
}

/** The user a control is about: {"uid": n} or {"account": "…"}. */
function subject(state: DevState, body: Body): number | undefined {
  // A missing or null uid falls through to account; a uid that names nobody does not, so {"uid":
  // 999, "account": "a"} finds no user when 999 is unknown.
  return userRef(state, body.uid ?? body.account);
}

/**
 * Reads an optional whole number from 0 to max. Only undefined takes the fallback; an explicit
 * null, a fraction, a negative or a value above max gives null, which callers must tell apart from
 * a valid 0.
 */
function countOf(value: unknown, fallback: number, max: number): number | null {
  if (value === undefined) return fallback;
  return isCount(value) && value <= max ? value : null;
}

/** Test-mode controls of the messaging domain, under /__test. */
export function registerMessagingTestControls(test: Hono, { state, hub, store, delivery, sender }: Deps): void {
  // Gives an account many conversations at once (sync tests and benchmarks).
  test.post("/msg/seed", async (c) => {
    const body = await bodyOf(c);
    const uid = subject(state, body);
    const conversations = countOf(body.conversations, 1, 10_000);
    const messages = countOf(body.messages, 10, 100_000);
    const type = body.type ?? 1;
    const from = body.from ?? "both";
    if (uid === undefined) return bad(c, "no such user", 404, "not_found");
    // The product is bounded as well as each factor, since both maxima together would ask for
    // 1,000,000,000 messages. 200 conversations of 10,000 messages make exactly 2,000,000 and
    // still pass.
    if (conversations === null || messages === null || conversations * messages > 2_000_000) {
      return bad(c, "conversations and messages must be small whole numbers");
    }
    if ((type !== 1 && type !== 2) || (from !== "both" && from !== "peer" && from !== "self")) {
      return bad(c, 'type is 1 or 2; from is "both", "peer" or "self"');
    }
    const convIds = store.seedMany(uid, conversations, messages, { type, from });
    return c.json({ conv_ids: convIds, messages: conversations * messages });
  });

  // One conversation among given users (a single chat is found when it exists), with optional messages.
  test.post("/conv/create", async (c) => {
    const body = await bodyOf(c);
    const refs = Array.isArray(body.members) ? body.members : [];
    // An unknown reference stays in the list as undefined, so the check below can refuse the whole
    // request and no member is silently dropped.
    const members = refs.map((ref) => userRef(state, ref));
    const type = body.type ?? 1;
    const count = countOf(body.messages, 0, 10_000);
    const title = body.title ?? "";
    if (members.length === 0 || members.some((m) => m === undefined)) return bad(c, "members must name users");
    if (typeof type !== "number" || !Number.isInteger(type) || type < 1 || type > 5) return bad(c, "type is 1 to 5");
    if (count === null || typeof title !== "string") return bad(c, "messages is a count; title is text");
    // The cast holds only because the check above has already refused any undefined member.
    const uids = members as number[];
    const from = body.from === undefined ? undefined : userRef(state, body.from);
    if (body.from !== undefined && (from === undefined || !uids.includes(from))) return bad(c, "from must be a member");
    let conv: Conversation;
    let created = true;
    if (type === 1) {
      if (uids.length !== 2 || uids[0] === uids[1]) return bad(c, "a single chat has two different members");
      // Looked up before ensureSingle so that the answer can say whether the chat was there
      // already: created is false for an existing one.
      const existing = store.singleBetween(uids[0]!, uids[1]!);
      created = !existing;
      conv = existing ?? store.ensureSingle(uids[0]!, uids[1]!);
    } else if (type === 2) {
      // Uses || because a title left out is "" by now, which ?? would keep. Types 3 to 5 below
      // pass an empty title on as it is.
      conv = store.createGroup(title || "测试群", uids);
    } else {
      conv = store.create({ type, members: uids, title });
    }
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      // Without a from, members take turns: with two members and five messages the senders are
      // first, second, first, second, first.
      const senderId = from ?? uids[i % uids.length]!;
      // Times step by one second and end at now: for count 3 they are now - 2000, now - 1000 and
      // now. The number in the text comes from the conversation's current length, so an existing
      // chat continues its numbering.
      store.seedMessage(conv, senderId, `消息 ${conv.messages.length + 1}`, now - (count - 1 - i) * 1000);
    }
    return c.json({ conv_id: conv.conv_id, conv_key: conv.conv_key, created });
  });

  // Makes a user speak through the server, as if from a device: stored once and pushed to every member.
  test.post("/msg/send", async (c) => {
    const body = await bodyOf(c);
    const from = userRef(state, body.from);
    if (from === undefined) return bad(c, "from must name a user", 404, "not_found");
    let convId = body.conv_id;
    if (convId === undefined) {
      const to = userRef(state, body.to);
      if (to === undefined || to === from) return bad(c, "give conv_id, or to naming another user");
      convId = store.ensureSingle(from, to).conv_id;
    }
    const type = body.type ?? 1;
    const content = body.content ?? "你好";
    // Time and a random part give each call its own id when none is supplied. A test that wants to
    // repeat a send under one id must pass client_msg_id itself.
    const cmid = body.client_msg_id ?? `test-${from}-${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
    const atUsers = body.at_user_ids ?? [];
    const atAll = body.at_all ?? false;
    const replyTo = body.reply_to_id ?? "";
    // Narrows the unknown fields to the types sendAs takes. As in parseOutgoing, the server-only
    // types 7, 10 and 11 are refused although they lie within the minimum and maximum.
    if (
      !isId(convId) ||
      typeof type !== "number" ||
      !Number.isInteger(type) ||
      type < MESSAGE_TYPE_MIN ||
      type > MESSAGE_TYPE_MAX ||
      serverOnlyTypes.has(type) ||
      typeof content !== "string" ||
      typeof cmid !== "string" ||
      cmid === "" ||
      !Array.isArray(atUsers) ||
      !atUsers.every(isId) ||
      typeof atAll !== "boolean" ||
      typeof replyTo !== "string"
    ) {
      return bad(c, "a bad message");
    }
    const result = sender.sendAs(from, {
      client_msg_id: cmid,
      conv_id: convId,
      type,
      content,
      recipient_ids: [],
      at_user_ids: atUsers,
      at_all: atAll,
      reply_to_id: replyTo,
    });
    // sendAs reports a refusal in its result, so the key's presence tells the two outcomes apart.
    // The sender's own error and code are passed on, with 404 for an unknown conversation and 403
    // for the rest.
    if ("refusal" in result) {
      const status = result.refusal.code === "conversation_not_found" ? 404 : 403;
      return bad(c, result.refusal.error, status, result.refusal.code);
    }
    return c.json(result);
  });

  // The stored messages of a conversation (to prove that each send was stored exactly once).
  test.get("/msg/list", (c) => {
    // parseDecimal gives null for a missing value, for anything but 1 to 16 digits and for an
    // unsafe integer; all of these end in the same 404 as an unknown id.
    const convId = parseDecimal(c.req.query("conv_id"));
    const conv = convId === null ? undefined : store.get(convId);
    if (!conv) return bad(c, "no such conversation", 404, "not_found");
    return c.json({ messages: conv.messages, count: conv.messages.length });
  });

  // An account's whole list as the server holds it, hidden entries included.
  test.get("/conv/list", (c) => {
    const byUid = parseDecimal(c.req.query("uid"));
    // The account is tried first, and uid counts only when the account is absent or unknown.
    const uid = userRef(state, c.req.query("account")) ?? (byUid === null ? undefined : userRef(state, byUid));
    if (uid === undefined) return bad(c, "no such user", 404, "not_found");
    return c.json({ conversations: store.listFor(uid, true) });
  });

  // Passes delivery a number of acks to withhold for one user, 1 when count is left out. A null
  // conversation means the request named none.
  test.post("/msg/withhold-acks", async (c) => {
    const body = await bodyOf(c);
    const uid = subject(state, body);
    const count = countOf(body.count, 1, 100_000);
    if (uid === undefined || count === null) return bad(c, "give a user and a count");
    // An optional conversation holds only that target's acks.
    const convId = body.conv_id === undefined ? null : countOf(body.conv_id, 1, Number.MAX_SAFE_INTEGER);
    // Null stands both for a conversation left out and for a bad value, so the body is looked at
    // again to refuse only the second.
    if (convId === null && body.conv_id !== undefined) return bad(c, "conv_id must be a positive integer");
    delivery.withholdAcks(uid, count, convId);
    return c.json({ ok: true });
  });

  // Sets the ack delay for one user in milliseconds, 0 when left out and at most 600,000, which is
  // ten minutes.
  test.post("/msg/delay-acks", async (c) => {
    const body = await bodyOf(c);
    const uid = subject(state, body);
    const ms = countOf(body.ms, 0, 600_000);
    if (uid === undefined || ms === null) return bad(c, "give a user and ms");
    delivery.delayAcks(uid, ms);
    return c.json({ ok: true });
  });

  // Hands delivery a count of sends to fail and the error to answer with. The default text follows
  // the code: the default code gets the "unconfirmed" wording, any other code the general failure
  // text, unless error is given.
  test.post("/msg/fail-sends", async (c) => {
    const body = await bodyOf(c);
    const uid = subject(state, body);
    const count = countOf(body.count, 1, 100_000);
    const code = body.code ?? "message_persistence_unconfirmed";
    const error =
      body.error ??
      (code === "message_persistence_unconfirmed" ? "消息保存结果未确认，请稍后重试" : "发送失败，请稍后重试");
    const stored = body.store ?? false;
    if (
      uid === undefined ||
      count === null ||
      typeof code !== "string" ||
      typeof error !== "string" ||
      typeof stored !== "boolean"
    ) {
      return bad(c, "give a user; count, code, error and store are optional");
    }
    delivery.failSends(uid, count, { code, error, store: stored });
    return c.json({ ok: true });
  });

  // Both settings are handed over on every call, so a body with only duplicate also passes reorder
  // as 0, and the other way round.
  test.post("/msg/push-mode", async (c) => {
    const body = await bodyOf(c);
    const uid = subject(state, body);
    const duplicate = countOf(body.duplicate, 0, 100_000);
    const reorder = countOf(body.reorder, 0, 1000);
    const holdMs = countOf(body.hold_ms, 1000, 60_000);
    if (uid === undefined || duplicate === null || reorder === null || holdMs === null) {
      return bad(c, "give a user; duplicate, reorder and hold_ms are counts");
    }
    delivery.duplicatePushes(uid, duplicate);
    delivery.reorderPushes(uid, reorder, holdMs);
    return c.json({ ok: true });
  });

  // Recurring faults of a user's sockets for long runs: {uid | account, drop_every, duplicate_every,
  // reorder_every, reorder_window, reorder_hold_ms, late_ack_every, late_ack_ms}; counts left out
  // are 0 (off), and all 0 ends the chaos. Answers the settings in force.
  test.post("/msg/chaos", async (c) => {
    const body = await bodyOf(c);
    const uid = subject(state, body);
    // All values are read first so that one check can refuse the request before anything is set.
    // Window, hold time and late-ack time fall back to 3, 500 ms and 25,000 ms, not to 0.
    const settings = {
      dropEvery: countOf(body.drop_every, 0, 100_000),
      duplicateEvery: countOf(body.duplicate_every, 0, 100_000),
      reorderEvery: countOf(body.reorder_every, 0, 100_000),
      reorderWindow: countOf(body.reorder_window, 3, 100),
      reorderHoldMs: countOf(body.reorder_hold_ms, 500, 60_000),
      lateAckEvery: countOf(body.late_ack_every, 0, 100_000),
      lateAckMs: countOf(body.late_ack_ms, 25_000, 600_000),
    };
    if (uid === undefined) return bad(c, "give a user", 404, "not_found");
    if (Object.values(settings).some((value) => value === null)) return bad(c, "every setting is a count");
    // The check above has ruled out null, which the compiler cannot follow through Object.values,
    // so the type is restated here.
    const chaos = settings as { [K in keyof typeof settings]: number };
    delivery.setChaos(uid, chaos);
    return c.json({
      uid,
      drop_every: chaos.dropEvery,
      duplicate_every: chaos.duplicateEvery,
      reorder_every: chaos.reorderEvery,
      reorder_window: chaos.reorderWindow,
      reorder_hold_ms: chaos.reorderHoldMs,
      late_ack_every: chaos.lateAckEvery,
      late_ack_ms: chaos.lateAckMs,
    });
  });

  // What chaos did to a user's sockets since the last reset: {cuts, doubled, reordered, late_acks}.
  test.get("/msg/chaos", (c) => {
    const byUid = parseDecimal(c.req.query("uid"));
    const uid = userRef(state, c.req.query("account")) ?? (byUid === null ? undefined : userRef(state, byUid));
    if (uid === undefined) return bad(c, "no such user", 404, "not_found");
    const faults = delivery.faultsOf(uid);
    return c.json({
      uid,
      cuts: faults.cuts,
      doubled: faults.doubled,
      reordered: faults.reordered,
      late_acks: faults.lateAcks,
    });
  });

  // Recalls a stored message and tells every member, as the server does after a recall.
  test.post("/msg/revoke", async (c) => {
    const body = await bodyOf(c);
    const conv = isId(body.conv_id) ? store.get(body.conv_id) : undefined;
    // The recall runs only when both ids are well formed and the conversation exists. An undefined
    // result means no message was recalled, and nothing is pushed.
    const message = conv && isId(body.seq) ? store.revoke(conv, body.seq) : undefined;
    if (!conv || !message) return bad(c, "no such message", 404, "not_found");
    // Pushed after the store has made the change, to every member, including whoever sent the
    // message.
    for (const member of conv.members)
      hub.push(member, { type: "msg.revoke", conv_id: conv.conv_id, seq: message.seq });
    return c.json({ message });
  });

  test.post("/user/prefs", async (c) => {
    const body = await bodyOf(c);
    const uid = subject(state, body);
    const keep = body.archive_keep;
    const mute = body.archive_mute;
    // Left out and null differ here: a missing preference is accepted, while null is refused
    // because it is not a boolean.
    if (
      uid === undefined ||
      (keep !== undefined && typeof keep !== "boolean") ||
      (mute !== undefined && typeof mute !== "boolean")
    ) {
      return bad(c, "give a user; archive_keep and archive_mute are booleans");
    }
    // A preference left out is omitted as a key, not passed as undefined, so setPrefs receives
    // just what the body named. {"archive_keep": false} passes only archive_keep.
    return c.json(
      store.setPrefs(uid, {
        ...(keep === undefined ? {} : { archive_keep: keep }),
        ...(mute === undefined ? {} : { archive_mute: mute }),
      }),
    );
  });
}
