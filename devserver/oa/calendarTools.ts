import ExcelJS from "exceljs";
import type { Context } from "hono";
import { createEvent } from "ics";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { keepTables } from "../state.ts";
import { attendanceStore } from "./attendance.ts";

// The calendar tools of the office pages: one event as an iCalendar file (the office items'
// routes answer the event itself), one calendar, the busy times of chosen members, and the
// owner's monthly attendance summary with its export as a workbook. Naive times in a query are read in Asia/Shanghai, the enterprise's zone.

type Json = Record<string, unknown>;

const shanghaiOffset = "+08:00";
const naiveTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/;
const maxFreeBusyMembers = 20;

/** A naive local time of the query as an instant in Asia/Shanghai; null when it is none. */
export function shanghaiInstant(text: string): number | null {
  if (!naiveTime.test(text)) return null;
  const ms = Date.parse(`${text}${shanghaiOffset}`);
  return Number.isFinite(ms) ? ms : null;
}

/** The busy ranges of the events overlapping [from, to), in start order. */
export function busyRanges(
  events: readonly Json[],
  from: number,
  to: number,
): Array<{ start_at: string; end_at: string }> {
  return events
    .map((e) => ({ e, start: Date.parse(String(e.start_at)), end: Date.parse(String(e.end_at)) }))
    .filter(({ start, end }) => Number.isFinite(start) && Number.isFinite(end) && start < to && end > from)
    .sort((a, b) => a.start - b.start)
    .map(({ e }) => ({ start_at: String(e.start_at), end_at: String(e.end_at) }));
}

/** The days Monday to Friday of a "YYYY-MM" month. */
export function weekdaysOfMonth(month: string): number {
  const [year, number] = month.split("-").map(Number) as [number, number];
  const days = new Date(Date.UTC(year, number, 0)).getUTCDate();
  let count = 0;
  for (let day = 1; day <= days; day += 1) {
    const weekday = new Date(Date.UTC(year, number - 1, day)).getUTCDay();
    if (weekday !== 0 && weekday !== 6) count += 1;
  }
  return count;
}

export interface SummaryRow {
  uid: number;
  nickname: string;
  workdays: number;
  normal: number;
  late: number;
  early: number;
  absent: number;
}

/** One member's counts of the month from the day statuses the attendance module keeps. */
export function summaryRow(
  uid: number,
  nickname: string,
  month: string,
  statuses: ReadonlyMap<string, string>,
): SummaryRow {
  const row: SummaryRow = { uid, nickname, workdays: weekdaysOfMonth(month), normal: 0, late: 0, early: 0, absent: 0 };
  for (const [date, status] of statuses) {
    if (!date.startsWith(`${month}-`)) continue;
    if (status === "正常" || status === "外勤") row.normal += 1;
    else if (status === "迟到") row.late += 1;
    else if (status === "早退") row.early += 1;
    else if (status === "缺卡") row.absent += 1;
  }
  return row;
}

export const summaryColumns: ReadonlyArray<[keyof SummaryRow, string]> = [
  ["uid", "成员ID"],
  ["nickname", "成员"],
  ["workdays", "应出勤（天）"],
  ["normal", "正常（天）"],
  ["late", "迟到（天）"],
  ["early", "早退（天）"],
  ["absent", "缺卡（天）"],
];

