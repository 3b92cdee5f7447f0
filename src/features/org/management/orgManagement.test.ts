import { describe, expect, it } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { JsonFormatError } from "../../../data/records/jsonFields.ts";
import { type OrgDepartment, parseOrgDepartment } from "../directory/orgRecords.ts";
import {
  createDepartment,
  createOrganization,
  deleteDepartment,
  dissolveOrganization,
  fetchOrgInvites,
  fetchWorkbenchApps,
  inviteToOrganization,
  type OrgApi,
  respondOrgInvite,
} from "./orgManagementApi.ts";
import { eventNotice, flattenOrganisation, OrgTargetChangedError, resolveTarget } from "./orgTargets.ts";

const dept = (id: number, parent_id: number, owner_id = 0, name = `D${id}`): OrgDepartment =>
  parseOrgDepartment({ id, parent_id, name, owner_id, member_count: 0 });

/** An API that records each call and answers every verb with `reply`. */
function recordingApi(reply: Record<string, unknown> = {}) {
  const calls: Array<[string, string, unknown]> = [];
  const answer =
    (verb: string) =>
    async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
      calls.push([verb, path, body ?? null]);
      return reply;
    };
  const api = { get: answer("GET"), post: answer("POST"), put: answer("PUT"), delete: answer("DELETE") };
  return { api: api as unknown as OrgApi, calls };
}

describe("the list reads", () => {
  it.each<[string, Record<string, unknown>, number]>([
    ["no key", {}, 0],
    ["null", { apps: null, invites: null }, 0],
    ["one each", { apps: [{ id: 7, sort: 3 }], invites: [{ id: 1, status: 1.7 }] }, 1],
  ])("%s", async (_name, reply, length) => {
    const { api } = recordingApi(reply);
    expect(await fetchWorkbenchApps(api)).toHaveLength(length);
    expect(await fetchOrgInvites(api)).toHaveLength(length);
  });

  it("reads the records, drops the accepted extras and truncates numbers", async () => {
    const { api } = recordingApi({
      apps: [{ id: 7, app_key: "crm", name: "我的OA", h5_url: "https://a.example/x", sort: 3 }],
      invites: [
        {
          id: 4,
          dept_id: 9,
          org_name: "研发中心",
          dept_name: "前端组",
          inviter_nickname: "林晓",
          title: "工程师",
          status: 1.7,
          inviter_id: 10001,
          inviter_account: "alice01",
          created_at: "2026-12-01",
        },
      ],
    });
    expect(await fetchWorkbenchApps(api)).toEqual([
      { id: 7, app_key: "crm", name: "我的OA", icon_url: "", h5_url: "https://a.example/x" },
    ]);
    expect(await fetchOrgInvites(api)).toEqual([
      {
        id: 4,
        dept_id: 9,
        dept_name: "前端组",
        org_name: "研发中心",
        inviter_nickname: "林晓",
        inviter_avatar_url: "",
        title: "工程师",
        status: 1,
      },
    ]);
  });

  it.each<[string, Record<string, unknown>, (api: OrgApi) => Promise<unknown>]>([
    ["a text sort", { apps: [{ id: 1, sort: "3" }] }, fetchWorkbenchApps],
    ["apps not a list", { apps: {} }, fetchWorkbenchApps],
    ["an app that is no object", { apps: [1] }, fetchWorkbenchApps],
    ["a numeric inviter account", { invites: [{ id: 1, inviter_account: 5 }] }, fetchOrgInvites],
    ["a text id", { invites: [{ id: "1" }] }, fetchOrgInvites],
  ])("fails the whole read on %s", async (_name, reply, read) => {
    await expect(read(recordingApi(reply).api)).rejects.toBeInstanceOf(JsonFormatError);
  });
});

