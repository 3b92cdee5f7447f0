// The contacts tab with 10,000 friends (e2e build on devserver, persistent Chromium profile): the
// tab opened → its first friend rows on screen, the rows in the document, a jump of the letter
// index from one end of the list to the other, and one keystroke of the local search ("z", "zh",
// "张", "li") → its ranked rows on screen. Beside them, in the same browser and run, the raw
// baseline: the same virtualiser rendering the same 10,000 names once as plain rows, and a jump of
// its scroll position, and each keystroke as the same ranking over keys made beforehand drawn by
// that virtualiser; our figures as ratios of it. The keys and the ranking alone are timed in
// Node too, to show what a keystroke costs without drawing.
// Run with `npm run bench -- contacts`, or alone with `npx tsx bench/contacts.bench.ts`.
// Settings: BENCH_PORT (default 4510), BENCH_STATIC (an e2e build to serve instead of building
// one), BENCH_RUNS (default 5), BENCH_REPEATS (keystrokes per query per run, default 5), CHROMIUM_PATH.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { IssuedSession } from "../e2e/support/session.ts";
import { parseFriend } from "../src/data/records/contactRecords.ts";
import { buildContactDirectory, rankDirectory } from "../src/features/contacts/contactDirectory.ts";
import { launchPhoneProfile, median, pageCall, post, signedInPage, withE2eServer } from "./support/browserBench.ts";
import type { ContactsBaselineFigures } from "./support/contactsBaseline.tsx";
import { printFigures } from "./support/figures.ts";

const friendCount = 10_000;
const account = "alice01";
const queries = ["z", "zh", "张", "li"] as const;
/** One keystroke → ranked rows on screen: the worst case must stay below this. */
const keystrokeTargetMs = 50;

/** The same 10,000 names every run: mostly Chinese names, some Latin ones, some led by a digit. */
function friendNames(): string[] {
  const surnames =
    "张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤";
  const given = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红娥玲芬燕彬鹏辉飞晓雨航宇浩然思远子涵欣怡";
  const latin = ["Li Lei", "Han Meimei", "Zoe", "Zhang Wei", "Lily", "Leo", "Amy", "Bob", "Chris", "Zack"];
  let seed = 20260501;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const pick = (text: string) => text[next() % text.length]!;
  return Array.from({ length: friendCount }, (_, i) => {
    if (i % 100 === 7) return `${latin[next() % latin.length]} ${i}`;
    if (i % 100 === 63) return `${i % 10}号${pick(given)}`;
    return pick(surnames) + pick(given) + (next() % 3 === 0 ? "" : pick(given));
  });
}

interface PageFigures {
  /** Tab tapped → the friends reply in, → first rows in the document, → the next frame. */
  replyMs: number;
  firstRowsDomMs: number;
  firstRowsPaintMs: number;
  rowsInDocument: number;
  /** Per query: keystroke → the first change of the document, → the next frame. */
  keystrokeDomMs: Record<string, number[]>;
  keystrokePaintMs: Record<string, number[]>;
}

/**
 * The measurement inside the page, self-contained (its source is sent into the page): opens the
 * tab, then types the queries.
 */
