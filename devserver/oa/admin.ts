import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { hasUnfitCharacters, holdsUnfitText, unfitTextError } from "../textChecks.ts";
import { type AdminStore, adminStore, freshAdminStore } from "./adminStore.ts";
import { approvalTemplates, type Template, templateJson } from "./approvals.ts";
import { KeyedWrites } from "./keyedWrites.ts";

// The owner's administration of an enterprise: the approval templates members file with (listed,
// read, created and updated under a schema version), each member's direct manager and department,
// and the workbench's app groups with the group of each app. Every route is the owner's only and,
// for a write, keyed by Idempotency-Key on the enterprise named in X-Expected-Enterprise-ID.

function integer(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

const known = new Set([
  "id",
  "name",
  "code",
  "icon",
  "category",
  "status",
  "schema_ver",
  "form_schema",
  "flow",
  "expected_schema_ver",
  "request_key",
]);

/** A template from a console save: its known keys read, the others kept to be sent back. */
function templateFrom(body: Record<string, unknown>, id: number, schemaVer: number, before?: Template): Template {
  const text = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);
  const extra = Object.fromEntries(Object.entries(body).filter(([key]) => !known.has(key)));
  return {
    id,
    name: text(body.name, "").trim(),
    code: text(body.code, before?.code ?? `custom-${id}`),
    icon: text(body.icon, before?.icon ?? "document"),
    category: text(body.category, before?.category ?? "custom"),
    formSchema: Array.isArray(body.form_schema) ? (body.form_schema as Template["formSchema"]) : [],
    flow: Array.isArray(body.flow) ? (body.flow as Template["flow"]) : [],
    status: body.status === 0 ? 0 : 1,
    schemaVer,
    extra,
  };
}

