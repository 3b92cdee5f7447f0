import type { Page } from "@playwright/test";

/**
 * The window of the e2e build, with the harness's services as a test drives them: each spec names
 * the slice it uses, since the page's own types are not importable into page functions.
 */
export type WithHarness<Services> = Window & { __zvHarness?: { ready: true; services: Services } };

/** Waits until the page has installed the harness. */
export async function waitForHarness(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as WithHarness<unknown>).__zvHarness?.ready === true);
}

/** Opens a page of the client and waits for its harness. */
export async function openHarness(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await waitForHarness(page);
}
