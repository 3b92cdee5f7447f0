// Full sync of a large history: 200 conversations of 50 messages each (10,000 messages) from
// devserver into the browser's message database (worker on OPFS, persistent Chromium profile),
// from `SyncEngine.start` to the published conversation list. Prints time and memory, and beside
// the times the baselines of the same run, page and devserver: a plain fetch of the same list and
// pages (four at a time, as the engine pulls), and for a send a bare WebSocket's msg.send → msg.ack.
// Run with `npm run bench -- sync`, or alone with `npx tsx bench/sync.bench.ts`. Settings:
// BENCH_PORT (default 4391), BENCH_STATIC (an e2e build to serve instead of building one),
// BENCH_RUNS (default 5), CHROMIUM_PATH.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, request } from "@playwright/test";
import { requestsTo, resetServer, seedConversations, signIn } from "../e2e/support/controls.ts";
import { waitForHarness } from "../e2e/support/harness.ts";
import { openAccountForSync } from "../e2e/support/sync.ts";
import { chromiumPath, median, pageCall, withE2eServer } from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";

const conversations = 200;
const messagesEach = 50;
const account = "alice01";

interface PageFigures {
  firstListMs: number;
  /** One send through the engine, from sendText to its confirmed outcome (median). */
  sendMs: number;
  storedMs: number;
  syncedMs: number;
  publishedMs: number;
  listSize: number;
  storedMessages: number;
  heapBeforeMb: number;
  heapPeakMb: number;
  heapAfterMb: number;
  storageMb: number;
  /** Baselines: the list alone, then list and every page with plain fetch; bare socket figures. */
  plainListMs: number;
  plainPagesMs: number;
  plainMessages: number;
  bareOpenMs: number;
  barePingMs: number;
  bareSendMs: number;
}

/** What the baselines need: the account's token and its uid, and where the sends go. */
interface BaselineInput {
  token: string;
  uid: number;
  sendConvId: number;
  sendTo: number;
  sends: number;
}

interface RunFigures extends PageFigures {
  processBeforeMb: number;
  processPeakMb: number;
  syncRequests: number;
}

/**
 * The measurement inside the page, once the account is open there. Self-contained (no outer
 * references): its source is sent into the page and called with the page's own services.
 */
