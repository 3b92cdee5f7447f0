import { describe, expect, it } from "vitest";
import { Deferred, EventStream } from "../../base/async/index.ts";
import { ApiError } from "../../core/net/errors.ts";
import { openTile, type WorkbenchDeps, type WorkbenchPageTarget, WorkbenchState } from "./WorkbenchState.ts";
import {
  counterText,
  gridColumns,
  launchAddress,
  readWorkbenchHome,
  remoteIconAddress,
  todayLabel,
  todayRows,
  workbenchAppIndex,
  workbenchAppKey,
} from "./workbenchHome.ts";

describe("reading the home reply", () => {
  it.each([
    [3, "03"],
    [12.7, "12"],
    [120, "120"],
    [0, "00"],
    [-1, "—"],
    ["3", "—"],
    [undefined, "—"],
    [Number.NaN, "—"],
  ])("counter %s shows %s", (value, shown) => {
    expect(counterText(value)).toBe(shown);
  });

  it.each([
    [{ key: "crm", route: "/oa/notices" }, "crm"],
    [{ route: "/oa/notices" }, "oa.notice"],
    [{ key: "", route: "/oa/events" }, "oa.schedule"],
    [{ key: 7 }, "7"],
    [{ route: "/oa/unknown" }, ""],
    [{ route: 5 }, ""],
  ])("app key of %j is %s", (entry, key) => {
    expect(workbenchAppKey(entry)).toBe(key);
  });

  it.each([
    [390, 1, 4],
    [239, 1, 2],
    [240, 1.59, 4],
    [390, 1.6, 2],
  ])("width %d at text scale %d gives %d columns", (width, scale, columns) => {
    expect(gridColumns(width, scale)).toBe(columns);
  });

  it("counts defaults for values of the wrong type", () => {
    const home = readWorkbenchHome({
      groups: "x",
      favorites: [1, { key: "a" }],
      capsule: [],
      can_create_enterprise: "true",
    });
    expect(home).toMatchObject({ state: "ok", groups: [], favorites: [{ key: "a" }], canCreateEnterprise: false });
    expect(readWorkbenchHome({ state: 0 }).state).toBe("0");
  });

  it("indexes apps by key, a later entry replacing an earlier one whole in the earlier one's place", () => {
    const home = readWorkbenchHome({
      groups: [{ label: "g", apps: [{ key: "a", name: "A1", badge: 2 }, { key: "b" }, { route: "/x" }] }],
      favorites: [{ key: "b", name: "B2" }],
      recent_apps: [{ route: "/oa/todos" }, { key: "a", name: "A2" }],
    });
    const index = workbenchAppIndex(home);
    expect([...index.keys()]).toEqual(["a", "b", "oa.todo"]);
    expect(index.get("a")).toEqual({ key: "a", name: "A2" });
    expect(index.get("b")).toEqual({ key: "b", name: "B2" });
    expect(index.get("oa.todo")).toEqual({ key: "oa.todo", route: "/oa/todos" });
  });

  it("builds today's rows from quick actions and the capsule", () => {
    const home = readWorkbenchHome({
      quick_actions: [
        { name: "公告", route: "/oa/notices" },
        { key: "x", badge: 4 },
      ],
      capsule: { unread_notice: 2, attendance_today: "in", my_approvals: 1 },
    });
    expect(todayRows(home)).toEqual([
      { title: "公告", icon: "file", key: "oa.notice", value: null },
      { title: "应用", icon: "file", key: "x", value: "4 项待处理" },
      { title: "我发起的审批", icon: "check", key: "oa.approval", value: "1 项进行中" },
      { title: "待打下班卡", icon: "clock", key: "oa.attendance", value: "去打卡" },
    ]);
    const other = readWorkbenchHome({ capsule: { unread_notice: 2, attendance_today: "out", my_approvals: "3" } });
    expect(todayRows(other).map((row) => row.title)).toEqual(["未读公告"]);
    expect(todayRows(readWorkbenchHome({ capsule: { attendance_today: "none" } }))[0]?.title).toBe("今日未打卡");
  });

  it("writes today's date with the weekday character", () => {
    expect(todayLabel(new Date(2026, 2, 1, 9))).toBe("3月1日 星期日");
    expect(todayLabel(new Date(2026, 11, 28, 9))).toBe("12月28日 星期一");
  });

  it.each([
    ["  https://icons.example/a.png ", true],
    ["http://icons.example/a.png", true],
    ["https://", false],
    ["ftp://icons.example/a.png", false],
    ["work", false],
    ["", false],
  ])("icon %j is remote: %s", (icon, remote) => {
    expect(remoteIconAddress(icon) !== null).toBe(remote);
  });
});

