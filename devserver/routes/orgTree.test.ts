/*
 * Checks the organisation tree and member routes against organisations written through the
 * test-mode seed control. One test seeds a small tree by hand and pins exact replies and refusals;
 * the other has the server generate a large one and checks its shape. Each builds its own app, so
 * no organisation carries over.
 */
import { describe, expect, it } from "vitest";
import { issueSession } from "../http.ts";
import { buildApp } from "../server.ts";

describe("organisation routes", () => {
  it("a member reads its enterprise's tree and departments; others are refused", async () => {
    const { app, ctx } = buildApp(true);
    const seed = (body: object) =>
      app.request("/__test/org/seed", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // alice01 joins the enterprise only as viewer and holds no seat, while bobby02 sits in both
    // departments with a different title in each.
    const seeded = await seed({
      viewer: "alice01",
      departments: [
        { id: 1, parent_id: 0, name: "总部", owner_id: 10002 },
        { id: 2, parent_id: 1, name: "研发" },
      ],
      members: [
        { dept_id: 1, account: "bobby02", title: "经理" },
        { dept_id: 2, account: "bobby02", title: "架构师" },
      ],
    });
    expect(((await seeded.json()) as { uids: Record<string, number> }).uids).toEqual({
      alice01: 10001,
      bobby02: 10002,
    });
    const get = (uid: number, path: string) =>
      app.request(path, { headers: { authorization: `Bearer ${issueSession(ctx.state, uid).access_token}` } });

    const tree = await get(10001, "/api/v1/org/tree");
    // Department 2 was seeded without an owner and so answers 0; sort is the position in the
    // seeded list.
    expect(await tree.json()).toEqual({
      departments: [
        { id: 1, parent_id: 0, name: "总部", member_count: 1, owner_id: 10002, sort: 0 },
        { id: 2, parent_id: 1, name: "研发", member_count: 1, owner_id: 0, sort: 1 },
      ],
    });
    const members = (await (await get(10001, "/api/v1/org/members?dept_id=2")).json()) as {
      members: Array<Record<string, unknown>>;
    };
    expect(members.members).toEqual([
      expect.objectContaining({ id: 10002, nickname: "周航", dept_name: "研发", title: "架构师", dept_id: 2 }),
    ]);
    expect(typeof members.members[0]!.is_friend).toBe("boolean");

    // A well-formed id that is not in the organisation is 403, and anything but plain digits is
    // 400. The plus sign in a query decodes to a space, which the digit check refuses too.
    for (const [query, status] of [
      ["dept_id=3", 403],
      ["dept_id=+2", 400],
      ["dept_id=2.0", 400],
      ["dept_id=", 400],
      ["", 400],
    ] as const) {
      expect((await get(10001, `/api/v1/org/members?${query}`)).status, query).toBe(status);
    }
    // carol03 belongs to no enterprise.
    const refused = await get(10003, "/api/v1/org/tree");
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: "无权查看组织" });
    expect((await get(10003, "/api/v1/org/members?dept_id=1")).status).toBe(403);
  });

  it("generates a large organisation, every department at most four levels deep", async () => {
    const { app, ctx } = buildApp(true);
    await app.request("/__test/org/seed", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ viewer: "alice01", generate: { departments: 500, members: 10_000 } }),
    });
    const reply = await app.request("/api/v1/org/tree", {
      headers: { authorization: `Bearer ${issueSession(ctx.state, 10001).access_token}` },
    });
    const { departments } = (await reply.json()) as {
      departments: Array<{ id: number; parent_id: number; member_count: number }>;
    };
    expect(departments).toHaveLength(500);
    const parent = new Map(departments.map((d) => [d.id, d.parent_id]));
    // Counts the steps up to a top-level department, which itself has depth 0, so the deepest
    // allowed value of 3 means four levels.
    const depth = (id: number): number => (parent.get(id) === 0 ? 0 : 1 + depth(parent.get(id)!));
    expect(Math.max(...departments.map((d) => depth(d.id)))).toBe(3);
    const seats = departments.reduce((sum, d) => sum + d.member_count, 0);
    // Every seventh member, counting from the first, takes a second seat: 10,000 members give
    // 1,429 extra seats, 11,429 in all.
    expect(seats).toBeGreaterThan(10_000);
  });
});
