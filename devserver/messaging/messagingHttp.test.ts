import type { Hono } from "hono";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../server.ts";
import { messagingStore } from "./store.ts";

let app: Hono;
let resetMessaging: () => void;

// One app for the file (building one hashes the seeded passwords); each test starts from the seed.
beforeAll(() => {
  const built = buildApp(true);
  app = built.app;
  resetMessaging = () => messagingStore(built.ctx.state).reset();
});
beforeEach(() => resetMessaging());

type Json = Record<string, unknown>;

async function call(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (body !== undefined) headers["content-type"] = "application/json";
  const reply = await app.request(path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Json };
}

async function tokenOf(account: string): Promise<string> {
  const { json } = await call("POST", "/__test/session", undefined, { account });
  return json.access_token as string;
}

async function listOf(token: string, query = ""): Promise<Json[]> {
  const { status, json } = await call("GET", `/api/v1/conversations${query}`, token);
  expect(status).toBe(200);
  return json.conversations as Json[];
}

const entryTypes: Record<string, string> = {
  conv_id: "number",
  conv_key: "string",
  type: "number",
  target_id: "number",
  title: "string",
  avatar_url: "string",
  peer_account: "string",
  is_top: "boolean",
  is_mute: "boolean",
  manual_unread: "boolean",
  mentioned: "boolean",
  draft: "string",
  hidden: "boolean",
  archived: "boolean",
  settings_rev: "number",
  unread: "number",
  last_seq: "number",
  last_read_seq: "number",
  last_content: "string",
  last_sender_id: "number",
  last_at: "string",
  last_at_ms: "number",
};

const messageTypes: Record<string, string> = {
  id: "string",
  client_msg_id: "string",
  conv_id: "number",
  sender_id: "number",
  sender_nickname: "string",
  sender_avatar: "string",
  seq: "number",
  type: "number",
  content: "string",
  at_all: "boolean",
  reply_to_id: "string",
  risk_flag: "string",
  revoked: "boolean",
  created_at: "string",
};

function typesOf(value: Json, keys: string[]): Record<string, string> {
  return Object.fromEntries(keys.map((key) => [key, typeof value[key]]));
}

