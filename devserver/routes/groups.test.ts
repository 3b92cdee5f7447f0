import { describe, expect, it } from "vitest";
import { issueSession } from "../http.ts";
import { buildApp } from "../server.ts";

describe("groups routes", () => {
  it("list my groups with my role and find a group by exact id or full name", async () => {
    const { app, ctx } = buildApp(true);
    const { access_token } = issueSession(ctx.state, 10001);
    const auth = { authorization: `Bearer ${access_token}` };
    const made = await app.request("/__test/group", {
      method: "POST",
      body: JSON.stringify({ name: "闭门群", owner: "bobby02", members: ["carol03"], join_verify: 2 }),
    });
    const { group_id } = (await made.json()) as { group_id: number };

    const mine = (await (await app.request("/api/v1/groups", { headers: auth })).json()) as {
      groups: Array<{ id: number; name: string; role: number }>;
    };
    // The seeded project group, made without rules, is owned by its first member.
    expect(mine.groups).toEqual([expect.objectContaining({ name: "岚栖项目组", role: 1 })]);

    for (const keyword of [String(group_id), "闭门群"]) {
      const found = (await (
        await app.request(`/api/v1/groups/search?keyword=${encodeURIComponent(keyword)}&exact=1`, { headers: auth })
      ).json()) as { groups: unknown[] };
      expect(found.groups).toEqual([
        {
          id: group_id,
          name: "闭门群",
          avatar_url: "",
          member_count: 2,
          join_verify: 2,
          is_member: false,
          pending_apply: false,
        },
      ]);
    }
    const partial = await app.request(`/api/v1/groups/search?keyword=${encodeURIComponent("闭门")}`, { headers: auth });
    expect(((await partial.json()) as { groups: unknown[] }).groups).toEqual([]);
  });

  it("hides a member's conversation until it is shown again", async () => {
    const { app, ctx } = buildApp(true);
    const { access_token } = issueSession(ctx.state, 10001);
    const auth = { authorization: `Bearer ${access_token}` };
    const made = (await (
      await app.request("/__test/group", { method: "POST", body: JSON.stringify({ name: "隐藏群", owner: 10001 }) })
    ).json()) as { conv_id: number };
    await app.request("/__test/conv/hide", {
      method: "POST",
      body: JSON.stringify({ account: "alice01", conv_id: made.conv_id }),
    });
    const list = async (query: string) =>
      (
        (await (await app.request(`/api/v1/conversations${query}`, { headers: auth })).json()) as {
          conversations: Array<{ conv_id: number; hidden: boolean }>;
        }
      ).conversations.filter((c) => c.conv_id === made.conv_id);
    expect(await list("")).toEqual([]);
    expect(await list("?include_hidden=1")).toEqual([expect.objectContaining({ hidden: true })]);
  });
});
