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
    return async (method: string, path: string, body?: object) => {
      const reply = await built.app.request(path, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
  };
  const control = async (path: string, body: object) =>
    (await (
      await built.app.request(`/__test${path}`, { method: "POST", body: JSON.stringify(body) })
    ).json()) as Record<string, unknown>;
  return { ...built, pushed, as, control };
}

/** The seeded project group: alice01 owns it, bobby02 and carol03 are members. */
async function projectGroup(w: ReturnType<typeof world>): Promise<number> {
  const mine = await w.as(10001)("GET", "/api/v1/groups");
  return (mine.body.groups as Array<{ id: number; name: string }>).find((g) => g.name === "岚栖项目组")!.id;
}

const settings = (groupId: number, changes: object = {}) => ({
  group_id: groupId,
  name: "岚栖项目组",
  notice: "周五发布",
  mute_all: true,
  join_verify: 2,
  history_visible: true,
  allow_add_friend: false,
  allow_view_profile: true,
  ...changes,
});

describe("group settings routes", () => {
  it("saves the settings for a manager and shows them in the detail; a member is refused", async () => {
    const w = world();
    const id = await projectGroup(w);
    expect((await w.as(10002)("PUT", "/api/v1/groups/settings", settings(id))).status).toBe(403);
    expect((await w.as(10001)("PUT", "/api/v1/groups/settings", settings(id, { name: "  " }))).status).toBe(400);
    expect((await w.as(10001)("PUT", "/api/v1/groups/settings", settings(id))).status).toBe(200);
    // Without "notice" and "history_visible" those stay as they were.
    const { notice: _n, history_visible: _h, ...rest } = settings(id, { name: "项目组" });
    expect((await w.as(10001)("PUT", "/api/v1/groups/settings", rest)).status).toBe(200);
    const detail = await w.as(10002)("GET", `/api/v1/groups/detail?group_id=${id}`);
    expect(detail.body.group).toMatchObject({
      name: "项目组",
      notice: "周五发布",
      mute_all: true,
      join_verify: 2,
      history_visible: true,
      allow_add_friend: false,
      my_role: 3,
    });
  });

  it("sets and clears my group nickname, which the nickname list then answers", async () => {
    const w = world();
    const id = await projectGroup(w);
    const bob = w.as(10002);
    expect((await bob("PUT", "/api/v1/groups/nick", { group_id: id, nick: " 小周 " })).status).toBe(200);
    expect((await bob("GET", `/api/v1/groups/nick?group_id=${id}&uids=10001,10002`)).body).toEqual({
      nicks: { "10002": "小周" },
    });
    expect((await bob("PUT", "/api/v1/groups/nick", { group_id: id, nick: "字".repeat(33) })).status).toBe(400);
    await bob("PUT", "/api/v1/groups/nick", { group_id: id, nick: "" });
    expect((await bob("GET", `/api/v1/groups/nick?group_id=${id}&uids=10002`)).body).toEqual({ nicks: {} });
  });

  it("hands the group on when the owner leaves, and only the owner dissolves it", async () => {
    const w = world();
    const id = await projectGroup(w);
    expect((await w.as(10002)("DELETE", "/api/v1/groups", { group_id: id })).status).toBe(403);
    expect(await w.as(10001)("POST", "/api/v1/groups/leave", { group_id: id })).toEqual({
      status: 200,
      body: { disbanded: false },
    });
    const members = await w.as(10002)("GET", `/api/v1/groups/members?group_id=${id}`);
    expect((members.body.members as Array<{ id: number; role: number }>).map((m) => [m.id, m.role])).toEqual([
      [10002, 1],
      [10003, 3],
    ]);
    expect((await w.as(10002)("DELETE", "/api/v1/groups", { group_id: id })).status).toBe(200);
    expect((await w.as(10003)("GET", `/api/v1/groups/detail?group_id=${id}`)).status).toBe(403);
    expect(w.pushed).toContainEqual([10003, { type: "group.dissolved", group_id: id }]);
  });

  it("lists join requests to managers and reviews each once", async () => {
    const w = world();
    const made = await w.control("/group", { name: "周末", owner: "alice01", members: ["bobby02"] });
    const id = made.group_id as number;
    const { request_id } = await w.control("/group/join-request", { group_id: id, user: "carol03", verify_msg: "" });
    expect((await w.as(10002)("GET", `/api/v1/groups/join_requests?group_id=${id}`)).status).toBe(403);
    const listed = await w.as(10001)("GET", `/api/v1/groups/join_requests?group_id=${id}`);
    expect(listed.body.requests).toEqual([
      {
        id: request_id,
        group_id: id,
        group_name: "周末",
        user_id: 10003,
        account: "carol03",
        nickname: "陈雨",
        avatar_url: "",
        verify_msg: "",
        status: 0,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    const review = { request_id, action: "accept" };
    expect((await w.as(10002)("PUT", "/api/v1/groups/join_requests", review)).status).toBe(403);
    expect((await w.as(10001)("PUT", "/api/v1/groups/join_requests", review)).status).toBe(200);
    expect((await w.as(10001)("PUT", "/api/v1/groups/join_requests", review)).status).toBe(409);
    expect((await w.as(10003)("GET", `/api/v1/groups/detail?group_id=${id}`)).status).toBe(200);
    expect(w.pushed).toContainEqual([10003, { type: "group.new", group_id: id, name: "周末" }]);
  });

  it("makes a group of many members for tests", async () => {
    const w = world();
    const made = await w.control("/group/many", { owner: "alice01", count: 450, name: "大群" });
    const members = await w.as(10001)("GET", `/api/v1/groups/members?group_id=${made.group_id}`);
    expect(members.body.members).toHaveLength(450);
  });
});