async function measureInPage(convIds: number[], input: BaselineInput): Promise<PageFigures> {
  type Listenable<T> = { listen(fn: (item: T) => void): { cancel(): void } };
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          MessageDatabase: { instance: { pageMessages(id: number): Promise<unknown[]> } };
          SyncEngine: {
            instance: {
              start(): Promise<void>;
              stop(): Promise<void>;
              sendText(convId: number, content: string, to: number[]): Promise<{ state: string }>;
              runner: { isRunning: boolean };
              pulledBatches: Listenable<readonly unknown[]>;
            };
          };
          ConversationStore: { instance: { conversations: Listenable<Array<{ last_seq: number }>> } };
        };
      };
    }
  ).__zvHarness.services;
  const memory = () =>
    (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const heapBeforeMb = memory();
  let heapPeakMb = heapBeforeMb;
  const sampler = setInterval(() => {
    heapPeakMb = Math.max(heapPeakMb, memory());
  }, 50);
  const publications: Array<{ at: number; size: number }> = [];
  const start = performance.now();
  services.ConversationStore.instance.conversations.listen((list) => {
    publications.push({
      at: performance.now() - start,
      size: list.length,
    });
  });
  const engine = services.SyncEngine.instance;
  let pulled = 0;
  let storedMs = Number.NaN;
  engine.pulledBatches.listen((batch) => {
    pulled += batch.length;
    if (pulled >= convIds.length * 50 && Number.isNaN(storedMs)) storedMs = performance.now() - start;
  });
  await engine.start();
  while (engine.runner.isRunning) await sleep(5);
  const syncedMs = performance.now() - start;
  // The list is published at most 120 ms after the last change.
  await sleep(400);
  clearInterval(sampler);
  const last = publications.at(-1);
  const first = publications.find((publication) => publication.size >= 200);
  let storedMessages = 0;
  for (const id of convIds) storedMessages += (await services.MessageDatabase.instance.pageMessages(id)).length;
  const heapAfterMb = memory();
  const estimate = await navigator.storage.estimate();

  // Baseline: the same list and pages with plain fetch, four at a time, JSON parsed, nothing stored.
  const headers = { authorization: `Bearer ${input.token}` };
  const getJson = async (path: string) => {
    const reply = await fetch(path, { headers });
    if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
    return (await reply.json()) as Record<string, unknown>;
  };
  const fetchStart = performance.now();
  const list = (await getJson("/api/v1/conversations?include_hidden=1&state=1&fresh=1")).conversations as Array<{
    conv_id: number;
  }>;
  const plainListMs = performance.now() - fetchStart;
  let plainMessages = 0;
  let next = 0;
  const puller = async () => {
    while (next < list.length) {
      const convId = list[next]!.conv_id;
      next += 1;
      for (let after = 0; ; ) {
        const page = await getJson(`/api/v1/messages/sync?conv_id=${convId}&after_seq=${after}`);
        plainMessages += (page.messages as unknown[]).length;
        if (page.has_more !== true) break;
        after = page.next_after_seq as number;
      }
    }
  };
  await Promise.all([puller(), puller(), puller(), puller()]);
  const plainPagesMs = performance.now() - fetchStart;

  // Our sends, one after another, each to its confirmed outcome.
  const sendTimes: number[] = [];
  for (let i = 0; i < input.sends; i += 1) {
    const at = performance.now();
    const outcome = await engine.sendText(input.sendConvId, `基准消息 ${i + 1}`, [input.sendTo]);
    if (outcome.state !== "confirmed") throw new Error(`send ended ${outcome.state}`);
    sendTimes.push(performance.now() - at);
  }
  await engine.stop();

  // Baseline: a bare WebSocket of the same account: open, ping → pong, msg.send → msg.ack.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const openAt = performance.now();
  const socket = new WebSocket(`ws://${location.host}/ws`, ["bearer", input.token]);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  const bareOpenMs = performance.now() - openAt;
  const answer = (matches: (frame: Record<string, unknown>) => boolean) =>
    new Promise<void>((resolve) => {
      socket.onmessage = (event) => {
        if (matches(JSON.parse(String(event.data)) as Record<string, unknown>)) resolve();
      };
    });
  const pings: number[] = [];
  for (let i = 0; i < input.sends; i += 1) {
    const at = performance.now();
    const pong = answer((frame) => frame.type === "pong");
    socket.send(JSON.stringify({ type: "ping" }));
    await pong;
    pings.push(performance.now() - at);
  }
  const bareSends: number[] = [];
  for (let i = 0; i < input.sends; i += 1) {
    const clientMsgId = `bench-bare-${Date.now()}-${i}`;
    const at = performance.now();
    const ack = answer((frame) => frame.type === "msg.ack" && frame.client_msg_id === clientMsgId);
    socket.send(
      JSON.stringify({
        type: "msg.send",
        message: {
          client_msg_id: clientMsgId,
          conv_id: input.sendConvId,
          sender_id: input.uid,
          type: 1,
          content: `裸连接消息 ${i + 1}`,
          recipient_ids: [input.sendTo],
        },
      }),
    );
    await ack;
    bareSends.push(performance.now() - at);
  }
  socket.close();
  return {
    firstListMs: first?.at ?? Number.NaN,
    storedMs,
    syncedMs,
    publishedMs: last?.at ?? Number.NaN,
    listSize: last?.size ?? 0,
    storedMessages,
    heapBeforeMb,
    heapPeakMb,
    heapAfterMb,
    storageMb: (estimate.usage ?? 0) / 2 ** 20,
    sendMs: median(sendTimes),
    plainListMs,
    plainPagesMs,
    plainMessages,
    bareOpenMs,
    barePingMs: median(pings),
    bareSendMs: median(bareSends),
  };
}

/** Proportional memory (PSS) of every process below this one: the browser and its helpers. */
function browserTreeMb(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone, or not readable.
    }
  }
  return kb / 1024;
}

