import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { messagingStore } from "../messaging/store.ts";
import { type DevUser, hashPassword, keepTables, seedPassword } from "../state.ts";

/** The seeded agent every customer-service session is held with. */
export const serviceAgent = { uid: 10090, account: "kefu01", nickname: "岚栖客服", phone: "", avatarUrl: "" } as const;

export interface ServiceSession {
  session_id: number;
  uid: number;
  /** 0 waiting, 1 an agent joined, 2 ended. */
  status: number;
  queue_position: number;
}

let agentHash: { hash: Buffer; salt: Buffer } | null = null;

function agentUser(): DevUser {
  // scrypt is slow on purpose: a reset must not pay for the same seed again.
  agentHash ??= hashPassword(seedPassword, Buffer.from(`seed-${serviceAgent.uid}`));
  return { ...serviceAgent, passwordHash: agentHash.hash, passwordSalt: agentHash.salt };
}

/**
 * Online customer service: a session is a conversation of type 3 between the user and the agent,
 * and its id is that conversation's id, so the client's clear of one session touches no other.
 * Asking again while a session is open answers the same session. Test mode sets the queue place
 * and status the next session starts with, and lets the agent join.
 */
export const customerServiceRoutes: RouteModule = ({ state, api, test, hub }) => {
  const store = messagingStore(state);
  /** The open or last session of each user. */
  const sessions = new Map<number, ServiceSession>();
  let nextStart = { status: 0, queue_position: 0 };
  state.onReset(() => {
    state.users.set(serviceAgent.uid, agentUser());
    sessions.clear();
    nextStart = { status: 0, queue_position: 0 };
  });
  keepTables(state, "customerService", { sessions });

  const reply = (session: ServiceSession) => ({
    session_id: session.session_id,
    status: session.status,
    queue_position: session.queue_position,
  });

  const agentJoins = (session: ServiceSession) => {
    const conv = store.get(session.session_id);
    if (conv) store.addMember(conv, serviceAgent.uid);
    session.status = 1;
    session.queue_position = 0;
  };

  api.post("/api/v1/cs/session", requireAuth(state), (c) => {
    const uid = c.get("uid");
    if (uid === serviceAgent.uid) return fail(c, 403, "客服账号不能发起客服会话", "forbidden");
    const open = sessions.get(uid);
    if (open && open.status !== 2) return c.json(reply(open));
    const conv = store.create({ type: 3, members: [uid], title: "在线客服", conv_key: `cs:${uid}` });
    const session: ServiceSession = { session_id: conv.conv_id, uid, ...nextStart };
    if (session.status === 1) agentJoins(session);
    sessions.set(uid, session);
    return c.json(reply(session));
  });

  api.post("/api/v1/cs/close", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const open = sessions.get(uid);
    if (!open || open.status === 2) return c.json({ closed: false });
    open.status = 2;
    open.queue_position = 0;
    // The agent's side of the conversation learns that it is over; the user closed it themselves.
    const conv = store.get(open.session_id);
    if (conv?.members.includes(serviceAgent.uid)) {
      hub.push(serviceAgent.uid, { type: "cs.closed", conv_id: open.session_id });
    }
    return c.json({ closed: true, session_id: open.session_id });
  });

  // Test mode: the queue place and status of the sessions created from now on.
  test?.post("/cs/queue", async (c) => {
    const body = await readJsonObject(c);
    const position = body?.queue_position ?? 0;
    const status = body?.status ?? 0;
    if (!Number.isSafeInteger(position) || !Number.isSafeInteger(status)) {
      return c.json({ error: "queue_position and status must be integers" }, 400);
    }
    nextStart = { status: status as number, queue_position: position as number };
    return c.json(nextStart);
  });

  // Test mode: the agent joins the open session of a user ({"account"} or {"uid"}).
  test?.post("/cs/join", async (c) => {
    const body = await readJsonObject(c);
    const uid =
      typeof body?.uid === "number"
        ? body.uid
        : typeof body?.account === "string"
          ? state.userByAccount(body.account)?.uid
          : undefined;
    const open = uid === undefined ? undefined : sessions.get(uid);
    if (!open || open.status === 2) return c.json({ error: "no open session" }, 404);
    agentJoins(open);
    return c.json(reply(open));
  });

  test?.get("/cs/sessions", (c) => c.json({ items: [...sessions.values()] }));
};
