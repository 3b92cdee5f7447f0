// Opening a page, as a user waits for it (the e2e build on devserver, persistent Chromium profile
// at phone size; signing in has a bench of its own, signIn).
// - Each of the five tabs' pages and the chat page, pushed on the root navigator the way the
//   application builds it (through the page registry, its chunk preloaded as the home shell does
//   once idle), first open after a fresh start → the page's content on screen. Baseline, in the
//   same page and run: the same component, imported directly, pushed the same way.
// - The pages the home shell does not load ahead, each opened twice after a fresh start, by a tap
//   as a user opens it → the page's header drawn in sight: 设置, 关于岚栖IM, 消息提醒, 黑名单, 在线客服
//   and 反诈指南 from the 我的 tab; in a 500-member group's chat, its chat info, the chat files page
//   and the group page (and its first member tiles). Two legs, in turns: "code not in" keeps the
//   shell from loading the other pages' code in the background (through the harness), so the
//   first open fetches it; "after the background loading" taps once the shell has every page's
//   code in, as a user meets it a moment after the start. The baseline of a first open is the same
//   page's second open in the same run. Target: a first open within 150 ms and within 2× the
//   second.
// Run with `npm run bench -- pageOpen`, or alone with `npx tsx bench/pageOpen.bench.ts`.
// Settings: BENCH_PORT (default 4532; the second part serves on the port after it), BENCH_STATIC,
// BENCH_RUNS (default 5), CHROMIUM_PATH.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { waitForHarness } from "../e2e/support/harness.ts";
import type { IssuedSession } from "../e2e/support/session.ts";
import { launchPhoneProfile, median, pageCall, post, signedInPage, withE2eServer } from "./support/browserBench.ts";
import { type Figure, leg, legFailed, printFigures } from "./support/figures.ts";

const port = Number(process.env.BENCH_PORT ?? 4532);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const account = "alice01";
const pages = ["ContactsPage", "WorkbenchPage", "MomentsFeedPage", "MeTab", "ChatPage"] as const;
type LabPage = (typeof pages)[number];

/** In the page: pushes `name` one way, and gives the ms until its content is on screen. */
async function openInPage(name: string, direct: boolean, entryJson: string): Promise<number> {
  const lab = (
    await (
      window as unknown as { __zvHarness: { services: { pageOpenLab: () => Promise<{ pageOpenLab: Lab }> } } }
    ).__zvHarness.services.pageOpenLab()
  ).pageOpenLab;
  interface Lab {
    preload(name: string): Promise<unknown>;
    pushRegistered(name: string, entry: unknown): void;
    importPage(name: string): Promise<(entry: unknown) => void>;
    pop(): void;
  }
  const entry = JSON.parse(entryJson) as unknown;
  await lab.preload(name);
  const pushDirect = direct ? await lab.importPage(name) : null;
  const shown = () => {
    const box = document.querySelector("[data-page-open-lab]");
    return (
      box !== null && box.firstElementChild !== null && box.querySelector("[data-testid='zv-page-loading']") === null
    );
  };
  const begin = performance.now();
  if (pushDirect) pushDirect(entry);
  else lab.pushRegistered(name, entry);
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (shown()) break;
    if (performance.now() - begin > 10_000) throw new Error(`${name} never showed`);
  }
  const took = performance.now() - begin;
  lab.pop();
  await new Promise((resolve) => setTimeout(resolve, 400));
  return took;
}

async function firstConversation(base: string): Promise<unknown> {
  const reply = await fetch(`${base}/__test/conv/list?account=${account}`);
  const { conversations } = (await reply.json()) as { conversations: unknown[] };
  return conversations[0] ?? null;
}

const opened: Record<LabPage, { ours: number[]; baseline: number[] }> = Object.fromEntries(
  pages.map((name) => [name, { ours: [], baseline: [] }]),
) as never;

