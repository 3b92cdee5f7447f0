// Online customer service against devserver, with the agent in a context of its own: the queue,
// entering the chat, the agent's message, and "结束会话" closing the session and clearing its rows.

import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  joinServiceSession,
  requestsTo,
  resetServer,
  serviceSessions,
  setServiceQueue,
} from "./support/controls.ts";
import { type APIRequestContext, type Browser, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";
import { openAccountForSync } from "./support/sync.ts";

const shots = "/tmp/service-shots";

/**
 * Describes just the parts of the harness these tests call inside the page. It is applied by a
 * cast, so a changed service shape fails at run time, not in the type check here.
 */
type ServiceWindow = WithHarness<{
  MessageDatabase: { instance: { pageMessages(convId: number): Promise<Array<{ content: string }>> } };
  SyncEngine: { instance: { sendText(convId: number, content: string, to: number[]): Promise<{ state: string }> } };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  // Follows the reset, so that the reset cannot undo these switches.
  await changeClientConfig(request, { features: { "cs.online": true, "ui.dark_mode": true }, push: false });
});

/**
 * The session is requested as the page opens, so a test must set its queue or fault before calling
 * this.
 */
async function openService(page: Page, request: APIRequestContext): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-mine").click();
  await page.getByTestId("m5-mine-entry-在线客服").click();
  await expect(page.getByTestId("zv-page-customer-service")).toBeVisible();
}

/** The agent's own device: its session restored and its sync engine running. */
async function agentDevice(browser: Browser, request: APIRequestContext): Promise<Page> {
  const issued = await issueSession(request, "kefu01");
  // The context is not returned by itself; the test closes it through the page, which ends the
  // agent's device.
  const page = await (await browser.newContext()).newPage();
  await openHarness(page);
  await openAccountForSync(page, issued, { start: true });
  return page;
}

/**
 * Reads the rows from the device's own message database through the harness, so it works even when
 * the chat is no longer on screen. The id is passed as an argument because the function runs in
 * the browser and cannot see variables from the test.
 */
const localRows = (page: Page, convId: number) =>
  page.evaluate(
    (id) => (window as ServiceWindow).__zvHarness!.services.MessageDatabase.instance.pageMessages(id),
    convId,
  );

test("queued at 3, into the chat, the agent says 您好, and 结束会话 clears it and returns", async ({
  page,
  request,
  browser,
}) => {
  await setServiceQueue(request, { queue_position: 3 });
  await openService(page, request);
  const service = page.getByTestId("m5-customer-service");
  await expect(service).toContainText("当前排队第 3 位");
  // Waiting in the queue does not block entry: the chat can be opened from position 3.
  await expect(service.getByRole("button", { name: "进入客服会话" })).toBeEnabled();
  await expect(service).toContainText("请不要向任何人透露密码或验证码。");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/queued-light.png` });
  await expectAccessible(page, "the customer-service page");
  await expectNoLoneCharacters(page, "the customer-service page");
  await page.emulateMedia({ colorScheme: "dark" });
  // Waits until the dark scheme has reached the root element; the delay after it leaves time for
  // colours to finish changing.
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await page.waitForTimeout(400);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/queued-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });

  // Opening the page has already created the session. Its id also serves as the conversation id,
  // both for sending and for reading local rows.
  const [session] = await serviceSessions(request);
  const convId = session!.session_id;
  await service.getByRole("button", { name: "进入客服会话" }).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(page.getByTestId("m3-title-text")).toHaveText("在线客服");
  // The chat takes the place of this page instead of lying on top of it.
  await expect(page.getByTestId("zv-page-customer-service")).toHaveCount(0);

  // Done before the agent's device starts, so the session is already joined when its sync begins.
  await joinServiceSession(request, "alice01");
  const agent = await agentDevice(browser, request);
  const sent = await agent.evaluate(
    (id) => (window as ServiceWindow).__zvHarness!.services.SyncEngine.instance.sendText(id, "您好", [10001]),
    convId,
  );
  // Any state but failed is accepted here; the delivery itself is proved on the customer's side
  // below.
  expect(sent.state).not.toBe("failed");
  await expect(page.getByTestId("m3-message-list")).toContainText("您好");
  // Checks storage as well as the screen. It also gives the later check for zero rows its meaning,
  // since there is now a row to clear.
  await expect.poll(async () => (await localRows(page, convId)).map((row) => row.content)).toContain("您好");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/chat.png` });

  await page.getByTestId("m3-end-cs").click();
  const alert = page.getByRole("dialog").filter({ hasText: "结束客服会话" });
  await expect(alert).toContainText("结束后，本次客服聊天记录将从本机清空。");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/end-alert.png` });
  await expectNoLoneCharacters(page, "the end-of-session alert");
  // Listening starts before the click so the request cannot slip by. The promise resolves when the
  // request is sent, not when it is answered, so the checks after it wait for the page to leave
  // the chat.
  const close = page.waitForRequest((r) => r.url().endsWith("/api/v1/cs/close") && r.method() === "POST");
  await alert.getByRole("button", { name: "结束会话" }).click();
  await close;
  await expect(page.getByTestId("zv-page-chat")).toHaveCount(0);
  await expect(page.getByTestId("m5-mine-header")).toBeVisible();
  await expect.poll(async () => (await localRows(page, convId)).length).toBe(0);
  expect(await requestsTo(request, "/api/v1/cs/close")).toHaveLength(1);
  // Asks the server for its own record, so a page that merely left the chat would not pass.
  expect((await serviceSessions(request))[0]!.status).toBe(2);
  await agent.context().close();
});

test("a reply without a session id is a failure the page offers to retry", async ({ page, request }) => {
  // The reply is a 200, so the HTTP status alone does not show the failure; the page has to notice
  // the session id of 0. With times at 1, the retry further down gets the server's real answer.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/cs/session",
    times: 1,
    status: 200,
    body: { session_id: 0, status: 0, queue_position: 0 },
  });
  await openService(page, request);
  const service = page.getByTestId("m5-customer-service");
  await expect(service).toContainText("客服暂时无法连接");
  await expect(service).toContainText("客服暂时无法连接，请稍后重试");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/failed.png` });
  await service.getByRole("button", { name: "重新连接客服" }).click();
  await expect(service).toContainText("客服会话已创建");
});

test("cancelling the end keeps the chat and its history", async ({ page, request }) => {
  // A status of 1 with position 0 shows the agent as connected, where the first test's position 3
  // showed a place in the queue.
  await setServiceQueue(request, { queue_position: 0, status: 1 });
  await openService(page, request);
  const service = page.getByTestId("m5-customer-service");
  await expect(service).toContainText("客服已接入");
  await service.getByRole("button", { name: "进入客服会话" }).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await page.getByTestId("m3-end-cs").click();
  const alert = page.getByRole("dialog").filter({ hasText: "结束客服会话" });
  await alert.getByRole("button", { name: "取消" }).click();
  // The dialog has to be gone before the log is read, so that the cancel has been handled by the
  // time zero close requests are expected.
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  expect(await requestsTo(request, "/api/v1/cs/close")).toHaveLength(0);
  // Going back from the chat returns past the customer-service page it replaced.
  await page.goBack();
  await expect(page.getByTestId("m5-mine-header")).toBeVisible();
});
