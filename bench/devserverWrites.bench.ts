// What a change costs devserver on a data folder with a large state (2,000 extra accounts, each
// in a single chat, and 40 groups of 51): a favourite added, a profile changed, a message sent,
// each timed from the request to its answer, which leaves only once the change is on disk.
// Baseline, the floor of that work, measured in the same run: the same route on a memory-only
// test-mode server holding the same state, plus the same journal line's bytes (taken from our
// journal) appended and flushed to a bare file on the same disk.
// Run with `npm run bench -- devserverWrites`, or alone with `npx tsx bench/devserverWrites.bench.ts`.
// Settings: BENCH_ROUNDS (default 60), BENCH_USERS (default 2000), BENCH_DIR (default the system's
// temporary folder; put it on the disk to measure).
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { messagingStore } from "../devserver/messaging/store.ts";
import { type DevServer, startDevServer } from "../devserver/server.ts";
import { type DevState, seedPassword } from "../devserver/state.ts";
import { type Figure, leg, printFigures } from "./support/figures.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 60);
const extraUsers = Number(process.env.BENCH_USERS ?? 2000);
const groups = 40;
const groupSize = 51;
const ALICE = 10001;
const AB = 5001; // the seeded single chat of alice01 and bobby02

type Reply = { status: number; body: Record<string, unknown> };

async function request(url: string, method: string, path: string, body: unknown, token = ""): Promise<Reply> {
  const reply = await fetch(`${url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** The large state: accounts made directly (sharing the seeds' password hash), their chats, groups. */
function fill(state: DevState): void {
  const seed = state.users.get(ALICE)!;
  const store = messagingStore(state);
  const made: number[] = [];
  for (let i = 0; i < extraUsers; i++) {
    const uid = state.nextUid;
    state.nextUid += 1;
    state.users.set(uid, {
      uid,
      account: `bench_${i}`,
      nickname: `用户${i}`,
      phone: `139${String(i).padStart(8, "0")}`,
      avatarUrl: "",
      passwordHash: seed.passwordHash,
      passwordSalt: seed.passwordSalt,
    });
    made.push(uid);
  }
  for (let i = 0; i < made.length; i++) store.ensureSingle(made[i]!, made[(i + 1) % made.length]!);
  for (let g = 0; g < groups; g++) {
    const members = [ALICE, ...made.slice(g * (groupSize - 1), (g + 1) * (groupSize - 1))];
    store.createGroup(`群${g}`, members);
  }
}

async function signIn(url: string, account: string): Promise<string> {
  const reply = await request(url, "POST", "/api/v1/auth/login", {
    account,
    password: seedPassword,
    device_id: `bench-${account}`,
    platform: "android",
  });
  if (reply.status !== 200) throw new Error(`sign-in of ${account} answered ${reply.status}`);
  return String(reply.body.access_token);
}

async function openSocket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`, ["bearer", token]);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return ws;
}

/** Sends a text and waits for its ack. */
function send(ws: WebSocket, n: number): Promise<void> {
  const clientId = `bench-${n}-${Math.random()}`;
  return new Promise((resolve, reject) => {
    const onMessage = (data: unknown) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.client_msg_id !== clientId) return;
      ws.off("message", onMessage);
      if (frame.type === "msg.ack" || typeof frame.seq === "number") resolve();
      else reject(new Error(`send answered ${JSON.stringify(frame)}`));
    };
    ws.on("message", onMessage);
    ws.send(
      JSON.stringify({
        type: "msg.send",
        message: {
          client_msg_id: clientId,
          conv_id: AB,
          sender_id: ALICE,
          type: 1,
          content: `第${n}条`,
          created_at: "",
        },
      }),
    );
  });
}

type Change = (n: number) => Promise<void>;

async function changes(server: DevServer): Promise<Record<string, Change>> {
  const token = await signIn(server.url, "alice01");
  const ws = await openSocket(server.url, token);
  const ok = async (reply: Promise<Reply>) => {
    const { status, body } = await reply;
    if (status !== 200) throw new Error(`answered ${status}: ${JSON.stringify(body)}`);
  };
  return {
    "favorite POST": (n) =>
      ok(request(server.url, "POST", "/api/v1/favorites", { msg_type: 1, snapshot: { text: `收藏${n}` } }, token)),
    "profile PUT": (n) => ok(request(server.url, "PUT", "/api/v1/users/profile", { nickname: `林晓${n}` }, token)),
    "message send": (n) => send(ws, n),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const p90 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.9))] ?? Number.NaN;

/** Times each round of `change`; with a journal, also the bytes each round appended to it. */
async function timed(change: Change, journal?: string): Promise<{ times: number[]; lines: Buffer[] }> {
  const times: number[] = [];
  const lines: Buffer[] = [];
  for (let n = 0; n < rounds; n++) {
    const before = journal ? statSync(journal).size : 0;
    const start = performance.now();
    await change(n);
    times.push(performance.now() - start);
    if (journal) lines.push(readFileSync(journal).subarray(before));
  }
  return { times, lines };
}

/** The floor of a journal write: the same bytes appended and flushed, nothing else. */
function bareAppends(dir: string, lines: Buffer[]): number[] {
  const fd = openSync(join(dir, "bare.log"), "a", 0o600);
  try {
    return lines.map((line) => {
      const start = performance.now();
      writeSync(fd, line);
      fsyncSync(fd);
      return performance.now() - start;
    });
  } finally {
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), "zv-writes-"));
  const figures: Figure[] = [];
  // Snapshots are kept out of the timed rounds: each change is timed as its journal write alone.
  const ours = await startDevServer({ port: 0, testMode: false, dataDir: join(dir, "data"), snapshotDelayMs: 600_000 });
  const memory = await startDevServer({ port: 0, testMode: true });
  try {
    fill(ours.ctx.state);
    fill(memory.ctx.state);
    ours.ctx.state.store!.snapshot();
    const oursChanges = await changes(ours);
    const memoryChanges = await changes(memory);
    const journal = join(dir, "data", "journal.log");
    for (const name of Object.keys(oursChanges)) {
      await leg(name, async () => {
        const measured = await timed(oursChanges[name]!, journal);
        const inMemory = await timed(memoryChanges[name]!);
        const appends = bareAppends(dir, measured.lines);
        const bytes = median(measured.lines.map((line) => line.length));
        console.log(
          `${name}: ours median ${median(measured.times).toFixed(2)} ms, p90 ${p90(measured.times).toFixed(2)} ms; ` +
            `in memory ${median(inMemory.times).toFixed(2)} ms; bare append+fsync ${median(appends).toFixed(2)} ms ` +
            `of ${bytes} bytes`,
        );
        figures.push(
          {
            label: `${name}, median`,
            ours: median(measured.times),
            baseline: median(inMemory.times) + median(appends),
          },
          {
            label: `${name}, p90`,
            ours: p90(measured.times),
            baseline: p90(inMemory.times) + p90(appends),
          },
        );
      });
    }
  } finally {
    await ours.close();
    await memory.close();
    rmSync(dir, { recursive: true, force: true });
  }
  printFigures(figures);
}

await main();
