// Choosing friends for a group with 10,000 friends and 50 contact tags, on the create-group page
// and in the invite picker (the real components in the app's navigator, persistent Chromium
// profile at phone size): shown → first friend rows on screen, one search keystroke ("z") →
// ranked rows on screen, "全选" → the updated count on screen, a tag chip → the updated count on
// screen. Beside them, in the same browser and run, the raw baselines: the same virtualiser
// rendering the same 10,000 names once as plain rows, and the same lines with a tick each all
// picked by one tap (the least "全选" redraws), and the same search done bare (the converter called
// on each name once, the same match order, the ranked names drawn by the same virtualiser); our
// figures as ratios of them.
// Run with `npm run bench -- groupChoice`, or alone with `npx tsx bench/groupChoice.bench.ts`.
// Settings: BENCH_RUNS (default 5), BENCH_REPEATS (per interaction per run, default 5), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { Friend, FriendTag } from "../src/features/contacts/index.ts";
import { launchPhoneProfile, median } from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";
import type { BaselineFigures, ChoiceFigures } from "./support/groupChoiceBench.tsx";

/**
 * Several labels below spell out "10,000", so a change here has to be made in them too; only the
 * table's heading reads the constant.
 */
const friendCount = 10_000;
const tagCount = 50;
const tagSize = 200;

/** The same friends every run: two- and three-character Chinese names, some Latin ones. */
function friends(): Friend[] {
  const surnames =
    "张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢";
  const given = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红娥玲芬燕彬鹏辉飞晓雨航宇浩然思远子涵欣怡";
  // The one state behind all names: each next() call moves it on, so one draw added or removed
  // changes every later name. Results stay from 0 to 2147483647, which lets pick and the
  // one-in-three test use a plain remainder.
  let seed = 20261226;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const pick = (text: string) => text[next() % text.length]!;
  return Array.from({ length: friendCount }, (_, i) => {
    const id = 200_000 + i;
    // Friends 5, 102, 199 and so on become "Zoe 5", "Zoe 102", "Zoe 199" and draw nothing from the
    // sequence. The others draw a surname, a given character, then a number that leaves the name
    // at two characters when it divides by 3 and otherwise adds a third.
    const nickname = i % 97 === 5 ? `Zoe ${i}` : pick(surnames) + pick(given) + (next() % 3 === 0 ? "" : pick(given));
    return { user: { id, account: `f${id}`, nickname, avatarUrl: "" }, remark: i % 13 === 0 ? `同事${i}` : "" };
  });
}

/** 50 tags of 200 friends each, overlapping. */
function tags(list: readonly Friend[]): FriendTag[] {
  return Array.from({ length: tagCount }, (_, t) => {
    // Steps of 7 over 200 members span 1,394 positions, so no friend comes twice in one tag. Tag
    // index 0 takes friends 0, 7, ... 1393 and index 7 starts at 7 × 137 = 959, so those two share
    // the 63 friends from 959 to 1393.
    const members = Array.from({ length: tagSize }, (_, k) => list[(t * 137 + k * 7) % list.length]!.user);
    return { id: t + 1, name: `标签${t + 1}`, memberCount: members.length, members };
  });
}

async function benchBundle(): Promise<{ script: string; css: string }> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), "support", "groupChoiceBench.tsx");
  // Built in memory, with nothing written to disk. The project's own config is not loaded, so the
  // constants it would supply are defined here, each as source text, hence the JSON.stringify. An
  // IIFE runs from a plain script tag, and without CSS splitting the styles come out together.
  const built = await build({
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      __ZV_HARNESS__: "false",
      __APP_VERSION__: JSON.stringify("0.0.0"),
      __APP_BUILD__: JSON.stringify("1"),
      __API_BASE__: JSON.stringify(""),
    },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry, formats: ["iife"], name: "zvGroupChoiceBenchBundle" },
    },
  });
  let script = "";
  let css = "";
  // build may answer with one result, a list of them or a watcher; the check below passes over
  // anything that has no output.
  for (const output of Array.isArray(built) ? built : [built]) {
    if (!("output" in output)) continue;
    for (const item of output.output) {
      if (item.type === "chunk" && item.isEntry) script = item.code;
      if (item.type === "asset" && item.fileName.endsWith(".css")) css += String(item.source);
    }
  }
  // Styles may be absent and stay an empty string, but without an entry chunk there would be
  // nothing to call in the page.
  if (script === "") throw new Error("the benchmark bundle has no script");
  return { script, css };
}

