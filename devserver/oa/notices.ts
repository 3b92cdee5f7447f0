import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { KeyedWrites, type WriteAnswer } from "./keyedWrites.ts";

// The enterprise's notices as members list them: the published ones newest first, paged, with
// an optional keyword and, for "未读", only those the viewer has not read; a test seeds notices
// and marks them read.

interface Notice {
  id: number;
  enterpriseId: number;
  title: string;
  publishAt: string;
  status: "draft" | "published" | "withdrawn";
  readBy: Set<number>;
}

export const oaNoticeRoutes: RouteModule = ({ state, api, test }) => {
  const notices: Notice[] = [];
  const writes = new KeyedWrites();
  let nextId = 1;

  state.onReset(() => {
    notices.length = 0;
    writes.reset();
    nextId = 1;
  });

  const enterpriseOf = (uid: number) => enterpriseMembership(state).enterpriseOf(uid);

  api.get("/api/v1/oa/notices", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    if (!ent) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const page = Math.max(1, Number(c.req.query("page") ?? 1) || 1);
    const size = Math.min(100, Math.max(1, Number(c.req.query("page_size") ?? 20) || 20));
    const unreadOnly = c.req.query("unread_only") === "true";
    const keyword = (c.req.query("keyword") ?? "").trim().toLowerCase();
    const shown = notices
      .filter((n) => n.enterpriseId === ent.id && n.status === "published")
      .filter((n) => !unreadOnly || !n.readBy.has(uid))
      .filter((n) => keyword === "" || n.title.toLowerCase().includes(keyword))
      .sort((a, b) => b.id - a.id);
    const items = shown
      .slice((page - 1) * size, page * size)
      .map((n) => ({ id: n.id, title: n.title, publish_at: n.publishAt, status: n.status }));
    return c.json({ items, total: shown.length });
  });

  // The owner withdraws a published notice; a body that changes more than the status is an edit,
  // which the notice editor's route serves.
  api.put("/api/v1/oa/notices/:id", requireAuth(state), async (c, next) => {
    const body = (await readJsonObject(c)) ?? {};
    if (Object.keys(body).length !== 1 || body.status !== "withdrawn") return next();
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    const id = c.req.param("id");
    return writes.run(c, uid, ent?.id ?? null, JSON.stringify([id, body]), (): WriteAnswer => {
      if (!ent) return { status: 403, body: { error: "当前账号未加入企业", code: "no_enterprise" } };
      if (ent.ownerUid !== uid) return { status: 403, body: { error: "仅企业所有者可执行此操作", code: "owner_only" } };
      const notice = notices.find((n) => String(n.id) === id && n.enterpriseId === ent.id);
      if (!notice) return { status: 404, body: { error: "公告不存在", code: "not_found" } };
      if (notice.status !== "published")
        return { status: 409, body: { error: "公告未发布，无法撤回", code: "not_published" } };
      notice.status = "withdrawn";
      return { status: 200, body: { id: notice.id, title: notice.title, status: notice.status } };
    });
  });

  // Seeds `count` published notices "公告 n" of enterprise 1, published at the given local time;
  // `read_by` accounts have read them all.
  test?.post("/oa/notices", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const count = typeof body.count === "number" ? Math.min(500, Math.max(0, Math.trunc(body.count))) : 1;
    const readers = (Array.isArray(body.read_by) ? body.read_by : [])
      .map((account) => (typeof account === "string" ? state.userByAccount(account)?.uid : undefined))
      .filter((uid): uid is number => uid !== undefined);
    for (let n = 1; n <= count; n += 1) {
      notices.push({
        id: nextId++,
        enterpriseId: 1,
        title: `公告 ${n}`,
        publishAt: typeof body.publish_at === "string" ? body.publish_at : "2024-05-01T09:30:00.000",
        status: "published",
        readBy: new Set(readers),
      });
    }
    return c.json({ count });
  });

  // Marks notice `id` read by `account`.
  test?.post("/oa/notices/read", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const uid = typeof body.account === "string" ? state.userByAccount(body.account)?.uid : undefined;
    const notice = notices.find((n) => n.id === body.id);
    if (uid === undefined || !notice) return c.json({ error: "unknown notice or user" }, 400);
    notice.readBy.add(uid);
    return c.json({ ok: true });
  });
};
