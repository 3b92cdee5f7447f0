// Message database throughput: the browser's database worker on OPFS (a persistent Chromium
// profile, as users have) and Node with in-memory files. Run with `npm run bench`, or alone with
// `npx tsx bench/database.bench.ts`. Settings: BENCH_PORT (default 4390), BENCH_STATIC (an
// e2e build to serve instead of building one), BENCH_SKIP_BROWSER=1, CHROMIUM_PATH.
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { waitForHarness } from "../e2e/support/harness.ts";
import { MessageDatabase } from "../src/data/MessageDatabase.ts";
import { parseChatMessage } from "../src/data/records/ChatMessage.ts";
import { parseConversation } from "../src/data/records/ConversationEntry.ts";
import { buildLegacyFile, fillLegacyV7 } from "../src/data/schema/legacyFiles.ts";
import { exportDatabase, openMemoryConnection } from "../src/data/sql/memoryConnection.ts";
import { InProcessBackend } from "../src/data/store/InProcessBackend.ts";
import { chromiumPath, pageCall, withE2eServer } from "./support/browserBench.ts";

interface BenchServices {
  MessageDatabase: typeof MessageDatabase;
  messageRecords: { parseChatMessage: typeof parseChatMessage; parseConversation: typeof parseConversation };
}

interface BenchOptions {
  v7Base64: string;
  rounds: number;
}

type Figures = Record<string, number>;

/**
 * The measurements. Self-contained (no outer references): the browser run sends its source
 * into the page and calls it with the page's own services.
 */
async function measure(services: BenchServices, options: BenchOptions): Promise<Figures> {
  const { MessageDatabase: Database, messageRecords } = services;
  const db = Database.instance;
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const nextSeq = new Map<number, number>();
  let created = Date.UTC(2026, 0, 1);
  const pulledPage = (convId: number, count: number) => {
    const first = nextSeq.get(convId) ?? 1;
    nextSeq.set(convId, first + count);
    return Array.from({ length: count }, (_, i) => {
      created += 1000;
      return messageRecords.parseChatMessage({
        id: `m${convId}-${first + i}`,
        conv_id: convId,
        seq: first + i,
        sender_id: 10002,
        sender_nickname: "周航",
        type: 1,
        content: `第 ${first + i} 条消息，用于测量消息库的写入和读取速度`,
        created_at: new Date(created).toISOString(),
      });
    });
  };
  const figures: Figures = {};
  await db.switchAccount(10001);

  const pages: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    const page = pulledPage(100 + round, 100);
    const start = performance.now();
    await db.upsertMessages(page);
    pages.push(performance.now() - start);
  }
  figures.page100 = median(pages);

  const singles: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const page = pulledPage(200 + round, 100);
    const start = performance.now();
    for (const message of page) await db.upsertMessage(message);
    singles.push(performance.now() - start);
  }
  figures.single100 = median(singles);

  // A one-statement write without the page's commit check: the cost of a commit alone.
  const markers: number[] = [];
  for (let round = 0; round < options.rounds * 4; round += 1) {
    const start = performance.now();
    await db.storePeerRead(100, round);
    markers.push(performance.now() - start);
  }
  figures.marker = median(markers);

  const batches = Array.from({ length: 100 }, (_, i) => pulledPage(300 + (i % 10), 100));
  let start = performance.now();
  for (const batch of batches) await db.upsertMessages(batch);
  figures.tenThousand = performance.now() - start;

  let filling = 0;
  for (let i = 0; i < 1000; i += 1) {
    const batch = pulledPage(9, 100);
    start = performance.now();
    await db.upsertMessages(batch);
    filling += performance.now() - start;
  }
  figures.fill100k = filling;
  const reads: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    start = performance.now();
    const newest = await db.pageMessages(9);
    reads.push(performance.now() - start);
    if (newest.length !== 100 || newest[99]?.seq !== 100_000) throw new Error("unexpected newest page");
  }
  figures.newestPage = median(reads);

  await db.close();
  const bytes = Uint8Array.from(atob(options.v7Base64), (c) => c.charCodeAt(0));
  await db.backend.importFile("zelvra_msg_10003.db", bytes);
  start = performance.now();
  await db.switchAccount(10003);
  figures.upgradeV7 = performance.now() - start;
  const upgraded = await db.pageMessages(1);
  if (upgraded.length !== 100) throw new Error("upgrade lost rows");
  await db.close();
  return figures;
}

async function v7Fixture(): Promise<string> {
  const conn = await openMemoryConnection();
  buildLegacyFile(conn, 7);
  fillLegacyV7(conn, 10_000);
  const bytes = await exportDatabase(conn);
  conn.close();
  return Buffer.from(bytes).toString("base64");
}

async function inBrowser(options: BenchOptions): Promise<Figures> {
  const port = Number(process.env.BENCH_PORT ?? 4390);
  return withE2eServer("zv-bench-db-", port, async (base, scratch) => {
    // A persistent profile: a private one makes every OPFS commit several times slower.
    const context = await chromium.launchPersistentContext(join(scratch, "profile"), {
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${base}/`);
      await waitForHarness(page);
      return (await page.evaluate(
        pageCall(measure, "window.__zvHarness.services", JSON.stringify(options)),
      )) as Figures;
    } finally {
      await context.close();
    }
  });
}

async function inNode(options: BenchOptions): Promise<Figures> {
  MessageDatabase.resetForTests(new InProcessBackend());
  return measure({ MessageDatabase, messageRecords: { parseChatMessage, parseConversation } }, options);
}

const rows: [keyof Figures, string][] = [
  ["page100", "a page of 100 pulled messages, one transaction (median)"],
  ["single100", "the same 100 messages, one transaction each (median)"],
  ["marker", "one single-row write without session check (median)"],
  ["tenThousand", "10,000 messages in 100 pages"],
  ["fill100k", "filling a conversation with 100,000 messages (1,000 pages)"],
  ["newestPage", "newest page of that 100,000-message conversation (median)"],
  ["upgradeV7", "opening and upgrading a 10,000-row version-7 file"],
];

const options: BenchOptions = { v7Base64: await v7Fixture(), rounds: 15 };
const node = await inNode(options);
const browser = process.env.BENCH_SKIP_BROWSER === "1" ? null : await inBrowser(options);
const cell = (value: number | undefined) => (value === undefined ? "-" : value.toFixed(1)).padStart(14);
console.log(
  `\n${"message database, milliseconds".padEnd(60)}${"node memory".padStart(14)}${"browser OPFS".padStart(14)}`,
);
for (const [key, label] of rows) console.log(`${label.padEnd(60)}${cell(node[key])}${cell(browser?.[key])}`);
