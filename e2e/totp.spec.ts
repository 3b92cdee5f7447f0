// The authenticator's sign-in steps against devserver: binding one when the server asks for it
// (scan or copy the key, enter the code) and checking a code at every later sign-in.
import { Secret, TOTP } from "otpauth";
import { withConsentGiven } from "./support/consent.ts";
import { addFault, forceNextSignInSteps, requestsTo, resetServer } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

type HarnessWindow = WithHarness<{
  AccountSession: {
    instance: {
      accessToken: string | null;
      pendingVerifyType: string;
      whenSecureWritesDone(): Promise<void>;
      clearLocal(): Promise<void>;
    };
  };
  appNavigatorKey: { currentState: { top: { name: string | null } | null } | null };
}>;

const shots = "/tmp/totp-shots";

function codeFor(secret: string): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
}

async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(
    () => (window as HarnessWindow).__zvHarness?.services.appNavigatorKey.currentState?.top?.name ?? null,
  );
}

async function heldSession(page: Page) {
  return page.evaluate(async () => {
    const held = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    await held.whenSecureWritesDone();
    return { accessToken: held.accessToken, pendingVerifyType: held.pendingVerifyType };
  });
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("the set-up step binds an authenticator; later sign-ins check its code", async ({ page, request, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await forceNextSignInSteps(request, "alice01", "totp_setup");
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  const setupReply = page.waitForResponse((r) => r.url().endsWith("/api/v1/totp/setup"));
  await submitPasswordSignIn(page, "alice01", seedPassword);

  const bind = page.getByTestId("zv-totp-setup-page");
  await expect(bind).toBeVisible();
  const { secret, otpauth_uri: uri } = (await (await setupReply).json()) as { secret: string; otpauth_uri: string };
  expect(uri).toMatch(/^otpauth:\/\//);
  await expect(bind.getByRole("heading", { name: "绑定二维码" })).toBeVisible();
  await expect(bind).toContainText("手动密钥");
  await expect(bind.getByTestId("totp-manual-secret")).toHaveText(secret);
  await expect(bind.getByTestId("totp-qr")).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/setup.png`, fullPage: true });
  await expectAccessible(page, "the authenticator set-up step");
  await expectNoLoneCharacters(page, "the authenticator set-up step");

  await bind.getByRole("button", { name: "复制手动密钥" }).click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("手动密钥已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);

  const code = bind.getByTestId("totp-setup-code");
  await code.fill("12345");
  await bind.getByTestId("totp-setup-submit").click();
  await expect(bind).toContainText("请输入 6 位动态验证码");
  expect(await requestsTo(request, "/api/v1/totp/enable")).toHaveLength(0);

  // A wrong code: the server's text under the field, the code kept.
  const wrong = codeFor(secret) === "000000" ? "111111" : "000000";
  await code.fill(wrong);
  await bind.getByTestId("totp-setup-submit").click();
  await expect(bind).toContainText("动态验证码错误，请重试");
  await expect(code).toHaveValue(wrong);

  const enable = page.waitForRequest((r) => r.url().endsWith("/api/v1/totp/enable"));
  await code.fill(codeFor(secret));
  await bind.getByTestId("totp-setup-submit").click();
  expect(JSON.parse((await enable).postData() ?? "")).toEqual({
    code: expect.stringMatching(/^\d{6}$/),
    platform: "android",
  });
  await expect.poll(() => topRoute(page)).toBe("/home");
  expect(await heldSession(page)).toMatchObject({ pendingVerifyType: "" });

  // Signed out on this device and in again: the check step; back leads to the sign-in page and
  // keeps no token.
  await page.evaluate(() => (window as HarnessWindow).__zvHarness!.services.AccountSession.instance.clearLocal());
  await page.reload();
  await submitPasswordSignIn(page, "alice01", seedPassword);
  const verify = page.getByTestId("zv-totp-verify-page");
  await expect(verify).toBeVisible();
  await expect(verify).toContainText("确认是你本人");
  await expect.poll(() => topRoute(page)).toBe("/totp_verify");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/verify.png` });
  await expectAccessible(page, "the authenticator check step");
  await verify.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await page.reload();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  expect(await heldSession(page)).toEqual({ accessToken: null, pendingVerifyType: "" });

  await submitPasswordSignIn(page, "alice01", seedPassword);
  await expect(verify).toBeVisible();
  await verify.getByTestId("totp-verify-code").fill(codeFor(secret));
  await verify.getByTestId("totp-verify-submit").click();
  await expect.poll(() => topRoute(page)).toBe("/home");
  expect(await heldSession(page)).toMatchObject({ pendingVerifyType: "" });
});

test("the authenticator page: switch off, bind again, and a lost answer that only a refresh settles", async ({
  page,
  request,
}) => {
  // Alice's protection is on before the page opens.
  const issued = await issueSession(request, "alice01");
  const auth = { authorization: `Bearer ${issued.access_token}` };
  const setup = await (await request.post("/api/v1/totp/setup", { data: {}, headers: auth })).json();
  const enabled = await request.post("/api/v1/totp/enable", {
    data: { code: codeFor(setup.secret), platform: "android" },
    headers: auth,
  });
  expect(enabled.ok()).toBe(true);

  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-mine").click();
  await page.getByTestId("m5-mine-entry-账号与安全").click();
  await page.getByTestId("zv-settings-totp").click();
  const totp = page.getByTestId("zv-page-totp");
  await expect(totp.getByTestId("totp-status")).toContainText("已启用");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/page-enabled.png` });
  await expectAccessible(page, "the authenticator page, on");

  await totp.getByTestId("totp-page-code").fill(codeFor(setup.secret));
  await totp.getByRole("button", { name: "验证并关闭" }).click();
  const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog"));
  await expect(dialog).toContainText("关闭动态验证码？");
  await dialog.getByRole("button", { name: "确认关闭" }).click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("已关闭动态验证码");
  await expect(totp.getByTestId("totp-status")).toContainText("未启用");

  const setupReply = page.waitForResponse((r) => r.url().endsWith("/api/v1/totp/setup"));
  await totp.getByRole("button", { name: "开始绑定" }).click();
  const binding = (await (await setupReply).json()) as { secret: string };
  await expect(totp.getByTestId("totp-page-qr")).toBeVisible();
  await expect(totp.getByTestId("totp-page-secret")).toHaveText(`手动密钥：${binding.secret}`);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/page-binding.png`, fullPage: true });
  await expectAccessible(page, "the authenticator page, binding");

  // The server enables, then the answer is lost: only a refresh of the status is offered. The
  // browser repeats a POST whose connection was cut by itself, once for each kept-alive socket it
  // holds, so every answer is dropped.
  await addFault(request, { method: "POST", path: "/api/v1/totp/enable", times: 20, drop: true, afterHandling: true });
  await totp.getByTestId("totp-page-code").fill(codeFor(binding.secret));
  await totp.getByRole("button", { name: "验证并启用" }).click();
  await expect(totp.getByTestId("totp-page-notice")).toHaveText("操作结果暂未确认，请先刷新保护状态，避免重复操作。");
  await expect(totp.getByRole("button", { name: "验证并启用" })).toBeDisabled();
  await expect(totp.getByRole("button", { name: "取消绑定" })).toBeDisabled();
  await expect(totp.getByTestId("totp-page-code")).toBeDisabled();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/page-unconfirmed.png`, fullPage: true });
  await totp.getByRole("button", { name: "刷新保护状态" }).click();
  await expect(totp.getByTestId("totp-status")).toContainText("已启用");
  await expect(totp.getByTestId("totp-page-notice")).toHaveCount(0);
});
