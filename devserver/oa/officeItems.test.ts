import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let alice = "";
let bobby = "";
let keys = 0;

async function session(account: string): Promise<string> {
  return String((await t.post("/__test/session", { account })).body.access_token);
}

async function send(method: string, path: string, body: unknown, token: string, key = `office-1-${keys++}`) {
  const res = await t.app.request(path, {
    method,
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "Idempotency-Key": key,
      "X-Expected-Enterprise-ID": "1",
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  await t.reset();
  await t.post("/__test/oa/member", { account: "alice01" });
  await t.post("/__test/oa/member", { account: "bobby02" });
  alice = await session("alice01");
  bobby = await session("bobby02");
});

const event = {
  title: "周会",
  calendar_id: 1,
  start_at: "2024-05-01T09:00:00.000",
  end_at: "2024-05-01T10:00:00.000",
  remind_minutes: [0, 5, 15],
  attendee_uids: [10002],
};

describe("events", () => {
  it("are made, read, changed and deleted by their creator only", async () => {
    const made = await send("POST", "/api/v1/oa/events", event, alice, "office-1-0");
    expect(made).toMatchObject({ status: 200, body: { title: "周会", calendar_id: 1, remind_minutes: [0, 5, 15] } });
    expect((await send("POST", "/api/v1/oa/events", event, alice, "office-1-0")).body.id).toBe(made.body.id);
    const id = made.body.id as number;
    const detail = await t.get(`/api/v1/oa/events/${id}`, alice);
    expect(detail.body).toMatchObject({ id, attendees: [{ uid: 10002, nickname: "周航" }], can_edit: true });
    expect(
      (await t.get("/api/v1/oa/events?from=2024-05-01&to=2024-06-01&page=1&page_size=100", alice)).body.total,
    ).toBe(1);
    expect((await send("PUT", `/api/v1/oa/events/${id}`, { title: "周会 2" }, bobby)).status).toBe(404);
    expect((await send("PUT", `/api/v1/oa/events/${id}`, { title: "周会 2" }, alice)).body.title).toBe("周会 2");
    expect((await send("DELETE", `/api/v1/oa/events/${id}`, {}, alice)).body).toEqual({ deleted: true, id });
  });

  it.each([
    [{ end_at: event.start_at }, "结束时间需晚于开始时间"],
    [{ calendar_id: 99 }, "请选择所属日历"],
    [{ calendar_id: "1" }, "请选择所属日历"],
    [{ remind_minutes: [0, 5, 15, 30] }, "最多选择3个提醒"],
    [{ attendee_uids: [424242] }, "参与人不在当前企业"],
    [{ title: " " }, "请填写日程标题"],
  ])("refuse %j", async (change, error) => {
    expect(await send("POST", "/api/v1/oa/events", { ...event, ...change }, alice)).toEqual({
      status: 400,
      body: { error },
    });
  });
});

describe("shared calendars", () => {
  it("are made by the enterprise's owner and shown to their members", async () => {
    const body = { name: "项目组", kind: "shared", member_uids: [10001], member_role: "read" };
    expect((await send("POST", "/api/v1/oa/calendars", body, alice)).status).toBe(403);
    const made = await send("POST", "/api/v1/oa/calendars", body, bobby);
    expect(made).toMatchObject({ status: 200, body: { id: 100, name: "项目组", can_manage: true } });
    const seen = (await t.get("/api/v1/oa/calendars", alice)).body.items as Array<Record<string, unknown>>;
    expect(seen.map((c) => [c.id, c.can_manage])).toEqual([
      [1, true],
      [100, false],
    ]);
    expect((await send("PUT", "/api/v1/oa/calendars/100", { name: "x" }, alice)).status).toBe(403);
    const renamed = await send("PUT", "/api/v1/oa/calendars/100", { name: "项目", member_role: "" }, bobby);
    expect(renamed.body).toMatchObject({ name: "项目", member_role: "read", kind: "shared" });
  });
});

describe("make-up requests", () => {
  it("file an approval led by the applicant's manager and answer its id", async () => {
    await t.post("/__test/oa/manager", { account: "bobby02", manager: "alice01" });
    await t.post("/__test/oa/makeup/next", { id: 9, approval_id: 12 });
    const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    const made = await send(
      "POST",
      "/api/v1/oa/attendance/makeup",
      { date: today, kind: "in", reason: "忘记打卡" },
      bobby,
    );
    expect(made).toEqual({ status: 200, body: { id: 9, approval_id: 12 } });
    const todo = await t.get("/api/v1/oa/approvals?box=todo&page=1&page_size=20", alice);
    expect((todo.body.items as Array<{ id: number }>).map((a) => a.id)).toEqual([12]);
    expect(
      (await send("POST", "/api/v1/oa/attendance/makeup", { date: "2999-01-01", kind: "in", reason: "x" }, bobby)).body,
    ).toEqual({ error: "补卡日期无效" });
    expect(
      (await send("POST", "/api/v1/oa/attendance/makeup", { date: today, kind: "in", reason: "" }, bobby)).body,
    ).toEqual({ error: "请填写补卡原因" });
  });
});

describe("notices", () => {
  it("are published and changed by the owner; a published one is withdrawn once", async () => {
    const body = { title: "放假通知", body: "五一放假五天", scope: "users", uids: [10001] };
    expect((await send("POST", "/api/v1/oa/notices", body, alice)).status).toBe(403);
    expect((await send("POST", "/api/v1/oa/notices", { ...body, uids: [] }, bobby)).body).toEqual({
      error: "请选择接收人",
    });
    const made = await send("POST", "/api/v1/oa/notices", body, bobby);
    expect(made).toMatchObject({ status: 200, body: { title: "放假通知", status: "published", uids: [10001] } });
    const listed = await t.get("/api/v1/oa/notices?page=1&page_size=20", alice);
    expect(listed.body.total).toBe(1);
    const id = made.body.id as number;
    expect((await send("PUT", `/api/v1/oa/notices/${id}`, { title: "放假安排" }, bobby)).body.title).toBe("放假安排");
    expect((await send("PUT", `/api/v1/oa/notices/${id}`, { status: "withdrawn" }, bobby)).body.status).toBe(
      "withdrawn",
    );
    expect((await send("PUT", `/api/v1/oa/notices/${id}`, { status: "withdrawn" }, bobby)).status).toBe(409);
  });

  it("read one at a time: the editor's fields and how many have read it; a withdrawn one only by the owner", async () => {
    const made = await send(
      "POST",
      "/api/v1/oa/notices",
      { title: "放假通知", body: "<b>放假</b>", scope: "all" },
      bobby,
    );
    const id = made.body.id as number;
    await t.post("/__test/oa/notices/read", { id, account: "alice01" });
    expect((await t.get(`/api/v1/oa/notices/${id}`, alice)).body).toMatchObject({
      id,
      title: "放假通知",
      body: "<b>放假</b>",
      scope: "all",
      attachments: [],
      read_count: 1,
      status: "published",
    });
    await send("PUT", `/api/v1/oa/notices/${id}`, { status: "withdrawn" }, bobby);
    expect((await t.get(`/api/v1/oa/notices/${id}`, alice)).status).toBe(404);
    expect((await t.get(`/api/v1/oa/notices/${id}`, bobby)).body.status).toBe("withdrawn");
    expect((await t.get("/api/v1/oa/notices/1%2F..%2F..", bobby)).status).toBe(404);
  });
});
