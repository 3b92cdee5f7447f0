// The soak's restart leg: devserver run as `npm start` runs it (its own process, state kept in a
// data folder, here a scratch one), two accounts writing to each other from their own browser
// contexts, and mid-send the server is stopped with SIGTERM and started again on the same folder.
// Afterwards: every message the server had acknowledged before the stop is still there, nothing is
// stored twice, no seq is used twice, and both devices settle on the server's copy.
import { join } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { type SpawnedServer, spawnDevserver } from "../../devserver/spawnedServer.ts";
import { seedPassword } from "../../e2e/support/signin.ts";
import { markIn, Side } from "../../e2e/support/soak.ts";

export interface RestartReport {
  sent: number;
  /** Sends the page had seen confirmed before the stop. */
  acknowledgedBeforeStop: number;
  /** Of those, missing from the server after the restart. */
  acknowledgedLost: number;
  /** Sent, never stored by the server. */
  lost: number;
  serverDuplicates: number;
  /** Seqs the server's copy of the chat holds more than once. */
  seqsReused: number;
  /** Per device: server messages it lacks, extra rows, rows unlike the server's, own rows open. */
  missing: number;
  duplicates: number;
  differing: number;
  unsettled: number;
  settled: boolean;
  /** The stop until the restarted server answered, and the last send until both devices settled (ms). */
  downMs: number;
  settleMs: number;
}

interface ServerMessage {
  id: string;
  client_msg_id: string;
  seq: number;
  sender_id: number;
  content: string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Starts devserver in its persistence mode; resolves once it listens. */
async function startServer(staticDir: string, port: number, dataDir: string, log: (line: string) => void) {
  const server = await spawnDevserver(["--static", staticDir, "--port", String(port), "--data-dir", dataDir]);
  log(`devserver (pid ${server.child.pid}) listening, state in ${dataDir}`);
  return server;
}

/** SIGTERM, then waits for the process to end; its exit code. */
async function stopServer(server: SpawnedServer): Promise<number | null> {
  await server.stop();
  return server.exitCode();
}

async function signIn(base: string, account: string, deviceId: string) {
  const reply = await fetch(`${base}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account, password: seedPassword, device_id: deviceId, platform: "android" }),
  });
  if (!reply.ok) throw new Error(`sign-in of ${account}: ${reply.status} ${await reply.text()}`);
  const json = (await reply.json()) as { access_token: string; refresh_token: string; uid: number };
  return { access_token: json.access_token, refresh_token: json.refresh_token, uid: json.uid, account, nickname: "" };
}

/** The chat as the server holds it now, read as a member through the sync pages. */
async function serverChat(base: string, token: string, convId: number): Promise<ServerMessage[]> {
  const all: ServerMessage[] = [];
  for (let after = 0; ; ) {
    const reply = await fetch(`${base}/api/v1/messages/sync?conv_id=${convId}&after_seq=${after}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!reply.ok) throw new Error(`reading the chat: ${reply.status}`);
    const page = (await reply.json()) as { messages: ServerMessage[]; next_after_seq: number; has_more: boolean };
    all.push(...page.messages);
    if (!page.has_more || page.next_after_seq <= after) return all;
    after = page.next_after_seq;
  }
}

