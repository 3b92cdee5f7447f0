/*
 * Follows one tag through its life as a signed-in user sees it, and after each save compares the
 * request bodies the server logged with what was entered. Consent and session are put in place
 * before the app opens, so the test starts on the contacts tab. The tag's id is never known to the
 * test; it finds the tag by its text, and the contact count on its row shows that the assignment
 * arrived.
 */
import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { requestsTo, resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// Contact tags against devserver: a tag made on "好友标签", set for a friend from the card, and
// the friend listed under the unfolded tag.

const shots = "/tmp/contact-tags-shots";

// The configuration is changed after the reset, so the reset cannot undo it. The dark pictures
// need this switch as well as the browser's dark colour scheme.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
});

/**
 * Consent has to be in place before the app starts, or the consent guide would stand where the
 * home page is expected.
 */
async function openContacts(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-contacts").click();
}

/**
 * Moving the mouse away and dropping focus keeps hover and focus styles out of the pictures. The
 * scheme is set back to light at the end, so the next steps start from the same look.
 */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  await page.mouse.move(200, 836);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(250);
}

test("a tag made on 好友标签 is set for 周航 from the card and lists him when unfolded", async ({ page, request }) => {
  await openContacts(page, await issueSession(request, "alice01"));
  await page.getByTestId("m4-contacts-entry-grid").click();
  await expect(page.getByText("还没有标签")).toBeVisible();

  await page.getByRole("button", { name: "新建标签" }).first().click();
  const dialog = page.getByTestId("m4-text-entry");
  const name = dialog.getByTestId("m4-text-entry-input");
  // A name of spaces alone counts as empty: the dialog stays open with a message, and the single
  // POST found below shows that nothing was sent for it.
  await name.fill("   ");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toContainText("请输入标签名称");
  // Thirteen characters go in and twelve stay; the field drops the last one instead of reporting
  // an error.
  await name.fill("一二三四五六七八九十一二三");
  await expect(name).toHaveValue("一二三四五六七八九十一二");
  await name.fill("同事");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toHaveCount(0);
  const creates = (await requestsTo(request, "/api/v1/contacts/tags")).filter((item) => item.method === "POST");
  expect(creates.map((item) => item.body)).toEqual([{ name: "同事" }]);
  // The test id ends in an id chosen by the server, so the row is found by prefix and text.
  const row = page.locator("[data-testid^='m4-tag-']").filter({ hasText: "同事" }).first();
  await expect(row).toContainText("0 位联系人");

  await page.getByRole("button", { name: "返回" }).first().click();
  await page.getByTestId("contact-10002").click();
  await page.getByTestId("m4-profile-tags").click();
  await expect(page.getByTestId("zv-page-friend-tags")).toBeVisible();
  await page.getByRole("checkbox", { name: "同事" }).click();
  await shootBothThemes(page, "friend-tags");
  await expectAccessible(page, "friend tags");
  await expectNoLoneCharacters(page, "friend tags");
  await page.getByRole("button", { name: "保存标签" }).click();
  await expect(page.getByTestId("m4-profile-tags-value")).toHaveText("同事");
  const sets = await requestsTo(request, "/api/v1/contacts/tags/members");
  // One save sends one request. The tag's id is unknown here, so just the length of the list is
  // checked.
  expect(sets).toHaveLength(1);
  expect(sets[0]!.body).toMatchObject({ user_id: 10002 });
  expect((sets[0]!.body as { tag_ids: number[] }).tag_ids).toHaveLength(1);

  await page.getByRole("button", { name: "返回" }).first().click();
  await page.getByTestId("m4-contacts-entry-grid").click();
  const tag = page.locator("[data-testid^='m4-tag-']").filter({ hasText: "同事" }).first();
  // The count was "0 位联系人" when the tag was made; the saved assignment raises it to 1.
  await expect(tag).toContainText("1 位联系人");
  await tag.getByText("同事").click();
  await expect(tag).toContainText("周航");
  await expect(tag).toContainText("云岫号：bobby02");
  await shootBothThemes(page, "contact-tags");
  await expectAccessible(page, "contact tags");
});