describe("the launch address of an H5 app", () => {
  it.each([
    ["https://a.example/h5/crm?x=1#home", "T", false, "https://a.example/h5/crm?x=1&ticket=T#home"],
    ["https://a.example/p?ticket=old&x=1&x=2", "T", false, "https://a.example/p?ticket=T&x=2"],
    ["https://a.example/p", "   ", false, "https://a.example/p?ticket=+++"],
    ["http://127.0.0.1:8080/h5/crm?x=1#home", "T", true, "http://127.0.0.1:8080/h5/crm?x=1&ticket=T#home"],
    ["http://127.0.0.1:8080/h5/crm", "T", false, null],
    ["http://a.example/p", "T", true, null],
    ["javascript:alert(1)", "T", true, null],
    ["https:", "T", false, null],
    ["data:text/html,x", "T", false, null],
    ["https://a.example/p", "", false, null],
    ["not a url", "T", false, null],
  ])("%s with ticket %j (loopback http %s) opens %s", (url, ticket, loopback, expected) => {
    expect(launchAddress(url, ticket, loopback)).toBe(expected);
  });
});

describe("openTile", () => {
  it.each([
    ["oa.approval", { name: "ApprovalCenterPage" }],
    ["oa.attendance", { name: "OfficePage", kind: "attendance" }],
    ["oa.schedule", { name: "OfficePage", kind: "schedule" }],
    ["oa.todo", { name: "OfficePage", kind: "todos" }],
    ["oa.notice", { name: "OfficePage", kind: "notices" }],
    ["platform.files", { name: "OfficePage", kind: "files" }],
    ["platform.call", { name: "CallRecordsPage" }],
    ["platform.favorites", { name: "FavoritesPage" }],
    ["platform.devices", { name: "LoginDevicesPage" }],
    ["platform.moments", { name: "MomentsFeedPage" }],
    ["platform.scan", { name: "ScanPage" }],
    ["platform.org", { name: "OrgManagementPage" }],
    ["Platform.call", null],
    ["crm", null],
  ])("%s opens %j", (key, target) => {
    expect(openTile(key)).toEqual(target);
  });
});

