import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { messagingStore } from "../messaging/store.ts";
import { type DevState, refill, seedPassword } from "../state.ts";
import { hasUnfitTextCharacters, isFitName, refuseUnfitText, withinCharacters } from "../textChecks.ts";
import { groupBook } from "./groups.ts";

interface FriendRequestRecord {
  from: number;
  to: number;
  verifyMsg: string;
  status: 0 | 1 | 2;
  createdAt: string;
}

/** The longest verification message, in characters as the user sees them. */
const verifyMsgMax = 200;
const remarkMax = 32;

function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** A user nobody signs in as (random bytes match no password), named as a friend list needs it. */
function addListedUser(state: DevState, nickname: string): number {
  const uid = state.nextUid++;
  state.users.set(uid, {
    uid,
    account: `f${uid}`,
    nickname,
    phone: "",
    avatarUrl: "",
    passwordHash: randomBytes(32),
    passwordSalt: randomBytes(16),
  });
  return uid;
}

/** A user named by uid (number) or account (string) in a test control. */
function userRef(state: DevState, ref: unknown): number | undefined {
  if (typeof ref === "number") return state.users.has(ref) ? ref : undefined;
  if (typeof ref === "string") return state.userByAccount(ref)?.uid;
  return undefined;
}

/**
 * Friends and friend requests: the friend list, finding users by exact account or phone, a
 * user's profile as the signed-in user sees it, requests with their answers (an accepted request
 * befriends both and opens their chat) and the pushes that tell both sides; the office-notice
 * read mark beside them.
 */
const friendshipTables = new WeakMap<DevState, Map<number, Map<number, string>>>();

/** The uids of a user's friends (both ways), for other modules of the same server. */
export function friendUidsOf(state: DevState, uid: number): number[] {
  return [...(friendshipTables.get(state)?.get(uid)?.keys() ?? [])];
}

/** A user's friends with the remark the user gave each (empty when none). */
export function friendRemarksOf(state: DevState, uid: number): ReadonlyMap<number, string> {
  return friendshipTables.get(state)?.get(uid) ?? new Map();
}

/** Makes two users friends of each other (test controls of other modules use it too). */
export function makeFriends(state: DevState, a: number, b: number): void {
  const table = friendshipTables.get(state);
  if (!table) return;
  for (const [one, other] of [
    [a, b],
    [b, a],
  ] as const) {
    if (!table.has(one)) table.set(one, new Map());
    if (!table.get(one)!.has(other)) table.get(one)!.set(other, "");
  }
}

