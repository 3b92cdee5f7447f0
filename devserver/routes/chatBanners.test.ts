import { describe, expect, it } from "vitest";
import { type Frame, liveTestServer } from "../liveTestServer.ts";

const { call, tokenOf } = liveTestServer();

async function seededGroup(token: string): Promise<{ convId: number; groupId: number }> {
  const list = (await call("GET", "/api/v1/conversations", undefined, token)).body.conversations as Frame[];
  const group = list.find((entry) => entry.type === 2)!;
  return { convId: group.conv_id as number, groupId: group.target_id as number };
}

describe("group chat banners", () => {
  it("answers none for a new group until a test sets the announcement, pins and online state, then their values as set", async () => {
    const token = await tokenOf("alice01");
    const { convId, groupId } = await seededGroup(token);
    const get = (path: string) => call("GET", path, undefined, token);
    expect((await get(`/api/v1/groups/announcement?group_id=${groupId}`)).body).toEqual({ announcement: null });
    expect((await get(`/api/v1/messages/pinned?conv_id=${convId}`)).body).toEqual({ pinned: [] });
    const sockets = (await get(`/api/v1/groups/online?group_id=${groupId}`)).body.online as Record<string, boolean>;
    expect(Object.values(sockets).every((value) => value === false)).toBe(true);

    const announcement = { content: " 欢迎\n大家 " };
    await call("POST", "/__test/groups/announcement", { group_id: groupId, announcement });
    expect((await get(`/api/v1/groups/announcement?group_id=${groupId}`)).body).toEqual({ announcement });
    await call("POST", "/__test/chat/message", { conv_id: convId, from: "alice01", content: "置顶这条" });
    const history = (await get(`/api/v1/messages/history?conv_id=${convId}&before_seq=0&limit=1`)).body;
    const seq = (history.messages as Frame[])[0]!.seq as number;
    await call("POST", "/__test/messages/pinned", { conv_id: convId, seqs: [seq] });
    const pinned = (await get(`/api/v1/messages/pinned?conv_id=${convId}`)).body.pinned as Frame[];
    expect(pinned).toHaveLength(1);
    expect(pinned[0]).toMatchObject({ conv_id: convId, seq, message: { seq, content: "置顶这条" } });
    await call("POST", "/__test/groups/online", { group_id: groupId, online: { "12": true, "13": 1 } });
    expect((await get(`/api/v1/groups/online?group_id=${groupId}`)).body).toEqual({ online: { "12": true, "13": 1 } });
  });

  it("serves the group's notice as saved in its settings, none once it is emptied", async () => {
    const alice = await tokenOf("alice01");
    const bobby = await tokenOf("bobby02");
    const { groupId } = await seededGroup(alice);
    const save = (notice: string) =>
      call(
        "PUT",
        "/api/v1/groups/settings",
        {
          group_id: groupId,
          name: "岚栖项目组",
          notice,
          mute_all: false,
          join_verify: 1,
          allow_add_friend: true,
          allow_view_profile: true,
        },
        alice,
      );
    const announcementFor = async (token: string) =>
      (await call("GET", `/api/v1/groups/announcement?group_id=${groupId}`, undefined, token)).body;
    expect((await save("周四发布新版本，请提前自测")).status).toBe(200);
    // Every member reads the notice, not only the one who saved it.
    expect(await announcementFor(bobby)).toEqual({ announcement: { content: "周四发布新版本，请提前自测" } });
    expect((await save("")).status).toBe(200);
    expect(await announcementFor(bobby)).toEqual({ announcement: null });
  });

  it("refuses a non-member and bad ids", async () => {
    const alice = await tokenOf("alice01");
    const created = await call("POST", "/__test/conv/create", {
      members: ["alice01", "bobby02"],
      type: 2,
      title: "两人群",
    });
    const convId = created.body.conv_id as number;
    const list = (await call("GET", "/api/v1/conversations", undefined, alice)).body.conversations as Frame[];
    const groupId = list.find((entry) => entry.conv_id === convId)!.target_id as number;
    const outsider = await tokenOf("carol03");
    expect((await call("GET", `/api/v1/groups/announcement?group_id=${groupId}`, undefined, outsider)).status).toBe(
      403,
    );
    expect((await call("GET", `/api/v1/messages/pinned?conv_id=${convId}`, undefined, outsider)).status).toBe(403);
    expect((await call("GET", "/api/v1/groups/online?group_id=x", undefined, alice)).status).toBe(400);
    expect((await call("GET", "/api/v1/messages/pinned", undefined, alice)).status).toBe(400);
    expect((await call("GET", `/api/v1/groups/online?group_id=${groupId}`)).status).toBe(401);
  });
});
