import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, requestsTo, resetServer } from "./support/controls.ts";
import { fakeCameraLaunchOptions, qrPng, writeQrY4m } from "./support/fakeCamera.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, settleMotion } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// 扫一扫 with pictures from the gallery (the fake camera shows a blank wall): a picture without a
// code, a code of no kind of ours, bobby02's code opening his card, one's own code opening 我的二维码.

const clip = "/tmp/zelvra-scan-blank.y4m";
writeQrY4m(clip, null);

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

async function pickPicture(page: Page, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles({ name: "picked.png", mimeType: "image/png", buffer: png });
}

test("pictures from the gallery: none, an unknown code, bobby02's card, one's own code", async ({ page, request }) => {
  await openHome(page, await issueSession(request, "alice01"));
  await page.getByTestId("m2-shell-add").click();
  await page.getByRole("menuitem", { name: "扫一扫" }).click();
  await expect(page.getByTestId("m4-scan-target")).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: "/tmp/qr-shots/scan-camera.png" });
  await expectAccessible(page, "scan page");

  await pickPicture(page, qrPng(null));
  await expect(page.getByTestId("center-feedback-card")).toHaveText("未识别到二维码，请换一张清晰的图片");

  await pickPicture(page, qrPng("hello"));
  await expect(page.getByTestId("center-feedback-card")).toHaveText("无法识别此二维码");
  await expect(page.getByTestId("m4-scan-target")).toBeVisible();

  await pickPicture(page, qrPng("zelvra://user/bobby02"));
  await expect(page.getByTestId("zv-page-user-profile")).toBeVisible();
  expect((await requestsTo(request, "/api/v1/users/search")).map((r) => r.query)).toEqual(["?keyword=bobby02"]);
  await page.goBack();
  await expect(page.getByTestId("m4-scan-target")).toBeVisible();

  await pickPicture(page, qrPng("zelvra://user/alice01"));
  await expect(page.getByTestId("zv-page-my-qr")).toBeVisible();
  await expect(page.getByText("云岫号：alice01")).toBeVisible();
});

test("a newcomer scans alice01's code from a picture, adds her, and she sees the request", async ({
  browser,
  page,
  request,
}) => {
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
  const created = await request.post("/__test/users", { data: { account: "scanner09", nickname: "扫码新人" } });
  expect(created.ok(), await created.text()).toBe(true);
  const newcomer = ((await created.json()) as { uid: number }).uid;
  await openHome(page, await issueSession(request, "scanner09"));
  await page.getByTestId("m2-shell-add").click();
  await page.getByRole("menuitem", { name: "扫一扫" }).click();
  await expect(page.getByTestId("m4-scan-target")).toBeVisible();

  await pickPicture(page, qrPng("zelvra://user/alice01"));
  await expect(page.getByTestId("zv-page-user-profile")).toBeVisible();
  await expect(page.getByTestId("m4-profile-status")).toHaveText("尚未添加好友");
  const add = page.getByRole("button", { name: "添加好友" });
  await expect(add).toBeEnabled();
  await settleMotion(page);
  await page.screenshot({ path: "/tmp/qr-shots/scan-stranger-card-light.png" });
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await page.waitForTimeout(400);
  await settleMotion(page);
  await page.screenshot({ path: "/tmp/qr-shots/scan-stranger-card-dark.png" });
  await page.emulateMedia({ colorScheme: "light" });
  await expectAccessible(page, "scanned stranger's card");

  await add.click();
  const sheet = page.getByTestId("m4-friend-request-sheet");
  await sheet.getByTestId("m4-friend-request-message").fill("扫码加你");
  await sheet.getByRole("button", { name: "发送申请" }).click();
  await expect(page.getByTestId("m4-profile-status")).toHaveText("等待验证");
  expect((await requestsTo(request, "/api/v1/friends/apply")).map((r) => r.body)).toEqual([
    { friend_id: 10001, account: "", verify_msg: "扫码加你" },
  ]);

  const other = await browser.newContext();
  const alice = await other.newPage();
  await openHome(alice, await issueSession(request, "alice01"));
  await alice.getByTestId("zv-nav-contacts").click();
  await alice.getByTestId("m4-contacts-entry-user").click();
  const received = alice.getByTestId(`m4-friend-request-received-${newcomer}`);
  await expect(received).toContainText("扫码新人");
  await expect(received).toContainText("扫码加你");
  await other.close();
});
