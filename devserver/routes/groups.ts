import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, requireAuth } from "../http.ts";
import { type Conversation, messagingStore } from "../messaging/store.ts";
import { type DevState, refill } from "../state.ts";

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
  /** Members may add each other as friends from the group. */
  allowAddFriend: boolean;
  /** Members may see each other's full profile. */
  allowViewProfile: boolean;
  /** Muted members and the end of their mute (ms since the epoch). */
  mutedUntil: Map<number, number>;
}

/** What other modules of the same server read and change of a group's rules and roles. */
export interface GroupBook {
  groupOf(groupId: number): Conversation | undefined;
  rulesOf(conv: Conversation): GroupRules;
  /** 1 owner, 2 admin, 3 member. */
  roleOf(conv: Conversation, uid: number): 1 | 2 | 3;
  setRole(conv: Conversation, uid: number, role: 1 | 2 | 3): void;
}

const groupBooks = new WeakMap<DevState, GroupBook>();

/** The group book of a server (present once the groups module is installed). */
export function groupBook(state: DevState): GroupBook {
  const book = groupBooks.get(state);
  if (!book) throw new Error("the groups module is not installed");
  return book;
}

function freshRules(ownerId: number, joinVerify: 0 | 1 | 2): GroupRules {
  return {
    ownerId,
    joinVerify,
    admins: new Set(),
    pending: new Set(),
    allowAddFriend: true,
    allowViewProfile: true,
    mutedUntil: new Map(),
  };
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
  state.keep("groups", { dump: () => rules, load: (data) => refill(rules, data as typeof rules) });

  const conversationOf = (groupId: number): Conversation | undefined => {
    for (const conv of store.conversations.values()) if (conv.type === 2 && conv.target_id === groupId) return conv;
    return undefined;
  };
  const rulesOf = (conv: Conversation): GroupRules => {
    let found = rules.get(conv.target_id);
    if (!found) {
      // A group made without rules: its first member owns it and joining needs approval.
      found = freshRules(conv.members[0] ?? 0, 1);
      rules.set(conv.target_id, found);
    }
    return found;
  };
  const roleOf = (conv: Conversation, uid: number): 1 | 2 | 3 => {
    const group = rulesOf(conv);
    if (group.ownerId === uid) return 1;
    return group.admins.has(uid) ? 2 : 3;
  };
  const setRole = (conv: Conversation, uid: number, role: 1 | 2 | 3): void => {
    const group = rulesOf(conv);
    if (role === 1) {
      // The former owner stays in the group as a plain member.
      group.admins.delete(uid);
      group.ownerId = uid;
    } else if (role === 2) group.admins.add(uid);
    else group.admins.delete(uid);
  };
  groupBooks.set(state, { groupOf: conversationOf, rulesOf, roleOf, setRole });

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

  // Test mode: a group with given members and rules ({"owner", "members", "name", "join_verify"},
  // optionally "allow_add_friend" and "allow_view_profile").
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
    const rulesOfNew = freshRules(owner, joinVerify);
    // Optional member rules: {"allow_add_friend": false} or {"allow_view_profile": false}.
    if (body.allow_add_friend === false) rulesOfNew.allowAddFriend = false;
    if (body.allow_view_profile === false) rulesOfNew.allowViewProfile = false;
    rules.set(conv.target_id, rulesOfNew);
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
