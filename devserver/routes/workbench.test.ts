import { afterEach, describe, expect, it, vi } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { ticketTtlMs } from "./workbench.ts";

const t = accountTestClient();

afterEach(() => {
  vi.useRealTimers();
});

async function ticketFor(account: string): Promise<string> {
  await t.reset();
  const token = String((await t.post("/__test/session", { account })).body.access_token);
  const reply = await t.post("/api/v1/workbench/ticket", { app_id: 7 }, token);
  expect(reply.status).toBe(200);
  return String(reply.body.ticket);
}

async function redeem(ticket: string): Promise<string> {
  return (await t.app.request(`/h5/crm?ticket=${encodeURIComponent(ticket)}`)).text();
}

describe("H5 app tickets", () => {
  it("are unguessable: 128 random bits, never a counter", async () => {
    const first = await ticketFor("bobby02");
    const second = await ticketFor("bobby02");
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
    vi.useFakeTimers({ toFake: ["Date"] });
    const ticket = await ticketFor("bobby02");
    vi.setSystemTime(Date.now() + ticketTtlMs + 1);
    expect(await redeem(ticket)).toContain("登录票据无效");
  });
});
