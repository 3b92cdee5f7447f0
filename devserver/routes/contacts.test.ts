import { describe, expect, it } from "vitest";
import { issueSession } from "../http.ts";
import { buildApp } from "../server.ts";

describe("contacts routes", () => {
  it("lists the seeded friends, counts requests and records notice reads", async () => {
    const { app, ctx } = buildApp(true);
    const { access_token } = issueSession(ctx.state, 10001);
    const auth = { authorization: `Bearer ${access_token}` };
    const friends = (await (await app.request("/api/v1/friends", { headers: auth })).json()) as {
      friends: Array<{ id: number; remark: string }>;
    };
    expect(friends.friends.map((f) => f.id).sort()).toEqual([10002, 10003]);

    await app.request("/__test/friend-request", {
      method: "POST",
      body: JSON.stringify({ from: 10003, to: 10001, verify_msg: "你好" }),
    });
    const lists = (await (await app.request("/api/v1/friends/requests", { headers: auth })).json()) as {
      received: Array<{ id: number; verify_msg: string; direction: string }>;
      sent: unknown[];
    };
    expect(lists.received).toMatchObject([{ id: 10003, verify_msg: "你好", direction: "received" }]);
    expect(lists.sent).toEqual([]);

    const bad = await app.request("/api/v1/notice/read", {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ notice_id: "7" }),
    });
    expect(bad.status).toBe(400);
    const ok = await app.request("/api/v1/notice/read", {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ notice_id: 7 }),
    });
    expect(ok.status).toBe(200);
    expect(await (await app.request("/__test/notices-read?uid=10001")).json()).toEqual({ items: [7] });
  });

  it("refuses without a token", async () => {
    const { app } = buildApp(true);
    expect((await app.request("/api/v1/friends/requests")).status).toBe(401);
  });
});
