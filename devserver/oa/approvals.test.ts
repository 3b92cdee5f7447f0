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
    const body = {
      template_id: 3,
      form_data: { title: "采购", content: "显示器两台" },
      draft: false,
      self_selected: [],
      cc_uids: [],
    };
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

describe("the flow", () => {
  const act = (id: unknown, body: Record<string, unknown>, token: string, key: string) =>
    write(`/api/v1/oa/approvals/${id}/action`, body, token, {
      "Idempotency-Key": key,
      "X-Expected-Enterprise-ID": "1",
    });

  it("a step in mode any passes with one approver; a stale version and a foreign viewer are refused", async () => {
    const carol = await session("carol03");
    const filed = (
      await t.post("/__test/oa/file", {
        account: "bobby02",
        steps: [{ approvers: [10001, 10003], mode: "any" }],
        version: 3,
      })
    ).body;
    const seen = (await t.get(`/api/v1/oa/approvals/${filed.id}`, carol)).body;
    expect(seen.allowed_actions).toEqual(["approve", "reject", "transfer", "add_sign"]);
    expect((await act(filed.id, { action: "approve", expected_version: 3 }, carol, "k1")).body.status).toBe("approved");
    const stale = await act(filed.id, { action: "approve", expected_version: 3 }, alice, "k2");
    expect(stale).toMatchObject({ status: 409, body: { error: "审批单已更新，请刷新后重试" } });
    expect((await act(filed.id, { action: "cancel", expected_version: 4 }, alice, "k3")).status).toBe(403);
  });

  it("reject needs a reason; transfer hands the step to a member, whose todo box gets it", async () => {
    const filed = (
      await t.post("/__test/oa/file", {
        account: "bobby02",
        steps: [{ approvers: [10001] }, { approvers: [10001], actions: ["rollback", "transfer"] }],
        current_step: 1,
      })
    ).body;
    const record = (await t.get(`/api/v1/oa/approvals/${filed.id}`, alice)).body;
    expect(record.allowed_actions).toEqual(["rollback", "transfer"]);
    const dave = (await t.post("/__test/oa/member", { account: "dave04", nickname: "王磊" })).body.uid;
    const members = (await t.get("/api/v1/oa/members", alice)).body.items as Array<{ uid: number }>;
    expect(members.map((m) => m.uid)).toContain(dave);
    expect((await act(filed.id, { action: "transfer", expected_version: record.version }, alice, "t0")).status).toBe(
      400,
    );
    const moved = await act(
      filed.id,
      { action: "transfer", transfer_to_uid: dave, expected_version: record.version },
      alice,
      "t1",
    );
    expect(moved.status).toBe(200);
    const daveToken = await session("dave04");
    expect((await t.get("/api/v1/oa/approvals?box=todo&page=1&page_size=50", daveToken)).body.total).toBe(1);

    const other = (await t.post("/__test/oa/file", { account: "bobby02", approvers: [10001] })).body;
    expect((await act(other.id, { action: "reject", comment: "  ", expected_version: 1 }, alice, "r1")).status).toBe(
      400,
    );
    const rejected = await act(other.id, { action: "reject", comment: "材料不全", expected_version: 1 }, alice, "r2");
    expect(rejected.body).toMatchObject({ status: "rejected", version: 2 });
  });

  it("the template's flow: the owner leads, a condition adds a step, self-selected approvers", async () => {
    await t.post("/__test/oa/seed", { account: "alice01" });
    const headers = { "X-Expected-Enterprise-ID": "1" };
    const leave = { kind: "annual", range: ["2026-05-01", "2026-05-02"], reason: "探亲" };
    const short = await write(
      "/api/v1/oa/approvals",
      { template_id: 1, form_data: { ...leave, days: 2 }, draft: false, self_selected: [], cc_uids: [] },
      alice,
      { ...headers, "Idempotency-Key": "a" },
    );
    expect((short.body.steps as unknown[]).length).toBe(1);
    const long = await write(
      "/api/v1/oa/approvals",
      { template_id: 1, form_data: { ...leave, days: 5 }, draft: false, self_selected: [], cc_uids: [] },
      alice,
      { ...headers, "Idempotency-Key": "b" },
    );
    expect((long.body.steps as Array<{ approvers: Array<{ uid: number }> }>).map((s) => s.approvers[0]!.uid)).toEqual([
      10002, 10002,
    ]);
    const chosen = await write(
      "/api/v1/oa/approvals",
      {
        template_id: 3,
        form_data: { title: "采购", content: "显示器" },
        draft: false,
        self_selected: [10002],
        cc_uids: [],
      },
      alice,
      { ...headers, "Idempotency-Key": "c" },
    );
    expect(chosen.body).toMatchObject({ status: "pending", step_total: 1 });
    const foreign = await write(
      "/api/v1/oa/approvals",
      {
        template_id: 2,
        form_data: { amount: 12, detail: "打车", files: [{ file_id: "nope", name: "x" }] },
        draft: false,
        self_selected: [],
        cc_uids: [],
      },
      alice,
      { ...headers, "Idempotency-Key": "d" },
    );
    expect(foreign.status).toBe(403);
  });
});

