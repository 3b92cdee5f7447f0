/*
 * Runs a table of API changes against spawned devserver processes and checks that each one
 * survives the process being killed. A row starts a server on an empty folder, signs three users
 * in, does any preparation, makes its change, kills the process and starts a second one on the
 * same folder to look for the result. One object, `made`, travels through those steps: the
 * preparation fills it, the reply's fields are merged in, and the final check reads ids from it.
 * Access tokens from the first process are presented to the second, so the checks also depend on
 * sessions outliving the kill.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Secret, TOTP } from "otpauth";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type Frame, passwordSignIn } from "../liveTestServer.ts";
import { launchDevserver, type SpawnedServer } from "../spawnedServer.ts";
import { seedPassword } from "../state.ts";

// Every change devserver answers with 200 is on disk before that answer: a kill -9 right after the
// reply (long before the snapshot a second later) loses none of them. Each row runs its own
// server on its own data folder; the rows run side by side.

const ALICE = 10001;
const BOBBY = 10002;
/**
 * Rows put these ids into request bodies and also search raw JSON replies for them, so they have
 * to match the seeded accounts.
 */
const CAROL = 10003;
const TEAM_GROUP = 30001; // the seeded group of the three
const AB = 5001; // the seeded single chat of alice01 and bobby02

/**
 * Shared by all rows. Because rows overlap in time, cleanup waits for the last of them: doing it
 * after each test would kill servers that other rows are still using.
 */
