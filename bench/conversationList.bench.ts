// The message tab with 5,000 conversations in the store (browser database on OPFS, persistent
// Chromium profile, the e2e build on devserver): the time from a published list to its first
// rows on screen, and from one changed conversation to the updated screen, with how many rows
// the change touched in the document. Prints the figures.
// Run with `npm run bench -- conversationList`, or alone with `npx tsx bench/conversationList.bench.ts`.
// Settings: BENCH_PORT (default 4392), BENCH_STATIC (an e2e build to serve instead of building
// one), BENCH_RUNS (default 3), BENCH_CHANGES (changes per run, default 15), CHROMIUM_PATH.
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { withConsentGiven } from "../e2e/support/consent.ts";
import { type IssuedSession, storeSession } from "../e2e/support/session.ts";
import { chromiumPath, median, pageCall, post, withE2eServer } from "./support/browserBench.ts";

const conversations = 5_000;
const account = "carol03";

interface PageFigures {
  /** Published list → its first rows in the document, and → the next frame. */
  firstRowsDomMs: number;
  firstRowsPaintMs: number;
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
 * conversations, publishes them, then changes one visible conversation after another.
 */
async function measureInPage(count: number, changes: number): Promise<PageFigures> {
  type Listenable<T> = { listen(fn: (item: T) => void): { cancel(): void } };
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          MessageDatabase: { instance: { saveConversations(entries: unknown[]): Promise<void> } };
          messageRecords: { parseConversation(json: unknown): unknown };
          ConversationStore: {
            instance: {
              conversations: Listenable<unknown[]>;
              scheduleRefresh(): void;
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
  await services.MessageDatabase.instance.saveConversations(entries);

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
  store.scheduleRefresh();
  const firstDomAt = await firstDom;
  const firstPaintAt = await frame();
  const firstRowsDomMs = firstDomAt - publishedAt;
  const firstRowsPaintMs = firstPaintAt - publishedAt;
  const rowsInDocument = rows().length;

  const figures: PageFigures = {
    firstRowsDomMs,
    firstRowsPaintMs,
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

async function run(base: string, scratch: string, index: number, changes: number): Promise<PageFigures> {
  await post(base, "/__test/reset", {});
  await post(base, "/__test/client-config", {
    features: { "conv.swipe_actions": true, "conv.unread_badge": true, "conv.at_badge": true, "conv.draft_show": true },
    push: false,
  });
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  // The server's list is held back, so the tab waits on its skeleton for the store's list.
  await post(base, "/__test/fault", { method: "GET", path: "/api/v1/conversations", times: 20, delayMs: 25_000 });
  const context = await chromium.launchPersistentContext(join(scratch, `profile-${index}`), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    await withConsentGiven(context, "whenMissing");
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/`);
    await page.getByTestId("zv-login-page").waitFor();
    await storeSession(page, tokens, { awaitSecureWrites: true });
    await page.reload();
    await page.getByTestId("m4-conv-skeleton").waitFor();
    return (await page.evaluate(pageCall(measureInPage, String(conversations), String(changes)))) as PageFigures;
  } finally {
    await context.close();
  }
}

const port = Number(process.env.BENCH_PORT ?? 4392);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const changes = Number(process.env.BENCH_CHANGES ?? 15);
const results: PageFigures[] = [];
await withE2eServer("zv-bench-convlist-", port, async (base, scratch) => {
  for (let index = 0; index < runs; index += 1) results.push(await run(base, scratch, index, changes));
});

const ms = (value: number) => value.toFixed(1);
const lines: Array<[string, number[], (value: number) => string]> = [
  ["published list → first rows in the document, ms", results.map((r) => r.firstRowsDomMs), ms],
  ["published list → first rows on screen (next frame), ms", results.map((r) => r.firstRowsPaintMs), ms],
  ["rows in the document (of 5,000)", results.map((r) => r.rowsInDocument), String],
  ["one change → published list (120 ms debounce + reload), ms", results.map((r) => median(r.changeToPublishedMs)), ms],
  ["published list → changed row in the document, ms", results.map((r) => median(r.publishedToDomMs)), ms],
  ["published list → updated screen (next frame), ms", results.map((r) => median(r.publishedToPaintMs)), ms],
  ["one change → updated screen, ms", results.map((r) => median(r.changeToPaintMs)), ms],
  ["rows touched in the document by one change (max)", results.map((r) => Math.max(...r.rowsTouched)), String],
];
console.log(
  `\nmessage tab with ${conversations} conversations, ${runs} runs, ${changes} changes each (per run: median)` +
    `\n${"figure".padEnd(62)}${"median".padStart(10)}   runs`,
);
for (const [label, values, format] of lines) {
  console.log(`${label.padEnd(62)}${format(median(values)).padStart(10)}   ${values.map(format).join(" / ")}`);
}
