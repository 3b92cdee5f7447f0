// Reading the workbench home reply: app keys, the app index, the counters, today's rows, the
// tile grid's columns and the launch address of an H5 app. A value of an unexpected type never
// breaks the page: it counts as its default.

export type JsonMap = Record<string, unknown>;

/** One app of the home reply (a tile, a row, a frequent or recent app). */
export type WorkbenchAppEntry = Readonly<JsonMap>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Missing or null is the empty text; anything else is written as text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The entries of a list, skipping elements that are not objects; a non-list is empty. */
export function entriesOf(value: unknown): WorkbenchAppEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).map((entry) => ({ ...entry }));
}

export function numberOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const routeKeys: ReadonlyMap<string, string> = new Map([
  ["/oa/approvals", "oa.approval"],
  ["/oa/attendance", "oa.attendance"],
  ["/oa/schedule", "oa.schedule"],
  ["/oa/events", "oa.schedule"],
  ["/oa/todos", "oa.todo"],
  ["/oa/notices", "oa.notice"],
  ["/oa/files", "platform.files"],
]);

/** The entry's own key, or the key of its built-in route, or empty. */
export function workbenchAppKey(entry: WorkbenchAppEntry): string {
  const key = textOf(entry.key);
  if (key !== "") return key;
  const route = entry.route;
  return typeof route === "string" ? (routeKeys.get(route) ?? "") : "";
}

export function appName(entry: WorkbenchAppEntry): string {
  const name = textOf(entry.name);
  return name === "" ? "应用" : name;
}

export function appIcon(entry: WorkbenchAppEntry, fallback: string): string {
  return typeof entry.icon === "string" && entry.icon.trim() !== "" ? entry.icon : fallback;
}

export function appBadge(entry: WorkbenchAppEntry): number {
  return numberOf(entry.badge) ?? 0;
}

export interface WorkbenchGroup {
  readonly label: string;
  readonly apps: readonly WorkbenchAppEntry[];
}

export interface WorkbenchCapsule {
  readonly pendingApproval: unknown;
  readonly todoPending: unknown;
  readonly myApprovals: number;
  readonly unreadNotice: number;
  readonly attendanceToday: string;
  readonly unavailable: readonly string[];
}

/** The home reply read into the parts the page draws. */
export interface WorkbenchHome {
  readonly state: string;
  readonly message: string;
  readonly groups: readonly WorkbenchGroup[];
  readonly favorites: readonly WorkbenchAppEntry[];
  readonly quickActions: readonly WorkbenchAppEntry[];
  readonly recentApps: readonly WorkbenchAppEntry[];
  readonly capsule: WorkbenchCapsule;
  readonly canCreateEnterprise: boolean;
}

export function readWorkbenchHome(reply: JsonMap): WorkbenchHome {
  const state = reply.state === undefined || reply.state === null ? "ok" : textOf(reply.state);
  const capsule = isMap(reply.capsule) ? reply.capsule : {};
  const groups = (Array.isArray(reply.groups) ? reply.groups : []).filter(isMap).map((group) => ({
    label: typeof group.label === "string" ? group.label : "",
    apps: entriesOf(group.apps),
  }));
  return {
    state,
    message: textOf(reply.message),
    groups,
    favorites: entriesOf(reply.favorites),
    quickActions: entriesOf(reply.quick_actions),
    recentApps: entriesOf(reply.recent_apps),
    capsule: {
      pendingApproval: capsule.pending_approval,
      todoPending: capsule.todo_pending,
      myApprovals: numberOf(capsule.my_approvals) ?? 0,
      unreadNotice: numberOf(capsule.unread_notice) ?? 0,
      attendanceToday: typeof capsule.attendance_today === "string" ? capsule.attendance_today : "",
      unavailable: Array.isArray(capsule.unavailable)
        ? capsule.unavailable.filter((name): name is string => typeof name === "string")
        : [],
    },
    canCreateEnterprise: reply.can_create_enterprise === true,
  };
}

