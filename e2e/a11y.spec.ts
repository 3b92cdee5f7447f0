import { withConsentGiven } from "./support/consent.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { holdOn } from "./support/gestures.ts";
import { openHarness, type WithHarness, waitForHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// The accessibility checks over the pages a user meets first, each in light and dark: the consent
// guide and the document reader, the sign-in page and its takeover dialog, every tab of the home
// shell with the message tab's menus, and the kit's dialogs and sheets.

type HarnessWindow = WithHarness<{
  AccountSession: {
    instance: {
      applyClientConfig(features: Record<string, boolean>, revision: string, unconfirmed: ReadonlySet<string>): void;
    };
  };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Before sign-in no configuration has been loaded, so the app is light whatever the platform's
 * scheme; this turns the dark-mode switch on as a loaded configuration would.
 */
async function allowDarkMode(page: Page): Promise<void> {
  await waitForHarness(page);
  await page.evaluate(() =>
    (window as HarnessWindow).__zvHarness!.services.AccountSession.instance.applyClientConfig(
      { "ui.dark_mode": true },
      "1",
      new Set(),
    ),
  );
}

const shots = "/tmp/a11y-shots";

/**
 * Screenshots of the screen as it stands, in the light and the dark scheme (a page the app does
 * not let follow the scheme comes out the same twice); the page is left light.
 */
async function shootBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme blends into the new palette over 200 ms.
    await page.waitForTimeout(300);
    await settleMotion(page);
    await page.screenshot({ path: `${shots}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(300);
}

/** The screen has exactly one main landmark, and it is on screen. */
async function expectOneMain(page: Page): Promise<void> {
  await expect(page.getByRole("main")).toHaveCount(1);
  await expect(page.getByRole("main")).toBeVisible();
}

test("the consent guide, the sign-in page and the takeover dialog", async ({ page, request }) => {
  await page.goto("/");
  await expect(page.getByTestId("zv-consent-page")).toBeVisible();
  await allowDarkMode(page);
  await expectOneMain(page);
  await expectAccessible(page, "consent guide");
  await expectNoLoneCharacters(page, "consent guide");
  await shootBoth(page, "consent");

  await page.getByRole("button", { name: "同意并继续" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expectOneMain(page);
  await expectAccessible(page, "sign-in page");
  await expectNoLoneCharacters(page, "sign-in page");
  await shootBoth(page, "login");

  // The account is signed in on another phone: signing in here offers to take it over.
  const other = await request.post("/api/v1/auth/login", {
    data: { account: "alice01", password: seedPassword, device_id: "and-other-phone", platform: "android" },
  });
  expect(other.ok()).toBe(true);
  await submitPasswordSignIn(page, "alice01", seedPassword);
  await expect(page.getByTestId("zv-device-occupied-dialog")).toBeVisible();
  await expectAccessible(page, "takeover dialog");
  await expectNoLoneCharacters(page, "takeover dialog");
  await shootBoth(page, "takeover");
});

test("strict consent: the reader's text takes keyboard focus and scrolls to its end by key", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("zv-consent-page")).toBeVisible();
  await allowDarkMode(page);
  for (let i = 0; i < 3; i += 1) await page.getByRole("button", { name: "暂不同意" }).click();
  await expect(page.getByTestId("zv-consent-page")).toHaveAttribute("data-strict", "true");
  await expectAccessible(page, "strict consent");

  await page.getByTestId("zv-consent-open-privacy_policy").click();
  const text = page.getByRole("region", { name: "隐私政策" });
  await expect(text).toBeVisible();
  await expectOneMain(page);
  await expectAccessible(page, "document reader");
  const confirm = page.getByTestId("zv-agreement-confirm-read");
  await expect(confirm).toBeDisabled();
  // From the header's back button, the next stop of the Tab key is the document.
  await page.getByRole("button", { name: "返回", exact: true }).focus();
  await page.keyboard.press("Tab");
  await expect(text).toBeFocused();
  await page.keyboard.press("End");
  await expect(confirm).toHaveText("我已完整阅读");
  await expect(confirm).toBeEnabled();
});

test("the home shell's tabs and the message tab's menus", async ({ page }) => {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, "alice01", seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await expectOneMain(page);
  await expect(page.getByRole("navigation")).toContainText("消息");
  await expectAccessible(page, "message tab");
  await expectNoLoneCharacters(page, "message tab");
  await shootBoth(page, "messages");
  for (const tab of ["contacts", "workbench", "moments", "mine"]) {
    await page.getByTestId(`zv-nav-${tab}`).click();
    await expect(page.getByTestId(`zv-shell-page-${tab}`)).toHaveAttribute("data-active", "true");
    await expectAccessible(page, `${tab} tab`);
  }
  await page.getByTestId("zv-nav-chat").click();
  const messages = page.getByTestId("zv-page-conversations");
  await messages.getByTestId("m2-shell-add").click();
  await expect(page.getByTestId("m4-add-menu")).toBeVisible();
  await expectAccessible(page, "add menu");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("m4-add-menu")).toHaveCount(0);

  // The long-press menu of a row.
  const row = messages.locator("[data-conv-id]").first();
  await holdOn(page, row);
  await expect(page.getByTestId("m4-conv-menu")).toBeVisible();
  await expectAccessible(page, "row menu");
  await expectNoLoneCharacters(page, "row menu");
  await shootBoth(page, "row-menu");
});

test("the navigator demo's dialogs and sheets, the kit gallery", async ({ page }) => {
  await page.goto("/__nav");
  await expect(page.getByRole("heading", { name: "导航演示" })).toBeVisible();
  await allowDarkMode(page);
  await expectAccessible(page, "navigator demo");
  const opened: Array<[string, string]> = [
    ["nav-demo-sheet", "option sheet"],
    ["nav-demo-bottom-sheet", "bottom sheet"],
    ["nav-demo-closable", "closable sheet"],
    ["nav-demo-confirm", "confirm dialog"],
    ["nav-demo-alert", "alert"],
    ["nav-demo-brand", "brand dialog"],
  ];
  for (const [testId, what] of opened) {
    await page.getByTestId(testId).click();
    await expect(page.locator("[data-route-kind]")).toHaveCount(1);
    await expectAccessible(page, what);
    await expectNoLoneCharacters(page, what);
    await page.keyboard.press("Escape");
    await expect(page.locator("[data-route-kind]")).toHaveCount(0);
  }

  await page.goto("/__kit");
  await expect(page.getByTestId("kit-gallery")).toBeVisible();
  await expectAccessible(page, "kit gallery");
  await expectNoLoneCharacters(page, "kit gallery");
  await page.screenshot({ path: `${shots}/kit-light.png`, fullPage: true });
  await page.getByTestId("kit-theme-toggle").click();
  await expect(page.getByTestId("kit-gallery")).toHaveAttribute("data-theme", "dark");
  await expectAccessible(page, "kit gallery, dark");
  await page.screenshot({ path: `${shots}/kit-dark.png`, fullPage: true });
});

test("a person's row names them once: the avatar's letter adds nothing in search and contacts", async ({
  page,
  request,
}) => {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();

  // Global search: the friend's row is its name and its id line, no letter before them.
  await page.getByTestId("m4-conv-search-input").fill("陈雨");
  await page.getByTestId("m4-conv-search-all").click();
  const found = page.getByTestId("m4-search-friend-10003");
  await expect(found).toBeVisible();
  await expect(found.getByText("陈", { exact: true })).toBeVisible();
  await expect(found).toHaveAccessibleName("陈雨 云岫号：carol03");
  await expectAccessible(page, "global search");
  await shootBoth(page, "search-rows");
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(page.getByTestId("zv-page-global-search")).toHaveCount(0);

  // The contacts tab: the friend's row is the name alone, not the avatar's label and the name.
  await page.getByTestId("zv-nav-contacts").click();
  const friend = page.getByTestId("contact-10003");
  await expect(friend).toBeVisible();
  await expect(friend).toHaveAccessibleName("陈雨");
});
