import { randomBytes } from "node:crypto";
import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { adminStore } from "../oa/adminStore.ts";
import { approvalFilings } from "../oa/approvals.ts";
import { attendanceStore } from "../oa/attendance.ts";
import { noticeStore } from "../oa/notices.ts";
import { openTodoCount } from "../oa/todos.ts";
import { keepTables } from "../state.ts";
import { enterpriseMembership } from "./enterprise.ts";

// The workbench: the home reply of the caller's enterprise (its app groups, the account's stored
// frequent apps, today's quick actions, the reported recent apps and the capsule of counters
// counted from the member's approvals, todos, notices and punches, or as a test set it), the
// frequent-apps save, single-use tickets of the enterprise's H5 apps and a stand-in H5 app that
// redeems a ticket once. The stand-in is reached at 127.0.0.1, a second origin beside localhost.

export interface App {
  key: string;
  name: string;
  icon: string;
  route?: string;
  third?: boolean;
  id?: number;
}

export const builtIns: App[] = [
  { key: "oa.approval", name: "OA审批", icon: "check", route: "/oa/approvals" },
  { key: "oa.attendance", name: "考勤打卡", icon: "clock", route: "/oa/attendance" },
  { key: "oa.notice", name: "公告", icon: "bell", route: "/oa/notices" },
  { key: "platform.call", name: "通话记录", icon: "phone" },
  { key: "platform.favorites", name: "收藏", icon: "star" },
  { key: "platform.moments", name: "动态", icon: "image" },
  { key: "oa.todo", name: "待办", icon: "list", route: "/oa/todos" },
  { key: "oa.schedule", name: "日程", icon: "calendar", route: "/oa/schedule" },
  { key: "platform.files", name: "文件", icon: "folder", route: "/oa/files" },
  { key: "platform.scan", name: "扫一扫", icon: "scan" },
  { key: "platform.devices", name: "登录设备", icon: "devices" },
  { key: "platform.org", name: "组织管理", icon: "sitemap" },
  { key: "crm", name: "我的OA", icon: "grid", third: true, id: 7 },
];

interface Settings {
  /** A whole reply in place of the built one (scripted states). */
  reply: Record<string, unknown> | null;
  /** The capsule as a test set it; without one it is counted. */
  capsule: Record<string, unknown> | null;
  quickActions: unknown[];
  groups: unknown[] | null;
  h5Url: string | null;
  /** Stores an account's frequent apps as a save would. */
  favorites?: { uid: number; keys: string[] };
}

interface StoredIcon {
  type: string;
  /** An SVG document; without it the body is `size` zero bytes. */
  svg?: string;
  size?: number;
}

const defaults = (): Settings => ({ reply: null, capsule: null, quickActions: [], groups: null, h5Url: null });

/** How long an H5 app's sign-in ticket can be redeemed. */
export const ticketTtlMs = 2 * 60 * 1000;