async function measureInPage(typed: string[][], repeats: number): Promise<PageFigures> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const rows = () => document.querySelectorAll("[data-testid^='contact-']");
  const firstChange = (timeoutMs: number) =>
    new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      setTimeout(() => {
        observer.disconnect();
        resolve(Number.NaN);
      }, timeoutMs);
    });

  const firstRows = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (rows().length === 0) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  // Room for the reply's timing: the page has loaded more files than the default buffer keeps.
  performance.setResourceTimingBufferSize(100_000);
  const openedAt = performance.now();
  document.querySelector<HTMLElement>("[data-testid='zv-nav-contacts']")!.click();
  const firstDomAt = await firstRows;
  const firstPaintAt = await frame();
  const reply = performance
    .getEntriesByType("resource")
    .filter((entry) => /\/api\/v1\/friends(\?|$)/.test(entry.name) && entry.startTime >= openedAt - 1)
    .at(-1) as PerformanceResourceTiming | undefined;
  const figures: PageFigures = {
    replyMs: reply ? reply.responseEnd - openedAt : Number.NaN,
    firstRowsDomMs: firstDomAt - openedAt,
    firstRowsPaintMs: firstPaintAt - openedAt,
    rowsInDocument: rows().length,
    keystrokeDomMs: {},
    keystrokePaintMs: {},
  };
  await sleep(600);

  const input = document.querySelector<HTMLInputElement>("[data-testid='m4-contacts-search-box-input']")!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  const type = (text: string) => {
    setValue.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  for (let r = 0; r < repeats; r += 1) {
    for (const steps of typed) {
      type("");
      await sleep(150);
      // Every step before the last is typed as a user would; the last keystroke is measured.
      for (const step of steps.slice(0, -1)) {
        type(step);
        await sleep(120);
      }
      const text = steps.at(-1)!;
      const changed = firstChange(2_000);
      const typedAt = performance.now();
      type(text);
      const domAt = await changed;
      const paintAt = await frame();
      figures.keystrokeDomMs[text] = [...(figures.keystrokeDomMs[text] ?? []), domAt - typedAt];
      figures.keystrokePaintMs[text] = [...(figures.keystrokePaintMs[text] ?? []), paintAt - typedAt];
      await sleep(120);
    }
  }
  type("");
  return figures;
}

/** Per jump: key pressed → the group's first row in the document, → it at the list's top. */
interface JumpFigures {
  domMs: number[];
  settledMs: number[];
}

/** Jumps with the letter index between the list's two ends, inside the page (self-contained). */
async function measureJumps(targets: { first: number; last: number }): Promise<JumpFigures> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const figures: JumpFigures = { domMs: [], settledMs: [] };
  const list = document.querySelector<HTMLElement>("[data-testid='m4-contacts-directory']")!;
  const slider = document.querySelector<HTMLElement>("[role='slider']")!;
  for (let n = 0; n < 6; n += 1) {
    const toEnd = n % 2 === 0;
    const testId = `contact-${toEnd ? targets.last : targets.first}`;
    const row = () => document.querySelector<HTMLElement>(`[data-testid='${testId}']`);
    const pressedAt = performance.now();
    slider.dispatchEvent(new KeyboardEvent("keydown", { key: toEnd ? "End" : "Home", bubbles: true }));
    let domAt = Number.NaN;
    for (;;) {
      const now = await frame();
      const node = row();
      if (node !== null && Number.isNaN(domAt)) domAt = now;
      if (node !== null && Math.abs(node.getBoundingClientRect().top - list.getBoundingClientRect().top) < 1) {
        figures.settledMs.push(now - pressedAt);
        break;
      }
      if (now - pressedAt > 5_000) {
        figures.settledMs.push(Number.NaN);
        break;
      }
    }
    figures.domMs.push(domAt - pressedAt);
    await sleep(300);
  }
  list.scrollTop = 0;
  await sleep(300);

  return figures;
}

async function baselineScript(): Promise<string> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), "support", "contactsBaseline.tsx");
  const built = await build({
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: { write: false, minify: true, lib: { entry, formats: ["iife"], name: "zvContactsBaselineBundle" } },
  });
  for (const output of Array.isArray(built) ? built : [built]) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk !== undefined && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the baseline bundle has no script");
}

async function runBaseline(
  page: Page,
  script: string,
  names: string[],
  typed: string[][],
): Promise<ContactsBaselineFigures> {
  await page.setContent("<!doctype html><html><body style='margin:0'></body></html>");
  await page.addScriptTag({ content: script });
  return page.evaluate(
    ([list, steps, times]) =>
      (
        window as unknown as {
          zvContactsBaseline(names: string[], typed: string[][], repeats: number): Promise<ContactsBaselineFigures>;
        }
      ).zvContactsBaseline(list, steps, times),
    [names, typed, repeats] as const,
  );
}

interface RunFigures {
  app: PageFigures;
  jumps: JumpFigures;
  /** The same jumps with reduced motion asked for: the list moves at once. */
  quickJumps: JumpFigures;
  baseline: ContactsBaselineFigures;
}

