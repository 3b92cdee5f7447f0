// The moments feed with 5,000 posts of 1–9 pictures each (persistent Chromium profile, the e2e
// build on devserver): "加载更多" tapped until every post shows, then a scroll from top to bottom
// and a like with all 5,000 shown (its keep-count reload makes 250 requests). Figures: the append
// time per page (tap → the page drawn), the cards in the document, the picture requests started,
// the long tasks while scrolling, the reload after the like (tap → the redrawn heart), the JS
// heap. The raw baselines of the same run: the same number of rows rendered once by the same
// virtualiser, plain elements, no network; and, for the like, the same requests its reload made,
// sent bare one after another. Ratios are ours over them.
// Run with `npm run bench -- momentsFeed`, or alone with `npx tsx bench/momentsFeed.bench.ts`.
// Settings: BENCH_PORT (default 4493), BENCH_STATIC (an e2e build to serve instead of building
// one), CHROMIUM_PATH.
import { join } from "node:path";
import { bandedPng } from "../e2e/support/moments.ts";
import type { IssuedSession } from "../e2e/support/session.ts";
import {
  launchPhoneProfile,
  median,
  pageCall,
  post,
  ratio,
  signedInPage,
  withE2eServer,
} from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";

const postCount = 5_000;
const account = "alice01";

interface Figures {
  appendMs: number[];
  cardsInDocument: number;
  pictureRequests: number;
  longTasks: number;
  longTaskMs: number;
  scrollMs: number;
  likeReloadMs: number;
  heapMb: number;
  rawRenderMs: number;
  rawInDocument: number;
  /** The requests the like's reload made, and the same sent bare one after another. */
  likeRequests: number;
  bareLikeRequestsMs: number;
}

/** The measurement inside the page, self-contained (its source is sent into the page). */
async function measureInPage(total: number): Promise<Figures> {
  type Baseline = { startedAt: number; domAt: number; inDocument: number; remove(): void };
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          benchBaselines: () => Promise<{
            renderRawList(rows: { title: string; subtitle: string; time: string }[]): Promise<Baseline>;
          }>;
        };
      };
    }
  ).__zvHarness.services;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const list = () => document.querySelector<HTMLElement>("[data-testid=m5-moments-list]")!;
  const moreButton = () => document.querySelector<HTMLButtonElement>("[data-testid=m5-moments-more]");
  const pictureCount = () =>
    performance.getEntriesByType("resource").filter((entry) => new URL(entry.name).pathname.startsWith("/media/"))
      .length;
  performance.setResourceTimingBufferSize(100_000);
  const feedRequests = () =>
    performance.getEntriesByType("resource").filter((entry) => new URL(entry.name).pathname === "/api/v1/moments/feed")
      .length;

  const appendMs: number[] = [];
  for (let taps = 0; taps < total / 20 + 5; ) {
    const scroller = list();
    // Measured heights move the end while it is reached: scroll until the button is drawn, or
    // until the end stays put without one (every post shows).
    let button = moreButton();
    for (let tries = 0; tries < 60 && !button; tries += 1) {
      scroller.scrollTop = scroller.scrollHeight;
      await frame();
      button = moreButton();
    }
    if (!button) break;
    if (button.disabled || button.getAttribute("aria-busy") === "true") {
      await frame();
      continue;
    }
    const asked = feedRequests();
    const drawnBefore = scroller.scrollHeight;
    const started = performance.now();
    button.click();
    // Drawn: the page's reply arrived, the list grew by its rows and the button is idle or gone.
    for (;;) {
      await frame();
      const next = moreButton();
      if (feedRequests() > asked && list().scrollHeight > drawnBefore && next?.getAttribute("aria-busy") !== "true") {
        break;
      }
    }
    appendMs.push(performance.now() - started);
    taps += 1;
  }

  // Long tasks while scrolling from the top to the bottom, one screen per frame.
  const long: number[] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) long.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const scroller = list();
  scroller.scrollTop = 0;
  await frame();
  const scrollStart = performance.now();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
    scroller.scrollTop += scroller.clientHeight;
    await frame();
  }
  const scrollMs = performance.now() - scrollStart;
  await sleep(200);
  observer.disconnect();
  const cardsInDocument = document.querySelectorAll("article[data-testid^='moment-']").length;
  const pictureRequests = pictureCount();

  // A like with every post shown: tap → the reload's redrawn, filled heart.
  scroller.scrollTop = 0;
  await sleep(300);
  const like = document.querySelector<HTMLButtonElement>("article [data-testid=m5-moment-like]")!;
  const likeStarted = performance.now();
  like.click();
  for (;;) {
    await frame();
    const now = document.querySelector<HTMLButtonElement>("article [data-testid=m5-moment-like]");
    if (now && now.getAttribute("aria-pressed") === "true" && !now.disabled) break;
  }
  const likeReloadMs = performance.now() - likeStarted;
  // The reload's page requests, as the browser saw them: the baseline sends the same ones bare
  // (the like's own write is left out of both sides' count but not of our time: one request).
  const likeRequests = performance
    .getEntriesByType("resource")
    .filter((entry) => entry.startTime >= likeStarted && new URL(entry.name).pathname === "/api/v1/moments/feed")
    .map((entry) => entry.name);
  const token = (
    window as unknown as { __zvHarness: { services: { ApiClient: { instance: { accessToken: string | null } } } } }
  ).__zvHarness.services.ApiClient.instance.accessToken;
  const bareStarted = performance.now();
  for (const url of likeRequests) {
    await (await fetch(url, { headers: { authorization: `Bearer ${token ?? ""}` } })).text();
  }
  const bareLikeRequestsMs = performance.now() - bareStarted;
  const heap = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

  const baselines = await services.benchBaselines();
  const rows = Array.from({ length: total }, (_, i) => ({ title: `周航 ${i}`, subtitle: `第 ${i} 条动态`, time: "" }));
  const raw = await baselines.renderRawList(rows);
  const rawRenderMs = raw.domAt - raw.startedAt;
  const rawInDocument = raw.inDocument;
  raw.remove();
  return {
    appendMs,
    cardsInDocument,
    pictureRequests,
    longTasks: long.length,
    longTaskMs: long.reduce((sum, value) => sum + value, 0),
    scrollMs,
    likeReloadMs,
    likeRequests: likeRequests.length,
    bareLikeRequestsMs,
    heapMb: heap / 1_048_576,
    rawRenderMs,
    rawInDocument,
  };
}