export const workbenchRoutes: RouteModule = ({ state, api, test }) => {
  let settings = defaults();
  const favorites = new Map<number, string[]>();
  const recents = new Map<number, string[]>();
  const tickets = new Map<string, { uid: number; appId: number; redeemed: number; expiresAt: number }>();
  const icons = new Map<string, StoredIcon>();
  state.onReset(() => {
    icons.clear();
    settings = defaults();
    favorites.clear();
    recents.clear();
    tickets.clear();
  });
  // Frequent and recent apps are the account's own; tickets are single-use and die with the run.
  keepTables(state, "workbench", { favorites, recents });

  const appsOf = () => builtIns;
  const byKey = (key: string) => appsOf().find((app) => app.key === key);

  // The owner's enabled groups in their order, each app under the group it was moved to, or its
  // default one while that group is off.
  const homeGroups = (apps: App[]) => {
    const admin = adminStore(state);
    const enabled = admin.groups.filter((group) => group.enabled !== 0);
    const defaultOf = (app: App) => (app.key.startsWith("oa.") ? "office" : "collab");
    const groupOf = (app: App) => {
      const moved = admin.appGroups.get(app.key);
      return moved !== undefined && enabled.some((group) => group.key === moved) ? moved : defaultOf(app);
    };
    return enabled.map((group) => ({
      key: group.key,
      label: group.label,
      apps: apps.filter((app) => groupOf(app) === group.key),
    }));
  };

  /** The member's counters in their enterprise, and how far they punched on the service's day. */
  const countedCapsule = (uid: number, enterpriseId: number) => {
    const approvals = approvalFilings(state).countsFor(uid, enterpriseId);
    const unreadNotices = noticeStore(state).notices.filter(
      (notice) => notice.enterpriseId === enterpriseId && notice.status === "published" && !notice.readBy.has(uid),
    ).length;
    return {
      pending_approval: approvals.waiting,
      todo_pending: openTodoCount(state, uid),
      my_approvals: approvals.running,
      unread_notice: unreadNotices,
      attendance_today: attendanceStore(state).punchedToday(uid),
    };
  };

  api.get("/api/v1/workbench/home", requireAuth(state), (c) => {
    const uid = c.get("uid");
    if (settings.reply) return c.json(settings.reply);
    const enterprise = enterpriseMembership(state).enterpriseOf(uid);
    if (!enterprise) {
      return c.json({ state: "no_enterprise", can_create_enterprise: true });
    }
    const apps = appsOf();
    if (apps.length === 0) return c.json({ state: "no_app" });
    const pick = (keys: string[]) => keys.map(byKey).filter((app): app is App => app !== undefined);
    return c.json({
      state: "ok",
      groups: settings.groups ?? homeGroups(apps),
      favorites: pick(favorites.get(uid) ?? []),
      quick_actions: settings.quickActions,
      recent_apps: pick(recents.get(uid) ?? []),
      capsule: settings.capsule ?? countedCapsule(uid, enterprise.id),
    });
  });

  api.put("/api/v1/workbench/favorites", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const keys = body?.app_keys;
    if (!Array.isArray(keys) || keys.length > 8 || !keys.every((key) => typeof key === "string" && byKey(key))) {
      return fail(c, 400, "常用应用无效", "invalid_request");
    }
    favorites.set(c.get("uid"), [...new Set(keys as string[])]);
    return c.json({ ok: true });
  });

  api.post("/api/v1/workbench/recent", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const key = body?.app_key;
    if (typeof key !== "string" || !byKey(key)) return fail(c, 400, "应用不存在", "invalid_request");
    const uid = c.get("uid");
    recents.set(uid, [key, ...(recents.get(uid) ?? []).filter((held) => held !== key)].slice(0, 8));
    return c.json({ ok: true });
  });

  api.post("/api/v1/workbench/ticket", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const appId = body?.app_id;
    const uid = c.get("uid");
    const app = appsOf().find((held) => held.third === true && held.id === appId);
    if (!app || !enterpriseMembership(state).enterpriseOf(uid)) return fail(c, 403, "无权使用该应用", "forbidden");
    // A sign-in credential for another site: unguessable, good once, and only for a short while.
    const ticket = randomBytes(16).toString("hex");
    const now = Date.now();
    for (const [held, { expiresAt }] of tickets) if (expiresAt <= now) tickets.delete(held);
    tickets.set(ticket, { uid, appId: app.id ?? 0, redeemed: 0, expiresAt: now + ticketTtlMs });
    const port = new URL(c.req.url).port;
    const h5Url = settings.h5Url ?? `http://127.0.0.1:${port}/h5/${app.key}?x=1#home`;
    return c.json({ ticket, h5_url: h5Url });
  });

  // The stand-in H5 app: the first visit with a ticket signs in, a second use is refused.
  api.get("/h5/:app", (c) => {
    const held = tickets.get(c.req.query("ticket") ?? "");
    const fresh = held !== undefined && held.redeemed === 0 && held.expiresAt > Date.now();
    if (held) held.redeemed += 1;
    const text = fresh ? "已登录应用" : "登录票据无效";
    return c.html(
      `<!doctype html><html lang="zh-CN"><head><title>${text}</title></head><body><h1>${text}</h1></body></html>`,
    );
  });

  // The icon host: what a test stored, with CORS, as the type and bytes it was given.
  api.get("/icons/:name", (c) => {
    const icon = icons.get(c.req.param("name"));
    if (!icon) return c.text("", 404);
    const body = icon.svg !== undefined ? new TextEncoder().encode(icon.svg) : new Uint8Array(icon.size ?? 64);
    return c.body(body, 200, { "content-type": icon.type, "access-control-allow-origin": "*" });
  });

  test?.post("/workbench/icon", async (c) => {
    const { name, ...icon } = (await c.req.json()) as { name: string } & StoredIcon;
    icons.set(name, icon);
    return c.json({ ok: true });
  });

  // Test set-ups: a scripted reply, the capsule, the quick actions, the groups and the H5 address.
  test?.post("/workbench/home", async (c) => {
    const { favorites: stored, ...body } = (await c.req.json()) as Partial<Settings>;
    settings = { ...settings, ...body };
    if (stored) favorites.set(stored.uid, stored.keys);
    return c.json({ ok: true });
  });

  test?.get("/workbench/tickets", (c) =>
    c.json({
      tickets: [...tickets].map(([ticket, held]) => ({ ticket, app_id: held.appId, redeemed: held.redeemed })),
    }),
  );
};