await withE2eServer("zv-bench-page-open-", port, async (base, scratch) => {
  await post(base, "/__test/reset", {});
  const entry = await firstConversation(base);
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const context = await launchPhoneProfile(join(scratch, "profile"));
  try {
    const page: Page = await signedInPage(context, base, tokens, { restart: true });
    await page.getByTestId("zv-home-page").waitFor();
    for (let run = 0; run < runs; run += 1) {
      for (const name of pages) {
        // Ours and the baseline in turns, so that both meet the machine in the same state.
        for (const direct of run % 2 === 0 ? [false, true] : [true, false]) {
          // A fresh start for every sample: a page opens for the first time once per start.
          await page.reload();
          await page.getByTestId("zv-home-page").waitFor();
          await waitForHarness(page);
          const ms = (await page.evaluate(
            pageCall(openInPage, JSON.stringify(name), String(direct), JSON.stringify(JSON.stringify(entry))),
          )) as number;
          opened[name][direct ? "baseline" : "ours"].push(ms);
        }
      }
    }
  } finally {
    await context.close();
  }
});

/** A page not loaded ahead: its name, the tap that opens it and its header's title. */
interface LatePage {
  readonly label: string;
  readonly page: string;
  /** The element tapped, as a selector of the page. */
  readonly tap: string;
  readonly title: string;
  /** Also time the first member tiles (the group page). */
  readonly tiles?: boolean;
}

const fromMeTab: readonly LatePage[] = [
  ["设置", "SettingsPage"],
  ["关于岚栖IM", "AboutPage"],
  ["消息提醒", "ReminderListPage"],
  ["黑名单", "BlockListPage"],
  ["在线客服", "CustomerServicePage"],
  ["反诈指南", "AntiFraudGuidePage"],
].map(([text, page]) => ({ label: text!, page: page!, tap: `[data-testid='m5-mine-entry-${text}']`, title: text! }));
const chatInfoPage: LatePage = {
  label: "聊天信息 (500-member group)",
  page: "ChatInfoPage",
  tap: "[aria-label='聊天信息']",
  title: "群聊信息",
};
const fromChatInfo: readonly LatePage[] = [
  {
    label: "chat files page",
    page: "ChatFilesPage",
    tap: "[data-testid='m3-chat-info-files']",
    title: "会话媒体与文件",
  },
  {
    label: "group page (500 members)",
    page: "GroupSettingsPage",
    tap: "[data-testid='m3-chat-info-details']",
    title: "群聊信息",
    tiles: true,
  },
];

interface OpenTiming {
  /** Tap → the new page's header drawn in sight. */
  headerMs: number;
  /** Tap → the group page's first member tiles drawn, when asked. */
  tilesMs: number | null;
  /** Scripts the open fetched (its chunks: none once the code is in). */
  scripts: number;
  /** The page's code was in before the tap. */
  codeIn: boolean;
}

/**
 * In the page: taps `tap`, and times the frames until a new header titled `title` is in sight
 * (and, with `tiles`, the first member tiles).
 */
async function tapAndTime(name: string, tap: string, title: string, tiles: boolean): Promise<OpenTiming> {
  const { pageRegistry } = (
    window as unknown as {
      __zvHarness: { services: { pageRegistry: { builderOf(name: string): { isLoaded?: () => boolean } | null } } };
    }
  ).__zvHarness.services;
  const headersInSight = () =>
    [...document.querySelectorAll<HTMLElement>("[data-testid='m2-page-header']")].filter(
      (header) => header.checkVisibility({ visibilityProperty: true }) && (header.textContent ?? "").includes(title),
    );
  const tilesDrawn = () =>
    [...document.querySelectorAll<HTMLElement>("[data-testid^='m4-group-member-']")].some(
      (node) =>
        /^m4-group-member-\d+$/.test(node.dataset.testid ?? "") && node.checkVisibility({ visibilityProperty: true }),
    );
  const codeIn = pageRegistry.builderOf(name)?.isLoaded?.() ?? true;
  const before = new Set(headersInSight());
  const target = document.querySelector<HTMLElement>(tap);
  if (target === null) throw new Error(`nothing to tap at ${tap}`);
  // Room for the scripts' timings: the shell alone fills the default buffer of 250.
  performance.setResourceTimingBufferSize(100_000);
  const begin = performance.now();
  target.click();
  let headerMs = Number.NaN;
  let tilesMs: number | null = null;
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const at = performance.now() - begin;
    if (Number.isNaN(headerMs) && headersInSight().some((header) => !before.has(header))) headerMs = at;
    if (tiles && tilesMs === null && tilesDrawn()) tilesMs = at;
    if (!Number.isNaN(headerMs) && (!tiles || tilesMs !== null)) break;
    if (at > 15_000) throw new Error(`${title} never showed after tapping ${tap}`);
  }
  const scripts = performance
    .getEntriesByType("resource")
    .filter((entry) => entry.startTime >= begin && /\.js(\?|$)/.test(entry.name)).length;
  return { headerMs, tilesMs, scripts, codeIn };
}

