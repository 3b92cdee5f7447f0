// The reliability soak, long run: 1,000 messages between two accounts and a second device of the
// first, each device in a browser context of its own (persistent profiles, OPFS as users have it),
// one and several a second, every tenth a picture, while devserver cuts each socket every 100
// message frames, pushes some messages twice and some out of order, holds a few acks past the 20 s
// time-out, each first device reloads twice mid-send, the second account's phone goes offline for
// a spell mid-send (SOAK_OFFLINE_MS, default 20 s) and the first device's tab is killed mid-send and
// opened again; and, on a server of its own run as `npm start` runs it, a leg in which devserver is
// stopped with SIGTERM mid-send and started again on the same data folder. Prints what was sent,
// stored by the server, on each device and on each device's chat screen, with each fault's count
// beside it. The goal is 0 lost, 0 duplicated, 0 unsettled,
// 0 extra bubbles; the run fails otherwise.
// Run with `npm run bench -- soak`, or alone with `npx tsx bench/soak.bench.ts`. Settings:
// BENCH_PORT (default 4392), BENCH_STATIC (an e2e build to serve instead of building one),
// SOAK_MESSAGES (default 1000), SOAK_CUT_EVERY (message frames per socket, default 100), SOAK_OFFLINE_MS,
// SOAK_RESTART_MESSAGES (per account in the restart leg, default 60; its server uses BENCH_PORT + 2), CHROMIUM_PATH.
import { join } from "node:path";
import { chromium, request } from "@playwright/test";
import { runSoak, soakReportLines } from "../e2e/support/soak.ts";
import { chromiumPath, withE2eServer } from "./support/browserBench.ts";
import { type Figure, printFigures } from "./support/figures.ts";
import { type RestartReport, runRestartSoak } from "./support/restartSoak.ts";

const port = Number(process.env.BENCH_PORT ?? 4392);
const messages = Number(process.env.SOAK_MESSAGES ?? 1000);
const cutEvery = Number(process.env.SOAK_CUT_EVERY ?? 100);
const offlineMs = Number(process.env.SOAK_OFFLINE_MS ?? 20_000);

const restartPerSide = Number(process.env.SOAK_RESTART_MESSAGES ?? 60);
let restart: RestartReport | null = null;
const report = await withE2eServer("zv-bench-soak-", port, async (base, scratch) => {
  const controls = await request.newContext({ baseURL: base });
  const contexts: Array<Awaited<ReturnType<typeof chromium.launchPersistentContext>>> = [];
  const launch = async (dir: string, baseURL: string) => {
    const context = await chromium.launchPersistentContext(join(scratch, dir), {
      executablePath: chromiumPath(),
      headless: true,
      baseURL,
      viewport: { width: 390, height: 844 },
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    contexts.push(context);
    return context;
  };
  try {
    // The restart leg first, on a server of its own: devserver as `npm start` runs it, stopped
    // with SIGTERM mid-send and started again on the same data folder.
    restart = await runRestartSoak({
      staticDir: process.env.BENCH_STATIC ?? join(scratch, "dist"),
      port: port + 2,
      scratch,
      perSide: restartPerSide,
      openContext: (name, restartBase) => launch(`profile-${name}`, restartBase),
      log: (line) => console.log(`  restart: ${line}`),
    });
    // Its pages would go on calling a server that is gone.
    for (const context of contexts.splice(0)) await context.close();
    return await runSoak({
      request: controls,
      openPage: async () => {
        const context = await launch(`profile-${contexts.length}`, base);
        return context.pages()[0] ?? (await context.newPage());
      },
      messages,
      cutEvery,
      offlineMs,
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
const restarted = restart as RestartReport | null;
if (restarted === null) throw new Error("the restart leg did not run");
console.log(
  [
    `\nrestart leg: ${restarted.sent} messages, devserver stopped with SIGTERM mid-send and started again on its data folder`,
    `  acknowledged before the stop: ${restarted.acknowledgedBeforeStop}, of them lost: ${restarted.acknowledgedLost}`,
    `  lost: ${restarted.lost}, stored twice: ${restarted.serverDuplicates}, seqs used twice: ${restarted.seqsReused}`,
    `  on the devices: missing ${restarted.missing}, duplicate rows ${restarted.duplicates}, differing ${restarted.differing}, not settled ${restarted.unsettled}`,
    `  server down ${restarted.downMs} ms; ${restarted.settled ? "settled" : "NOT settled"} ${restarted.settleMs} ms after the last send`,
  ].join("\n"),
);
const clean =
  restarted.settled &&
  restarted.acknowledgedLost + restarted.lost + restarted.serverDuplicates + restarted.seqsReused === 0 &&
  restarted.missing + restarted.duplicates + restarted.differing + restarted.unsettled === 0 &&
  report.settled &&
  report.lost === 0 &&
  report.serverDuplicates === 0 &&
  report.sides.every(
    (side) =>
      side.missing === 0 &&
      side.duplicates === 0 &&
      side.unsettled === 0 &&
      side.differing === 0 &&
      [side.screen, side.ownRows].every(
        (screen) =>
          screen.missing + screen.doubled + screen.extra + screen.outOfOrder + screen.wrongText + screen.unfinished ===
          0,
      ),
  );
// No plain equivalent of the whole soak exists to compare against: each figure's target is none.
const sum = (pick: (side: (typeof report.sides)[number]) => number) =>
  report.sides.reduce((total, side) => total + pick(side), 0);
const count = (label: string, ours: number): Figure => ({
  label,
  ours,
  baseline: null,
  unit: "",
  target: { atMost: 0 },
});
printFigures([
  count("lost (sent, never stored by the server)", report.lost),
  count("duplicated on the server", report.serverDuplicates),
  count(
    "server messages missing on the devices",
    sum((side) => side.missing),
  ),
  count(
    "duplicate rows on the devices",
    sum((side) => side.duplicates),
  ),
  count(
    "own rows not settled",
    sum((side) => side.unsettled),
  ),
  count(
    "rows differing from the server's copy",
    sum((side) => side.differing),
  ),
  count(
    "server messages without a bubble",
    sum((side) => side.screen.missing),
  ),
  count(
    "messages doubled on the chat",
    sum((side) => side.screen.doubled),
  ),
  count(
    "bubbles of no server message",
    sum((side) => side.screen.extra),
  ),
  count(
    "neighbouring bubbles out of seq order",
    sum((side) => side.screen.outOfOrder),
  ),
  count(
    "text bubbles not showing the text sent",
    sum((side) => side.screen.wrongText),
  ),
  count(
    "chats whose scroll never came to rest at the top",
    sum((side) => side.screen.unfinished),
  ),
  count(
    "own rows alone (network cut): newest messages missing, doubled, extra, out of order, wrong text or unfinished",
    sum(({ ownRows: o }) => o.missing + o.doubled + o.extra + o.outOfOrder + o.wrongText + o.unfinished),
  ),
  count("restart: acknowledged before the stop, lost", restarted.acknowledgedLost),
  count("restart: lost, or stored twice", restarted.lost + restarted.serverDuplicates),
  count("restart: seqs used twice", restarted.seqsReused),
  count(
    "restart: device rows missing, doubled, differing or open",
    restarted.missing + restarted.duplicates + restarted.differing + restarted.unsettled,
  ),
  count("restart: devices not settled", restarted.settled ? 0 : 1),
]);
if (!clean) {
  console.error("\nthe soak found lost, duplicated, unsettled, extra, misordered or wrongly drawn messages");
  process.exit(1);
}