export const contactsRoutes: RouteModule = ({ state, api, hub, test }) => {
  const friendships = new Map<number, Map<number, string>>();
  friendshipTables.set(state, friendships);
  let requests: FriendRequestRecord[] = [];
  const noticesRead = new Map<number, Set<number>>();
  /** uid → the users that uid has blocked. */
  const blocks = new Map<number, Set<number>>();
  const blockedBy = (uid: number) => {
    let set = blocks.get(uid);
    if (!set) {
      set = new Set();
      blocks.set(uid, set);
    }
    return set;
  };
  /** Either side has blocked the other. */
  // A read makes no table entry: it would be a change to journal.
  const blockedBetween = (a: number, b: number) => blocks.get(a)?.has(b) === true || blocks.get(b)?.has(a) === true;
  const store = messagingStore(state);
  store.refusesFrom = (uid, senderId) => blocks.get(uid)?.has(senderId) === true;

  const friendsOf = (uid: number) => {
    let friends = friendships.get(uid);
    if (!friends) {
      friends = new Map();
      friendships.set(uid, friends);
    }
    return friends;
  };
  const befriend = (a: number, b: number) => {
    if (!friendsOf(a).has(b)) friendsOf(a).set(b, "");
    if (!friendsOf(b).has(a)) friendsOf(b).set(a, "");
  };
  const unfriendAll = (uid: number) => {
    for (const peer of friendsOf(uid).keys()) friendsOf(peer).delete(uid);
    friendsOf(uid).clear();
  };

  state.onReset(() => {
    friendships.clear();
    requests = [];
    noticesRead.clear();
    blocks.clear();
    // The seeded accounts know each other.
    befriend(10001, 10002);
    befriend(10001, 10003);
    befriend(10002, 10003);
  });
  state.keep("contacts", {
    dump: () => ({ friendships, requests, noticesRead, blocks }),
    load: (data) => {
      const held = data as {
        friendships: typeof friendships;
        requests: FriendRequestRecord[];
        noticesRead: typeof noticesRead;
        blocks: typeof blocks;
      };
      refill(friendships, held.friendships);
      requests = held.requests;
      refill(noticesRead, held.noticesRead);
      refill(blocks, held.blocks);
    },
  });

  const brief = (uid: number) => {
    const user = state.users.get(uid);
    return {
      id: uid,
      account: user?.account ?? "",
      nickname: user?.nickname ?? "",
      avatar_url: user?.avatarUrl ?? "",
    };
  };

  /** A new request, or a repeated one brought back to waiting; the addressee hears of it at once. */
  const addRequest = (from: number, to: number, verifyMsg: string) => {
    const existing = requests.find((r) => r.from === from && r.to === to);
    const createdAt = utcText(new Date());
    if (existing) Object.assign(existing, { verifyMsg, status: 0, createdAt });
    else requests.push({ from, to, verifyMsg, status: 0, createdAt });
    const sender = brief(from);
    hub.push(to, {
      type: "friend.request",
      from_uid: from,
      nickname: sender.nickname,
      account: sender.account,
      verify_msg: verifyMsg,
    });
  };

  api.get("/api/v1/friends", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const friends = [...friendsOf(uid).entries()].map(([peer, remark]) => ({ ...brief(peer), remark }));
    return c.json({ friends });
  });

  // Only an exact account or phone number finds a user: the directory is not browsable.
  api.get("/api/v1/users/search", requireAuth(state), (c) => {
    const keyword = (c.req.query("keyword") ?? "").trim();
    if (keyword === "") return fail(c, 400, "请输入云岫号或手机号", "invalid_request");
    const user = state.userByAccount(keyword) ?? state.userByPhone(keyword);
    return c.json({ users: user ? [brief(user.uid)] : [] });
  });

  // With a group, a member sees another member as the group's rules allow: the rule on adding
  // friends comes with the profile, and a group that hides profiles answers only the brief.
  api.get("/api/v1/users/profile", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const text = c.req.query("user_id") ?? "";
    const target = /^\d+$/.test(text) ? Number(text) : 0;
    if (!state.users.has(target)) return fail(c, 404, "用户不存在", "not_found");
    const groupText = c.req.query("group_id");
    const remark = friendsOf(uid).get(target);
    // The card shows a stranger's name, avatar and signature; the account is for self, friends
    // and the users one has blocked, who are found on the block list by it anyway.
    const known = uid === target || remark !== undefined || blocks.get(uid)?.has(target) === true;
    const profile: Record<string, unknown> = {
      ...brief(target),
      ...(known ? {} : { account: "" }),
      gender: 0,
      signature: "",
      region: "",
      is_friend: remark !== undefined,
      remark: remark ?? "",
      is_blocked: blocks.get(uid)?.has(target) === true,
      group_id: 0,
    };
    if (groupText !== undefined) {
      const groupId = /^\d+$/.test(groupText) ? Number(groupText) : 0;
      const conv = groupId > 0 ? groupBook(state).groupOf(groupId) : undefined;
      if (!conv) return fail(c, 404, "群不存在", "group_not_found");
      if (!store.isMember(conv, uid) || !store.isMember(conv, target)) {
        return fail(c, 403, "你们不在同一个群中", "not_member");
      }
      const rules = groupBook(state).rulesOf(conv);
      Object.assign(profile, {
        group_id: groupId,
        group_allow_add_friend: rules.allowAddFriend,
        group_allow_view_profile: rules.allowViewProfile,
      });
      if (!rules.allowViewProfile && uid !== target && remark === undefined) {
        const { id, account, nickname, avatar_url } = profile;
        const restricted = { id, account, nickname, avatar_url, group_id: groupId };
        return fail(c, 403, "该群已关闭成员资料查看", "profile_hidden", {
          profile: { ...restricted, group_allow_add_friend: rules.allowAddFriend, group_allow_view_profile: false },
        });
      }
    }
    return c.json({ profile });
  });

  api.get("/api/v1/friends/requests", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const view = (request: FriendRequestRecord, direction: "received" | "sent") => ({
      ...brief(direction === "received" ? request.from : request.to),
      verify_msg: request.verifyMsg,
      status: request.status,
      created_at: request.createdAt,
      direction,
    });
    return c.json({
      received: requests.filter((r) => r.to === uid).map((r) => view(r, "received")),
      sent: requests.filter((r) => r.from === uid).map((r) => view(r, "sent")),
    });
  });

  api.post("/api/v1/friends/apply", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const friendId = body?.friend_id;
    const verifyMsg = body?.verify_msg ?? "";
    const groupId = body?.group_id;
    if (!isId(friendId) || typeof verifyMsg !== "string" || (groupId !== undefined && !isId(groupId))) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    if (body?.account !== undefined && typeof body.account !== "string")
      return fail(c, 400, "参数错误", "invalid_request");
    if (!withinCharacters(verifyMsg, verifyMsgMax)) return fail(c, 400, "验证消息过长", "invalid_request");
    if (hasUnfitTextCharacters(verifyMsg)) return refuseUnfitText(c);
    if (!state.users.has(friendId)) return fail(c, 404, "用户不存在", "not_found");
    if (friendId === uid) return fail(c, 400, "不能添加自己为好友", "invalid_request");
    if (friendsOf(uid).has(friendId)) return fail(c, 409, "你们已经是好友了", "already_friends");
    if (blockedBetween(uid, friendId)) return fail(c, 403, "暂时无法添加对方为好友", "blocked");
    addRequest(uid, friendId, verifyMsg);
    return c.json({ ok: true });
  });

  api.put("/api/v1/friends/requests", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const from = body?.user_id;
    const action = body?.action;
    if (!isId(from) || (action !== "accept" && action !== "reject")) return fail(c, 400, "参数错误", "invalid_request");
    const request = requests.find((r) => r.from === from && r.to === uid);
    if (!request) return fail(c, 404, "好友申请不存在", "not_found");
    if (request.status !== 0) return fail(c, 409, "该申请已处理", "already_handled");
    if (action === "reject") {
      request.status = 2;
      return c.json({ ok: true });
    }
    request.status = 1;
    befriend(from, uid);
    // A request the other side had sent the other way is settled by this answer too.
    const reverse = requests.find((r) => r.from === uid && r.to === from && r.status === 0);
    if (reverse) reverse.status = 1;
    store.ensureSingle(from, uid);
    // Only the one who asked learns of the answer; the one who gave it knows it already.
    hub.push(from, { type: "friend.accepted", peer_uid: uid });
    return c.json({ ok: true });
  });

  api.put("/api/v1/friends/remark", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const friendId = body?.friend_id;
    const remark = body?.remark;
    if (!isId(friendId) || typeof remark !== "string") return fail(c, 400, "参数错误", "invalid_request");
    if (!isFitName(remark.trim(), remarkMax)) return fail(c, 400, "备注过长", "invalid_request");
    if (!friendsOf(uid).has(friendId)) return fail(c, 404, "对方不是你的好友", "not_friend");
    friendsOf(uid).set(friendId, remark.trim());
    return c.json({ ok: true });
  });

  /** The friend id of a block or delete body, when it names another existing user. */
  const peerOf = async (c: Context<Env>): Promise<number | Response> => {
    const body = await readJsonObject(c);
    const friendId = body?.friend_id;
    if (!isId(friendId)) return fail(c, 400, "参数错误", "invalid_request");
    if (!state.users.has(friendId)) return fail(c, 404, "用户不存在", "not_found");
    if (friendId === c.get("uid")) return fail(c, 400, "不能对自己执行该操作", "invalid_request");
    return friendId;
  };

  api.get("/api/v1/friends/blocked", requireAuth(state), (c) => {
    return c.json({ blocked: [...(blocks.get(c.get("uid")) ?? [])].map(brief) });
  });

  // A block keeps the friendship: removing the block brings the friend back as before.
  api.put("/api/v1/friends/block", requireAuth(state), async (c: Context<Env>) => {
    const peer = await peerOf(c);
    if (peer instanceof Response) return peer;
    blockedBy(c.get("uid")).add(peer);
    return c.json({ ok: true });
  });

  api.delete("/api/v1/friends/block", requireAuth(state), async (c: Context<Env>) => {
    const peer = await peerOf(c);
    if (peer instanceof Response) return peer;
    if (blocks.get(c.get("uid"))?.delete(peer) !== true) return fail(c, 404, "对方不在黑名单中", "not_blocked");
    return c.json({ ok: true });
  });

  api.delete("/api/v1/friends", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const peer = await peerOf(c);
    if (peer instanceof Response) return peer;
    if (!friendsOf(uid).has(peer)) return fail(c, 404, "对方不是你的好友", "not_friend");
    friendsOf(uid).delete(peer);
    friendsOf(peer).delete(uid);
    return c.json({ ok: true });
  });

  api.post("/api/v1/notice/read", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const id = body?.notice_id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    const uid = c.get("uid");
    if (!noticesRead.has(uid)) noticesRead.set(uid, new Set());
    noticesRead.get(uid)!.add(id);
    return c.json({ ok: true });
  });

  // Test mode: a pending request from one account to another, as the contacts pages would make it.
  test?.post("/friend-request", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { from?: unknown; to?: unknown; verify_msg?: string };
    const from = userRef(state, body.from);
    const to = userRef(state, body.to);
    if (from === undefined || to === undefined || from === to) return c.json({ error: "bad users" }, 400);
    addRequest(from, to, String(body.verify_msg ?? ""));
    return c.json({ ok: true });
  });

  // Test mode: an account that can sign in with the seeded password.
  test?.post("/users", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { account?: unknown; nickname?: unknown; phone?: unknown };
    const account = body.account;
    if (typeof account !== "string" || !/^[a-z][a-z0-9_]{3,19}$/.test(account) || state.userByAccount(account)) {
      return c.json({ error: "account must be new, 4 to 20 of a-z, 0-9 and _" }, 400);
    }
    const nickname = typeof body.nickname === "string" ? body.nickname : account;
    const phone = typeof body.phone === "string" ? body.phone : "";
    const user = state.addUser({ account, nickname, phone, avatarUrl: "" }, seedPassword);
    return c.json({ uid: user.uid, account, nickname });
  });

  // Test mode: friends for an account, one new user per name ({"only": true} drops the others first).
  test?.post("/friends", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as {
      account?: unknown;
      uid?: unknown;
      names?: unknown;
      only?: unknown;
    };
    const uid = userRef(state, body.uid ?? body.account);
    const names = body.names;
    if (uid === undefined) return c.json({ error: "no such user" }, 404);
    if (!Array.isArray(names) || names.length > 20_000 || !names.every((name) => typeof name === "string")) {
      return c.json({ error: "names is a list of at most 20000 texts" }, 400);
    }
    if (body.only === true) unfriendAll(uid);
    const ids: number[] = [];
    for (const nickname of names as string[]) {
      const friend = addListedUser(state, nickname);
      befriend(uid, friend);
      ids.push(friend);
    }
    return c.json({ ids });
  });

  test?.get("/notices-read", (c) => {
    const uid = Number(c.req.query("uid"));
    return c.json({ items: [...(noticesRead.get(uid) ?? [])] });
  });
};
