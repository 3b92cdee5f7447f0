import { mkdtempSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { accountBook } from "../account/accountBook.ts";
import { jsonRequest, passwordSignIn } from "../liveTestServer.ts";
import { messagingStore } from "../messaging/store.ts";
import { callSettings } from "../routes/calls.ts";
import { type DevServer, startDevServer } from "../server.ts";
import { seedPassword } from "../state.ts";
import { DataStore, type DiskWrites, machineDisk, StorageUnavailable } from "./dataStore.ts";
import { noSpace } from "./diskFaults.ts";

// A disk that fills up under a running server: nothing is acknowledged that did not reach it whole.

type Frame = Record<string, unknown>;
type Room = "room" | "full" | "short";

const folders: string[] = [];
const running: DevServer[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of running.splice(0)) await server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zv-full-"));
  folders.push(dir);
  return dir;
}

/** The machine's disk, until the test takes its room away: writes then fail or come back short. */
function shrinkingDisk() {
  const disk = {
    room: "room" as Room,
    /** Whether cutting a file back fails too. */
    stuck: false,
    write(fd: number, bytes: Uint8Array): number {
      if (disk.room === "full") throw noSpace();
      if (disk.room === "short") return writeSync(fd, bytes, 0, Math.floor(bytes.length / 2));
      return machineDisk.write(fd, bytes);
    },
    sync: machineDisk.sync,
    truncate(fd: number, length: number): void {
      if (disk.stuck) throw noSpace();
      machineDisk.truncate(fd, length);
    },
  };
  return disk satisfies DiskWrites;
}

/** A kept server on a scratch folder whose disk the test can fill. */
async function onShrinkingDisk(snapshotDelayMs: number) {
  const dir = dataFolder();
  const disk = shrinkingDisk();
  const server = await startDevServer({ port: 0, testMode: false, dataDir: dir, snapshotDelayMs, disk });
  running.push(server);
  return { dir, disk, server };
}

/** Every line of a journal: each one whole and readable. */
function journalLines(dir: string, name = "journal.log"): Frame[] {
  const text = readFileSync(join(dir, name), "utf8");
  expect(text === "" || text.endsWith("\n")).toBe(true);
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Frame);
}

function call(server: DevServer, method: string, path: string, body?: unknown, token?: string) {
  return jsonRequest(server.url, method, path, body, token);
}

function signIn(server: DevServer, account: string) {
  return passwordSignIn(server.url, account);
}

