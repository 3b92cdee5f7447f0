import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
const tokenOf = async (account: string) => String((await t.post("/__test/session", { account })).body.access_token);
const capsuleOf = async (token: string) => (await t.get("/api/v1/workbench/home", token)).body.capsule;

beforeEach(async () => {
  await t.reset();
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
    await t.post("/__test/oa/notices", { count: 1, read_by: ["alice01"] });
    expect(await capsuleOf(alice)).toEqual({ pending_approval: 2, todo_pending: 3, my_approvals: 1, unread_notice: 2 });
    expect(await capsuleOf(bobby)).toMatchObject({ pending_approval: 1, my_approvals: 2, todo_pending: 0 });

    // Alice approves one: it leaves her box and bobby's running count.
    const detail = (await t.get(`/api/v1/oa/approvals/${first.id}`, alice)).body;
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

  it("a capsule a test sets replaces the counted one", async () => {
    const alice = await tokenOf("alice01");
    await t.post("/__test/oa/todos", { account: "alice01", count: 1 });
    await t.post("/__test/workbench/home", { capsule: { pending_approval: 3 } });
    expect(await capsuleOf(alice)).toEqual({ pending_approval: 3 });
  });
});