describe("the changes", () => {
  it("send their bodies, ids as numbers and DELETE ids in the body", async () => {
    const { api, calls } = recordingApi({ department: { id: 5, parent_id: 0, name: "研发中心" } });
    await createOrganization("研发中心", api);
    await createDepartment(5, "前端组", api);
    await inviteToOrganization(5, "bobby02", "", api);
    await deleteDepartment(6, api);
    await dissolveOrganization(5, api);
    await respondOrgInvite(3, false, api);
    await respondOrgInvite(3, true, api);
    expect(calls).toEqual([
      ["POST", "/api/v1/org/create", { name: "研发中心" }],
      ["POST", "/api/v1/org/departments", { parent_id: 5, name: "前端组" }],
      ["POST", "/api/v1/org/invite", { dept_id: 5, account: "bobby02", title: "" }],
      ["DELETE", "/api/v1/org/departments", { id: 6 }],
      ["DELETE", "/api/v1/org", { id: 5 }],
      ["PUT", "/api/v1/org/invites", { id: 3, action: "decline" }],
      ["PUT", "/api/v1/org/invites", { id: 3, action: "accept" }],
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["no department", { ok: true }],
    ["a department that is no object", { department: [1] }],
  ])("a create answered with %s is an unknown outcome, not a format failure", async (_name, reply) => {
    const { api } = recordingApi(reply);
    await expect(createOrganization("x", api)).rejects.toBeInstanceOf(RequestOutcomeUnknownError);
    await expect(createDepartment(1, "x", api)).rejects.toBeInstanceOf(RequestOutcomeUnknownError);
  });
});

describe("resolveTarget", () => {
  const tree = [dept(1, 0, 7), dept(2, 1), dept(3, 2), dept(4, 99), dept(5, 6), dept(6, 5), dept(8, 8)];
  it.each<[string, number, ReturnType<typeof resolveTarget>]>([
    ["an organisation is its own", 1, { departmentId: 1, parentId: 0, organisationId: 1, ownerId: 7 }],
    ["a department two levels down", 3, { departmentId: 3, parentId: 2, organisationId: 1, ownerId: 7 }],
    ["a missing id", 42, null],
    ["a missing ancestor", 4, null],
    ["a cycle of two", 5, null],
    ["its own parent", 8, null],
  ])("%s", (_name, id, expected) => {
    expect(resolveTarget(id, tree)).toEqual(expected);
  });

  it("lets a later department with the same id replace an earlier one", () => {
    expect(resolveTarget(2, [dept(1, 0, 7), dept(9, 0, 8), dept(2, 1), dept(2, 9)])?.ownerId).toBe(8);
  });
});

describe("flattenOrganisation", () => {
  it("walks one organisation in pre-order, each department once, manageable only for its owner", () => {
    const tree = [dept(1, 0, 7), dept(3, 1), dept(2, 0, 8), dept(4, 1), dept(5, 3), dept(5, 4), dept(6, 2)];
    const rows = flattenOrganisation(tree[0]!, tree, 7);
    expect(rows.map((r) => [r.department.id, r.depth])).toEqual([
      [1, 0],
      [3, 1],
      [5, 2],
      [4, 1],
    ]);
    expect(rows.every((r) => r.manageable)).toBe(true);
    expect(flattenOrganisation(tree[2]!, tree, 7).map((r) => [r.department.id, r.manageable])).toEqual([
      [2, false],
      [6, false],
    ]);
  });

  it("cuts a cycle below the root", () => {
    const tree = [dept(1, 0, 7), dept(2, 1), dept(1, 2)];
    expect(flattenOrganisation(tree[0]!, tree, 7).map((r) => r.department.id)).toEqual([1, 2]);
  });
});

describe("eventNotice", () => {
  it.each<[string, unknown, string]>([
    ["a changed target", new OrgTargetChangedError(), "组织权限或目标已变化，请关闭后刷新组织列表。"],
    [
      "an unknown outcome",
      new RequestOutcomeUnknownError(),
      "提交结果暂未确认，请先刷新核对组织和邀请状态，避免重复操作。",
    ],
    ["a server refusal", new ApiError(409, "请先移出组织内的其他成员"), "请先移出组织内的其他成员"],
    ["anything else", new TypeError("x"), "操作未完成，请检查网络后重试"],
  ])("%s", (_name, error, text) => {
    expect(eventNotice(error)).toBe(text);
  });
});
