import { describe, expect, it } from "vitest";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { ApprovalService, type ApprovalTransport, newApprovalRequestKey } from "./ApprovalService.ts";

interface Sent {
  path: string;
  body: JsonObject;
  headers: Record<string, string>;
}

function fake(pages: JsonObject[] = [], onGet?: (page: number) => void) {
  const sent: Sent[] = [];
  const gets: Array<{ path: string; query?: Record<string, string> }> = [];
  const session = { accountId: 10001, epoch: 1 };
  const transport: ApprovalTransport = {
    get: async (path, query) => {
      gets.push({ path, query });
      const page = Number(query?.page ?? 1);
      onGet?.(page);
      return pages[page - 1] ?? { items: [] };
    },
    post: async (path, body, headers) => {
      sent.push({ path, body, headers });
      return { id: 1, version: 2 };
    },
    accountId: () => session.accountId,
    sessionEpoch: () => session.epoch,
  };
  return { service: new ApprovalService(transport), sent, gets, session };
}

describe("commands", () => {
  it("act sends only what is set, in order, with the key and the enterprise header", async () => {
    const { service, sent } = fake();
    await service.act(9, "reject", 4, "approval-1", 3);
    await service.act(9, "add_sign", 4, "approval-2", 3, {
      comment: "请补充",
      transferUid: 12,
      addUids: [12],
      targetStep: 0,
    });
    expect(sent.map((s) => [s.path, JSON.stringify(s.body), s.headers])).toEqual([
      [
        "/api/v1/oa/approvals/9/action",
        '{"action":"reject","expected_version":4}',
        { "Idempotency-Key": "approval-1", "X-Expected-Enterprise-ID": "3" },
      ],
      [
        "/api/v1/oa/approvals/9/action",
        '{"action":"add_sign","comment":"请补充","transfer_to_uid":12,"add_uids":[12],"target_step":0,"expected_version":4}',
        { "Idempotency-Key": "approval-2", "X-Expected-Enterprise-ID": "3" },
      ],
    ]);
  });

  it("an enterprise id of 0 fails before sending; none leaves the header out", async () => {
    const { service, sent } = fake();
    await expect(service.resubmit(9, 4, "k", 0)).rejects.toMatchObject({
      status: 400,
      message: "企业状态无效，请重新进入审批",
    });
    expect(sent).toEqual([]);
    await service.create(2, { days: 3 }, false, [5], [], "k2", null);
    expect(sent[0]!.headers).toEqual({ "Idempotency-Key": "k2" });
    expect(JSON.stringify(sent[0]!.body)).toBe(
      '{"template_id":2,"form_data":{"days":3},"draft":false,"self_selected":[5],"cc_uids":[]}',
    );
  });

  it("request keys never repeat within the process", () => {
    const keys = Array.from({ length: 50 }, newApprovalRequestKey);
    expect(new Set(keys).size).toBe(50);
    expect(keys[0]).toMatch(/^approval-\d{16,}$/);
  });
});

describe("templates", () => {
  const items = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: from + i, name: `t${from + i}` }));

  it("pages until the total, 100 at a time; a reply without total ends after its page", async () => {
    const two = fake([
      { items: items(1, 100), total: 150 },
      { items: items(101, 50), total: 150 },
    ]);
    expect(await two.service.fetchTemplates()).toHaveLength(150);
    expect(two.gets.map((g) => g.query)).toEqual([
      { page: "1", page_size: "100" },
      { page: "2", page_size: "100" },
    ]);
    const one = fake([{ items: items(1, 3) }]);
    expect(await one.service.fetchTemplates()).toHaveLength(3);
    expect(one.gets).toHaveLength(1);
  });

  it.each([
    [
      "an empty page short of the total",
      [
        { items: items(1, 100), total: 150 },
        { items: [], total: 150 },
      ],
      503,
      "审批模板未能完整加载，请重试",
    ],
    [
      "a template id seen twice",
      [
        { items: items(1, 100), total: 150 },
        { items: items(100, 50), total: 150 },
      ],
      409,
      "审批模板已变化，请刷新后重试",
    ],
  ])("fails on %s", async (_name, pages, status, message) => {
    const { service } = fake(pages as JsonObject[]);
    await expect(service.fetchTemplates()).rejects.toEqual(new ApiError(status, message));
  });

  it("fails when another account signs in between two pages", async () => {
    const f = fake([{ items: items(1, 100), total: 150 }], (page) => {
      if (page === 1) f.session.accountId = 10002;
    });
    await expect(f.service.fetchTemplates()).rejects.toMatchObject({
      status: 409,
      message: "登录状态已变化，请重新进入审批",
    });
  });
});
