/*
 * Playwright tests that open the signed-in user's profile page, edit it through the form and its
 * sheets, and compare the page with the requests and media the server holds. They share one way
 * in, which signs in, walks through the "mine" tab and waits until the form is filled. Form saves
 * and avatar changes go to the same endpoint, so the tests tell them apart by the keys in the body
 * and by the number of requests. A rule tested from several sides is that unsaved input survives
 * an avatar upload, a lost answer and a visit to another page. The server is reset before each
 * test, because some of them change the account they sign in with.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  requestsTo,
  resetServer,
  setAccountChangedAt,
  smsCode,
  storedMedia,
} from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import {
  collectErrors,
  expectAccessible,
  expectNoLoneCharacters,
  recordSentBodies,
  settleMotion,
} from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// 个人资料 against devserver: the form and its save, the region picker, the account ID sheet, the
// avatar over an unsaved edit, a save whose answer was lost and leaving with edits, the cooldown
// notice, the bound-phone sheet, the enterprise entry and 我的二维码.

const shots = "test-results/profile-edit";

/**
 * A narrow view of the page's window, listing just the preference call the account ID test makes
 * inside page.evaluate. It exists at compile time only: the harness object has to be on window at
 * run time, which is why its use carries a non-null assertion.
 */
type PrefsWindow = WithHarness<{
  Preferences: { instance: { getString(key: string): Promise<string | null> } };
}>;

// Without the reset, the tests that rename alice01 or bind another phone would leave that data
// behind, and a later sign-in as alice01 would start from it.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openProfile(page: Page, request: APIRequestContext, account = "alice01"): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, account), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-mine").click();
  await page.getByTestId("m5-mine-profile").click();
  await expect(page.getByTestId("zv-page-profile-edit")).toBeVisible();
  // The page can be visible before its data is in the form. Waiting for a non-empty nickname keeps
  // a test from typing into a field that the arriving profile could still overwrite.
  await expect(nickname(page)).not.toHaveValue("");
}

/**
 * These build a fresh locator on each call, and Playwright looks the element up when it is used,
 * so they keep working after the form is redrawn or reopened. The back button is scoped to the
 * profile page because its test ID does not name a page.
 */
const nickname = (page: Page) => page.getByTestId("m5-personal-input-昵称");
const save = (page: Page) => page.getByTestId("m5-personal-save");
const back = (page: Page) => page.getByTestId("zv-page-profile-edit").getByTestId("m2-page-back");

/**
 * Motion is settled before each picture, with an extra pause after the scheme switch so the colour
 * change has begun by then. The page is left in the light scheme for the checks that follow.
 */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(400);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(400);
}