/**
 * Serves only to check the method names given to call; arguments travel as unknown and results are
 * cast, so a changed signature in the page's script will not fail to compile here.
 */
interface Bench {
  measureCreatePage(friends: Friend[], tags: FriendTag[], repeats: number): Promise<ChoiceFigures>;
  measurePicker(friends: Friend[], tags: FriendTag[], repeats: number): Promise<ChoiceFigures>;
  measureBaseline(names: string[]): Promise<BaselineFigures>;
  measureRawSearch(friends: Friend[], repeats: number): Promise<number[]>;
}

/**
 * Puts the styles in before the script, so they already apply when the script first draws.
 */
async function load(page: Page, bundle: { script: string; css: string }): Promise<void> {
  await page.setContent("<!doctype html><html lang='zh-CN'><body style='margin:0'></body></html>");
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.script });
}

interface RunFigures {
  create: ChoiceFigures;
  picker: ChoiceFigures;
  baseline: BaselineFigures;
  /** The bare search's keystrokes "z" → ranked rows on screen. */
  rawKeystrokeMs: number[];
}

const runs = Number(process.env.BENCH_RUNS ?? 5);
const repeats = Number(process.env.BENCH_REPEATS ?? 5);
const list = friends();
const tagList = tags(list);
/**
 * An empty remark falls back to the nickname: friend 975 is "Zoe 975" by nickname but is listed as
 * "同事975".
 */
const names = list.map((friend) => friend.remark || friend.user.nickname);
/**
 * Bundled once, ahead of the runs, so build time enters no figure and every run executes the same
 * script.
 */
