import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type Frame, liveTestServer } from "../liveTestServer.ts";

const { url, call, tokenOf } = liveTestServer();

/** The seeded group of alice01 (creator), bobby02 and carol03. */
async function seededGroup(token: string): Promise<{ convId: number; groupId: number }> {
  const list = (await call("GET", "/api/v1/conversations", undefined, token)).body.conversations as Frame[];
  const group = list.find((entry) => entry.type === 2)!;
  return { convId: group.conv_id as number, groupId: group.target_id as number };
}

async function socketOf(token: string): Promise<{ ws: WebSocket; frames: Frame[] }> {
  const ws = new WebSocket(`${url().replace("http", "ws")}/ws`, ["bearer", token]);
  const frames: Frame[] = [];
  ws.on("message", (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, frames };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("group members and nicknames", () => {
  it("lists the members with the creator as owner, admins set by the test control, and their group nicknames", async () => {
    const alice = await tokenOf("alice01");
    const { groupId } = await seededGroup(alice);
    expect((await call("POST", "/__test/groups/role", { group_id: groupId, account: "bobby02", role: 2 })).status).toBe(
      200,
    );
    expect(
      (await call("POST", "/__test/groups/nick", { group_id: groupId, account: "carol03", nick: "雨姐" })).status,
    ).toBe(200);
    const members = (await call("GET", `/api/v1/groups/members?group_id=${groupId}`, undefined, alice)).body
      .members as Frame[];
    expect(members.map((m) => [m.id, m.role, m.alias])).toEqual([
      [10001, 1, ""],
      [10002, 2, ""],
      [10003, 3, "雨姐"],
    ]);
    const nicks = await call("GET", `/api/v1/groups/nick?group_id=${groupId}&uids=10001,10003`, undefined, alice);
    expect(nicks.body).toEqual({ nicks: { "10003": "雨姐" } });
  });

  it("refuses an outsider, an unknown group and malformed ids", async () => {
    const alice = await tokenOf("alice01");
    const { groupId } = await seededGroup(alice);
    const outsider = await call("POST", "/__test/session", { account: "alice01" });
    await call("POST", "/__test/conv/create", { members: ["bobby02", "carol03"], type: 2 });
    expect((await call("GET", "/api/v1/groups/members?group_id=99999", undefined, alice)).status).toBe(404);
    expect((await call("GET", `/api/v1/groups/nick?group_id=${groupId}&uids=1,x`, undefined, alice)).status).toBe(400);
    expect(
      (await call("GET", "/api/v1/groups/members?group_id=30002", undefined, outsider.body.access_token as string))
        .status,
    ).toBe(403);
  });
});

describe("typing and messages", () => {
  it("relays typing to the other members, named by the server", async () => {
    const alice = await socketOf(await tokenOf("alice01"));
    const bobby = await socketOf(await tokenOf("bobby02"));
    try {
      const { convId } = await seededGroup(await tokenOf("alice01"));
      alice.ws.send(JSON.stringify({ type: "typing.start", conv_id: convId, user_id: 777, nickname: "冒名" }));
      await until(() => bobby.frames.length > 0);
      expect(bobby.frames).toEqual([{ type: "typing.start", conv_id: convId, user_id: 10001, nickname: "林晓" }]);
      expect(alice.frames).toEqual([]);
      // The test log holds what alice wrote, as she wrote it.
      const log = await call("GET", "/__test/ws/frames?uid=10001&type=typing.start");
      expect(log.body.items).toEqual([
        {
          uid: 10001,
          at: expect.any(Number),
          frame: { type: "typing.start", conv_id: convId, user_id: 777, nickname: "冒名" },
        },
      ]);
      expect((await call("GET", "/__test/ws/frames?uid=10002")).body.items).toEqual([]);
    } finally {
      alice.ws.close();
      bobby.ws.close();
    }
  });

  it("refuses user-sent hidden and system messages, and the server's own arrive as sender 0", async () => {
    const bobby = await socketOf(await tokenOf("bobby02"));
    try {
      for (const type of [7, 10]) {
        bobby.ws.send(
          JSON.stringify({
            type: "msg.send",
            message: { client_msg_id: `c${type}`, conv_id: 5001, sender_id: 10002, type, content: "{}" },
          }),
        );
      }
      await until(() => bobby.frames.filter((f) => f.type === "error").length === 2);
      expect(bobby.frames.map((f) => f.code)).toEqual(["invalid_type", "invalid_type"]);
      expect(
        (await call("POST", "/__test/msg/send", { from: "bobby02", to: "alice01", type: 10, content: "x" })).status,
      ).toBe(400);
      const notice = await call("POST", "/__test/chat/message", {
        conv_id: 5001,
        from: 0,
        type: 10,
        content: "系统通知",
        at_ms: 1_000,
      });
      expect(notice.body.message).toMatchObject({
        sender_id: 0,
        type: 10,
        seq: 7,
        created_at: "1970-01-01T00:00:01.000Z",
      });
      await until(() => bobby.frames.some((f) => f.type === "msg.push"));
      expect(bobby.frames.find((f) => f.type === "msg.push")).toMatchObject({ message: { sender_id: 0, seq: 7 } });
    } finally {
      bobby.ws.close();
    }
  });

  it("seeds up to 100,000 messages in one conversation", async () => {
    const seeded = await call("POST", "/__test/msg/seed", { account: "alice01", conversations: 1, messages: 100_000 });
    expect(seeded.body.messages).toBe(100_000);
    const convId = (seeded.body.conv_ids as number[])[0]!;
    const list = (await call("GET", "/__test/conv/list?account=alice01")).body.conversations as Frame[];
    expect(list.find((entry) => entry.conv_id === convId)?.last_seq).toBe(100_000);
    expect((await call("POST", "/__test/msg/seed", { account: "alice01", messages: 100_001 })).status).toBe(400);
  });
});
