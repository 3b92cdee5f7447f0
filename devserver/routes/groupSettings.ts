import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { type Conversation, messagingStore } from "../messaging/store.ts";
import { isId, parseDecimal } from "../messaging/wire.ts";
import { type DevState, refill } from "../state.ts";
import { hasUnfitCharacters, hasUnfitTextCharacters, refuseUnfitText } from "../textChecks.ts";
import { groupBook } from "./groups.ts";

const groupNameMax = 32;
const noticeMax = 5000;
const nickMax = 32;

/** What a group's settings hold beyond its rules: the notice, the mute of all, the history rule. */
export interface GroupProfile {
  notice: string;
  muteAll: boolean;
  historyVisible: boolean;
}

const profileTables = new WeakMap<DevState, Map<number, GroupProfile>>();
const nickWriters = new WeakMap<DevState, (groupId: number, uid: number, nick: string) => void>();

/** A group's notice and switches as last saved (defaults for a group never saved). */
export function groupProfileOf(state: DevState, groupId: number): GroupProfile {
  return profileTables.get(state)?.get(groupId) ?? { notice: "", muteAll: false, historyVisible: false };
}

const joinRequestFilers = new WeakMap<DevState, (groupId: number, userId: number, verifyMsg: string) => void>();

/** Files a waiting join request the way the owner and admins review it (joining by id or by QR). */
export function fileJoinRequest(state: DevState, groupId: number, userId: number, verifyMsg: string): void {
  const file = joinRequestFilers.get(state);
  if (!file) throw new Error("the group settings module is not installed");
  file(groupId, userId, verifyMsg);
}

/** Lets the module that keeps group nicknames take the writes of this one. */
export function provideGroupNickWriter(state: DevState, write: (groupId: number, uid: number, nick: string) => void) {
  nickWriters.set(state, write);
}

interface JoinRequest {
  id: number;
  groupId: number;
  userId: number;
  verifyMsg: string;
  status: 0 | 1 | 2;
  createdAt: string;
}

function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

function userRef(state: DevState, ref: unknown): number | undefined {
  if (typeof ref === "number") return state.users.has(ref) ? ref : undefined;
  if (typeof ref === "string") return state.userByAccount(ref)?.uid;
  return undefined;
}

/**
 * Running a group: its settings (name, notice, rules), my group nickname, leaving (an owner who
 * leaves hands the group to an admin, else to the longest-standing member; the last one out ends
 * it), dissolving (the owner's alone), and join requests with their review by the owner or an
 * admin. Every write checks the caller's role itself.
 */
