import { withConsentGiven } from "./support/consent.ts";
import { createQrLogin, qrLoginState, requestsTo, resetServer } from "./support/controls.ts";
import { fakeCameraLaunchOptions, writeQrY4m } from "./support/fakeCamera.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, settleMotion } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// 扫一扫 with Chromium's fake camera showing a desktop sign-in code: the scan is reported, the
// question asked, the sign-in confirmed, and the page closes.

const token = "desktopSignInCamera01";
const clip = "/tmp/zelvra-scan-login.y4m";
writeQrY4m(clip, `zelvra://qr-login?token=${token}`);

test.use({
  launchOptions: fakeCameraLaunchOptions(clip),
  permissions: ["camera"],
});

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

test("the camera reads a desktop sign-in code: reported, asked, confirmed, and the page closes", async ({
  page,
  request,
}) => {
  await createQrLogin(request, token);
  await openHome(page, await issueSession(request, "alice01"));
  await page.getByTestId("m2-shell-add").click();
  await page.getByRole("menuitem", { name: "扫一扫" }).click();
  await expect(page.getByTestId("zv-page-scan")).toBeVisible();
  const dialog = page.getByTestId("m4-qr-login-confirm");
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByRole("heading")).toHaveText("确认登录新设备？");
  await expect(dialog).toContainText("登录设备");
  await expect(dialog).toContainText("电脑端");
  // The log masks the sign-in token; the state below shows it was this one.
  expect((await requestsTo(request, "/api/v1/auth/qr/scan")).map((r) => r.body)).toEqual([{ token: "[masked]" }]);
  await settleMotion(page);
  await page.screenshot({ path: "/tmp/qr-shots/scan-login-dialog.png" });
  await expectAccessible(page, "sign-in question");
  await dialog.getByRole("button", { name: "确认登录" }).click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("已确认，电脑端即将登录");
  await expect(page.getByTestId("zv-page-scan")).toHaveCount(0);
  expect(await qrLoginState(request, token)).toEqual({
    status: "confirmed",
    scanned_by: "alice01",
    confirmed_by: "alice01",
  });
});
