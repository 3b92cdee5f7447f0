import { withConsentGiven } from "./support/consent.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { holdOn } from "./support/gestures.ts";
import type { WithHarness } from "./support/harness.ts";
import { settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The archive against devserver: a conversation archived from its row (muted too, as the user's
// empty preferences default to), the folder row at the end of the list, the archive page with
// "移出" and its undo, and a failed move that keeps the row and offers "重试".

const shots = "/tmp/archive-shots";
const features = {
  "conv.swipe_actions": true,
  "conv.unread_badge": true,
  "conv.at_badge": true,
  "conv.draft_show": true,
  "ui.dark_mode": true,
};

type HarnessWindow = WithHarness<{
  MessageDatabase: { instance: { loadConversations(): Promise<{ conv_id: number; title: string }[]> } };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  expect((await request.post("/__test/client-config", { data: { features, push: false } })).ok()).toBe(true);
});

async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

/** Light, then dark (the system scheme and the dark-mode switch), then light again. */
async function shootBoth(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(350);
}

const settingsPut = (page: Page) =>
  page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith("/api/v1/conversations/settings"));

test("archive from the row, open the folder, move out with its undo; a failed move keeps the row", async ({
  page,
  request,
}) => {
  // The user's preferences come back empty: archiving mutes too.
  await request.post("/__test/fault", {
    data: { method: "GET", path: "/api/v1/user/prefs", times: 20, status: 200, body: {} },
  });
  await openHome(page, await issueSession(request, "alice01"));
  const target = 5001;
  await expect(page.getByTestId(`m4-conv-row-${target}`)).toBeVisible();
  const title = await page.evaluate(async (id) => {
    const rows = await (window as HarnessWindow).__zvHarness!.services.MessageDatabase.instance.loadConversations();
    return rows.find((row) => row.conv_id === id)?.title ?? "";
  }, target);
  expect(title).not.toBe("");

  await holdOn(page, page.getByTestId(`m4-conv-row-${target}`), 1 / 3);
  const archivePut = settingsPut(page);
  await page.getByTestId("m4-conv-menu-archive").click();
  expect((await archivePut).postData()).toBe(JSON.stringify({ conv_id: target, is_mute: true, archived: true }));
  const folder = page.getByTestId("m4-conv-archive-folder");
  await expect(folder).toContainText("1 个会话");
  await expect(page.getByTestId(`m4-conv-row-${target}`)).toHaveCount(0);
  await page.getByTestId("center-feedback-dismiss").click({ position: { x: 20, y: 20 } });
  await shootBoth(page, "folder");

  await folder.click();
  await expect(page.getByTestId("zv-page-archived")).toBeVisible();
  const row = page.getByTestId(`m4-archive-row-${target}`);
  await expect(row).toContainText(title);
  await shootBoth(page, "archive");

  const movePut = settingsPut(page);
  await page.getByTestId(`m4-archive-row-${target}-move`).click();
  expect((await movePut).postData()).toBe(JSON.stringify({ conv_id: target, archived: false }));
  const toast = page.getByTestId("center-feedback-card");
  await expect(toast).toContainText(`已移出归档：${title}`);
  await expect(toast.getByRole("button", { name: "撤销" })).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(page.getByTestId("m4-archive-state")).toContainText("暂无归档会话");
  await page.screenshot({ path: `${shots}/moved-out-light.png` });

  const undoPut = settingsPut(page);
  await toast.getByRole("button", { name: "撤销" }).click();
  expect((await undoPut).postData()).toBe(JSON.stringify({ conv_id: target, archived: true }));
  await expect(toast).toContainText("已撤销，已移回归档");
  await expect(toast.getByRole("button")).toHaveCount(0);
  await expect(row).toBeVisible();
  await expect(toast).toBeHidden();

  // Bad input: the server refuses the move.
  await request.post("/__test/fault", {
    data: { method: "PUT", path: "/api/v1/conversations/settings", times: 1, status: 500, body: { error: "服务繁忙" } },
  });
  await page.getByTestId(`m4-archive-row-${target}-move`).click();
  await expect(toast).toContainText("移出归档失败，请重试");
  await expect(toast.getByRole("button", { name: "重试" })).toBeVisible();
  await page.screenshot({ path: `${shots}/move-failed-light.png` });
  await page.waitForTimeout(400);
  await expect(row).toBeVisible();
  // "重试" runs the same move again, which now goes through.
  const retryPut = settingsPut(page);
  await toast.getByRole("button", { name: "重试" }).click();
  expect((await retryPut).postData()).toBe(JSON.stringify({ conv_id: target, archived: false }));
  await expect(row).toHaveCount(0);
});

test("the archive searches by pinyin and lists only the rows in view", async ({ page, request }) => {
  await openHome(page, await issueSession(request, "alice01"));
  await expect(page.getByTestId("m4-conv-row-5001")).toBeVisible();
  // Many archived conversations in the local database, as a long-kept archive would be.
  await page.evaluate(async () => {
    const services = (
      window as WithHarness<{
        MessageDatabase: { instance: { saveConversations(entries: unknown[]): Promise<void> } };
        messageRecords: { parseConversation(json: unknown): unknown };
      }>
    ).__zvHarness!.services;
    const names = ["产品周会", "周航", "与周航的群", "设计评审", "财务报销"];
    const now = Date.now();
    const entries = Array.from({ length: 300 }, (_, i) =>
      services.messageRecords.parseConversation({
        conv_id: 700_000 + i,
        type: 1,
        title: `${names[i % names.length]}${i}`,
        archived: true,
        last_content: `第 ${i} 条`,
        last_at_ms: now - i * 60_000,
      }),
    );
    await services.MessageDatabase.instance.saveConversations(entries);
  });
  await page.reload();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await page.getByTestId("m4-conv-archive-folder").click();
  await expect(page.getByTestId("m4-archive-row-700000")).toBeVisible();
  const inDocument = await page.locator("[data-testid^='m4-archive-row-'][data-testid$='-frame']").count();
  expect(inDocument).toBeGreaterThan(5);
  expect(inDocument).toBeLessThan(40);
  await shootBoth(page, "archive-many");

  await page.getByTestId("m4-archive-search-input").fill("zhouhang");
  // Only titles with 周航 match the full pinyin; 与周航的群 and 周航 alternate in the archive's order.
  await expect(page.getByTestId("m4-archive-row-700001")).toBeVisible();
  const order = await page.locator("[data-testid^='m4-archive-row-'][data-testid$='-frame']").evaluateAll((nodes) =>
    nodes
      .map((node) => ({ top: node.getBoundingClientRect().top, id: Number((node as HTMLElement).dataset.convId) }))
      .sort((a, b) => a.top - b.top)
      .slice(0, 4)
      .map((row) => row.id),
  );
  // 周航1, 与周航的群2, 周航6, 与周航的群7.
  expect(order).toEqual([700001, 700002, 700006, 700007]);
  await page.getByTestId("m4-archive-search-input").fill("没有这个");
  await expect(page.getByTestId("m4-archive-state")).toContainText("没有找到相关归档会话");
  await shootBoth(page, "archive-no-results");
});
