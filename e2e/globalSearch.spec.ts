import { withConsentGiven } from "./support/consent.ts";
import { addFault, changeClientConfig } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible } from "./support/page.ts";
import { requestsTo, resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// "全局搜索" against devserver: opened from the message tab's search, it searches at once and
// finds the seeded message on the device; picks the server sends are checked before they open.

const shots = "/tmp/global-search-shots";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
});

async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

async function searchFromMessageTab(page: Page, text: string): Promise<void> {
  await page.getByTestId("m4-conv-search-input").fill(text);
  await page.getByTestId("m4-conv-search-all").click();
  await expect(page.getByTestId("zv-page-global-search")).toBeVisible();
}

test("会议室 is searched at once, found in the device's records and opens its chat", async ({ page, request }) => {
  await openHome(page, await issueSession(request, "alice01"));
  await expect(page.getByText("会议室订在三楼 301").first()).toBeVisible();
  await searchFromMessageTab(page, "会议室");
  const record = page.locator("[data-testid^='m4-search-record-']").filter({ hasText: "会议室订在三楼 301" });
  await expect(record).toBeVisible();
  await expect(record.locator("mark").first()).toHaveText("会议室");
  const searches = await requestsTo(request, "/api/v1/search/global");
  expect(searches.map((item) => new URLSearchParams(item.query).get("q"))).toEqual(["会议室"]);
  await page.mouse.move(200, 836);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/records-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/records-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await expectAccessible(page, "global search");

  await page.getByTestId("m4-global-search-scope").getByText("聊天记录").click();
  await expect(page.locator("[data-testid^='m4-search-record-']")).not.toHaveCount(0);
  await expect(page.locator("[data-testid^='m4-search-group-']")).toHaveCount(0);
  expect(await requestsTo(request, "/api/v1/search/global")).toHaveLength(1);
  await record.click();
  // The chat opens above the search, which stays for the way back.
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(page.getByTestId("zv-page-chat")).toContainText("会议室订在三楼 301");
});

test("a server contact without a usable id is refused, one with 周航's id as text opens his card", async ({
  page,
  request,
}) => {
  await openHome(page, await issueSession(request, "alice01"));
  await addFault(request, {
    method: "GET",
    path: "/api/v1/search/global",
    times: 1,
    status: 200,
    body: {
      contacts: [
        { user_id: "0", nickname: "无效" },
        { user_id: "10002", nickname: "服务器里的周航" },
      ],
      groups: [],
    },
  });
  await searchFromMessageTab(page, "服务器");
  await page.locator("[data-testid^='m4-search-user-']").filter({ hasText: "无效" }).click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("该结果暂时无法打开，请重新搜索");
  await page.locator("[data-testid^='m4-search-user-']").filter({ hasText: "服务器里的周航" }).click();
  await expect(page.getByTestId("m4-profile-name")).toHaveText("周航");
});

test("会话与记录搜索 for 岚栖 lists 岚栖项目组 first and says no record on the device matched", async ({
  page,
  request,
}) => {
  await openHome(page, await issueSession(request, "alice01"));
  await page.getByTestId("m4-conv-search-input").fill("岚栖");
  await page.getByTestId("m4-conv-search-input").press("Enter");
  await expect(page.getByTestId("zv-page-record-search")).toBeVisible();
  const results = page.getByTestId("m4-record-search-list");
  await expect(results.locator("[data-testid^='m4-record-search-conv-']").first()).toContainText("岚栖项目组");
  const none = results.getByTestId("m4-record-search-none");
  await expect(none.getByRole("heading", { name: "本机无匹配记录" })).toBeVisible();
  await expect(none).toContainText("仅显示当前设备保存的聊天记录");
  const order = await results.evaluate((node) =>
    [...node.children].map((child) => (child as HTMLElement).dataset.testid ?? ""),
  );
  expect(order.at(-1)).toBe("m4-record-search-none");
  await page.mouse.move(200, 836);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/record-search-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/record-search-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await expectAccessible(page, "record search");
  expect(await requestsTo(request, "/api/v1/search/global")).toHaveLength(0);
});
