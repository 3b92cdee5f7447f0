/*
 * Opens the 我的 tab from a stored session and compares what it shows, and which requests it makes,
 * with what the server was told to send. Switches, faults and malformed profiles are set through
 * the control helpers before the action that should meet them, since the app picks them up on its
 * next load. Tests about loading read the server's request log, either from a remembered position
 * or as a count per path, so requests made earlier in the same test must be allowed for.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  loggedRequests,
  malformNextProfile,
  requestsTo,
  resetServer,
} from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// The "我的" tab against devserver: its entries by switch, a failed load and a pull, a reply the
// reader refuses, and returning from the profile page.

const shots = "test-results/me-tab";
/**
 * Switches turned off together, so that the first test starts from the shortest list of entries
 * and can then see which ones come back.
 */
const optionalOff = {
  favorite: false,
  "call.audio": false,
  workbench: false,
  "msg.remind": false,
  "cs.online": false,
  "friends.block": false,
  "risk.guide": false,
};

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Consent is given before the restart, so the app comes up in the home page and not at the consent
 * step. The tab is then reached by a tap, as a user would reach it.
 */
async function openMine(page: Page, request: APIRequestContext): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-mine").click();
  await expect(page.getByTestId("m5-mine-header")).toContainText("我的");
}

/**
 * Matches by test id prefix and yields the entries in document order, so toHaveText with a list
 * checks the count and the order as well as the words.
 */
const entries = (page: Page) => page.locator("[data-testid^='m5-mine-entry-']");
const shortcuts = (page: Page) => page.locator("[data-testid^='m5-mine-shortcut-']");

/**
 * Sends raw touch events over the DevTools protocol, which works in Chromium only. The finger
 * starts 10 pixels inside the profile card and goes down 10 steps of 20, 200 pixels in all, before
 * it lifts.
 */
async function pull(page: Page): Promise<void> {
  const box = await page.getByTestId("m5-mine-profile").boundingBox();
  if (!box) throw new Error("no profile card");
  const client = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 10;
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 0; step < 10; step += 1) {
    y += 20;
    await client.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // A touchEnd carries no points, because the list names the fingers still on the screen.
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}

test("entries follow the switches within one configuration refresh; 我的文件 opens the office files", async ({
  page,
  request,
}) => {
  // Set before the app starts, so its first read of the configuration already has these switches
  // off.
  await changeClientConfig(request, { features: optionalOff, push: false });
  await openMine(page, request);
  await expect(page.getByTestId("m5-mine-profile")).toContainText("林晓");
  await expect(page.getByTestId("m5-mine-profile")).toContainText("云岫号：alice01");
  await expect(shortcuts(page)).toHaveText(["我的二维码"]);
  await expect(entries(page)).toHaveText(["账号与安全", "设置", "关于岚栖IM"]);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/mine-light.png` });
  await expectAccessible(page, "me tab");
  await expectNoLoneCharacters(page, "me tab");

  // This change happens while the tab is open, and the list must follow without a reload. Two of
  // the switches bring three entries, and the entries already there keep their order behind them.
  await changeClientConfig(request, { features: { workbench: true, "msg.remind": true, "ui.dark_mode": true } });
  await expect(entries(page)).toHaveText(["我的文件", "消息提醒", "企业工作空间", "账号与安全", "设置", "关于岚栖IM"]);
  // The header colour awaited below, rgb(30, 31, 37), is #1E1F25, the dark surface colour that the
  // kit test reads.
  await page.emulateMedia({ colorScheme: "dark" });
  // The theme's colours move over a short transition of their own.
  await expect(page.getByTestId("m5-mine-header")).toHaveCSS("background-color", "rgb(30, 31, 37)");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/mine-dark.png` });
  await expectAccessible(page, "me tab dark");
  await page.getByTestId("m5-mine-entry-我的文件").click();
  await expect(page.getByText("我的文件").first()).toBeVisible();
});

