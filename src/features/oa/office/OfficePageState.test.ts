import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventStream } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { FakeGeolocation, LocationDeniedError, LocationUnavailableError } from "../../../platform/geolocation.ts";
import { OfficePageState, officeTitle, punchPath } from "./OfficePageState.ts";
import { OfficeAccessGuard, OfficeWriteLedger } from "./officeAccess.ts";

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface PageOptions {
  kind?: string;
  get?: (path: string, query?: Record<string, string>) => Promise<JsonObject>;
  now?: () => Date;
}

function officePage(today: JsonObject, replies: Array<JsonObject | Error>, options: PageOptions = {}) {
  const ticks: Array<() => void> = [];
  const events = new EventStream<JsonObject>();
  const gets: string[] = [];
  const listeners = new Set<() => void>();
  const accountChanges = {
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
  };
  const guard = new OfficeAccessGuard("oa.attendance", {
    deps: {
      fetchEnterprise: async () => ({ id: 1, ent_code: "E1", status: 1, is_owner: false }),
      sessionCurrent: () => true,
      featureEnabled: () => true,
      accountChanges,
    },
  });
  const sent: Array<{ body: JsonObject; key: string }> = [];
  const ledger = new OfficeWriteLedger({
    send: async (_method, _path, body, headers) => {
      sent.push({ body, key: headers["Idempotency-Key"]! });
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next ?? { record_id: 1 };
    },
  });
  const geolocation = new FakeGeolocation();
  geolocation.position = { latitude: 31.2, longitude: 121.5, accuracy: 12.5 };
  let photos = 0;
  const page = new OfficePageState({
    kind: options.kind ?? "attendance",
    guard,
    ledger,
    get: async (path, query) => {
      gets.push(query === undefined ? path : `${path}?${new URLSearchParams(query)}`);
      if (options.get) return options.get(path, query);
      return path.endsWith("/today") ? today : { items: [], days: [] };
    },
    events,
    accountChanges,
    now: options.now ?? (() => new Date("2024-03-10T00:30:00Z")),
    every: (_ms, tick) => {
      ticks.push(tick);
      return () => undefined;
    },
    geolocation,
    pushEditor: async () => null,
    openApproval: async () => undefined,
    openEventDetail: async () => undefined,
    openNoticeSheet: async () => undefined,
    openCalendarTools: () => undefined,
    capturePhoto: async () => {
      photos += 1;
      return { file_id: `photo-${photos}`, name: "attendance.png", size: 10 };
    },
  });
  return { page, sent, geolocation, photos: () => photos, ticks, events, gets };
}

const today = (rule: JsonObject, next = "in"): JsonObject => ({
  date: "2024-03-10",
  status: "",
  next_action: next,
  punches: [],
  rule,
});

