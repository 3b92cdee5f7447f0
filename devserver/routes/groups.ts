import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, requireAuth } from "../http.ts";
import { type Conversation, messagingStore } from "../messaging/store.ts";
import type { DevState } from "../state.ts";

/**
 * What the groups module keeps beside a group's conversation: its rules and its members' roles.
 * The conversation (its target id is the group id) holds the name, the avatar and the members, so
 * a group made anywhere (seeds, test controls, the messaging store) is a group here too.
 */
interface GroupRules {
  ownerId: number;
  /** 0 anyone joins, 1 with approval, 2 closed. */
  joinVerify: 0 | 1 | 2;
  /** Members other than the owner are members (3) unless listed as admins (2). */
  admins: Set<number>;
  /** Users whose request to join waits. */
  pending: Set<number>;
}

function userRef(state: DevState, ref: unknown): number | undefined {
  if (typeof ref === "number") return state.users.has(ref) ? ref : undefined;
  if (typeof ref === "string") return state.userByAccount(ref)?.uid;
  return undefined;
}

/** My groups, and finding groups by exact id or full name. */
export const groupsRoutes: RouteModule = ({ state, api, test }) => {
  const store = messagingStore(state);
  const rules = new Map<number, GroupRules>();
  state.onReset(() => rules.clear());

  const conversationOf = (groupId: number): Conversation | undefined => {
    for (const conv of store.conversations.values()) if (conv.type === 2 && conv.target_id === groupId) return conv;
    return undefined;
  };
  const rulesOf = (conv: Conversation): GroupRules => {
    let found = rules.get(conv.target_id);
    if (!found) {
      // A group made without rules: its first member owns it and joining needs approval.
      found = { ownerId: conv.members[0] ?? 0, joinVerify: 1, admins: new Set(), pending: new Set() };
      rules.set(conv.target_id, found);
    }
    return found;
  };
  const roleOf = (conv: Conversation, uid: number): number => {
    const group = rulesOf(conv);
    if (group.ownerId === uid) return 1;
    return group.admins.has(uid) ? 2 : 3;
  };

  api.get("/api/v1/groups", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const groups = store
      .conversationsOf(uid)
      .filter((conv) => conv.type === 2)
      .map((conv) => ({
        id: conv.target_id,
        name: conv.title,
        avatar_url: conv.avatar_url,
        owner_id: rulesOf(conv).ownerId,
        role: roleOf(conv, uid),
        member_count: conv.members.length,
      }));
    return c.json({ groups });
  });

  api.get("/api/v1/groups/search", requireAuth(state), (c: Context<Env>) => {
    const uid = c.get("uid");
    const keyword = (c.req.query("keyword") ?? "").trim();
    if (keyword === "") return fail(c, 400, "请输入群号或完整群名称", "invalid_request");
    const byId = /^\d+$/.test(keyword) ? conversationOf(Number(keyword)) : undefined;
    const found = new Map<number, Conversation>();
    if (byId) found.set(byId.target_id, byId);
    for (const conv of store.conversations.values()) {
      if (conv.type === 2 && conv.title === keyword) found.set(conv.target_id, conv);
    }
    const groups = [...found.values()].map((conv) => {
      const group = rulesOf(conv);
      return {
        id: conv.target_id,
        name: conv.title,
        avatar_url: conv.avatar_url,
        member_count: conv.members.length,
        join_verify: group.joinVerify,
        is_member: store.isMember(conv, uid),
        pending_apply: group.pending.has(uid),
      };
    });
    return c.json({ groups });
  });

  // Test mode: a group with given members and rules ({"owner", "members", "name", "join_verify"}).
  test?.post("/group", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const owner = userRef(state, body.owner);
    const refs = Array.isArray(body.members) ? body.members : [];
    const members = refs.map((ref) => userRef(state, ref));
    const joinVerify = body.join_verify ?? 1;
    const name = body.name;
    if (owner === undefined || members.some((m) => m === undefined))
      return c.json({ error: "owner and members name users" }, 400);
    if (typeof name !== "string" || name.trim() === "") return c.json({ error: "name is a text" }, 400);
    if (joinVerify !== 0 && joinVerify !== 1 && joinVerify !== 2)
      return c.json({ error: "join_verify is 0, 1 or 2" }, 400);
    const conv = store.createGroup(name, [owner, ...(members as number[])]);
    rules.set(conv.target_id, { ownerId: owner, joinVerify, admins: new Set(), pending: new Set() });
    return c.json({ group_id: conv.target_id, conv_id: conv.conv_id });
  });

  // Test mode: hides a conversation from one member's list, as a deletion from the list would.
  test?.post("/conv/hide", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const uid = userRef(state, body.uid ?? body.account);
    const conv = typeof body.conv_id === "number" ? store.get(body.conv_id) : undefined;
    if (uid === undefined || conv === undefined || !store.isMember(conv, uid)) {
      return c.json({ error: "a member and one of their conversations" }, 400);
    }
    const member = store.updateSettings(conv, uid, { hidden: true });
    return c.json({ conv_id: conv.conv_id, settings_rev: member?.settings_rev ?? 0 });
  });
};
