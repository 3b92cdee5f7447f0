import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type Frame, liveTestServer } from "../liveTestServer.ts";

const { url, call, tokenOf } = liveTestServer();

async function conversations(token: string): Promise<Frame[]> {
  return (await call("GET", "/api/v1/conversations", undefined, token)).body.conversations as Frame[];
}

/** Stores a message from `from` sent `ageMs` ago; gives its seq. */
async function sentAgo(convId: number, from: string, ageMs: number): Promise<number> {
  const reply = await call("POST", "/__test/chat/message", {
    conv_id: convId,
    from,
    content: "要撤回的话",
    at_ms: Date.now() - ageMs,
  });
  return (reply.body.message as Frame).seq as number;
}

async function storedMessage(convId: number, seq: number): Promise<Frame> {
  const reply = await call("GET", `/__test/msg/list?conv_id=${convId}`);
  return (reply.body.messages as Frame[]).find((m) => m.seq === seq)!;
}

/** alice01 owns the seeded group 岚栖项目组 (bobby02, carol03 members). */
async function team(): Promise<{ convId: number; groupId: number; alice: string; bobby: string; carol: string }> {
  const alice = await tokenOf("alice01");
  const group = (await conversations(alice)).find((entry) => entry.title === "岚栖项目组")!;
  return {
    convId: group.conv_id as number,
    groupId: group.target_id as number,
    alice,
    bobby: await tokenOf("bobby02"),
    carol: await tokenOf("carol03"),
  };
}

describe("POST /api/v1/messages/recall", () => {
  it("lets a sender recall within two minutes of server time, and owners and admins beyond only while allowed", async () => {
    const { convId, groupId, alice, bobby, carol } = await team();
    await call("POST", "/__test/groups/role", { group_id: groupId, account: "bobby02", role: 2 });
    const unlimited = async (account: string, on: boolean) => {
      const uid = { alice01: 10001, bobby02: 10002, carol03: 10003 }[account];
      await call("POST", "/__test/client-config", { uid, features: { "msg.recall_unlimited": on }, push: false });
    };
    const tokens: Record<string, string> = { alice01: alice, bobby02: bobby, carol03: carol };
    // [who recalls, whose message, age in ms, recall_unlimited for the recaller, expected status]
    const cases: Array<[string, string, number, boolean, number]> = [
      ["carol03", "carol03", 119_000, false, 200],
      ["carol03", "carol03", 121_000, false, 403],
      ["carol03", "carol03", 121_000, true, 403],
      ["carol03", "bobby02", 10_000, true, 403],
      ["alice01", "carol03", 10_000, false, 403],
      ["alice01", "carol03", 600_000, true, 200],
      ["alice01", "bobby02", 600_000, true, 200],
      ["bobby02", "carol03", 600_000, true, 200],
      ["bobby02", "alice01", 10_000, true, 403],
      ["bobby02", "carol03", 10_000, false, 403],
    ];
    for (const [who, sender, age, allowed, status] of cases) {
      await unlimited(who, allowed);
      const seq = await sentAgo(convId, sender, age);
      const reply = await call("POST", "/api/v1/messages/recall", { conv_id: convId, seq }, tokens[who]);
      expect([who, sender, age, allowed, reply.status]).toEqual([who, sender, age, allowed, status]);
      const stored = await storedMessage(convId, seq);
      expect(stored.revoked).toBe(status === 200);
      if (status === 403) expect(typeof reply.body.error).toBe("string");
    }
  });

  it("marks the message revoked, pushes msg.revoke to every member and refuses outsiders and bad bodies", async () => {
    const { convId, alice, carol } = await team();
    const ws = new WebSocket(`${url().replace("http", "ws")}/ws`, ["bearer", alice]);
    const frames: Frame[] = [];
    ws.on("message", (data) => frames.push(JSON.parse(String(data)) as Frame));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const seq = await sentAgo(convId, "carol03", 1_000);
    expect((await call("POST", "/api/v1/messages/recall", { conv_id: convId, seq }, carol)).status).toBe(200);
    for (let i = 0; i < 100 && !frames.some((f) => f.type === "msg.revoke"); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(frames.find((f) => f.type === "msg.revoke")).toEqual({ type: "msg.revoke", conv_id: convId, seq });
    ws.close();
    expect((await call("POST", "/api/v1/messages/recall", { conv_id: convId, seq }, carol)).status).toBe(409);

    // carol03 is not in the single chat of alice01 and bobby02.
    const other = await sentAgo(5001, "bobby02", 1_000);
    expect((await call("POST", "/api/v1/messages/recall", { conv_id: 5001, seq: other }, carol)).status).toBe(403);
    expect((await call("POST", "/api/v1/messages/recall", { conv_id: convId, seq: "1" }, carol)).status).toBe(400);
    expect((await call("POST", "/api/v1/messages/recall", { conv_id: convId, seq: 9999 }, carol)).status).toBe(404);
    expect((await storedMessage(5001, other)).revoked).toBe(false);
  });
});

describe("favourites", () => {
  it("keeps a snapshot with only the ids given, lists newest first by cursor, and removes by id", async () => {
    const { convId, alice } = await team();
    const snapshot = { content: "收藏这条", sender: { user_id: 10002, nickname: "周航", avatar_url: "" } };
    const first = await call(
      "POST",
      "/api/v1/favorites",
      { msg_type: 1, snapshot, conv_id: convId, seq_id: 3, from_uid: 10002 },
      alice,
    );
    expect(first).toEqual({ status: 200, body: { id: 1 } });
    expect((await call("POST", "/api/v1/favorites", { msg_type: 3, snapshot: {} }, alice)).body).toEqual({ id: 2 });
    const page = await call("GET", "/api/v1/favorites?cursor=0&limit=1", undefined, alice);
    const items = page.body.items as Frame[];
    expect(items.map((item) => [item.id, item.msg_type, item.conv_id, item.seq_id])).toEqual([[2, 3, null, null]]);
    expect(page.body.next_cursor).toBe(2);
    const rest = await call("GET", "/api/v1/favorites?cursor=2&limit=20", undefined, alice);
    expect((rest.body.items as Frame[]).map((item) => item.snapshot)).toEqual([snapshot]);
    expect(rest.body.next_cursor).toBe(0);
    expect((await call("DELETE", "/api/v1/favorites/2", undefined, alice)).status).toBe(200);
    expect((await call("DELETE", "/api/v1/favorites/2", undefined, alice)).status).toBe(404);
  });

  it("refuses a bad type, a snapshot that is not an object, a string id and a conversation of others", async () => {
    await team();
    const carol = await tokenOf("carol03");
    for (const body of [
      { msg_type: 0, snapshot: {} },
      { msg_type: 1, snapshot: [] },
      { msg_type: 1, snapshot: {}, seq_id: "3" },
    ]) {
      expect((await call("POST", "/api/v1/favorites", body, carol)).status).toBe(400);
    }
    expect((await call("POST", "/api/v1/favorites", { msg_type: 1, snapshot: {}, conv_id: 5001 }, carol)).status).toBe(
      403,
    );
  });
});
