// Opening a page whose code is already loaded, as a user waits for it (the e2e build on devserver,
// persistent Chromium profile at phone size; signing in has a bench of its own, signIn).
// - Each of the five tabs' pages and the chat page, pushed on the root navigator the way the
//   application builds it (through the page registry, its chunk preloaded as the home shell does
//   once idle), first open after a fresh start → the page's content on screen. Baseline, in the
//   same page and run: the same component, imported directly, pushed the same way.
// Run with `npm run bench -- pageOpen`, or alone with `npx tsx bench/pageOpen.bench.ts`.
// Settings: BENCH_PORT (default 4532), BENCH_STATIC, BENCH_RUNS (default 5), CHROMIUM_PATH.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { waitForHarness } from "../e2e/support/harness.ts";
import type { IssuedSession } from "../e2e/support/session.ts";
import { launchPhoneProfile, median, pageCall, post, signedInPage, withE2eServer } from "./support/browserBench.ts";
import { type Figure, printFigures } from "./support/figures.ts";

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

const figures: Figure[] = pages.map((name) => ({
  label: `${name} first open, preloaded → content on screen`,
  ours: median(opened[name].ours),
  baseline: median(opened[name].baseline),
  target: { ratioAtMost: 1.5 },
}));
console.log(`\npage opens, median of ${runs} samples each`);
for (const name of pages) {
  console.log(
    `${name}: ours ${opened[name].ours.map((v) => v.toFixed(0)).join(" / ")} ms; imported ${opened[name].baseline.map((v) => v.toFixed(0)).join(" / ")} ms`,
  );
}
printFigures(figures);