const bundle = await benchBundle();
const results: RunFigures[] = [];
const scratch = mkdtempSync(join(tmpdir(), "zv-bench-group-choice-"));
try {
  for (let index = 0; index < runs; index += 1) {
    // A new profile folder for each run keeps one run's browser data from reaching the next.
    const context = await launchPhoneProfile(join(scratch, `profile-${index}`));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const call = async <T>(name: keyof Bench, ...args: unknown[]): Promise<T> => {
        // Each measurement starts from newly set content, not from the rows the previous one drew.
        await load(page, bundle);
        // The function is sent to the browser as text and cannot see name or args from here, so
        // both go in as its single serialised argument. The lists have therefore arrived before
        // the measuring method starts.
        return page.evaluate(
          ([fn, rest]) =>
            (window as unknown as { zvGroupChoiceBench: Record<string, (...a: unknown[]) => Promise<unknown>> })
              .zvGroupChoiceBench[fn as string]!(...(rest as unknown[])) as Promise<never>,
          [name, args] as const,
        ) as Promise<T>;
      };
      // Awaited one after another, so the four measurements never compete for the same page.
      const baseline = await call<BaselineFigures>("measureBaseline", names, repeats);
      const create = await call<ChoiceFigures>("measureCreatePage", list, tagList, repeats);
      const picker = await call<ChoiceFigures>("measurePicker", list, tagList, repeats);
      const rawKeystrokeMs = await call<number[]>("measureRawSearch", list, repeats);
      results.push({ create, picker, baseline, rawKeystrokeMs });
    } finally {
      // Closed before the scratch folder is removed, since the browser keeps its profile there
      // while it runs.
      await context.close();
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const ms = (value: number) => value.toFixed(1);
const times = (value: number) => `${value.toFixed(2)}×`;
const worst = (values: number[]) => Math.max(...values);
/**
 * Each entry is a label, one value per run and the formatter for both the median and the single
 * runs.
 */
const lines: Array<[string, number[], (value: number) => string]> = [
  [
    "raw: 10,000 plain rows, same virtualiser, render → first rows on screen, ms",
    results.map((r) => r.baseline.firstRowsPaintMs),
    ms,
  ],
  ["raw: rows in the document (of 10,000)", results.map((r) => r.baseline.rowsInDocument), String],
  [
    'raw: keystroke "z" → the same search bare, ranked rows on screen, ms (worst)',
    results.map((r) => worst(r.rawKeystrokeMs)),
    ms,
  ],
  [
    'raw: "全选" of 10,000 picked lines, same virtualiser, tap → count on screen, ms (median)',
    results.map((r) => median(r.baseline.selectAllMs)),
    ms,
  ],
];
for (const [label, key] of [
  ["create page", "create"],
  ["invite picker", "picker"],
] as const) {
  const of = (r: RunFigures) => r[key];
  // The ratios are taken inside each run, against that run's own raw render, and only then reduced
  // to a median. With a slowest interaction of 90 ms and a raw render of 60 ms, a run shows 1.50×.
  lines.push(
    [`${label}: opened → first rows on screen, ms`, results.map((r) => of(r).firstRowsPaintMs), ms],
    [`${label}: rows in the document (of 10,000)`, results.map((r) => of(r).rowsInDocument), String],
    [`${label}: keystroke "z" → ranked rows on screen, ms (median)`, results.map((r) => median(of(r).keystrokeMs)), ms],
    [`${label}: keystroke "z" → ranked rows on screen, ms (worst)`, results.map((r) => worst(of(r).keystrokeMs)), ms],
    [`${label}: "全选" of 10,000 → count on screen, ms (median)`, results.map((r) => median(of(r).selectAllMs)), ms],
    [`${label}: tag of ${tagSize} → count on screen, ms (median)`, results.map((r) => median(of(r).tagTapMs)), ms],
    [
      `ratio: ${label} opened → first rows / raw render`,
      results.map((r) => of(r).firstRowsPaintMs / r.baseline.firstRowsPaintMs),
      times,
    ],
    [
      `ratio: ${label} worst interaction / raw render`,
      results.map(
        (r) => worst([...of(r).keystrokeMs, ...of(r).selectAllMs, ...of(r).tagTapMs]) / r.baseline.firstRowsPaintMs,
      ),
      times,
    ],
  );
}
const width = 80;
console.log(
  `\nfriend choice with ${friendCount} friends and ${tagCount} tags, ${runs} runs, ${repeats} of each interaction per run` +
    `\n${"figure".padEnd(width)}${"median".padStart(10)}   runs`,
);
for (const [label, values, format] of lines) {
  console.log(`${label.padEnd(width)}${format(median(values)).padStart(10)}   ${values.map(format).join(" / ")}`);
}

/**
 * Median within each run, then across runs: repeats of 10, 12, 50 then 11, 13, 14 then 9, 10, 11
 * give 12, 13 and 10, so 12.
 */
const selectAllOf = (key: "create" | "picker") => median(results.map((r) => median(r[key].selectAllMs)));
const bareSelectAll = median(results.map((r) => median(r.baseline.selectAllMs)));
/**
 * Takes each run's slowest keystroke, then the median of those: the same numbers give 50, 14 and
 * 11, so 14, and one bad run does not decide the figure. The bare search is reduced the same way
 * below, which keeps the two comparable.
 */
const keystrokeWorstOf = (key: "create" | "picker") => median(results.map((r) => worst(r[key].keystrokeMs)));
printFigures([
  {
    label:
      "invite picker 全选 of 10,000 → count on screen (baseline: the same virtualiser drawing the picked lines bare)",
    ours: selectAllOf("picker"),
    baseline: bareSelectAll,
    target: { ratioAtMost: 2 },
  },
  {
    label: "create page 全选 of 10,000 (baseline: the same virtualiser drawing the picked lines bare)",
    ours: selectAllOf("create"),
    baseline: bareSelectAll,
  },
  {
    label: 'invite picker worst keystroke "z" (baseline: the same search and rows bare, worst keystroke)',
    ours: keystrokeWorstOf("picker"),
    baseline: median(results.map((r) => worst(r.rawKeystrokeMs))),
  },
  {
    label: 'create page worst keystroke "z" (baseline: the same search and rows bare, worst keystroke)',
    ours: keystrokeWorstOf("create"),
    baseline: median(results.map((r) => worst(r.rawKeystrokeMs))),
  },
  {
    label: "invite picker opened → first rows (baseline: raw render of the rows)",
    ours: median(results.map((r) => r.picker.firstRowsPaintMs)),
    baseline: median(results.map((r) => r.baseline.firstRowsPaintMs)),
  },
]);