describe("the punch", () => {
  it("gathers position and photo, then a lost reply is resent as it was, without gathering again", async () => {
    const { page, sent, geolocation, photos } = officePage(today({ gps_required: true, photo_required: true }), [
      new RequestOutcomeUnknownError(),
    ]);
    page.open();
    await flush();
    page.pressPunch();
    await flush();
    await flush();
    expect(page.snapshot.error).toBe("操作结果暂未确认，请保留当前内容后重试确认");
    await page.load();
    geolocation.position = { latitude: 30, longitude: 120, accuracy: 5 };
    await page.punchAttendance("out");
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(JSON.stringify(sent[0]!.body)).toBe(
      '{"kind":"in","source":"gps","lat":31.2,"lng":121.5,"accuracy_m":13,"photo_file_id":"photo-1"}',
    );
    expect(photos()).toBe(1);
    expect(page.ledger.state).toBe("idle");
    page.close();
  });

  it.each<[string, JsonObject, (g: FakeGeolocation) => void, string | null]>([
    [
      "denied after asking",
      { gps_required: true },
      (g) => {
        g.status = "denied";
      },
      "请在系统设置中允许定位",
    ],
    [
      "refused in the position request",
      { gps_required: true },
      (g) => {
        g.status = "undetermined";
        g.position = new LocationDeniedError();
      },
      "请在系统设置中允许定位",
    ],
    [
      "timed out",
      { gps_required: true },
      (g) => {
        g.position = new LocationUnavailableError("timeout");
      },
      "操作结果暂未确认，请保留当前内容后重试确认",
    ],
  ])("location %s", async (_, rule, set, text) => {
    const { page, sent, geolocation } = officePage(today(rule), []);
    set(geolocation);
    page.open();
    await flush();
    page.pressPunch();
    await flush();
    await flush();
    expect(page.snapshot.error).toBe(text);
    expect(sent).toHaveLength(0);
    page.close();
  });

  it("a field punch sends neither position nor BSSID; Wi-Fi without a network sends null", async () => {
    const rule = { gps_required: true, wifi_required: true, photo_required: true, allow_field: true };
    const { page, sent } = officePage(today(rule), []);
    page.open();
    await flush();
    await page.punchAttendance("in", "客户现场");
    await page.punchAttendance("in");
    expect(sent[0]!.body).toEqual({ kind: "in", source: "field", remark: "客户现场", photo_file_id: "photo-1" });
    expect(sent[1]!.body).toMatchObject({ wifi_bssid: null, accuracy_m: 13 });
    page.close();
  });

  it("refuses a field punch the rule forbids, and a reply without record_id", async () => {
    const { page } = officePage(today({ allow_field: false }), [{ ok: true }]);
    page.open();
    await flush();
    await expect(page.punchAttendance("in", "外出")).rejects.toThrow("当前考勤规则不允许外勤打卡");
    await expect(page.punchAttendance("in")).rejects.toEqual(new ApiError(502, "未返回打卡记录，请重试确认"));
    page.close();
  });
});

describe("loads", () => {
  it("a today reply without next_action is refused", async () => {
    const { page } = officePage({ status: "", punches: [] }, []);
    page.open();
    await flush();
    await flush();
    expect(page.snapshot.error).toBe("考勤状态格式不正确，请重试");
    expect(punchPath).toBe("/api/v1/oa/attendance/punch");
    page.close();
  });
});

describe("reloads", () => {
  it("the attendance tab reloads on each new minute and on a pushed todo change, not within a minute", async () => {
    let now = new Date("2024-03-10T00:30:00Z");
    const { page, ticks, events, gets } = officePage(today({}), [], { now: () => now });
    page.open();
    await flush();
    const todays = () => gets.filter((g) => g.endsWith("/today")).length;
    expect(todays()).toBe(1);
    now = new Date("2024-03-10T00:30:30Z");
    ticks[0]!();
    await flush();
    expect(todays()).toBe(1);
    now = new Date("2024-03-10T00:31:00Z");
    ticks[0]!();
    await flush();
    expect(todays()).toBe(2);
    events.add({ type: "oa.todo.changed" });
    await flush();
    await flush();
    expect(todays()).toBe(3);
    page.close();
  });

  it("the schedule asks for every page of the month and fails on an empty page before the total", async () => {
    const pages: Record<string, JsonObject> = {
      "1": { items: Array.from({ length: 100 }, (_, i) => ({ id: i })), total: 230 },
      "2": { items: [], total: 230 },
    };
    const { page, gets } = officePage({}, [], {
      kind: "schedule",
      get: async (path, query) => (path.endsWith("/events") ? pages[query!.page!]! : { items: [] }),
    });
    page.open();
    await flush();
    await flush();
    await flush();
    expect(gets.filter((g) => g.startsWith("/api/v1/oa/events"))).toEqual([
      "/api/v1/oa/events?from=2024-03-01&to=2024-04-01&page=1&page_size=100",
      "/api/v1/oa/events?from=2024-03-01&to=2024-04-01&page=2&page_size=100",
    ]);
    expect(page.snapshot.error).toBe("月度日程未完整返回，请重试");
    page.shiftMonth(-1);
    expect(page.snapshot.monthText).toBe("2024-02");
    expect(page.snapshot.selectedDay.getDate()).toBe(1);
    page.close();
  });
});

describe("the office page's title", () => {
  it.each<[string, string]>([
    ["todos", "待办"],
    ["files", "我的文件"],
    ["payroll", "办公应用"],
    ["constructor", "办公应用"],
    ["toString", "办公应用"],
    ["__proto__", "办公应用"],
  ])("%j is titled %j", (kind, title) => {
    expect(officeTitle(kind)).toBe(title);
  });
});