async function run(base: string, scratch: string, index: number, names: string[], script: string): Promise<RunFigures> {
  await post(base, "/__test/reset", {});
  const { ids } = (await post(base, "/__test/friends", { account, names, only: true })) as { ids: number[] };
  // The first friend of the first letter and of "#", as the directory orders them.
  const directory = buildContactDirectory(names.map((nickname, i) => parseFriend({ id: ids[i], nickname })));
  const ordered = directory.ordered;
  const lastGroup = directory.groups.at(-1)!;
  const targets = { first: ordered[0]!.friend.user.id, last: ordered[lastGroup.start]!.friend.user.id };
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const context = await launchPhoneProfile(join(scratch, `profile-${index}`));
  try {
    const page = await signedInPage(context, base, tokens);
    await page.getByTestId("zv-page-conversations").waitFor();
    await page.waitForTimeout(1_500);
    const typed = [["z"], ["z", "zh"], ["张"], ["l", "li"]];
    const app = (await page.evaluate(pageCall(measureInPage, JSON.stringify(typed), String(repeats)))) as PageFigures;
    const jumps = (await page.evaluate(pageCall(measureJumps, JSON.stringify(targets)))) as JumpFigures;
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForTimeout(300);
    const quickJumps = (await page.evaluate(pageCall(measureJumps, JSON.stringify(targets)))) as JumpFigures;
    const bare = await context.newPage();
    const baseline = await runBaseline(bare, script, names, typed);
    return { app, jumps, quickJumps, baseline };
  } finally {
    await context.close();
  }
}

/** The keys made once for the list and the ranking per keystroke, without drawing (Node). */
function nodeFigures(names: string[]): { keysMs: number; rankMs: Record<string, number[]> } {
  const friends = names.map((nickname, i) => parseFriend({ id: i + 1, nickname, account: `f${i + 1}` }));
  const startedAt = performance.now();
  const directory = buildContactDirectory(friends);
  const keysMs = performance.now() - startedAt;
  const rankMs: Record<string, number[]> = {};
  for (let r = 0; r < 9; r += 1) {
    for (const query of queries) {
      const at = performance.now();
      rankDirectory(directory, query);
      rankMs[query] = [...(rankMs[query] ?? []), performance.now() - at];
    }
  }
  return { keysMs, rankMs };
}

const port = Number(process.env.BENCH_PORT ?? 4510);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const repeats = Number(process.env.BENCH_REPEATS ?? 5);
const names = friendNames();
const script = await baselineScript();
const results: RunFigures[] = [];
await withE2eServer("zv-bench-contacts-", port, async (base, scratch) => {
  for (let index = 0; index < runs; index += 1) results.push(await run(base, scratch, index, names, script));
});
const node = nodeFigures(names);

