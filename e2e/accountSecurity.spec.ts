// The account security pages against devserver: the login devices and their dialog, the
// password change, and signing out while the server cannot be reached.

import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, requestsTo, resetServer, signInElsewhere } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";
import { storedState } from "./support/storage.ts";

type HarnessWindow = WithHarness<{
  AccountSession: { instance: { accessToken: string | null; whenSecureWritesDone(): Promise<void> } };
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: object): unknown };
}>;

const shots = "/tmp/security-shots";

async function signInToSettings(page: Page, password = seedPassword): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, "alice01", password);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // Opened by name over the shell: the "我的" tab would load the profile from the same path the
  // deletion request uses, which the deletion test counts.
  await page.evaluate(() => {
    const services = (window as HarnessWindow).__zvHarness!.services;
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("SettingsPage", {}));
  });
  await expect(page.getByTestId("zv-page-settings")).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("login devices: the current device, an unnamed iOS device, a bad code, and a kick without a code", async ({
  page,
  request,
}) => {
  await changeClientConfig(request, { features: { "security.password_change": true, "ui.dark_mode": true } });
  await signInElsewhere(request, { account: "alice01", platform: "ios", device_id: "ios-e2e", model: "iPhone 15" });
  await signInToSettings(page);
  await page.getByTestId("zv-settings-devices").click();
  const devices = page.getByTestId("zv-page-login-devices");
  const rows = devices.getByTestId("devices-row");
  await expect(rows).toHaveCount(2);
  const here = rows.filter({ hasText: "本机" });
  const other = rows.filter({ hasText: "iPhone 15" });
  await expect(here).toContainText("当前设备");
  await expect(other).toContainText("iOS");
  await expect(other).not.toContainText("本机");
  await expect(devices.getByTestId("devices-link-password")).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/devices.png` });
  await expectAccessible(page, "the login devices page");
  await expectNoLoneCharacters(page, "the login devices page");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await page.waitForTimeout(500);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/devices-dark.png` });
  await expectAccessible(page, "the login devices page, dark");
  await page.emulateMedia({ colorScheme: "light" });

  await here.click();
  const dialog = page.getByTestId("zv-device-action-dialog");
  await expect(dialog).toContainText("管理登录设备");
  await expect(dialog.getByTestId("device-dialog-kick")).toBeDisabled();
  expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(340);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/device-dialog.png` });
  await expectAccessible(page, "the device dialog");
  await dialog.getByTestId("device-dialog-cancel").click();
  await expect(dialog).toBeHidden();

  await other.click();
  await dialog.getByTestId("device-code-input").fill("12a456");
  await dialog.getByTestId("device-dialog-kick").click();
  await expect(dialog.getByTestId("device-dialog-error")).toHaveText("请输入 6 位动态验证码");
  expect(await requestsTo(request, "/api/v1/devices/kick")).toHaveLength(0);

  await dialog.getByTestId("device-code-input").fill("");
  const kick = page.waitForRequest((r) => r.url().endsWith("/api/v1/devices/kick"));
  await dialog.getByTestId("device-dialog-kick").click();
  const confirm = page.getByRole("dialog").filter({ hasText: "下线这台设备？" });
  await confirm.getByRole("button", { name: "确认下线" }).click();
  const sent = await kick;
  expect(sent.postDataJSON()).toEqual({ device_id: "ios-e2e", platform: "ios" });
  expect(sent.headers()["x-totp-code"]).toBeUndefined();
  await expect(dialog).toBeHidden();
  await expect(rows).toHaveCount(1);
});

test("password change: the same password is refused locally; a change signs out here", async ({ page, request }) => {
  await changeClientConfig(request, { features: { "security.password_change": true } });
  await signInToSettings(page);
  await page.getByTestId("zv-settings-password").click();
  const form = page.getByTestId("zv-page-change-password");
  const input = (key: string) => form.getByTestId(`password-${key}`);
  await input("old").fill(seedPassword);
  await input("next").fill(seedPassword);
  await input("confirm").fill(seedPassword);
  await form.getByTestId("password-save").click();
  await expect(form).toContainText("新密码不能与原密码相同");
  expect(await requestsTo(request, "/api/v1/auth/password")).toHaveLength(0);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/password.png` });
  await expectAccessible(page, "the password change page");
  await expectNoLoneCharacters(page, "the password change page");

  const next = " Fresh-pass9 ";
  await input("next").fill(next);
  await input("confirm").fill(next);
  const put = page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/password"));
  await form.getByTestId("password-save").click();
  expect((await put).postDataJSON()).toEqual({ old_password: seedPassword, new_password: next });
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expect(page.getByTestId("center-feedback-card")).toContainText("密码已修改，请重新登录");
  expect(await requestsTo(request, "/api/v1/auth/logout")).toHaveLength(0);
  const token = await page.evaluate(async () => {
    const held = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    await held.whenSecureWritesDone();
    return held.accessToken;
  });
  expect(token).toBeNull();
  expect((await storedState(page)).sealed).toEqual([]);

  const login = (password: string) =>
    request.post("/api/v1/auth/login", {
      data: { account: "alice01", password, device_id: "e2e-check", platform: "web" },
    });
  expect((await login(seedPassword)).ok()).toBe(false);
  expect((await login(next)).ok()).toBe(true);
});

test("sign-out with the server unreachable still clears this device", async ({ page }) => {
  await signInToSettings(page);
  await page.route("**/api/v1/auth/logout", (route) => route.abort("connectionrefused"));
  await page.getByTestId("zv-settings-sign-out").click();
  const confirm = page.getByRole("dialog").filter({ hasText: "退出登录？" });
  await confirm.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expect(page.getByTestId("center-feedback-card")).toContainText("已退出本机登录，服务端退出状态暂未确认。");
});

test("deletion: the tick first, the password as typed, the server's refusal, then 账号已注销", async ({
  page,
  request,
}) => {
  await changeClientConfig(request, { features: { "ui.dark_mode": true } });
  await signInToSettings(page);
  await page.getByTestId("zv-settings-delete-account").click();
  const form = page.getByTestId("zv-page-account-deletion");
  await form.getByTestId("deletion-submit").click();
  await expect(form.getByTestId("deletion-error")).toHaveText("请先确认已了解账号注销后果");
  await form.getByTestId("deletion-ack").click();
  await form.getByTestId("deletion-password").fill(" pw ");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/deletion.png`, fullPage: true });
  await expectAccessible(page, "the account deletion page");
  await expectNoLoneCharacters(page, "the account deletion page");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await page.waitForTimeout(500);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/deletion-dark.png`, fullPage: true });
  await expectAccessible(page, "the account deletion page, dark");
  await page.emulateMedia({ colorScheme: "light" });

  const confirm = page.getByRole("dialog").filter({ hasText: "确认永久注销账号？" });
  const wrong = page.waitForRequest((r) => r.url().endsWith("/api/v1/users/me") && r.method() === "DELETE");
  await form.getByTestId("deletion-submit").click();
  await confirm.getByRole("button", { name: "确认注销" }).click();
  expect((await wrong).postDataJSON()).toEqual({ password: " pw ", confirm: true });
  await expect(form.getByTestId("deletion-error")).toHaveText("当前登录密码错误");
  await expect(form.getByTestId("deletion-password")).toHaveValue(" pw ");

  await form.getByTestId("deletion-password").fill(seedPassword);
  await form.getByTestId("deletion-submit").click();
  await confirm.getByRole("button", { name: "确认注销" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expect(page.getByTestId("center-feedback-card")).toContainText("账号已注销");
  expect(await requestsTo(request, "/api/v1/users/me")).toHaveLength(2);
});