export async function summaryWorkbook(month: string, rows: readonly SummaryRow[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = "devserver";
  const sheet = book.addWorksheet(`考勤月报 ${month}`);
  sheet.columns = summaryColumns.map(([key, header]) => ({ key, header, width: key === "nickname" ? 16 : 12 }));
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** The event as an iCalendar document, its times in UTC. */
export function eventIcs(event: Json, host: string): string {
  const start = Date.parse(String(event.start_at));
  const end = Date.parse(String(event.end_at));
  const { error, value } = createEvent({
    uid: `event-${String(event.id)}@${host}`,
    productId: "lanqi-im/devserver",
    title: typeof event.title === "string" ? event.title : "",
    description: typeof event.description === "string" ? event.description : undefined,
    location: typeof event.location === "string" && event.location !== "" ? event.location : undefined,
    start,
    startInputType: "utc",
    startOutputType: "utc",
    end: Number.isFinite(end) && end > start ? end : start,
    endInputType: "utc",
    endOutputType: "utc",
  });
  if (error || typeof value !== "string") throw error ?? new Error("no calendar text");
  return value;
}

export const oaCalendarToolRoutes: RouteModule = ({ state, api, test }) => {
  const hidden = new Set<number>();
  state.onReset(() => hidden.clear());
  keepTables(state, "calendarTools", { hidden });

  const membership = () => enterpriseMembership(state);
  const enterpriseOf = (c: Context<Env>) => membership().enterpriseOf(c.get("uid"));
  const store = () => attendanceStore(state);
  const nickname = (uid: number) => state.users.get(uid)?.nickname ?? "";
  const eventOf = (c: Context<Env>) => {
    const id = c.req.param("id") ?? "";
    return store()
      .eventsOf(c.get("uid"))
      .find((e) => String(e.id) === id);
  };

  api.get("/api/v1/oa/events/:id/ics", requireAuth(state), (c) => {
    if (!enterpriseOf(c)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const event = eventOf(c);
    if (!event) return fail(c, 404, "日程不存在", "not_found");
    if (!Number.isFinite(Date.parse(String(event.start_at)))) return fail(c, 422, "日程时间无效", "invalid_time");
    const body = Buffer.from(eventIcs(event, "devserver.local"), "utf8");
    return c.body(body, 200, {
      "Content-Type": "text/calendar; charset=utf-8",
      "Content-Length": String(body.length),
      "Content-Disposition": `attachment; filename="event.ics"`,
    });
  });

  api.get("/api/v1/oa/calendars/:id", requireAuth(state), (c) => {
    if (!enterpriseOf(c)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const id = c.req.param("id");
    const calendar = store()
      .calendarsOf(c.get("uid"))
      .find((item) => String(item.id) === id);
    if (!calendar) return fail(c, 404, "日历不存在", "not_found");
    return c.json({ member_uids: [], ...calendar });
  });

  api.get("/api/v1/oa/freebusy", requireAuth(state), (c) => {
    const ent = enterpriseOf(c);
    if (!ent) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const from = shanghaiInstant(c.req.query("from") ?? "");
    const to = shanghaiInstant(c.req.query("to") ?? "");
    const uids = (c.req.query("uids") ?? "").split(",").map((part) => Number(part));
    if (
      from === null ||
      to === null ||
      from >= to ||
      uids.length === 0 ||
      uids.length > maxFreeBusyMembers ||
      !uids.every((uid) => Number.isSafeInteger(uid) && uid > 0)
    ) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    const members = new Set(membership().members(ent.id));
    const busy: Json = {};
    for (const uid of uids) {
      // Members of other enterprises, and those who keep their calendar private, get no entry.
      if (!members.has(uid) || hidden.has(uid)) continue;
      busy[String(uid)] = busyRanges(store().eventsOf(uid), from, to);
    }
    return c.json({ busy });
  });

  const summaryOf = (c: Context<Env>): { month: string; rows: SummaryRow[] } | Response => {
    const ent = enterpriseOf(c);
    if (!ent) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    if (ent.ownerUid !== c.get("uid")) return fail(c, 403, "仅企业所有者可执行此操作", "owner_only");
    const month = c.req.query("month") ?? "";
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) return fail(c, 400, "参数错误", "invalid_request");
    const rows = membership()
      .members(ent.id)
      .sort((a, b) => a - b)
      .map((uid) => summaryRow(uid, nickname(uid), month, store().statusesOf(uid)));
    return { month, rows };
  };

  api.get("/api/v1/oa/attendance/admin/summary", requireAuth(state), (c) => {
    const summary = summaryOf(c);
    if (summary instanceof Response) return summary;
    return c.json({ month: summary.month, rows: summary.rows });
  });

  api.get("/api/v1/oa/attendance/export", requireAuth(state), async (c) => {
    const summary = summaryOf(c);
    if (summary instanceof Response) return summary;
    const body = await summaryWorkbook(summary.month, summary.rows);
    const name = `考勤月报-${summary.month}.xlsx`;
    return c.body(new Uint8Array(body), 200, {
      "Content-Type": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      "Content-Length": String(body.length),
      "Content-Disposition": `attachment; filename="attendance-${summary.month}.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
  });

  // Members whose busy times the free/busy query leaves out.
  test?.post("/oa/freebusy/hidden", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    hidden.clear();
    for (const uid of Array.isArray(body.uids) ? body.uids : []) if (typeof uid === "number") hidden.add(uid);
    return c.json({ hidden: [...hidden] });
  });
};
