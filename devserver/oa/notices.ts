import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { refillList } from "../state.ts";

// The enterprise's notices as members list them: the published ones newest first, paged, with
// an optional keyword and, for "未读", only those the viewer has not read; a test seeds notices
// and marks them read.

export interface StoredNotice {
  id: number;
  enterpriseId: number;
  title: string;
  publishAt: string;
  status: "draft" | "published" | "withdrawn";
  readBy: Set<number>;
  /** The rest of a notice the editor wrote (summary, body, scope, …). */
  fields?: Record<string, unknown>;
  authorUid?: number;
}

type Notice = StoredNotice;

/** The notices other office modules write: the live list and the next id. */
export interface NoticeStore {
  readonly notices: StoredNotice[];
  newId(): number;
}

const noticeStores = new WeakMap<object, NoticeStore>();

export function noticeStore(state: object): NoticeStore {
  const store = noticeStores.get(state);
  if (!store) throw new Error("the notice routes are not installed");
  return store;
}

export const oaNoticeRoutes: RouteModule = ({ state, api, test }) => {
  const notices: Notice[] = [];
  let nextId = 1;

  state.onReset(() => {
    notices.length = 0;
    nextId = 1;
  });
  state.keep("notices", {
    dump: () => ({ notices, nextId }),
    load: (data) => {
      const held = data as { notices: Notice[]; nextId: number };
      refillList(notices, held.notices);
      nextId = held.nextId;
    },
  });
  noticeStores.set(state, { notices, newId: () => nextId++ });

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

  // One notice as its read-status sheet shows it: what the editor wrote and how many have read it.
  // A draft or a withdrawn notice is its owner's only.
  api.get("/api/v1/oa/notices/:id", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const ent = enterpriseOf(uid);
    if (!ent) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const notice = notices.find((n) => String(n.id) === c.req.param("id") && n.enterpriseId === ent.id);
    if (!notice || (notice.status !== "published" && ent.ownerUid !== uid)) {
      return fail(c, 404, "公告不存在", "not_found");
    }
    return c.json({
      scope: "all",
      uids: [],
      attachments: [],
      body: "",
      ...notice.fields,
      id: notice.id,
      title: notice.title,
      publish_at: notice.publishAt,
      status: notice.status,
      read_count: notice.readBy.size,
    });
  });

  // Seeds `count` published notices "公告 n" (or `title`) of enterprise 1, published at the given
  // local time, with the editor's `fields` (body, scope, uids, attachments); `read_by` accounts
  // have read them all.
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
        title: typeof body.title === "string" ? body.title : `公告 ${n}`,
        publishAt: typeof body.publish_at === "string" ? body.publish_at : "2024-05-01T09:30:00.000",
        status: "published",
        readBy: new Set(readers),
        ...(typeof body.fields === "object" && body.fields !== null && !Array.isArray(body.fields)
          ? { fields: { ...(body.fields as Record<string, unknown>) } }
          : {}),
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