/** One socket kept open across sends; each send answers the frame that answers it. */
async function openSocket(server: DevServer, token: string) {
  const uid = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")).uid as number;
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`, ["bearer", token]);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const waiting = new Map<string, (frame: Frame) => void>();
  /** Every frame the server pushed, in order. */
  const frames: Frame[] = [];
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    frames.push(frame);
    if (frame.type !== "msg.ack" && frame.type !== "error") return;
    waiting.get(String(frame.client_msg_id))?.(frame);
  });
  return {
    ws,
    frames,
    send(clientId: string, content: string): Promise<Frame> {
      const answer = new Promise<Frame>((resolve) => waiting.set(clientId, resolve));
      const message = { client_msg_id: clientId, conv_id: AB, sender_id: uid, type: 1, content };
      ws.send(JSON.stringify({ type: "msg.send", message: { ...message, created_at: new Date().toISOString() } }));
      return answer;
    },
  };
}

const AB = 5001; // the seeded single chat of alice01 and bobby02

describe("a disk that fills up under a running server", () => {
  it.each([
    { room: "full" as const, how: "fails with ENOSPC" },
    { room: "short" as const, how: "comes back short" },
  ])("refuses a send whose journal write $how, keeps nothing of it and takes its resend as new", async ({ room }) => {
    const dir = dataFolder();
    const disk = shrinkingDisk();
    // Snapshots come only when the test takes one: a timed one would start a new journal between
    // the test's reads of it.
    const server = await startDevServer({ port: 0, testMode: false, dataDir: dir, snapshotDelayMs: 60_000, disk });
    running.push(server);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const alice = await signIn(server, "alice01");
    const bobby = await signIn(server, "bobby02");
    const socket = await openSocket(server, alice.access);
    const first = await socket.send("c-1", "有地方 1");
    expect(first).toMatchObject({ type: "msg.ack", seq: 7 });
    const journalled = journalLines(dir).length;

    disk.room = room;
    // The first send to meet the full disk is answered at once, not left without a reply.
    expect(await socket.send("c-2", "满了 2")).toMatchObject({ type: "error", code: "storage_unavailable" });
    const store = server.ctx.state.store!;
    expect(store.savingFails).toBe(true);
    // Nothing of it stays: not in the chat, not in the journal (a half-written line is cut off).
    expect(journalLines(dir)).toHaveLength(journalled);
    const chat = messagingStore(server.ctx.state).get(AB)!;
    expect(chat.messages).toHaveLength(7);
    // Its resend while the disk is still full is refused too, never acknowledged from memory.
    expect(await socket.send("c-2", "满了 2")).toMatchObject({ type: "error", code: "storage_unavailable" });
    const post = { content: "存不下的动态", media_ids: [], visibility: 1, visible_ids: [] };
    expect(await call(server, "POST", "/api/v1/moments", post, alice.access)).toMatchObject({
      status: 503,
      body: { code: "storage_unavailable" },
    });

    disk.room = "room";
    store.snapshot();
    expect(store.savingFails).toBe(false);
    // The socket stayed open: the resend goes out on it and is a new message with the next seq.
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    const resent = await socket.send("c-2", "满了 2");
    expect(resent).toMatchObject({ type: "msg.ack", seq: 8, id: String(Number(first.id) + 1) });
    const page = await call(
      server,
      "GET",
      `/api/v1/messages/history?conv_id=${AB}&before_seq=0&limit=3`,
      undefined,
      bobby.access,
    );
    expect((page.body.messages as Frame[]).map((m) => [m.seq, m.content])).toEqual([
      [6, "会议室订在三楼 301"],
      [7, "有地方 1"],
      [8, "满了 2"],
    ]);
    expect(journalLines(dir).at(-1)).toMatchObject({ e: { kind: "message", message: { seq: 8 } } });
    socket.ws.close();
  });

  it("answers 503 to a change over HTTP whose journal write fails, with the session and the account as they were", async () => {
    const { disk, server } = await onShrinkingDisk(30);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const alice = await signIn(server, "alice01");
    const { state } = server.ctx;
    const nextUid = state.nextUid;

    disk.room = "short";
    const refresh = await call(server, "POST", "/api/v1/auth/refresh", { refresh_token: alice.refresh });
    expect(refresh).toMatchObject({ status: 503, body: { code: "storage_unavailable" } });
    disk.room = "full";
    await vi.waitFor(() => expect(state.store!.savingFails).toBe(true));
    const dora = { account: "dora_01", password: "secret-123" };
    expect((await call(server, "POST", "/api/v1/auth/register_v2", dora)).status).toBe(503);

    disk.room = "room";
    await vi.waitFor(() => expect(state.store!.savingFails).toBe(false));
    // The refused refresh turned nothing: the same refresh token still works, once.
    expect((await call(server, "POST", "/api/v1/auth/refresh", { refresh_token: alice.refresh })).status).toBe(200);
    const registered = await call(server, "POST", "/api/v1/auth/register_v2", dora);
    expect(registered.status).toBe(200);
    expect(registered.body.uid).toBe(nextUid);

    // A phone registration the journal refuses leaves its code for the retry.
    const phone = "13912345678";
    const sent = accountBook(state).sms.send(phone, "register");
    const byPhone = { phone, code: sent.ok ? sent.code.code : "", password: "secret-123" };
    disk.room = "full";
    expect((await call(server, "POST", "/api/v1/auth/register_phone_v2", byPhone)).status).toBe(503);
    disk.room = "room";
    await vi.waitFor(() => expect(state.store!.savingFails).toBe(false));
    const retried = await call(server, "POST", "/api/v1/auth/register_phone_v2", byPhone);
    expect(retried).toMatchObject({ status: 200, body: { uid: nextUid + 1 } });
  });

  it("ends a ring that times out as the disk fills, keeps no call record and keeps serving", async () => {
    const { disk, server } = await onShrinkingDisk(30);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const alice = await signIn(server, "alice01");
    const bobby = await signIn(server, "bobby02");
    const aliceSocket = await openSocket(server, alice.access);
    const bobbySocket = await openSocket(server, bobby.access);
    // The disk fills the moment the ring times out, however long the start's reply took to come back.
    const ringTimeoutMs = 40;
    const realSetTimeout = globalThis.setTimeout;
    const timers = vi.spyOn(globalThis, "setTimeout").mockImplementation(((
      run: () => void,
      ms?: number,
      ...rest: unknown[]
    ) =>
      realSetTimeout(
        ms === ringTimeoutMs
          ? () => {
              disk.room = "full";
              run();
            }
          : run,
        ms,
        ...rest,
      )) as typeof setTimeout);
    callSettings.ringTimeoutMs = ringTimeoutMs;
    let callId: unknown;
    try {
      const started = await call(server, "POST", "/api/v1/call/start", { to_uid: 10002 }, alice.access);
      expect(started.status).toBe(200);
      callId = started.body.call_id;
      const ended = { type: "call.end", call_id: callId, reason: "timeout" };
      await vi.waitFor(() => {
        expect(aliceSocket.frames).toContainEqual(ended);
        expect(bobbySocket.frames).toContainEqual(ended);
      });
    } finally {
      timers.mockRestore();
      callSettings.ringTimeoutMs = 30_000;
    }
    expect(disk.room).toBe("full");
    // Ended as missed for both, and no longer waiting for bobby to answer.
    for (const token of [alice.access, bobby.access]) {
      const records = await call(server, "GET", "/api/v1/call/records", undefined, token);
      expect(records.body.records).toEqual([
        expect.objectContaining({ call_id: callId, status: 4, end_reason: "timeout" }),
      ]);
    }
    expect((await call(server, "GET", "/api/v1/call/recent-incoming", undefined, bobby.access)).body.call).toBeNull();
    // The record the timeout would have left was never written, so it is not shown either.
    expect(messagingStore(server.ctx.state).get(AB)!.messages).toHaveLength(6);
    disk.room = "room";
    await vi.waitFor(() => expect(server.ctx.state.store!.savingFails).toBe(false));
    expect((await call(server, "GET", "/api/v1/users/me", undefined, alice.access)).status).toBe(200);
    aliceSocket.ws.close();
    bobbySocket.ws.close();
  });

  it("keeps a ring that timed out on a full disk ended when a later request is refused", async () => {
    const { disk, server } = await onShrinkingDisk(60_000);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const alice = await signIn(server, "alice01");
    const bobby = await signIn(server, "bobby02");
    const bobbySocket = await openSocket(server, bobby.access);
    callSettings.ringTimeoutMs = 40;
    try {
      const started = await call(server, "POST", "/api/v1/call/start", { to_uid: 10002 }, alice.access);
      expect(started.status).toBe(200);
      const callId = started.body.call_id;
      // The disk fills before the ring runs out: its end cannot be written, yet both were told of it.
      disk.room = "full";
      await vi.waitFor(() =>
        expect(bobbySocket.frames).toContainEqual({ type: "call.end", call_id: callId, reason: "timeout" }),
      );
      const favourite = { msg_type: 1, snapshot: { text: "满盘时的收藏" } };
      expect(await call(server, "POST", "/api/v1/favorites", favourite, alice.access)).toMatchObject({ status: 503 });
      // The refusal takes back the request's own change only: the call the parties heard end stays ended.
      expect((await call(server, "GET", "/api/v1/call/recent-incoming", undefined, bobby.access)).body.call).toBeNull();
      const records = await call(server, "GET", "/api/v1/call/records", undefined, alice.access);
      expect(records.body.records).toEqual([
        expect.objectContaining({ call_id: callId, status: 4, end_reason: "timeout" }),
      ]);
      expect(bobbySocket.frames.filter((frame) => frame.type === "call.end")).toHaveLength(1);
    } finally {
      callSettings.ringTimeoutMs = 30_000;
    }
    bobbySocket.ws.close();
  });

  it("cuts a half-written line off before the next one, even when the first cut fails", () => {
    const dir = dataFolder();
    const disk = shrinkingDisk();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const held: unknown[] = [];
    const store = new DataStore(dir, { disk, delayMs: 60_000 });
    store.keep("notes", { dump: () => held, load: () => {} });
    store.begin();

    disk.room = "short";
    disk.stuck = true;
    expect(() => store.append("notes", { n: 2, text: "写了一半" })).toThrow(StorageUnavailable);
    expect(readFileSync(join(dir, "journal.log"), "utf8").endsWith("\n")).toBe(false);
    // The disk has room again; nothing changed, so no snapshot is needed to take changes again.
    disk.room = "room";
    disk.stuck = false;
    store.snapshot();
    expect(store.savingFails).toBe(false);
    store.append("notes", { n: 3 });
    expect(journalLines(dir).map((line) => line.e)).toEqual([{ n: 3 }]);
    store.close();
  });
});

/** A change a full disk refuses, what stays as it was, and the retry once the disk has room again. */
interface Refusal {
  name: string;
  /** What the change needs first, while the disk has room. */
  before: (server: DevServer) => Promise<Frame>;
  change: (server: DevServer, made: Frame) => Promise<{ status: number; body: Frame }>;
  /** Once the disk has room again, with no restart: nothing of the refused change is left. */
  unchanged: (server: DevServer, made: Frame) => Promise<void>;
}

const newPassword = "Changed@2027";
/** A sign-in on a platform of its own: one account may be signed in on each platform at once. */
const login = (server: DevServer, account: string, password: string, platform: string) =>
  call(server, "POST", "/api/v1/auth/login", { account, password, device_id: `device-${platform}`, platform });

const refusals: Refusal[] = [
  {
    name: "PUT /api/v1/auth/password with alice signed in on two devices",
    before: async (server) => {
      const phone = await login(server, "alice01", seedPassword, "android");
      const pad = await login(server, "alice01", seedPassword, "ios");
      return { phone: phone.body.access_token, pad: pad.body.access_token };
    },
    change: (server, made) =>
      call(
        server,
        "PUT",
        "/api/v1/auth/password",
        { old_password: seedPassword, new_password: newPassword },
        String(made.phone),
      ),
    unchanged: async (server, made) => {
      expect((await login(server, "alice01", newPassword, "web")).status).toBe(401);
      // The other device was not signed out by the refused change.
      expect((await call(server, "GET", "/api/v1/users/me", undefined, String(made.pad))).status).toBe(200);
      expect((await login(server, "alice01", seedPassword, "web")).status).toBe(200);
    },
  },
  {
    name: "POST /api/v1/auth/reset_password",
    before: async (server) => {
      const signedIn = await login(server, "alice01", seedPassword, "android");
      const sent = accountBook(server.ctx.state).sms.send("13800000001", "reset");
      return { token: signedIn.body.access_token, code: sent.ok ? sent.code.code : "" };
    },
    change: (server, made) =>
      call(server, "POST", "/api/v1/auth/reset_password", {
        phone: "13800000001",
        code: made.code,
        new_password: newPassword,
      }),
    unchanged: async (server, made) => {
      expect((await login(server, "alice01", newPassword, "web")).status).toBe(401);
      expect((await call(server, "GET", "/api/v1/users/me", undefined, String(made.token))).status).toBe(200);
      expect((await login(server, "alice01", seedPassword, "web")).status).toBe(200);
    },
  },
  {
    name: "PUT /api/v1/friends/requests accepting",
    before: async (server) => {
      const dora = await call(server, "POST", "/api/v1/auth/register_v2", {
        account: "dora_01",
        password: "secret-123",
      });
      const doraIn = await login(server, "dora_01", "secret-123", "android");
      const applied = await call(
        server,
        "POST",
        "/api/v1/friends/apply",
        { friend_id: 10001, verify_msg: "我是多拉" },
        String(doraIn.body.access_token),
      );
      expect(applied.status).toBe(200);
      const alice = await login(server, "alice01", seedPassword, "android");
      return { dora: dora.body.uid, alice: alice.body.access_token };
    },
    change: (server, made) =>
      call(server, "PUT", "/api/v1/friends/requests", { user_id: made.dora, action: "accept" }, String(made.alice)),
    unchanged: async (server, made) => {
      const friends = await call(server, "GET", "/api/v1/friends", undefined, String(made.alice));
      expect(JSON.stringify(friends.body)).not.toContain(`"id":${made.dora},`);
      const requests = await call(server, "GET", "/api/v1/friends/requests", undefined, String(made.alice));
      expect(requests.body.received).toEqual([expect.objectContaining({ status: 0 })]);
    },
  },
];

describe("a change the disk refuses", () => {
  it.each(refusals)(
    "leaves nothing behind and its retry works as a first try: $name",
    async ({ before, change, unchanged }) => {
      const { disk, server } = await onShrinkingDisk(30);
      vi.spyOn(console, "error").mockImplementation(() => {});
      const made = await before(server);
      const store = server.ctx.state.store!;

      disk.room = "full";
      expect(await change(server, made)).toMatchObject({ status: 503, body: { code: "storage_unavailable" } });
      disk.room = "room";
      await vi.waitFor(() => expect(store.savingFails).toBe(false));
      await unchanged(server, made);
      expect(await change(server, made)).toMatchObject({ status: 200, body: { ok: true } });
    },
  );

  it("stays refused while the disk is full, however many snapshots find nothing new to write", async () => {
    const { disk, server } = await onShrinkingDisk(60_000);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const alice = await signIn(server, "alice01");
    const socket = await openSocket(server, alice.access);
    const store = server.ctx.state.store!;
    const favourite = { msg_type: 1, snapshot: { text: "满盘时的收藏" } };

    disk.room = "full";
    // A flood of sends on the full disk, each with the snapshot ticks between them.
    for (let n = 1; n <= 5; n++) {
      expect(await socket.send(`flood-${n}`, `满盘 ${n}`)).toMatchObject({ code: "storage_unavailable" });
      store.snapshot();
      expect(store.savingFails).toBe(true);
    }
    expect(await call(server, "POST", "/api/v1/favorites", favourite, alice.access)).toMatchObject({ status: 503 });
    expect(errors.mock.calls.map(String).join("\n")).not.toContain("changes are accepted");

    disk.room = "room";
    store.snapshot();
    expect(store.savingFails).toBe(false);
    expect((await call(server, "POST", "/api/v1/favorites", favourite, alice.access)).status).toBe(200);
    socket.ws.close();
  });

  it("answers 503 to ending a call whose record is refused, and the call rings on until a retry ends it", async () => {
    const { disk, server } = await onShrinkingDisk(30);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const alice = await signIn(server, "alice01");
    const bobby = await signIn(server, "bobby02");
    const bobbySocket = await openSocket(server, bobby.access);
    const started = await call(server, "POST", "/api/v1/call/start", { to_uid: 10002 }, alice.access);
    const callId = started.body.call_id;
    const end = { call_id: callId, reason: "cancel" };
    const store = server.ctx.state.store!;

    disk.room = "full";
    expect(await call(server, "POST", "/api/v1/call/end", end, alice.access)).toMatchObject({
      status: 503,
      body: { code: "storage_unavailable" },
    });
    disk.room = "room";
    await vi.waitFor(() => expect(store.savingFails).toBe(false));
    // Bobby was never told of an end, and the call still waits for his answer.
    expect(bobbySocket.frames.filter((frame) => frame.type === "call.end")).toEqual([]);
    const waiting = await call(server, "GET", "/api/v1/call/recent-incoming", undefined, bobby.access);
    expect(waiting.body.call).toMatchObject({ call_id: callId, status: 0 });
    expect(messagingStore(server.ctx.state).get(AB)!.messages).toHaveLength(6);

    expect(await call(server, "POST", "/api/v1/call/end", end, alice.access)).toMatchObject({ status: 200 });
    await vi.waitFor(() =>
      expect(bobbySocket.frames).toContainEqual({ type: "call.end", call_id: callId, reason: "cancel" }),
    );
    const records = await call(server, "GET", "/api/v1/call/records", undefined, alice.access);
    expect(records.body.records).toEqual([expect.objectContaining({ call_id: callId, status: 5 })]);
    expect(messagingStore(server.ctx.state).get(AB)!.messages.at(-1)).toMatchObject({ seq: 7, type: 11 });
    bobbySocket.ws.close();
  });
});
