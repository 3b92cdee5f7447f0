import { withConsentGiven } from "./support/consent.ts";
import { pushFrame, resetServer, revokeSession, setMaintenance, telemetryReports } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness, waitForHarness } from "./support/harness.ts";
import { expectAccessible } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession, sessionIdOf } from "./support/session.ts";

// The application root against devserver: the maintenance page coming and going as the server
// switches maintenance, forced sign-out back to "/login" with the reason, and telemetry that
// never carries a token.

type HarnessWindow = WithHarness<{
  AccountSession: { instance: { accessToken: string | null } };
  ApiClient: { instance: { accessToken: string | null; get(path: string): Promise<unknown> } };
  appNavigatorKey: { currentState: { routes: ReadonlyArray<{ name: string | null; debugLabel: string }> } | null };
}>;

interface TelemetryRecord {
  path: string;
  message: string;
  stack: string;
  platformHeader: string;
  extra: Record<string, unknown>;
}

const shots = "/tmp/root-e2e";

test.beforeEach(async ({ page, request }) => {
  await resetServer(request);
  // Consent to the documents devserver serves is recorded as given, on every start.
  await withConsentGiven(page, "everyLoad");
});

/** The app leaves the foreground and comes back (what a phone does when switching apps). */
async function backgroundAndResume(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
  });
}

/** Screenshots are taken once page transitions have settled (spinners may keep turning). */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

function rootStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as HarnessWindow).__zvHarness!.services.appNavigatorKey.currentState?.routes ?? []).map(
      (route) => route.name ?? route.debugLabel,
    ),
  );
}

/** Signs an account in as a stored session, then starts the app again so it restores it. */
async function signedInAtHome(page: Page, request: APIRequestContext, account: string): Promise<IssuedSession> {
  const issued = await issueSession(request, account);
  await restartWithStoredSession(page, issued, { nickname: true, awaitSecureWrites: true });
  await waitForHarness(page);
  // The home shell, by its message tab.
  await expect(page.getByTestId("zv-nav-chat")).toBeVisible();
  return issued;
}

test("the maintenance page covers the app at start and leaves when the server is back", async ({ page, request }) => {
  await setMaintenance(request, {
    maintenance: true,
    title: "系统升级中",
    message: "预计 30 分钟后恢复，已保存的消息不会丢失。",
  });
  await openHarness(page);

  const maintenance = page.getByTestId("zv-maintenance-page");
  await expect(maintenance).toBeVisible();
  await expect(page.getByRole("heading", { name: "维护与服务不可用" })).toBeVisible();
  await expect(page.getByTestId("zv-maintenance-title")).toHaveText("系统升级中");
  await expect(page.getByTestId("zv-maintenance-message")).toHaveText("预计 30 分钟后恢复，已保存的消息不会丢失。");
  // Nothing of the app lies under it.
  await expect(page.getByTestId("zv-login-page")).toHaveCount(0);
  await screenshot(page, "maintenance-at-start");
  await expectAccessible(page, "maintenance page");

  // Still under maintenance: checking again keeps the page.
  await page.getByRole("button", { name: "重新检查" }).click();
  await expect(maintenance).toBeVisible();

  await setMaintenance(request, { maintenance: false });
  await page.getByRole("button", { name: "重新检查" }).click();
  await expect(maintenance).toHaveCount(0);
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
});

test("maintenance that starts while the app runs is pushed over it on resume and lifted again", async ({
  page,
  request,
}) => {
  await openHarness(page);
  await expect(page.getByTestId("zv-login-page")).toBeVisible();

  await setMaintenance(request, { maintenance: true });
  await backgroundAndResume(page);
  const maintenance = page.getByTestId("zv-maintenance-page");
  await expect(maintenance).toBeVisible();
  // Without texts of its own the page says the defaults.
  await expect(page.getByTestId("zv-maintenance-title")).toHaveText("服务维护中");
  await expect(page.getByTestId("zv-maintenance-message")).toHaveText("请稍后重试，已保存的本地数据将继续保留。");
  // The start page shows the sign-in page in its own place; the maintenance page lies over it.
  expect(await rootStack(page)).toEqual(["/", "maintenance"]);
  await screenshot(page, "maintenance-over-app");

  // Going back does not leave it.
  await page.goBack();
  await page.getByTestId("m2-page-back").click();
  await expect(maintenance).toBeVisible();
  expect(await rootStack(page)).toEqual(["/", "maintenance"]);

  await setMaintenance(request, { maintenance: false });
  await backgroundAndResume(page);
  await expect(maintenance).toHaveCount(0);
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  expect(await rootStack(page)).toEqual(["/"]);
});

test("a pushed kick returns a signed-in client to the sign-in page with its reason", async ({ page, request }) => {
  const issued = await signedInAtHome(page, request, "alice01");
  const reason = "您的账号已在另一台设备登录";
  // The home shell has started sync and the socket; the frame goes out once the socket is up.
  await expect.poll(() => pushFrame(request, issued.uid, { type: "session.kick", reason })).toBeGreaterThan(0);

  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expect(page.getByTestId("center-feedback-card")).toHaveText(reason);
  await screenshot(page, "kicked-to-login");
  expect(await rootStack(page)).toEqual(["/login"]);
  const held = await page.evaluate(() => {
    const { AccountSession, ApiClient } = (window as HarnessWindow).__zvHarness!.services;
    return { session: AccountSession.instance.accessToken, api: ApiClient.instance.accessToken };
  });
  expect(held).toEqual({ session: null, api: null });

  // The session is gone for good: starting again lands on the sign-in page.
  await page.reload();
  await waitForHarness(page);
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
});

test("a session the server revoked ends in the sign-in page with the server's reason", async ({ page, request }) => {
  const issued = await signedInAtHome(page, request, "bobby02");
  await revokeSession(request, sessionIdOf(issued), "session_replaced");

  await page.evaluate(async () => {
    await (window as HarnessWindow).__zvHarness!.services.ApiClient.instance.get("/api/v1/users/me").catch(() => null);
  });
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("登录状态已失效，请重新登录");
  expect(await rootStack(page)).toEqual(["/login"]);
});

test("failures reach telemetry redacted, never with a token", async ({ page, request }) => {
  const issued = await signedInAtHome(page, request, "carol03");
  await page.evaluate((token) => {
    setTimeout(() => {
      throw new Error(
        `reply to authorization: Bearer ${token} for {"access_token":"${token}"} at /storage/emulated/0/a.jpg`,
      );
    }, 0);
  }, issued.access_token);

  await expect.poll(() => telemetryReports(request)).toHaveLength(1);
  const [record]: TelemetryRecord[] = await telemetryReports(request);
  expect(record!.path).toBe("/app/uncaught");
  expect(record!.platformHeader).toBe("android");
  expect(record!.extra).toMatchObject({ platform: "android", debug: false });
  expect(record!.message).toContain("[local-file]");
  const sent = JSON.stringify(record);
  for (const part of issued.access_token.split(".")) expect(sent).not.toContain(part);
  expect(sent).not.toContain(issued.refresh_token);
});
