import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig } from "./support/controls.ts";
import { type APIRequestContext, type CDPSession, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// A device whose storage quota is used up: the browser's OPFS writes then store fewer bytes than
// asked, and the message store cannot keep what arrives. What arrives is shown all the same, with
// the notice that it is not saved; once there is room again it is written, and a reload reads it
// from the device.

const fullText = "设备存储空间不足，新消息暂未保存";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function say(request: APIRequestContext, convId: number, content: string): Promise<number> {
  const reply = await request.post("/__test/chat/message", { data: { conv_id: convId, from: "alice01", content } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { message: { seq: number } }).message.seq;
}

/** Holds the origin's quota at what it uses now: every write that grows a file is cut short. */
async function exhaustQuota(page: Page, cdp: CDPSession): Promise<void> {
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage });
}

async function restoreQuota(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(page.url()).origin });
}

/** The badge of the message tab as a number (0 when it is not shown). */
async function tabBadge(page: Page): Promise<number> {
  const badge = page.getByTestId("dock_unread_badge");
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

type ListReadsWindow = WithHarness<{
  ConversationStore: { instance: { listedEntries(): Promise<unknown> } };
}> & { __listReadsAnswered?: number };

/**
 * Counts from here on the answered reads of the store's whole list, the one a badge recount
 * makes; returns the count so far (0).
 */
async function countListReads(page: Page): Promise<number> {
  return page.evaluate(() => {
    const win = window as ListReadsWindow;
    const store = win.__zvHarness!.services.ConversationStore.instance;
    const read = store.listedEntries.bind(store);
    win.__listReadsAnswered = 0;
    store.listedEntries = () =>
      read().finally(() => {
        win.__listReadsAnswered = (win.__listReadsAnswered ?? 0) + 1;
      });
    return 0;
  });
}

function listReadsAnswered(page: Page): Promise<number> {
  return page.evaluate(() => (window as ListReadsWindow).__listReadsAnswered ?? 0);
}

/** The sum of the unread counts the list's rows show. */
function rowsUnread(page: Page): Promise<number> {
  return page
    .locator("[data-testid^='m4-conv-row-'][data-mark='count']")
    .evaluateAll((nodes) => nodes.reduce((sum, node) => sum + Number(node.textContent), 0));
}

function bubbleTexts(page: Page) {
  return page
    .locator("[data-testid^='m3-bubble-conv-']")
    .evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? "").trim()));
}

test("with the quota used up, alice's messages show in carol's group and the list, and are stored once there is room", async ({
  page,
  request,
  context,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "carol03"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  const cdp = await context.newCDPSession(page);
  await exhaustQuota(page, cdp);

  // A group carol has never opened, and alice's first message, after the quota ran out.
  const made = (await (
    await request.post("/__test/group", { data: { name: "存储测试群", owner: "alice01", members: ["carol03"] } })
  ).json()) as { conv_id: number };
  const convId = made.conv_id;
  await say(request, convId, "第一条：空间满了也要看得到");
  const row = page.getByTestId(`m4-conv-row-${convId}`);
  await expect(row).toContainText("第一条：空间满了也要看得到");
  await expect(page.getByTestId("m4-conv-storage-full")).toHaveText(fullText);
  // The tab counts what the list shows, the new group's unstored messages included, also after
  // the recounts that follow each shown list and a tap on the tab.
  await say(request, convId, "第一条之后：再来一条");
  await expect(page.getByTestId(`m4-conv-row-${convId}-mark`)).toHaveText("2");
  const badgeMatchesRows = async () => (await tabBadge(page)) - (await rowsUnread(page));
  await expect.poll(badgeMatchesRows).toBe(0);
  // The tap recounts from the store's list: once that read has answered, the badge still
  // equals what the rows show.
  const answered = await countListReads(page);
  await page.getByTestId("zv-nav-chat").click();
  await expect.poll(() => listReadsAnswered(page)).toBeGreaterThan(answered);
  // The recount's redraw lands before the next frames are drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect.poll(badgeMatchesRows).toBe(0);
  expect(await rowsUnread(page)).toBeGreaterThanOrEqual(2);

  await row.click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect.poll(() => bubbleTexts(page)).toEqual(["第一条：空间满了也要看得到", "第一条之后：再来一条"]);
  await expect(page.getByTestId("m3-storage-full-banner")).toHaveText(fullText);
  await expect(page.getByTestId("m3-load-failed")).toHaveCount(0);
  // The second arrives while the chat is open: shown at once, still unsaved.
  await say(request, convId, "第二条：推送过来的");
  await expect
    .poll(() => bubbleTexts(page))
    .toEqual(["第一条：空间满了也要看得到", "第一条之后：再来一条", "第二条：推送过来的"]);
  await expect(page.getByTestId("m3-storage-full-banner")).toBeVisible();
  await expect(row).toContainText("第二条：推送过来的");
  // An own send whose local copy cannot be stored is refused: its text stays for another try.
  const input = page.getByTestId("m3-message-input");
  await input.fill("我的回复");
  await page.getByTestId("m3-composer-send").click();
  await expect(input).toHaveValue("我的回复");
  await expect
    .poll(() => bubbleTexts(page))
    .toEqual(["第一条：空间满了也要看得到", "第一条之后：再来一条", "第二条：推送过来的"]);
  await input.fill("");

  // Room again: the next push writes, and what waited is written with it; the notice goes.
  await restoreQuota(page, cdp);
  await say(request, convId, "第三条：空间回来了");
  await expect.poll(() => bubbleTexts(page)).toHaveLength(4);
  await expect(page.getByTestId("m3-storage-full-banner")).toHaveCount(0);

  // A reload that cannot reach the server's history shows all three from the device.
  await page.route("**/api/v1/messages/**", (route) => route.abort());
  await page.reload();
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await expect
    .poll(() => bubbleTexts(page))
    .toEqual(["第一条：空间满了也要看得到", "第一条之后：再来一条", "第二条：推送过来的", "第三条：空间回来了"]);
  expect(errors).toEqual([]);
});

test("with the quota used up, the pinned message of a long group is located through pages the device cannot keep", async ({
  page,
  request,
  context,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await changeClientConfig(request, { features: { "msg.pin": true } });
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "carol03"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  const cdp = await context.newCDPSession(page);
  await exhaustQuota(page, cdp);

  // 160 messages the device never held, then one pushed; the pinned one is three pages back.
  const created = await request.post("/__test/conv/create", {
    data: { type: 2, title: "长历史群", members: ["alice01", "carol03"], from: "alice01", messages: 160 },
  });
  expect(created.ok()).toBe(true);
  const convId = ((await created.json()) as { conv_id: number }).conv_id;
  const pinned = await request.post("/__test/messages/pinned", { data: { conv_id: convId, seqs: [5] } });
  expect(pinned.ok()).toBe(true);
  await say(request, convId, "最新一条");
  const row = page.getByTestId(`m4-conv-row-${convId}`);
  await expect(row).toContainText("最新一条");

  await row.click();
  await expect(page.getByTestId("m3-storage-full-banner")).toHaveText(fullText);
  const banner = page.getByTestId("m3-pinned-banner");
  await expect(banner).toContainText("消息 5");
  await banner.click();
  const highlighted = page.getByTestId("m3-highlighted");
  await expect(highlighted).toContainText("消息 5");
  await expect(highlighted).toBeInViewport();
  await expect(page.getByText("历史消息加载失败")).toHaveCount(0);
  await expect(page.getByTestId("m3-locating-banner")).toHaveCount(0);
  await expect(page.getByTestId("m3-storage-full-banner")).toBeVisible();
  expect(errors).toEqual([]);
});