export const groupSettingsRoutes: RouteModule = ({ state, api, hub, test }) => {
  const store = messagingStore(state);
  const book = () => groupBook(state);
  const profiles = new Map<number, GroupProfile>();
  profileTables.set(state, profiles);
  // A group that hides its history shows a member only what was sent after they joined.
  store.historyFloor = (conv, uid) =>
    conv.type === 2 && !groupProfileOf(state, conv.target_id).historyVisible
      ? (store.stateOf(conv, uid)?.joined_at_seq ?? 0)
      : 0;
  let requests: JoinRequest[] = [];
  let nextRequestId = 1;
  state.onReset(() => {
    profiles.clear();
    requests = [];
    nextRequestId = 1;
  });
  state.keep("groupSettings", {
    dump: () => ({ profiles, requests, nextRequestId }),
    load: (data) => {
      const held = data as { profiles: typeof profiles; requests: JoinRequest[]; nextRequestId: number };
      refill(profiles, held.profiles);
      requests = held.requests;
      nextRequestId = held.nextRequestId;
    },
  });

  const profileFor = (groupId: number): GroupProfile => {
    let profile = profiles.get(groupId);
    if (!profile) {
      profile = { ...groupProfileOf(state, groupId) };
      profiles.set(groupId, profile);
    }
    return profile;
  };

  /** The group named by the body's group_id when the caller is a member; else the refusal. */
  const memberGroup = (c: Context<Env>, groupId: unknown): Conversation | Response => {
    if (!isId(groupId)) return fail(c, 400, "参数错误", "invalid_request");
    const conv = book().groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, c.get("uid"))) return fail(c, 403, "你不在该群中", "not_member");
    return conv;
  };
  const isManager = (conv: Conversation, uid: number) => book().roleOf(conv, uid) !== 3;

  const brief = (uid: number) => {
    const user = state.users.get(uid);
    return { account: user?.account ?? "", nickname: user?.nickname ?? "", avatar_url: user?.avatarUrl ?? "" };
  };

  api.put("/api/v1/groups/settings", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const conv = memberGroup(c, body?.group_id);
    if (conv instanceof Response) return conv;
    if (!isManager(conv, uid)) return fail(c, 403, "当前身份不可编辑群资料", "forbidden");
    const b = body!;
    const name = typeof b.name === "string" ? b.name.trim() : null;
    const joinVerify = b.join_verify;
    const bools = ["mute_all", "allow_add_friend", "allow_view_profile"].map((key) => b[key]);
    if (
      name === null ||
      (joinVerify !== 0 && joinVerify !== 1 && joinVerify !== 2) ||
      !bools.every((value) => typeof value === "boolean") ||
      (b.notice !== undefined && typeof b.notice !== "string") ||
      (b.history_visible !== undefined && typeof b.history_visible !== "boolean")
    ) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    if (name === "") return fail(c, 400, "请填写群名称", "invalid_request");
    if ([...name].length > groupNameMax || hasUnfitCharacters(name))
      return fail(c, 400, `群名称最多 ${groupNameMax} 个字`, "invalid_request");
    const notice = typeof b.notice === "string" ? b.notice.trim() : undefined;
    if (notice !== undefined && [...notice].length > noticeMax) return fail(c, 400, "群公告过长", "invalid_request");
    if (notice !== undefined && hasUnfitTextCharacters(notice)) return refuseUnfitText(c);
    conv.title = name;
    const rules = book().rulesOf(conv);
    rules.joinVerify = joinVerify;
    rules.allowAddFriend = b.allow_add_friend as boolean;
    rules.allowViewProfile = b.allow_view_profile as boolean;
    const profile = profileFor(conv.target_id);
    profile.muteAll = b.mute_all as boolean;
    if (notice !== undefined) profile.notice = notice;
    if (typeof b.history_visible === "boolean") profile.historyVisible = b.history_visible;
    return c.json({ ok: true });
  });

  api.put("/api/v1/groups/nick", requireAuth(state), async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const conv = memberGroup(c, body?.group_id);
    if (conv instanceof Response) return conv;
    const nick = body?.nick;
    if (typeof nick !== "string") return fail(c, 400, "参数错误", "invalid_request");
    if ([...nick.trim()].length > nickMax || hasUnfitCharacters(nick))
      return fail(c, 400, `群昵称最多 ${nickMax} 个字`, "invalid_request");
    nickWriters.get(state)?.(conv.target_id, c.get("uid"), nick.trim());
    return c.json({ ok: true });
  });

  const endGroup = (conv: Conversation) => {
    for (const member of [...conv.members]) store.removeMember(conv, member);
    requests = requests.filter((r) => r.groupId !== conv.target_id);
  };

  api.post("/api/v1/groups/leave", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const conv = memberGroup(c, body?.group_id);
    if (conv instanceof Response) return conv;
    const rules = book().rulesOf(conv);
    const wasOwner = book().roleOf(conv, uid) === 1;
    rules.admins.delete(uid);
    rules.mutedUntil.delete(uid);
    store.removeMember(conv, uid);
    if (conv.members.length === 0) {
      endGroup(conv);
      return c.json({ disbanded: true });
    }
    if (wasOwner) {
      const heir = conv.members.find((member) => rules.admins.has(member)) ?? conv.members[0]!;
      book().setRole(conv, heir, 1);
    }
    return c.json({ disbanded: false });
  });

  api.delete("/api/v1/groups", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const conv = memberGroup(c, body?.group_id);
    if (conv instanceof Response) return conv;
    if (book().roleOf(conv, uid) !== 1) return fail(c, 403, "仅群主可解散群聊", "forbidden");
    const members = [...conv.members];
    endGroup(conv);
    for (const member of members) hub.push(member, { type: "group.dissolved", group_id: conv.target_id });
    return c.json({ ok: true });
  });

  api.get("/api/v1/groups/join_requests", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const groupId = parseDecimal(c.req.query("group_id"));
    if (groupId === null || groupId < 1) return fail(c, 400, "群参数无效", "invalid_request");
    const conv = book().groupOf(groupId);
    if (!conv) return fail(c, 404, "群不存在", "group_not_found");
    if (!store.isMember(conv, uid) || !isManager(conv, uid))
      return fail(c, 403, "仅群主或管理员可查看入群申请", "forbidden");
    const list = requests
      .filter((r) => r.groupId === groupId)
      .map((r) => ({
        id: r.id,
        group_id: r.groupId,
        group_name: conv.title,
        user_id: r.userId,
        ...brief(r.userId),
        verify_msg: r.verifyMsg,
        status: r.status,
        created_at: r.createdAt,
      }));
    return c.json({ requests: list });
  });

  api.put("/api/v1/groups/join_requests", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const requestId = body?.request_id;
    const action = body?.action;
    if (!isId(requestId) || (action !== "accept" && action !== "reject")) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    const request = requests.find((r) => r.id === requestId);
    const conv = request ? book().groupOf(request.groupId) : undefined;
    if (!request || !conv) return fail(c, 404, "入群申请不存在", "not_found");
    if (!store.isMember(conv, uid) || !isManager(conv, uid)) return fail(c, 403, "仅群主或管理员可审批", "forbidden");
    if (request.status !== 0) return fail(c, 409, "该申请已处理", "already_handled");
    request.status = action === "accept" ? 1 : 2;
    book().rulesOf(conv).pending.delete(request.userId);
    if (action === "accept") {
      store.addMember(conv, request.userId);
      hub.push(request.userId, { type: "group.new", group_id: conv.target_id, name: conv.title });
    }
    return c.json({ ok: true });
  });

  joinRequestFilers.set(state, (groupId, userId, verifyMsg) => {
    const conv = book().groupOf(groupId);
    if (!conv) return;
    requests = requests.filter((r) => !(r.groupId === groupId && r.userId === userId && r.status === 0));
    requests.push({ id: nextRequestId++, groupId, userId, verifyMsg, status: 0, createdAt: utcText(new Date()) });
    book().rulesOf(conv).pending.add(userId);
  });

  // Test mode: whether new members of a group see what was sent before they joined ({"group_id", "visible"}).
  test?.post("/group/history", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const conv = isId(body.group_id) ? book().groupOf(body.group_id) : undefined;
    if (!conv || typeof body.visible !== "boolean") return c.json({ error: "a group and visible as a boolean" }, 400);
    profileFor(conv.target_id).historyVisible = body.visible;
    return c.json({ ok: true });
  });

  // Test mode: a waiting join request ({"group_id", "user" (uid or account), "verify_msg"}).
  test?.post("/group/join-request", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const conv = isId(body.group_id) ? book().groupOf(body.group_id) : undefined;
    const userId = userRef(state, body.user ?? body.uid ?? body.account);
    if (!conv || userId === undefined || store.isMember(conv, userId)) {
      return c.json({ error: "a group and a user outside it" }, 400);
    }
    const request: JoinRequest = {
      id: nextRequestId++,
      groupId: conv.target_id,
      userId,
      verifyMsg: typeof body.verify_msg === "string" ? body.verify_msg : "",
      status: 0,
      createdAt: utcText(new Date()),
    };
    requests.push(request);
    book().rulesOf(conv).pending.add(userId);
    return c.json({ request_id: request.id });
  });

  // Test mode: a group of N members ({"owner", "count", "name"}): the owner and N - 1 new users.
  test?.post("/group/many", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const owner = userRef(state, body.owner);
    const count = body.count;
    const name = typeof body.name === "string" && body.name.trim() !== "" ? body.name.trim() : "大群";
    if (owner === undefined || typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > 5000) {
      return c.json({ error: "an owner and a count of 1 to 5000" }, 400);
    }
    const members = [owner];
    for (let i = 1; i < count; i += 1) {
      // Nobody signs in as these (random bytes match no password), and no slow hashing is paid.
      const uid = state.nextUid++;
      state.users.set(uid, {
        uid,
        account: `m${uid}`,
        nickname: `成员${i}`,
        phone: "",
        avatarUrl: "",
        passwordHash: randomBytes(32),
        passwordSalt: randomBytes(16),
      });
      members.push(uid);
    }
    const conv = store.createGroup(name, members);
    return c.json({ group_id: conv.target_id, conv_id: conv.conv_id, member_ids: members });
  });
};
