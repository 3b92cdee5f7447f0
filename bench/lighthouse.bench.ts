// The first page as a phone on a slow network meets it: Lighthouse's mobile audit (simulated
// throttling) of the consent page served by devserver from a production build, three runs in fresh
// Chromium profiles, the median printed. Beside it, in the same run and server, the raw baseline:
// a bare page holding only the consent page's title text, which is the floor any first page has.
// Run with `npm run bench -- lighthouse`, or alone with `npx tsx bench/lighthouse.bench.ts`.
// Settings: BENCH_RUNS (default 3), BENCH_PORT, CHROME_PATH (else CHROMIUM_PATH, else `chromium`),
// BENCH_LH_REPORT (a file to keep the last consent-page report in, as JSON).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { startDevServer } from "../devserver/server.ts";
import { chromiumPath, median } from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";

interface Audit {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
}

const runs = Number(process.env.BENCH_RUNS ?? 3);
const port = Number(process.env.BENCH_PORT ?? 4530);
const chromePath = process.env.CHROME_PATH ?? chromiumPath();

async function audit(url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    // Without a sandbox, as Playwright starts the same Chromium for the other benches.
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    const lhr = result?.lhr;
    if (lhr === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const keep = process.env.BENCH_LH_REPORT;
    if (keep && !url.endsWith("bare.html")) writeFileSync(keep, JSON.stringify(lhr));
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      lcpMs: numeric("largest-contentful-paint"),
      fcpMs: numeric("first-contentful-paint"),
      tbtMs: numeric("total-blocking-time"),
      cls: numeric("cumulative-layout-shift"),
    };
  } finally {
    chrome.kill();
  }
}

const scratch = mkdtempSync(join(tmpdir(), "zv-bench-lighthouse-"));
const ours: Audit[] = [];
const bare: Audit[] = [];
try {
  const dist = join(scratch, "dist");
  execFileSync("npx", ["vite", "build", "--outDir", dist, "--logLevel", "error"], { stdio: "inherit" });
  // The baseline page: the same server, the same compression and headers, no script at all.
  writeFileSync(
    join(dist, "bare.html"),
    "<!doctype html><html lang='zh-CN'><head><meta charset='utf-8'><meta name='viewport' content='width=device-width, initial-scale=1'>" +
      "<title>岚栖IM</title></head><body><h1 style='font:600 20px system-ui'>欢迎使用岚栖IM</h1></body></html>",
  );
  const server = await startDevServer({ port, host: "127.0.0.1", testMode: true, staticDir: dist });
  try {
    for (let run = 0; run < runs; run += 1) {
      ours.push(await audit(`${server.url}/`));
      bare.push(await audit(`${server.url}/bare.html`));
      const last = ours.at(-1)!;
      console.log(
        `run ${run + 1}: consent page score ${last.score.toFixed(0)}, LCP ${last.lcpMs.toFixed(0)} ms, FCP ${last.fcpMs.toFixed(0)} ms, TBT ${last.tbtMs.toFixed(0)} ms, CLS ${last.cls.toFixed(3)}`,
      );
    }
  } finally {
    await server.close();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const of = (list: Audit[], key: keyof Audit) => median(list.map((entry) => entry[key]));
console.log(`\nLighthouse mobile (simulated throttling), consent page, median of ${runs} runs`);
printFigures([
  {
    label: "performance score",
    ours: of(ours, "score"),
    baseline: of(bare, "score"),
    unit: "",
    target: { atLeast: 95 },
  },
  {
    label: "largest contentful paint",
    ours: of(ours, "lcpMs"),
    baseline: of(bare, "lcpMs"),
    target: { atMost: 2_500 },
  },
  { label: "first contentful paint", ours: of(ours, "fcpMs"), baseline: of(bare, "fcpMs") },
  // A page with no script blocks nothing: its 0 is the floor, not a missed measurement.
  { label: "total blocking time", ours: of(ours, "tbtMs"), baseline: of(bare, "tbtMs"), canBeZero: true },
  {
    label: "cumulative layout shift",
    ours: of(ours, "cls"),
    baseline: of(bare, "cls"),
    unit: "",
    target: { atMost: 0 },
  },
]);
