import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import type { SocketHub } from "../hub.ts";
import { Delivery } from "../messaging/delivery.ts";
import { registerSendFrame, Sender } from "../messaging/sending.ts";
import {
  type Conversation,
  type MemberState,
  type MessagingStore,
  messagingStore,
  type SettingsPatch,
} from "../messaging/store.ts";
import { registerMessagingTestControls } from "../messaging/testControls.ts";
import { DRAFT_MAX, isCount, isId, parseDecimal } from "../messaging/wire.ts";

export const SYNC_PAGE_SIZE = 100;
export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;

/** Conversations, message sync and history, read positions, conversation settings and the socket send. */
export const messagingRoutes: RouteModule = (ctx) => {
  const { state, hub, api, test } = ctx;
  const store = messagingStore(state);
  const delivery = new Delivery(hub);
  state.onReset(() => delivery.reset());
  const sender = new Sender(store, delivery);
  registerSendFrame(hub, sender);
  const auth = requireAuth(state);

  api.get("/api/v1/conversations", auth, (c) => {
    // Entries always carry the member's own state; "state" and "fresh" change nothing for a server
    // that keeps everything in memory.
    const includeHidden = c.req.query("include_hidden") === "1";
    return c.json({ conversations: store.listFor(c.get("uid"), includeHidden) });
  });

  api.get("/api/v1/messages/sync", auth, (c) => {
    const convId = parseDecimal(c.req.query("conv_id"));
    const afterSeq = parseDecimal(c.req.query("after_seq") ?? "0");
    if (convId === null || convId < 1 || afterSeq === null) return badRequest(c, "同步参数无效");
    const conv = memberConversation(c, store, convId);
    if (conv instanceof Response) return conv;
    // A member who may not read the history before they joined syncs from their joining on.
    // The cursor goes on from there too, so a pull that starts before the joining is not asked
    // again for what it may not read.
    const from = Math.max(afterSeq, store.floorOf(conv, c.get("uid")));
    const page = store.after(conv, from, SYNC_PAGE_SIZE);
    const last = page.messages[page.messages.length - 1];
    return c.json({
      messages: page.messages,
      next_after_seq: last ? last.seq : from,
      has_more: page.hasMore,
    });
  });

  api.get("/api/v1/messages/history", auth, (c) => {
    const convId = parseDecimal(c.req.query("conv_id"));
    const beforeSeq = parseDecimal(c.req.query("before_seq") ?? "0");
    const limit = parseDecimal(c.req.query("limit") ?? String(HISTORY_DEFAULT_LIMIT));
    if (convId === null || convId < 1 || beforeSeq === null || limit === null || limit < 1) {
      return badRequest(c, "历史消息参数无效");
    }
    const conv = memberConversation(c, store, convId);
    if (conv instanceof Response) return conv;
    const floor = store.floorOf(conv, c.get("uid"));
    const page = store.before(conv, beforeSeq, Math.min(limit, HISTORY_MAX_LIMIT));
    const messages = page.messages.filter((message) => message.seq > floor);
    return c.json({
      messages,
      next_before_seq: messages[0]?.seq ?? beforeSeq,
      has_more: page.hasMore && messages.length === page.messages.length && (messages[0]?.seq ?? 0) > floor + 1,
    });
  });

  api.post("/api/v1/messages/read", auth, async (c) => {
    const body = await readJsonObject(c);
    if (!body || !isId(body.conv_id) || !isCount(body.last_read_seq)) return badRequest(c, "已读参数无效");
    const conv = memberConversation(c, store, body.conv_id);
    if (conv instanceof Response) return conv;
    const uid = c.get("uid");
    if (store.markRead(conv, uid, body.last_read_seq)) {
      const member = store.stateOf(conv, uid)!;
      const receipt = { conv_id: conv.conv_id, last_read_seq: member.last_read_seq, reader_uid: uid };
      for (const other of conv.members) if (other !== uid) hub.push(other, { type: "msg.read", ...receipt });
      pushToOtherSessions(hub, uid, c.get("sid"), { type: "msg.read_sync", ...receipt });
    }
    const member = store.stateOf(conv, uid)!;
    return c.json({
      conv_id: conv.conv_id,
      last_read_seq: member.last_read_seq,
      unread: store.unreadOf(conv, uid).unread,
    });
  });

  api.put("/api/v1/conversations/settings", auth, async (c) => {
    const body = await readJsonObject(c);
    if (!body || !isId(body.conv_id)) return badRequest(c, "会话设置参数无效");
    const patch = parseSettingsPatch(body);
    if (patch === null) return badRequest(c, "会话设置参数无效");
    const conv = memberConversation(c, store, body.conv_id);
    if (conv instanceof Response) return conv;
    const uid = c.get("uid");
    if (Object.keys(patch).length === 0) return c.json(settingsView(conv, store.stateOf(conv, uid)!));
    const member = store.updateSettings(conv, uid, patch)!;
    const view = settingsView(conv, member);
    pushToOtherSessions(hub, uid, c.get("sid"), { type: "conv.setting", ...view });
    return c.json(view);
  });

  api.get("/api/v1/user/prefs", auth, (c) => c.json(store.prefsOf(c.get("uid"))));

  if (test) registerMessagingTestControls(test, { state, hub, store, delivery, sender });
};

function badRequest(c: Context, error: string) {
  return fail(c, 400, error, "invalid_request");
}

/** The conversation, when it exists and the signed-in account is a member; else the refusal. */
function memberConversation(c: Context<Env>, store: MessagingStore, convId: number): Conversation | Response {
  const conv = store.get(convId);
  if (!conv) return fail(c, 404, "会话不存在", "conversation_not_found");
  if (!store.isMember(conv, c.get("uid"))) return fail(c, 403, "无权访问该会话", "not_member");
  return conv;
}

const flagKeys = ["is_top", "is_mute", "manual_unread", "hidden", "archived"] as const;

/** The settings a body gives (null counts as not given); null when one has the wrong type. */
function parseSettingsPatch(body: Record<string, unknown>): SettingsPatch | null {
  const patch: SettingsPatch = {};
  for (const key of flagKeys) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "boolean") return null;
    patch[key] = value;
  }
  const draft = body.draft;
  if (draft !== undefined && draft !== null) {
    if (typeof draft !== "string" || draft.length > DRAFT_MAX) return null;
    patch.draft = draft;
  }
  return patch;
}

function settingsView(conv: Conversation, member: MemberState) {
  return {
    conv_id: conv.conv_id,
    is_top: member.is_top,
    is_mute: member.is_mute,
    manual_unread: member.manual_unread,
    hidden: member.hidden,
    archived: member.archived,
    draft: member.draft,
    settings_rev: member.settings_rev,
  };
}

/** A frame for the account's other devices: every socket of uid not opened by this session. */
function pushToOtherSessions(hub: SocketHub, uid: number, sid: string, frame: object): void {
  for (const conn of hub.connectionsOf(uid)) if (conn.sid !== sid) conn.send(frame);
}
