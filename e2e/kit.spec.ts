/*
 * Walks the /__kit page in both themes and then tries its busy button and its toasts. The first
 * test visits the sections in sectionIds, photographs them through shootSections and reads theme
 * colours from the root element with rootVar. Both tests start collecting errors before the page
 * loads and compare the list with an empty one at the end, so errors from loading count too.
 */
import { expect, type Page, test } from "./support/fixtures.ts";
import { collectErrors, expectAccessible } from "./support/page.ts";
import { resetServer } from "./support/server.ts";

/**
 * Custom properties come back as the text they were written in, not as a computed rgb value, so
 * the letter case of a colour matters to the comparison.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

const sectionIds = ["palette", "typography", "icons", "buttons", "states", "toasts"];

async function shootSections(page: Page, theme: string) {
  await page.screenshot({ path: `/tmp/kit-${theme}-top.png` });
  for (const id of sectionIds) {
    await page.getByTestId(`kit-section-${id}`).screenshot({ path: `/tmp/kit-${theme}-${id}.png` });
  }
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("the kit gallery renders in light and dark without console errors", async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto("/__kit");
  await expect(page.getByTestId("kit-gallery")).toBeVisible();
  for (const id of sectionIds) {
    await expect(page.getByTestId(`kit-section-${id}`)).toBeVisible();
  }
  // An exact count: adding or removing an icon in the gallery means changing this number too.
  await expect(page.locator('[data-testid^="kit-icon-"]')).toHaveCount(59);
  // The loading view appears after its delay.
  await expect(page.getByTestId("kit-state-loading")).toBeVisible();
  expect((await rootVar(page, "--zv-surface")).toLowerCase()).toBe("#ffffff");
  await shootSections(page, "light");
  await expectAccessible(page, "kit gallery");

  await page.getByTestId("kit-theme-toggle").click();
  await expect(page.getByTestId("kit-gallery")).toHaveAttribute("data-theme", "dark");
  // The attribute can change before the colours do, so the variable is polled until it holds the
  // dark value.
  await expect.poll(() => rootVar(page, "--zv-surface")).toBe("#1E1F25");
  await expect.poll(() => rootVar(page, "--zv-page-background")).toBe("#131419");
  await shootSections(page, "dark");
  await expectAccessible(page, "kit gallery, dark");
  expect(errors).toEqual([]);
});

test("buttons ignore taps while busy and toasts replace each other", async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto("/__kit?theme=dark");
  const busy = page.getByTestId("kit-busy-demo");
  await busy.click();
  await expect(busy).toHaveAttribute("aria-busy", "true");
  await expect(busy.locator("[aria-live]")).toHaveText("处理中");
  // Force skips Playwright's wait for a clickable element, so the tap is really sent while the
  // button is busy. The counter below must still read 1.
  await busy.click({ force: true });
  await expect(page.getByText("按下后忙碌 1.5 秒（已按 1 次）")).toBeVisible();

  await page.getByTestId("kit-toast-long").click();
  const card = page.getByTestId("center-feedback-card");
  await expect(card).toBeVisible();
  // A long text widens the card to at most 300.
  const box = await card.boundingBox();
  expect(box?.width).toBe(300);
  await page.screenshot({ path: "/tmp/kit-toast.png" });
  // The first tap anywhere closes the toast and reaches nothing behind it.
  await page.getByTestId("center-feedback-dismiss").click({ position: { x: 10, y: 10 } });
  await expect(card).toBeHidden();

  await page.getByTestId("kit-toast-action").scrollIntoViewIfNeeded();
  await page.getByTestId("kit-toast-action").click();
  await expect(card).toContainText("会话已删除");
  await page.screenshot({ path: "/tmp/kit-toast-action.png" });
  // This tap is on the toast's own action, which answers with a second toast.
  await page.getByRole("button", { name: "撤销" }).click();
  await expect(card).toContainText("已撤销");
  // One card means the new toast took the old one's place and was not stacked on it.
  await expect(page.getByTestId("center-feedback-card")).toHaveCount(1);
  // No tap closes this one: it must go away by itself within three seconds.
  await expect(card).toBeHidden({ timeout: 3000 });
  expect(errors).toEqual([]);
});
