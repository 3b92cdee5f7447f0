import ExcelJS from "exceljs";
import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { busyRanges, eventIcs, shanghaiInstant, weekdaysOfMonth } from "./calendarTools.ts";

const t = accountTestClient();
let owner = "";
let member = "";
let keyCount = 0;

async function session(account: string): Promise<string> {
  return String((await t.post("/__test/session", { account })).body.access_token);
}

async function send(method: string, path: string, body: unknown, token: string) {
  keyCount += 1;
  const res = await t.app.request(path, {
    method,
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "Idempotency-Key": `office-9-${keyCount}`,
      "X-Expected-Enterprise-ID": "1",
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function raw(path: string, token: string): Promise<Response> {
  return t.app.request(path, { headers: { authorization: `Bearer ${token}` } });
}

beforeEach(async () => {
  await t.reset();
  await t.post("/__test/oa/member", { account: "alice01" });
  await t.post("/__test/oa/member", { account: "bobby02" });
  member = await session("alice01");
  // bobby02 owns the seeded enterprise.
  owner = await session("bobby02");
});

describe("calendar tool helpers", () => {
  it("reads naive times in Shanghai and keeps only the events overlapping the range", () => {
    expect(shanghaiInstant("2024-05-01T09:00:00.000")).toBe(Date.parse("2024-05-01T01:00:00Z"));
    expect(shanghaiInstant("2024-05-01T09:00:00Z")).toBeNull();
    const from = Date.parse("2024-05-01T09:00:00+08:00");
    const to = Date.parse("2024-05-01T18:00:00+08:00");
    const events = [
      { start_at: "2024-05-01T17:00:00+08:00", end_at: "2024-05-01T19:00:00+08:00" },
      { start_at: "2024-05-01T08:00:00+08:00", end_at: "2024-05-01T09:00:00+08:00" },
      { start_at: "2024-05-01T10:00:00+08:00", end_at: "2024-05-01T11:00:00+08:00" },
      { start_at: "bad", end_at: "2024-05-01T11:00:00+08:00" },
    ];
    expect(busyRanges(events, from, to).map((r) => r.start_at)).toEqual([
      "2024-05-01T10:00:00+08:00",
      "2024-05-01T17:00:00+08:00",
    ]);
    expect([weekdaysOfMonth("2024-05"), weekdaysOfMonth("2024-02")]).toEqual([23, 21]);
  });

  it("writes an escaped, folded iCalendar event in UTC", () => {
    const text = eventIcs(
      {
        id: 7,
        title: "周会; 讨论, 计划",
        description: "很长的说明".repeat(20),
        start_at: "2024-05-01T09:00:00+08:00",
        end_at: "2024-05-01T10:00:00+08:00",
      },
      "test",
    );
    expect(text).toContain("SUMMARY:周会\\; 讨论\\, 计划");
    expect(text).toContain("DTSTART:20240501T010000Z");
    expect(text).toContain("DTEND:20240501T020000Z");
    const lines = text.split("\r\n");
    expect(lines.every((line) => line.length <= 75)).toBe(true);
    expect(lines.some((line) => line.startsWith("\t说明"))).toBe(true);
  });
});

describe("calendar tool routes", () => {
  it("serves an event fresh and as .ics, and the busy times of members", async () => {
    await t.post("/__test/oa/events", {
      account: "bobby02",
      events: [
        { title: "周会", start_at: "2024-05-01T09:00:00+08:00", end_at: "2024-05-01T10:00:00+08:00", can_edit: false },
      ],
      calendars: [{ id: 3, name: "市场部日历", kind: "shared", can_manage: true }],
    });
    expect((await t.get("/api/v1/oa/events/1", owner)).body).toMatchObject({ id: 1, can_edit: false });
    const ics = await raw("/api/v1/oa/events/1/ics", owner);
    const text = await ics.text();
    expect(ics.headers.get("content-length")).toBe(String(Buffer.byteLength(text)));
    expect(text).toContain("SUMMARY:周会");
    expect((await raw("/api/v1/oa/events/1/ics", member)).status).toBe(404);
    expect((await t.get("/api/v1/oa/calendars/3", owner)).body).toMatchObject({ id: 3, name: "市场部日历" });
    expect((await t.get("/api/v1/oa/calendars/4", owner)).status).toBe(404);

    const [a, b] = [10002, 10001];
    const query = `from=2024-05-01T09:00:00.000&to=2024-05-01T18:00:00.000&uids=${a},${b}`;
    const busy = (await t.get(`/api/v1/oa/freebusy?${query}`, member)).body.busy as Record<string, unknown>;
    expect(busy).toEqual({
      [a]: [{ start_at: "2024-05-01T09:00:00+08:00", end_at: "2024-05-01T10:00:00+08:00" }],
      [b]: [],
    });
    await t.post("/__test/oa/freebusy/hidden", { uids: [b] });
    expect(Object.keys((await t.get(`/api/v1/oa/freebusy?${query}`, member)).body.busy as object)).toEqual([String(a)]);
    expect((await t.get("/api/v1/oa/freebusy?from=2024-05-01T18:00&to=2024-05-01T09:00&uids=1", member)).status).toBe(
      400,
    );
  });

  it("gives the owner the month's summary and the same rows as a workbook", async () => {
    await t.post("/__test/oa/attendance", { account: "bobby02", days: { "2024-05-06": "迟到", "2024-05-07": "正常" } });
    const summary = await t.get("/api/v1/oa/attendance/admin/summary?month=2024-05", owner);
    const rows = summary.body.rows as Array<Record<string, unknown>>;
    expect(rows.find((r) => r.uid === 10002)).toEqual({
      uid: 10002,
      nickname: "周航",
      workdays: 23,
      normal: 1,
      late: 1,
      early: 0,
      absent: 0,
    });
    expect((await t.get("/api/v1/oa/attendance/admin/summary?month=2024-05", member)).status).toBe(403);
    const file = await raw("/api/v1/oa/attendance/export?month=2024-05", owner);
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(file.headers.get("content-length")).toBe(String(bytes.length));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.getRow(1).getCell(2).value).toBe("成员");
    expect(sheet.rowCount).toBe(rows.length + 1);
  });
});

describe("attendance rules and notices", () => {
  it("creates rules for the owner only, checks versions, and replaces a deleted default", async () => {
    const rule = { id: 0, name: "公司考勤", mode: "fixed", workdays: [1, 2, 3, 4, 5], checkin_from: "07:00" };
    const times = { checkin_to: "09:00", checkout_from: "18:00", checkout_to: "23:59", geofences: [] };
    expect((await send("PUT", "/api/v1/oa/admin/attendance/rules", { ...rule, ...times }, member)).status).toBe(403);
    const first = await send("PUT", "/api/v1/oa/admin/attendance/rules", { ...rule, ...times }, owner);
    expect(first.body).toMatchObject({ id: 1, version: 1, is_default: true });
    const second = await send("PUT", "/api/v1/oa/admin/attendance/rules", { ...rule, ...times, name: "部门" }, owner);
    expect(second.body).toMatchObject({ id: 2, is_default: false });
    const stale = { ...first.body, name: "新名", expected_version: 0 };
    expect((await send("PUT", "/api/v1/oa/admin/attendance/rules", stale, owner)).status).toBe(409);
    const path = "/api/v1/oa/admin/attendance/rules/1/delete";
    expect((await send("POST", path, { expected_version: 1 }, owner)).status).toBe(400);
    const deleted = await send(
      "POST",
      path,
      { expected_version: 1, replacement_rule_id: 2, replacement_expected_version: 1 },
      owner,
    );
    expect(deleted.body).toMatchObject({ status: "ok", deleted_id: 1 });
    const items = (await t.get("/api/v1/oa/admin/attendance/rules", owner)).body.items;
    expect(items).toMatchObject([{ id: 2, is_default: true, version: 2 }]);
  });

  it("lets the owner withdraw a published notice once", async () => {
    await t.post("/__test/oa/notices", { count: 1 });
    expect((await send("PUT", "/api/v1/oa/notices/1", { status: "withdrawn" }, member)).status).toBe(403);
    expect((await send("PUT", "/api/v1/oa/notices/1", { status: "withdrawn" }, owner)).body).toMatchObject({
      id: 1,
      status: "withdrawn",
    });
    expect((await t.get("/api/v1/oa/notices?page=1&page_size=20", owner)).body.total).toBe(0);
    expect((await send("PUT", "/api/v1/oa/notices/1", { status: "withdrawn" }, owner)).status).toBe(409);
  });
});
