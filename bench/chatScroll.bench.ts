// Scrolling back through a conversation of 100,000 messages on the device and on the server
// (browser database on OPFS, persistent Chromium profile, the e2e build on devserver): the user
// scrolls to the top 40 times, each time loading the page of 50 before it. Per page: the scroll
// gesture → the older rows on screen, the shift of the row that was on top when the rows went in, and
// every frame over 50 ms during the whole run; at the end the rows in the document and the JS
// heap. Then, the page opened afresh, a message 5,000 back is located from the search (100 pages)
// and timed in the page from the tap to the frame showing its highlight. In the same run the baselines: a plain fetch of the same history
// page plus the bare virtualiser drawing 50 rows once, and the locate's floor: 100 plain page
// fetches in a row plus one transaction of the raw engine per page (in a worker, on OPFS, into a
// table holding the conversation as the device does); each the median of five samples. The raw
// worker also runs its requests and stores in turn, printed as a cross-check.
// Run with `npm run bench -- chatScroll`, or alone with `npx tsx bench/chatScroll.bench.ts`.
// Settings: BENCH_PORT (default 4481), BENCH_STATIC (an e2e build to serve instead of building
// one), BENCH_PAGES (default 40), CHROMIUM_PATH.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { IssuedSession } from "../e2e/support/session.ts";
import {
  buildBenchPage,
  launchPhoneProfile,
  median,
  pageCall,
  post,
  signedInPage,
  storeHistoryInPage,
  withE2eServer,
} from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";
import { rawLocateBase } from "./support/rawLocate/vite.config.ts";
import type { RawLocateAsk, RawLocateFigures } from "./support/rawLocate/worker.ts";

const messages = 100_000;
const account = "alice01";
const locateBack = 5_000;

interface ScrollFigures {
  /** The wheel turn that reached the top → the older rows on screen. */
  gestureToPaintMs: number[];
  topRowShiftPx: number[];
  longFrames: number;
  frames: number;
  worstFrameMs: number;
  rowsInDocument: number;
  loadedAtEnd: number;
  heapMb: number;
}

/** Scrolls to the top `pages` times as the user would, each time waiting for the older rows. */
async function scrollBackInPage(pages: number): Promise<ScrollFigures> {
  const list = document.querySelector<HTMLElement>("[data-testid='m3-message-list']")!;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const heap = () => {
    (window as unknown as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20;
  };
  const rows = () => [...list.querySelectorAll<HTMLElement>(":scope > div > [data-key]")];
  const topRow = () => {
    const view = list.getBoundingClientRect();
    let best: { key: string; top: number } | null = null;
    for (const row of rows()) {
      const box = row.getBoundingClientRect();
      if (box.bottom <= view.top || box.top >= view.bottom || box.height === 0) continue;
      const top = box.top - view.top;
      if (best === null || top < best.top) best = { key: row.dataset.key ?? "", top };
    }
    return best;
  };
  const topOf = (key: string) => {
    const row = rows().find((node) => node.dataset.key === key);
    return row === undefined ? null : row.getBoundingClientRect().top - list.getBoundingClientRect().top;
  };
  // Every frame of the run, to count the long ones.
  let frames = 0;
  let longFrames = 0;
  let worst = 0;
  let last = performance.now();
  let watching = true;
  const watch = (now: number) => {
    if (!watching) return;
    const gap = now - last;
    last = now;
    frames += 1;
    if (gap > 50) longFrames += 1;
    worst = Math.max(worst, gap);
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const requestStarts: number[] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      if (entry.name.includes("/api/v1/messages/history")) requestStarts.push(entry.startTime);
    }
  });
  observer.observe({ type: "resource", buffered: false });
  const figures: ScrollFigures = {
    gestureToPaintMs: [],
    topRowShiftPx: [],
    longFrames: 0,
    frames: 0,
    worstFrameMs: 0,
    rowsInDocument: 0,
    loadedAtEnd: 0,
    heapMb: 0,
  };
  for (let n = 0; n < pages; n += 1) {
    const heightBefore = list.scrollHeight;
    // What the user waits for starts with the gesture, before any request is made.
    const gesture = performance.now();
    // A wheel turn makes it the user's own scroll; the position then reaches the top.
    list.dispatchEvent(new WheelEvent("wheel", { deltaY: -600, bubbles: true }));
    list.scrollTop = 0;
    await frame();
    let top = topRow();
    await new Promise<void>((resolve) => {
      let lastNudge = performance.now();
      const check = () => {
        if (list.scrollHeight > heightBefore + 200) {
          resolve();
          return;
        }
        // A page still being stored holds the next one back; the user keeps pulling meanwhile.
        if (performance.now() - lastNudge > 150 && requestStarts.length <= n) {
          lastNudge = performance.now();
          list.scrollTop = 1;
          requestAnimationFrame(() => {
            list.scrollTop = 0;
            requestAnimationFrame(() => {
              top = topRow();
              requestAnimationFrame(check);
            });
          });
          return;
        }
        requestAnimationFrame(check);
      };
      check();
    });
    const painted = await frame();
    figures.gestureToPaintMs.push(painted - gesture);
    if (top !== null) {
      const after = topOf(top.key);
      figures.topRowShiftPx.push(after === null ? Number.NaN : Math.abs(after - top.top));
    }
    // The scroll ends; the rows just loaded are stored before the next turn.
    list.dispatchEvent(new Event("scrollend"));
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  watching = false;
  observer.disconnect();
  figures.longFrames = longFrames;
  figures.frames = frames;
  figures.worstFrameMs = worst;
  figures.rowsInDocument = rows().length;
  figures.loadedAtEnd = list.scrollHeight;
  await new Promise((resolve) => setTimeout(resolve, 500));
  figures.heapMb = heap();
  return figures;
}

