import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { type Conversation, messagingStore } from "../messaging/store.ts";
import { isId } from "../messaging/wire.ts";
import { hasUnfitTextCharacters, refuseUnfitText } from "../textChecks.ts";
import { fileJoinRequest } from "./groupSettings.ts";
import { groupBook } from "./groups.ts";

const defaultLifetimeMs = 7 * 24 * 3600_000;
const verifyMsgMax = 200;
const staleTicketText = "群二维码已失效，请重新获取";

interface LiveTicket {
  ticket: string;
  groupId: number;
  expiresAt: number;
}

/** An instant as ISO-8601 in the service's own zone (UTC+8), with its offset written out. */
function isoWithOffset(ms: number): string {
  const shifted = new Date(ms + 8 * 3600_000).toISOString().slice(0, 19);
  return `${shifted}+08:00`;
}

/**
 * Group QR codes and joining: one live ticket per group (a refresh by the owner or an admin
 * replaces it and the old one stops working), the preview and the join behind a scanned ticket,
 * and joining a group found by search. Join rule 0 joins at once, 1 files a request the owner and
 * admins review, 2 refuses.
 */
export const groupJoiningRoutes: RouteModule = ({ state, api, hub, test }) => {
  const store = messagingStore(state);
  const book = () => groupBook(state);
  const byGroup = new Map<number, LiveTicket>();
  const byTicket = new Map<string, LiveTicket>();
  let lifetimeMs = defaultLifetimeMs;
  state.onReset(() => {
    byGroup.clear();
    byTicket.clear();
    lifetimeMs = defaultLifetimeMs;
  });

  const issue = (groupId: number): LiveTicket => {
    const old = byGroup.get(groupId);
    if (old) byTicket.delete(old.ticket);
    const live = { ticket: randomBytes(12).toString("hex"), groupId, expiresAt: Date.now() + lifetimeMs };
    byGroup.set(groupId, live);
    byTicket.set(live.ticket, live);
    return live;
  };

  /** The live ticket's group, or none for an unknown, replaced or expired ticket. */
  const groupOfTicket = (ticket: unknown): { live: LiveTicket; conv: Conversation } | null => {
    if (typeof ticket !== "string") return null;
    const live = byTicket.get(ticket);
    if (!live || live.expiresAt <= Date.now()) return null;
    const conv = book().groupOf(live.groupId);
    return conv ? { live, conv } : null;
  };

  const readNote = (value: unknown): string | null => {
    const note = typeof value === "string" ? value.trim() : "";
    return [...note].length > verifyMsgMax ? null : note;
  };

  /** Joins or files the request by the group's rule; the answer's status names what happened. */
  const join = (conv: Conversation, uid: number, note: string): "joined" | "member" | "pending" | "closed" => {
    if (store.isMember(conv, uid)) return "member";
    const rules = book().rulesOf(conv);
    if (rules.joinVerify === 2) return "closed";
    if (rules.joinVerify === 0) {
      store.addMember(conv, uid);
      rules.pending.delete(uid);
      hub.push(uid, { type: "group.new", group_id: conv.target_id, name: conv.title });
      return "joined";
    }
    fileJoinRequest(state, conv.target_id, uid, note);
    return "pending";
  };

  api.post("/api/v1/groups/qr", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const groupId = body?.group_id;
    if (!isId(groupId) || typeof (body?.refresh ?? false) !== "boolean")
      return fail(c, 400, "参数错误", "invalid_request");
    const conv = book().groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, uid)) return fail(c, 403, "你不在该群中", "not_member");
    let live = byGroup.get(groupId);
    if (body?.refresh === true) {
      if (book().roleOf(conv, uid) === 3) return fail(c, 403, "仅群主或管理员可刷新群二维码", "forbidden");
      live = issue(groupId);
    } else if (!live || live.expiresAt <= Date.now()) {
      live = issue(groupId);
    }
    return c.json({
      ticket: live.ticket,
      qr_content: `zelvra://group/${live.ticket}`,
      expires_at: isoWithOffset(live.expiresAt),
      expire_seconds: Math.max(0, Math.round((live.expiresAt - Date.now()) / 1000)),
      group_id: conv.target_id,
      group_name: conv.title,
      avatar_url: conv.avatar_url,
      member_count: conv.members.length,
    });
  });

  api.post("/api/v1/groups/join_by_qr", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const action = body?.action;
    if (action !== "preview" && action !== "join") return fail(c, 400, "参数错误", "invalid_request");
    const found = groupOfTicket(body?.ticket);
    if (!found) return fail(c, 410, staleTicketText, "qr_expired");
    const { live, conv } = found;
    const rules = book().rulesOf(conv);
    if (action === "preview") {
      return c.json({
        group_id: conv.target_id,
        name: conv.title,
        avatar_url: conv.avatar_url,
        member_count: conv.members.length,
        join_verify: rules.joinVerify,
        is_member: store.isMember(conv, uid),
        pending_apply: rules.pending.has(uid),
        expires_at: isoWithOffset(live.expiresAt),
      });
    }
    const note = readNote(body?.verify_msg);
    if (note === null) return fail(c, 400, "验证消息不能超过200字", "invalid_request");
    if (hasUnfitTextCharacters(note)) return refuseUnfitText(c);
    const status = join(conv, uid, note);
    if (status === "closed") return fail(c, 403, "该群已禁止加入", "join_forbidden");
    return c.json({
      status,
      joined: status !== "pending",
      pending_apply: status === "pending",
      group_id: conv.target_id,
      name: conv.title,
    });
  });

  api.post("/api/v1/groups/join", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const groupId = body?.group_id;
    if (!isId(groupId)) return fail(c, 400, "参数错误", "invalid_request");
    const conv = book().groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    const note = readNote(body?.verify_msg);
    if (note === null) return fail(c, 400, "申请说明不能超过200字", "invalid_request");
    if (hasUnfitTextCharacters(note)) return refuseUnfitText(c);
    const status = join(conv, uid, note);
    if (status === "closed") return fail(c, 403, "该群已禁止加入", "join_forbidden");
    return c.json({ joined: status !== "pending" });
  });

  // Test mode: the lifetime of tickets issued from now on ({"ms"}; 0 or none restores the default).
  test?.post("/group/qr-lifetime", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const ms = body.ms ?? 0;
    if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 0)
      return c.json({ error: "ms is a whole number" }, 400);
    lifetimeMs = ms === 0 ? defaultLifetimeMs : ms;
    return c.json({ ok: true });
  });
};
