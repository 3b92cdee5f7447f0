import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { ticketTtlMs } from "./workbench.ts";

const t = accountTestClient();
const tokenOf = async (account: string) => String((await t.post("/__test/session", { account })).body.access_token);
const capsuleOf = async (token: string) => (await t.get("/api/v1/workbench/home", token)).body.capsule;

beforeEach(async () => {
  await t.reset();
});

// Gives back the real clock after the expiry test, even when that test fails, so later tests don't
// run on a frozen date.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resets first, so every ticket is the first of a fresh state and earlier tickets are gone. A
 * counter restarted by the reset would therefore hand out the same ticket twice.
 */
async function ticketFor(account: string): Promise<string> {
  await t.reset();
  const token = String((await t.post("/__test/session", { account })).body.access_token);
  // App 7 is the built-in list's only third-party entry; the route refuses other ids.
  const reply = await t.post("/api/v1/workbench/ticket", { app_id: 7 }, token);
  expect(reply.status).toBe(200);
  return String(reply.body.ticket);
}

/**
 * Sends no token, since the ticket alone signs in. The page answers 200 either way, so callers
 * have to look at its text.
 */
async function redeem(ticket: string): Promise<string> {
  return (await t.app.request(`/h5/crm?ticket=${encodeURIComponent(ticket)}`)).text();
}

describe("H5 app tickets", () => {
  it("are unguessable: 128 random bits, never a counter", async () => {
    const first = await ticketFor("bobby02");
    const second = await ticketFor("bobby02");
    // 16 random bytes written in hex give 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(await redeem("T1")).toContain("登录票据无效");
  });

  it("sign in once; the second use is refused", async () => {
    const ticket = await ticketFor("bobby02");
    expect(await redeem(ticket)).toContain("已登录应用");
    expect(await redeem(ticket)).toContain("登录票据无效");
  });

  it("expire unused after their short life", async () => {
    // Only Date is faked, so real timers keep running while requests are awaited.
    vi.useFakeTimers({ toFake: ["Date"] });
    const ticket = await ticketFor("bobby02");
    // One millisecond past the two minutes. The ticket was never redeemed, so its age alone causes
    // the refusal.
    vi.setSystemTime(Date.now() + ticketTtlMs + 1);
    expect(await redeem(ticket)).toContain("登录票据无效");
  });
});

describe("workbench counters", () => {
  it("counts the approvals, todos and notices of the member's enterprise and follows their changes", async () => {
    const alice = await tokenOf("alice01");
    const bobby = await tokenOf("bobby02");
    // Two approvals bobby filed wait for alice; one alice filed runs with bobby as approver.
    const first = (await t.post("/__test/oa/file", { account: "bobby02", approvers: [10001] })).body;
    await t.post("/__test/oa/file", { account: "bobby02", approvers: [10001] });
    await t.post("/__test/oa/file", { account: "alice01", approvers: [10002] });
    await t.post("/__test/oa/todos", { account: "alice01", count: 3 });
    await t.post("/__test/oa/todos", { account: "alice01", count: 2, done: true });
    await t.post("/__test/oa/notices", { count: 2 });
    // Alice has read one of the three notices, which leaves two unread.
    await t.post("/__test/oa/notices", { count: 1, read_by: ["alice01"] });
    expect(await capsuleOf(alice)).toEqual({
      pending_approval: 2,
      todo_pending: 3,
      my_approvals: 1,
      unread_notice: 2,
      attendance_today: "none",
    });
    // Alice's filing waits for bobby, and his own two are still running.
    expect(await capsuleOf(bobby)).toMatchObject({ pending_approval: 1, my_approvals: 2, todo_pending: 0 });

    // Alice approves one: it leaves her box and bobby's running count.
    const detail = (await t.get(`/api/v1/oa/approvals/${first.id}`, alice)).body;
    // The action names the version just read from the detail.
    const acted = await t.app.request(`/api/v1/oa/approvals/${first.id}/action`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${alice}`,
        "Idempotency-Key": "k1",
        "X-Expected-Enterprise-ID": "1",
      },
      body: JSON.stringify({ action: "approve", expected_version: detail.version }),
    });
    expect(acted.status).toBe(200);
    expect(await capsuleOf(alice)).toMatchObject({ pending_approval: 1 });
    expect(await capsuleOf(bobby)).toMatchObject({ my_approvals: 1 });
  });

  it("tells whether the member punched in and out on the service's day", async () => {
    await t.post("/__test/oa/member", { account: "alice01" });
    const alice = await tokenOf("alice01");
    // Moves the service's own clock; Date stays real here.
    const at = (iso: string) => t.post("/__test/oa/clock", { now_ms: Date.parse(iso) });
    let key = 0;
    const punch = async (kind: string) => {
      const res = await t.app.request("/api/v1/oa/attendance/punch", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${alice}`,
          "idempotency-key": `punch-${++key}`,
          "x-expected-enterprise-id": "1",
        },
        body: JSON.stringify({ kind, source: "gps" }),
      });
      expect(res.status).toBe(200);
    };
    const today = async () => ((await capsuleOf(alice)) as Record<string, unknown>).attendance_today;
    // 08:30 on 1 May on the service's clock (UTC+8), then 18:30, then 00:30 on 2 May, which is
    // still 1 May in UTC.
    await at("2024-05-01T00:30:00Z");
    expect(await today()).toBe("none");
    await punch("in");
    expect(await today()).toBe("in");
    await at("2024-05-01T10:30:00Z");
    await punch("out");
    expect(await today()).toBe("out");
    await at("2024-05-01T16:30:00Z");
    // A day counted in UTC would still answer "out" here.
    expect(await today()).toBe("none");
  });

  it("a capsule a test sets replaces the counted one", async () => {
    const alice = await tokenOf("alice01");
    await t.post("/__test/oa/todos", { account: "alice01", count: 1 });
    await t.post("/__test/workbench/home", { capsule: { pending_approval: 3 } });
    expect(await capsuleOf(alice)).toEqual({ pending_approval: 3 });
  });
});