const folders: string[] = [];
const running: SpawnedServer[] = [];
// Processes end before their folders go, so none is still writing into a directory being removed.
// Servers a row has already stopped are still listed and get a second stop here.
afterAll(async () => {
  for (const run of running.splice(0)) await run.stop("SIGKILL");
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Called twice per row with the same folder. A launch result without `url` means the process did
 * not come up, and its exit code and output go into the error.
 */
async function start(dir: string): Promise<SpawnedServer> {
  const run = await launchDevserver(["--data-dir", dir]);
  if (!("url" in run)) throw new Error(`devserver did not start (${run.code}):\n${run.output}`);
  running.push(run);
  return run;
}

type Tokens = Record<"alice" | "bobby" | "carol", string>;
/**
 * A request already bound to one server's address, so a row's steps need not know which of the two
 * processes they talk to. An empty token sends no authorization header.
 */
type Call = (
  method: string,
  path: string,
  body: unknown,
  token: string,
  headers?: Record<string, string>,
) => Promise<{ status: number; body: Frame }>;

/** A JSON request; a FormData body goes as the upload it is. */
async function request(
  url: string,
  ...[method, path, body, token, headers = {}]: Parameters<Call>
): Promise<{ status: number; body: Frame }> {
  // For a form, fetch writes the multipart content type itself, including the boundary; a JSON
  // content type here would make the upload unreadable.
  const form = body instanceof FormData;
  const reply = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(form ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    ...(body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
  });
  // Only text starting with "{" is parsed. Anything else, such as a downloaded file or an empty
  // reply, is wrapped as `{ text }`, which the media row relies on.
  const text = await reply.text();
  return { status: reply.status, body: (text.startsWith("{") ? JSON.parse(text) : { text }) as Frame };
}

/** The headers of an office write by bobby02, a member of the seeded enterprise 1. */
const office = (key: string) => ({ "Idempotency-Key": key, "X-Expected-Enterprise-ID": "1" });

async function signInAll(url: string): Promise<Tokens> {
  // Promise.all keeps the order of its input, so the three results line up with the names
  // whichever sign-in finishes first.
  const [alice, bobby, carol] = await Promise.all(["alice01", "bobby02", "carol03"].map((a) => passwordSignIn(url, a)));
  return { alice: alice!.access, bobby: bobby!.access, carol: carol!.access };
}

/** Sends a text as the token's user over the socket and answers its ack. */
async function sendText(url: string, token: string, sender: number, content: string): Promise<Frame> {
  // Replaces just the first "http", so http becomes ws and https becomes wss. The token travels as
  // the second subprotocol, after "bearer".
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`, ["bearer", token]);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const clientId = `kill-${Date.now()}`;
  // Listening starts before the send, so a quick answer cannot be missed. Frames with another
  // client id are ignored; if none ever matches, the wait ends with the test's own timeout.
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

/**
 * The steps run in the order before, change, kill, holds, and pass what they learn through `made`.
 */
interface Row {
  name: string;
  /** Work before the change that the change needs (its answer is not what is checked). */
  before?: (call: Call, tokens: Tokens, url: string) => Promise<Record<string, unknown>>;
  /**
   * Has to answer 200. Its reply body is then copied over `made`, replacing any field of the same
   * name that `before` put there.
   */
  change: (call: Call, tokens: Tokens, made: Record<string, unknown>) => Promise<{ status: number; body: Frame }>;
  /** After the restart, on the same folder: the change is there. */
  holds: (call: Call, tokens: Tokens, made: Record<string, unknown>) => Promise<void>;
}

/** Registers dora_01 and has her ask alice01 to be friends; answers her uid. */
async function doraAsks(call: Call): Promise<Record<string, unknown>> {
  // The empty token makes this an anonymous call. The uid in its reply is what alice01 later names
  // when accepting the request.
  const dora = await call("POST", "/api/v1/auth/register_v2", { account: "dora_01", password: "secret-123" }, "");
  const signedIn = await login(call, "dora_01", "secret-123");
  const asked = await call("POST", "/api/v1/friends/apply", { friend_id: ALICE }, String(signedIn.body.access_token));
  expect(asked.status).toBe(200);
  return { dora: dora.body.uid };
}

/**
 * Returns the whole reply instead of a token, because rows also check refusals and the
 * second-factor step.
 */
const login = (call: Call, account: string, password: string) =>
  call("POST", "/api/v1/auth/login", { account, password, device_id: `device-${account}`, platform: "android" }, "");

const rows: Row[] = [
  {
    name: "PUT /api/v1/auth/password",
    change: (call, t) =>
      call("PUT", "/api/v1/auth/password", { old_password: seedPassword, new_password: "Changed@2027" }, t.alice),
    // Both passwords are tried: the new one working shows the change was kept, the old one failing
    // shows it was replaced.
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
    // The ack's seq is the handle for the message: `change` recalls by it and `holds` finds the
    // message by it.
    before: async (_call, t, url) => ({ seq: (await sendText(url, t.alice, ALICE, "要撤回的话")).seq }),
    change: (call, t, made) => call("POST", "/api/v1/messages/recall", { conv_id: AB, seq: made.seq }, t.alice),
    // Read as bobby02, the other side of the chat. The message must still be listed at its seq,
    // flagged and emptied, not missing.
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
    // The tokens were issued before the kill, so this reads the list through a session the second
    // process had to restore.
    holds: async (call, t) => {
      const friends = JSON.stringify((await call("GET", "/api/v1/friends", undefined, t.alice)).body);
      // The trailing comma keeps 10003 from matching a longer id such as 100031. Finding bobby02
      // in the same form on the next line shows the pattern fits the reply, so carol's absence
      // means something.
      expect(friends).not.toContain(`"id":${CAROL},`);
      expect(friends).toContain(`"id":${BOBBY},`);
    },
  },
  {
    name: "POST /api/v1/groups/leave",
    change: (call, t) => call("POST", "/api/v1/groups/leave", { group_id: TEAM_GROUP }, t.bobby),
    // Three seeded members less bobby02 leaves 2. alice01 asks, as she is still in the group.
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
    // Of the settings sent, the name alone is compared; toMatchObject ignores the group's other
    // fields.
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
  {
    name: "POST /api/v1/totp/enable",
    before: async (call, t) => ({
      secret: (await call("POST", "/api/v1/totp/setup", {}, t.alice)).body.secret,
    }),
    change: (call, t, made) => {
      // Codes change every 30 seconds, so this one is computed right before it is sent, from the
      // secret that setup returned.
      const code = new TOTP({ secret: Secret.fromBase32(String(made.secret)), digits: 6, period: 30 }).generate();
      return call("POST", "/api/v1/totp/enable", { code, platform: "android" }, t.alice);
    },
    holds: async (call, t) => {
      expect((await call("GET", "/api/v1/totp/status", undefined, t.alice)).body).toEqual({ enabled: true });
      // The password alone no longer signs in: the authenticator's code is asked for next.
      expect((await login(call, "alice01", seedPassword)).body).toMatchObject({ verify_type: "totp_verify" });
    },
  },
  {
    name: "PUT /api/v1/friends/requests accepting",
    before: (call) => doraAsks(call),
    change: (call, t, made) =>
      call("PUT", "/api/v1/friends/requests", { user_id: made.dora, action: "accept" }, t.alice),
    // `made.dora` is the uid from registration, so the accepted friendship is looked up by the id
    // the first process gave out.
    holds: async (call, t, made) => {
      const friends = JSON.stringify((await call("GET", "/api/v1/friends", undefined, t.alice)).body);
      expect(friends).toContain(`"id":${made.dora},`);
    },
  },
  {
    name: "POST /api/v1/media/upload",
    change: (call, t) => {
      const form = new FormData();
      form.append("file", new Blob(["杀掉前传的文件"], { type: "text/plain" }), "note.txt");
      return call("POST", "/api/v1/media/upload", form, t.alice);
    },
    // `media_id` comes from the upload's reply. Comparing the text checks that the file's content
    // was kept, not just its record.
    holds: async (call, t, made) => {
      const served = await call("GET", `/media/${made.media_id}`, undefined, t.alice);
      expect(served).toMatchObject({ status: 200, body: { text: "杀掉前传的文件" } });
    },
  },
  {
    name: "POST /api/v1/oa/approvals",
    change: (call, t) =>
      call(
        "POST",
        "/api/v1/oa/approvals",
        { template_id: 3, form_data: { title: "采购", content: "显示器两台" }, draft: false },
        t.bobby,
        office("killed-approval"),
      ),
    // An exact count of 1 catches a lost approval as well as one applied twice across the restart.
    holds: async (call, t) => {
      const mine = await call("GET", "/api/v1/oa/approvals?box=mine&page=1&page_size=50", undefined, t.bobby);
      expect(mine.body.total).toBe(1);
    },
  },
  {
    name: "POST /api/v1/oa/attendance/punch",
    change: (call, t) =>
      call("POST", "/api/v1/oa/attendance/punch", { kind: "in", source: "gps" }, t.bobby, office("killed-punch")),
    // With the "in" punch kept, the next action is "out".
    holds: async (call, t) => {
      const today = await call("GET", "/api/v1/oa/attendance/today", undefined, t.bobby);
      expect(today.body).toMatchObject({ next_action: "out" });
    },
  },
  {
    name: "POST /api/v1/oa/events",
    change: (call, t) =>
      call(
        "POST",
        "/api/v1/oa/events",
        {
          title: "杀掉前的周会",
          calendar_id: 1,
          start_at: "2024-05-01T09:00:00.000",
          end_at: "2024-05-01T10:00:00.000",
          remind_minutes: [15],
          attendee_uids: [],
        },
        t.bobby,
        office("killed-event"),
      ),
    // `made.id` is the id from the creating reply. The whole answer is searched as text, so it
    // does not matter how deep the title sits.
    holds: async (call, t, made) => {
      const event = await call("GET", `/api/v1/oa/events/${made.id}`, undefined, t.bobby);
      expect(JSON.stringify(event)).toContain("杀掉前的周会");
    },
  },
];

describe.concurrent("a change answered with 200 and a kill -9 right after it", { timeout: 90_000 }, () => {
  it.each(rows)("keeps $name", async ({ before, change, holds }) => {
    const dir = mkdtempSync(join(tmpdir(), "zv-killed-"));
    folders.push(dir);
    const first = await start(dir);
    const firstCall: Call = (...args) => request(first.url, ...args);
    const tokens = await signInAll(first.url);
    // Rows without preparation still get an object, since the reply is merged into it below.
    const made = before ? await before(firstCall, tokens, first.url) : {};
    const reply = await change(firstCall, tokens, made);
    // Checked before the kill, because the promise covers changes answered with 200; a refused
    // change fails the row here instead of looking like lost data.
    expect(reply.status).toBe(200);
    // What the reply named (a media id, an event id) is looked for after the start.
    Object.assign(made, reply.body);
    // At once: the snapshot written a second after a change never happens.
    await first.stop("SIGKILL");

    // Same folder, new process: its address may differ, so calls are bound again to the new url
    // while the old tokens stay in use.
    const second = await start(dir);
    const call: Call = (...args) => request(second.url, ...args);
    // The sessions signed in before the kill are kept too (a password change ends the others').
    await holds(call, tokens, made);
    await second.stop("SIGKILL");
  });
});
