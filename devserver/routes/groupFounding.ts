import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { mediaAccess } from "../mediaAccess.ts";
import { type Conversation, messagingStore } from "../messaging/store.ts";
import { hasUnfitCharacters } from "../textChecks.ts";
import { friendUidsOf } from "./contacts.ts";
import { groupBook } from "./groups.ts";

/** The longest group name, in code points of the trimmed text. */
const groupNameMax = 32;
/** The most members one request may add. */
const idsPerRequestMax = 500;

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** A list of distinct positive ids in ascending order, or null. */
function ascendingIds(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > idsPerRequestMax) return null;
  if (!value.every(isId)) return null;
  for (let i = 1; i < value.length; i++) if ((value[i] as number) <= (value[i - 1] as number)) return null;
  return value as number[];
}

/**
 * Founding and growing groups: the creator owns the new group and may only bring friends; its
 * conversation exists for every member at once and each hears "group.new". Invitations add the
 * inviter's friends who are not members yet; the avatar takes an uploaded media id and is set by
 * the owner or an admin.
 */
export const groupFoundingRoutes: RouteModule = ({ state, hub, api }) => {
  const store = messagingStore(state);

  const groupOf = (groupId: number): Conversation | undefined => {
    for (const conv of store.conversations.values()) if (conv.type === 2 && conv.target_id === groupId) return conv;
    return undefined;
  };

  const announce = (conv: Conversation, uids: readonly number[]) => {
    for (const uid of uids) hub.push(uid, { type: "group.new", group_id: conv.target_id, name: conv.title });
  };

  api.post("/api/v1/groups/create", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const name = typeof body?.name === "string" ? body.name.trim() : null;
    const memberIds = ascendingIds(body?.member_ids);
    if (name === null || memberIds === null) return fail(c, 400, "参数错误", "invalid_request");
    if (name === "") return fail(c, 400, "请填写群名称", "invalid_request");
    if ([...name].length > groupNameMax || hasUnfitCharacters(name))
      return fail(c, 400, `群名称最多 ${groupNameMax} 个字`, "invalid_request");
    if (memberIds.includes(uid)) return fail(c, 400, "参数错误", "invalid_request");
    const friends = new Set(friendUidsOf(state, uid));
    if (!memberIds.every((id) => friends.has(id))) return fail(c, 403, "只能选择好友建群", "not_friend");
    // The creator comes first: the groups modules take a group's first member as its owner.
    const conv = store.createGroup(name, [uid, ...memberIds]);
    announce(conv, conv.members);
    return c.json({
      group: {
        id: conv.target_id,
        name: conv.title,
        avatar_url: conv.avatar_url,
        owner_id: uid,
        role: 1,
        member_count: conv.members.length,
      },
    });
  });

  api.post("/api/v1/groups/invite", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const groupId = body?.group_id;
    const userIds = ascendingIds(body?.user_ids);
    if (!isId(groupId) || userIds === null) return fail(c, 400, "参数错误", "invalid_request");
    const conv = groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, uid)) return fail(c, 403, "你不在该群中", "not_member");
    const friends = new Set(friendUidsOf(state, uid));
    if (!userIds.every((id) => friends.has(id))) return fail(c, 403, "只能邀请好友入群", "not_friend");
    const added = userIds.filter((id) => !store.isMember(conv, id));
    for (const id of added) store.addMember(conv, id);
    announce(conv, added);
    return c.json({ added: added.length });
  });

  api.put("/api/v1/groups/avatar", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const groupId = body?.group_id;
    const mediaId = body?.media_id;
    if (!isId(groupId) || typeof mediaId !== "string" || !/^[0-9a-f]{1,64}$/.test(mediaId)) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    const conv = groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, uid)) return fail(c, 403, "你不在该群中", "not_member");
    if (groupBook(state).roleOf(conv, uid) === 3) return fail(c, 403, "仅群主或管理员可设置群头像", "forbidden");
    // Only a picture the caller may read becomes the avatar everyone sees.
    if (!mediaAccess(state).canRead(uid, mediaId)) return fail(c, 404, "头像文件不存在", "media_not_found");
    mediaAccess(state).hold(mediaId, { kind: "everyone" });
    conv.avatar_url = `/media/${mediaId}`;
    return c.json({ avatar_url: conv.avatar_url });
  });
};
