/*
 * Tests contact tags through the HTTP routes: their life cycle, the refusals, and the rule that
 * only friends can be tagged. Each test builds its own app, so tags and friendships don't carry
 * over between tests. Tokens are issued straight from the app's state, and the /__test routes
 * create strangers, ready-made tags and changed friend lists.
 */
import { describe, expect, it } from "vitest";
import { issueSession } from "../http.ts";
import { buildApp } from "../server.ts";

type Tag = { id: number; name: string; member_count: number; members: Array<{ id: number }>; sort: number };

/**
 * Binds one account's token to its requests, so two clients on the same app act as two accounts.
 * The body option is left out when there is none, as for a request without JSON.
 */
function client(app: ReturnType<typeof buildApp>["app"], token: string) {
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  return {
    send: (method: string, path: string, body?: object) =>
      app.request(path, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) }),
    tags: async () =>
      ((await (await app.request("/api/v1/contacts/tags", { headers })).json()) as { tags: Tag[] }).tags,
  };
}

describe("contact tag routes", () => {
  it("create, rename, set a friend's tags and delete, each account seeing only its own", async () => {
    const { app, ctx } = buildApp(true);
    const alice = client(app, issueSession(ctx.state, 10001).access_token);
    const bob = client(app, issueSession(ctx.state, 10002).access_token);

    const made = await alice.send("POST", "/api/v1/contacts/tags", { name: "  同事 " });
    const { tag } = (await made.json()) as { tag: Tag };
    // The name comes back without its surrounding spaces, and the first tag has sort 1.
    expect(tag).toEqual({ id: expect.any(Number), name: "同事", member_count: 0, members: [], sort: 1 });
    const other = ((await (await alice.send("POST", "/api/v1/contacts/tags", { name: "家人" })).json()) as { tag: Tag })
      .tag;

    expect((await alice.send("PUT", "/api/v1/contacts/tags", { tag_id: tag.id, name: "同学" })).status).toBe(200);
    expect(
      (await alice.send("PUT", "/api/v1/contacts/tags/members", { user_id: 10003, tag_ids: [tag.id, other.id] }))
        .status,
    ).toBe(200);
    expect(
      (await alice.send("PUT", "/api/v1/contacts/tags/members", { user_id: 10002, tag_ids: [tag.id] })).status,
    ).toBe(200);
    // The whole set: carol03 leaves 同学 and stays in 家人.
    await alice.send("PUT", "/api/v1/contacts/tags/members", { user_id: 10003, tag_ids: [other.id] });
    // Each row is name, count, member ids and sort. The rename kept the tag's place, and uid 10003
    // was in both tags until the second write named only the other one.
    expect((await alice.tags()).map((t) => [t.name, t.member_count, t.members.map((m) => m.id), t.sort])).toEqual([
      ["同学", 1, [10002], 1],
      ["家人", 1, [10003], 2],
    ]);
    expect(await bob.tags()).toEqual([]);
    // Another account's tag answers 404, the same as a tag that doesn't exist.
    expect((await bob.send("DELETE", "/api/v1/contacts/tags", { tag_id: tag.id })).status).toBe(404);

    expect((await alice.send("DELETE", "/api/v1/contacts/tags", { tag_id: tag.id })).status).toBe(200);
    expect((await alice.tags()).map((t) => t.name)).toEqual(["家人"]);
  });

  // The long name has 13 characters. The tag id "1" is refused as text with 400, while the
  // well-formed but unknown 999 gives 404.
  it.each([
    ["POST", "/api/v1/contacts/tags", { name: "   " }, 400],
    ["POST", "/api/v1/contacts/tags", { name: "一二三四五六七八九十一二三" }, 400],
    ["POST", "/api/v1/contacts/tags", { name: "家人" }, 409],
    ["PUT", "/api/v1/contacts/tags", { tag_id: 999, name: "新" }, 404],
    ["PUT", "/api/v1/contacts/tags/members", { user_id: 10003, tag_ids: ["1"] }, 400],
    ["PUT", "/api/v1/contacts/tags/members", { user_id: 10003, tag_ids: [999] }, 404],
    ["DELETE", "/api/v1/contacts/tags", {}, 400],
  ] as const)("refuses %s %s %j with %i", async (method, path, body, status) => {
    const { app, ctx } = buildApp(true);
    const alice = client(app, issueSession(ctx.state, 10001).access_token);
    // Gives the duplicate-name case something to collide with. It is also the one tag that must
    // remain after each refusal.
    await alice.send("POST", "/api/v1/contacts/tags", { name: "家人" });
    expect((await alice.send(method, path, body)).status).toBe(status);
    expect((await alice.tags()).map((t) => t.name)).toEqual(["家人"]);
  });

  it("tags friends only, and a friend who left drops out of the tag", async () => {
    const { app, ctx } = buildApp(true);
    const alice = client(app, issueSession(ctx.state, 10001).access_token);
    // A newly created account that isn't among the friends of uid 10001, so tagging it must fail.
    const stranger = (await (
      await app.request("/__test/users", { method: "POST", body: JSON.stringify({ account: "stranger1" }) })
    ).json()) as { uid: number };
    // The control takes members by account or by uid, mixed in one list.
    const made = await app.request("/__test/contact-tag", {
      method: "POST",
      body: JSON.stringify({ account: "alice01", name: "项目", members: ["bobby02", 10003] }),
    });
    const { tag_id } = (await made.json()) as { tag_id: number };
    expect(
      (await alice.send("PUT", "/api/v1/contacts/tags/members", { user_id: stranger.uid, tag_ids: [tag_id] })).status,
    ).toBe(404);
    // The control keeps the friends-only rule too, but answers 400 where the public route answers
    // 404.
    expect(
      (
        await app.request("/__test/contact-tag", {
          method: "POST",
          body: JSON.stringify({ account: "alice01", name: "外人", members: [stranger.uid] }),
        })
      ).status,
    ).toBe(400);

    expect((await alice.tags())[0]!.members.map((m) => m.id)).toEqual([10002, 10003]);
    // Replaces the account's friends with one new friend, so both tagged members stop being
    // friends.
    await app.request("/__test/friends", {
      method: "POST",
      body: JSON.stringify({ account: "alice01", names: ["新友"], only: true }),
    });
    // The tag itself survives; only its members and their count go.
    expect((await alice.tags())[0]).toMatchObject({ member_count: 0, members: [] });
  });

  it("refuses without a token", async () => {
    const { app } = buildApp(true);
    expect((await app.request("/api/v1/contacts/tags")).status).toBe(401);
  });
});
