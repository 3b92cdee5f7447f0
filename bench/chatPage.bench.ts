// The chat page of one conversation holding 100,000 messages on the device and on the server
// (browser database on OPFS, persistent Chromium profile, the e2e build on devserver): the time
// from the tap on the conversation to its first bubbles on screen, from a pushed message to its
// bubble on screen (and how many other rows the arrival touched), the rows in the document, and
// the JS heap after opening and after 200 arrivals. In the same run, the bare virtualiser draws
// the same rows once, and appends one; and, in a bare page of its own, the same conversation is
// stored with plain statements and opened raw: the same reads with the same SQL through the
// engine's statement objects in a worker, the same newest bubbles drawn as plain elements, one
// frame. Those are the baselines, with our figures as ratios of them.
// Run with `npm run bench -- chatPage`, or alone with `npx tsx bench/chatPage.bench.ts`.
// Settings: BENCH_PORT (default 4480), BENCH_STATIC (an e2e build to serve instead of building
// one), BENCH_RUNS (opens, default 5), BENCH_ARRIVALS (default 200), CHROMIUM_PATH. Every figure,
// ours and the baseline's, is the median of at least five samples.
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
  withStaticServer,
} from "./support/browserBench.ts";
import { leg, legFailed, printFigures } from "./support/figures.ts";

const messages = 100_000;
const account = "alice01";

interface OpenFigures {
  /** Tap → first bubbles in the document, and → the frame after. */
  domMs: number;
  paintMs: number;
  /** Bubbles in the document when the first ones came. */
  firstBubbles: number;
  rowsInDocument: number;
  heapMb: number;
}

interface ArrivalFigures {
  /** The server was asked to send → the pushed frame reached the page → its bubble on screen. */
  sendToPaintMs: number[];
  frameToPaintMs: number[];
  /** Rows of other messages already in the document whose part of it changed with the arrival. */
  otherRowsChanged: number[];
  /** Rows that came into the document with the arrival (the new one, and any the scroll brought in). */
  rowsMounted: number[];
  heapAfterMb: number;
  rowsInDocument: number;
}

interface BaselineFigures {
  mountToPaintMs: number;
  appendToPaintMs: number[];
  heapMb: number;
  rowsInDocument: number;
}

/** Taps the conversation's row and waits for the chat page's first bubbles on screen. */
async function openInPage(convId: number): Promise<OpenFigures> {
  const frameAfter = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const heap = () => {
    (window as unknown as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20;
  };
  const bubbles = () => document.querySelectorAll("[data-testid^='m3-bubble-']").length;
  let firstBubbles = 0;
  const shown = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      firstBubbles = bubbles();
      if (firstBubbles === 0) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  const row = document.querySelector<HTMLElement>(`[data-testid="m4-conv-row-${convId}"]`)!;
  const tapped = performance.now();
  row.click();
  const domAt = await shown;
  const paintAt = await frameAfter();
  // The server's newest page and the pull settle after the first rows; the heap is read then.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  return {
    domMs: domAt - tapped,
    paintMs: paintAt - tapped,
    firstBubbles,
    rowsInDocument: document.querySelectorAll("[data-testid='m3-message-list'] [data-key]").length,
    heapMb: heap(),
  };
}