test("the form shows the profile; the nickname limit, the region picker and 保存资料 write it", async ({
  page,
  request,
}) => {
  // Collecting has to start before the page is opened, or errors raised while it loads would be
  // missed. The list is checked at the very end of the test.
  const errors = collectErrors(page);
  await openProfile(page, request);
  const form = page.getByTestId("zv-page-profile-edit");
  await expect(form.getByRole("heading", { name: "个人资料" })).toBeVisible();
  await expect(nickname(page)).toHaveValue("林晓");
  await expect(form.getByText("更换头像")).toBeVisible();
  await expect(page.getByTestId("m5-personal-account")).toContainText("alice01");
  await expect(page.getByTestId("m5-personal-phone")).toContainText("138****0001");
  await expect(page.getByTestId("m5-personal-region-field")).toHaveText("请选择地区");
  // The switch is off on devserver by default: only the phone can be changed.
  await expect(page.getByTestId("m5-personal-change-account")).toHaveCount(0);
  await expect(page.getByTestId("m5-personal-change-phone")).toBeVisible();
  await expect(page.getByTestId("m5-personal-cooldown")).toHaveCount(0);
  await expect(form.getByText("企业工作空间")).toBeVisible();
  await expect(page.getByTestId("m5-personal-qr")).toHaveText("我的二维码");
  await shootBothThemes(page, "form");
  await expectAccessible(page, "profile edit");
  await expectNoLoneCharacters(page, "profile edit");

  // 31 characters and a flag: 32 as the user sees them, 33 code points.
  await nickname(page).fill(`${"岚".repeat(31)}🇨🇳`);
  await save(page).click();
  await expect(form.getByText("昵称最多 32 字")).toBeVisible();
  // 20 flags can be typed (20 characters as seen) but are 40 code points.
  await nickname(page).fill("🇨🇳".repeat(20));
  // The field keeps all 20 flags, so typing is not cut by code points; the refusal comes at save,
  // where 20 × 2 = 40 exceeds 32.
  await expect(nickname(page)).toHaveValue("🇨🇳".repeat(20));
  await save(page).click();
  await expect(form.getByText("昵称最多 32 字")).toBeVisible();
  // Both refusals happened in the client. The empty list also shows that loading the page sends
  // nothing to this path, so the single request counted later is the real save.
  expect(await requestsTo(request, "/api/v1/users/profile")).toHaveLength(0);

  await page.getByTestId("m5-personal-region-field").click();
  const picker = page.getByTestId("m5-region-picker");
  await expect(picker.getByTestId("m5-personal-sheet-title")).toHaveText("选择地区");
  await expect(picker.getByText("请先选择省份")).toBeVisible();
  // A province alone is not enough: the button stays disabled until a city is chosen too.
  await expect(picker.getByTestId("m5-region-confirm")).toBeDisabled();
  // Exact matching keeps the locator on the list entry, since the line showing the chosen path
  // contains the same names.
  await picker.getByText("广东省", { exact: true }).click();
  await picker.getByText("深圳市", { exact: true }).click();
  await expect(picker).toContainText("广东省 / 深圳市");
  await shootBothThemes(page, "region");
  await expectAccessible(page, "region picker");
  await picker.getByText("确定地区", { exact: true }).click();
  await expect(picker).toHaveCount(0);
  // The picker joins the two names with a slash, but the field uses a middle dot, and the latter
  // form is what the save sends as region.
  await expect(page.getByTestId("m5-personal-region-field")).toHaveText("广东省 · 深圳市");

  // 15 pairs plus 2 characters make 32, exactly the limit, and each is one code point, so this
  // longest allowed name must be accepted.
  const name = `${"岚栖".repeat(15)}晓晓`;
  await nickname(page).fill(name);
  await page.getByTestId("m5-personal-gender-field").selectOption("女");
  await page.getByTestId("m5-personal-input-个性签名").fill("在山间写代码");
  await save(page).click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("资料已保存");
  await expect(nickname(page)).toHaveValue(name);
  const puts = await requestsTo(request, "/api/v1/users/profile");
  expect(puts).toHaveLength(1);
  // Entries are compared as an ordered list, so the order of the keys counts as well. The choice 女
  // travels as the number 2.
  expect(Object.entries(puts[0]!.body as Record<string, unknown>)).toEqual([
    ["nickname", name],
    ["gender", 2],
    ["signature", "在山间写代码"],
    ["region", "广东省 · 深圳市"],
  ]);

  // Nothing unsaved: back leaves without asking, and the tab shows the new name.
  await back(page).click();
  await expect(page.getByTestId("zv-page-profile-edit")).toHaveCount(0);
  await expect(page.getByTestId("m5-mine-profile")).toContainText(name);
  expect(errors).toEqual([]);
});

