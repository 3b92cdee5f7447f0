import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type Frame, jsonRequest, passwordSignIn } from "../liveTestServer.ts";
import { launchDevserver, type SpawnedServer } from "../spawnedServer.ts";
import { seedPassword } from "../state.ts";

// Every change devserver answers with 200 is on disk before that answer: a kill -9 right after the
// reply (long before the snapshot a second later) loses none of them. Each row runs its own
// server on its own data folder; the rows run side by side.

const ALICE = 10001;
const BOBBY = 10002;
const CAROL = 10003;
const TEAM_GROUP = 30001; // the seeded group of the three
const AB = 5001; // the seeded single chat of alice01 and bobby02

const folders: string[] = [];
const running: SpawnedServer[] = [];
afterAll(async () => {
  for (const run of running.splice(0)) await run.stop("SIGKILL");
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(dir: string): Promise<SpawnedServer> {
  const run = await launchDevserver(["--data-dir", dir]);
  if (!("url" in run)) throw new Error(`devserver did not start (${run.code}):\n${run.output}`);
  running.push(run);
  return run;
}

type Tokens = Record<"alice" | "bobby" | "carol", string>;
type Call = (method: string, path: string, body: unknown, token: string) => Promise<{ status: number; body: Frame }>;

async function signInAll(url: string): Promise<Tokens> {
  const [alice, bobby, carol] = await Promise.all(["alice01", "bobby02", "carol03"].map((a) => passwordSignIn(url, a)));
  return { alice: alice!.access, bobby: bobby!.access, carol: carol!.access };
}

/** Sends a text as the token's user over the socket and answers its ack. */
async function sendText(url: string, token: string, sender: number, content: string): Promise<Frame> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`, ["bearer", token]);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const clientId = `kill-${Date.now()}`;
  const ack = new Promise<Frame>((resolve) => {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.client_msg_id === clientId) resolve(frame);
    });
  });
  ws.send(
    JSON.stringify({
      type: "msg.send",
      message: { client_msg_id: clientId, conv_id: AB, sender_id: sender, type: 1, content, created_at: "" },
    }),
  );
  const answer = await ack;
  ws.close();
  return answer;
}

interface Row {
  name: string;
  /** Work before the change that the change needs (its answer is not what is checked). */
  before?: (call: Call, tokens: Tokens, url: string) => Promise<Record<string, unknown>>;
  change: (call: Call, tokens: Tokens, made: Record<string, unknown>) => Promise<{ status: number; body: Frame }>;
  /** After the restart, on the same folder: the change is there. */
  holds: (call: Call, tokens: Tokens, made: Record<string, unknown>) => Promise<void>;
}

const login = (call: Call, account: string, password: string) =>
  call("POST", "/api/v1/auth/login", { account, password, device_id: `device-${account}`, platform: "android" }, "");

const rows: Row[] = [
  {
    name: "PUT /api/v1/auth/password",
    change: (call, t) =>
      call("PUT", "/api/v1/auth/password", { old_password: seedPassword, new_password: "Changed@2027" }, t.alice),
    holds: async (call) => {
      expect((await login(call, "alice01", "Changed@2027")).status).toBe(200);
      expect((await login(call, "alice01", seedPassword)).status).toBe(401);
    },
  },
  {
    name: "PUT /api/v1/friends/block",
    change: (call, t) => call("PUT", "/api/v1/friends/block", { friend_id: ALICE }, t.bobby),
    holds: async (call, t) => {
      const blocked = (await call("GET", "/api/v1/friends/blocked", undefined, t.bobby)).body.blocked as Frame[];
      expect(blocked.map((user) => user.id ?? user.uid)).toContain(ALICE);
    },
  },
  {
    name: "POST /api/v1/messages/recall",
    before: async (_call, t, url) => ({ seq: (await sendText(url, t.alice, ALICE, "要撤回的话")).seq }),
    change: (call, t, made) => call("POST", "/api/v1/messages/recall", { conv_id: AB, seq: made.seq }, t.alice),
    holds: async (call, t, made) => {
      const page = await call("GET", `/api/v1/messages/history?conv_id=${AB}&before_seq=0&limit=5`, undefined, t.bobby);
      const recalled = (page.body.messages as Frame[]).find((message) => message.seq === made.seq);
      expect(recalled).toMatchObject({ revoked: true, content: "" });
    },
  },
  {
    name: "DELETE /api/v1/users/me",
    change: (call, t) => call("DELETE", "/api/v1/users/me", { password: seedPassword, confirm: true }, t.carol),
    holds: async (call) => expect((await login(call, "carol03", seedPassword)).status).not.toBe(200),
  },
  {
    name: "PUT /api/v1/users/profile",
    change: (call, t) => call("PUT", "/api/v1/users/profile", { nickname: "改过的名字" }, t.alice),
    holds: async (call, t) =>
      expect((await call("GET", "/api/v1/users/me", undefined, t.alice)).body).toMatchObject({
        profile: { nickname: "改过的名字" },
      }),
  },
  {
    name: "PUT /api/v1/friends/remark",
    change: (call, t) => call("PUT", "/api/v1/friends/remark", { friend_id: BOBBY, remark: "航哥" }, t.alice),
    holds: async (call, t) =>
      expect(JSON.stringify((await call("GET", "/api/v1/friends", undefined, t.alice)).body)).toContain("航哥"),
  },
  {
    name: "POST /api/v1/favorites",
    change: (call, t) => call("POST", "/api/v1/favorites", { msg_type: 1, snapshot: { text: "收藏的话" } }, t.alice),
    holds: async (call, t) =>
      expect(JSON.stringify((await call("GET", "/api/v1/favorites", undefined, t.alice)).body)).toContain("收藏的话"),
  },
  {
    name: "DELETE /api/v1/friends",
    change: (call, t) => call("DELETE", "/api/v1/friends", { friend_id: CAROL }, t.alice),
    holds: async (call, t) => {
      const friends = JSON.stringify((await call("GET", "/api/v1/friends", undefined, t.alice)).body);
      expect(friends).not.toContain(`"id":${CAROL},`);
      expect(friends).toContain(`"id":${BOBBY},`);
    },
  },
  {
    name: "POST /api/v1/groups/leave",
    change: (call, t) => call("POST", "/api/v1/groups/leave", { group_id: TEAM_GROUP }, t.bobby),
    holds: async (call, t) => {
      const detail = await call("GET", `/api/v1/groups/detail?group_id=${TEAM_GROUP}`, undefined, t.alice);
      expect(detail.body.group).toMatchObject({ member_count: 2 });
    },
  },
  {
    name: "PUT /api/v1/groups/settings",
    change: (call, t) =>
      call(
        "PUT",
        "/api/v1/groups/settings",
        {
          group_id: TEAM_GROUP,
          name: "改名后的项目组",
          notice: "周五发布",
          mute_all: false,
          join_verify: 0,
          history_visible: true,
          allow_add_friend: true,
          allow_view_profile: true,
        },
        t.alice,
      ),
    holds: async (call, t) => {
      const detail = await call("GET", `/api/v1/groups/detail?group_id=${TEAM_GROUP}`, undefined, t.alice);
      expect(detail.body.group).toMatchObject({ name: "改名后的项目组" });
    },
  },
  {
    name: "POST /api/v1/moments",
    change: (call, t) =>
      call(
        "POST",
        "/api/v1/moments",
        { content: "杀掉前的动态", media_ids: [], visibility: 1, visible_ids: [] },
        t.bobby,
      ),
    holds: async (call, t) =>
      expect(JSON.stringify((await call("GET", "/api/v1/moments/feed", undefined, t.bobby)).body)).toContain(
        "杀掉前的动态",
      ),
  },
];

describe.concurrent("a change answered with 200 and a kill -9 right after it", { timeout: 90_000 }, () => {
  it.each(rows)("keeps $name", async ({ before, change, holds }) => {
    const dir = mkdtempSync(join(tmpdir(), "zv-killed-"));
    folders.push(dir);
    const first = await start(dir);
    const firstCall: Call = (method, path, body, token) => jsonRequest(first.url, method, path, body, token);
    const tokens = await signInAll(first.url);
    const made = before ? await before(firstCall, tokens, first.url) : {};
    const reply = await change(firstCall, tokens, made);
    expect(reply.status).toBe(200);
    // At once: the snapshot written a second after a change never happens.
    await first.stop("SIGKILL");

    const second = await start(dir);
    const call: Call = (method, path, body, token) => jsonRequest(second.url, method, path, body, token);
    // The sessions signed in before the kill are kept too (a password change ends the others').
    await holds(call, tokens, made);
    await second.stop("SIGKILL");
  });
});
