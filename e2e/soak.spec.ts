import { type BrowserContext, expect, test } from "./support/fixtures.ts";
import { runSoak, soakReportLines } from "./support/soak.ts";

// The short run of the reliability soak (the benchmark runs the long one): 200 messages between
// two accounts and a second device of the first, in their single chat and a group of three,
// every tenth a picture, under socket cuts, doubled and reordered pushes, a held ack per account,
// two reloads of each first device, an offline spell of one phone and a tab killed mid-send;
// afterwards nothing lost, nothing twice, nothing left unsettled, in every database and on every
// chat screen, each chat's bubbles in seq order with the text sent, both as the chat shows the
// device's own rows with the network cut and as it shows them online.
test("200 messages from three devices into a single chat and a group of three, through cut sockets, doubled and reordered pushes, late acks, reloads, an offline spell and a killed tab arrive once each, in seq order and with their text, on every screen", async ({
  browser,
  request,
}) => {
  // Sends about 80 s, settling at most 60 s, twelve chat scrolls at most 12 s each.
  test.setTimeout(300_000);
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
      // A chat of this run comes to rest at its top within about 7 s on a loaded machine; twelve
      // scrolls that never did still end inside the test's time, with their count.
      scrollLimitMs: 12_000,
      log: (line) => console.log(line),
    });
    console.log(soakReportLines(report).join("\n"));
    expect(report).toMatchObject({ sent: 200, serverStored: 200, serverDuplicates: 0, lost: 0, settled: true });
    const [first, peer, second] = report.sides;
    expect([first.sent, peer.sent, second.sent]).toEqual([80, 80, 40]);
    expect([first.tabsKilled, peer.offlineSpells, first.reloads, peer.reloads]).toEqual([1, 1, 2, 2]);
    for (const side of report.sides) {
      expect(side).toMatchObject({
        stored: 200,
        missing: 0,
        duplicates: 0,
        unsettled: 0,
        differing: 0,
        screen: { shown: 200, missing: 0, doubled: 0, extra: 0, outOfOrder: 0, wrongText: 0, unfinished: 0 },
        ownRows: { missing: 0, doubled: 0, extra: 0, outOfOrder: 0, wrongText: 0, unfinished: 0 },
      });
    }
  } finally {
    // Pages left running would go on reconnecting and take the next test's socket controls.
    for (const context of contexts) await context.close();
  }
});