test("the account ID sheet checks, asks, changes once and shows the server's refusal of a second change", async ({
  page,
  request,
}) => {
  // The switch must be on before the page opens; with the default configuration the change button
  // is absent, as the form test checks.
  await changeClientConfig(request, { features: { "user.account_change": true } });
  await openProfile(page, request);
  await page.getByTestId("m5-personal-change-account").click();
  const sheet = page.getByTestId("m5-account-id-sheet");
  const input = sheet.getByTestId("m5-account-id-input");
  await expect(sheet.getByRole("heading", { name: "修改云岫号" })).toBeVisible();
  await expect(input).toHaveValue("alice01");
  // Six characters long and made of permitted ones, so the leading digit is the sole reason for
  // the refusal.
  await input.fill("1abcde");
  await sheet.getByTestId("m5-account-id-save").click();
  await expect(sheet.getByText("字母开头，6–20 位字母、数字或下划线")).toBeVisible();
  await input.fill("alice01");
  await sheet.getByTestId("m5-account-id-save").click();
  await expect(sheet.getByText("新云岫号与当前相同")).toBeVisible();
  await shootBothThemes(page, "account-id");
  await expectAccessible(page, "account ID sheet");

  // The shortest allowed form: six characters, a letter first, with an underscore and digits.
  await input.fill("ab_123");
  await sheet.getByTestId("m5-account-id-save").click();
  const confirm = page.getByTestId("m2-confirm-dialog");
  await expect(confirm.getByText("确认修改云岫号？")).toBeVisible();
  await expect(confirm).toContainText("新云岫号「ab_123」将用于登录、搜索和二维码。");
  // Declining returns to the sheet with the typed value kept, and nothing may have been sent yet.
  await confirm.getByRole("button", { name: "再想想" }).click();
  await expect(confirm).toHaveCount(0);
  await expect(input).toHaveValue("ab_123");
  expect(await requestsTo(request, "/api/v1/users/account")).toHaveLength(0);

  await sheet.getByTestId("m5-account-id-save").click();
  await confirm.getByRole("button", { name: "确认修改" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("m5-personal-account")).toContainText("ab_123");
  expect((await requestsTo(request, "/api/v1/users/account")).map((r) => r.body)).toEqual([{ account: "ab_123" }]);
  // Polling is used because the stored copy of the account may be written after the sheet has
  // closed. It must follow the change, or the device would keep the old name.
  await expect
    .poll(() =>
      page.evaluate(() => (window as PrefsWindow).__zvHarness!.services.Preferences.instance.getString("account")),
    )
    .toBe("ab_123");
  // The change just made starts the 90 days.
  await expect(page.getByTestId("m5-personal-cooldown")).toContainText("日后可修改");
  await page
    .getByTestId("zv-page-profile-edit")
    .getByTestId("zv-page-scroll")
    .evaluate((node) => {
      // Scrolled to the end so that the pictures show the account section with its cooldown
      // notice.
      node.scrollTop = node.scrollHeight;
    });
  await shootBothThemes(page, "account-section");
  await expectAccessible(page, "profile edit, account section");
  await expectNoLoneCharacters(page, "profile edit, account section");

  // The button still works during the cooldown, so the second attempt passes the local checks and
  // the confirmation and is refused by the server. The sheet stays open with ab_456 in it, while
  // the page behind goes on showing ab_123.
  await page.getByTestId("m5-personal-change-account").click();
  await input.fill("ab_456");
  await sheet.getByTestId("m5-account-id-save").click();
  await confirm.getByRole("button", { name: "确认修改" }).click();
  await expect(sheet.getByText("云岫号 90 天内只能修改一次")).toBeVisible();
  await expect(input).toHaveValue("ab_456");
  await sheet.getByTestId("zv-sheet-dialog-close").click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("m5-personal-account")).toContainText("ab_123");
});

/**
 * Draws a test image in the browser and hands it to Node as a PNG buffer; it travels as a data URL
 * because evaluate returns serializable values, and the part after the comma is the base64
 * payload. At 1600 × 1200 it is neither square nor small, so the size checks on the upload prove
 * that it was cropped and scaled down.
 */
async function drawnPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2d6cdf";
    context.fillRect(0, 0, 1600, 1200);
    context.fillStyle = "#f2a541";
    context.beginPath();
    context.arc(800, 600, 400, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL("image/png");
  });
  return Buffer.from(dataUrl.split(",")[1]!, "base64");
}

