import { type BrowserContext, expect, test } from "./support/fixtures.ts";
import { runSoak, soakReportLines } from "./support/soak.ts";

// The short run of the reliability soak (the benchmark runs the long one): 200 messages between
// two accounts under socket cuts, doubled and reordered pushes, a held ack per side and two
// reloads of each page, and afterwards nothing lost, nothing twice, nothing left unsettled.
test("200 messages both ways through cut sockets, doubled and reordered pushes, late acks and reloads arrive once each and settle", async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const contexts: BrowserContext[] = [];
  try {
    const report = await runSoak({
      request,
      openPage: async () => {
        const context = await browser.newContext();
        contexts.push(context);
        return context.newPage();
      },
      messages: 200,
      lateAcks: 1,
      // A short run carries fewer frames per socket between reloads: cut more often to cut as many.
      cutEvery: 35,
      settleMs: 60_000,
    });
    console.log(soakReportLines(report).join("\n"));
    expect(report).toMatchObject({ sent: 200, serverStored: 200, serverDuplicates: 0, lost: 0, settled: true });
    for (const side of report.sides) {
      expect(side).toMatchObject({
        sent: 100,
        stored: 200,
        missing: 0,
        duplicates: 0,
        unsettled: 0,
        differing: 0,
        reloads: 2,
      });
    }
  } finally {
    // Pages left running would go on reconnecting and take the next test's socket controls.
    for (const context of contexts) await context.close();
  }
});