describe("filing against the template", () => {
  const headers = (key: string) => ({ "Idempotency-Key": key, "X-Expected-Enterprise-ID": "1" });
  const leave = { kind: "annual", days: 2, range: ["2026-05-01", "2026-05-02"], reason: "探亲" };

  it.each<[string, Record<string, unknown>, boolean, number, string | undefined]>([
    ["a missing required field", { ...leave, reason: " " }, false, 400, "请填写「请假事由」"],
    ["a missing required field in a draft", { kind: "annual" }, true, 200, undefined],
    ["a number sent as text", { ...leave, days: "2" }, false, 400, "「请假天数」的内容无效"],
    ["a negative number", { ...leave, days: -1 }, false, 400, "「请假天数」的内容无效"],
    ["an option outside the field's", { ...leave, kind: "sick-long" }, false, 400, "「请假类型」的内容无效"],
    ["a range of one day", { ...leave, range: ["2026-05-01"] }, false, 400, "「请假时间」的内容无效"],
    ["a whole form", leave, false, 200, undefined],
  ])("%s", async (_, form, draft, status, error) => {
    await t.post("/__test/oa/seed", { account: "alice01" });
    const reply = await write(
      "/api/v1/oa/approvals",
      { template_id: 1, form_data: form, draft, self_selected: [], cc_uids: [] },
      alice,
      headers("k"),
    );
    expect(reply.status).toBe(status);
    if (error !== undefined) expect(reply.body.error).toBe(error);
  });

  it("takes self-selected approvers only for a flow with a self-selected step, and members only", async () => {
    await t.post("/__test/oa/seed", { account: "alice01" });
    const filing = (templateId: number, form: Record<string, unknown>, selfSelected: number[]) => ({
      template_id: templateId,
      form_data: form,
      draft: false,
      self_selected: selfSelected,
      cc_uids: [],
    });
    const noSelfSelect = await write("/api/v1/oa/approvals", filing(1, leave, [10002]), alice, headers("a"));
    expect(noSelfSelect).toMatchObject({ status: 400, body: { error: "该审批流程不支持自选审批人" } });
    const stranger = await write(
      "/api/v1/oa/approvals",
      filing(3, { title: "借会议室", content: "周五" }, [99999]),
      alice,
      headers("b"),
    );
    expect(stranger).toMatchObject({ status: 400, body: { error: "所选成员不在当前企业" } });
  });

  it("sends a leader step to the applicant's manager when one is set", async () => {
    await t.post("/__test/oa/manager", { account: "bobby02", manager: "alice01" });
    const reply = await write(
      "/api/v1/oa/approvals",
      { template_id: 1, form_data: leave, draft: false, self_selected: [], cc_uids: [] },
      bobby,
      headers("m"),
    );
    expect((reply.body.steps as Array<{ approvers: Array<{ uid: number }> }>)[0]!.approvers[0]!.uid).toBe(10001);
  });
});