describe("conversation list", () => {
  it("gives each member their own entries with exact JSON types, pinned first, then newest", async () => {
    const alice = await tokenOf("alice01");
    const list = await listOf(alice, "?include_hidden=1&state=1&fresh=1");
    expect(list.map((e) => e.title)).toEqual(["周航", "岚栖项目组", "陈雨"]);
    for (const entry of list) {
      expect(Object.keys(entry).sort()).toEqual(Object.keys(entryTypes).sort());
      expect(typesOf(entry, Object.keys(entryTypes))).toEqual(entryTypes);
    }
    const [withBobby, team] = list;
    expect(withBobby).toMatchObject({ type: 1, target_id: 10002, peer_account: "bobby02", unread: 2, last_seq: 6 });
    expect(withBobby!.last_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(team).toMatchObject({ type: 2, peer_account: "", unread: 1, mentioned: true });

    const bobby = await tokenOf("bobby02");
    const bobbys = await listOf(bobby);
    expect(bobbys.map((e) => e.title).sort()).toEqual(["岚栖项目组", "林晓", "陈雨"].sort());
    expect(bobbys.find((e) => e.title === "林晓")).toMatchObject({ unread: 0, last_read_seq: 6 });

    const pinned = list[2]!.conv_id;
    await call("PUT", "/api/v1/conversations/settings", alice, { conv_id: pinned, is_top: true });
    expect((await listOf(alice))[0]!.conv_id).toBe(pinned);
  });

  it("leaves hidden conversations out unless asked, and a new message brings them back", async () => {
    const alice = await tokenOf("alice01");
    const convId = (await listOf(alice))[0]!.conv_id as number;
    const hid = await call("PUT", "/api/v1/conversations/settings", alice, { conv_id: convId, hidden: true });
    expect(hid.json).toMatchObject({ hidden: true, settings_rev: 1 });
    expect((await listOf(alice)).map((e) => e.conv_id)).not.toContain(convId);
    expect((await listOf(alice, "?include_hidden=1")).find((e) => e.conv_id === convId)).toMatchObject({
      hidden: true,
    });

    await call("POST", "/__test/msg/send", undefined, { from: "bobby02", conv_id: convId, content: "在吗" });
    const back = (await listOf(alice)).find((e) => e.conv_id === convId);
    expect(back).toMatchObject({ hidden: false, settings_rev: 2, last_content: "在吗", last_sender_id: 10002 });
  });

  it("lets a test give a known chat many unread messages and change preferences", async () => {
    const created = await call("POST", "/__test/conv/create", undefined, {
      members: ["alice01", "carol03"],
      messages: 150,
      from: "carol03",
    });
    expect(created.json).toEqual({ conv_id: 5002, conv_key: "s_10001_10003", created: false });
    const alice = await tokenOf("alice01");
    expect((await listOf(alice)).find((e) => e.conv_id === 5002)).toMatchObject({ unread: 150, last_seq: 153 });

    await call("POST", "/__test/user/prefs", undefined, { account: "alice01", archive_mute: false });
    expect((await call("GET", "/api/v1/user/prefs", alice)).json).toEqual({ archive_keep: false, archive_mute: false });
  });

  it("answers user preferences with their defaults", async () => {
    const { status, json } = await call("GET", "/api/v1/user/prefs", await tokenOf("carol03"));
    expect(status).toBe(200);
    expect(json).toEqual({ archive_keep: false, archive_mute: true });
  });
});

describe("sync and history pages", () => {
  async function bigConversation(messages: number): Promise<{ token: string; convId: number }> {
    const { json } = await call("POST", "/__test/msg/seed", undefined, {
      account: "alice01",
      conversations: 1,
      messages,
    });
    return { token: await tokenOf("alice01"), convId: (json.conv_ids as number[])[0]! };
  }

  it("pages sync by 100 with a cursor that only moves forward", async () => {
    const { token, convId } = await bigConversation(250);
    const pages: Array<[number, number, unknown, unknown]> = [];
    for (const after of [0, 100, 200, 250, 400]) {
      const { status, json } = await call("GET", `/api/v1/messages/sync?conv_id=${convId}&after_seq=${after}`, token);
      expect(status).toBe(200);
      const messages = json.messages as Json[];
      pages.push([messages.length, (messages[0]?.seq as number) ?? 0, json.next_after_seq, json.has_more]);
    }
    expect(pages).toEqual([
      [100, 1, 100, true],
      [100, 101, 200, true],
      [50, 201, 250, false],
      [0, 0, 250, false],
      [0, 0, 400, false],
    ]);
    const first = (await call("GET", `/api/v1/messages/sync?conv_id=${convId}&after_seq=0`, token)).json;
    const message = (first.messages as Json[])[0]!;
    expect(typesOf(message, Object.keys(messageTypes))).toEqual(messageTypes);
    expect(message.recipient_ids).toEqual([]);
    expect(message.at_user_ids).toEqual([]);
    expect(message.reactions).toEqual([]);
    expect(message.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ["newest page", 0, 50, [201, 250], 201, true],
    ["older page", 201, 50, [151, 200], 151, true],
    ["first page", 51, 50, [1, 50], 1, false],
    ["short tail", 11, 50, [1, 10], 1, false],
    ["limit capped at 100", 0, 1000, [151, 250], 151, true],
    ["default limit", 0, undefined, [201, 250], 201, true],
  ])("history: %s", async (_name, before, limit, [low, high], next, more) => {
    const { token, convId } = await bigConversation(250);
    const query = `conv_id=${convId}&before_seq=${before}${limit === undefined ? "" : `&limit=${limit}`}`;
    const { json } = await call("GET", `/api/v1/messages/history?${query}`, token);
    const seqs = (json.messages as Json[]).map((m) => m.seq);
    expect([seqs[0], seqs[seqs.length - 1], seqs.length]).toEqual([low, high, high! - low! + 1]);
    expect(json.next_before_seq).toBe(next);
    expect(json.has_more).toBe(more);
  });

  it("seeds 200 conversations of 50 messages for one account", async () => {
    const { json } = await call("POST", "/__test/msg/seed", undefined, {
      account: "carol03",
      conversations: 200,
      messages: 50,
    });
    expect((json.conv_ids as number[]).length).toBe(200);
    const list = await listOf(await tokenOf("carol03"), "?include_hidden=1&state=1");
    const seeded = list.filter((e) => (json.conv_ids as number[]).includes(e.conv_id as number));
    expect(seeded.length).toBe(200);
    expect(seeded.every((e) => e.last_seq === 50 && e.unread === 25 && e.type === 1)).toBe(true);
  });
});

describe("read positions", () => {
  it("moves forward only, never past the newest message, and clears a manual unread mark at the end", async () => {
    const alice = await tokenOf("alice01");
    const convId = (await listOf(alice))[0]!.conv_id as number;
    await call("PUT", "/api/v1/conversations/settings", alice, { conv_id: convId, manual_unread: true });
    const steps: Array<[number, unknown, unknown]> = [];
    for (const seq of [5, 3, 99]) {
      const { status, json } = await call("POST", "/api/v1/messages/read", alice, {
        conv_id: convId,
        last_read_seq: seq,
      });
      expect(status).toBe(200);
      steps.push([seq, json.last_read_seq, json.unread]);
    }
    expect(steps).toEqual([
      [5, 5, 1],
      [3, 5, 1],
      [99, 6, 0],
    ]);
    expect((await listOf(alice))[0]).toMatchObject({ manual_unread: false, unread: 0, last_read_seq: 6 });
  });
});

describe("conversation settings", () => {
  it("stores only the given settings and answers them all with the next revision", async () => {
    const alice = await tokenOf("alice01");
    const convId = (await listOf(alice))[0]!.conv_id as number;
    const first = await call("PUT", "/api/v1/conversations/settings", alice, { conv_id: convId, is_top: true });
    expect(first).toEqual({
      status: 200,
      json: {
        conv_id: convId,
        is_top: true,
        is_mute: false,
        manual_unread: false,
        hidden: false,
        archived: false,
        draft: "",
        settings_rev: 1,
      },
    });
    const second = await call("PUT", "/api/v1/conversations/settings", alice, {
      conv_id: convId,
      draft: "明天见",
      is_mute: true,
    });
    expect(second.json).toMatchObject({ is_top: true, is_mute: true, draft: "明天见", settings_rev: 2 });
    // The peer's own settings of the same conversation are untouched.
    const bobbys = await listOf(await tokenOf("bobby02"));
    expect(bobbys.find((e) => e.conv_id === convId)).toMatchObject({ is_top: false, is_mute: false, settings_rev: 0 });
  });
});

describe("input and ownership", () => {
  it.each([
    ["GET", "/api/v1/messages/sync"],
    ["GET", "/api/v1/messages/sync?conv_id=abc&after_seq=0"],
    ["GET", "/api/v1/messages/sync?conv_id=0&after_seq=0"],
    ["GET", "/api/v1/messages/sync?conv_id=5001&after_seq=-1"],
    ["GET", "/api/v1/messages/sync?conv_id=5001&after_seq=1.5"],
    ["GET", "/api/v1/messages/history?conv_id=5001&before_seq=0&limit=0"],
    ["GET", "/api/v1/messages/history?conv_id=5001&before_seq=x"],
    ["POST", "/api/v1/messages/read", { conv_id: "5001", last_read_seq: 1 }],
    ["POST", "/api/v1/messages/read", { conv_id: 5001, last_read_seq: -1 }],
    ["POST", "/api/v1/messages/read", { conv_id: 5001 }],
    ["POST", "/api/v1/messages/read", "not json"],
    ["PUT", "/api/v1/conversations/settings", { conv_id: 5001, is_top: 1 }],
    ["PUT", "/api/v1/conversations/settings", { conv_id: 5001, draft: 7 }],
    ["PUT", "/api/v1/conversations/settings", { conv_id: 5001, draft: "x".repeat(10_001) }],
    ["PUT", "/api/v1/conversations/settings", { is_top: true }],
    ["PUT", "/api/v1/conversations/settings", [5001]],
  ])("%s %s %j is a 400 with the envelope", async (method, path, body?) => {
    const reply = await call(method, path, await tokenOf("alice01"), body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String), code: "invalid_request" });
  });

  // 5002 is the single chat of alice and carol; 999999 does not exist.
  it.each([
    ["GET", "/api/v1/messages/sync?conv_id=5002&after_seq=0", undefined, 403, "not_member"],
    ["GET", "/api/v1/messages/history?conv_id=5002&before_seq=0", undefined, 403, "not_member"],
    ["POST", "/api/v1/messages/read", { conv_id: 5002, last_read_seq: 3 }, 403, "not_member"],
    ["PUT", "/api/v1/conversations/settings", { conv_id: 5002, is_top: true }, 403, "not_member"],
    ["GET", "/api/v1/messages/sync?conv_id=999999&after_seq=0", undefined, 404, "conversation_not_found"],
  ])("%s %s by a non-member is refused", async (method, path, body, status, code) => {
    const bobby = await tokenOf("bobby02");
    const reply = await call(method, path, bobby, body);
    expect([reply.status, reply.json.code]).toEqual([status, code]);
    // Refused changes leave the members' state as it was.
    const carols = await listOf(await tokenOf("carol03"));
    expect(carols.find((e) => e.conv_id === 5002)).toMatchObject({ settings_rev: 0, is_top: false });
  });

  it("refuses every messaging endpoint without a session", async () => {
    for (const path of ["/api/v1/conversations", "/api/v1/messages/sync?conv_id=5001", "/api/v1/user/prefs"]) {
      expect((await call("GET", path)).status).toBe(401);
    }
  });
});
