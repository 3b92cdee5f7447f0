import { expect, type Locator, type Page } from "@playwright/test";

/** Past the client's long-press time (500 ms), with room for a busy machine's first frame. */
const holdMs = 650;

/**
 * A finger held on the target past the long-press time, then lifted: at its vertical middle and
 * `across` of its width from the left (the middle unless told otherwise).
 */
export async function holdOn(page: Page, target: Locator, across = 1 / 2): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not on screen`);
  await page.mouse.move(box.x + box.width * across, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** A long press on a chat bubble: its message menu opens. */
export async function openMessageMenu(page: Page, target: Locator): Promise<void> {
  await holdOn(page, target);
  await expect(page.getByTestId("m3-message-menu")).toBeVisible();
}