async function run(base: string, scratch: string, index: number): Promise<RunFigures> {
  const controls = await request.newContext({ baseURL: base });
  await resetServer(controls);
  const convIds = await seedConversations(controls, account, { conversations, messages: messagesEach });
  const tokens = await signIn(controls, account);
  // A persistent profile of its own per run: OPFS commits as users have them, and an empty database.
  const context = await chromium.launchPersistentContext(join(scratch, `profile-${index}`), {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-sync",
      "--enable-precise-memory-info",
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/`);
    await waitForHarness(page);
    const processBeforeMb = browserTreeMb();
    let processPeakMb = processBeforeMb;
    const sampler = setInterval(() => {
      processPeakMb = Math.max(processPeakMb, browserTreeMb());
    }, 100);
    // The account is opened as the sync specs open it; the engine starts inside the measurement.
    await openAccountForSync(page, tokens, { start: false });
    const input: BaselineInput = {
      token: tokens.access_token,
      uid: tokens.uid,
      sendConvId: 5001,
      sendTo: 10002,
      sends: 20,
    };
    const figures = (await page.evaluate(
      pageCall(measureInPage, JSON.stringify(convIds), JSON.stringify(input)),
    )) as PageFigures;
    clearInterval(sampler);
    const syncRequests = (await requestsTo(controls, "/api/v1/messages/sync")).length;
    return { ...figures, processBeforeMb, processPeakMb, syncRequests };
  } finally {
    await controls.dispose();
    await context.close();
  }
}

const port = Number(process.env.BENCH_PORT ?? 4391);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const results: RunFigures[] = [];
await withE2eServer("zv-bench-sync-", port, async (base, scratch) => {
  for (let index = 0; index < runs; index += 1) results.push(await run(base, scratch, index));
});

const format = (key: keyof RunFigures, value: number) => (/(Ms|Mb)$/.test(key) ? value.toFixed(1) : String(value));
const medianOf = (key: keyof RunFigures) => median(results.map((result) => result[key]));
const runsOf = (key: keyof RunFigures) => results.map((result) => format(key, result[key])).join(" / ");

const rows: Array<[keyof RunFigures, string]> = [
  ["firstListMs", "first published list (server list merged), ms"],
  ["storedMs", "all 10,000 messages stored (first pass), ms"],
  ["publishedMs", "last published list, ms"],
  ["syncedMs", "full sync done (with the pass the connect asks for), ms"],
  ["sendMs", "one send to confirmed (median of 20), ms"],
  ["plainListMs", "baseline: plain fetch of the list, ms"],
  ["plainPagesMs", "baseline: plain fetch of list and every page, ms"],
  ["plainMessages", "baseline: messages in the plain pages"],
  ["bareOpenMs", "baseline: bare WebSocket open, ms"],
  ["barePingMs", "baseline: bare WebSocket ping → pong (median of 20), ms"],
  ["bareSendMs", "baseline: bare WebSocket msg.send → msg.ack (median of 20), ms"],
  ["storedMessages", "messages stored in the seeded conversations"],
  ["listSize", "conversations in the published list"],
  ["syncRequests", "sync page requests"],
  ["heapBeforeMb", "page JS heap before start, MiB"],
  ["heapPeakMb", "page JS heap peak during sync, MiB"],
  ["heapAfterMb", "page JS heap after sync, MiB"],
  ["processBeforeMb", "browser processes (PSS) before start, MiB"],
  ["processPeakMb", "browser processes (PSS) peak during sync, MiB"],
  ["storageMb", "origin storage in use after sync, MiB"],
];
console.log(
  `\nfull sync of ${conversations} conversations × ${messagesEach} messages, ${runs} runs\n${"measure".padEnd(62)}${"median".padStart(10)}   runs`,
);
for (const [key, label] of rows)
  console.log(`${label.padEnd(62)}${format(key, medianOf(key)).padStart(10)}   ${runsOf(key)}`);

// Times with their baseline of the same run: ours, the baseline, ours as a ratio of it.
const timed: Array<[keyof RunFigures, string, keyof RunFigures, string]> = [
  ["firstListMs", "first published list (server list merged)", "plainListMs", "plain fetch of the list"],
  ["storedMs", "all 10,000 messages stored (first pass)", "plainPagesMs", "plain fetch of list and pages"],
  ["publishedMs", "last published list", "plainPagesMs", "plain fetch of list and pages"],
  ["syncedMs", "full sync done (with the pass the connect asks for)", "plainPagesMs", "plain fetch of list and pages"],
  ["sendMs", "one send, sendText to confirmed (median of 20)", "bareSendMs", "bare WebSocket msg.send → msg.ack"],
];
printFigures(
  timed.map(([key, label, baseKey, baseLabel]) => ({
    label: `${label} (baseline: ${baseLabel})`,
    ours: medianOf(key),
    baseline: medianOf(baseKey),
  })),
);