/** Has the peer send messages through the server, one after another, each waited for on screen. */
async function arrivalsInPage(convId: number, peerId: number, count: number): Promise<ArrivalFigures> {
  type Listenable<T> = { listen(fn: (item: T) => void): { cancel(): void } };
  const services = (
    window as unknown as {
      __zvHarness: { services: { SocketConnection: { instance: { events: Listenable<{ type?: string }> } } } };
    }
  ).__zvHarness.services;
  const frameAfter = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const heap = () => {
    (window as unknown as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20;
  };
  let frameAt = 0;
  const subscription = services.SocketConnection.instance.events.listen((pushed) => {
    if (pushed.type === "msg.push") frameAt = performance.now();
  });
  const figures: ArrivalFigures = {
    sendToPaintMs: [],
    frameToPaintMs: [],
    otherRowsChanged: [],
    rowsMounted: [],
    heapAfterMb: 0,
    rowsInDocument: 0,
  };
  const list = document.querySelector("[data-testid='m3-message-list']")!;
  for (let n = 0; n < count; n += 1) {
    const text = `第 ${n + 1} 条新消息`;
    const touched = new Set<string>();
    const mounted = new Set<string>();
    const painted = new Promise<number>((resolve) => {
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const node = record.target instanceof Element ? record.target : record.target.parentElement;
          const row = node?.closest<HTMLElement>("[data-key]");
          if (row?.dataset.key) touched.add(row.dataset.key);
          for (const added of record.addedNodes) {
            if (added instanceof HTMLElement && added.dataset.key) mounted.add(added.dataset.key);
          }
        }
        if (!list.textContent?.includes(text)) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    frameAt = 0;
    const sentAt = performance.now();
    await fetch("/__test/msg/send", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ from: peerId, conv_id: convId, content: text }),
    });
    await painted;
    const paintAt = await frameAfter();
    const newKey = [...list.querySelectorAll<HTMLElement>("[data-key]")].find((row) => row.textContent?.includes(text))
      ?.dataset.key;
    figures.sendToPaintMs.push(paintAt - sentAt);
    figures.frameToPaintMs.push(paintAt - (frameAt || sentAt));
    figures.otherRowsChanged.push([...touched].filter((key) => key !== newKey && !mounted.has(key)).length);
    figures.rowsMounted.push(mounted.size);
  }
  subscription.cancel();
  await new Promise((resolve) => setTimeout(resolve, 500));
  figures.heapAfterMb = heap();
  figures.rowsInDocument = list.querySelectorAll("[data-key]").length;
  return figures;
}

/** The bare virtualiser over the same texts, drawn once, then appended to. */
async function baselineInPage(texts: string[], appends: number): Promise<BaselineFigures> {
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          chatListLab(): Promise<{
            mountRawList(container: HTMLElement, texts: string[]): { append(text: string): void; unmount(): void };
          }>;
        };
      };
    }
  ).__zvHarness.services;
  const frameAfter = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const heap = () => {
    (window as unknown as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20;
  };
  const lab = await services.chatListLab();
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;left:0;top:65px;width:390px;height:779px;z-index:99999;background:#fff";
  document.body.appendChild(host);
  const heapBefore = heap();
  const started = performance.now();
  const list = lab.mountRawList(host, texts);
  await new Promise<void>((resolve) => {
    const check = () => (host.querySelector("[data-index]") ? resolve() : requestAnimationFrame(check));
    check();
  });
  const mountToPaintMs = (await frameAfter()) - started;
  const appendToPaintMs: number[] = [];
  for (let n = 0; n < appends; n += 1) {
    const text = `追加 ${n}`;
    const at = performance.now();
    list.append(text);
    await new Promise<void>((resolve) => {
      const check = () => (host.textContent?.includes(text) ? resolve() : requestAnimationFrame(check));
      queueMicrotask(check);
    });
    appendToPaintMs.push((await frameAfter()) - at);
    // The raw list does not follow its end by itself: keep it there as the chat list does.
    const scroller = host.querySelector<HTMLElement>("[data-testid='m3-raw-list']")!;
    scroller.scrollTop = scroller.scrollHeight;
  }
  const rowsInDocument = host.querySelectorAll("[data-index]").length;
  const heapMb = heap() - heapBefore;
  list.unmount();
  host.remove();
  return { mountToPaintMs, appendToPaintMs, heapMb, rowsInDocument };
}

async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("[data-testid^='m3-bubble-']")].map((node) => node.textContent ?? ""),
  );
}

const port = Number(process.env.BENCH_PORT ?? 4480);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const arrivals = Number(process.env.BENCH_ARRIVALS ?? 200);

const opens: OpenFigures[] = [];
let arrival: ArrivalFigures | null = null;
let baseline: BaselineFigures | null = null;
const heapBeforeOpenMb: number[] = [];
const rawOpens: number[] = [];
let rawStored = 0;
let stored = 0;
let storeMs = 0;