test.describe("a pull", () => {
  // Touch is switched on for this group only, because pull sends touch events.
  test.use({ hasTouch: true });

  test("a failed load says why and keeps the entries usable; a pull clears it and loads again", async ({
    page,
    request,
  }) => {
    // The fault answers a single request, so the load on opening fails and the one made by the
    // pull gets the real profile.
    await addFault(request, {
      method: "GET",
      path: "/api/v1/users/me",
      times: 1,
      status: 500,
      body: { error: "服务异常" },
    });
    await openMine(page, request);
    await expect(page.getByText("服务异常")).toBeVisible();
    await page.getByTestId("m5-mine-entry-设置").click();
    await expect(page.getByTestId("zv-page-settings")).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId("m5-mine-header")).toBeVisible();

    // Remembers how long the log is, so that only requests made from the pull onwards are looked
    // at.
    const before = (await loggedRequests(request)).length;
    await pull(page);
    await expect(page.getByText("服务异常")).toHaveCount(0);
    await expect(page.getByTestId("m5-mine-profile")).toContainText("林晓");
    const after = (await loggedRequests(request)).slice(before).map((r) => `${r.method} ${r.path}`);
    const profileAt = after.indexOf("GET /api/v1/users/me");
    // Must hold before the next check: with -1 the slice would begin at 0 and count configuration
    // reads from before the profile load.
    expect(profileAt).toBeGreaterThanOrEqual(0);
    // One pull reads the profile and, after it, the configuration exactly once.
    expect(after.slice(profileAt + 1).filter((line) => line === "GET /api/v1/client/config")).toHaveLength(1);
  });
});

test("a reply the reader refuses, and a profile without a nickname", async ({ page, request }) => {
  // A first good load leaves the nickname with the session; the next start's load is refused.
  await openMine(page, request);
  await expect(page.getByTestId("m5-mine-profile")).toContainText("林晓");
  await page.waitForFunction(
    () =>
      (window as unknown as { __zvHarness?: { services: { AccountSession: { instance: { nickname: string } } } } })
        .__zvHarness?.services.AccountSession.instance.nickname === "林晓",
  );
  // The wait above sees the nickname in memory only. The pause leaves time for it to be stored,
  // since the page is reloaded next.
  await page.waitForTimeout(300);
  // The id comes as a string, so the reply arrives with success but is refused by the reader. The
  // name and account shown below must then come from what the session kept.
  await malformNextProfile(request, { id: "12" });
  await page.reload();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-mine").click();
  await expect(page.getByText("资料暂时无法加载，请重试")).toBeVisible();
  await expect(page.getByTestId("m5-mine-profile")).toContainText("林晓");
  await expect(page.getByTestId("m5-mine-profile")).toContainText("云岫号：alice01");

  // Set after the refused load has used up the first malformed reply, so this one meets the retry.
  await malformNextProfile(request, { nickname: "" });
  await page.getByRole("button", { name: "重试" }).click();
  await expect(page.getByText("资料暂时无法加载，请重试")).toHaveCount(0);
  // With no nickname the card falls back to the account name. The exact match keeps the
  // 云岫号：alice01 line from passing as that name.
  await expect(page.getByTestId("m5-mine-profile").getByText("alice01", { exact: true })).toBeVisible();
});

test("returning from the profile page loads the profile again; returning from 设置 does not", async ({
  page,
  request,
}) => {
  await openMine(page, request);
  await expect(page.getByTestId("m5-mine-profile")).toContainText("林晓");
  // The tab's first load must be in the log before the profile page is opened, or the counts below
  // could not be told apart.
  await expect.poll(async () => (await requestsTo(request, "/api/v1/users/me")).length).toBe(1);
  await page.getByTestId("m5-mine-profile").click();
  await expect(page.getByTestId("zv-page-profile-edit")).toBeVisible();
  // The profile page loads the profile once itself; the tab's own loads are counted past it.
  await expect(page.getByTestId("m5-personal-input-昵称")).toHaveValue("林晓");
  await expect.poll(async () => (await requestsTo(request, "/api/v1/users/me")).length).toBe(2);
  // Takes off the profile page's own request. The total of 2 at this point means one load by the
  // tab, and the return makes it 3, so tabLoads gives 2.
  const tabLoads = async () => (await requestsTo(request, "/api/v1/users/me")).length - 1;
  await page.goBack();
  await expect.poll(tabLoads).toBe(2);
  await page.getByTestId("m5-mine-entry-设置").click();
  await expect(page.getByTestId("zv-page-settings")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("m5-mine-header")).toBeVisible();
  // A request that should not happen cannot be polled for, so the test allows half a second for
  // one to appear and then reads the count.
  await page.waitForTimeout(500);
  expect(await tabLoads()).toBe(2);
});
