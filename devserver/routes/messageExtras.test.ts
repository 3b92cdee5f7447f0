import { describe, expect, it } from "vitest";
import { type Frame, liveTestServer } from "../liveTestServer.ts";

const { call, tokenOf } = liveTestServer();

async function team(token: string): Promise<number> {
  const list = (await call("GET", "/api/v1/conversations", undefined, token)).body.conversations as Frame[];
  return list.find((entry) => entry.title === "岚栖项目组")!.conv_id as number;
}

async function say(convId: number, from: string, content = "收到"): Promise<{ seq: number; id: string }> {
  return (await call("POST", "/__test/chat/message", { conv_id: convId, from, content })).body.message as {
    seq: number;
    id: string;
  };
}

describe("read receipts", () => {
  it("lists the other members by their read position, for the owner and admins only", async () => {
    const alice = await tokenOf("alice01");
    const bobby = await tokenOf("bobby02");
    const convId = await team(alice);
    const { seq } = await say(convId, "alice01", "周四测试");
    await call("POST", "/api/v1/messages/read", { conv_id: convId, last_read_seq: seq }, bobby);
    const reply = await call("GET", `/api/v1/messages/reads?conv_id=${convId}&seq=${seq}`, undefined, alice);
    expect(reply.status).toBe(200);
    expect((reply.body.read as Frame[]).map((m) => m.uid)).toEqual([10002]);
    expect((reply.body.unread as Frame[]).map((m) => m.account)).toEqual(["carol03"]);
    expect((await call("GET", `/api/v1/messages/reads?conv_id=${convId}&seq=${seq}`, undefined, bobby)).status).toBe(
      403,
    );
    expect((await call("GET", `/api/v1/messages/reads?conv_id=5001&seq=1`, undefined, alice)).status).toBe(400);

    await call("POST", "/__test/reads/format", { omit: "unread" });
    const broken = await call("GET", `/api/v1/messages/reads?conv_id=${convId}&seq=${seq}`, undefined, alice);
    expect(Object.keys(broken.body)).toEqual(["read"]);
  });
});

describe("reminders", () => {
  it("keeps a future reminder of a member's message, lists and deletes only the account's own", async () => {
    const alice = await tokenOf("alice01");
    const carol = await tokenOf("carol03");
    const convId = await team(alice);
    const { seq, id } = await say(convId, "bobby02");
    const soon = new Date(Date.now() + 15 * 60_000).toISOString();
    const past = new Date(Date.now() - 60_000).toISOString();
    const body = { conv_id: convId, seq, remind_at: soon, is_strong: false };
    expect((await call("POST", "/api/v1/messages/remind", body, alice)).status).toBe(200);
    expect((await call("POST", "/api/v1/messages/remind", { ...body, remind_at: past }, alice)).status).toBe(400);
    expect((await call("POST", "/api/v1/messages/remind", { ...body, conv_id: 5001 }, carol)).status).toBe(403);
    const listed = (await call("GET", "/api/v1/messages/reminds", undefined, alice)).body.reminders as Frame[];
    expect(listed).toEqual([
      { id: 1, conv_id: convId, msg_id: id, seq, remind_at: soon, is_strong: false, triggered: false },
    ]);
    expect((await call("GET", "/api/v1/messages/reminds", undefined, carol)).body.reminders).toEqual([]);
    await call("POST", "/__test/reminds/mark", { id: 1, triggered: true, is_strong: true });
    const marked = (await call("GET", "/api/v1/messages/reminds", undefined, alice)).body.reminders as Frame[];
    expect([marked[0]!.triggered, marked[0]!.is_strong]).toEqual([true, true]);
    expect((await call("DELETE", "/api/v1/messages/remind?id=1", undefined, carol)).status).toBe(404);
    expect((await call("DELETE", "/api/v1/messages/remind?id=1", undefined, alice)).status).toBe(200);
    expect((await call("GET", "/api/v1/messages/reminds", undefined, alice)).body.reminders).toEqual([]);
  });
});

describe("pins and transcripts", () => {
  it("pins a group message for its members and answers a voice's transcript as set", async () => {
    const alice = await tokenOf("alice01");
    const convId = await team(alice);
    const { seq, id } = await say(convId, "bobby02");
    expect((await call("POST", "/api/v1/messages/pin", { conv_id: convId, msg_id: id, seq }, alice)).status).toBe(200);
    expect(((await call("GET", `/__test/pinned?conv_id=${convId}`)).body.message as Frame).content).toBe("收到");
    expect((await call("POST", "/api/v1/messages/pin", { conv_id: 5001, msg_id: "", seq: 1 }, alice)).status).toBe(400);
    await call("POST", "/__test/voice/transcript", { media_id: "v1", text: "明天见" });
    expect((await call("POST", "/api/v1/voice/transcribe", { media_id: "v1" }, alice)).body).toEqual({
      text: "明天见",
    });
    expect((await call("POST", "/api/v1/voice/transcribe", { media_id: "v2" }, alice)).body).toEqual({ text: "" });
    expect((await call("POST", "/api/v1/voice/transcribe", {}, alice)).status).toBe(400);
  });
});
