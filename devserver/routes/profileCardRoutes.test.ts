/*
 * Drives the friend, profile and group-member routes as several signed-in users and checks the
 * status codes together with the state they leave behind. Each test builds its own server through
 * serverWith, sets up users and groups with control and then acts through call. Steps within a
 * test build on one another, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { issueSession } from "../http.ts";
import { buildApp } from "../server.ts";

type Json = Record<string, unknown>;

/** A server with alice01 (10001), bobby02 (10002), carol03 (10003) and a signed-in caller per account. */
function serverWith() {
  const { app, ctx } = buildApp(true);
  const tokens = new Map<number, string>();
  // Signs a user in on the first call and reuses that token afterwards. The body is left out when
  // undefined, since a GET request may not carry one.
  const call = async (uid: number, method: string, path: string, body?: unknown) => {
    if (!tokens.has(uid)) tokens.set(uid, issueSession(ctx.state, uid).access_token);
    const reply = await app.request(path, {
      method,
      headers: { authorization: `Bearer ${tokens.get(uid)}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, body: (await reply.json()) as Json };
  };
  // Test controls are called without a session, and only the reply's body is returned, so a failed
  // setup shows up in the later expectations.
  const control = async (path: string, body: unknown) =>
    (await (await app.request(`/__test${path}`, { method: "POST", body: JSON.stringify(body) })).json()) as Json;
  return { call, control };
}

describe("profile card routes", () => {
  it("blocks, unblocks, deletes and refuses requests to friends and blocked users", async () => {
    const { call, control } = serverWith();
    const stranger = (await control("/users", { account: "dave0404" })).uid as number;
    // A function rather than a value, so each use reads the profile afresh after the step before
    // it.
    const profile = async () => (await call(10001, "GET", `/api/v1/users/profile?user_id=${stranger}`)).body.profile;

    // 10002 is already a friend at the start, hence the conflict; the deletion further down relies
    // on the same friendship.
    expect((await call(10001, "POST", "/api/v1/friends/apply", { friend_id: 10002, verify_msg: "" })).status).toBe(409);
    expect((await call(10001, "PUT", "/api/v1/friends/block", { friend_id: stranger })).status).toBe(200);
    expect(await profile()).toMatchObject({ is_blocked: true, is_friend: false });
    expect((await call(10001, "GET", "/api/v1/friends/blocked")).body).toEqual({
      blocked: [{ id: stranger, account: "dave0404", nickname: "dave0404", avatar_url: "" }],
    });
    // Neither side may ask while one blocks the other.
    expect((await call(10001, "POST", "/api/v1/friends/apply", { friend_id: stranger, verify_msg: "" })).status).toBe(
      403,
    );
    expect((await call(stranger, "POST", "/api/v1/friends/apply", { friend_id: 10001, verify_msg: "" })).status).toBe(
      403,
    );
    expect((await call(10001, "DELETE", "/api/v1/friends/block", { friend_id: stranger })).status).toBe(200);
    // The first call already lifted the block, so a repeat finds nothing to remove.
    expect((await call(10001, "DELETE", "/api/v1/friends/block", { friend_id: stranger })).status).toBe(404);
    expect(await profile()).toMatchObject({ is_blocked: false });

    expect((await call(10001, "PUT", "/api/v1/friends/remark", { friend_id: stranger, remark: "x" })).status).toBe(404);
    expect((await call(10001, "DELETE", "/api/v1/friends", { friend_id: 10002 })).status).toBe(200);
    // Deleting is mutual: 10002 did nothing, yet no longer sees 10001 as a friend.
    expect((await call(10002, "GET", "/api/v1/users/profile?user_id=10001")).body.profile).toMatchObject({
      is_friend: false,
    });
    expect((await call(10001, "DELETE", "/api/v1/friends", { friend_id: 10002 })).status).toBe(404);
  });

  it("answers a group's rules with the profile, or only the brief where the group hides profiles", async () => {
    const { call, control } = serverWith();
    const stranger = (await control("/users", { account: "erin0505" })).uid as number;
    // Both groups hold the same two people and differ in one switch each, so a different answer
    // can only come from that switch.
    const open = (
      await control("/group", { owner: 10001, members: [stranger], name: "开放群", allow_add_friend: false })
    ).group_id as number;
    const closed = (
      await control("/group", { owner: 10001, members: [stranger], name: "私密群", allow_view_profile: false })
    ).group_id as number;

    const inOpen = await call(10001, "GET", `/api/v1/users/profile?user_id=${stranger}&group_id=${open}`);
    expect(inOpen.body.profile).toMatchObject({ id: stranger, group_id: open, group_allow_add_friend: false });

    const inClosed = await call(10001, "GET", `/api/v1/users/profile?user_id=${stranger}&group_id=${closed}`);
    expect(inClosed.status).toBe(403);
    expect(inClosed.body.error).toBe("该群已关闭成员资料查看");
    // The refusal still carries a brief card. toEqual pins its exact fields, so any extra detail
    // that slipped in would fail here.
    expect(inClosed.body.profile).toEqual({
      id: stranger,
      // The card shows a stranger's account nowhere, so it is not handed out.
      account: "",
      nickname: "erin0505",
      avatar_url: "",
      group_id: closed,
      group_allow_add_friend: true,
      group_allow_view_profile: false,
    });
    // Nobody sees a profile through a group that one of the two is not in.
    expect((await call(10001, "GET", `/api/v1/users/profile?user_id=10002&group_id=${closed}`)).status).toBe(403);
    // Here the caller is the outsider, while in the check above it is the user being looked up.
    expect((await call(10002, "GET", `/api/v1/users/profile?user_id=${stranger}&group_id=${open}`)).status).toBe(403);
  });

  it("lets the owner act on anyone but themselves and an admin on plain members only", async () => {
    const { call, control } = serverWith();
    const dave = (await control("/users", { account: "dave0606" })).uid as number;
    const groupId = (await control("/group", { owner: 10001, members: [10002, 10003, dave], name: "管理群" }))
      .group_id as number;
    // Returns the whole member row, not just the role, and undefined once the user has left the
    // group.
    const role = async (uid: number) =>
      ((await call(10001, "GET", `/api/v1/groups/members?group_id=${groupId}`)).body.members as Json[]).find(
        (m) => m.id === uid,
      );

    expect(
      (await call(10001, "PUT", "/api/v1/groups/role", { group_id: groupId, user_id: 10002, role: 2 })).status,
    ).toBe(200);
    expect(await role(10002)).toMatchObject({ role: 2 });
    // Each row holds a label, the caller, the method, the path, the body and the expected status.
    // The rows run in order on one group: 10002 is already an admin, and dave must survive the
    // refused removal so that the last row can remove him.
    const cases: Array<[string, number, string, string, Json, number]> = [
      ["admin mutes a member", 10002, "PUT", "/api/v1/groups/mute", { user_id: 10003, minutes: 30 }, 200],
      ["admin mutes the owner", 10002, "PUT", "/api/v1/groups/mute", { user_id: 10001, minutes: 30 }, 403],
      ["admin makes an admin", 10002, "PUT", "/api/v1/groups/role", { user_id: 10003, role: 2 }, 403],
      ["member removes a member", 10003, "DELETE", "/api/v1/groups/members", { user_id: dave }, 403],
      ["owner mutes themselves", 10001, "PUT", "/api/v1/groups/mute", { user_id: 10001, minutes: 30 }, 400],
      ["owner gives a bad role", 10001, "PUT", "/api/v1/groups/role", { user_id: 10003, role: 1 }, 400],
      ["admin removes a member", 10002, "DELETE", "/api/v1/groups/members", { user_id: dave }, 200],
    ];
    for (const [name, uid, method, path, body, status] of cases) {
      // The group id is added here for every row, and the label is the assertion message, so a
      // failure names its case.
      expect((await call(uid, method, path, { group_id: groupId, ...body })).status, name).toBe(status);
    }
    expect(await role(dave)).toBeUndefined();
    // The 30 minute mute from the first row is still in force, which gives the lifting below
    // something to undo.
    expect((await role(10003))?.muted_until).not.toBe("");

    // Zero minutes lifts a mute; the member then reads as not muted, with an empty time.
    expect(
      (await call(10001, "PUT", "/api/v1/groups/mute", { group_id: groupId, user_id: 10003, minutes: 0 })).status,
    ).toBe(200);
    expect(await role(10003)).toMatchObject({ muted_until: "" });

    expect((await call(10001, "PUT", "/api/v1/groups/transfer", { group_id: groupId, user_id: 10003 })).status).toBe(
      200,
    );
    // Role 1 is the owner, 2 an admin and 3 a plain member. That is why the table above refuses
    // role 1 as a value to assign: ownership moves only by this transfer, and the old owner drops
    // to 3.
    expect(await role(10003)).toMatchObject({ role: 1 });
    expect(await role(10001)).toMatchObject({ role: 3 });
    const detail = (await call(10001, "GET", `/api/v1/groups/detail?group_id=${groupId}`)).body.group as Json;
    expect(detail).toMatchObject({ id: groupId, owner_id: 10003, my_role: 3, allow_add_friend: true });
  });

  it("answers an ended mute as none", async () => {
    const { call, control } = serverWith();
    const groupId = (await control("/group", { owner: 10001, members: [10002], name: "短群" })).group_id as number;
    const start = Date.now();
    await call(10001, "PUT", "/api/v1/groups/mute", { group_id: groupId, user_id: 10002, minutes: 1 });
    // One minute of mute plus a second of slack for the time the mute request itself takes after
    // start was read.
    const later = start + 61_000;
    const realNow = Date.now;
    // The app runs in the same process as the test, so replacing the global clock moves the
    // server's time without waiting.
    Date.now = () => later;
    try {
      const members = (await call(10001, "GET", `/api/v1/groups/members?group_id=${groupId}`)).body.members as Json[];
      expect(members.find((m) => m.id === 10002)).toMatchObject({ muted_until: "" });
    } finally {
      // Restored even when the expectation fails, or later tests would run with a frozen clock.
      Date.now = realNow;
    }
  });
});
