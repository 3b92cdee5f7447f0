import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { type Conversation, messagingStore } from "../messaging/store.ts";
import { isId, parseDecimal } from "../messaging/wire.ts";
import { groupProfileOf } from "./groupSettings.ts";
import { groupBook } from "./groups.ts";

/** The longest mute a manager may set, in minutes (30 days). */
const muteMinutesMax = 43_200;

/**
 * A group's record as a member sees it, and the administration of one member: mute, the admin
 * role, handing the group on and removing. The server decides who may: the owner acts on anyone
 * but themselves, an admin only on plain members, role changes and transfers are the owner's.
 */
export const groupMemberRoutes: RouteModule = ({ state, api }) => {
  const store = messagingStore(state);
  const book = () => groupBook(state);

  api.get("/api/v1/groups/detail", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const groupId = parseDecimal(c.req.query("group_id"));
    if (groupId === null || groupId < 1) return fail(c, 400, "群参数无效", "invalid_request");
    const conv = book().groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, uid)) return fail(c, 403, "你不在该群中", "not_member");
    const rules = book().rulesOf(conv);
    return c.json({
      group: {
        id: conv.target_id,
        name: conv.title,
        avatar_url: conv.avatar_url,
        notice: groupProfileOf(state, conv.target_id).notice,
        owner_id: rules.ownerId,
        member_count: conv.members.length,
        mute_all: groupProfileOf(state, conv.target_id).muteAll,
        join_verify: rules.joinVerify,
        history_visible: groupProfileOf(state, conv.target_id).historyVisible,
        allow_add_friend: rules.allowAddFriend,
        allow_view_profile: rules.allowViewProfile,
        my_role: book().roleOf(conv, uid),
      },
    });
  });

  /**
   * The group, the caller and the member of a write, when the caller may act on that member;
   * else the refusal. `ownerOnly` writes are the owner's alone.
   */
  const target = async (
    c: Context<Env>,
    ownerOnly: boolean,
  ): Promise<{ conv: Conversation; member: number; body: Record<string, unknown> } | Response> => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    if (!body || !isId(body.group_id) || !isId(body.user_id)) return fail(c, 400, "参数错误", "invalid_request");
    const conv = book().groupOf(body.group_id);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, uid)) return fail(c, 403, "你不在该群中", "not_member");
    const member = body.user_id;
    if (!store.isMember(conv, member)) return fail(c, 404, "该成员不在群中", "not_member");
    if (member === uid) return fail(c, 400, "不能对自己执行该操作", "invalid_request");
    const mine = book().roleOf(conv, uid);
    const theirs = book().roleOf(conv, member);
    const allowed = mine === 1 || (!ownerOnly && mine === 2 && theirs === 3);
    if (!allowed) return fail(c, 403, "没有权限管理该成员", "forbidden");
    return { conv, member, body };
  };

  api.put("/api/v1/groups/mute", requireAuth(state), async (c: Context<Env>) => {
    const found = await target(c, false);
    if (found instanceof Response) return found;
    const minutes = found.body.minutes;
    if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 0 || minutes > muteMinutesMax) {
      return fail(c, 400, "禁言时长无效", "invalid_request");
    }
    const muted = book().rulesOf(found.conv).mutedUntil;
    if (minutes === 0) muted.delete(found.member);
    else muted.set(found.member, Date.now() + minutes * 60_000);
    return c.json({ ok: true });
  });

  api.put("/api/v1/groups/role", requireAuth(state), async (c: Context<Env>) => {
    const found = await target(c, true);
    if (found instanceof Response) return found;
    const role = found.body.role;
    if (role !== 2 && role !== 3) return fail(c, 400, "角色无效", "invalid_request");
    book().setRole(found.conv, found.member, role);
    return c.json({ ok: true });
  });

  api.put("/api/v1/groups/transfer", requireAuth(state), async (c: Context<Env>) => {
    const found = await target(c, true);
    if (found instanceof Response) return found;
    book().setRole(found.conv, found.member, 1);
    return c.json({ ok: true });
  });

  api.delete("/api/v1/groups/members", requireAuth(state), async (c: Context<Env>) => {
    const found = await target(c, false);
    if (found instanceof Response) return found;
    const rules = book().rulesOf(found.conv);
    rules.admins.delete(found.member);
    rules.mutedUntil.delete(found.member);
    store.removeMember(found.conv, found.member);
    return c.json({ ok: true });
  });
};
