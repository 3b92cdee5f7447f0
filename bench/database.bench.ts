// Message database throughput: the browser's database worker on OPFS (a persistent Chromium
// profile, as users have) and Node with in-memory files, each beside its baseline: the same rows
// written and read with the engine's prepared statements in the same transactions, on the same
// engine and VFS (in the browser a bench-only worker on the same OPFS SAH-pool VFS), and our figure
// as a ratio of it.
// Run with `npm run bench -- database`, or alone with `npx tsx bench/database.bench.ts`. Settings:
// BENCH_PORT (default 4390; the baseline's page is served on the next port), BENCH_STATIC (an e2e
// build to serve instead of building one), BENCH_SKIP_BROWSER=1, CHROMIUM_PATH.
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { waitForHarness } from "../e2e/support/harness.ts";
import { MessageDatabase } from "../src/data/MessageDatabase.ts";
import { parseChatMessage } from "../src/data/records/ChatMessage.ts";
import { parseConversation } from "../src/data/records/ConversationEntry.ts";
import { buildLegacyFile, fillLegacyV7 } from "../src/data/schema/legacyFiles.ts";
import { prepareSchema } from "../src/data/schema/openSchema.ts";
import { exportDatabase, openMemoryConnection } from "../src/data/sql/memoryConnection.ts";
import { loadSqlite } from "../src/data/sql/sqliteModule.ts";
import { InProcessBackend } from "../src/data/store/InProcessBackend.ts";
import { buildBenchPage, chromiumPath, pageCall, withE2eServer, withStaticServer } from "./support/browserBench.ts";
import { type Figure, printFigures } from "./support/figures.ts";
import { measureRaw, type RawStyle } from "./support/rawStore.ts";
import {
  type PageSource,
  pulledPages,
  type StoreFigureName,
  type StoreFigures,
  storePlan,
} from "./support/storeFixture.ts";

interface BenchServices {
  MessageDatabase: typeof MessageDatabase;
  messageRecords: { parseChatMessage: typeof parseChatMessage; parseConversation: typeof parseConversation };
}

interface BenchOptions {
  v7Base64: string;
  plan: typeof storePlan;
}

/**
 * Our measurements, through the message database. Self-contained (no outer references): the
 * browser run sends its source into the page and calls it with the page's own services and a
 * page source made from `pulledPages`' source.
 */
