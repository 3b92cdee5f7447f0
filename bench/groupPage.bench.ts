// The group page with 2,000 members (e2e build on devserver, persistent Chromium profile at phone
// size): opened → first member tiles on screen, the ten nickname slices of 200 (their requests
// as the browser timed them), tiles in the document, one keystroke of the member search → its
// tiles on screen, and the reload after an action (a mute) → the page idle again. Beside them,
// in the same browser and run, the raw baselines: the same virtualiser rendering 400 rows of five
// plain tiles once, and the page's members request sent bare through the same client followed by
// that render; our figures as ratios of them.
// Run with `npm run bench -- groupPage`, or alone with `npx tsx bench/groupPage.bench.ts`.
// Settings: BENCH_PORT (default 4520), BENCH_STATIC (an e2e build to serve instead of building
// one), BENCH_RUNS (default 5), CHROMIUM_PATH.
import { join } from "node:path";
import type { IssuedSession } from "../e2e/support/session.ts";
import { launchPhoneProfile, median, pageCall, post, signedInPage, withE2eServer } from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";

const memberCount = 2_000;
const account = "alice01";

interface PageFigures {
  firstTilesMs: number;
  /** The members reply in → first tiles on screen (names resolved, rows drawn). */
  replyToTilesMs: number;
  tilesInDocument: number;
  nickSlices: number;
  /** First nickname request sent → last one answered. */
  nicksSpanMs: number;
  keystrokeMs: number;
  /** Mute chosen → the page idle again after its reload. */
  actionReloadMs: number;
  /** The raw render of the tiles alone, and the same members request sent bare then the render. */
  baselineMs: number;
  requestBaselineMs: number;
}

/** Inside the page (self-contained): opens the group page by name and measures it. */
async function measureInPage(groupId: number, memberId: number): Promise<PageFigures> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const until = (done: () => boolean, timeoutMs = 20_000) =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      const check = () => {
        if (done()) resolve(performance.now());
        else if (performance.now() - started > timeoutMs) resolve(Number.NaN);
        else requestAnimationFrame(check);
      };
      check();
    });
  const tiles = () =>
    [...document.querySelectorAll<HTMLElement>("[data-testid^='m4-group-member-']")].filter((node) =>
      /^m4-group-member-\d+$/.test(node.dataset.testid ?? ""),
    );
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
          ApiClient: { instance: { get(path: string, query: Record<string, string>): Promise<unknown> } };
          pageRegistry: { build(name: string, props: unknown): unknown };
          benchBaselines: () => Promise<{
            renderRawGrid(
              names: string[],
              columns: number,
            ): Promise<{ startedAt: number; domAt: number; remove: () => void }>;
          }>;
        };
      };
    }
  ).__zvHarness.services;

  // The page has loaded more files than the browser keeps timings of by default; without room, the
  // replies read below would not be there.
  performance.setResourceTimingBufferSize(100_000);
  const openedAt = performance.now();
  void services.appNavigatorKey.currentState.pushPage(() =>
    services.pageRegistry.build("GroupSettingsPage", { groupId }),
  );
  await until(() => tiles().length > 0);
  const firstTilesAt = await frame();
  const firstTilesMs = firstTilesAt - openedAt;
  const membersReply = performance
    .getEntriesByType("resource")
    .filter((entry) => entry.name.includes("/api/v1/groups/members?") && entry.startTime >= openedAt)
    .at(0) as PerformanceResourceTiming | undefined;
  const replyToTilesMs = membersReply ? firstTilesAt - membersReply.responseEnd : Number.NaN;
  await until(
    () => document.querySelector("[data-testid='m4-group-my-nick']")?.textContent?.includes("正在加载") === false,
  );
  await sleep(300);
  const nickEntries = performance
    .getEntriesByType("resource")
    .filter((entry) => entry.name.includes("/api/v1/groups/nick?") && entry.startTime >= openedAt)
    .map((entry) => entry as PerformanceResourceTiming);
  const nicksSpanMs =
    nickEntries.length === 0
      ? Number.NaN
      : Math.max(...nickEntries.map((e) => e.responseEnd)) - Math.min(...nickEntries.map((e) => e.startTime));
  const tilesInDocument = tiles().length;

  const input = document.querySelector<HTMLInputElement>("[data-testid='m4-group-member-search-input']")!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  const typedAt = performance.now();
  setValue.call(input, "成员1999");
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await until(() => tiles().length === 1);
  const keystrokeMs = (await frame()) - typedAt;
  setValue.call(input, "");
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await sleep(400);

  // A mute through the action sheet: chosen → the page reloaded and idle.
  const tile = document.querySelector<HTMLElement>(`[data-testid='m4-group-member-${memberId}']`)!;
  tile.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  await until(() => document.querySelector("[data-testid='m4-member-action-mute30']") !== null);
  await sleep(300);
  const chosenAt = performance.now();
  document.querySelector<HTMLElement>("[data-testid='m4-member-action-mute30']")!.click();
  await until(() => document.querySelector(`[data-testid='m4-group-member-muted-${memberId}']`) !== null);
  // Tiles are disabled while the action and its reload run.
  await until(
    () => !(document.querySelector<HTMLButtonElement>(`[data-testid='m4-group-member-${memberId}']`)?.disabled ?? true),
  );
  const actionReloadMs = (await frame()) - chosenAt;

  // The raw baseline: the same virtualiser over plain rows of five tiles, rendered once.
  const baseline = await services.benchBaselines();
  const names = Array.from({ length: 2000 }, (_, i) => `成员${i}`);
  const rendered = await baseline.renderRawGrid(names, 5);
  const raw = { firstPaintMs: (await frame()) - rendered.startedAt };
  rendered.remove();
  // The page's opening as the raw engine does it: the same members request through the same
  // client, then the same plain tiles drawn.
  if (membersReply === undefined) throw new Error("the page sent no members request");
  const asked = new URL(membersReply.name);
  await sleep(300);
  const sentAt = performance.now();
  await services.ApiClient.instance.get(asked.pathname, Object.fromEntries(asked.searchParams));
  const drawn = await baseline.renderRawGrid(names, 5);
  const requestBaselineMs = (await frame()) - sentAt;
  drawn.remove();
  return {
    firstTilesMs,
    replyToTilesMs,
    tilesInDocument,
    nickSlices: nickEntries.length,
    nicksSpanMs,
    keystrokeMs,
    actionReloadMs,
    baselineMs: raw.firstPaintMs,
    requestBaselineMs,
  };
}

