// The message tab with 5,000 conversations in the store (browser database on OPFS, persistent
// Chromium profile, the e2e build on devserver): the time from the list's database write to its
// first rows on screen, and from one change's write to the updated screen, with how many rows
// the change touched in the document. Beside them, in the same browser and run, the raw
// baseline: the same virtualiser rendering the same number of plain rows once, and changing
// one row's text, and the same rows written with the engine's prepared statement, and one row's
// change written alone; and the ratios of our figures to it. A change's baseline is the raw
// one-row write, the store's publication delay (a fixed wait of the list's rules, not work) and
// the raw one-row draw, with the delay shown apart.
// Run with `npm run bench -- conversationList`, or alone with `npx tsx bench/conversationList.bench.ts`.
// Settings: BENCH_PORT (default 4392), BENCH_STATIC (an e2e build to serve instead of building
// one), BENCH_RUNS (default 5), BENCH_CHANGES (changes per run, default 15), CHROMIUM_PATH.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { IssuedSession } from "../e2e/support/session.ts";
import {
  buildBenchPage,
  launchPhoneProfile,
  median,
  pageCall,
  post,
  signedInPage,
  withE2eServer,
  withStaticServer,
} from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";
import type { BaselineFigures } from "./support/virtualBaseline.tsx";

const conversations = 5_000;
const account = "carol03";
/** The store publishes a change this long after it (its debounce). */
const publishDelayMs = 120;
/** One change → updated screen may take at most this many publication delays. */
const changeTarget = 1.25;

interface PageFigures {
  /** Published list → its first rows in the document, and → the next frame. */
  firstRowsDomMs: number;
  firstRowsPaintMs: number;
  /** The list's database write begun → its first rows on screen: what the user waits for. */
  writeToFirstPaintMs: number;
  rowsInDocument: number;
  /** Per change: the store's change call → published list, published list → row updated → frame. */
  changeToPublishedMs: number[];
  publishedToDomMs: number[];
  publishedToPaintMs: number[];
  changeToPaintMs: number[];
  /** Rows whose part of the document changed with one conversation's change. */
  rowsTouched: number[];
}

/**
 * The measurement inside the page, self-contained (its source is sent into the page): stores the
 * conversations through the store, which publishes them, then changes one visible conversation
 * after another.
 */
async function measureInPage(count: number, changes: number): Promise<PageFigures> {
  type Listenable<T> = { listen(fn: (item: T) => void): { cancel(): void } };
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          messageRecords: { parseConversation(json: unknown): unknown };
          ConversationStore: {
            instance: {
              conversations: Listenable<unknown[]>;
              replaceEntries(entries: unknown[], fresh: boolean): Promise<unknown[]>;
              applySettings(convId: number, change: { draft?: string }): Promise<void>;
            };
          };
        };
      };
    }
  ).__zvHarness.services;
  const store = services.ConversationStore.instance;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const rows = () => document.querySelectorAll<HTMLElement>("[data-testid$='-frame'][data-conv-id]");
  const now = Date.now();
  const entries = Array.from({ length: count }, (_, i) =>
    services.messageRecords.parseConversation({
      conv_id: 900_000 + i,
      type: i % 7 === 0 ? 2 : 1,
      title: `会话 ${i}`,
      unread: i % 5 === 0 ? (i % 150) + 1 : 0,
      mentioned: i % 11 === 0,
      last_seq: 10,
      last_read_seq: i % 5 === 0 ? 5 : 10,
      last_content: `第 ${i} 个会话的最后一条消息`,
      last_at_ms: now - i * 60_000,
    }),
  );
  let publishedAt = 0;
  store.conversations.listen(() => {
    publishedAt = performance.now();
  });
  // The first list: the tab shows its skeleton until it comes.
  const firstDom = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (rows().length === 0) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  // The list as a sync brings it: written through the store, which publishes it.
  const writeAt = performance.now();
  await store.replaceEntries(entries, false);
  const firstDomAt = await firstDom;
  const firstPaintAt = await frame();
  const firstRowsDomMs = firstDomAt - publishedAt;
  const firstRowsPaintMs = firstPaintAt - publishedAt;
  const rowsInDocument = rows().length;

  const figures: PageFigures = {
    firstRowsDomMs,
    firstRowsPaintMs,
    writeToFirstPaintMs: firstPaintAt - writeAt,
    rowsInDocument,
    changeToPublishedMs: [],
    publishedToDomMs: [],
    publishedToPaintMs: [],
    changeToPaintMs: [],
    rowsTouched: [],
  };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await sleep(500);
  for (let n = 0; n < changes; n += 1) {
    const visible = [...rows()].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    const target = visible[n % Math.min(5, visible.length)]!;
    const convId = Number(target.dataset.convId);
    const draft = `草稿 ${n}`;
    const touched = new Set<number>();
    const updated = new Promise<number>((resolve) => {
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const node = record.target instanceof Element ? record.target : record.target.parentElement;
          const row = node?.closest<HTMLElement>("[data-conv-id]");
          if (row) touched.add(Number(row.dataset.convId));
        }
        const preview = document.querySelector(`[data-testid="m4-conv-row-${convId}-preview"]`);
        if (preview?.textContent?.includes(draft)) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    publishedAt = 0;
    const changedAt = performance.now();
    await store.applySettings(convId, { draft });
    const domAt = await updated;
    const paintAt = await frame();
    figures.changeToPublishedMs.push(publishedAt - changedAt);
    figures.publishedToDomMs.push(domAt - publishedAt);
    figures.publishedToPaintMs.push(paintAt - publishedAt);
    figures.changeToPaintMs.push(paintAt - changedAt);
    figures.rowsTouched.push(touched.size);
    await sleep(300);
  }
  return figures;
}