async function measure(services: BenchServices, options: BenchOptions, source: PageSource): Promise<StoreFigures> {
  const { MessageDatabase: Database, messageRecords } = services;
  const { plan } = options;
  const db = Database.instance;
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const pulledPage = (convId: number, count: number) =>
    source.next(convId, count).map((json) => messageRecords.parseChatMessage(json));
  const figures: StoreFigures = {};
  await db.switchAccount(10001);

  const pages: number[] = [];
  for (let round = 0; round < plan.pageRounds; round += 1) {
    const page = pulledPage(100 + round, 100);
    const start = performance.now();
    await db.upsertMessages(page);
    pages.push(performance.now() - start);
  }
  figures.page100 = median(pages);

  const singles: number[] = [];
  for (let round = 0; round < plan.singleRounds; round += 1) {
    const page = pulledPage(200 + round, 100);
    const start = performance.now();
    for (const message of page) await db.upsertMessage(message);
    singles.push(performance.now() - start);
  }
  figures.single100 = median(singles);

  // A one-statement write without the page's commit check: the cost of a commit alone.
  // The mean of many: a single write is below the browser's timer resolution.
  const markersStart = performance.now();
  for (let round = 0; round < plan.markerRounds; round += 1) await db.storePeerRead(100, round);
  figures.marker = (performance.now() - markersStart) / plan.markerRounds;

  const batches = Array.from({ length: plan.tenThousandPages }, (_, i) => pulledPage(300 + (i % 10), 100));
  let start = performance.now();
  for (const batch of batches) await db.upsertMessages(batch);
  figures.tenThousand = performance.now() - start;

  const oneBatch = pulledPage(400, plan.oneBatch);
  start = performance.now();
  await db.upsertMessages(oneBatch);
  figures.tenThousandOne = performance.now() - start;

  let filling = 0;
  for (let i = 0; i < plan.fillPages; i += 1) {
    const batch = pulledPage(9, 100);
    start = performance.now();
    await db.upsertMessages(batch);
    filling += performance.now() - start;
  }
  figures.fill100k = filling;
  const reads: number[] = [];
  for (let round = 0; round < plan.readRounds; round += 1) {
    start = performance.now();
    const newest = await db.pageMessages(9);
    reads.push(performance.now() - start);
    if (newest.length !== 100 || newest[99]?.seq !== plan.fillPages * 100) throw new Error("unexpected newest page");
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

interface SideFigures {
  ours: StoreFigures;
  raw: Record<RawStyle, StoreFigures>;
}

async function inBrowser(options: BenchOptions): Promise<SideFigures> {
  const port = Number(process.env.BENCH_PORT ?? 4390);
  return withE2eServer("zv-bench-db-", port, async (base, scratch) => {
    const rawDir = join(scratch, "raw");
    buildBenchPage(join(import.meta.dirname, "support", "rawStore"), rawDir);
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
      const ours = (await page.evaluate(
        pageCall(measure, "window.__zvHarness.services", JSON.stringify(options), `(${pulledPages.toString()})()`),
      )) as StoreFigures;
      // The baselines' page comes from a server of its own (another origin, so other storage).
      const raw = await withStaticServer(rawDir, port + 1, async (rawBase) => {
        await page.goto(`${rawBase}/`);
        await page.waitForFunction(() => "__rawStore" in window);
        return (await page.evaluate("window.__rawStore()")) as Record<RawStyle, StoreFigures>;
      });
      return { ours, raw };
    } finally {
      await context.close();
    }
  });
}

async function inNode(options: BenchOptions): Promise<SideFigures> {
  MessageDatabase.resetForTests(new InProcessBackend());
  const ours = await measure(
    { MessageDatabase, messageRecords: { parseChatMessage, parseConversation } },
    options,
    pulledPages(),
  );
  // The same in-memory engine: a fresh database with our schema per style.
  const raw: Partial<Record<RawStyle, StoreFigures>> = {};
  for (const style of ["statements", "calls"] as const) {
    const conn = await openMemoryConnection();
    try {
      prepareSchema(conn);
      raw[style] = measureRaw(await loadSqlite(), conn.raw, style, pulledPages());
    } finally {
      conn.close();
    }
  }
  return { ours, raw: raw as Record<RawStyle, StoreFigures> };
}

const rows: [StoreFigureName, string][] = [
  ["page100", "a page of 100 pulled messages, one transaction (median)"],
  ["single100", "the same 100 messages, one transaction each (median)"],
  ["marker", "one single-row write without session check (mean of 60)"],
  ["tenThousand", "10,000 messages in 100 pages"],
  ["tenThousandOne", "10,000 messages in one transaction"],
  ["fill100k", "filling a conversation with 100,000 messages (1,000 pages)"],
  ["newestPage", "newest page of that 100,000-message conversation (median)"],
  ["upgradeV7", "opening and upgrading a 10,000-row version-7 file"],
];

/**
 * The closing figures, against the engine's prepared statements driven through its C calls: the
 * same statements in the same transactions as ours, nothing else. The library's statement objects
 * spend more than our store does on binding and reading each value, so a ratio over them says
 * nothing about our work; they are printed beside, for reference.
 */
function figuresOf(where: string, figures: SideFigures): Figure[] {
  const list: Figure[] = [];
  for (const [key, label] of rows) {
    const ours = figures.ours[key];
    const baseline = figures.raw.calls[key];
    if (ours === undefined || baseline === undefined) continue;
    list.push({ label: `${where}: ${label} (baseline: the engine's prepared statements)`, ours, baseline });
  }
  return list;
}

function statementObjectLines(where: string, figures: SideFigures): string[] {
  return rows.flatMap(([key, label]) => {
    const value = figures.raw.statements[key];
    return value === undefined ? [] : [`  ${where}: ${label}: ${value.toFixed(2)} ms`];
  });
}

const options: BenchOptions = { v7Base64: await v7Fixture(), plan: storePlan };
const node = await inNode(options);
const browser = process.env.BENCH_SKIP_BROWSER === "1" ? null : await inBrowser(options);
console.log(
  "\nBaselines: the same rows through plain prepared statements on the same engine and VFS, nothing of" +
    "\nours around them: INSERT (autocommit where ours commits per row), INSERT OR REPLACE into meta, and" +
    "\nSELECT … ORDER BY seq DESC LIMIT 100 read into row objects, driven through the engine's exported" +
    "\nbind/step/column calls (the floor). The upgrade has no plain equivalent:",
);
console.log(
  `upgrade of a 10,000-row version-7 file: Node ${node.ours.upgradeV7?.toFixed(1)} ms` +
    (browser === null ? "" : `, Chromium ${browser.ours.upgradeV7?.toFixed(1)} ms`),
);
console.log(
  [
    "the same statements through the library's statement objects (bind(array), stepReset, get), for reference:",
    ...statementObjectLines("Node", node),
    ...(browser === null ? [] : statementObjectLines("Chromium", browser)),
  ].join("\n"),
);
printFigures([
  ...figuresOf("Node (memory files)", node),
  ...(browser === null ? [] : figuresOf("Chromium (worker, OPFS SAH pool)", browser)),
]);
