/*
 * Serves the organisation-management endpoints by changing the same Organisation object that the
 * tree and member routes read, so a change shows there at once. A write to an existing department
 * is checked by ownedDepartment, which finds the department in the caller's own organisation and
 * climbs to its top-level department to compare owners. Invites sit in one list beside the
 * organisation and hold only ids, so the department is looked up again through the inviter when an
 * invite is listed or accepted. The tree routes must be installed before organisationOfUser is
 * called, since it throws without them.
 */
import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { refillList } from "../state.ts";
import { isFitName } from "../textChecks.ts";
import { enterpriseMembership } from "./enterprise.ts";
import { type Department, type Organisation, organisationOfUser } from "./orgTree.ts";
import { builtIns } from "./workbench.ts";

// Managing the organisation of the caller's enterprise: creating top-level organisations (owned
// by their creator) and sub-departments, invitations by account or phone that the invitee
// accepts or declines, deleting an empty department and dissolving an organisation without other
// members. Every write checks here that the caller owns the top-level department concerned, and
// answers a refusal with its own text, whatever the client believed. Also the workbench apps
// the account may open from the management page.

interface Invite {
  id: number;
  enterpriseId: number;
  deptId: number;
  /**
   * The invite's department is searched for in this user's current organisation, so the invite
   * depends on the inviter staying in that enterprise.
   */
  inviterUid: number;
  inviteeUid: number;
  title: string;
  /** 0 waiting, 1 accepted, 2 declined. */
  status: number;
  createdAt: string;
}

/**
 * Limits department names and invite titles alike. The refusal texts spell out 64 themselves, so
 * they have to change together with it.
 */
const nameMax = 64;

/**
 * Accepts JSON numbers only: 5 passes, while "5", 0, 1.5 and integers above 2^53 - 1 give null.
 */
const positiveId = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;

/** The top-level department above a department, or null when its chain breaks or loops. */
function rootOf(org: Organisation, dept: Department): Department | null {
  // Guards against parent loops: with 5 under 6 and 6 under 5, the climb meets 5 a second time and
  // answers null instead of running forever.
  const seen = new Set<number>();
  let current = dept;
  while (current.parentId !== 0) {
    if (seen.has(current.id)) return null;
    seen.add(current.id);
    const parent = org.departments.find((d) => d.id === current.parentId);
    if (!parent) return null;
    current = parent;
  }
  return current;
}

/** The department and every department below it. */
function subtreeIds(org: Organisation, rootId: number): Set<number> {
  const ids = new Set([rootId]);
  // Repeats whole passes until one adds nothing, because a child may be listed before its parent.
  // With 3 (under 2) listed before 2 (under 1) and root 1, the first pass adds 2, the second adds
  // 3 and the third ends the loop.
  let grew = true;
  while (grew) {
    grew = false;
    for (const dept of org.departments) {
      if (!ids.has(dept.id) && ids.has(dept.parentId)) {
        ids.add(dept.id);
        grew = true;
      }
    }
  }
  return ids;
}