function world(overrides: WorkbenchDeps = {}) {
  const events = new EventStream<Record<string, unknown>>();
  const loads: Deferred<Record<string, unknown>>[] = [];
  const toasts: string[] = [];
  const pages: WorkbenchPageTarget[] = [];
  const launched: string[] = [];
  const recents: string[] = [];
  const tickets: number[] = [];
  const session = { current: true, workbench: true };
  let ticketReply: Record<string, unknown> = { ticket: "T", h5_url: "https://a.example/h5?x=1#home" };
  const state = new WorkbenchState(
    {
      openPage: async (target) => {
        pages.push(target);
      },
      openOnboarding: async () => undefined,
      toast: (text) => toasts.push(text),
    },
    {
      fetchHome: () => {
        const load = new Deferred<Record<string, unknown>>();
        loads.push(load);
        return load.promise;
      },
      fetchTicket: async (appId) => {
        tickets.push(appId);
        return ticketReply;
      },
      reportRecent: async (key) => {
        recents.push(key);
      },
      launch: async (url) => {
        launched.push(url);
        return true;
      },
      isFeatureEnabled: (key) => key === "workbench" && session.workbench,
      snapshot: { isCurrent: () => session.current },
      pushedEvents: () => events,
      sessionChanges: { addListener: () => undefined, removeListener: () => undefined },
      allowLoopbackHttp: false,
      ...overrides,
    },
  );
  return {
    state,
    events,
    loads,
    toasts,
    pages,
    launched,
    recents,
    tickets,
    session,
    setTicketReply: (reply: Record<string, unknown>) => {
      ticketReply = reply;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WorkbenchState", () => {
  it("runs one further load however many triggers arrive during a load", async () => {
    const w = world();
    w.state.open();
    expect(w.loads).toHaveLength(1);
    w.events.add({ type: "oa.todo.changed" });
    w.events.add({ type: "client.config.changed" });
    w.events.add({ type: "msg.push" });
    void w.state.ensureLoaded();
    w.loads[0]?.resolve({ state: "ok" });
    await settle();
    expect(w.loads).toHaveLength(2);
    w.loads[1]?.resolve({ state: "ok", message: "second" });
    await settle();
    expect(w.loads).toHaveLength(2);
    expect(w.state.state.value).toMatchObject({ data: { message: "second" }, refreshing: false, dataVersion: 2 });
  });

  it("keeps the data on a network failure and drops it on 403", async () => {
    const w = world();
    w.state.open();
    w.loads[0]?.resolve({ state: "ok" });
    await settle();
    void w.state.ensureLoaded();
    w.loads[1]?.reject(new TypeError("offline"));
    await settle();
    expect(w.state.state.value).toMatchObject({ data: { state: "ok" }, error: "工作台加载失败，请重试" });
    void w.state.ensureLoaded();
    w.loads[2]?.reject(new ApiError(403, "无权限"));
    await settle();
    expect(w.state.state.value).toMatchObject({ data: null, error: "无权限", refreshing: false });
  });

  it("drops a reply that lands after the page closed or the session changed", async () => {
    const w = world();
    w.state.open();
    w.session.current = false;
    w.loads[0]?.resolve({ state: "ok" });
    await settle();
    expect(w.state.state.value.data).toBeNull();
    expect(w.state.isActive).toBe(false);
    await w.state.ensureLoaded();
    expect(w.loads).toHaveLength(1);
  });

  it("a session change during a load drops its result and the data", async () => {
    const w = world();
    w.state.open();
    w.loads[0]?.resolve({ state: "ok" });
    await settle();
    void w.state.ensureLoaded();
    w.session.current = false;
    w.state.onSessionChanged();
    w.loads[1]?.resolve({ state: "ok", message: "late" });
    await settle();
    expect(w.state.state.value).toMatchObject({ data: null, error: null, refreshing: false });
    expect(w.state.isActive).toBe(false);
  });

  it("opens an H5 app with a fresh ticket, ignoring a second tap while it opens", async () => {
    const w = world();
    w.state.open();
    w.loads[0]?.resolve({ state: "ok" });
    await settle();
    const entry = { key: "crm", third: true, id: 7.9 };
    const first = w.state.openApp(entry);
    expect(w.state.state.value.openingKeys.has("crm")).toBe(true);
    await w.state.openApp(entry);
    await first;
    expect(w.tickets).toEqual([7]);
    expect(w.launched).toEqual(["https://a.example/h5?x=1&ticket=T#home"]);
    expect(w.recents).toEqual(["crm"]);
    expect(w.state.state.value.openingKeys.size).toBe(0);
  });

  it.each([
    [
      { key: "crm", third: true, id: 0 },
      { ticket: "T", h5_url: "https://a.example/" },
      "应用配置缺少编号，请联系管理员",
    ],
    [{ key: "crm", third: true, id: "7" }, { ticket: "T", h5_url: "https://a.example/" }, "打开应用失败，请重试"],
    [{ key: "crm", third: true, id: 7 }, { ticket: "T", h5_url: "javascript:alert(1)" }, "应用登录链接无效"],
    [{ key: "crm", third: true, id: 7 }, { ticket: "", h5_url: "https://a.example/" }, "应用登录链接无效"],
    [
      { key: "crm", third: "true", id: 7 },
      { ticket: "T", h5_url: "https://a.example/" },
      "该应用暂时无法打开，请刷新后重试",
    ],
    [{ route: "/elsewhere" }, { ticket: "T" }, "应用暂时无法打开，请刷新后重试"],
  ])("opening %j with ticket reply %j shows %s", async (entry, reply, text) => {
    const w = world();
    w.setTicketReply(reply);
    w.state.open();
    w.loads[0]?.resolve({ state: "ok" });
    await settle();
    await w.state.openApp(entry);
    expect([w.toasts, w.launched, w.recents]).toEqual([[text], [], []]);
  });

  it("ends an open quietly when a reload lands while the ticket is requested", async () => {
    const ticket = new Deferred<Record<string, unknown>>();
    const w = world({ fetchTicket: () => ticket.promise });
    w.state.open();
    w.loads[0]?.resolve({ state: "ok" });
    await settle();
    const opening = w.state.openApp({ key: "crm", third: true, id: 7 });
    void w.state.ensureLoaded();
    w.loads[1]?.resolve({ state: "ok" });
    await settle();
    ticket.resolve({ ticket: "T", h5_url: "https://a.example/" });
    await opening;
    expect([w.toasts, w.launched, w.recents]).toEqual([[], [], []]);
  });

  it("pushes a built-in page, reports it and reloads when it closes", async () => {
    const w = world();
    w.state.open();
    w.loads[0]?.resolve({ state: "ok" });
    await settle();
    await w.state.openApp({ key: "platform.call" });
    await settle();
    expect(w.pages).toEqual([{ name: "CallRecordsPage" }]);
    expect(w.recents).toEqual(["platform.call"]);
    expect(w.loads).toHaveLength(2);
  });
});
