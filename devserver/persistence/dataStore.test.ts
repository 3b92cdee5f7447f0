import {
  appendFileSync,
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { jsonRequest, passwordSignIn } from "../liveTestServer.ts";
import { messagingStore } from "../messaging/store.ts";
import { buildApp, type DevServer, startDevServer } from "../server.ts";
import { seedPassword } from "../state.ts";
import { decode, encode } from "./codec.ts";
import { DataStore } from "./dataStore.ts";

type Frame = Record<string, unknown>;

const folders: string[] = [];
const running: DevServer[] = [];

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zv-data-"));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string, snapshotDelayMs?: number): Promise<DevServer> {
  const server = await startDevServer({ port: 0, testMode: false, dataDir, snapshotDelayMs });
  running.push(server);
  return server;
}

async function stop(server: DevServer): Promise<void> {
  running.splice(running.indexOf(server), 1);
  await server.close();
}

function call(server: DevServer, method: string, path: string, body?: unknown, token?: string) {
  return jsonRequest(server.url, method, path, body, token);
}

async function signIn(server: DevServer, account: string): Promise<string> {
  return (await passwordSignIn(server.url, account)).access;
}

/** Sends a text over the socket and answers its ack. */
async function send(server: DevServer, token: string, convId: number, content: string, clientId: string) {
  const answer = await sendFrame(server, token, convId, content, clientId);
  expect(answer.type).toBe("msg.ack");
  return answer;
}