await withE2eServer("zv-bench-chat-", port, async (base, scratch) => {
  await post(base, "/__test/reset", {});
  const seeded = (await post(base, "/__test/msg/seed", {
    account,
    conversations: 1,
    messages,
    type: 1,
    from: "both",
  })) as { conv_ids: number[] };
  const convId = seeded.conv_ids[0]!;
  const listReply = await fetch(`${base}/__test/conv/list?account=${account}`);
  const entries = ((await listReply.json()) as { conversations: Array<{ conv_id: number; target_id: number }> })
    .conversations;
  const peerId = entries.find((entry) => entry.conv_id === convId)!.target_id;
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;

  const context = await launchPhoneProfile(join(scratch, "profile"), [
    "--enable-precise-memory-info",
    "--js-flags=--expose-gc",
  ]);
  try {
    const page = await signedInPage(context, base, tokens, { restart: false, apiToken: true });
    // The device's copy of the conversation, stored as a pull would have stored it.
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
    stored = (await page.evaluate(pageCall(storeHistoryInPage, String(convId)))) as number;
    storeMs = Date.now() - storeStarted;

    for (let index = 0; index < runs; index += 1) {
      await page.reload();
      await page.getByTestId(`m4-conv-row-${convId}`).waitFor();
      // The start's full sync finds nothing new for the conversation; let it finish first.
      await page.waitForTimeout(1_500);
      heapBeforeOpenMb.push(
        await page.evaluate(() => {
          (window as unknown as { gc?: () => void }).gc?.();
          return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20;
        }),
      );
      opens.push((await page.evaluate(pageCall(openInPage, String(convId)))) as OpenFigures);
    }
    const shown = await visibleTexts(page);
    if (!shown.some((text) => text.includes(`第 ${messages} 条消息`))) {
      throw new Error(`the newest message is not on screen: ${shown.slice(-3).join(" / ")}`);
    }
    // The raw open, in a bare page of another origin (its own OPFS) in the same browser, before
    // the arrivals add to the conversation: the same conversation stored with plain statements,
    // then as many opens as ours, each the same reads with the same SQL and the same newest
    // bubbles drawn bare, to the next frame.
    const rawDir = join(scratch, "raw");
    buildBenchPage(join(import.meta.dirname, "support", "rawStore"), rawDir);
    const bubbles = median(opens.map((o) => o.firstBubbles));
    await withStaticServer(
      rawDir,
      port + 1,
      async (rawBase) => {
        const raw = await context.newPage();
        try {
          await raw.goto(`${rawBase}/index.html`);
          await raw.waitForFunction(() => "__rawChatStore" in window);
          rawStored = (await leg("raw store", () => raw.evaluate(`window.__rawChatStore(${convId})`))) as number;
          for (let n = 0; n < runs; n += 1) {
            // As each of ours follows a reload, so does each raw open: a new page and worker, with
            // the engine's and the browser's caches as cold as ours are.
            await raw.reload();
            await raw.waitForFunction(() => "__rawChatOpen" in window);
            const { ms, texts } = (await leg("raw open", () =>
              raw.evaluate(`window.__rawChatOpen(${convId}, ${bubbles})`),
            )) as { ms: number; texts: string[] };
            if (!texts.some((text) => text.includes(`第 ${messages} 条消息`))) {
              legFailed("raw open", `the newest message is not among the bare bubbles: ${texts.slice(-3).join(" / ")}`);
            }
            rawOpens.push(ms);
          }
          await raw.evaluate("window.__rawChatWipe()");
        } finally {
          await raw.close();
          await page.bringToFront();
        }
      },
      base,
    );
    arrival = (await page.evaluate(
      pageCall(arrivalsInPage, String(convId), String(peerId), String(arrivals)),
    )) as ArrivalFigures;
    const texts = await page.evaluate(() =>
      [...document.querySelectorAll("[data-testid^='m3-bubble-']")].map((node) => node.textContent ?? ""),
    );
    const windowTexts = Array.from({ length: 150 }, (_, i) => texts[i % texts.length] ?? `第 ${i} 条消息`);
    // Five samples of the bare virtualiser, like the five opens of ours; each figure their median.
    const samples: BaselineFigures[] = [];
    for (let n = 0; n < 5; n += 1) {
      samples.push(
        (await page.evaluate(pageCall(baselineInPage, JSON.stringify(windowTexts), "20"))) as BaselineFigures,
      );
    }
    baseline = {
      mountToPaintMs: median(samples.map((sample) => sample.mountToPaintMs)),
      appendToPaintMs: samples.flatMap((sample) => sample.appendToPaintMs),
      heapMb: median(samples.map((sample) => sample.heapMb)),
      rowsInDocument: median(samples.map((sample) => sample.rowsInDocument)),
    };
  } finally {
    await context.close();
  }
});

