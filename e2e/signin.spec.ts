import { withConsentGiven } from "./support/consent.ts";
import { forceNextSignInSteps, requestsTo, resetServer, signIns, smsCode } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { expectAccessible } from "./support/page.ts";
import { seedPassword as password } from "./support/signin.ts";
import { storedState } from "./support/storage.ts";

// The sign-in pages against devserver: password sign-in, and an SMS sign-in that takes over an
// occupied account and then has to bind a phone before it may finish.

interface HarnessSession {
  accessToken: string | null;
  refreshToken: string | null;
  accountId: number;
  pendingVerifyType: string;
  whenSecureWritesDone(): Promise<void>;
}
type HarnessWindow = WithHarness<{
  AccountSession: { instance: HarnessSession };
  appNavigatorKey: { currentState: { top: { name: string | null } | null } | null };
}>;

/** Starts the app with consent given and no stored session: it lands on the sign-in page. */
async function openLogin(page: Page): Promise<void> {
  // Written on every start, as the consent page would have recorded it.
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  // The start page may show the sign-in page in its own place or open its route.
  expect(["/", "/login"]).toContain(await topRoute(page));
}

/** A screenshot once the page's or dialog's entry motion has ended. */
async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path });
}

async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(
    () => (window as HarnessWindow).__zvHarness?.services.appNavigatorKey.currentState?.top?.name ?? null,
  );
}

async function expectHome(page: Page): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe("/home");
  await expect(page.getByTestId("zv-login-page")).toHaveCount(0);
  await expect(page.getByTestId("zv-bind-phone-page")).toHaveCount(0);
}

async function session(page: Page) {
  return page.evaluate(async () => {
    const held = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    await held.whenSecureWritesDone();
    return {
      accessToken: held.accessToken,
      refreshToken: held.refreshToken,
      accountId: held.accountId,
      pendingVerifyType: held.pendingVerifyType,
    };
  });
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test("password sign-in: consent first, then the length check, then home with the token sealed", async ({
  page,
  request,
}) => {
  await openLogin(page);
  await shot(page, "/tmp/signin-login.png");
  await expectAccessible(page, "sign-in page");

  await page.getByTestId("zv-login-account").fill("alice01");
  await page.getByTestId("zv-login-password").fill(password);
  await page.getByTestId("zv-login-submit").click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("请先阅读并勾选同意《隐私政策》和《用户协议》");
  expect(await requestsTo(request, "/api/v1/auth/login")).toHaveLength(0);

  await page.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await page.getByTestId("zv-login-password").fill("Lanqi@2");
  await page.getByTestId("zv-login-submit").click();
  await expect(page.getByText("密码至少 8 位")).toBeVisible();
  await shot(page, "/tmp/signin-login-short.png");
  await expectAccessible(page, "sign-in page, field error");
  expect(await requestsTo(request, "/api/v1/auth/login")).toHaveLength(0);

  await page.getByTestId("zv-login-password").fill(password);
  await page.getByTestId("zv-login-password").press("Enter");
  await expectHome(page);
  expect(await requestsTo(request, "/api/v1/auth/login")).toHaveLength(1);

  const held = await session(page);
  expect(held).toMatchObject({ accountId: 10001, pendingVerifyType: "" });
  expect(held.accessToken).toBeTruthy();
  const stored = await storedState(page);
  const localText = JSON.stringify(stored.local);
  expect(Object.keys(stored.local)).not.toContain("zv.prefs.access_token");
  expect(stored.sealed.map((entry) => entry.key).sort()).toEqual(["access_token", "refresh_token"]);
  const payload = held.accessToken!.split(".")[1]!;
  for (const secret of [held.accessToken!, held.refreshToken!, payload]) {
    expect(localText).not.toContain(secret);
    for (const entry of stored.sealed) expect(entry.asText).not.toContain(secret.slice(0, 24));
  }
});

test("SMS sign-in takes over an occupied account and must bind a phone first", async ({ page, request }) => {
  const phone = "13800000001";
  const newPhone = "13900000077";
  // The account is signed in on another phone.
  const other = await request.post("/api/v1/auth/login", {
    data: { account: "alice01", password, device_id: "and-other-phone", platform: "android" },
  });
  expect(other.ok()).toBe(true);
  // The next sign-in of the account must bind a phone before it is complete.
  await forceNextSignInSteps(request, "alice01", "bind_phone");

  await openLogin(page);
  await page.getByRole("tab", { name: "手机登录" }).click();
  await page.getByTestId("zv-login-mode-code").click();
  await page.getByTestId("zv-login-code-phone").fill(phone);
  await page.getByTestId("zv-sms-code-send").click();
  await expect(page.getByTestId("zv-sms-code-send")).toHaveText(/60秒后重发/);
  await expect(page.getByTestId("zv-sms-code-send")).toBeDisabled();
  await shot(page, "/tmp/signin-sms.png");
  await expectAccessible(page, "SMS sign-in");
  await page.getByTestId("zv-sms-code-input").fill(await smsCode(request, phone, "login"));
  await page.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await page.getByTestId("zv-login-submit").click();

  const dialog = page.getByTestId("zv-device-occupied-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText("设备已被占用")).toBeVisible();
  await shot(page, "/tmp/signin-occupied.png");
  await expectAccessible(page, "takeover dialog");
  await page.getByTestId("zv-device-occupied-password").fill("short");
  await page.getByTestId("zv-device-occupied-confirm").click();
  await expect(dialog.getByText("密码至少 8 位")).toBeVisible();
  expect(await requestsTo(request, "/api/v1/auth/preempt")).toHaveLength(0);
  await page.getByTestId("zv-device-occupied-password").fill(password);
  await page.getByTestId("zv-device-occupied-confirm").click();

  const bind = page.getByTestId("zv-bind-phone-page");
  await expect(bind).toBeVisible();
  expect(await topRoute(page)).toBe("/bind");
  expect(await requestsTo(request, "/api/v1/auth/preempt")).toHaveLength(1);
  expect(await session(page)).toMatchObject({ accountId: 10001, pendingVerifyType: "bind_phone" });
  // The other phone was pushed out.
  const sessions = await signIns(request, "alice01");
  expect(sessions.find((s) => s.device_id === "and-other-phone")).toMatchObject({
    revoked: true,
    end_code: "session_replaced",
  });

  // The step cannot be left by going back: with a page below it the back press is refused; as
  // the bottom page the browser leaves the app, and coming back starts again at the step.
  const origin = new URL(page.url()).origin;
  await page.goBack();
  await page.waitForTimeout(400);
  if (!page.url().startsWith(origin)) await page.goForward();
  await expect(bind).toBeVisible();
  await expect(page.getByTestId("zv-login-page")).toBeHidden();
  // After a fresh start the restored step may show in the start page's place.
  expect(["/", "/bind"]).toContain(await topRoute(page));
  expect(await session(page)).toMatchObject({ accountId: 10001, pendingVerifyType: "bind_phone" });
  await shot(page, "/tmp/signin-bind.png");
  await expectAccessible(page, "bind phone page");

  await page.getByTestId("zv-bind-phone").fill(newPhone);
  await page.getByTestId("zv-bind-code-send").click();
  await expect(page.getByTestId("zv-bind-code-send")).toHaveText(/60秒后重发/);
  await page.getByTestId("zv-bind-code-input").fill(await smsCode(request, newPhone, "bind"));
  await page.getByTestId("zv-bind-save").click();
  await expectHome(page);
  expect(await session(page)).toMatchObject({ accountId: 10001, pendingVerifyType: "" });
});