export async function runRestartSoak(options: {
  staticDir: string;
  port: number;
  scratch: string;
  /** Messages per account. */
  perSide: number;
  openContext(name: string, base: string): Promise<BrowserContext>;
  log(line: string): void;
}): Promise<RestartReport> {
  const { staticDir, port, scratch, perSide, log } = options;
  const base = `http://127.0.0.1:${port}`;
  const dataDir = join(scratch, "restart-data");
  let server = await startServer(staticDir, port, dataDir, log);
  try {
    const aliceTokens = await signIn(base, "alice01", "and-restart-a");
    const bobbyTokens = await signIn(base, "bobby02", "and-restart-b");
    const list = (await (
      await fetch(`${base}/api/v1/conversations`, { headers: { authorization: `Bearer ${aliceTokens.access_token}` } })
    ).json()) as { conversations: Array<{ conv_id: number; type: number; target_id: number }> };
    const chat = list.conversations.find((c) => c.type === 1 && c.target_id === bobbyTokens.uid);
    if (chat === undefined) throw new Error("alice01 and bobby02 have no single chat");
    const sides: Side[] = [];
    for (const [tag, tokens, peer] of [
      ["R", aliceTokens, bobbyTokens.uid],
      ["S", bobbyTokens, aliceTokens.uid],
    ] as const) {
      const context = await options.openContext(`restart-${tag}`, base);
      const page = context.pages()[0] ?? (await context.newPage());
      const side = new Side(tag, tokens.account, tokens, peer, page);
      side.convs = [chat.conv_id];
      side.convOf = () => chat.conv_id;
      await side.open();
      sides.push(side);
    }

    const stopAt = Math.floor(perSide / 2);
    let acknowledged: string[] = [];
    let downMs = 0;
    const sendAll = async (side: Side, stops: boolean) => {
      for (let n = 1; n <= perSide; n += 1) {
        await sleep(150);
        if (stops && n === stopAt) {
          // Mid-send: the other side's send is under way while the server goes down.
          acknowledged = sides.flatMap((s) =>
            [...s.clientIdOf.entries()].filter(([, id]) => s.confirmedAt.has(id)).map(([mark]) => mark),
          );
          const stoppedAt = Date.now();
          const code = await stopServer(server);
          log(`devserver stopped with SIGTERM mid-send (exit ${code}); ${acknowledged.length} sends acknowledged`);
          void side.send(n);
          await sleep(1_500);
          server = await startServer(staticDir, port, dataDir, log);
          downMs = Date.now() - stoppedAt;
          continue;
        }
        await side.send(n);
      }
    };
    await Promise.all([sendAll(sides[0]!, true), sleep(70).then(() => sendAll(sides[1]!, false))]);
    const lastSend = Math.max(...sides.flatMap((side) => [...side.sentAt.values()]));

    let settled = false;
    let settledAt = Date.now();
    while (Date.now() - lastSend < 120_000) {
      const newest = (await serverChat(base, aliceTokens.access_token, chat.conv_id)).at(-1)?.seq ?? 0;
      const states = await Promise.all(sides.map((side) => side.quickState()));
      settledAt = Date.now();
      if (states.every((state) => state.open === 0 && state.newestSeqs[0] === newest)) {
        settled = true;
        break;
      }
      await sleep(1000);
    }

    const whole = await serverChat(base, aliceTokens.access_token, chat.conv_id);
    const server_ = whole.filter((m) => markIn(m.content) !== null);
    const byMark = new Map<string, ServerMessage>();
    for (const message of server_)
      if (!byMark.has(markIn(message.content)!)) byMark.set(markIn(message.content)!, message);
    const seqs = new Map<number, number>();
    for (const message of whole) seqs.set(message.seq, (seqs.get(message.seq) ?? 0) + 1);
    const sentMarks = sides.flatMap((side) => [...side.sentAt.keys()]);
    let missing = 0;
    let duplicates = 0;
    let differing = 0;
    let unsettled = 0;
    for (const side of sides) {
      const { rows, open } = await side.rows(["R", "S"], [perSide, perSide]);
      const seen = new Map<string, number>();
      for (const row of rows) {
        const mark = markIn(row.content)!;
        seen.set(mark, (seen.get(mark) ?? 0) + 1);
        const copy = byMark.get(mark);
        if (copy === undefined || copy.id !== row.id || copy.seq !== row.seq || copy.content !== row.content)
          differing += 1;
        if (row.seq <= 0) unsettled += 1;
      }
      unsettled = Math.max(unsettled, open);
      missing += [...byMark.keys()].filter((mark) => !seen.has(mark)).length;
      for (const count of seen.values()) duplicates += count - 1;
    }
    return {
      sent: sentMarks.length,
      acknowledgedBeforeStop: acknowledged.length,
      acknowledgedLost: acknowledged.filter((mark) => !byMark.has(mark)).length,
      lost: sentMarks.filter((mark) => !byMark.has(mark)).length,
      serverDuplicates: server_.length - byMark.size,
      seqsReused: [...seqs.values()].reduce((sum, count) => sum + count - 1, 0),
      missing,
      duplicates,
      differing,
      unsettled,
      settled,
      downMs,
      settleMs: settledAt - lastSend,
    };
  } finally {
    await stopServer(server);
  }
}