const ms = (value: number) => value.toFixed(1);
const mb = (value: number) => value.toFixed(1);
const ratio = (ours: number, raw: number) => (raw > 0 ? `${(ours / raw).toFixed(2)}×` : "—");
const a = arrival!;
const b = baseline!;
const openPaint = median(opens.map((o) => o.paintMs));
const pushPaint = median(a.frameToPaintMs);
const appendPaint = median(b.appendToPaintMs);
console.log(
  `\nchat page, one conversation of ${messages.toLocaleString("en")} messages on device and server` +
    ` (device copy stored in ${(storeMs / 1000).toFixed(1)} s, ${stored} rows); ${runs} opens, ${arrivals} arrivals`,
);
console.log(`${"figure".padEnd(62)}${"median".padStart(10)}   runs`);
const lines: Array<[string, number[], (value: number) => string]> = [
  ["tap → first bubbles in the document, ms", opens.map((o) => o.domMs), ms],
  ["tap → first bubbles on screen (next frame), ms", opens.map((o) => o.paintMs), ms],
  ["rows in the document after opening", opens.map((o) => o.rowsInDocument), String],
  ["JS heap after opening, MB", opens.map((o) => o.heapMb), mb],
  ["JS heap taken by opening, MB", opens.map((o, i) => o.heapMb - heapBeforeOpenMb[i]!), mb],
  ["pushed frame → its bubble on screen, ms", [pushPaint], ms],
  ["server asked to send → bubble on screen, ms", [median(a.sendToPaintMs)], ms],
  ["rows already shown that one arrival changed (max)", [Math.max(...a.otherRowsChanged)], String],
  [
    "rows one arrival brought into the document (median / max)",
    [median(a.rowsMounted), Math.max(...a.rowsMounted)],
    String,
  ],
  [`rows in the document after ${arrivals} arrivals`, [a.rowsInDocument], String],
  [`JS heap after ${arrivals} arrivals, MB`, [a.heapAfterMb], mb],
];
for (const [label, values, format] of lines) {
  console.log(`${label.padEnd(62)}${format(median(values)).padStart(10)}   ${values.map(format).join(" / ")}`);
}
console.log(
  "\nbaseline (median of 5): the bare virtualiser drawing the same rows (150 texts) once, then appending one",
);
console.log(`${"raw mount → rows on screen, ms".padEnd(62)}${ms(b.mountToPaintMs).padStart(10)}`);
console.log(
  `${`raw open: the same reads raw + ${median(opens.map((o) => o.firstBubbles))} bubbles bare + one frame, ms`.padEnd(62)}${ms(median(rawOpens)).padStart(10)}   ${rawOpens.map(ms).join(" / ")}   (${rawStored} rows stored raw)`,
);
console.log(`${"raw append → row on screen, ms".padEnd(62)}${ms(appendPaint).padStart(10)}`);
console.log(`${"raw rows in the document".padEnd(62)}${String(b.rowsInDocument).padStart(10)}`);
console.log(`${"raw list's heap, MB".padEnd(62)}${mb(b.heapMb).padStart(10)}`);
console.log("\nours as a ratio of the baseline");
console.log(
  `${"open → first bubbles on screen / raw mount".padEnd(62)}${ratio(openPaint, b.mountToPaintMs).padStart(10)}`,
);
console.log(
  `${"pushed frame → bubble on screen / raw append".padEnd(62)}${ratio(pushPaint, appendPaint).padStart(10)}`,
);
console.log(
  `${"rows in the document / raw rows".padEnd(62)}${ratio(median(opens.map((o) => o.rowsInDocument)), b.rowsInDocument).padStart(10)}`,
);
console.log(
  `${"heap taken by opening the page / raw list's heap".padEnd(62)}${ratio(median(opens.map((o, i) => o.heapMb - heapBeforeOpenMb[i]!)), b.heapMb).padStart(10)}`,
);
printFigures([
  {
    label: "tap → first bubbles on screen (baseline: bare virtualiser mount)",
    ours: openPaint,
    baseline: b.mountToPaintMs,
  },
  {
    label:
      "tap → first bubbles on screen (baseline: the open's reads as raw statements on the same engine, the same bubbles drawn bare, one frame)",
    ours: openPaint,
    baseline: median(rawOpens),
    target: { ratioAtMost: 2 },
  },
  { label: "pushed frame → bubble on screen (baseline: bare append)", ours: pushPaint, baseline: appendPaint },
  {
    label: "rows in the document (baseline: bare virtualiser's rows)",
    ours: median(opens.map((o) => o.rowsInDocument)),
    baseline: b.rowsInDocument,
    unit: "",
  },
]);