/** Baseline: one plain fetch of a history page, and the bare virtualiser drawing its 50 rows. */
async function baselineInPage(convId: number, token: string, beforeSeq: number): Promise<number[]> {
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          chatListLab(): Promise<{
            mountRawList(container: HTMLElement, texts: string[]): { unmount(): void };
          }>;
        };
      };
    }
  ).__zvHarness.services;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const lab = await services.chatListLab();
  const started = performance.now();
  const reply = await fetch(`/api/v1/messages/history?conv_id=${convId}&before_seq=${beforeSeq}&limit=50`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const page = (await reply.json()) as { messages: Array<{ content: string }> };
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;left:0;top:65px;width:390px;height:779px;z-index:99999;background:#fff";
  document.body.appendChild(host);
  const list = lab.mountRawList(
    host,
    page.messages.map((m) => m.content),
  );
  await new Promise<void>((resolve) => {
    const check = () => (host.querySelector("[data-index]") ? resolve() : requestAnimationFrame(check));
    check();
  });
  const onePage = (await frame()) - started;
  list.unmount();
  host.remove();
  // A hundred pages fetched one after another, as a locate asks for them.
  const fetchStarted = performance.now();
  let bound = beforeSeq;
  for (let n = 0; n < 100; n += 1) {
    const next = await fetch(`/api/v1/messages/history?conv_id=${convId}&before_seq=${bound}&limit=50`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await next.json()) as { next_before_seq: number };
    bound = body.next_before_seq;
  }
  return [onePage, performance.now() - fetchStarted];
}

/** In the page: notes the next tap, and the first frame drawn with a highlighted row. */
function watchLocateInPage(): void {
  const watch = window as unknown as { __locate: { tap: number | null; shown: number | null } };
  const times: { tap: number | null; shown: number | null } = { tap: null, shown: null };
  watch.__locate = times;
  document.addEventListener(
    "pointerdown",
    (event) => {
      times.tap ??= event.timeStamp;
    },
    { capture: true, once: true },
  );
  const observer = new MutationObserver(() => {
    if (times.tap === null || document.querySelector("[data-testid='m3-highlighted']") === null) return;
    observer.disconnect();
    requestAnimationFrame((drawn) => {
      times.shown = drawn;
    });
  });
  observer.observe(document.body, { subtree: true, childList: true });
}

/** In the page: the tap → highlighted row on screen, once both are known. */
async function locateTimeInPage(): Promise<number> {
  const times = (window as unknown as { __locate: { tap: number | null; shown: number | null } }).__locate;
  while (times.shown === null) await new Promise((resolve) => requestAnimationFrame(resolve));
  if (times.tap === null) throw new Error("the tap on the search result was not seen");
  return times.shown - times.tap;
}

async function openChat(page: Page, convId: number): Promise<void> {
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await page.getByTestId("m3-message-list").waitFor();
  await page.waitForFunction(
    (n) => document.querySelector("[data-testid='m3-message-list']")?.textContent?.includes(`第 ${n} 条消息`) ?? false,
    messages,
  );
}

