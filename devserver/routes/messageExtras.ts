import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { groupRole } from "../lookups.ts";
import { messagingStore } from "../messaging/store.ts";
import { isId, parseDecimal, type WireMessage } from "../messaging/wire.ts";
import { type DevState, refill, refillList } from "../state.ts";

/** One reminder as the server keeps it. */
interface StoredReminder {
  id: number;
  uid: number;
  conv_id: number;
  msg_id: string;
  seq: number;
  remind_at: string;
  is_strong: boolean;
  triggered: boolean;
}

const pinnedBooks = new WeakMap<DevState, Map<number, WireMessage>>();

/** The pinned message of each group conversation, for the routes that serve the pinned banner. */
export function pinnedMessages(state: DevState): Map<number, WireMessage> {
  let book = pinnedBooks.get(state);
  if (!book) {
    const created = new Map<number, WireMessage>();
    book = created;
    pinnedBooks.set(state, created);
    state.onReset(() => created.clear());
    state.keep("pinnedMessages", { dump: () => created, load: (data) => refill(created, data as typeof created) });
  }
  return book;
}

/**
 * Further message actions: pinning a group message for the group, who of a group has read a message (its owner and admins ask), the
 * reminders an account sets on messages, and the transcript of a voice message (a text a test
 * sets per media id). Test mode can break the receipts reply's shape and fire or strengthen a
 * reminder.
 */