async function uploadPicture(base: string, token: string, index: number): Promise<object> {
  const form = new FormData();
  const colour: [number, number, number] = [
    40 + ((index * 53) % 180),
    60 + ((index * 97) % 160),
    90 + ((index * 31) % 140),
  ];
  form.append(
    "file",
    new Blob([new Uint8Array(bandedPng(96, 96, colour))], { type: "image/png" }),
    `bench-${index}.png`,
  );
  const reply = await fetch(`${base}/api/v1/media/upload`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await reply.json()) as { media_id: string; name: string; mime: string; size: number };
  return { id: body.media_id, name: body.name, mime: body.mime, size: body.size };
}

const port = Number(process.env.BENCH_PORT ?? 4493);
let figures: Figures | null = null;
await withE2eServer("zv-bench-moments-", port, async (base, scratch) => {
  await post(base, "/__test/reset", {});
  const author = (await post(base, "/__test/session", { account: "bobby02" })) as IssuedSession;
  const media = [];
  for (let i = 0; i < 18; i += 1) media.push(await uploadPicture(base, author.access_token, i));
  await post(base, "/__test/moments/seed", {
    author: 10002,
    count: postCount,
    media,
    min_media: 1,
    max_media: 9,
    replace: true,
    content: "第 {n} 条动态：今天的照片",
  });
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const context = await launchPhoneProfile(join(scratch, "profile"));
  try {
    const page = await signedInPage(context, base, tokens);
    await page.getByTestId("zv-page-conversations").waitFor();
    await page.waitForTimeout(1_500);
    await page.getByTestId("zv-nav-moments").click();
    await page.locator("article[data-testid^='moment-']").first().waitFor();
    figures = (await page.evaluate(pageCall(measureInPage, String(postCount)))) as Figures;
  } finally {
    await context.close();
  }
});

const f = figures as Figures | null;
if (f === null) throw new Error("no figures");
const ms = (value: number) => value.toFixed(1);
const sorted = [...f.appendMs].sort((a, b) => a - b);
const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN;
console.log(
  `\nmoments feed with ${postCount} posts of 1–9 pictures, ${f.appendMs.length} taps on 加载更多` +
    "\nbaseline: the same number of rows rendered once by the same virtualiser, plain elements, no network" +
    `\n${"figure".padEnd(62)}${"ours".padStart(10)}${"raw".padStart(10)}${"ratio".padStart(9)}`,
);
const line = (label: string, ours: string, raw = "", ratioText = "") =>
  console.log(`${label.padEnd(62)}${ours.padStart(10)}${raw.padStart(10)}${ratioText.padStart(9)}`);
line(
  "append one page (tap → drawn), median ms",
  ms(median(f.appendMs)),
  ms(f.rawRenderMs),
  ratio(median(f.appendMs), f.rawRenderMs),
);
line("append one page, 95th percentile ms", ms(p95), ms(f.rawRenderMs), ratio(p95, f.rawRenderMs));
line("cards in the document with 5,000 shown", String(f.cardsInDocument), String(f.rawInDocument));
line("picture requests started (18 distinct pictures, cached by address)", String(f.pictureRequests));
line("long tasks while scrolling top → bottom (count / total ms)", `${f.longTasks} / ${ms(f.longTaskMs)}`);
line("  the scroll itself, ms", ms(f.scrollMs));
line(
  `like with 5,000 shown → reloaded heart (${f.likeRequests} requests; raw: the same sent bare), ms`,
  ms(f.likeReloadMs),
  ms(f.bareLikeRequestsMs),
  ratio(f.likeReloadMs, f.bareLikeRequestsMs),
);
line("JS heap after the run, MB", f.heapMb.toFixed(1));
printFigures([
  {
    label: "append one page, median (baseline: raw render of the rows)",
    ours: median(f.appendMs),
    baseline: f.rawRenderMs,
  },
  {
    label: `like → reloaded heart (baseline: the same ${f.likeRequests} requests sent bare)`,
    ours: f.likeReloadMs,
    baseline: f.bareLikeRequestsMs,
  },
]);
