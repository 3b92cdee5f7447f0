// Notifications of a hidden page under a burst: 2,000 messages in 50 conversations pushed at once
// by devserver to a signed-in home shell (persistent Chromium profile, notifications allowed),
// through the socket, the database and the home shell's listener to the service worker's
// notifications. Prints the time until every conversation's newest message was shown, how many remain on screen (one per
// conversation), the page heap, and the sightings kept after 5,000 more messages (at most 4,000).
// Beside it, in the same page: the same 2,000 messages handed straight to the notification
// service, and the raw baseline of 2,000 bare `registration.showNotification` calls with the same
// 50 tags; our figures as ratios of the raw one.
// Run with `npm run bench -- notifications`, or alone with `npx tsx bench/notifications.bench.ts`.
// Settings: BENCH_PORT (default 4500), BENCH_STATIC (an e2e build to serve), BENCH_RUNS (5).
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { withConsentGiven } from "../e2e/support/consent.ts";
import { waitForHarness, waitForSocketOpen } from "../e2e/support/harness.ts";
import { type IssuedSession, storeSession } from "../e2e/support/session.ts";
import { chromiumPath, median, pageCall, post, withE2eServer } from "./support/browserBench.ts";
import { leg, printFigures } from "./support/figures.ts";

const conversations = 50;
const messages = 2_000;
const extraSightings = 5_000;

interface RunFigures {
  pushedToLastMs: number;
  shownCalls: number;
  onScreen: number;
  heapBeforeMb: number;
  heapAfterMb: number;
  serviceOnlyMs: number;
  rawMs: number;
  rawOnScreen: number;
  sightings: number;
}

/** Installed before the app: every showNotification call, and when its promise settled. */
function recorder(): void {
  const win = window as unknown as {
    __shows: number[];
    __showsDone: number[];
    __shownBodies: Array<{ at: number; body: string }>;
  };
  win.__shows = [];
  win.__showsDone = [];
  win.__shownBodies = [];
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    win.__shows.push(performance.now());
    return show.call(this, title, options).finally(() => {
      const at = performance.now();
      win.__showsDone.push(at);
      win.__shownBodies.push({ at, body: options?.body ?? "" });
    });
  };
}

/**
 * When the newest message of every conversation had been shown (each notice replaces its
 * conversation's last one, so that is when the burst is on screen in full). A burst the socket
 * could not carry arrives partly by pull, which notifies less than every message: counting 2,000
 * shows would wait for notices that never come.
 */
async function waitForNewest(page: Page, newest: string[], since: number): Promise<number> {
  const handle = await page
    .waitForFunction(
      ({ newest, since }) => {
        const shown = (window as unknown as { __shownBodies: Array<{ at: number; body: string }> }).__shownBodies;
        let last = 0;
        for (const text of newest) {
          const hit = shown.find((entry) => entry.at >= since && entry.body === text);
          if (hit === undefined) return null;
          last = Math.max(last, hit.at);
        }
        return last;
      },
      { newest, since },
      { timeout: Number(process.env.NOTICE_WAIT_MS ?? 120_000), polling: 100 },
    )
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(
        ({ newest, since }) => {
          const shown = (window as unknown as { __shownBodies: Array<{ at: number; body: string }> }).__shownBodies;
          const after = shown.filter((entry) => entry.at >= since);
          return {
            shows: after.length,
            newestShown: newest.filter((text) => after.some((e) => e.body === text)).length,
          };
        },
        { newest, since },
      );
      throw new Error(
        `${seen.shows} notices shown, the newest of ${seen.newestShown} of ${newest.length} conversations among them: ${String(error)}`,
      );
    });
  return (await handle.jsonValue()) as number;
}

async function waitForShows(page: Page, count: number, since: number): Promise<number> {
  const handle = await page.waitForFunction(
    ({ count, since }) => {
      const done = (window as unknown as { __showsDone: number[] }).__showsDone.filter((at) => at >= since);
      return done.length >= count ? Math.max(...done) : null;
    },
    { count, since },
    { timeout: 120_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** The page's notifications now; optionally closes them all. */
async function onScreen(page: Page, clear: boolean): Promise<number> {
  return page.evaluate(async (clear) => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    if (clear) for (const notification of list) notification.close();
    return list.length;
  }, clear);
}

/** The same burst handed to the service as the shell's listener would, without socket or database. */
async function serviceOnly(conversations: number, messages: number): Promise<number> {
  type Message = Record<string, unknown>;
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          NotificationService: {
            instance: { firstSighting(m: Message): boolean; notifyIncoming(m: Message): Promise<void> };
          };
          messageRecords: { parseChatMessage(json: Message): Message };
        };
      };
    }
  ).__zvHarness.services;
  const notifications = services.NotificationService.instance;
  const built = Array.from({ length: messages }, (_, i) =>
    services.messageRecords.parseChatMessage({
      id: `bench-${i}`,
      conv_id: 900_000 + (i % conversations),
      seq: Math.floor(i / conversations) + 1,
      sender_id: 10002,
      sender_nickname: "周航",
      type: 1,
      content: `第 ${i} 条`,
    }),
  );
  const start = performance.now();
  const alerts: Promise<void>[] = [];
  for (const message of built)
    if (notifications.firstSighting(message)) alerts.push(notifications.notifyIncoming(message));
  await Promise.all(alerts);
  return performance.now() - start;
}

/** The raw engine: bare showNotification calls with the same tags, all at once. */
async function rawShows(conversations: number, messages: number): Promise<number> {
  const registration = await navigator.serviceWorker.ready;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: messages }, (_, i) =>
      registration.showNotification("周航", { body: `第 ${i} 条`, tag: String(800_000 + (i % conversations)) }),
    ),
  );
  return performance.now() - start;
}

