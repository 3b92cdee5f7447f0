import { describe, expect, it } from "vitest";
import { issueSession } from "../http.ts";
import { buildApp } from "../server.ts";

function world() {
  const built = buildApp(true);
  const pushed: Array<[number, unknown]> = [];
  built.ctx.hub.push = (uid, frame) => {
    pushed.push([uid, frame]);
    return 1;
  };
  const as = (uid: number) => {
    const headers = {
      authorization: `Bearer ${issueSession(built.ctx.state, uid).access_token}`,
      "content-type": "application/json",
    };
    return {
      send: async (method: string, path: string, body?: object) => {
        const reply = await built.app.request(path, {
          method,
          headers,
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
      },
      upload: async () => {
        const form = new FormData();
        form.append("file", new File([new Uint8Array([1, 2, 3])], "group-avatar.jpg", { type: "image/jpeg" }));
        const request = new Request("http://x/api/v1/media/upload", { method: "POST", body: form });
        const body = new Uint8Array(await request.arrayBuffer());
        const reply = await built.app.request("/api/v1/media/upload", {
          method: "POST",
          headers: {
            authorization: headers.authorization,
            "content-type": request.headers.get("content-type")!,
            "content-length": String(body.length),
          },
          body,
        });
        return ((await reply.json()) as { media_id: string }).media_id;
      },
    };
  };
  return { ...built, pushed, as };
}

describe("group founding routes", () => {
  it("creates a group the creator owns, with a conversation and a push for every member", async () => {
    const w = world();
    const alice = w.as(10001);
    const made = await alice.send("POST", "/api/v1/groups/create", { name: " 周末 ", member_ids: [10003] });
    expect(made).toEqual({
      status: 200,
      body: {
        group: { id: expect.any(Number), name: "周末", avatar_url: "", owner_id: 10001, role: 1, member_count: 2 },
      },
    });
    const groupId = (made.body.group as { id: number }).id;
    expect(w.pushed).toEqual([
      [10001, { type: "group.new", group_id: groupId, name: "周末" }],
      [10003, { type: "group.new", group_id: groupId, name: "周末" }],
    ]);
    const carolList = await w.as(10003).send("GET", "/api/v1/conversations");
    expect(carolList.body.conversations).toContainEqual(expect.objectContaining({ type: 2, target_id: groupId }));
    const members = await w.as(10003).send("GET", `/api/v1/groups/members?group_id=${groupId}`);
    expect((members.body.members as Array<{ id: number; role: number }>).map((m) => [m.id, m.role])).toEqual([
      [10001, 1],
      [10003, 3],
    ]);
  });

  it.each([
    ["a blank name", { name: "  ", member_ids: [10003] }, 400],
    ["a 33-character name", { name: "群".repeat(33), member_ids: [10003] }, 400],
    ["no members", { name: "周末", member_ids: [] }, 400],
    ["ids out of order", { name: "周末", member_ids: [10003, 10002] }, 400],
    ["the creator among the members", { name: "周末", member_ids: [10001, 10003] }, 400],
    ["a stranger", { name: "周末", member_ids: [10003, 99999] }, 403],
  ])("refuses a create with %s", async (_case, body, status) => {
    const w = world();
    expect((await w.as(10001).send("POST", "/api/v1/groups/create", body)).status).toBe(status);
    expect(w.pushed).toEqual([]);
  });

  it("invites the inviter's friends and counts only new members", async () => {
    const w = world();
    const alice = w.as(10001);
    const made = await alice.send("POST", "/api/v1/groups/create", { name: "周末", member_ids: [10003] });
    const groupId = (made.body.group as { id: number }).id;
    w.pushed.length = 0;
    expect(await alice.send("POST", "/api/v1/groups/invite", { group_id: groupId, user_ids: [10002, 10003] })).toEqual({
      status: 200,
      body: { added: 1 },
    });
    expect(w.pushed).toEqual([[10002, { type: "group.new", group_id: groupId, name: "周末" }]]);
    expect(await alice.send("POST", "/api/v1/groups/invite", { group_id: groupId, user_ids: [10002] })).toEqual({
      status: 200,
      body: { added: 0 },
    });
    const stranger = await w.app.request("/__test/users", {
      method: "POST",
      body: JSON.stringify({ account: "outside1" }),
    });
    const { uid } = (await stranger.json()) as { uid: number };
    expect((await alice.send("POST", "/api/v1/groups/invite", { group_id: groupId, user_ids: [uid] })).status).toBe(
      403,
    );
    expect(
      (await w.as(uid).send("POST", "/api/v1/groups/invite", { group_id: groupId, user_ids: [10001] })).status,
    ).toBe(403);
  });

  it("sets the avatar for the owner from a known media id only", async () => {
    const w = world();
    const alice = w.as(10001);
    const made = await alice.send("POST", "/api/v1/groups/create", { name: "周末", member_ids: [10003] });
    const groupId = (made.body.group as { id: number }).id;
    const mediaId = await alice.upload();
    expect((await alice.send("PUT", "/api/v1/groups/avatar", { group_id: groupId, media_id: "abc123" })).status).toBe(
      404,
    );
    expect(
      (await w.as(10003).send("PUT", "/api/v1/groups/avatar", { group_id: groupId, media_id: mediaId })).status,
    ).toBe(403);
    expect(await alice.send("PUT", "/api/v1/groups/avatar", { group_id: groupId, media_id: mediaId })).toEqual({
      status: 200,
      body: { avatar_url: `/media/${mediaId}` },
    });
    const mine = await alice.send("GET", "/api/v1/groups");
    expect(mine.body.groups).toContainEqual(expect.objectContaining({ id: groupId, avatar_url: `/media/${mediaId}` }));
  });
});