test("a new avatar is uploaded and written alone while the unsaved nickname stays in the field", async ({
  page,
  request,
}) => {
  await openProfile(page, request);
  await nickname(page).fill("还没保存的名字");
  const picture = await drawnPicture(page);
  // The wait is registered before the click and awaited after it. Awaiting it here would block, as
  // nothing has opened the chooser yet; registering it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("m5-personal-avatar-change").click();
  await (await chooser).setFiles({ name: "mountain.png", mimeType: "image/png", buffer: picture });
  const crop = page.getByTestId("zv-avatar-crop-page");
  await expect(crop.getByText("调整头像")).toBeVisible();
  await crop.getByTestId("zv-avatar-crop-done").click();
  await expect(crop).toHaveCount(0);
  await expect(page.getByTestId("m5-personal-avatar").locator("img")).toBeVisible();

  const puts = await requestsTo(request, "/api/v1/users/profile");
  expect(puts).toHaveLength(1);
  const body = puts[0]!.body as Record<string, unknown>;
  // The avatar is the only key, so the nickname typed above was not saved along with it.
  expect(Object.keys(body)).toEqual(["avatar_url"]);
  // The stored URL is the media ID behind a /media/ prefix; removing the prefix gives the key for
  // looking up the upload.
  const mediaId = String(body.avatar_url).replace(/^\/media\//, "");
  const media = await storedMedia(request, mediaId);
  expect([media.name, media.mime]).toEqual(["avatar.jpg", "image/jpeg"]);
  // Decoding happens in the page, where createImageBitmap is available. Besides width and height
  // it returns the first two bytes, so the content is checked and not just the declared type.
  const size = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    return [bitmap.width, bitmap.height, bytes[0], bytes[1]];
  }, media.base64);
  // The result must be a square of at most 512 pixels a side, and FF D8 is the marker that opens a
  // JPEG stream. The PNG was therefore really re-encoded.
  expect(size[0]).toBeLessThanOrEqual(512);
  expect(size[0]).toBe(size[1]);
  expect(size.slice(2)).toEqual([0xff, 0xd8]);
  await expect(nickname(page)).toHaveValue("还没保存的名字");
});