/** 5,000 more distinct messages through the sightings; how many keys stay. */
function sightingsAfter(count: number): number {
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          NotificationService: { instance: { firstSighting(m: unknown): boolean; sightings: Map<string, number> } };
          messageRecords: { parseChatMessage(json: Record<string, unknown>): unknown };
        };
      };
    }
  ).__zvHarness.services;
  const notifications = services.NotificationService.instance;
  for (let i = 0; i < count; i += 1) {
    notifications.firstSighting(
      services.messageRecords.parseChatMessage({ id: `extra-${i}`, conv_id: 1, seq: i + 1, sender_id: 10002, type: 1 }),
    );
  }
  return notifications.sightings.size;
}

const heapMb = (page: Page) =>
  page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 2 ** 20,
  );

async function run(base: string, scratch: string, index: number): Promise<RunFigures> {
  await post(base, "/__test/reset", {});
  const convIds: number[] = [];
  for (let i = 0; i < conversations; i += 1) {
    const created = (await post(base, "/__test/conv/create", {
      members: ["alice01", "bobby02"],
      type: 2,
      title: `压测群 ${i + 1}`,
    })) as { conv_id: number };
    convIds.push(created.conv_id);
  }
  const tokens = (await post(base, "/__test/session", { account: "alice01" })) as IssuedSession;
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
    await context.grantPermissions(["notifications"], { origin: base });
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx wraps named functions in a naming helper the page lacks: every page function gets one.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.addInitScript(recorder);
    await withConsentGiven(page);
    await page.goto(`${base}/`);
    await waitForHarness(page);
    await page.getByTestId("zv-login-page").waitFor();
    await storeSession(page, tokens, { awaitSecureWrites: true });
    await page.reload();
    await page.getByTestId("zv-home-page").waitFor();
    await page.waitForFunction(
      () =>
        (
          window as unknown as {
            __zvHarness?: { services: { NotificationService: { instance: { channelsReady: boolean } } } };
          }
        ).__zvHarness?.services.NotificationService.instance.channelsReady === true,
    );
    // The burst is pushed: a page whose socket is still opening would take it by pull instead.
    await waitForSocketOpen(page);
    // Hidden, as a real change of visibility is announced.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.waitForTimeout(300);
    const heapBeforeMb = await heapMb(page);

    const started = (await page.evaluate(() => performance.now())) as number;
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < messages; i += 1) {
      sends.push(
        post(base, "/__test/msg/send", { from: "bobby02", conv_id: convIds[i % conversations], content: `第 ${i} 条` }),
      );
    }
    await Promise.all(sends);
    const newest: string[] = [];
    for (const convId of convIds) {
      const reply = await fetch(`${base}/__test/msg/list?conv_id=${convId}`);
      const { messages: list } = (await reply.json()) as { messages: Array<{ content: string }> };
      newest.push(list.at(-1)!.content);
    }
    const lastAt = await leg("the burst's newest notices", () => waitForNewest(page, newest, started));
    const shownCalls = (await page.evaluate(
      () => (window as unknown as { __shows: number[] }).__shows.length,
    )) as number;
    const heapAfterMb = await heapMb(page);
    const figuresOnScreen = await onScreen(page, true);

    const mark = (await page.evaluate(() => performance.now())) as number;
    const serviceOnlyMs = (await page.evaluate(
      pageCall(serviceOnly, String(conversations), String(messages)),
    )) as number;
    await leg("the service's notices", () => waitForShows(page, messages, mark));
    await onScreen(page, true);
    const rawMs = (await page.evaluate(pageCall(rawShows, String(conversations), String(messages)))) as number;
    const rawOnScreen = await onScreen(page, true);
    const sightings = (await page.evaluate(pageCall(sightingsAfter, String(extraSightings)))) as number;
    return {
      pushedToLastMs: lastAt - started,
      shownCalls,
      onScreen: figuresOnScreen,
      heapBeforeMb,
      heapAfterMb,
      serviceOnlyMs,
      rawMs,
      rawOnScreen,
      sightings,
    };
  } finally {
    await context.close();
  }
}

const port = Number(process.env.BENCH_PORT ?? 4500);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const results: RunFigures[] = [];
await withE2eServer("zv-bench-notify-", port, async (base, scratch) => {
  for (let index = 0; index < runs; index += 1) results.push(await run(base, scratch, index));
});

const rows: Array<[keyof RunFigures, string]> = [
  ["shownCalls", "notifications shown (replacements included)"],
  ["onScreen", "notifications on screen afterwards (one per conversation)"],
  ["heapBeforeMb", "page JS heap before the burst, MiB"],
  ["heapAfterMb", "page JS heap after the burst, MiB"],
  ["rawOnScreen", "raw: notifications on screen afterwards"],
  ["sightings", `sightings kept after ${extraSightings.toLocaleString("en")} more messages`],
];
console.log(
  `\n${messages.toLocaleString("en")} pushed messages in ${conversations} conversations on a hidden page, ${runs} runs, medians`,
);
for (const [key, label] of rows) {
  const values = results.map((result) => result[key]);
  const format = (value: number) => (/(Ms|Mb)$/.test(key) ? value.toFixed(1) : String(value));
  console.log(`${label}: ${format(median(values))} (${values.map(format).join(" / ")})`);
}
const raw = median(results.map((r) => r.rawMs));
const baseNote = "baseline: 2,000 bare showNotification calls";
printFigures([
  {
    label: `pushes sent → last notification shown (${baseNote})`,
    ours: median(results.map((r) => r.pushedToLastMs)),
    baseline: raw,
  },
  {
    label: `the same 2,000 handed to the service (${baseNote})`,
    ours: median(results.map((r) => r.serviceOnlyMs)),
    baseline: raw,
  },
]);