/**
 * Every app once, by key: the groups' apps, then the frequent, today and recent ones. A later
 * entry with the same key replaces the earlier one whole, in the place where the key first
 * appeared, so an app opened lately stays where its group lists it.
 */
export function workbenchAppIndex(home: WorkbenchHome): Map<string, WorkbenchAppEntry> {
  const index = new Map<string, WorkbenchAppEntry>();
  const all = [
    ...home.groups.flatMap((group) => group.apps),
    ...home.favorites,
    ...home.quickActions,
    ...home.recentApps,
  ];
  for (const entry of all) {
    const key = workbenchAppKey(entry);
    if (key === "") continue;
    index.set(key, { ...entry, key });
  }
  return index;
}

/** A counter of the summary card: two digits at least, "—" for negatives and non-numbers. */
export function counterText(value: unknown): string {
  const number = numberOf(value);
  if (number === null) return "—";
  const whole = Math.trunc(number);
  return whole < 0 ? "—" : String(whole).padStart(2, "0");
}

export interface TodayRow {
  readonly title: string;
  readonly icon: string;
  readonly key: string;
  readonly value: string | null;
}

export function todayRows(home: WorkbenchHome): TodayRow[] {
  const rows: TodayRow[] = home.quickActions.map((entry) => {
    const badge = appBadge(entry);
    return {
      title: appName(entry),
      icon: appIcon(entry, "file"),
      key: workbenchAppKey(entry),
      value: badge > 0 ? `${badge} 项待处理` : null,
    };
  });
  const quickKeys = new Set(rows.map((row) => row.key));
  const { myApprovals, unreadNotice, attendanceToday } = home.capsule;
  if (myApprovals > 0)
    rows.push({ title: "我发起的审批", icon: "check", key: "oa.approval", value: `${myApprovals} 项进行中` });
  if (unreadNotice > 0 && !quickKeys.has("oa.notice")) {
    rows.push({ title: "未读公告", icon: "bell", key: "oa.notice", value: String(unreadNotice) });
  }
  if ((attendanceToday === "none" || attendanceToday === "in") && !quickKeys.has("oa.attendance")) {
    rows.push({
      title: attendanceToday === "in" ? "待打下班卡" : "今日未打卡",
      icon: "clock",
      key: "oa.attendance",
      value: "去打卡",
    });
  }
  return rows;
}

const weekdays = ["日", "一", "二", "三", "四", "五", "六"];

/** "M月D日 星期X" in local time. */
export function todayLabel(now: Date): string {
  return `${now.getMonth() + 1}月${now.getDate()}日 星期${weekdays[now.getDay()]}`;
}

/** Two columns for narrow widths or large text, else four. */
export function gridColumns(width: number, textScale: number): number {
  return textScale >= 1.6 || width < 240 ? 2 : 4;
}

/** An http(s) address with a host, else null. */
export function remoteIconAddress(icon: string): URL | null {
  let url: URL;
  try {
    url = new URL(icon.trim());
  } catch {
    return null;
  }
  return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "" ? url : null;
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The address an H5 app is opened at: its entry page with the fresh ticket as the query's
 * "ticket" (replacing one already there, one value per name), or null when it must not be
 * launched. The ticket is a credential, so only https with a host is launched; plain http only to
 * a loopback host, and only when the build allows it.
 */
export function launchAddress(h5Url: string, ticket: string, allowLoopbackHttp: boolean): string | null {
  if (ticket === "") return null;
  let url: URL;
  try {
    url = new URL(h5Url);
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && allowLoopbackHttp && loopbackHosts.has(url.hostname);
  if (!secure && !loopback) return null;
  const params = new URLSearchParams();
  for (const [name, value] of url.searchParams) params.set(name, value);
  params.set("ticket", ticket);
  url.search = params.toString();
  return url.toString();
}
