import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, sendAs, serverMessages } from "./support/controls.ts";
import { type APIRequestContext, type Browser, expect, type Page, test } from "./support/fixtures.ts";
import { holdOn } from "./support/gestures.ts";
import { type WithHarness, waitForSocketOpen } from "./support/harness.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// A chat through more than two configuration refresh periods without a network: the history stays
// readable and scrollable, back and a reopen work, the tabs and the composer's buttons stay, a long
// press still opens the message menu, three texts sent one after another each show their bubble at
// once, and once the network returns the peer receives each of them once, in order.

/** The seeded single chat of alice01 and bobby02. */
const aliceBobby = 5001;
const bobby = 10002;
/** Past two 15 s refresh ticks and the failures they end in. */
const offlineMs = 35_000;
const texts = ["离线第一条", "离线第二条", "离线第三条"];

type FetchSeqWindow = WithHarness<{ ApiClient: { instance: { configFetchSeq: number } } }>;

function configFetches(page: Page): Promise<number> {
  return page.evaluate(() => (window as FetchSeqWindow).__zvHarness!.services.ApiClient.instance.configFetchSeq);
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "chat.long_press_menu": true }, push: false });
});

async function openChatAs(browser: Browser, request: APIRequestContext, account: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, account), { awaitSecureWrites: true });
  await waitForSocketOpen(page);
  await page.getByTestId(`m4-conv-row-${aliceBobby}`).click();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
  return page;
}

function list(page: Page) {
  return page.getByTestId("m3-message-list");
}

test("offline past two refresh periods in a chat: readable, everything stays offered, three sends show at once and arrive once afterwards", async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  for (let i = 1; i <= 30; i += 1)
    await sendAs(request, { from: bobby, conv_id: aliceBobby, content: `早先的消息 ${i}` });
  const peer = await openChatAs(browser, request, "bobby02");
  const page = await openChatAs(browser, request, "alice01");
  await expect(list(page).getByText("早先的消息 30", { exact: true })).toBeVisible();
  await expect(page.getByTestId("m3-composer-voice")).toBeVisible();

  const started = Date.now();
  const fetchesBefore = await configFetches(page);
  await page.context().setOffline(true);
  await expect(page.getByTestId("m3-connection-banner")).toBeVisible();

  // Readable: the list scrolls back through the history.
  const bottom = await list(page).evaluate((l) => l.scrollTop);
  await list(page).hover();
  await page.mouse.wheel(0, -1500);
  await expect.poll(() => list(page).evaluate((l) => l.scrollTop)).toBeLessThan(bottom - 500);

  // The network stays away for real, through the refreshes that fail meanwhile.
  await page.waitForTimeout(Math.max(0, offlineMs - (Date.now() - started)));
  expect(await configFetches(page)).toBeGreaterThanOrEqual(fetchesBefore + 2);

  // Back works; the list keeps its tabs; the chat opens again with its history.
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await expect(page.getByTestId("zv-nav-workbench")).toContainText("工作台");
  await expect(page.getByTestId("zv-nav-moments")).toContainText("动态");
  await page.getByTestId(`m4-conv-row-${aliceBobby}`).click();
  // The chat left a moment ago may still be on its way out: wait until the reopened one is alone.
  await expect(page.getByTestId("zv-page-chat")).toHaveCount(1);
  await expect(list(page).getByText("早先的消息 30", { exact: true })).toBeVisible();
  await expect(page.getByTestId("m3-load-failed")).toHaveCount(0);

  // The composer keeps its buttons, and "+" still offers its tools.
  await expect(page.getByTestId("m3-composer-voice")).toBeVisible();
  await expect(page.getByTestId("m3-composer-emoji")).toBeVisible();
  await page.getByTestId("m3-composer-plus").click();
  await expect(page.getByTestId("m3-chat-tools").locator("[data-testid^='m3-chat-tool-']").first()).toBeVisible();
  await page.getByTestId("m3-composer-plus").click();
  await expect(page.getByTestId("m3-chat-tools")).toHaveCount(0);

  // Three sends, one after another: each bubble shows at once, the button is free for the next.
  const input = page.getByTestId("m3-message-input");
  for (const text of texts) {
    await input.fill(text);
    await page.getByTestId("m3-composer-send").click();
    await expect(list(page).getByText(text, { exact: true })).toBeVisible({ timeout: 2_000 });
    await expect(input).toHaveValue("");
  }
  await expect(page.getByText("当前不支持发送文本消息")).toHaveCount(0);

  // Still readable under whatever the sends reported.
  await page.mouse.wheel(0, -800);
  await expect(list(page).getByText(texts[0]!, { exact: true })).toHaveCount(1);

  // A long press still opens the message menu.
  const earlier = list(page).getByText("早先的消息 30", { exact: true });
  await holdOn(page, earlier);
  await expect(page.getByTestId("m3-message-menu")).toBeVisible();
  await page.getByRole("button", { name: "关闭消息操作" }).click();
  await expect(page.getByTestId("m3-message-menu")).toHaveCount(0);

  await page.context().setOffline(false);

  // Each reaches the peer once, in the order it was sent.
  for (const text of texts) {
    await expect(list(peer).getByText(text, { exact: true })).toHaveCount(1, { timeout: 45_000 });
  }
  await expect
    .poll(
      async () => (await serverMessages(request, aliceBobby)).map((m) => m.content).filter((c) => texts.includes(c)),
      {
        timeout: 45_000,
      },
    )
    .toEqual(texts);
  await expect(page.getByTestId("m3-connection-banner")).toHaveCount(0, { timeout: 40_000 });
  await expect(list(page).getByText(texts[2]!, { exact: true })).toHaveCount(1);
});
