/*
 * Two browser tests push the page straight through the app's own navigator instead of tapping
 * their way to it. Both start from a reset server; openHome then restores a signed-in session and
 * waits for the conversation list, and openMyQr relies on the harness that this start left on the
 * window. The first test reads the code twice, from the pixels on screen and from the downloaded
 * file, and the second replaces the browser's share functions before the app loads.
 */
import { withConsentGiven } from "./support/consent.ts";
import { resetServer } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { collectErrors, expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { readQrTexts } from "./support/qr.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// 我的二维码 against devserver: the card with the user's code, which reads back as the user code,
// a share that this browser cannot make and one with the share sheet stubbed, and the saved
// picture at three times the card's size.

const shots = "/tmp/qr-shots";

type PagesWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

async function openMyQr(page: Page): Promise<void> {
  await page.evaluate(() => {
    const services = (window as PagesWindow).__zvHarness!.services;
    // The promise is dropped, so evaluate returns at once and the visibility check below decides
    // when the page is there.
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("MyQrCodePage", {}));
  });
  await expect(page.getByTestId("zv-page-my-qr")).toBeVisible();
}

test("我的二维码 shows alice01's code, which reads back; sharing is not possible here; the picture is saved at 3×", async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  await openHome(page, await issueSession(request, "alice01"));
  await openMyQr(page);
  await expect(page.getByText("云岫号：alice01")).toBeVisible();
  await expect(page.getByTestId("m4-qr-card").getByRole("heading")).toHaveText("林晓");
  await settleMotion(page);
  const square = await page.getByTestId("m4-qr-matrix").screenshot();
  expect(await readQrTexts(square)).toEqual(["zelvra://user/alice01"]);
  await page.screenshot({ path: `${shots}/my-qr-light.png` });
  await expectAccessible(page, "my QR code");
  await expectNoLoneCharacters(page, "my QR code");
  await page.emulateMedia({ colorScheme: "dark" });
  // emulateMedia does not wait for the page's colour transitions, so a fixed pause lets them
  // finish before the picture is taken.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/my-qr-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(350);

  await page.getByTestId("m4-qr-share").click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("分享未完成，请重试");

  const card = await page.getByTestId("m4-qr-card").boundingBox();
  // Listening starts before the click, because a download that began earlier would be missed and
  // the wait would time out.
  const download = page.waitForEvent("download");
  await page.getByTestId("m4-qr-save").click();
  const saved = await download;
  await expect(page.getByTestId("center-feedback-card")).toHaveText("已保存到相册");
  const bytes = await (async () => {
    const path = await saved.path();
    const { copyFileSync, readFileSync } = await import("node:fs");
    copyFileSync(path, `${shots}/my-qr-saved.png`);
    return readFileSync(path);
  })();
  // A Node buffer can be a window into a larger block of memory, so its offset and length must be
  // passed along.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, which is
  // getUint32's default. Fractions round up: a card 320.5 wide gives 961.5, so 962 pixels are
  // expected.
  expect([view.getUint32(16), view.getUint32(20)]).toEqual([Math.ceil(card!.width * 3), Math.ceil(card!.height * 3)]);
  expect(await readQrTexts(bytes)).toEqual(["zelvra://user/alice01"]);
  expect(errors).toEqual([]);
});

test("with a share sheet, 分享 says 已分享", async ({ page, request }) => {
  // Init scripts run before the page's own scripts on each navigation, so this has to precede
  // openHome.
  await page.addInitScript(() => {
    const nav = navigator as Navigator & { share: (data: ShareData) => Promise<void>; canShare: () => boolean };
    nav.canShare = () => true;
    nav.share = async () => {};
  });
  await openHome(page, await issueSession(request, "alice01"));
  await openMyQr(page);
  await page.getByTestId("m4-qr-share").click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("已分享");
});