test("a save whose answer was lost keeps the input and locks 保存资料; back asks before dropping edits", async ({
  page,
  request,
}) => {
  await openProfile(page, request);
  // The fault is registered before the save and applies once, so it hits this PUT and would let a
  // second one through; the request counts below would reveal such a repeat.
  await addFault(request, {
    method: "PUT",
    path: "/api/v1/users/profile",
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await nickname(page).fill("林晓二号");
  await save(page).click();
  await expect(page.getByText("资料保存结果暂未确认，输入已保留，请重新进入核对，避免重复保存。")).toBeVisible();
  // The client cannot know whether the server applied the change, so it keeps the input and blocks
  // another save instead of repeating the request.
  await expect(save(page)).toBeDisabled();
  await expect(nickname(page)).toHaveValue("林晓二号");
  expect(await requestsTo(request, "/api/v1/users/profile")).toHaveLength(1);
  await shootBothThemes(page, "unconfirmed");

  // The input still counts as unsaved after the unconfirmed save, so leaving must ask first.
  await back(page).click();
  const confirm = page.getByTestId("m2-confirm-dialog");
  await expect(confirm.getByText("放弃未保存的修改？")).toBeVisible();
  await expect(confirm.getByText("已填写的资料尚未保存。")).toBeVisible();
  await confirm.getByRole("button", { name: "继续编辑" }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByTestId("zv-page-profile-edit")).toBeVisible();
  // The system back asks the same.
  await page.goBack();
  await confirm.getByRole("button", { name: "放弃修改" }).click();
  await expect(page.getByTestId("zv-page-profile-edit")).toHaveCount(0);
  await expect(page.getByTestId("m5-mine-header")).toBeVisible();
  // Still one request: neither the question nor discarding the edits sent the profile again.
  expect(await requestsTo(request, "/api/v1/users/profile")).toHaveLength(1);
});

test.describe("the cooldown", () => {
  // The stored change time carries no zone. Pinning the browser's zone keeps the calendar day
  // shown from depending on the machine that runs the test.
  test.use({ timezoneId: "Asia/Shanghai" });

  // Counting 90 days from January 10: 21 reach January 31, 28 more reach February 28, 31 more
  // reach March 31, and the last 10 give April 10. The clock is fixed at March 1, day 50, so the
  // notice must still be shown. Clock and stored time are both set before the page opens.
  test("a change on 2026-01-10 08:00 shows 2026年4月10日后可修改 before that day", async ({ page, request }) => {
    await page.clock.setFixedTime(new Date("2026-03-01T10:00:00+08:00"));
    await setAccountChangedAt(request, "alice01", "2026-01-10 08:00:00");
    await openProfile(page, request);
    await expect(page.getByTestId("m5-personal-cooldown")).toHaveText("2026年4月10日后可修改");
  });
});

test("换绑手机号 sends a code to the new number, binds it and the page shows it", async ({ page, request }) => {
  // The recorder is attached before the page opens, so its list covers the whole test and must end
  // with exactly one bind request.
  const binds = recordSentBodies(page, "/api/v1/auth/bind_phone");
  await openProfile(page, request);
  await page.getByTestId("m5-personal-change-phone").click();
  const sheet = page.getByTestId("m5-change-phone-sheet");
  await expect(sheet.getByTestId("m5-personal-sheet-title")).toHaveText("换绑手机号");
  await expect(sheet.getByText("使用新的手机号接收验证码，完成后将替换原绑定号码。")).toBeVisible();
  const phone = sheet.getByTestId("m5-personal-input-新手机号");
  // This number has 11 digits too, so it is refused for its leading digits and not for its length;
  // the accepted one differs from it in the second digit alone.
  await phone.fill("12900000009");
  await sheet.getByTestId("m5-phone-send-code").click();
  await expect(sheet.getByText("请输入正确的11位手机号")).toBeVisible();
  await phone.fill("13900000009");
  await sheet.getByTestId("m5-phone-send-code").click();
  await expect(sheet.getByTestId("m5-phone-send-code")).toContainText("秒后重新获取");
  await expect(sheet.getByTestId("m5-phone-send-code")).toBeDisabled();
  await shootBothThemes(page, "phone");
  await expectAccessible(page, "bound phone sheet");
  // The code is looked up by number and purpose, and exists only after the send button was
  // accepted, so this step cannot move up.
  const code = await smsCode(request, "13900000009", "bind");
  await sheet.getByTestId("m5-personal-input-验证码").fill(code);
  await sheet.getByTestId("m5-phone-submit").click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("m5-personal-phone")).toContainText("139****0009");
  expect(binds).toEqual([{ phone: "13900000009", code }]);
});

test("企业工作空间 opens the user's enterprise and returns with the edits kept; 我的二维码 opens the code", async ({
  page,
  request,
}) => {
  await openProfile(page, request, "bobby02");
  await nickname(page).fill("周航（编辑中）");
  await page.getByTestId("m5-personal-enterprise").click();
  await expect(page.getByTestId("zv-page-my-enterprise")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("zv-page-profile-edit")).toBeVisible();
  // Waits until the user data has been requested at least three times, so the nickname is checked
  // after the page had reason to load it again. A refresh must not overwrite the edit.
  await expect.poll(async () => (await requestsTo(request, "/api/v1/users/me")).length).toBeGreaterThanOrEqual(3);
  await expect(nickname(page)).toHaveValue("周航（编辑中）");
  await page.getByTestId("m5-personal-qr").click();
  // The code page opens directly although the nickname is still unsaved; unlike going back, this
  // path asks nothing.
  await expect(page.getByTestId("zv-page-my-qr")).toBeVisible();
});