export const orgManagementRoutes: RouteModule = ({ state, api }) => {
  const invites: Invite[] = [];
  let nextInvite = 1;
  state.onReset(() => {
    // The list is emptied in place because the handlers below hold this very array.
    invites.length = 0;
    nextInvite = 1;
  });
  state.keep("orgInvites", {
    dump: () => ({ invites, nextInvite }),
    load: (data) => {
      const held = data as { invites: Invite[]; nextInvite: number };
      refillList(invites, held.invites);
      nextInvite = held.nextInvite;
    },
  });

  // Created ids start at 101 and follow the highest one in this organisation: ids 1 and 2 give
  // 101, then 102. Deleting the highest department frees its id for the next one created.
  const nextDepartmentId = (org: Organisation) => Math.max(100, ...org.departments.map((d) => d.id)) + 1;

  const view = (org: Organisation, dept: Department) => ({
    id: dept.id,
    parent_id: dept.parentId,
    name: dept.name,
    member_count: org.seats.get(dept.id)?.length ?? 0,
    owner_id: dept.ownerId,
  });

  // Trims before checking, so a name of blanks alone is null and the stored name has no outer
  // spaces.
  const readName = (raw: unknown): string | null => {
    if (typeof raw !== "string") return null;
    const name = raw.trim();
    return name !== "" && isFitName(name, nameMax) ? name : null;
  };

  /** The caller's organisation and the department named in the body, owned by the caller. */
  const ownedDepartment = (c: Context<Env>, id: unknown) => {
    // The organisation comes from the session's user, never from the body, so an id from another
    // enterprise is looked up only among the caller's own departments.
    const uid = c.get("uid");
    const org = organisationOfUser(state, uid);
    if (!org) return { error: fail(c, 403, "无权管理组织", "no_enterprise") } as const;
    const deptId = positiveId(id);
    const dept = deptId === null ? undefined : org.departments.find((d) => d.id === deptId);
    if (!dept) return { error: fail(c, 404, "部门不存在或已删除", "dept_not_found") } as const;
    const root = rootOf(org, dept);
    // Ownership is read from the top of the chain because sub-departments are created with owner
    // 0. A broken or looping chain has no root and is refused the same way.
    if (!root || root.ownerId !== uid) return { error: fail(c, 403, "只有组织创建者可以管理", "not_owner") } as const;
    return { org, dept, root, uid } as const;
  };

  api.get("/api/v1/workbench/apps", requireAuth(state), (c) => {
    // A user without an enterprise gets an empty list here, not a refusal as in the organisation
    // writes.
    if (!enterpriseMembership(state).enterpriseOf(c.get("uid"))) return c.json({ apps: [] });
    // The app links reuse the port of the incoming request, so they lead back to the port the
    // client called.
    const port = new URL(c.req.url).port;
    return c.json({
      apps: builtIns
        .filter((app) => app.third === true)
        .map((app, index) => ({
          id: app.id ?? 0,
          app_key: app.key,
          name: app.name,
          icon_url: "",
          h5_url: `http://127.0.0.1:${port}/h5/${app.key}?x=1`,
          sort: index,
        })),
    });
  });

  api.get("/api/v1/org/invites", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const mine = invites.filter((invite) => invite.inviteeUid === uid && invite.status === 0);
    const items = mine.flatMap((invite) => {
      // Names are read at listing time, so the invitee sees the department as it is now and not as
      // it was when the invite was made.
      const org = organisationOfUser(state, invite.inviterUid);
      const dept = org?.departments.find((d) => d.id === invite.deptId);
      const root = org && dept ? rootOf(org, dept) : null;
      // An invite whose department is gone or has no intact chain is left out of the reply, but
      // its stored status stays as it is.
      if (!dept || !root) return [];
      const inviter = state.users.get(invite.inviterUid);
      return [
        {
          id: invite.id,
          dept_id: invite.deptId,
          dept_name: dept.name,
          org_name: root.name,
          inviter_id: invite.inviterUid,
          inviter_nickname: inviter?.nickname ?? "",
          inviter_account: inviter?.account ?? "",
          inviter_avatar_url: inviter?.avatarUrl ?? "",
          title: invite.title,
          status: invite.status,
          created_at: invite.createdAt,
        },
      ];
    });
    return c.json({ invites: items });
  });

  api.post("/api/v1/org/create", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const org = organisationOfUser(state, uid);
    if (!org) return fail(c, 403, "加入企业后才能创建组织", "no_enterprise");
    const body = await readJsonObject(c);
    const name = readName(body?.name);
    if (name === null) return fail(c, 400, "组织名称需为 1–64 个字符", "invalid_name");
    // Parent 0 makes this a top-level department, and the owner set here is what ownedDepartment
    // later compares for everything below it.
    const dept: Department = { id: nextDepartmentId(org), parentId: 0, name, ownerId: uid };
    org.departments.push(dept);
    org.seats.set(dept.id, [{ uid, title: "创建者" }]);
    return c.json({ department: view(org, dept) });
  });

  api.post("/api/v1/org/departments", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const owned = ownedDepartment(c, body?.parent_id);
    if ("error" in owned) return owned.error;
    const name = readName(body?.name);
    if (name === null) return fail(c, 400, "部门名称需为 1–64 个字符", "invalid_name");
    // Owner 0 means no owner of its own; the rights come from the top-level department.
    const dept: Department = { id: nextDepartmentId(owned.org), parentId: owned.dept.id, name, ownerId: 0 };
    owned.org.departments.push(dept);
    owned.org.seats.set(dept.id, []);
    return c.json({ department: view(owned.org, dept) });
  });

  api.post("/api/v1/org/invite", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const owned = ownedDepartment(c, body?.dept_id);
    if ("error" in owned) return owned.error;
    const account = typeof body?.account === "string" ? body.account.trim() : "";
    const title = typeof body?.title === "string" ? body.title.trim() : null;
    if (account === "") return fail(c, 400, "请输入完整的云岫号或手机号", "invalid_account");
    if (title === null || !isFitName(title, nameMax)) return fail(c, 400, "职务需为 64 个字符以内", "invalid_title");
    // The text is tried as an account first, so an account equal to someone else's phone number
    // wins.
    const invitee = state.userByAccount(account) ?? state.userByPhone(account);
    if (!invitee) return fail(c, 404, "未找到该账号，请核对云岫号或手机号", "user_not_found");
    const enterprise = enterpriseMembership(state).enterpriseOf(owned.uid);
    // An invitee without an enterprise yields undefined, which differs from the owner's id and is
    // refused as well.
    if (enterpriseMembership(state).enterpriseOf(invitee.uid)?.id !== enterprise?.id) {
      return fail(c, 400, "对方还不是本企业成员", "not_in_enterprise");
    }
    const seated = (owned.org.seats.get(owned.dept.id) ?? []).some((seat) => seat.uid === invitee.uid);
    if (seated) return fail(c, 409, "对方已在该部门", "already_member");
    // Only a waiting invite to the same department blocks a new one. After a decline the person
    // can be invited again, and invites to other departments can wait alongside.
    const waiting = invites.some((i) => i.deptId === owned.dept.id && i.inviteeUid === invitee.uid && i.status === 0);
    if (waiting) return fail(c, 409, "已邀请过对方，请等待确认", "already_invited");
    invites.push({
      id: nextInvite++,
      enterpriseId: enterprise?.id ?? 0,
      deptId: owned.dept.id,
      inviterUid: owned.uid,
      inviteeUid: invitee.uid,
      title,
      status: 0,
      createdAt: new Date().toISOString(),
    });
    return c.json({ ok: true });
  });

  api.delete("/api/v1/org/departments", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const owned = ownedDepartment(c, body?.id);
    if ("error" in owned) return owned.error;
    // A top-level department has to go through the dissolve route, which takes the whole subtree
    // with it.
    if (owned.dept.parentId === 0) return fail(c, 400, "组织请通过解散组织删除", "is_organisation");
    if (owned.org.departments.some((d) => d.parentId === owned.dept.id)) {
      return fail(c, 409, "请先删除该部门下的子部门", "has_children");
    }
    if ((owned.org.seats.get(owned.dept.id) ?? []).length > 0) {
      return fail(c, 409, "请先移出该部门内的成员", "has_members");
    }
    owned.org.departments = owned.org.departments.filter((d) => d.id !== owned.dept.id);
    owned.org.seats.delete(owned.dept.id);
    // Status 3 closes a waiting invite whose department is gone. Left waiting, it could lead into
    // a later department that was given the same id.
    for (const invite of invites) if (invite.deptId === owned.dept.id && invite.status === 0) invite.status = 3;
    return c.json({ ok: true });
  });

  api.delete("/api/v1/org", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const owned = ownedDepartment(c, body?.id);
    if ("error" in owned) return owned.error;
    if (owned.dept.parentId !== 0) return fail(c, 400, "只能解散组织，部门请直接删除", "not_organisation");
    const ids = subtreeIds(owned.org, owned.dept.id);
    // The owner's own seats do not count, since creating an organisation seats its creator. One
    // seat of anybody else, at any depth, stops the dissolving.
    const others = [...ids].some((id) => (owned.org.seats.get(id) ?? []).some((seat) => seat.uid !== owned.uid));
    if (others) return fail(c, 409, "请先移出组织内的其他成员，再解散组织", "has_members");
    owned.org.departments = owned.org.departments.filter((d) => !ids.has(d.id));
    for (const id of ids) owned.org.seats.delete(id);
    for (const invite of invites) if (ids.has(invite.deptId) && invite.status === 0) invite.status = 3;
    return c.json({ ok: true });
  });

  api.put("/api/v1/org/invites", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const id = positiveId(body?.id);
    const action = body?.action;
    if (id === null || (action !== "accept" && action !== "decline")) {
      return fail(c, 400, "邀请参数无效", "invalid_invite");
    }
    const invite = invites.find((held) => held.id === id);
    // An unknown id and someone else's invite get the same answer, so the reply does not tell
    // whether the id exists.
    if (!invite || invite.inviteeUid !== uid) return fail(c, 403, "无权处理该邀请", "not_invitee");
    if (invite.status !== 0) return fail(c, 409, "该邀请已处理或已失效", "invite_closed");
    if (action === "accept") {
      const org = organisationOfUser(state, invite.inviterUid);
      const dept = org?.departments.find((d) => d.id === invite.deptId);
      // The department can vanish without its invites being closed, as the test control that
      // removes departments does. The invite is then closed at this late point.
      if (!org || !dept) {
        invite.status = 3;
        return fail(c, 409, "该邀请已处理或已失效", "invite_closed");
      }
      const seats = org.seats.get(dept.id) ?? [];
      // Someone already seated keeps the existing seat and title; the invite still counts as
      // accepted.
      if (!seats.some((seat) => seat.uid === uid)) seats.push({ uid, title: invite.title });
      org.seats.set(dept.id, seats);
      invite.status = 1;
    } else {
      invite.status = 2;
    }
    return c.json({ ok: true });
  });
};
