import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let alice = "";
let bobby = "";

async function session(account: string): Promise<string> {
  return String((await t.post("/__test/session", { account })).body.access_token);
}

async function write(path: string, body: unknown, token: string, headers: Record<string, string>) {
  const res = await t.app.request(path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  await t.reset();
  alice = await session("alice01");
  bobby = await session("bobby02");
});

describe("approval boxes", () => {
  it("pages each viewer's boxes newest first, 50 at most, with the box total", async () => {
    await t.post("/__test/oa/seed", { account: "alice01", todo: 51, mine: 2 });
    const first = await t.get("/api/v1/oa/approvals?box=todo&page=1&page_size=50", alice);
    expect(first.body.total).toBe(51);
    const items = first.body.items as Array<Record<string, unknown>>;
    expect(items).toHaveLength(50);
    expect(items[0]!.id).toBeGreaterThan(items[1]!.id as number);
    expect(items[0]).toMatchObject({ status: "pending", current_step: 0, step_total: 2, applicant: { uid: 10002 } });
    expect(
      ((await t.get("/api/v1/oa/approvals?box=todo&page=2&page_size=50", alice)).body.items as unknown[]).length,
    ).toBe(1);
    expect((await t.get("/api/v1/oa/approvals?box=mine&page=1&page_size=50", alice)).body.total).toBe(2);
    expect((await t.get("/api/v1/oa/approvals?box=done&page=1&page_size=50", alice)).body).toMatchObject({
      items: [],
      total: 0,
    });
    // Bobby filed the todo approvals: they are his own, waiting for alice.
    expect((await t.get("/api/v1/oa/approvals?box=mine&page=1&page_size=50", bobby)).body.total).toBe(51);
    expect((await t.get("/api/v1/oa/approvals?box=todo&page=1&page_size=51", alice)).status).toBe(400);
  });

  it("shows one approval only to its applicant, approvers and copied members", async () => {
    const { id } = (await t.post("/__test/oa/file", { account: "bobby02", approvers: [10001] })).body;
    expect((await t.get(`/api/v1/oa/approvals/${id}`, alice)).status).toBe(200);
    const carol = await session("carol03");
    await t.post("/__test/oa/seed", { account: "carol03" });
    expect((await t.get(`/api/v1/oa/approvals/${id}`, carol)).status).toBe(403);
  });
});

describe("keyed writes", () => {
  it("replays a repeated key, refuses it with another body and refuses another enterprise", async () => {
    await t.post("/__test/oa/seed", { account: "alice01" });
    const headers = { "Idempotency-Key": "approval-1", "X-Expected-Enterprise-ID": "1" };
    const body = { template_id: 3, form_data: { title: "采购" }, draft: false, self_selected: [], cc_uids: [] };
    const first = await write("/api/v1/oa/approvals", body, alice, headers);
    expect(first.status).toBe(200);
    const again = await write("/api/v1/oa/approvals", body, alice, headers);
    expect(again.body.id).toBe(first.body.id);
    expect((await t.get("/api/v1/oa/approvals?box=mine&page=1&page_size=50", alice)).body.total).toBe(1);
    expect((await write("/api/v1/oa/approvals", { ...body, draft: true }, alice, headers)).status).toBe(422);
    for (const enterprise of [undefined, "", "2"]) {
      const other = {
        "Idempotency-Key": "approval-2",
        ...(enterprise === undefined ? {} : { "X-Expected-Enterprise-ID": enterprise }),
      };
      expect((await write("/api/v1/oa/approvals", body, alice, other)).status).toBe(409);
    }
  });
});
