import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { type Conversation, messagingStore } from "../messaging/store.ts";
import { isId, parseDecimal } from "../messaging/wire.ts";
import { groupProfileOf } from "./groupSettings.ts";
import { pinnedMessages } from "./messageExtras.ts";

/**
 * What a group chat shows above its list: the group's announcement, the conversation's pinned
 * messages and which members are online. Members only. Test mode sets each reply's value as any
 * JSON, so the client's reading of odd replies can be tested too; without a set value the
 * announcement is the group's notice as last saved in its settings (none while it is empty), the
 * pinned message is the one a member pinned, and members with an open socket are online.
 */
export const chatBannerRoutes: RouteModule = ({ state, hub, api, test }) => {
  const store = messagingStore(state);
  /** group id → the "announcement" value. */
  const announcements = new Map<number, unknown>();
  /** conversation id → the "pinned" value. */
  const pins = new Map<number, unknown>();
  /** group id → the "online" value. */
  const online = new Map<number, unknown>();
  state.onReset(() => {
    announcements.clear();
    pins.clear();
    online.clear();
  });

  const groupOf = (groupId: number): Conversation | undefined => {
    for (const conv of store.conversations.values()) if (conv.type === 2 && conv.target_id === groupId) return conv;
    return undefined;
  };

  const memberGroup = (c: Context<Env>): Conversation | Response => {
    const groupId = parseDecimal(c.req.query("group_id"));
    if (groupId === null || groupId < 1) return fail(c, 400, "群参数无效", "invalid_request");
    const conv = groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, c.get("uid"))) return fail(c, 403, "你不在该群中", "not_member");
    return conv;
  };

  api.get("/api/v1/groups/announcement", requireAuth(state), (c) => {
    const conv = memberGroup(c);
    if (conv instanceof Response) return conv;
    if (announcements.has(conv.target_id)) return c.json({ announcement: announcements.get(conv.target_id) } as object);
    const notice = groupProfileOf(state, conv.target_id).notice;
    return c.json({ announcement: notice === "" ? null : { content: notice } });
  });

  api.get("/api/v1/messages/pinned", requireAuth(state), (c) => {
    const convId = parseDecimal(c.req.query("conv_id"));
    if (convId === null || convId < 1) return fail(c, 400, "会话参数无效", "invalid_request");
    const conv = store.get(convId);
    if (!conv) return fail(c, 404, "会话不存在", "not_found");
    if (!store.isMember(conv, c.get("uid"))) return fail(c, 403, "你不在该会话中", "not_member");
    if (pins.has(convId)) return c.json({ pinned: pins.get(convId) } as object);
    // A message a member pinned through the pin action, to the members who may read it (a late
    // joiner of a group that hides its history may not read one sent before they came).
    const pinned = pinnedMessages(state).get(convId);
    const shown = pinned && store.messageAt(conv, c.get("uid"), pinned.seq) ? pinned : undefined;
    return c.json({ pinned: shown ? [{ conv_id: convId, seq: shown.seq, message: shown }] : [] });
  });

  api.get("/api/v1/groups/online", requireAuth(state), (c) => {
    const conv = memberGroup(c);
    if (conv instanceof Response) return conv;
    if (online.has(conv.target_id)) return c.json({ online: online.get(conv.target_id) } as object);
    const found: Record<string, boolean> = {};
    for (const uid of conv.members) found[String(uid)] = hub.connectionsOf(uid).length > 0;
    return c.json({ online: found });
  });

  if (!test) return;

  // {"group_id", "announcement": any JSON}; without "announcement" the group's notice shows again.
  test.post("/groups/announcement", async (c) => {
    const body = await readJsonObject(c);
    if (!body || !isId(body.group_id) || !groupOf(body.group_id)) return c.json({ error: "give a group" }, 400);
    if ("announcement" in body) announcements.set(body.group_id, body.announcement);
    else announcements.delete(body.group_id);
    return c.json({ ok: true });
  });

  // {"conv_id", "seqs": [n…]} pins stored messages (each entry with its message);
  // {"conv_id", "pinned": any JSON} sets the value as it is.
  test.post("/messages/pinned", async (c) => {
    const body = await readJsonObject(c);
    const conv = body && isId(body.conv_id) ? store.get(body.conv_id) : undefined;
    if (!body || !conv) return c.json({ error: "give a conversation" }, 400);
    if (Array.isArray(body.seqs)) {
      const entries: object[] = [];
      for (const seq of body.seqs) {
        if (!isId(seq)) return c.json({ error: "seqs are whole numbers above 0" }, 400);
        const message = store.before(conv, seq + 1, 1).messages.find((m) => m.seq === seq);
        entries.push(message ? { conv_id: conv.conv_id, seq, message } : { conv_id: conv.conv_id, seq });
      }
      pins.set(conv.conv_id, entries);
    } else if ("pinned" in body) pins.set(conv.conv_id, body.pinned);
    else pins.delete(conv.conv_id);
    return c.json({ ok: true });
  });

  // {"group_id", "online": any JSON}; without "online" the sockets decide again.
  test.post("/groups/online", async (c) => {
    const body = await readJsonObject(c);
    if (!body || !isId(body.group_id) || !groupOf(body.group_id)) return c.json({ error: "give a group" }, 400);
    if ("online" in body) online.set(body.group_id, body.online);
    else online.delete(body.group_id);
    return c.json({ ok: true });
  });
};