const port = Number(process.env.BENCH_PORT ?? 4481);
const pages = Number(process.env.BENCH_PAGES ?? 40);

let scroll: ScrollFigures | null = null;
let locateMs = 0;
let locateRequests = 0;
let baseline: number[] = [];
let storeMs = 0;
let rawLocate: RawLocateFigures | null = null;

/** Serves the built baseline page under the server's own origin, so its requests are the client's. */
async function serveRawLocate(context: Awaited<ReturnType<typeof launchPhoneProfile>>, dir: string): Promise<void> {
  await context.route(`**${rawLocateBase}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(rawLocateBase.length) || "index.html";
    return route.fulfill({ path: join(dir, path) });
  });
}

await withE2eServer("zv-bench-scroll-", port, async (base, scratch) => {
  await post(base, "/__test/reset", {});
  const seeded = (await post(base, "/__test/msg/seed", {
    account,
    conversations: 1,
    messages,
    type: 1,
    from: "both",
  })) as { conv_ids: number[] };
  const convId = seeded.conv_ids[0]!;
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const rawDir = join(scratch, "raw-locate");
  buildBenchPage(join(import.meta.dirname, "support", "rawLocate"), rawDir);
  const context = await launchPhoneProfile(join(scratch, "profile"), [
    "--enable-precise-memory-info",
    "--js-flags=--expose-gc",
  ]);
  try {
    const page = await signedInPage(context, base, tokens, { restart: false, apiToken: true });
    console.error("signed in");
    await page.evaluate(
      pageCall(async (uid: number) => {
        const services = (
          window as unknown as {
            __zvHarness: { services: { MessageDatabase: { instance: { switchAccount(id: number): Promise<void> } } } };
          }
        ).__zvHarness.services;
        await services.MessageDatabase.instance.switchAccount(uid);
      }, String(tokens.uid)),
    );
    const storeStarted = Date.now();
    await page.evaluate(pageCall(storeHistoryInPage, String(convId)));
    storeMs = Date.now() - storeStarted;
    console.error(`device copy stored in ${storeMs} ms`);
    await page.reload();
    await page.getByTestId(`m4-conv-row-${convId}`).waitFor();
    await page.waitForTimeout(1_500);
    await openChat(page, convId);
    console.error("chat open");
    await page.waitForTimeout(1_000);
    scroll = (await page.evaluate(pageCall(scrollBackInPage, String(pages)))) as ScrollFigures;
    console.error("scrolled back");

    // Afresh, without a reading position: locate the message 5,000 back through the search.
    await page.evaluate((key) => localStorage.removeItem(key), `chat_scroll_u${tokens.uid}_${convId}`);
    await page.reload();
    await page.getByTestId(`m4-conv-row-${convId}`).waitFor();
    await page.waitForTimeout(1_500);
    await page.evaluate(
      pageCall(
        async (uid: number, convId: number) => {
          const services = (
            window as unknown as {
              __zvHarness: { services: { Preferences: { instance: { remove(key: string): Promise<void> } } } };
            }
          ).__zvHarness.services;
          await services.Preferences.instance.remove(`chat_scroll_u${uid}_${convId}`);
        },
        String(tokens.uid),
        String(convId),
      ),
    );
    await openChat(page, convId);
    await page.waitForTimeout(1_000);
    await page.getByTestId("m3-chat-info").click();
    await page.getByTestId("m3-chat-info-search").click();
    const target = messages - locateBack;
    await page.getByTestId("m3-search-field-input").fill(`第 ${target} 条消息`);
    const result = page.getByTestId("m3-search-result").first();
    await result.waitFor();
    let requests = 0;
    page.on("request", (request) => {
      if (request.url().includes("/api/v1/messages/history")) requests += 1;
    });
    // Timed in the page, from the tap itself to the frame that shows the highlighted row: the
    // clock of the driver would also count its own wait for the search page to settle before it
    // taps, and its polling afterwards.
    await page.evaluate(pageCall(watchLocateInPage));
    await result.click();
    await page.getByTestId("m3-highlighted").waitFor({ timeout: 120_000 });
    locateMs = (await page.evaluate(pageCall(locateTimeInPage))) as number;
    locateRequests = requests;
    const samples: number[][] = [];
    for (let n = 0; n < 5; n += 1) {
      samples.push(
        (await page.evaluate(
          pageCall(baselineInPage, String(convId), JSON.stringify(tokens.access_token), String(messages - 50 - n * 50)),
        )) as number[],
      );
    }
    baseline = [median(samples.map((sample) => sample[0]!)), median(samples.map((sample) => sample[1]!))];

    // The locate's floor: the same requests, each page stored raw before the next is asked for.
    await serveRawLocate(context, rawDir);
    const raw = await context.newPage();
    await raw.goto(`${base}${rawLocateBase}index.html`);
    await raw.waitForFunction(() => "__rawLocate" in window);
    const ask: RawLocateAsk = {
      convId,
      token: tokens.access_token,
      beforeSeq: messages - 49,
      pages: locateRequests,
      rounds: 5,
    };
    rawLocate = (await raw.evaluate(
      (given) =>
        (window as unknown as { __rawLocate(ask: RawLocateAsk): Promise<RawLocateFigures> }).__rawLocate(given),
      ask,
    )) as RawLocateFigures;
    await raw.close();
  } finally {
    await context.close();
  }
});

const s = scroll!;
const ms = (value: number) => value.toFixed(1);
const ratio = (ours: number, raw: number) => (raw > 0 ? `${(ours / raw).toFixed(2)}×` : "—");
const [rawPage, rawHundred] = baseline as [number, number];
const pagePaint = median(s.gestureToPaintMs);
console.log(
  `\nchat scroll-back, one conversation of ${messages.toLocaleString("en")} messages on device and server` +
    ` (device copy stored in ${(storeMs / 1000).toFixed(1)} s); ${pages} older pages of 50`,
);
console.log(`${"figure".padEnd(62)}${"value".padStart(12)}`);
const lines: Array<[string, string]> = [
  ["scroll gesture → older rows on screen, median ms", ms(pagePaint)],
  ["scroll gesture → older rows on screen, worst ms", ms(Math.max(...s.gestureToPaintMs))],
  ["shift of the top row at an insert, max px", ms(Math.max(...s.topRowShiftPx))],
  ["frames over 50 ms during the run / frames", `${s.longFrames} / ${s.frames}`],
  ["longest frame, ms", ms(s.worstFrameMs)],
  ["rows in the document at the end", String(s.rowsInDocument)],
  ["JS heap at the end, MB", s.heapMb.toFixed(1)],
  [`locate ${locateBack.toLocaleString("en")} back: tap → highlighted, ms`, ms(locateMs)],
  ["history requests of the locate", String(locateRequests)],
];
for (const [label, value] of lines) console.log(`${label.padEnd(62)}${value.padStart(12)}`);
console.log(
  "\nbaseline (median of 5): a plain fetch of the same page plus the bare virtualiser drawing its 50 rows once",
);
console.log(`${"raw fetch + mount → rows on screen, ms".padEnd(62)}${ms(rawPage).padStart(12)}`);
console.log(`${"raw 100 page fetches in a row, ms".padEnd(62)}${ms(rawHundred).padStart(12)}`);
const floor = rawLocate!;
const rawStoresMs = median(floor.storeMs);
// The floor: the same requests sent back to back, plus one raw transaction per page.
const floorMs = rawHundred + rawStoresMs;
console.log(
  `${`raw transactions of the ${locateRequests} pages, one each, ms`.padEnd(62)}${ms(rawStoresMs).padStart(12)}` +
    ` (${floor.rowsPerRound} rows, into a table of ${floor.rowsHeld.toLocaleString("en")})`,
);
console.log(`${"floor: 100 fetches in a row + the raw transactions, ms".padEnd(62)}${ms(floorMs).padStart(12)}`);
console.log(
  `${"cross-check: the raw worker's requests and stores in turn, ms".padEnd(62)}${ms(median(floor.totalMs)).padStart(12)}`,
);
console.log("\nours as a ratio of the baseline");
console.log(`${"older page → rows on screen / raw fetch + mount".padEnd(62)}${ratio(pagePaint, rawPage).padStart(12)}`);
console.log(`${"locate 100 pages → highlighted / floor".padEnd(62)}${ratio(locateMs, floorMs).padStart(12)}`);
printFigures([
  {
    label: "scroll gesture → older rows on screen (baseline: plain fetch + bare mount)",
    ours: pagePaint,
    baseline: rawPage,
  },
  {
    label: `locate ${locateBack.toLocaleString("en")} back → highlighted (baseline: the same ${locateRequests} page requests back to back + one raw transaction per page)`,
    ours: locateMs,
    baseline: floorMs,
    target: { ratioAtMost: 2 },
  },
]);
