import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { provideRoleReader } from "../lookups.ts";
import { blockedSendText, type Conversation, messagingStore } from "../messaging/store.ts";
import { isId, MESSAGE_TYPE_MAX, MESSAGE_TYPE_MIN, parseDecimal } from "../messaging/wire.ts";
import { type DevState, refill } from "../state.ts";
import { provideGroupNickWriter } from "./groupSettings.ts";
import { groupBook } from "./groups.ts";

/** 1 owner, 2 admin, 3 member. */
type GroupRole = 1 | 2 | 3;

const maxNickIds = 200;

/**
 * What the chat room reads of groups, and what it relays between members: members with their
 * roles (the creator owns the group; tests make admins), group nicknames, and typing frames, which
 * reach the conversation's other members with the typist's id and name. Test mode adds the
 * controls that set roles and nicknames and that put a server or user message into a
 * conversation at a given time.
 */
export const chatGroupRoutes: RouteModule = ({ state, hub, api, test }) => {
  const store = messagingStore(state);
  /** group id → uid → group nickname. */
  const nicks = new Map<number, Map<number, string>>();
  // A member's own nickname write ("" clears it) arrives through the group settings module.
  provideGroupNickWriter(state, (groupId, uid, nick) => {
    if (!nicks.has(groupId)) nicks.set(groupId, new Map());
    if (nick === "") nicks.get(groupId)!.delete(uid);
    else nicks.get(groupId)!.set(uid, nick);
  });
  state.onReset(() => {
    nicks.clear();
  });
  state.keep("groupNicks", { dump: () => nicks, load: (data) => refill(nicks, data as typeof nicks) });

  const groupOf = (groupId: number): Conversation | undefined => {
    for (const conv of store.conversations.values()) if (conv.type === 2 && conv.target_id === groupId) return conv;
    return undefined;
  };
  // Roles live with the group's rules, which the member administration changes too.
  const roleOf = (conv: Conversation, uid: number): GroupRole => groupBook(state).roleOf(conv, uid);
  provideRoleReader(state, roleOf);
  /** A mute that has ended reads as none. */
  const mutedUntilText = (conv: Conversation, uid: number): string => {
    const until = groupBook(state).rulesOf(conv).mutedUntil.get(uid);
    return until === undefined || until <= Date.now() ? "" : new Date(until).toISOString();
  };

  /** The group of a request, when the caller belongs to it; else the refusal. */
  const memberGroup = (c: Context<Env>): Conversation | Response => {
    const groupId = parseDecimal(c.req.query("group_id"));
    if (groupId === null || groupId < 1) return fail(c, 400, "群参数无效", "invalid_request");
    const conv = groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, c.get("uid"))) return fail(c, 403, "你不在该群中", "not_member");
    return conv;
  };

  api.get("/api/v1/groups/members", requireAuth(state), (c) => {
    const conv = memberGroup(c);
    if (conv instanceof Response) return conv;
    const members = conv.members.map((uid) => {
      const user = state.users.get(uid);
      return {
        id: uid,
        account: user?.account ?? "",
        nickname: user?.nickname ?? "",
        avatar_url: user?.avatarUrl ?? "",
        role: roleOf(conv, uid),
        alias: nicks.get(conv.target_id)?.get(uid) ?? "",
        remark: "",
        muted_until: mutedUntilText(conv, uid),
      };
    });
    return c.json({ members });
  });

  api.get("/api/v1/groups/nick", requireAuth(state), (c) => {
    const conv = memberGroup(c);
    if (conv instanceof Response) return conv;
    const raw = c.req.query("uids") ?? "";
    const ids = raw === "" ? [] : raw.split(",").map((part) => parseDecimal(part));
    if (ids.length > maxNickIds || ids.some((id) => id === null))
      return fail(c, 400, "成员参数无效", "invalid_request");
    const held = nicks.get(conv.target_id);
    const found: Record<string, string> = {};
    for (const id of ids as number[]) {
      const nick = held?.get(id);
      if (nick !== undefined && conv.members.includes(id)) found[String(id)] = nick;
    }
    return c.json({ nicks: found });
  });

  // Typing: relayed to the conversation's other members, named by the server, never by the client.
  for (const type of ["typing.start", "typing.stop"] as const) {
    hub.on(type, (conn, frame) => {
      const convId = frame.conv_id;
      if (!isId(convId)) return;
      const conv = store.get(convId);
      if (!conv || !store.isMember(conv, conn.uid)) return;
      const relayed = { type, conv_id: convId, user_id: conn.uid, nickname: state.users.get(conn.uid)?.nickname ?? "" };
      for (const member of conv.members) {
        if (member !== conn.uid && !store.refusesFrom(member, conn.uid)) hub.push(member, relayed);
      }
    });
  }

  if (!test) return;

  // Makes a member an admin (2), a plain member (3) or the owner (1) of a group.
  test.post("/groups/role", async (c) => {
    const body = await readJsonObject(c);
    const conv = body && isId(body.group_id) ? groupOf(body.group_id) : undefined;
    const uid = body ? userRef(state, body.uid ?? body.account) : undefined;
    const role = body?.role;
    if (!conv || uid === undefined || !conv.members.includes(uid) || (role !== 1 && role !== 2 && role !== 3)) {
      return c.json({ error: "give a group, one of its members and a role of 1 to 3" }, 400);
    }
    groupBook(state).setRole(conv, uid, role);
    return c.json({ ok: true });
  });

  // A member's group nickname ("" removes it).
  test.post("/groups/nick", async (c) => {
    const body = await readJsonObject(c);
    const conv = body && isId(body.group_id) ? groupOf(body.group_id) : undefined;
    const uid = body ? userRef(state, body.uid ?? body.account) : undefined;
    const nick = body?.nick;
    if (!conv || uid === undefined || !conv.members.includes(uid) || typeof nick !== "string") {
      return c.json({ error: "give a group, one of its members and a nick" }, 400);
    }
    let held = nicks.get(conv.target_id);
    if (!held) {
      held = new Map();
      nicks.set(conv.target_id, held);
    }
    if (nick === "") held.delete(uid);
    else held.set(uid, nick);
    return c.json({ ok: true });
  });

  // Stores a message as a member (or as the server, "from": 0) at a given time and pushes it to
  // every member: what a device or the server itself would have sent, with any type and time.
  test.post("/chat/message", async (c) => {
    const body = await readJsonObject(c);
    const conv = body && isId(body.conv_id) ? store.get(body.conv_id) : undefined;
    const from = body?.from === 0 ? 0 : body ? userRef(state, body.from) : undefined;
    const type = body?.type ?? 1;
    const content = body?.content;
    const atMs = body?.at_ms ?? Date.now();
    const extra = body?.risk_flag;
    if (
      !conv ||
      from === undefined ||
      (from !== 0 && !store.isMember(conv, from)) ||
      typeof type !== "number" ||
      !Number.isInteger(type) ||
      type < MESSAGE_TYPE_MIN ||
      type > MESSAGE_TYPE_MAX ||
      typeof content !== "string" ||
      typeof atMs !== "number" ||
      !Number.isFinite(atMs) ||
      (extra !== undefined && typeof extra !== "string")
    ) {
      return c.json({ error: "give conv_id, from (a member or 0), type, content; at_ms and risk_flag optional" }, 400);
    }
    const replyTo = typeof body?.reply_to_id === "string" ? body.reply_to_id : "";
    const atUsers = Array.isArray(body?.at_user_ids) ? (body.at_user_ids as unknown[]).filter(isId) : [];
    const message = store.seedMessage(conv, from, content, atMs, {
      type,
      reply_to_id: replyTo,
      at_user_ids: atUsers,
      at_all: body?.at_all === true,
    });
    if (!message) return c.json({ error: blockedSendText, code: "blocked" }, 403);
    if (extra !== undefined) message.risk_flag = extra;
    const push = body?.push !== false;
    if (push)
      for (const member of conv.members) hub.push(member, { type: "msg.push", message: structuredClone(message) });
    return c.json({ message });
  });
};

/** A user named by uid (number) or account (string). */
function userRef(state: DevState, ref: unknown): number | undefined {
  if (typeof ref === "number") return state.users.has(ref) ? ref : undefined;
  if (typeof ref === "string") return state.userByAccount(ref)?.uid;
  return undefined;
}
