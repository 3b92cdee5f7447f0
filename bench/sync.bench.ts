// Full sync of a large history: 200 conversations of 50 messages each (10,000 messages) from
// devserver into the browser's message database (worker on OPFS, persistent Chromium profile),
// from `SyncEngine.start` to the published conversation list. Prints time and memory.
// Run with `npm run bench -- sync`, or alone with `npx tsx bench/sync.bench.ts`. Settings:
// BENCH_PORT (default 4391), BENCH_STATIC (an e2e build to serve instead of building one),
// BENCH_RUNS (default 3), CHROMIUM_PATH.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { waitForHarness } from "../e2e/support/harness.ts";
import type { IssuedSession } from "../e2e/support/session.ts";
import { openAccountForSync } from "../e2e/support/sync.ts";
import { chromiumPath, median, pageCall, post, withE2eServer } from "./support/browserBench.ts";

const conversations = 200;
const messagesEach = 50;
const account = "alice01";

interface PageFigures {
  firstListMs: number;
  storedMs: number;
  syncedMs: number;
  publishedMs: number;
  listSize: number;
  storedMessages: number;
  heapBeforeMb: number;
  heapPeakMb: number;
  heapAfterMb: number;
  storageMb: number;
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
async function measureInPage(convIds: number[]): Promise<PageFigures> {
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
  await engine.stop();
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
  await post(base, "/__test/reset", {});
  const seeded = (await post(base, "/__test/msg/seed", {
    account,
    conversations,
    messages: messagesEach,
  })) as { conv_ids: number[] };
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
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
    const figures = (await page.evaluate(pageCall(measureInPage, JSON.stringify(seeded.conv_ids)))) as PageFigures;
    clearInterval(sampler);
    const log = (await (await fetch(`${base}/__test/requests`)).json()) as { items: Array<{ path: string }> };
    const syncRequests = log.items.filter((item) => item.path === "/api/v1/messages/sync").length;
    return { ...figures, processBeforeMb, processPeakMb, syncRequests };
  } finally {
    await context.close();
  }
}

const port = Number(process.env.BENCH_PORT ?? 4391);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const results: RunFigures[] = [];
await withE2eServer("zv-bench-sync-", port, async (base, scratch) => {
  for (let index = 0; index < runs; index += 1) results.push(await run(base, scratch, index));
});

const rows: Array<[keyof RunFigures, string]> = [
  ["firstListMs", "first published list (server list merged), ms"],
  ["storedMs", "all 10,000 messages stored (first pass), ms"],
  ["publishedMs", "last published list, ms"],
  ["syncedMs", "full sync done (with the pass the connect asks for), ms"],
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
  `\nfull sync of ${conversations} conversations × ${messagesEach} messages, ${runs} runs` +
    `\n${"figure".padEnd(58)}${"median".padStart(10)}   runs`,
);
for (const [key, label] of rows) {
  const values = results.map((result) => result[key]);
  // Times and sizes with one decimal, counts as they are.
  const format = (value: number) => (/(Ms|Mb)$/.test(key) ? value.toFixed(1) : String(value));
  console.log(`${label.padEnd(58)}${format(median(values)).padStart(10)}   ${values.map(format).join(" / ")}`);
}