/** Sends a text over the socket and answers the frame that answers it: its ack or its error. */
async function sendFrame(server: DevServer, token: string, convId: number, content: string, clientId: string) {
  const senderId = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")).uid as number;
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`, ["bearer", token]);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const ack = new Promise<Frame>((resolve) => {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === "msg.ack" || (frame.type === "error" && frame.client_msg_id === clientId)) resolve(frame);
    });
  });
  ws.send(
    JSON.stringify({
      type: "msg.send",
      message: {
        client_msg_id: clientId,
        conv_id: convId,
        sender_id: senderId,
        type: 1,
        content,
        created_at: new Date().toISOString(),
      },
    }),
  );
  const answered = await ack;
  ws.close();
  return answered;
}

async function history(server: DevServer, token: string, convId: number) {
  const reply = await call(
    server,
    "GET",
    `/api/v1/messages/history?conv_id=${convId}&before_seq=0&limit=50`,
    undefined,
    token,
  );
  return (reply.body.messages as Frame[]).map((m) => [m.seq, m.content]);
}

/** Empties a table and fills it from what was kept. */
function refill<K, V>(table: Map<K, V>, from: Map<K, V>): void {
  table.clear();
  for (const [key, value] of from) table.set(key, value);
}

const AB = 5001; // the seeded single chat of alice01 and bobby02

describe("the codec", () => {
  it("brings back Maps, Sets, dates, bytes, undefined and odd numbers, and objects shared or in a cycle", () => {
    const message = { id: "1", content: "你好" };
    const members = [10001, 10002];
    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = loop;
    const value = {
      byId: new Map<number, unknown>([[1, message]]),
      sent: new Map([["10001:a", message]]),
      readers: new Set([10001, 10002]),
      at: new Date("2026-01-02T03:04:05.000Z"),
      hash: Buffer.from([1, 2, 3]),
      bytes: new Uint8Array([4, 5]),
      gone: undefined,
      odd: [Number.NaN, Number.POSITIVE_INFINITY, -1.5],
      tagLike: { $m: "not a map", "#": 3 },
      loop,
      groups: [{ members }, { members }],
    };
    const back = decode(JSON.parse(encode(value))) as typeof value;
    expect(back).toEqual(value);
    expect(back.hash).toBeInstanceOf(Buffer);
    expect(back.bytes).not.toBeInstanceOf(Buffer);
    expect(back.byId.get(1)).toBe(back.sent.get("10001:a"));
    expect(back.loop.self).toBe(back.loop);
    expect(back.groups[0]!.members).toBe(back.groups[1]!.members);
    expect("gone" in back).toBe(true);
  });

  it("brings back values nested far deeper than the call stack reaches", () => {
    const depth = 100_000;
    let nested: unknown = "底";
    for (let level = 0; level < depth; level++) {
      nested = level % 3 === 0 ? [nested] : level % 3 === 1 ? { inner: nested } : new Map([[level, nested]]);
    }
    const back = decode(JSON.parse(encode({ nested }))) as { nested: unknown };
    let reached: unknown = back.nested;
    for (let level = depth - 1; level >= 0; level--) {
      if (level % 3 === 0) reached = (reached as unknown[])[0];
      else if (level % 3 === 1) reached = (reached as { inner: unknown }).inner;
      else reached = (reached as Map<number, unknown>).get(level);
    }
    expect(reached).toBe("底");
  });

  it("keeps a __proto__ key as the object's own data, never as its prototype", () => {
    const parsed = JSON.parse('{"__proto__": {"isAdmin": true}, "name": "x"}') as Record<string, unknown>;
    const back = decode(JSON.parse(encode({ favourite: parsed, byKey: new Map([["k", parsed]]) }))) as {
      favourite: Record<string, unknown>;
    };
    expect(Object.getPrototypeOf(back.favourite)).toBe(Object.prototype);
    expect(back.favourite.isAdmin).toBeUndefined();
    expect(Object.hasOwn(back.favourite, "__proto__")).toBe(true);
    expect(Object.getOwnPropertyDescriptor(back.favourite, "__proto__")?.value).toEqual({ isAdmin: true });
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  it("refuses what it cannot bring back, naming where it was", () => {
    class Timer {}
    expect(() => encode({ calls: new Map([[1, { timer: new Timer() }]]) })).toThrow(/Timer at \.calls\.1\.timer/);
    expect(() => encode({ run: () => 1 })).toThrow(/function/);
  });
});

describe("a server kept on disk", () => {
  it("keeps sessions, messages and their seqs across a stop and a start", async () => {
    const dir = dataFolder();
    const first = await start(dir);
    const alice = await signIn(first, "alice01");
    const bobby = await signIn(first, "bobby02");
    const sent: string[] = [];
    for (let n = 1; n <= 3; n++) {
      const from = n % 2 === 1 ? alice : bobby;
      const ack = await send(first, from, AB, `重启前 ${n}`, `before-${n}`);
      expect(ack.seq).toBe(6 + n);
      sent.push(`重启前 ${n}`);
    }
    const before = await history(first, alice, AB);
    await stop(first);

    const second = await start(dir);
    // The same tokens still sign both users in: the secret and the sessions were kept.
    expect((await call(second, "GET", "/api/v1/users/me", undefined, alice)).status).toBe(200);
    expect((await call(second, "GET", "/api/v1/users/me", undefined, bobby)).status).toBe(200);
    expect(await history(second, bobby, AB)).toEqual(before);
    const ack = await send(second, bobby, AB, "重启后", "after-1");
    expect(ack.seq).toBe(10);
    // A resend of a message from before the restart is still recognised.
    expect((await send(second, alice, AB, "重启前 1", "before-1")).seq).toBe(7);
    expect((await history(second, alice, AB)).slice(-4)).toEqual([
      [7, "重启前 1"],
      [8, "重启前 2"],
      [9, "重启前 3"],
      [10, "重启后"],
    ]);
  });

  it("keeps a new group, a moment, an approval and an account's profile across a restart", async () => {
    const dir = dataFolder();
    const first = await start(dir);
    const bobby = await signIn(first, "bobby02");
    const created = await call(
      first,
      "POST",
      "/api/v1/groups/create",
      { name: "重启小组", member_ids: [10001] },
      bobby,
    );
    expect(created.status).toBe(200);
    const groupId = (created.body.group as Frame).id;
    const post = { content: "重启前的动态", media_ids: [], visibility: 1, visible_ids: [] };
    expect((await call(first, "POST", "/api/v1/moments", post, bobby)).status).toBe(200);
    const filed = await fetch(`${first.url}/api/v1/oa/approvals`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${bobby}`,
        "Idempotency-Key": "keep-1",
        "X-Expected-Enterprise-ID": "1",
      },
      body: JSON.stringify({ template_id: 3, form_data: { title: "采购", content: "显示器两台" }, draft: false }),
    });
    expect(filed.status).toBe(200);
    const mine = "/api/v1/oa/approvals?box=mine&page=1&page_size=50";
    const before = {
      groups: (await call(first, "GET", "/api/v1/groups", undefined, bobby)).body,
      feed: (await call(first, "GET", "/api/v1/moments/feed", undefined, bobby)).body,
      approvals: (await call(first, "GET", mine, undefined, bobby)).body,
    };
    expect(JSON.stringify(before.groups)).toContain("重启小组");
    expect(JSON.stringify(before.feed)).toContain("重启前的动态");
    expect(before.approvals.total).toBe(1);
    await stop(first);

    const second = await start(dir);
    expect((await call(second, "GET", "/api/v1/groups", undefined, bobby)).body).toEqual(before.groups);
    expect((await call(second, "GET", "/api/v1/moments/feed", undefined, bobby)).body).toEqual(before.feed);
    expect((await call(second, "GET", mine, undefined, bobby)).body).toEqual(before.approvals);
    const detail = await call(second, "GET", `/api/v1/groups/detail?group_id=${groupId}`, undefined, bobby);
    expect(detail.body.group).toMatchObject({ name: "重启小组", owner_id: 10002, my_role: 1 });
  });

  it("loses no acknowledged message when the process dies before its snapshot", async () => {
    const dir = dataFolder();
    // The snapshot after a change would come only after a minute: the messages are in the journal.
    const first = await start(dir, 60_000);
    const alice = await signIn(first, "alice01");
    first.ctx.state.store!.snapshot();
    await send(first, alice, AB, "只在日志里 1", "j-1");
    await send(first, alice, AB, "只在日志里 2", "j-2");
    expect(readFileSync(join(dir, "journal.log"), "utf8").trim().split("\n")).toHaveLength(2);
    // Dying: nothing more is written (the closing snapshot never happens).
    (first.ctx.state.store as unknown as { closed: boolean }).closed = true;
    await stop(first);
    // A line the crash cut off halfway.
    appendFileSync(join(dir, "journal.log"), '{"t":"messaging","e":{"kind":"mess');

    const second = await start(dir);
    expect((await history(second, alice, AB)).slice(-2)).toEqual([
      [7, "只在日志里 1"],
      [8, "只在日志里 2"],
    ]);
    expect((await send(second, alice, AB, "之后", "j-3")).seq).toBe(9);
  });

  it("keeps a sign-out, a turned refresh token and a new account made after the last snapshot", async () => {
    const dir = dataFolder();
    const first = await start(dir, 60_000);
    const alice = await signIn(first, "alice01");
    const bobbyLogin = await call(first, "POST", "/api/v1/auth/login", {
      account: "bobby02",
      password: seedPassword,
      device_id: "device-bobby02",
      platform: "android",
    });
    first.ctx.state.store!.snapshot();
    expect((await call(first, "POST", "/api/v1/auth/logout", {}, alice)).status).toBe(200);
    const turned = await call(first, "POST", "/api/v1/auth/refresh", { refresh_token: bobbyLogin.body.refresh_token });
    const dora = { account: "dora_01", password: "secret-123" };
    expect((await call(first, "POST", "/api/v1/auth/register_v2", dora)).status).toBe(200);
    (first.ctx.state.store as unknown as { closed: boolean }).closed = true;
    await stop(first);

    const second = await start(dir);
    expect((await call(second, "GET", "/api/v1/users/me", undefined, alice)).status).toBe(401);
    const again = await call(second, "POST", "/api/v1/auth/refresh", { refresh_token: turned.body.refresh_token });
    expect(again.status).toBe(200);
    const doraLogin = { ...dora, device_id: "device-dora", platform: "android" };
    expect((await call(second, "POST", "/api/v1/auth/login", doraLogin)).status).toBe(200);
    // The next account is numbered after it.
    const eve = await call(second, "POST", "/api/v1/auth/register_v2", { account: "eve_01", password: "secret-123" });
    expect(eve.body.uid).toBe(Number(second.ctx.state.userByAccount("dora_01")!.uid) + 1);
  });

  it("skips a journal line that cannot be read, replays every whole line after it and keeps the file", async () => {
    const dir = dataFolder();
    const first = await start(dir, 60_000);
    const alice = await signIn(first, "alice01");
    first.ctx.state.store!.snapshot();
    for (let n = 1; n <= 3; n++) await send(first, alice, AB, `日志 ${n}`, `skip-${n}`);
    (first.ctx.state.store as unknown as { closed: boolean }).closed = true;
    await stop(first);
    const journal = join(dir, "journal.log");
    const lines = readFileSync(journal, "utf8").split("\n");
    lines[1] = '{"t":"messaging","e":{"kind":"mess\u0000garbage';
    writeFileSync(journal, lines.join("\n"));

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const second = await start(dir);
    expect(errors.mock.calls.map(String).join("\n")).toMatch(/journal\.log line 2 cannot be read/);
    errors.mockRestore();
    // The start's snapshot holds what was replayed; the journal it came from is kept whole.
    expect(readFileSync(join(dir, "journal.prev.log"), "utf8")).toContain("日志 3");
    const chat = messagingStore(second.ctx.state).get(AB)!;
    expect(chat.messages.slice(-3).map((m) => [m.seq, m.content, m.type])).toEqual([
      [7, "日志 1", 1],
      [8, "", 7],
      [9, "日志 3", 1],
    ]);
    // The lost seq shows nothing and is no one's unread; no seq is handed out twice.
    expect(await history(second, alice, AB)).toContainEqual([9, "日志 3"]);
    expect((await send(second, alice, AB, "之后", "skip-4")).seq).toBe(10);
  });

  it.each([
    { damage: "a seq raised by 900,000", change: (m: Frame) => ({ ...m, seq: Number(m.seq) + 900_000 }) },
    { damage: "an id not of the server's form", change: (m: Frame) => ({ ...m, id: "x900000131" }) },
    { damage: "an id handed out before", change: (m: Frame) => ({ ...m, id: "900000001" }) },
    { damage: "a content that is no text", change: (m: Frame) => ({ ...m, content: 12 }) },
    { damage: "a conversation that is not kept", change: (m: Frame) => ({ ...m, conv_id: 999 }) },
    // carol03 is no member of alice's and bobby's single chat: no request of hers could send there.
    { damage: "a sender who is no member of the chat", change: (m: Frame) => ({ ...m, sender_id: 10003 }) },
  ])("reports and skips a journalled message with $damage, replaying the lines after it", async ({ change }) => {
    const dir = dataFolder();
    const first = await start(dir, 60_000);
    const alice = await signIn(first, "alice01");
    first.ctx.state.store!.snapshot();
    for (let n = 1; n <= 3; n++) await send(first, alice, AB, `日志 ${n}`, `check-${n}`);
    (first.ctx.state.store as unknown as { closed: boolean }).closed = true;
    await stop(first);
    const journal = join(dir, "journal.log");
    const lines = readFileSync(journal, "utf8").split("\n");
    const entry = JSON.parse(lines[1]!) as { t: string; e: { kind: string; message: Frame } };
    lines[1] = JSON.stringify({ ...entry, e: { ...entry.e, message: change(entry.e.message) } });
    writeFileSync(journal, lines.join("\n"));

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const second = await start(dir);
    const said = errors.mock.calls.map(([text]) => String(text));
    errors.mockRestore();
    expect(said.filter((text) => text.includes("journal.log"))).toEqual([
      expect.stringMatching(/^devserver: journal\.log line 2 .+ and was skipped \(/),
    ]);
    // The message it held is lost; its seq stays taken, and no stand-in is made for a raised one.
    const chat = messagingStore(second.ctx.state).get(AB)!;
    expect(chat.messages).toHaveLength(9);
    expect(chat.messages.slice(-3).map((m) => [m.seq, m.content, m.type])).toEqual([
      [7, "日志 1", 1],
      [8, "", 7],
      [9, "日志 3", 1],
    ]);
    const next = await send(second, alice, AB, "之后", "check-4");
    expect(next).toMatchObject({ seq: 10, id: expect.stringMatching(/^9\d{8}$/) });
    expect(Number(next.id)).toBe(Number(chat.messages[8]!.id) + 1);
  });

  it.each([
    { damage: "of a kind the server never makes", change: { type: 9 }, said: "has type this server never makes" },
    { damage: "whose id skips ahead", change: { conv_id: 900_000 }, said: "gives conversation id 900000 where" },
    {
      damage: "whose group id skips ahead",
      change: { target_id: 900_000, conv_key: "g_900000" },
      said: "gives group id 900000 where 30002 is next",
    },
  ])("reports and skips a journalled conversation $damage, and its messages", ({ change, said: reason }) => {
    const dir = dataFolder();
    const first = buildApp(false, undefined, { dataDir: dir });
    const made = messagingStore(first.ctx.state).createGroup("日志群", [10001, 10002]);
    messagingStore(first.ctx.state).seedMessage(made, 10001, "群里第一条", Date.now());
    // Dying: the closing snapshot never happens.
    (first.ctx.state.store as unknown as { closed: boolean }).closed = true;
    const journal = join(dir, "journal.log");
    const lines = readFileSync(journal, "utf8").split("\n");
    const entry = JSON.parse(lines[0]!) as { t: string; e: { conversation: Frame } };
    Object.assign(entry.e.conversation, change);
    lines[0] = JSON.stringify(entry);
    writeFileSync(journal, lines.join("\n"));

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const second = buildApp(false, undefined, { dataDir: dir });
    const said = errors.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("journal.log"));
    errors.mockRestore();
    expect(said).toEqual([
      expect.stringMatching(new RegExp(`journal\\.log line 1 ${reason}.* and was skipped`)),
      expect.stringContaining(`journal.log line 2 names conversation ${made.conv_id}, which is not kept`),
    ]);
    const messages = messagingStore(second.ctx.state);
    expect(messages.get(made.conv_id)).toBeUndefined();
    // Its ids were never taken: the next group gets them.
    expect(messages.createGroup("新群", [10001, 10002])).toMatchObject({
      conv_id: made.conv_id,
      target_id: made.target_id,
    });
    second.ctx.state.store!.close();
  });

  it.each([
    {
      damage: "names a conversation that is not kept",
      record: (head: Frame) => ["messaging", "c\u0000999", head],
      said: "names conversation 999, which is not kept",
    },
    {
      damage: "gives a chat member states this server never makes",
      record: (head: Frame) => ["messaging", `c\u0000${AB}`, { ...head, states: { $m: [[10003, { muted: 1 }]] } }],
      said: "has states this server never makes",
    },
  ])("reports and skips a line of records that $damage, with the rest of that line", ({ record, said: reason }) => {
    const dir = dataFolder();
    const first = buildApp(false, undefined, { dataDir: dir });
    const { conv_id: _id, messages: _messages, ...head } = messagingStore(first.ctx.state).get(AB)!;
    (first.ctx.state.store as unknown as { closed: boolean }).closed = true;
    const keep = ["messaging", "p\u000010001", { archive_keep: true, archive_mute: false }];
    const later = ["messaging", "p\u000010002", { archive_keep: true, archive_mute: false }];
    const lines = [{ c: [keep, record(JSON.parse(encode(head)) as Frame)] }, { c: [later] }];
    writeFileSync(join(dir, "journal.log"), lines.map((line) => `${JSON.stringify(line)}\n`).join(""));

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const second = buildApp(false, undefined, { dataDir: dir });
    const said = errors.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("journal.log"));
    errors.mockRestore();
    expect(said).toEqual([expect.stringMatching(new RegExp(`journal\\.log line 1 ${reason}.* and was skipped`))]);
    const messages = messagingStore(second.ctx.state);
    // Nothing of the refused line stays, its good record included; the line after it is replayed.
    expect(messages.prefsOf(10001)).toEqual({ archive_keep: false, archive_mute: true });
    expect(messages.prefsOf(10002)).toEqual({ archive_keep: true, archive_mute: false });
    expect([...messages.get(AB)!.states.keys()]).toEqual([10001, 10002]);
    second.ctx.state.store!.close();
  });

  it("reports and skips a journalled account whose uid skips ahead, and the sessions of that account", async () => {
    const dir = dataFolder();
    const first = await start(dir, 60_000);
    first.ctx.state.store!.snapshot();
    const nextUid = first.ctx.state.nextUid;
    const dora = { account: "dora_01", password: "secret-123" };
    expect((await call(first, "POST", "/api/v1/auth/register_v2", dora)).status).toBe(200);
    const login = { ...dora, device_id: "device-dora", platform: "android" };
    expect((await call(first, "POST", "/api/v1/auth/login", login)).status).toBe(200);
    (first.ctx.state.store as unknown as { closed: boolean }).closed = true;
    await stop(first);
    const journal = join(dir, "journal.log");
    const lines = readFileSync(journal, "utf8").split("\n");
    // The registration's line holds the account's record: its uid is raised, under its key too.
    const entry = JSON.parse(lines[0]!) as { c: Array<[string, string, Frame]> };
    const account = entry.c.find(([table, id]) => table === "server" && id.startsWith("users\u0000"))!;
    account[1] = "users\u00009000000000000";
    account[2].uid = 9_000_000_000_000;
    lines[0] = JSON.stringify(entry);
    writeFileSync(journal, lines.join("\n"));

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const second = await start(dir);
    const said = errors.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("journal.log"));
    errors.mockRestore();
    expect(said).toEqual([
      expect.stringContaining(`journal.log line 1 gives uid 9000000000000 where ${nextUid} is next and was skipped`),
      expect.stringContaining(`journal.log line 2 gives a session of user ${nextUid}, who is not kept`),
    ]);
    expect(second.ctx.state.nextUid).toBe(nextUid);
    const again = await call(second, "POST", "/api/v1/auth/register_v2", dora);
    expect(again).toMatchObject({ status: 200, body: { uid: nextUid } });
  });

  it("keeps the journalled changes of a table that a run never registers through that run's snapshots", async () => {
    const dir = dataFolder();
    const tables = () => {
      const late = new Map<string, string>();
      const early = new Map<string, number>();
      return {
        late,
        early,
        keepLate: (store: DataStore) =>
          store.keep("late", { dump: () => late, load: (data) => refill(late, data as Map<string, string>) }),
        keepEarly: (store: DataStore) =>
          store.keep("early", { dump: () => early, load: (data) => refill(early, data as Map<string, number>) }),
      };
    };
    const first = new DataStore(dir, { delayMs: 60_000 });
    const one = tables();
    one.keepEarly(first);
    one.keepLate(first);
    first.begin();
    one.late.set("note", "写进日志的一条");
    await first.commit(first.generation);
    // Killed: the change is in the journal only.
    (first as unknown as { closed: boolean }).closed = true;
    (first as unknown as { journalFd: number }).journalFd = -1;

    // A run in which the late table never registers (none of its requests came), with two
    // snapshots of other changes and its stop.
    const second = new DataStore(dir, { delayMs: 60_000 });
    const two = tables();
    two.keepEarly(second);
    second.begin();
    for (let n = 1; n <= 2; n++) {
      two.early.set("n", n);
      second.snapshot();
    }
    second.close();

    const third = new DataStore(dir, { delayMs: 60_000 });
    const three = tables();
    three.keepEarly(third);
    three.keepLate(third);
    expect([three.late.get("note"), three.early.get("n")]).toEqual(["写进日志的一条", 2]);
    third.close();
  });

  it("starts from the snapshot before and both journals when the newest cannot be read", async () => {
    const dir = dataFolder();
    const first = buildApp(false, undefined, { dataDir: dir });
    const { state } = first.ctx;
    const store = state.store!;
    const messages = messagingStore(state);
    const chat = messages.get(AB)!;
    messages.seedMessage(chat, 10001, "第一份快照之后", Date.now());
    state.nextUid = 20100;
    store.snapshot();
    messages.seedMessage(chat, 10002, "第二份快照之后", Date.now());
    // The closing snapshot is the newest; the one before it lacks the second message.
    store.close();
    const newest = readFileSync(join(dir, "state.json"), "utf8");
    const older = readFileSync(join(dir, "state.prev.json"), "utf8");
    // The newest snapshot torn, and a temporary one left by a write that never finished.
    const torn = newest.slice(0, newest.length / 2);
    writeFileSync(join(dir, "state.json"), torn);
    writeFileSync(join(dir, "state.json.tmp"), "{");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const second = buildApp(false, undefined, { dataDir: dir });
    expect(second.ctx.state.store!.loadedFrom).toBe("previous");
    // One line names the unreadable file, the older snapshot used and where the damaged one went.
    const said = errors.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("state.json"));
    errors.mockRestore();
    expect(said).toHaveLength(1);
    const aside = readdirSync(dir).filter((name) => name.startsWith("state.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(said[0]).toContain(`state.json cannot be read; started from the older snapshot state.prev.json`);
    expect(said[0]).toContain(aside[0]);
    expect(readFileSync(join(dir, aside[0]!), "utf8")).toBe(torn);
    // The start's own snapshot never rotated the damaged file over the good older one.
    expect(readFileSync(join(dir, "state.prev.json"), "utf8")).toBe(older);
    expect(second.ctx.state.nextUid).toBe(20100);
    const restored = messagingStore(second.ctx.state).get(AB)!.messages.slice(-2);
    expect(restored.map((m) => [m.seq, m.content])).toEqual([
      [7, "第一份快照之后"],
      [8, "第二份快照之后"],
    ]);
    second.ctx.state.store!.close();
    // The next start reads the newest snapshot again.
    const third = buildApp(false, undefined, { dataDir: dir });
    expect(third.ctx.state.store!.loadedFrom).toBe("snapshot");
    third.ctx.state.store!.close();
  });

  it("writes every kept table of a fresh server and reads each back as it was", async () => {
    const dir = dataFolder();
    const first = buildApp(false, undefined, { dataDir: dir });
    first.ctx.state.store!.close();
    const written = readFileSync(join(dir, "state.json"), "utf8");
    const tables = Object.keys((JSON.parse(written) as { tables: Record<string, unknown> }).tables);
    expect(tables).toEqual(expect.arrayContaining(["server", "accounts", "messaging", "contacts", "groups"]));
    expect(tables).toEqual(expect.arrayContaining(["moments", "approvals", "media", "enterprises", "todos"]));
    // A new store writes its first snapshot whatever it loaded.
    const second = buildApp(false, undefined, { dataDir: dir });
    second.ctx.state.store!.close();
    expect(readFileSync(join(dir, "state.json"), "utf8")).toBe(written);
  });

  it("refuses changes while snapshots cannot be written, says so once, and takes them again once saved", async () => {
    const dir = dataFolder();
    const server = await start(dir, 20);
    const store = server.ctx.state.store!;
    const alice = await signIn(server, "alice01");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // A folder where the next snapshot's file goes: every write of it fails.
    const blocker = join(dir, "state.json.tmp");
    mkdirSync(blocker);
    for (let n = 0; n < 3; n++) store.snapshot();
    expect(store.savingFails).toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
    const post = { content: "不会丢的动态", media_ids: [], visibility: 1, visible_ids: [] };
    const refused = await call(server, "POST", "/api/v1/moments", post, alice);
    expect(refused).toMatchObject({ status: 503, body: { code: "storage_unavailable" } });
    expect((await call(server, "GET", "/api/v1/users/me", undefined, alice)).status).toBe(200);
    const sent = await sendFrame(server, alice, AB, "存不下", "full-1");
    expect(sent).toMatchObject({ type: "error", client_msg_id: "full-1", code: "storage_unavailable" });

    // The retry that follows finds the disk writable again: changes are taken without a restart.
    rmSync(blocker, { recursive: true });
    await vi.waitFor(() => expect(store.savingFails).toBe(false));
    expect((await call(server, "POST", "/api/v1/moments", post, alice)).status).toBe(200);
    expect((await send(server, alice, AB, "又能存了", "full-2")).seq).toBe(7);
    // A new stretch of failures is reported again.
    mkdirSync(blocker);
    store.snapshot();
    expect(errors.mock.calls.filter(([text]) => String(text).includes("could not be saved"))).toHaveLength(2);
    rmSync(blocker, { recursive: true });
    errors.mockRestore();
  });

  it("makes a data folder left open to other users private, with the files in it", () => {
    const dir = dataFolder();
    new DataStore(dir).close();
    writeFileSync(join(dir, "media", "m1"), "bytes");
    for (const name of ["state.json", "journal.log", "media/m1"]) chmodSync(join(dir, name), 0o644);
    chmodSync(dir, 0o755);
    chmodSync(join(dir, "media"), 0o777);
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new DataStore(dir);
    expect(warnings).toHaveBeenCalledTimes(1);
    warnings.mockRestore();
    const mode = (name: string) => statSync(join(dir, name)).mode & 0o777;
    expect([mode("."), mode("media")]).toEqual([0o700, 0o700]);
    for (const name of ["state.json", "journal.log", "media/m1", "lock"]) {
      expect([name, mode(name)]).toEqual([name, 0o600]);
    }
    store.close();
  });

  it("refuses a folder another running server holds, and takes over one whose server has ended", () => {
    const dir = dataFolder();
    writeFileSync(join(dir, "lock"), `${process.ppid}\n`);
    expect(() => new DataStore(dir)).toThrow(`in use by devserver process ${process.ppid}`);
    // No process has this id (above the largest Linux allows).
    writeFileSync(join(dir, "lock"), "4194305\n");
    const store = new DataStore(dir);
    expect(readFileSync(join(dir, "lock"), "utf8").trim()).toBe(String(process.pid));
    store.close();
  });

  it("keeps uploaded media as files and serves them after a restart, to whoever could read them", async () => {
    const dir = dataFolder();
    const first = await start(dir);
    const alice = await signIn(first, "alice01");
    const bobby = await signIn(first, "bobby02");
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: "image/png" }), "a.png");
    const uploaded = await fetch(`${first.url}/api/v1/media/upload`, {
      method: "POST",
      headers: { authorization: `Bearer ${alice}` },
      body: form,
    });
    const { media_id: mediaId } = (await uploaded.json()) as { media_id: string };
    // Sent in alice's chat with bobby: bobby reads it through the conversation, carol never.
    await send(first, alice, AB, JSON.stringify({ media_id: mediaId, width: 1, height: 1 }), "pic-1");
    const carol = await signIn(first, "carol03");
    expect((await fetch(`${first.url}/media/${mediaId}?token=${bobby}`)).status).toBe(200);
    const files = "/api/v1/office/files?page=1&page_size=20&category=all";
    const listed = (await call(first, "GET", files, undefined, alice)).body.items;
    await stop(first);

    const second = await start(dir);
    const served = await fetch(`${second.url}/media/${mediaId}?token=${alice}`);
    expect(served.status).toBe(200);
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([137, 80, 78, 71, 1, 2, 3]);
    expect((await fetch(`${second.url}/media/${mediaId}?token=${bobby}`)).status).toBe(200);
    expect((await fetch(`${second.url}/media/${mediaId}?token=${carol}`)).status).toBe(404);
    // The file centre still gives the time of the upload.
    expect((await call(second, "GET", files, undefined, alice)).body.items).toEqual(listed);
  });
});
