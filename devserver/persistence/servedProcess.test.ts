import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { jsonRequest, passwordSignIn } from "../liveTestServer.ts";
import { launchDevserver, type RefusedStart, type SpawnedServer } from "../spawnedServer.ts";

// devserver as `npm start` runs it, in a process of its own: a stop is a real stop, a kill a real
// kill, and a start reads the data folder the way a person's next start would.

const running: SpawnedServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const run of running.splice(0)) await run.stop("SIGKILL");
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zv-process-"));
  folders.push(dir);
  return dir;
}

/** Starts devserver on the folder; answers once it listens, or with its exit code and output. */
async function launch(dataDir: string, ...extra: string[]): Promise<SpawnedServer | RefusedStart> {
  const run = await launchDevserver(["--data-dir", dataDir, ...extra]);
  if ("url" in run) running.push(run);
  return run;
}

async function started(dataDir: string, ...extra: string[]): Promise<SpawnedServer> {
  const run = await launch(dataDir, ...extra);
  if (!("url" in run)) throw new Error(`devserver did not start (${run.code}):\n${run.output}`);
  return run;
}

/** Stops the server as Ctrl-C (or a kill -9) does and waits for the process to end. */
function stop(run: SpawnedServer, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  return run.stop(signal);
}

describe("a data folder whose state cannot be read", { timeout: 30_000 }, () => {
  it.each([
    { damaged: ["state.json", "state.prev.json"], missing: [] as string[] },
    { damaged: ["state.json"], missing: ["state.prev.json"] },
    { damaged: ["state.prev.json"], missing: ["state.json"] },
  ])("stops the start and leaves the files as they were ($damaged damaged)", async ({ damaged, missing }) => {
    const dir = dataFolder();
    const files: Record<string, string> = { "journal.log": '{"t":"messaging","e":{"kind":"message"}}\n' };
    for (const name of damaged) files[name] = `{"format":1,"tables":{"server":`;
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);

    const refused = await launch(dir);
    expect("code" in refused && refused.code).toBe(1);
    const { output } = refused as { output: string };
    expect(output).toContain(dir);
    for (const name of damaged) expect(output).toContain(`${name} cannot be read`);
    for (const name of missing) expect(output).toContain(`${name} is missing`);
    expect(output).toContain("--reset-data");
    for (const [name, text] of Object.entries(files)) expect(readFileSync(join(dir, name), "utf8")).toBe(text);

    // Asked to, it starts afresh from the seeds and writes a snapshot it can read next time.
    const fresh = await started(dir, "--reset-data");
    expect((await fetch(`${fresh.url}/api/v1/client/config?platform=android`)).status).toBe(200);
    await stop(fresh);
    await stop(await started(dir));
  });
});

const AB = 5001; // the seeded single chat of alice01 and bobby02

const api = jsonRequest;

const signIn = passwordSignIn;

/** Sends texts into a chat as fast as the socket takes them, keeping the acks, until stopped. */
async function flood(url: string, token: string) {
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`, ["bearer", token]);
  await new Promise<void>((done, fail) => {
    ws.once("open", () => done());
    ws.once("error", fail);
  });
  const uid = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")).uid as number;
  const acked = new Map<string, number>();
  let sent = 0;
  let running = true;
  const sendSome = () => {
    // A window of unanswered sends keeps the server busy without piling up without bound.
    while (running && sent - acked.size < 200) {
      sent += 1;
      const message = { client_msg_id: `flood-${sent}`, conv_id: AB, sender_id: uid, type: 1, content: `洪水 ${sent}` };
      ws.send(JSON.stringify({ type: "msg.send", message: { ...message, created_at: new Date().toISOString() } }));
    }
  };
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.type !== "msg.ack") return;
    acked.set(String(frame.client_msg_id), Number(frame.seq));
    sendSome();
  });
  ws.on("error", () => {});
  sendSome();
  return {
    acked,
    stop: () => {
      running = false;
      ws.terminate();
    },
  };
}

describe("a server killed without warning", { timeout: 60_000 }, () => {
  it("keeps a sign-in made during a flood of sends, and every acknowledged message with its seq", async () => {
    const dir = dataFolder();
    const first = await started(dir);
    const alice = await signIn(first.url, "alice01");
    const sending = await flood(first.url, alice.access);
    await expect.poll(() => sending.acked.size, { timeout: 30_000 }).toBeGreaterThan(500);
    const bobby = await signIn(first.url, "bobby02");
    // Killed the moment the sign-in is answered, while sends keep arriving.
    await stop(first, "SIGKILL");
    const acked = new Map(sending.acked);
    sending.stop();

    const second = await started(dir);
    expect((await api(second.url, "GET", "/api/v1/users/me", undefined, bobby.access)).status).toBe(200);
    const refreshed = await api(second.url, "POST", "/api/v1/auth/refresh", { refresh_token: bobby.refresh });
    expect(refreshed.status).toBe(200);
    const newest = Math.max(...acked.values());
    const page = await api(
      second.url,
      "GET",
      `/api/v1/messages/history?conv_id=${AB}&before_seq=${newest + 1}&limit=50`,
      undefined,
      bobby.access,
    );
    const held = new Map((page.body.messages as Array<{ seq: number; content: string }>).map((m) => [m.seq, m]));
    for (const [clientId, seq] of acked) {
      if (seq > newest - 50) expect(held.get(seq)?.content).toBe(`洪水 ${clientId.slice("flood-".length)}`);
    }
    const next = await api(second.url, "GET", "/api/v1/conversations", undefined, alice.access);
    const chat = (next.body.conversations as Array<{ conv_id: number; last_seq: number }>).find(
      (c) => c.conv_id === AB,
    );
    expect(chat!.last_seq).toBeGreaterThanOrEqual(newest);
  });
});

describe("calls across a stop and a start", { timeout: 60_000 }, () => {
  it("lists every call after the restart, one still ringing at the stop as missed", async () => {
    const dir = dataFolder();
    const first = await started(dir);
    const alice = (await signIn(first.url, "alice01")).access;
    const bobby = (await signIn(first.url, "bobby02")).access;
    const start = async (url: string) => (await api(url, "POST", "/api/v1/call/start", { to_uid: 10002 }, alice)).body;
    const turnedDown = await start(first.url);
    const answer = { call_id: turnedDown.call_id, accept: false };
    expect((await api(first.url, "POST", "/api/v1/call/answer", answer, bobby)).status).toBe(200);
    const ringing = await start(first.url);
    await stop(first);

    const second = await started(dir);
    const records = async (token: string) =>
      (
        (await api(second.url, "GET", "/api/v1/call/records?limit=50", undefined, token)).body.records as Array<
          Record<string, unknown>
        >
      ).map(({ call_id, direction, status }) => ({ call_id, direction, status }));
    expect(await records(alice)).toEqual([
      { call_id: ringing.call_id, direction: "out", status: 4 },
      { call_id: turnedDown.call_id, direction: "out", status: 3 },
    ]);
    expect(await records(bobby)).toEqual([
      { call_id: ringing.call_id, direction: "in", status: 4 },
      { call_id: turnedDown.call_id, direction: "in", status: 3 },
    ]);
    expect((await api(second.url, "GET", "/api/v1/call/recent-incoming", undefined, bobby)).body.call).toBeNull();
    // A new call takes a room of its own, not one handed out before the restart.
    expect(Number((await start(second.url)).room_id)).toBeGreaterThan(Number(ringing.room_id));
  });
});