/** How the start goes before the taps. */
type LateLeg = "code not in" | "after the background loading";
const legs: readonly LateLeg[] = ["code not in", "after the background loading"];

interface LateSamples {
  first: OpenTiming[];
  second: OpenTiming[];
}
const late = new Map<string, LateSamples>();
const samplesOf = (leg: LateLeg, label: string): LateSamples => {
  const key = `${label}, ${leg}`;
  let samples = late.get(key);
  if (samples === undefined) {
    samples = { first: [], second: [] };
    late.set(key, samples);
  }
  return samples;
};
const backgroundAllInMs: number[] = [];

/** Opens `target` twice (each time back again afterwards) and keeps both timings. */
async function openTwice(page: Page, leg: LateLeg, target: LatePage): Promise<void> {
  for (const which of ["first", "second"] as const) {
    await page.locator(target.tap).first().waitFor({ state: "visible" });
    const timing = (await page.evaluate(
      pageCall(
        tapAndTime,
        JSON.stringify(target.page),
        JSON.stringify(target.tap),
        JSON.stringify(target.title),
        String(target.tiles === true),
      ),
    )) as OpenTiming;
    if (leg === "code not in" && which === "first" && timing.codeIn) {
      legFailed(leg, `${target.page}'s code was in before its first open`);
    }
    samplesOf(leg, target.label)[which].push(timing);
    // Let the page settle (its requests answered) before going back, as a user reads it.
    await page.waitForTimeout(500);
    await page.evaluate(() => history.back());
    await page.waitForTimeout(500);
  }
}

