import { addFault, pushFrame, requestsTo, resetServer, sendAs, telemetryReports } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { type WithHarness, waitForSocketOpen } from "./support/harness.ts";
import { collectErrors } from "./support/page.ts";
import { signedInAt } from "./support/session.ts";

// A server that sends numbers no request can carry back: a pushed message with seq 1.5 or past
// 2^53 − 1, one that reuses a stored seq under another id, and a sync page whose cursor is 1e308.
// The chat shows none of them, later read reports and pulls still carry exact seqs (devserver
// answers 400 to any other), and a reload changes nothing.

const alice = 10001;
/** The seeded single chat of alice01 and bobby02: six texts, seqs 1 to 6. */
const aliceBobby = 5001;
const seededTexts = [
  "早上好，今天的周会改到十点了",
  "收到，我把议程更新一下",
  "好的，顺便把上周的进度表发我一份",
  "稍等，马上发",
  "谢谢！",
  "会议室订在三楼 301",
];

type AnomalyWindow = WithHarness<{ DataAnomalies: { instance: { snapshot(): Record<string, number> } } }>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openChat(page: Page): Promise<void> {
  await page.getByTestId(`m4-conv-row-${aliceBobby}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
}

async function bubbleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-testid^='m3-bubble-']")]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((node) => (node.textContent ?? "").trim()),
  );
}

function anomalies(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as AnomalyWindow).__zvHarness!.services.DataAnomalies.instance.snapshot());
}

const exact = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

test("pushed seqs of 1.5 and past 2^53, a reused seq and a sync cursor of 1e308 never reach the chat or later requests", async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  await signedInAt(page, request, "alice01");
  await waitForSocketOpen(page);
  await openChat(page);
  await expect.poll(() => bubbleTexts(page)).toEqual(seededTexts);

  const hostile = (seq: unknown, id: string, content: string) => ({
    type: "msg.push",
    message: { id, client_msg_id: `hostile-${id}`, conv_id: aliceBobby, seq, sender_id: 10002, type: 1, content },
  });
  await pushFrame(request, alice, hostile(1.5, "h1", "一点五"));
  await pushFrame(request, alice, hostile(2 ** 53 + 1, "h2", "太大了"));
  await pushFrame(request, alice, hostile(3, "h3", "重置后的三号"));
  await pushFrame(request, alice, { type: "x.never.heard.of", conv_id: aliceBobby });
  await sendAs(request, { from: "bobby02", conv_id: aliceBobby, content: "正常的七号" });
  await expect.poll(() => bubbleTexts(page)).toEqual([...seededTexts, "正常的七号"]);

  // The next pull of the conversation gets a page whose cursor is 1e308.
  await addFault(request, {
    method: "GET",
    path: "/api/v1/messages/sync",
    times: 1,
    status: 200,
    body: { messages: [], next_after_seq: 1e308, has_more: false },
  });
  await pushFrame(request, alice, { type: "sync.required" });
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/messages/sync")).length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  await sendAs(request, { from: "bobby02", conv_id: aliceBobby, content: "之后的八号" });
  await expect.poll(() => bubbleTexts(page)).toEqual([...seededTexts, "正常的七号", "之后的八号"]);
  // A read report for the newest message goes out, with its exact seq.
  await expect
    .poll(async () =>
      (await requestsTo(request, "/api/v1/messages/read"))
        .map((r) => (r.body as { last_read_seq: number }).last_read_seq)
        .at(-1),
    )
    .toBe(8);

  const seen = await anomalies(page);
  expect(seen.bad_seq).toBeGreaterThanOrEqual(2);
  expect(seen.seq_taken).toBe(1);
  expect(seen.bad_cursor).toBe(1);
  expect(seen.unknown_frame).toBe(1);
  // Each kind reaches the server's error telemetry.
  await expect
    .poll(async () =>
      (await telemetryReports(request))
        .filter((report) => report.path === "/app/data_anomaly")
        .map((report) => report.message)
        .sort(),
    )
    .toEqual([
      "data_anomaly: bad_cursor",
      "data_anomaly: bad_seq",
      "data_anomaly: seq_taken",
      "data_anomaly: unknown_frame",
    ]);

  // After a reload: the same history, and the pulls of every conversation start from exact seqs.
  await page.reload();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await pushFrame(request, alice, { type: "sync.required" });
  await openChat(page);
  await expect.poll(() => bubbleTexts(page)).toEqual([...seededTexts, "正常的七号", "之后的八号"]);
  await sendAs(request, { from: "bobby02", conv_id: aliceBobby, content: "重载后的九号" });
  await expect.poll(() => bubbleTexts(page).then((texts) => texts.at(-1))).toBe("重载后的九号");
  await expect
    .poll(async () =>
      (await requestsTo(request, "/api/v1/messages/read"))
        .map((r) => (r.body as { last_read_seq: number }).last_read_seq)
        .at(-1),
    )
    .toBe(9);

  const pulls = await requestsTo(request, "/api/v1/messages/sync");
  const cursors = pulls.map((r) => new URLSearchParams(r.query).get("after_seq"));
  expect(cursors.every((cursor) => cursor !== null && /^\d{1,15}$/.test(cursor))).toBe(true);
  const reads = await requestsTo(request, "/api/v1/messages/read");
  expect(reads.every((r) => exact((r.body as { last_read_seq: unknown }).last_read_seq))).toBe(true);
  expect(errors).toEqual([]);
});
