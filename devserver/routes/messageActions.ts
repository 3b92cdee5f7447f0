import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { featureOn, groupRole } from "../lookups.ts";
import { messagingStore } from "../messaging/store.ts";
import { isId } from "../messaging/wire.ts";

/** An own message may be recalled for this long after it was stored, by the server's clock. */
export const RECALL_WINDOW_MS = 120_000;

/**
 * What the chat room's message menu asks of the server: recalling a message (the sender within
 * two minutes; a group's owner or admin beyond that while their account may). The server
 * decides; the client only hides what it may not offer.
 */
export const messageActionRoutes: RouteModule = ({ state, hub, api }) => {
  const store = messagingStore(state);
  const auth = requireAuth(state);

  api.post("/api/v1/messages/recall", auth, async (c) => {
    const body = await readJsonObject(c);
    if (!body || !isId(body.conv_id) || !isId(body.seq)) return fail(c, 400, "撤回参数无效", "invalid_request");
    const conv = store.get(body.conv_id);
    if (!conv) return fail(c, 404, "会话不存在", "conversation_not_found");
    const uid = c.get("uid");
    if (!store.isMember(conv, uid)) return fail(c, 403, "无权访问该会话", "not_member");
    const message = store.messageAt(conv, uid, body.seq);
    if (!message || message.type === 10) return fail(c, 404, "消息不存在", "message_not_found");
    if (message.revoked) return fail(c, 409, "消息已撤回", "already_revoked");
    const own = message.sender_id === uid;
    const age = Date.now() - Date.parse(message.created_at);
    let allowed = own && age < RECALL_WINDOW_MS;
    if (!allowed && conv.type === 2 && featureOn(state, uid, "msg.recall_unlimited")) {
      const role = groupRole(state, conv, uid);
      allowed = role === 1 || (role === 2 && groupRole(state, conv, message.sender_id) !== 1);
    }
    if (!allowed) {
      return own
        ? fail(c, 403, "消息发送已超过2分钟，无法撤回", "recall_expired")
        : fail(c, 403, "无权撤回该消息", "recall_forbidden");
    }
    store.revoke(conv, message.seq);
    for (const member of conv.members)
      hub.push(member, { type: "msg.revoke", conv_id: conv.conv_id, seq: message.seq });
    return c.json({ ok: true, conv_id: conv.conv_id, seq: message.seq });
  });
};
