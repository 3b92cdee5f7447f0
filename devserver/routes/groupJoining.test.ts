import { describe, expect, it } from "vitest";
import { issueSession } from "../http.ts";
import { buildApp } from "../server.ts";

function setup() {
  const { app, ctx } = buildApp(true);
  const as = (uid: number) => {
    const { access_token } = issueSession(ctx.state, uid);
    const headers = { authorization: `Bearer ${access_token}`, "content-type": "application/json" };
    return async (path: string, body?: object) => {
      const reply = await app.request(
        path,
        body === undefined ? { headers } : { method: "POST", headers, body: JSON.stringify(body) },
      );
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
  };
  const control = async (path: string, body: object) =>
    (await app.request(`/__test${path}`, { method: "POST", body: JSON.stringify(body) })).json();
  return { as, control };
}

describe("group QR and joining routes", () => {
  it("keep one live ticket per group, refreshed only by a manager, and join by the group's rule", async () => {
    const { as, control } = setup();
    const { group_id } = (await control("/group", {
      name: "审批群",
      owner: "alice01",
      members: ["bobby02"],
      join_verify: 1,
    })) as { group_id: number };
    const owner = as(10001);
    const member = as(10002);
    const outsider = as(10003);

    const first = await owner("/api/v1/groups/qr", { group_id, refresh: false });
    expect(first.status).toBe(200);
    expect(first.body.qr_content).toBe(`zelvra://group/${String(first.body.ticket)}`);
    expect(first.body.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    expect(Date.parse(String(first.body.expires_at))).toBeGreaterThan(Date.now());
    expect((await member("/api/v1/groups/qr", { group_id, refresh: false })).body.ticket).toBe(first.body.ticket);
    expect((await member("/api/v1/groups/qr", { group_id, refresh: true })).status).toBe(403);
    expect((await outsider("/api/v1/groups/qr", { group_id, refresh: false })).status).toBe(403);

    const second = await owner("/api/v1/groups/qr", { group_id, refresh: true });
    expect(second.body.ticket).not.toBe(first.body.ticket);
    const stale = await outsider("/api/v1/groups/join_by_qr", { ticket: first.body.ticket, action: "preview" });
    expect(stale.status).toBe(410);
    expect(String(stale.body.error)).toContain("失效");

    const ticket = second.body.ticket;
    const preview = await outsider("/api/v1/groups/join_by_qr", { ticket, action: "preview" });
    expect(preview.body).toMatchObject({ group_id, member_count: 2, join_verify: 1, is_member: false });
    const applied = await outsider("/api/v1/groups/join_by_qr", { ticket, action: "join", verify_msg: " 你好 " });
    expect(applied.body).toMatchObject({ status: "pending", group_id, joined: false, pending_apply: true });
    const requests = await owner(`/api/v1/groups/join_requests?group_id=${group_id}`);
    expect(requests.body.requests).toEqual([
      expect.objectContaining({ user_id: 10003, verify_msg: "你好", status: 0 }),
    ]);
    expect((await member("/api/v1/groups/join_by_qr", { ticket, action: "join", verify_msg: "" })).body.status).toBe(
      "member",
    );
  });

  it("join by id: rule 0 joins, 1 waits for approval with the note, 2 refuses", async () => {
    const { as, control } = setup();
    const ids: number[] = [];
    for (const rule of [0, 1, 2]) {
      const made = (await control("/group", {
        name: `规则${rule}`,
        owner: "alice01",
        members: [],
        join_verify: rule,
      })) as {
        group_id: number;
      };
      ids.push(made.group_id);
    }
    const carol = as(10003);
    expect((await carol("/api/v1/groups/join", { group_id: ids[0], verify_msg: "" })).body).toEqual({ joined: true });
    expect((await carol("/api/v1/groups/join", { group_id: ids[1], verify_msg: "hi" })).body).toEqual({
      joined: false,
    });
    const refused = await carol("/api/v1/groups/join", { group_id: ids[2], verify_msg: "" });
    expect(refused.status).toBe(403);

    const list = await as(10001)(`/api/v1/groups/join_requests?group_id=${ids[1]}`);
    expect(list.body.requests).toEqual([expect.objectContaining({ user_id: 10003, verify_msg: "hi" })]);
  });
});