/** The raw baseline bundled for a page of its own (React in its production build, as in the app). */
async function baselineScript(): Promise<string> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), "support", "virtualBaseline.tsx");
  const built = await build({
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: { write: false, minify: true, lib: { entry, formats: ["iife"], name: "zvVirtualBaselineBundle" } },
  });
  const outputs = Array.isArray(built) ? built : [built];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk !== undefined && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the baseline bundle has no script");
}

/** The baseline in an empty page of the same browser profile. */
async function runBaseline(page: Page, script: string, changes: number): Promise<BaselineFigures> {
  await page.setContent("<!doctype html><html><body style='margin:0'></body></html>");
  await page.addScriptTag({ content: script });
  return page.evaluate(
    ([count, n]) =>
      (
        window as unknown as { zvVirtualBaseline(count: number, changes: number): Promise<BaselineFigures> }
      ).zvVirtualBaseline(count, n),
    [conversations, changes] as const,
  );
}

interface RunFigures {
  app: PageFigures;
  baseline: BaselineFigures;
}

async function run(base: string, scratch: string, index: number, changes: number, script: string): Promise<RunFigures> {
  await post(base, "/__test/reset", {});
  await post(base, "/__test/client-config", {
    features: { "conv.swipe_actions": true, "conv.unread_badge": true, "conv.at_badge": true, "conv.draft_show": true },
    push: false,
  });
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  // The server's list is held back, so the tab waits on its skeleton for the store's list.
  await post(base, "/__test/fault", { method: "GET", path: "/api/v1/conversations", times: 20, delayMs: 25_000 });
  const context = await launchPhoneProfile(join(scratch, `profile-${index}`));
  try {
    const page = await signedInPage(context, base, tokens);
    await page.getByTestId("m4-conv-skeleton").waitFor();
    const app = (await page.evaluate(pageCall(measureInPage, String(conversations), String(changes)))) as PageFigures;
    const baseline = await runBaseline(await context.newPage(), script, changes);
    return { app, baseline };
  } finally {
    await context.close();
  }
}

const port = Number(process.env.BENCH_PORT ?? 4392);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const changes = Number(process.env.BENCH_CHANGES ?? 15);
const script = await baselineScript();
const results: RunFigures[] = [];
let rawWriteMs: number[] = [];
let rawChangeMs: number[] = [];
await withE2eServer("zv-bench-convlist-", port, async (base, scratch) => {
  for (let index = 0; index < runs; index += 1) results.push(await run(base, scratch, index, changes, script));
  // The database write's baseline: the same number of rows written with the engine's prepared
  // statement in one transaction, on the same file system, from a page (and origin) of its own.
  const rawDir = join(scratch, "raw");
  buildBenchPage(join(import.meta.dirname, "support", "rawStore"), rawDir);
  const context = await launchPhoneProfile(join(scratch, "profile-raw"));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const raw = await withStaticServer(rawDir, port + 1, async (rawBase) => {
      await page.goto(`${rawBase}/`);
      await page.waitForFunction(() => "__rawConversations" in window);
      return (await page.evaluate(`window.__rawConversations(${conversations}, ${runs}, ${runs * changes})`)) as {
        writeMs: number[];
        changeMs: number[];
      };
    });
    rawWriteMs = raw.writeMs;
    rawChangeMs = raw.changeMs;
  } finally {
    await context.close();
  }
});

