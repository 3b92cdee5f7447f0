import { withConsentGiven } from "./support/consent.ts";
import {
  changeClientConfig,
  fileApproval,
  malformNextApprovalList,
  requestsTo,
  resetServer,
  seedApprovals,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// The approval centre against devserver: boxes, the pager, a pushed reload, the switch turned
// off, and a record the reader refuses.

const shots = "test-results/approval-center";

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "oa.approval": true, "ui.dark_mode": true }, push: false });
});

async function openCenter(page: Page, request: Parameters<typeof issueSession>[0]): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await page.evaluate(() => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("ApprovalCenterPage", {}));
  });
  await expect(page.getByTestId("m7-approval-center")).toBeVisible();
}

const tab = (page: Page, box: string) => page.getByTestId(`m7-approval-tab-${box}`);
const cards = (page: Page) => page.getByTestId("m7-approval-card");
const pager = (page: Page) => page.getByTestId("m7-approval-pager");

test("boxes and the pager: 51 to approve, 2 filed, none handled", async ({ page, request }) => {
  await seedApprovals(request, { account: "alice01", todo: 51, mine: 2 });
  await openCenter(page, request);
  await expect(tab(page, "todo")).toHaveText("待我审批 51");
  await expect(cards(page).first()).toContainText("周航的申请 51");
  await expect(cards(page).first()).toContainText("审批中");
  await expect(cards(page).first()).toContainText("周航 · 通用审批");
  await expect(cards(page).first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2} · 1\/2/);
  const shown = await page.evaluate(() => document.querySelectorAll("[data-testid='m7-approval-card']").length);
  expect(shown).toBeLessThan(50);
  await expect(pager(page).getByRole("button", { name: "上一页" })).toBeDisabled();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/todo-light.png` });
  await expectAccessible(page, "approval centre");
  await expectNoLoneCharacters(page, "approval centre");

  // All 50 of the first page are there to scroll to.
  await page.getByTestId("m7-approval-list").evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  await expect(cards(page).last()).toContainText("周航的申请 2");

  await pager(page).getByRole("button", { name: "下一页" }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText("周航的申请 1");
  await expect(pager(page).getByRole("button", { name: "下一页" })).toBeDisabled();
  const lists = await requestsTo(request, "/api/v1/oa/approvals");
  expect(lists.at(-1)!.query).toBe("?box=todo&page=2&page_size=50");

  await tab(page, "done").click();
  await expect(page.getByText("暂无审批")).toBeVisible();
  await expect(page.getByText("当前分类下没有审批单。")).toBeVisible();
  await expect(tab(page, "todo")).toHaveText("待我审批 51");
  await expect(pager(page)).toHaveCount(0);

  await page.emulateMedia({ colorScheme: "dark" });
  await tab(page, "mine").click();
  await expect(cards(page)).toHaveCount(2);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/mine-dark.png` });
  await expectAccessible(page, "approval centre dark");
});

test("a pushed todo change reloads the box shown and updates the todo count", async ({ page, request }) => {
  await seedApprovals(request, { account: "alice01", todo: 51, mine: 2 });
  await openCenter(page, request);
  await expect(tab(page, "todo")).toHaveText("待我审批 51");
  await tab(page, "mine").click();
  await expect(cards(page)).toHaveCount(2);
  const before = (await requestsTo(request, "/api/v1/oa/approvals")).length;

  await fileApproval(request, { account: "bobby02", approvers: [10001], summary: "采购显示器" });
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/oa/approvals")).slice(before).map((r) => r.query))
    .toEqual(["?box=mine&page=1&page_size=50"]);
  await tab(page, "todo").click();
  await expect(tab(page, "todo")).toHaveText("待我审批 52");
  await expect(cards(page).first()).toContainText("采购显示器");
});

test("the switch turned off closes the centre within one configuration refresh", async ({ page, request }) => {
  await seedApprovals(request, { account: "alice01", mine: 1 });
  await openCenter(page, request);
  await expect(page.getByRole("button", { name: "发起审批" })).toBeVisible();
  await changeClientConfig(request, { features: { "oa.approval": false } });
  await expect(page.getByText("功能暂未开放")).toBeVisible();
  await expect(page.getByRole("button", { name: "发起审批" })).toHaveCount(0);
  await expect(cards(page)).toHaveCount(0);
});

test("a record the reader refuses: the error view with 重试, then the note over kept rows", async ({
  page,
  request,
}) => {
  await seedApprovals(request, { account: "alice01", todo: 3 });
  await malformNextApprovalList(request, { version: "3" });
  await openCenter(page, request);
  await expect(page.getByText("加载失败，请稍后重试")).toBeVisible();
  await page.getByRole("button", { name: "重试" }).click();
  await expect(cards(page)).toHaveCount(3);

  await malformNextApprovalList(request, { version: "3" });
  await fileApproval(request, { account: "bobby02", approvers: [10001] });
  await expect(page.getByRole("alert")).toHaveText("加载失败，请稍后重试");
  await expect(cards(page)).toHaveCount(3);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/reload-failed-light.png` });
});