const ms = (value: number) => value.toFixed(1);
const times = (value: number) => `${value.toFixed(2)}×`;
const worst = (values: number[]) => Math.max(...values);
const apps = results.map((r) => r.app);
const baselines = results.map((r) => r.baseline);
const lines: Array<[string, number[], (value: number) => string]> = [
  [
    "raw: 10,000 plain rows, same virtualiser, render → first rows on screen, ms",
    baselines.map((b) => b.firstRowsPaintMs),
    ms,
  ],
  ["raw: rows in the document (of 10,000)", baselines.map((b) => b.rowsInDocument), String],
  ["raw: scroll jump near the end → rows on screen, ms", baselines.map((b) => b.jumpPaintMs), ms],
  [
    "raw: worst keystroke, same ranking over keys made beforehand, drawn bare, ms",
    baselines.map((b) => worst(Object.values(b.keystrokePaintMs).flat())),
    ms,
  ],
  ["tab tapped → friends reply in (10,000 friends), ms", apps.map((a) => a.replyMs), ms],
  ["tab tapped → first rows in the document, ms", apps.map((a) => a.firstRowsDomMs), ms],
  ["tab tapped → first rows on screen (next frame), ms", apps.map((a) => a.firstRowsPaintMs), ms],
  [
    "tab: reply in → first rows on screen (keys, order, drawing), ms",
    apps.map((a) => a.firstRowsPaintMs - a.replyMs),
    ms,
  ],
  ["rows in the document (of 10,000)", apps.map((a) => a.rowsInDocument), String],
  [
    "index jump A ↔ # → target row at the top (200 ms motion), ms (median)",
    results.map((r) => median(r.jumps.settledMs)),
    ms,
  ],
  [
    "index jump A ↔ #, reduced motion → target row in the document, ms",
    results.map((r) => median(r.quickJumps.domMs)),
    ms,
  ],
  [
    "index jump A ↔ #, reduced motion → target row at the top, ms",
    results.map((r) => median(r.quickJumps.settledMs)),
    ms,
  ],
];
for (const query of queries) {
  lines.push([
    `keystroke "${query}" → ranked rows on screen, ms (median)`,
    apps.map((a) => median(a.keystrokePaintMs[query] ?? [])),
    ms,
  ]);
  lines.push([
    `keystroke "${query}" → ranked rows on screen, ms (worst)`,
    apps.map((a) => worst(a.keystrokePaintMs[query] ?? [])),
    ms,
  ]);
}
lines.push(
  [
    "ratio: tab tapped → first rows on screen / raw render",
    results.map((r) => r.app.firstRowsPaintMs / r.baseline.firstRowsPaintMs),
    times,
  ],
  [
    "ratio: reply in → first rows on screen / raw render",
    results.map((r) => (r.app.firstRowsPaintMs - r.app.replyMs) / r.baseline.firstRowsPaintMs),
    times,
  ],
  [
    "ratio: index jump (reduced motion) → target row at the top / raw scroll jump",
    results.map((r) => median(r.quickJumps.settledMs) / r.baseline.jumpPaintMs),
    times,
  ],
  [
    "ratio: worst keystroke → rows on screen / raw render",
    results.map((r) => worst(Object.values(r.app.keystrokePaintMs).flat()) / r.baseline.firstRowsPaintMs),
    times,
  ],
);
const width = 80;
console.log(
  `\ncontacts tab with ${friendCount} friends, ${runs} runs, ${repeats} keystrokes per query each (per run: median unless worst)` +
    `\n${"figure".padEnd(width)}${"median".padStart(10)}   runs`,
);
for (const [label, values, format] of lines) {
  console.log(`${label.padEnd(width)}${format(median(values)).padStart(10)}   ${values.map(format).join(" / ")}`);
}
console.log(`\nNode, without drawing: keys for ${friendCount} friends made once in ${ms(node.keysMs)} ms`);
for (const query of queries) {
  const values = node.rankMs[query] ?? [];
  console.log(`  ranking "${query}": median ${ms(median(values))} ms, worst ${ms(worst(values))} ms`);
}
const worstKeystroke = worst(apps.flatMap((a) => Object.values(a.keystrokePaintMs).flat()));
console.log(
  `\nworst keystroke → ranked rows on screen: ${ms(worstKeystroke)} ms (target under ${keystrokeTargetMs} ms): ` +
    (worstKeystroke < keystrokeTargetMs ? "met" : "NOT met"),
);
printFigures([
  {
    label: "worst keystroke → ranked rows on screen (baseline: the same ranking over keys made beforehand, drawn bare)",
    ours: worstKeystroke,
    baseline: worst(baselines.flatMap((b) => Object.values(b.keystrokePaintMs).flat())),
    target: { atMost: keystrokeTargetMs },
  },
  {
    label: "median keystroke → ranked rows on screen (baseline: the same ranking drawn bare)",
    ours: median(apps.flatMap((a) => Object.values(a.keystrokePaintMs).flat())),
    baseline: median(baselines.flatMap((b) => Object.values(b.keystrokePaintMs).flat())),
  },
  {
    label: "tab: reply in → first rows on screen (baseline: raw render of the rows)",
    ours: median(apps.map((a) => a.firstRowsPaintMs - a.replyMs)),
    baseline: median(results.map((r) => r.baseline.firstRowsPaintMs)),
  },
]);
