import { withConsentGiven } from "./support/consent.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The system announcements above the message tab's list, against devserver: three of levels 3, 2
// and 1 take turns every 4 s (on the page's clock), a closed banner stays away until the tab
// page is built again, and odd replies show nothing or skip the odd element.

const shots = "/tmp/archive-shots";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  expect(
    (await request.post("/__test/client-config", { data: { features: { "ui.dark_mode": true }, push: false } })).ok(),
  ).toBe(true);
});

async function setAnnouncements(page: Page, body: unknown): Promise<void> {
  expect((await page.request.post("/__test/announcements", { data: body })).ok()).toBe(true);
}

async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

test("three announcements take turns every 4 s; closed, they stay away until the tab page is rebuilt", async ({
  page,
  request,
}) => {
  await setAnnouncements(page, {
    announcements: [
      { level: 3, title: "系统维护通知", content: "今晚 23:00 至次日 01:00 进行系统升级，\r\n期间消息可能延迟送达。" },
      "不是公告",
      { level: 2, title: "账号安全提醒", content: "请勿向他人透露验证码。" },
      { level: 1, title: "", content: "新版本已发布，欢迎体验。" },
    ],
  });
  await page.clock.install();
  // When the banner first shows, on the page's clock: its rotation starts with it.
  await page.addInitScript(() => {
    const w = window as Window & { __bannerShownAt?: number };
    new MutationObserver(() => {
      if (w.__bannerShownAt === undefined && document.querySelector("[data-testid='m4-announcement-position']")) {
        w.__bannerShownAt = Date.now();
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const loaded = page.waitForResponse((r) => r.url().includes("/api/v1/announcements?platform=android"));
  await openHome(page, await issueSession(request, "alice01"));
  await loaded;
  const banner = page.getByTestId("m4-announcement");
  const position = page.getByTestId("m4-announcement-position");
  await expect(position).toHaveText("1/3");
  await expect(banner).toHaveAttribute("data-level", "error");
  await expect(page.getByTestId("m4-announcement-title")).toHaveText("系统维护通知");
  await expect(banner).toHaveCSS("background-color", "rgb(189, 16, 38)");
  // Time stands still from here: only the test moves it.
  const { now, shownAt } = await page.evaluate(() => ({
    now: Date.now(),
    shownAt: (window as Window & { __bannerShownAt?: number }).__bannerShownAt ?? 0,
  }));
  // A margin ahead of the page's clock, so that the pause never lands in its past on a busy machine.
  const pauseAt = now + 250;
  await page.clock.pauseAt(pauseAt);
  const sinceShown = pauseAt - shownAt;
  expect(sinceShown).toBeLessThan(3_500);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/banner-error-light.png` });

  await page.clock.runFor(3_900 - sinceShown);
  await expect(position).toHaveText("1/3");
  await page.clock.runFor(200);
  await expect(position).toHaveText("2/3");
  await expect(banner).toHaveAttribute("data-level", "warning");
  await page.clock.runFor(4_000);
  await expect(position).toHaveText("3/3");
  await expect(page.getByTestId("m4-announcement-title")).toHaveText("系统公告");
  // The colour change between announcements runs in real time.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/banner-info-light.png` });
  await page.clock.runFor(4_000);
  await expect(position).toHaveText("1/3");

  await page.getByRole("button", { name: "关闭公告" }).click();
  await expect(banner).toHaveCount(0);
  await page.clock.runFor(8_000);
  await expect(banner).toHaveCount(0);

  await page.clock.resume();
  await page.reload();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await expect(position).toHaveText("1/3");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/banner-error-dark.png` });
});

test("a null list shows nothing; a banner of one announcement has no position", async ({ page, request }) => {
  await setAnnouncements(page, { announcements: null });
  const issued = await issueSession(request, "alice01");
  let loaded = page.waitForResponse((r) => r.url().includes("/api/v1/announcements"));
  await openHome(page, issued);
  await loaded;
  await expect(page.getByTestId("m4-conv-row-5001")).toBeVisible();
  await expect(page.getByTestId("m4-announcement")).toHaveCount(0);

  await setAnnouncements(page, {
    announcements: [
      { level: 2, title: "账号在新设备登录，如非本人操作请立即修改密码并检查登录设备列表", content: " \r\n " },
    ],
  });
  loaded = page.waitForResponse((r) => r.url().includes("/api/v1/announcements"));
  await page.reload();
  await loaded;
  await expect(page.getByTestId("m4-announcement")).toHaveAttribute("data-level", "warning");
  await expect(page.getByTestId("m4-announcement-position")).toHaveCount(0);
  await expect(page.getByTestId("m4-announcement-content")).toHaveCount(0);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/banner-warning-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/banner-warning-dark.png` });
});
