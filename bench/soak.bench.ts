// The reliability soak, long run: 1,000 messages between two accounts in two browser contexts
// (persistent profiles, OPFS as users have it), both directions, one and several a second, while
// devserver cuts each socket every 100 message frames, pushes some messages twice and some out of
// order, holds a few acks past the 20 s time-out, and each page reloads twice mid-send. Prints what
// was sent, stored by the server and on each side, duplicates, rows not settled, and the longest
// time to confirmed. The goal is 0 lost, 0 duplicated, 0 unsettled; the run fails otherwise.
// Run with `npm run bench -- soak`, or alone with `npx tsx bench/soak.bench.ts`. Settings:
// BENCH_PORT (default 4392), BENCH_STATIC (an e2e build to serve instead of building one),
// SOAK_MESSAGES (default 1000), SOAK_CUT_EVERY (message frames per socket, default 100), CHROMIUM_PATH.
import { join } from "node:path";
import { chromium, request } from "@playwright/test";
import { runSoak, soakReportLines } from "../e2e/support/soak.ts";
import { chromiumPath, withE2eServer } from "./support/browserBench.ts";

const port = Number(process.env.BENCH_PORT ?? 4392);
const messages = Number(process.env.SOAK_MESSAGES ?? 1000);
const cutEvery = Number(process.env.SOAK_CUT_EVERY ?? 100);

const report = await withE2eServer("zv-bench-soak-", port, async (base, scratch) => {
  const controls = await request.newContext({ baseURL: base });
  const contexts: Array<Awaited<ReturnType<typeof chromium.launchPersistentContext>>> = [];
  try {
    return await runSoak({
      request: controls,
      openPage: async () => {
        const context = await chromium.launchPersistentContext(join(scratch, `profile-${contexts.length}`), {
          executablePath: chromiumPath(),
          headless: true,
          baseURL: base,
          viewport: { width: 390, height: 844 },
          args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
        });
        contexts.push(context);
        return context.pages()[0] ?? (await context.newPage());
      },
      messages,
      cutEvery,
      lateAcks: 3,
      settleMs: 180_000,
      log: (line) => console.log(`  ${line}`),
    });
  } finally {
    for (const context of contexts) await context.close();
    await controls.dispose();
  }
});

console.log(`\nreliability soak, ${messages} messages\n${soakReportLines(report).join("\n")}`);
const clean =
  report.settled &&
  report.lost === 0 &&
  report.serverDuplicates === 0 &&
  report.sides.every(
    (side) => side.missing === 0 && side.duplicates === 0 && side.unsettled === 0 && side.differing === 0,
  );
if (!clean) {
  console.error("\nthe soak found lost, duplicated or unsettled messages");
  process.exit(1);
}