const port = Number(process.env.BENCH_PORT ?? 4520);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const results: PageFigures[] = [];
await withE2eServer("zv-bench-group-page-", port, async (base, scratch) => {
  for (let index = 0; index < runs; index += 1) {
    await post(base, "/__test/reset", {});
    const made = (await post(base, "/__test/group/many", { owner: account, count: memberCount, name: "大群" })) as {
      group_id: number;
      member_ids: number[];
    };
    const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
    const context = await launchPhoneProfile(join(scratch, `profile-${index}`));
    try {
      const page = await signedInPage(context, base, tokens);
      await page.getByTestId("zv-page-conversations").waitFor();
      await page.waitForTimeout(1_000);
      const figures = (await page.evaluate(
        pageCall(measureInPage, String(made.group_id), String(made.member_ids[1])),
      )) as PageFigures;
      results.push(figures);
    } finally {
      await context.close();
    }
  }
});

const counts: Array<[string, number[], (value: number) => string]> = [
  ["member tiles in the document (of 2,000)", results.map((r) => r.tilesInDocument), String],
  ["nickname requests (slices of 200)", results.map((r) => r.nickSlices), String],
  ["nickname slices, first sent → last answered, ms", results.map((r) => r.nicksSpanMs), (v) => v.toFixed(1)],
  ["member-search keystroke → its tile on screen, ms", results.map((r) => r.keystrokeMs), (v) => v.toFixed(1)],
  ["mute chosen → reloaded and idle, ms", results.map((r) => r.actionReloadMs), (v) => v.toFixed(1)],
];
console.log(`\ngroup page with ${memberCount} members, ${runs} runs, medians`);
for (const [label, values, format] of counts)
  console.log(`${label}: ${format(median(values))} (${values.map(format).join(" / ")})`);
const baseline = median(results.map((r) => r.baselineMs));
const baseNote = "baseline: 2,000 plain tiles in rows of five, same virtualiser";
printFigures([
  {
    label:
      "page opened → first member tiles on screen (baseline: the same members request sent bare, then the plain tiles)",
    ours: median(results.map((r) => r.firstTilesMs)),
    baseline: median(results.map((r) => r.requestBaselineMs)),
  },
  {
    label: `members reply in → first tiles on screen (${baseNote})`,
    ours: median(results.map((r) => r.replyToTilesMs)),
    baseline,
  },
]);
