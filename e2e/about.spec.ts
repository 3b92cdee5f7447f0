// The about page against devserver: the version, the published contact channels and their
// links, a published value that is no safe link, and the update check.

import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, resetServer, setContactUs } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

const shots = "/tmp/about-shots";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openAbout(page: Page, request: APIRequestContext): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-mine").click();
  await page.getByTestId("m5-mine-entry-关于岚栖IM").click();
  await expect(page.getByTestId("zv-page-about")).toBeVisible();
}

test("contacts: only the published channels; Telegram opens its web page in a new browsing context", async ({
  page,
  request,
  context,
}) => {
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
  await setContactUs(request, { email: "a@b.c", telegram: "@helpdesk" });
  const referers: Array<string | undefined> = [];
  await context.route("https://t.me/**", (route) => {
    referers.push(route.request().headers().referer);
    return route.fulfill({ contentType: "text/html", body: "<title>helpdesk</title>" });
  });
  await openAbout(page, request);
  await expect(page.getByTestId("m5-about-version")).toContainText(/版本 \S+ \(\d+\)/);
  await expect(page.getByText("杭州澄禾网络科技有限公司", { exact: true })).toBeVisible();
  const contacts = page.getByTestId("m5-about-contacts");
  await expect(contacts.locator("[data-testid^='m5-about-contact-']")).toHaveCount(2);
  await expect(contacts).toContainText("联系邮箱");
  await expect(contacts).toContainText("Telegram");
  await expect(contacts).not.toContainText("联系电话");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/about-light.png` });
  await contacts.scrollIntoViewIfNeeded();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/about-light-contacts.png` });
  await expectAccessible(page, "the about page");
  await expectNoLoneCharacters(page, "the about page");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await page.waitForTimeout(400);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/about-dark-contacts.png` });
  await page.emulateMedia({ colorScheme: "light" });

  const opened = context.waitForEvent("page");
  await page.getByTestId("m5-about-contact-telegram").click();
  const telegram = await opened;
  expect(telegram.url()).toBe("https://t.me/helpdesk");
  expect(await telegram.evaluate(() => window.opener)).toBeNull();
  // The page's own policy keeps its address from the opened site.
  expect(referers).toEqual([undefined]);
  await telegram.close();
  await expect(page.getByTestId("m5-about-error")).toHaveCount(0);
});

test("a published value that is no safe link opens nothing and says so", async ({ page, request, context }) => {
  await setContactUs(request, { telegram: "javascript:alert(1)" });
  await openAbout(page, request);
  let pages = 0;
  context.on("page", () => {
    pages += 1;
  });
  let dialogs = 0;
  page.on("dialog", (dialog) => {
    dialogs += 1;
    void dialog.dismiss();
  });
  await page.getByTestId("m5-about-contact-telegram").click();
  await expect(page.getByTestId("m5-about-error")).toHaveText("无法打开链接，请检查设备设置后重试");
  await page.waitForTimeout(300);
  expect(pages).toBe(0);
  expect(dialogs).toBe(0);
  await settleMotion(page);
  await page.getByTestId("m5-about-contacts").scrollIntoViewIfNeeded();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/about-link-refused.png` });
});

test("检查更新: none available says so; a forced update stays on a tap outside", async ({ page, request }) => {
  await openAbout(page, request);
  await page.getByTestId("m5-about-check-update").click();
  await expect(page.getByTestId("m5-about-info")).toHaveText("当前未发现可用更新");

  await changeClientConfig(request, {
    release: { latest_build: 9, latest_version: "2.0.0", force_update: true, download_url: "/downloads/lanqi-im.apk" },
    push: false,
  });
  await page.getByTestId("m5-about-check-update").click();
  await expect(page.getByTestId("m5-about-info")).toHaveCount(0);
  const dialog = page.getByTestId("zv-update-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("2.0.0");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/about-forced-update.png` });
  await page.mouse.click(8, 8);
  await page.waitForTimeout(400);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId("zv-update-later")).toHaveCount(0);
});
