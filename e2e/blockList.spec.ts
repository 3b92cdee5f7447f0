import { withConsentGiven } from "./support/consent.ts";
import { addFault, changeClientConfig, serverMessages } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { requestsTo, resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// "黑名单" against devserver: the blocked users, a removal confirmed in the plain style, and a
// removal whose answer was lost, which keeps only that row's button off until a reload.

const shots = "/tmp/block-list-shots";

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(build: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
  AccountSession: { instance: { featuresLoaded: boolean } };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
});

async function block(request: APIRequestContext, issued: IssuedSession, friendId: number): Promise<void> {
  const reply = await request.put("/api/v1/friends/block", {
    headers: { authorization: `Bearer ${issued.access_token}` },
    data: { friend_id: friendId },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
}

async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // The rows draw their badges once the feature switches are known: the page is read after that.
  await page.waitForFunction(() => {
    const services = (window as unknown as HarnessWindow).__zvHarness?.services;
    return services?.AccountSession.instance.featuresLoaded === true;
  });
}

/** Until the me tab's row lands, the page is opened as that row would open it. */
async function openBlockList(page: Page, issued: IssuedSession): Promise<void> {
  await openHome(page, issued);
  await pushBlockList(page);
}

async function pushBlockList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const services = (window as HarnessWindow).__zvHarness!.services;
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("BlockListPage", {}));
  });
  await expect(page.getByTestId("zv-page-block-list")).toBeVisible();
}

test("a blocked friend is removed after a plain confirmation; a lost answer keeps only that row off", async ({
  page,
  request,
}) => {
  const alice = await issueSession(request, "alice01");
  await block(request, alice, 10002);
  await block(request, alice, 10003);
  await openBlockList(page, alice);

  const bob = page.getByTestId("m4-blocked-10002");
  await expect(bob).toContainText("云岫号：bobby02 · 已屏蔽消息");
  await page.mouse.move(200, 836);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/block-list-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/block-list-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await expectAccessible(page, "block list");

  await bob.getByRole("button", { name: "移出" }).click();
  const dialog = page.getByTestId("m2-confirm-dialog");
  await expect(dialog).toContainText("将周航（云岫号：bobby02）移出黑名单后，对方可以继续给你发送消息。");
  await expectNoLoneCharacters(page, "unblock dialog");
  await page.getByTestId("m2-confirm-ok").click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("已将周航移出黑名单");
  await expect(bob).toHaveCount(0);
  const removals = (await requestsTo(request, "/api/v1/friends/block")).filter((item) => item.method === "DELETE");
  expect(removals.map((item) => item.body)).toEqual([{ friend_id: 10002 }]);

  await block(request, alice, 10002);
  await page.getByTestId("m4-blocked-10003-open").click();
  await expect(page.getByTestId("m4-profile-blocked")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).first().click();
  // The list came back from the card reloaded, with bob blocked again.
  await expect(bob).toBeVisible();

  // A garbled end, so that the browser cannot take the request for one that never left and send it again.
  await addFault(request, {
    method: "DELETE",
    path: "/api/v1/friends/block",
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await bob.getByRole("button", { name: "移出" }).click();
  await page.getByTestId("m2-confirm-ok").click();
  await expect(page.getByTestId("m4-block-list-error")).toContainText(
    "移出结果暂未确认，请刷新黑名单核对，避免重复操作。",
  );
  await expect(bob.getByRole("button", { name: "移出" })).toBeDisabled();
  await expect(page.getByTestId("m4-blocked-10003").getByRole("button", { name: "移出" })).toBeEnabled();
  await page.getByTestId("m4-block-list-error").getByRole("button", { name: "重试" }).click();
  // The server holds the removal: the reload shows the list without bob, and the notice is gone.
  await expect(bob).toHaveCount(0);
  await expect(page.getByTestId("m4-block-list-error")).toHaveCount(0);
  await expect(page.getByTestId("m4-blocked-10003").getByRole("button", { name: "移出" })).toBeEnabled();
});

test("a blocked user's message is refused and reaches nothing of the blocker's; once removed from the list it arrives", async ({
  page,
  request,
  browser,
}) => {
  const alice = await issueSession(request, "alice01");
  await block(request, alice, 10002);
  await openHome(page, alice);
  // alice01's single chat with bobby02, as her list shows it before he writes.
  const aliceRow = page.getByTestId("m4-conv-row-5001");
  await expect(aliceRow).toBeVisible();
  const rowBefore = (await aliceRow.textContent()) ?? "";
  const stored = (await serverMessages(request, 5001)).length;

  const bobby = await (await browser.newContext()).newPage();
  await openHome(bobby, await issueSession(request, "bobby02"));
  await bobby.getByTestId("m4-conv-row-5001").click();
  await expect(bobby.getByTestId("m3-composer")).toBeVisible();
  const statusOf = (text: string) =>
    bobby
      .locator("[data-testid^='m3-bubble-10002:']", { hasText: text })
      .locator("xpath=..")
      .getByTestId("m3-delivery-status");
  await bobby.getByTestId("m3-message-input").fill("在吗");
  await bobby.getByTestId("m3-composer-send").click();
  await expect(bobby.getByTestId("center-feedback-card")).toHaveText("对方已拒收你的消息，发送失败");
  await expect(statusOf("在吗")).toHaveText("发送失败，点按重试");

  // Nothing was stored, so nothing was pushed: alice's row reads as before.
  expect((await serverMessages(request, 5001)).length).toBe(stored);
  await expect(aliceRow).toHaveText(rowBefore);

  await pushBlockList(page);
  await page.getByTestId("m4-blocked-10002").getByRole("button", { name: "移出" }).click();
  await page.getByTestId("m2-confirm-ok").click();
  await expect(page.getByTestId("m4-blocked-10002")).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).first().click();

  await bobby.getByTestId("m3-message-input").fill("现在呢");
  await bobby.getByTestId("m3-composer-send").click();
  await expect(statusOf("现在呢")).toHaveText("已送达", { timeout: 10_000 });
  await expect(aliceRow).toContainText("现在呢");
  await expect(aliceRow).not.toContainText("在吗");
});
