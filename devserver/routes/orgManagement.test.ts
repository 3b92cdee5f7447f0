import { describe, expect, it } from "vitest";
import { issueSession } from "../http.ts";
import { buildApp } from "../server.ts";
import { enterpriseMembership } from "./enterprise.ts";

describe("organisation management routes", () => {
  it("create, invite, accept, and the owner-only, emptiness and status rules", async () => {
    const { app, ctx } = buildApp(true);
    enterpriseMembership(ctx.state).join(10001, 1);
    const call = async (uid: number, method: string, path: string, body?: object) => {
      const reply = await app.request(path, {
        method,
        headers: {
          authorization: `Bearer ${issueSession(ctx.state, uid).access_token}`,
          "content-type": "application/json",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
    const A = 10001;
    const B = 10002;

    expect((await call(A, "POST", "/api/v1/org/create", { name: "   " })).status).toBe(400);
    expect((await call(A, "POST", "/api/v1/org/create", { name: "字".repeat(65) })).status).toBe(400);
    const created = await call(A, "POST", "/api/v1/org/create", { name: " 研发中心 " });
    expect(created.body.department).toMatchObject({ parent_id: 0, name: "研发中心", owner_id: A, member_count: 1 });
    const orgId = (created.body.department as { id: number }).id;
    // carol03 belongs to no enterprise.
    expect((await call(10003, "POST", "/api/v1/org/create", { name: "X" })).status).toBe(403);

    const sub = await call(A, "POST", "/api/v1/org/departments", { parent_id: orgId, name: "前端组" });
    const subId = (sub.body.department as { id: number }).id;
    expect(sub.body.department).toMatchObject({ parent_id: orgId, owner_id: 0 });
    const notOwner = await call(B, "POST", "/api/v1/org/departments", { parent_id: orgId, name: "越权" });
    expect(notOwner).toEqual({ status: 403, body: expect.objectContaining({ error: "只有组织创建者可以管理" }) });
    expect(
      (await call(B, "POST", "/api/v1/org/invite", { dept_id: orgId, account: "carol03", title: "" })).status,
    ).toBe(403);

    for (const [account, status] of [
      ["nobody99", 404],
      ["carol03", 400],
      ["   ", 400],
    ] as const) {
      expect(
        (await call(A, "POST", "/api/v1/org/invite", { dept_id: orgId, account, title: "" })).status,
        account,
      ).toBe(status);
    }
    // By phone number.
    expect(
      (await call(A, "POST", "/api/v1/org/invite", { dept_id: orgId, account: "13800000002", title: "工程师" })).status,
    ).toBe(200);
    const listed = await call(B, "GET", "/api/v1/org/invites");
    expect(listed.body.invites).toEqual([
      expect.objectContaining({
        dept_id: orgId,
        dept_name: "研发中心",
        org_name: "研发中心",
        inviter_nickname: "林晓",
        title: "工程师",
        status: 0,
      }),
    ]);
    const inviteId = (listed.body.invites as Array<{ id: number }>)[0]!.id;
    expect((await call(A, "PUT", "/api/v1/org/invites", { id: inviteId, action: "accept" })).status).toBe(403);
    expect((await call(B, "PUT", "/api/v1/org/invites", { id: inviteId, action: "maybe" })).status).toBe(400);
    expect((await call(B, "PUT", "/api/v1/org/invites", { id: inviteId, action: "accept" })).status).toBe(200);
    expect((await call(B, "PUT", "/api/v1/org/invites", { id: inviteId, action: "decline" })).status).toBe(409);
    expect((await call(B, "GET", "/api/v1/org/invites")).body.invites).toEqual([]);
    const tree = (await call(B, "GET", "/api/v1/org/tree")).body.departments as Array<Record<string, unknown>>;
    expect(tree.find((d) => d.id === orgId)).toMatchObject({ member_count: 2, owner_id: A });

    // A department goes only when empty, an organisation only without other members.
    expect((await call(A, "DELETE", "/api/v1/org/departments", { id: orgId })).status).toBe(400);
    const dissolve = await call(A, "DELETE", "/api/v1/org", { id: orgId });
    expect(dissolve).toEqual({
      status: 409,
      body: expect.objectContaining({ error: "请先移出组织内的其他成员，再解散组织" }),
    });
    expect((await call(B, "DELETE", "/api/v1/org/departments", { id: subId })).status).toBe(403);
    expect((await call(A, "DELETE", "/api/v1/org/departments", { id: subId })).status).toBe(200);
    expect((await call(A, "DELETE", "/api/v1/org/departments", { id: subId })).status).toBe(404);
    const solo = await call(A, "POST", "/api/v1/org/create", { name: "独立组织" });
    const soloId = (solo.body.department as { id: number }).id;
    await call(A, "POST", "/api/v1/org/departments", { parent_id: soloId, name: "子部门" });
    expect((await call(A, "DELETE", "/api/v1/org", { id: soloId })).status).toBe(200);
    const after = (await call(A, "GET", "/api/v1/org/tree")).body.departments as Array<{ name: string }>;
    expect(after.map((d) => d.name)).toEqual(["岚栖科技", "研发中心"]);

    const apps = (await call(A, "GET", "/api/v1/workbench/apps")).body.apps as Array<Record<string, unknown>>;
    expect(apps).toEqual([expect.objectContaining({ id: 7, app_key: "crm", name: "我的OA", icon_url: "" })]);
    expect((await call(10003, "GET", "/api/v1/workbench/apps")).body).toEqual({ apps: [] });
  });
});