export const messageExtraRoutes: RouteModule = ({ state, api, test }) => {
  const store = messagingStore(state);
  const auth = requireAuth(state);
  const reminders: StoredReminder[] = [];
  let nextReminderId = 1;
  const transcripts = new Map<string, string>();
  let receiptsOmit: "read" | "unread" | null = null;
  state.onReset(() => {
    reminders.length = 0;
    nextReminderId = 1;
    transcripts.clear();
    receiptsOmit = null;
  });
  state.keep("reminders", {
    dump: () => ({ reminders, nextReminderId }),
    load: (data) => {
      const held = data as { reminders: StoredReminder[]; nextReminderId: number };
      refillList(reminders, held.reminders);
      nextReminderId = held.nextReminderId;
    },
  });

  const member = (uid: number) => {
    const user = state.users.get(uid);
    return { uid, nickname: user?.nickname ?? "", account: user?.account ?? "", avatar_url: user?.avatarUrl ?? "" };
  };

  api.get("/api/v1/messages/reads", auth, (c) => {
    const convId = parseDecimal(c.req.query("conv_id"));
    const seq = parseDecimal(c.req.query("seq"));
    if (convId === null || seq === null || convId < 1 || seq < 1)
      return fail(c, 400, "回执参数无效", "invalid_request");
    const conv = store.get(convId);
    const uid = c.get("uid");
    if (!conv || !store.isMember(conv, uid)) return fail(c, 403, "无权访问该会话", "not_member");
    if (conv.type !== 2) return fail(c, 400, "仅群聊支持消息回执", "not_group");
    const role = groupRole(state, conv, uid);
    if (role !== 1 && role !== 2) return fail(c, 403, "仅群主和管理员可查看消息回执", "forbidden");
    const message = store.messageAt(conv, uid, seq);
    if (!message) return fail(c, 404, "消息不存在", "message_not_found");
    const read: object[] = [];
    const unread: object[] = [];
    for (const other of conv.members) {
      if (other === message.sender_id) continue;
      const reached = (store.stateOf(conv, other)?.last_read_seq ?? 0) >= seq;
      (reached ? read : unread).push(member(other));
    }
    const reply: Record<string, unknown> = { read, unread };
    if (receiptsOmit !== null) delete reply[receiptsOmit];
    return c.json(reply);
  });

  api.post("/api/v1/messages/remind", auth, async (c) => {
    const body = await readJsonObject(c);
    if (!body || !isId(body.conv_id) || !isId(body.seq) || typeof body.remind_at !== "string") {
      return fail(c, 400, "提醒参数无效", "invalid_request");
    }
    if (body.is_strong !== undefined && typeof body.is_strong !== "boolean") {
      return fail(c, 400, "提醒参数无效", "invalid_request");
    }
    const at = Date.parse(body.remind_at);
    if (!Number.isFinite(at)) return fail(c, 400, "提醒时间无效", "invalid_request");
    if (at <= Date.now()) return fail(c, 400, "提醒时间需晚于当前时间", "remind_in_past");
    const uid = c.get("uid");
    const conv = store.get(body.conv_id);
    if (!conv || !store.isMember(conv, uid)) return fail(c, 403, "无权访问该会话", "not_member");
    const message = store.messageAt(conv, uid, body.seq);
    if (!message || message.revoked) return fail(c, 404, "消息不存在", "message_not_found");
    const reminder: StoredReminder = {
      id: nextReminderId++,
      uid,
      conv_id: conv.conv_id,
      msg_id: message.id,
      seq: message.seq,
      remind_at: new Date(at).toISOString(),
      is_strong: false,
      triggered: false,
    };
    reminders.push(reminder);
    return c.json({ id: reminder.id });
  });

  api.get("/api/v1/messages/reminds", auth, (c) => {
    const uid = c.get("uid");
    const own = reminders
      .filter((reminder) => reminder.uid === uid)
      .map(({ uid: _uid, ...reminder }) => reminder)
      .sort((a, b) => Date.parse(a.remind_at) - Date.parse(b.remind_at));
    return c.json({ reminders: own });
  });

  api.delete("/api/v1/messages/remind", auth, (c) => {
    const id = parseDecimal(c.req.query("id"));
    if (id === null || id < 1) return fail(c, 400, "提醒参数无效", "invalid_request");
    const at = reminders.findIndex((reminder) => reminder.id === id && reminder.uid === c.get("uid"));
    if (at < 0) return fail(c, 404, "提醒不存在", "reminder_not_found");
    reminders.splice(at, 1);
    return c.json({ ok: true });
  });

  api.post("/api/v1/messages/pin", auth, async (c) => {
    const body = await readJsonObject(c);
    if (!body || !isId(body.conv_id) || !isId(body.seq) || typeof body.msg_id !== "string") {
      return fail(c, 400, "置顶参数无效", "invalid_request");
    }
    const conv = store.get(body.conv_id);
    if (!conv || !store.isMember(conv, c.get("uid"))) return fail(c, 403, "无权访问该会话", "not_member");
    if (conv.type !== 2) return fail(c, 400, "仅群聊支持置顶消息", "not_group");
    const message = store.messageAt(conv, c.get("uid"), body.seq);
    if (!message || message.revoked || (body.msg_id !== "" && body.msg_id !== message.id)) {
      return fail(c, 404, "消息不存在", "message_not_found");
    }
    pinnedMessages(state).set(conv.conv_id, message);
    return c.json({ ok: true });
  });

  api.post("/api/v1/voice/transcribe", auth, async (c) => {
    const body = await readJsonObject(c);
    const mediaId = body?.media_id;
    if (typeof mediaId !== "string" || mediaId === "") return fail(c, 400, "语音参数无效", "invalid_request");
    return c.json({ text: transcripts.get(mediaId) ?? "" });
  });

  if (!test) return;

  // The receipts reply leaves out "read" or "unread" (null puts it back).
  test.post("/reads/format", async (c) => {
    const body = await readJsonObject(c);
    const omit = body?.omit ?? null;
    if (omit !== null && omit !== "read" && omit !== "unread")
      return c.json({ error: "omit read, unread or null" }, 400);
    receiptsOmit = omit;
    return c.json({ ok: true });
  });

  // Marks a reminder fired and/or strong.
  test.post("/reminds/mark", async (c) => {
    const body = await readJsonObject(c);
    const reminder = body && isId(body.id) ? reminders.find((r) => r.id === body.id) : undefined;
    if (!reminder) return c.json({ error: "no such reminder" }, 404);
    if (typeof body?.triggered === "boolean") reminder.triggered = body.triggered;
    if (typeof body?.is_strong === "boolean") reminder.is_strong = body.is_strong;
    return c.json({ reminder });
  });

  test.get("/reminds", (c) => c.json({ reminders }));

  test.get("/pinned", (c) => {
    const convId = parseDecimal(c.req.query("conv_id"));
    return c.json({ message: convId === null ? null : (pinnedMessages(state).get(convId) ?? null) });
  });

  // The text a voice message's transcription answers with.
  test.post("/voice/transcript", async (c) => {
    const body = await readJsonObject(c);
    if (typeof body?.media_id !== "string" || typeof body.text !== "string") {
      return c.json({ error: "give media_id and text" }, 400);
    }
    transcripts.set(body.media_id, body.text);
    return c.json({ ok: true });
  });
};
