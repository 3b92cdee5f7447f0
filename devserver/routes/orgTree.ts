import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { keepTables } from "../state.ts";
import { friendUidsOf } from "./contacts.ts";
import { enterpriseMembership } from "./enterprise.ts";

// One organisation per enterprise: departments with a parent, an owner and their members (a user
// may sit in two departments, with a job title in each). A member reads the departments of their
// own enterprise and the members of one of them; any other department is refused here, whatever
// the client asked for.

export interface Department {
  id: number;
  parentId: number;
  name: string;
  ownerId: number;
}

export interface Seat {
  uid: number;
  title: string;
  /** For generated members that have no account on this server. */
  nickname?: string;
}

export interface Organisation {
  departments: Department[];
  seats: Map<number, Seat[]>;
}

const organisationStores = new WeakMap<object, (uid: number) => Organisation | null>();

/** The organisation of a user's enterprise (created empty on first use), for the other org routes. */
export function organisationOfUser(state: object, uid: number): Organisation | null {
  const find = organisationStores.get(state);
  if (!find) throw new Error("the organisation routes are not installed");
  return find(uid);
}

/** Decimal ids only: "12", never "+12", "1e3", "0x0c" or blanks. */
const decimalId = /^\d{1,15}$/;

export const orgTreeRoutes: RouteModule = ({ state, api, test }) => {
  const organisations = new Map<number, Organisation>();
  const membership = () => enterpriseMembership(state);

  const seedDefault = () => {
    organisations.clear();
    organisations.set(1, {
      departments: [{ id: 1, parentId: 0, name: "岚栖科技", ownerId: 10002 }],
      seats: new Map([[1, [{ uid: 10002, title: "管理员" }]]]),
    });
  };
  seedDefault();
  state.onReset(seedDefault);
  keepTables(state, "organisations", { organisations });

  const organisationOf = (uid: number): Organisation | null => {
    const ent = membership().enterpriseOf(uid);
    if (!ent) return null;
    let org = organisations.get(ent.id);
    if (!org) {
      org = { departments: [], seats: new Map() };
      organisations.set(ent.id, org);
    }
    return org;
  };
  organisationStores.set(state, organisationOf);

  api.get("/api/v1/org/tree", requireAuth(state), (c) => {
    const org = organisationOf(c.get("uid"));
    if (!org) return fail(c, 403, "无权查看组织", "no_enterprise");
    return c.json({
      departments: org.departments.map((dept, index) => ({
        id: dept.id,
        parent_id: dept.parentId,
        name: dept.name,
        member_count: org.seats.get(dept.id)?.length ?? 0,
        owner_id: dept.ownerId,
        sort: index,
      })),
    });
  });

  api.get("/api/v1/org/members", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const raw = c.req.query("dept_id") ?? "";
    if (!decimalId.test(raw)) return fail(c, 400, "部门参数无效", "invalid_dept_id");
    const deptId = Number(raw);
    const org = organisationOf(uid);
    const dept = org?.departments.find((d) => d.id === deptId);
    if (!org || !dept) return fail(c, 403, "无权查看该部门", "dept_forbidden");
    const friends = new Set(friendUidsOf(state, uid));
    return c.json({
      members: (org.seats.get(deptId) ?? []).map((seat) => {
        const user = state.users.get(seat.uid);
        return {
          id: seat.uid,
          nickname: user?.nickname ?? seat.nickname ?? "",
          avatar_url: user?.avatarUrl ?? "",
          dept_name: dept.name,
          title: seat.title,
          is_friend: friends.has(seat.uid),
          account: user?.account ?? "",
          dept_id: deptId,
        };
      }),
    });
  });

  // Test mode: replaces the organisation of an enterprise (1 unless told), either from the given
  // departments and members or generated as D departments up to depth 4 with M members, every
  // seventh of them in a second department. Members named by account become users of the
  // enterprise; `viewer` joins an account to it so that it may read the tree.
  test?.post("/org/seed", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const enterpriseId = typeof body.enterprise_id === "number" ? body.enterprise_id : 1;
    const org: Organisation = { departments: [], seats: new Map() };
    const uids: Record<string, number> = {};
    const join = (account: string, nickname: string): number => {
      const user =
        state.userByAccount(account) ?? state.addUser({ account, nickname, phone: "", avatarUrl: "" }, "test-pass-1");
      membership().join(user.uid, enterpriseId);
      uids[account] = user.uid;
      return user.uid;
    };
    if (typeof body.viewer === "string") join(body.viewer, body.viewer);
    const generate = body.generate as { departments?: unknown; members?: unknown } | undefined;
    if (generate && typeof generate === "object") {
      const d = typeof generate.departments === "number" ? generate.departments : 0;
      const m = typeof generate.members === "number" ? generate.members : 0;
      const depthOf = new Map<number, number>();
      for (let id = 1; id <= d; id += 1) {
        // The first ten are top level; each later one hangs under an earlier one above depth 3.
        let parentId = 0;
        if (id > 10) {
          parentId = ((id * 7919) % (id - 1)) + 1;
          while ((depthOf.get(parentId) ?? 0) >= 3) parentId = parentId > 10 ? parentId - 1 : 1;
        }
        depthOf.set(id, parentId === 0 ? 0 : (depthOf.get(parentId) ?? 0) + 1);
        org.departments.push({ id, parentId, name: `部门${id}`, ownerId: 0 });
        org.seats.set(id, []);
      }
      for (let i = 0; i < m && d > 0; i += 1) {
        const uid = 2_000_000 + i;
        const seat = { uid, title: i % 3 === 0 ? "工程师" : "专员", nickname: `同事${i}` };
        org.seats.get((i % d) + 1)!.push(seat);
        if (i % 7 === 0) org.seats.get(((i * 13 + 5) % d) + 1)!.push(seat);
      }
    }
    for (const raw of Array.isArray(body.departments) ? body.departments : []) {
      const dept = raw as Record<string, unknown>;
      const id = Number(dept.id);
      org.departments.push({
        id,
        parentId: Number(dept.parent_id ?? 0),
        name: String(dept.name ?? ""),
        ownerId: Number(dept.owner_id ?? 0),
      });
      if (!org.seats.has(id)) org.seats.set(id, []);
    }
    for (const raw of Array.isArray(body.members) ? body.members : []) {
      const member = raw as Record<string, unknown>;
      const deptId = Number(member.dept_id);
      const uid =
        typeof member.account === "string"
          ? join(member.account, typeof member.nickname === "string" ? member.nickname : "")
          : Number(member.uid);
      const seats = org.seats.get(deptId) ?? [];
      seats.push({ uid, title: typeof member.title === "string" ? member.title : "" });
      org.seats.set(deptId, seats);
    }
    organisations.set(enterpriseId, org);
    return c.json({ uids });
  });

  // Test mode: a department vanishes from its organisation (its members with it).
  test?.post("/org/remove-department", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const enterpriseId = typeof body.enterprise_id === "number" ? body.enterprise_id : 1;
    const org = organisations.get(enterpriseId);
    if (!org) return c.json({ error: "no organisation" }, 404);
    org.departments = org.departments.filter((d) => d.id !== body.id);
    return c.json({ ok: true });
  });
};