const ms = (value: number) => value.toFixed(1);
const times = (value: number) => `${value.toFixed(2)}×`;
const apps = results.map((r) => r.app);
const baselines = results.map((r) => r.baseline);
const lines: Array<[string, number[], (value: number) => string]> = [
  [
    "raw: 5,000 plain rows, same virtualiser, render → first rows on screen, ms",
    baselines.map((b) => b.firstRowsPaintMs),
    ms,
  ],
  ["raw: rows in the document (of 5,000)", baselines.map((b) => b.rowsInDocument), String],
  ["raw: one row's text changed → on screen, ms", baselines.map((b) => median(b.changeToPaintMs)), ms],
  [
    "raw: one row's change written (prepared statement, its own transaction), ms",
    // One value per run's worth of changes, as the rows above give one per run.
    Array.from({ length: runs }, (_, run) => median(rawChangeMs.slice(run * changes, (run + 1) * changes))),
    ms,
  ],
  ["list written → first rows on screen, ms", apps.map((r) => r.writeToFirstPaintMs), ms],
  ["published list → first rows in the document, ms", apps.map((r) => r.firstRowsDomMs), ms],
  ["published list → first rows on screen (next frame), ms", apps.map((r) => r.firstRowsPaintMs), ms],
  ["rows in the document (of 5,000)", apps.map((r) => r.rowsInDocument), String],
  ["one change → published list (120 ms debounce + store), ms", apps.map((r) => median(r.changeToPublishedMs)), ms],
  ["published list → changed row in the document, ms", apps.map((r) => median(r.publishedToDomMs)), ms],
  ["published list → updated screen (next frame), ms", apps.map((r) => median(r.publishedToPaintMs)), ms],
  ["one change → updated screen, ms", apps.map((r) => median(r.changeToPaintMs)), ms],
  ["rows touched in the document by one change (max)", apps.map((r) => Math.max(...r.rowsTouched)), String],
  // Ratios per run, each of our figure to the baseline measured beside it.
  [
    "ratio: published list → first rows on screen / raw render",
    results.map((r) => r.app.firstRowsPaintMs / r.baseline.firstRowsPaintMs),
    times,
  ],
  [
    "ratio: published list → updated screen / raw one-row change",
    results.map((r) => median(r.app.publishedToPaintMs) / median(r.baseline.changeToPaintMs)),
    times,
  ],
  [
    `ratio: one change → updated screen / ${publishDelayMs} ms publication delay`,
    apps.map((r) => median(r.changeToPaintMs) / publishDelayMs),
    times,
  ],
  [
    `ratio: one change → updated screen, less the ${publishDelayMs} ms delay / raw one-row write + draw`,
    results.map(
      (r) =>
        (median(r.app.changeToPaintMs) - publishDelayMs) / (median(rawChangeMs) + median(r.baseline.changeToPaintMs)),
    ),
    times,
  ],
];
const width = 78;
console.log(
  `\nmessage tab with ${conversations} conversations, ${runs} runs, ${changes} changes each (per run: median)` +
    `\n${"figure".padEnd(width)}${"median".padStart(10)}   runs`,
);
for (const [label, values, format] of lines) {
  console.log(`${label.padEnd(width)}${format(median(values)).padStart(10)}   ${values.map(format).join(" / ")}`);
}
const changeRatio = median(apps.map((r) => median(r.changeToPaintMs) / publishDelayMs));
console.log(
  `\none change → updated screen: ${times(changeRatio)} the publication delay ` +
    `(target at most ${times(changeTarget)}, ${ms(changeTarget * publishDelayMs)} ms): ` +
    (changeRatio <= changeTarget ? "met" : "NOT met"),
);
const oursChange = median(apps.map((r) => median(r.changeToPaintMs)));
// The raw change: its write, then its draw; the delay between them is the store's rule, added apart.
const rawChange = median(rawChangeMs) + median(baselines.map((b) => median(b.changeToPaintMs)));
printFigures([
  {
    label: "list written → first rows on screen (baseline: raw prepared-statement write + raw render)",
    ours: median(apps.map((r) => r.writeToFirstPaintMs)),
    baseline: median(rawWriteMs) + median(baselines.map((b) => b.firstRowsPaintMs)),
  },
  {
    label: `one change written → updated screen (baseline: raw one-row write + the ${publishDelayMs} ms publication delay + raw one-row draw)`,
    ours: oursChange,
    baseline: rawChange + publishDelayMs,
    target: { atMost: changeTarget * publishDelayMs },
  },
  {
    label: `  the same, the ${publishDelayMs} ms publication delay apart (baseline: raw one-row write + raw one-row draw)`,
    ours: oursChange - publishDelayMs,
    baseline: rawChange,
  },
]);