export const oaAdminRoutes: RouteModule = ({ state, api, test }) => {
  const writes = new KeyedWrites();
  const store = () => adminStore(state);
  state.onReset(() => {
    Object.assign(store(), freshAdminStore());
    writes.reset();
  });
  state.keep("oaAdmin", {
    dump: () => {
      const { managers, departments, groups, appGroups } = store();
      return { managers, departments, groups, appGroups };
    },
    load: (data) => Object.assign(store(), data as Partial<AdminStore>),
  });
  const membership = () => enterpriseMembership(state);
  const nickname = (uid: number) => state.users.get(uid)?.nickname ?? `用户${uid}`;

  /** The caller's enterprise when the caller owns it and any expected id names it. */
  const owned = (c: Context<Env>) => {
    const ent = membership().enterpriseOf(c.get("uid"));
    if (!ent || ent.ownerUid !== c.get("uid")) return null;
    const expected = c.req.header("x-expected-enterprise-id")?.trim();
    if (expected !== undefined && expected !== String(ent.id)) return null;
    return ent;
  };
  const refuse = (c: Context<Env>) => fail(c, 403, "仅企业所有者可操作", "forbidden");

  const templates = () => approvalTemplates(state);

  api.get("/api/v1/oa/admin/templates", requireAuth(state), (c) => {
    if (!owned(c)) return refuse(c);
    const page = Number.parseInt(c.req.query("page") ?? "1", 10);
    const size = Number.parseInt(c.req.query("page_size") ?? "20", 10);
    if (!(page >= 1) || !(size >= 1) || size > 200) return fail(c, 400, "参数错误", "invalid_request");
    const all = templates();
    const items = all.slice((page - 1) * size, page * size).map(templateJson);
    if (store().repeatOnPage === page && page > 1 && items.length > 0)
      items[0] = templateJson(all[(page - 1) * size - 1]!);
    return c.json({ items, total: all.length });
  });

  api.get("/api/v1/oa/templates/:id", requireAuth(state), (c) => {
    if (!membership().enterpriseOf(c.get("uid"))) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const template = templates().find((t) => String(t.id) === c.req.param("id"));
    return template ? c.json(templateJson(template)) : fail(c, 404, "模板不存在", "not_found");
  });

  const saveTemplate = async (c: Context<Env>, id: number | null) => {
    const ent = owned(c);
    if (!ent) return refuse(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, c.get("uid"), ent.id, JSON.stringify(body), () => {
      const name = typeof body.name === "string" ? body.name.trim() : "";
      if (name === "") return { status: 400, body: { error: "请输入模板名称" } };
      if (holdsUnfitText(body)) return { status: 400, body: { error: unfitTextError } };
      const expected = integer(body.expected_schema_ver);
      const all = templates();
      if (id === null) {
        if (expected !== 0) return { status: 409, body: { error: "模板版本已变化，请重新核对" } };
        const nextId = Math.max(0, ...all.map((t) => t.id)) + 1;
        all.push(templateFrom(body, nextId, 1));
        return { status: 200, body: { id: nextId, schema_ver: 1 } };
      }
      const at = all.findIndex((t) => t.id === id);
      if (at < 0) return { status: 404, body: { error: "模板不存在" } };
      const before = all[at]!;
      if (expected !== (before.schemaVer ?? 1)) return { status: 409, body: { error: "模板版本已变化，请重新核对" } };
      // A new object in its place: the built-in templates stay as they were for the next reset.
      all[at] = templateFrom(body, id, (before.schemaVer ?? 1) + 1, before);
      return { status: 200, body: { id, schema_ver: all[at]!.schemaVer } };
    });
  };
  api.post("/api/v1/oa/admin/templates", requireAuth(state), (c) => saveTemplate(c, null));
  api.put("/api/v1/oa/admin/templates/:id", requireAuth(state), (c) => {
    const id = Number.parseInt(c.req.param("id"), 10);
    return Number.isSafeInteger(id) ? saveTemplate(c, id) : fail(c, 404, "模板不存在", "not_found");
  });

  api.get("/api/v1/oa/admin/managers", requireAuth(state), (c) => {
    const ent = owned(c);
    if (!ent) return refuse(c);
    const users = membership()
      .members(ent.id)
      .sort((a, b) => a - b)
      .map((uid) => {
        const manager = store().managers.get(uid) ?? 0;
        return {
          id: uid,
          nickname: nickname(uid),
          avatar_url: state.users.get(uid)?.avatarUrl ?? "",
          dept_name: store().departments.get(uid) ?? "",
          manager_uid: manager,
          manager_nickname: manager === 0 ? "" : nickname(manager),
        };
      });
    return c.json({ users });
  });

  api.put("/api/v1/oa/my/manager", requireAuth(state), async (c) => {
    const ent = owned(c);
    if (!ent) return refuse(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, c.get("uid"), ent.id, JSON.stringify(body), () => {
      const members = new Set(membership().members(ent.id));
      const uid = integer(body.uid);
      const manager = integer(body.manager_uid);
      if (uid === null || !members.has(uid) || manager === null || manager === uid) {
        return { status: 400, body: { error: "负责人设置无效" } };
      }
      if (manager !== 0 && !members.has(manager)) return { status: 400, body: { error: "负责人不在本企业" } };
      if (manager === 0) store().managers.delete(uid);
      else store().managers.set(uid, manager);
      return { status: 200, body: { ok: true } };
    });
  });

  api.get("/api/v1/workbench/groups", requireAuth(state), (c) => {
    if (!owned(c)) return refuse(c);
    return c.json({ groups: store().groups });
  });

  api.put("/api/v1/workbench/groups", requireAuth(state), async (c) => {
    const ent = owned(c);
    if (!ent) return refuse(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, c.get("uid"), ent.id, JSON.stringify(body), () => {
      const group = store().groups.find((g) => g.key === body.group_key);
      const label = typeof body.label === "string" ? body.label.trim() : "";
      if (hasUnfitCharacters(label)) return { status: 400, body: { error: unfitTextError } };
      const sort = integer(body.sort);
      if (!group || label === "" || sort === null || (body.enabled !== 0 && body.enabled !== 1)) {
        return { status: 400, body: { error: "分组设置无效" } };
      }
      Object.assign(group, { label, sort, enabled: body.enabled });
      store().groups.sort((a, b) => a.sort - b.sort);
      return { status: 200, body: { ok: true } };
    });
  });

  api.put("/api/v1/workbench/group-apps", requireAuth(state), async (c) => {
    const ent = owned(c);
    if (!ent) return refuse(c);
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, c.get("uid"), ent.id, JSON.stringify(body), () => {
      if (typeof body.app_key !== "string" || !store().groups.some((g) => g.key === body.group_key)) {
        return { status: 400, body: { error: "应用分组无效" } };
      }
      store().appGroups.set(body.app_key, body.group_key as string);
      return { status: 200, body: { ok: true } };
    });
  });

  // Templates appended after the built-in ones: `count` numbered ones, or the given `templates`
  // ({id?, name, form_schema, flow}); `repeat_on_page` makes that page start with the last template
  // of the page before it (null stops it).
  test?.post("/oa/admin/templates", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const all = templates();
    const nextId = () => Math.max(0, ...all.map((t) => t.id)) + 1;
    const count = integer(body.count) ?? 0;
    for (let i = 0; i < count; i += 1) {
      const id = nextId();
      all.push(templateFrom({ name: `模板${id}` }, id, 1));
    }
    if (Array.isArray(body.templates)) {
      for (const given of body.templates as Array<Record<string, unknown>>) {
        all.push(templateFrom(given, integer(given.id) ?? nextId(), integer(given.schema_ver) ?? 1));
      }
    }
    if (body.repeat_on_page !== undefined) store().repeatOnPage = integer(body.repeat_on_page);
    return c.json({ total: all.length });
  });

  // Puts members into departments: {"departments": {"<uid>": "市场部"}}.
  test?.post("/oa/admin/departments", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const departments = body.departments;
    if (typeof departments !== "object" || departments === null) return c.json({ error: "departments required" }, 400);
    for (const [uid, name] of Object.entries(departments)) store().departments.set(Number(uid), String(name));
    return c.json({ ok: true });
  });
};