/** A fresh start for `leg`, then each page opened twice. */
async function lateRun(page: Page, leg: LateLeg, groupConvId: number): Promise<void> {
  await page.reload();
  await waitForHarness(page);
  if (leg === "code not in") {
    // Before the shell is idle: the background loading finds no other page to load.
    await page.evaluate(async () => {
      const { services } = (
        window as unknown as {
          __zvHarness: { services: { homePages: () => Promise<{ homePages: { remainingPages: () => string[] } }> } };
        }
      ).__zvHarness;
      (await services.homePages()).homePages.remainingPages = () => [];
    });
  }
  await page.getByTestId("zv-home-page").waitFor();
  const shellAt = Date.now();
  if (leg === "code not in") {
    // The start-up work and the tab pages loaded ahead settle first, as before a user's tap.
    await page.waitForTimeout(1_500);
  } else {
    await page.waitForFunction(
      () =>
        (
          window as unknown as {
            __zvHarness: { services: { pageRegistry: { unloadedPages(): string[] } } };
          }
        ).__zvHarness.services.pageRegistry.unloadedPages().length === 0,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    backgroundAllInMs.push(Date.now() - shellAt);
    await page.waitForTimeout(500);
  }
  await page.getByTestId("zv-nav-mine").click();
  await page.getByTestId("m5-mine-header").waitFor();
  for (const target of fromMeTab) await openTwice(page, leg, target);
  await page.getByTestId("zv-nav-chat").click();
  await page.getByTestId(`m4-conv-row-${groupConvId}`).click();
  await page.getByTestId("zv-page-chat").waitFor();
  await page.waitForTimeout(500);
  await openTwice(page, leg, chatInfoPage);
  // Into the chat info once more, to open the pages it leads to from there.
  await page.locator(chatInfoPage.tap).click();
  await page.getByTestId("zv-page-chat-info").waitFor();
  await page.waitForTimeout(500);
  for (const target of fromChatInfo) await openTwice(page, leg, target);
}

await withE2eServer("zv-bench-page-open-late-", port + 1, async (base, scratch) => {
  await post(base, "/__test/reset", {});
  const group = (await post(base, "/__test/group/many", { owner: account, count: 500, name: "五百人群" })) as {
    conv_id: number;
  };
  await post(base, "/__test/msg/send", { from: account, conv_id: group.conv_id, content: "大家好" });
  // Every entry of the 我的 tab shown (some are off unless switched on).
  await post(base, "/__test/client-config", {
    features: { "msg.remind": true, "friends.block": true, "cs.online": true, "risk.guide": true },
    push: false,
  });
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const context = await launchPhoneProfile(join(scratch, "profile"));
  try {
    const page: Page = await signedInPage(context, base, tokens, { restart: true });
    for (let run = 0; run < runs; run += 1) {
      for (const way of run % 2 === 0 ? legs : [...legs].reverse()) {
        // A failed run is noted (the bench then fails) and the others still run.
        await leg(`${way}, run ${run + 1}`, () => lateRun(page, way, group.conv_id)).catch((error: unknown) =>
          console.error(error instanceof Error ? error.message : error),
        );
      }
    }
  } finally {
    await context.close();
  }
});

const lateFigures: Figure[] = [...late].flatMap(([label, samples]) => {
  const header: Figure = {
    label: `${label}: first open → header drawn (baseline: its second open)`,
    ours: median(samples.first.map((t) => t.headerMs)),
    baseline: median(samples.second.map((t) => t.headerMs)),
    target: { atMost: 150, ratioAtMost: 2 },
  };
  if (samples.first[0]?.tilesMs == null) return [header];
  const tiles: Figure = {
    label: `${label}: first open → first member tiles drawn (baseline: its second open)`,
    ours: median(samples.first.map((t) => t.tilesMs ?? Number.NaN)),
    baseline: median(samples.second.map((t) => t.tilesMs ?? Number.NaN)),
    target: { ratioAtMost: 2 },
  };
  return [header, tiles];
});

const figures: Figure[] = [
  ...pages.map((name) => ({
    label: `${name} first open, preloaded → content on screen`,
    ours: median(opened[name].ours),
    baseline: median(opened[name].baseline),
    target: { ratioAtMost: 1.5 },
  })),
  ...lateFigures,
];
console.log(`\npage opens, median of ${runs} samples each`);
for (const name of pages) {
  console.log(
    `${name}: ours ${opened[name].ours.map((v) => v.toFixed(0)).join(" / ")} ms; imported ${opened[name].baseline.map((v) => v.toFixed(0)).join(" / ")} ms`,
  );
}
const ms = (timings: OpenTiming[], pick: (t: OpenTiming) => number | null) =>
  timings.map((t) => (pick(t) ?? Number.NaN).toFixed(0)).join(" / ");
console.log(`\npages not loaded ahead, each opened twice after each of ${runs} fresh starts per leg`);
console.log(
  `the background loading had every page's code in ${backgroundAllInMs.map((v) => v.toFixed(0)).join(" / ")} ms after the shell showed`,
);
for (const [label, { first, second }] of late) {
  const tiles =
    first[0]?.tilesMs == null
      ? ""
      : `; tiles first ${ms(first, (t) => t.tilesMs)}, second ${ms(second, (t) => t.tilesMs)} ms`;
  console.log(
    `${label}: first ${ms(first, (t) => t.headerMs)} ms (code in before: ${first.map((t) => (t.codeIn ? "yes" : "no")).join("/")}, scripts fetched ${first.map((t) => t.scripts).join("/")}); second ${ms(second, (t) => t.headerMs)} ms${tiles}`,
  );
}
printFigures(figures);
