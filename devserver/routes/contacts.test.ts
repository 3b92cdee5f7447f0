/*
 * Exercises the contacts routes by sending requests straight to an app built in the test process.
 * Each test builds its own app, so changes to friends, requests or the push hook do not carry
 * over. Sessions are issued directly on the app's state instead of through a login, and the test
 * controls under /__test prepare or read data where the public routes offer no short way. The
 * expectations rest on the seeded accounts, in which 10001 starts out as a friend of 10002 and
 * 10003.
 */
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
    // The default sort compares numbers as text, which gives the right order here because both
    // uids have five digits.
    expect(friends.friends.map((f) => f.id).sort()).toEqual([10002, 10003]);

    // These two are friends already. The control adds the request regardless, whereas the public
    // apply route would answer 409.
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

    // The id must be a JSON number, so the text "7" is refused even though it looks like a valid
    // id.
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
    // Exactly one entry also shows that the refused "7" was not recorded.
    expect(await (await app.request("/__test/notices-read?uid=10001")).json()).toEqual({ items: [7] });
  });

  it("refuses without a token", async () => {
    const { app } = buildApp(true);
    expect((await app.request("/api/v1/friends/requests")).status).toBe(401);
  });

  it("finds a user by exact account or phone only", async () => {
    const { app, ctx } = buildApp(true);
    const { access_token } = issueSession(ctx.state, 10001);
    const auth = { authorization: `Bearer ${access_token}` };
    // The keyword goes into the URL unescaped, which suits the plain letters and digits used here;
    // one with & or # would need encoding.
    const search = async (keyword: string) =>
      (
        (await (await app.request(`/api/v1/users/search?keyword=${keyword}`, { headers: auth })).json()) as {
          users: Array<{ id: number }>;
        }
      ).users.map((u) => u.id);
    expect(await search("bobby02")).toEqual([10002]);
    // The route tries the account first and the phone number only when no account matches.
    expect(await search("13800000003")).toEqual([10003]);
    // The start of an account name finds nobody, and the answer is an empty list, not an error.
    expect(await search("bobby")).toEqual([]);
  });

  it("answers a request: accepting befriends both, opens their chat and tells the one who asked", async () => {
    const { app, ctx } = buildApp(true);
    const pushed: Array<[number, unknown]> = [];
    // The routes call push through the hub object at the time of each request, so replacing the
    // method here captures their frames. It has to happen before the first request that pushes.
    ctx.hub.push = (uid, frame) => {
      pushed.push([uid, frame]);
      return 1;
    };
    // A fresh account is needed because the seeded ones are friends already, and applying to a
    // friend is refused.
    const created = (await (
      await app.request("/__test/users", {
        method: "POST",
        body: JSON.stringify({ account: "newbie01", nickname: "新朋友" }),
      })
    ).json()) as { uid: number };
    const newbie = { authorization: `Bearer ${issueSession(ctx.state, created.uid).access_token}` };
    const alice = { authorization: `Bearer ${issueSession(ctx.state, 10001).access_token}` };
    const json = { "content-type": "application/json" };
    const apply = await app.request("/api/v1/friends/apply", {
      method: "POST",
      headers: { ...newbie, ...json },
      body: JSON.stringify({ friend_id: 10001, account: "", verify_msg: "我是新同事" }),
    });
    expect(apply.status).toBe(200);
    // The frame also carries the sender's names and the message, so only the fields that matter
    // are matched.
    expect(pushed).toEqual([[10001, expect.objectContaining({ type: "friend.request", from_uid: created.uid })]]);

    // Alice answers as the addressee, and user_id names the one who applied.
    const answer = (user_id: number, action: string) =>
      app.request("/api/v1/friends/requests", {
        method: "PUT",
        headers: { ...alice, ...json },
        body: JSON.stringify({ user_id, action }),
      });
    expect((await answer(created.uid, "accept")).status).toBe(200);
    // Only the one who asked hears of the answer.
    expect(pushed.slice(1)).toEqual([[created.uid, { type: "friend.accepted", peer_uid: 10001 }]]);
    // The accepted request is no longer waiting, so a second answer of either kind gets 409 and
    // the friendship stands, as the next check shows.
    expect((await answer(created.uid, "reject")).status).toBe(409);
    const friends = (await (await app.request("/api/v1/friends", { headers: newbie })).json()) as {
      friends: Array<{ id: number }>;
    };
    expect(friends.friends.map((f) => f.id)).toEqual([10001]);
    const chats = (await (await app.request("/api/v1/conversations", { headers: newbie })).json()) as {
      conversations: Array<{ type: number; target_id: number }>;
    };
    // The chat is read from the applicant's side, so its target is Alice, though it was her answer
    // that opened it.
    expect(chats.conversations).toEqual([expect.objectContaining({ type: 1, target_id: 10001 })]);
  });

  it("gives an account exactly the friends named", async () => {
    const { app, ctx } = buildApp(true);
    const { access_token } = issueSession(ctx.state, 10001);
    // With only set, the seeded friends are dropped first; then one new user is made for each
    // name.
    await app.request("/__test/friends", {
      method: "POST",
      body: JSON.stringify({ account: "alice01", names: ["ann", "张三"], only: true }),
    });
    const friends = (await (
      await app.request("/api/v1/friends", { headers: { authorization: `Bearer ${access_token}` } })
    ).json()) as { friends: Array<{ nickname: string }> };
    // No sorting is needed: friends are listed in the order they were added, which is the order of
    // the names.
    expect(friends.friends.map((f) => f.nickname)).toEqual(["ann", "张三"]);
  });
});
