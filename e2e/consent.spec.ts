/*
 * Plays the consent flow in a real browser and checks it from two sides: what the page shows, and
 * which requests the server logged. State that the page does not display, such as the refusal
 * count or the agreed versions, is read from the app's services through a harness object on
 * `window`, so a test waits for that harness after loading before it reads them. The helpers hold
 * the page still for screenshots, scroll the reader and report the navigator's stack. The consent
 * itself is given by clicking the guide's own buttons, and reloads stand in for restarts of the
 * app.
 */
import { changeSiteContent, loggedRequests, resetServer } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { type WithHarness, waitForHarness } from "./support/harness.ts";
import { expectAccessible } from "./support/page.ts";
import { issueSession, storeSession } from "./support/session.ts";

// Legal consent against devserver: the guide at first start with nothing sent before consent,
// the strict reading mode after three refusals, and a newer document version that brings the
// guide back while the stored session waits for the new consent.

interface RouteView {
  /**
   * May be null, in which case `settledRoutes` falls back to `debugLabel`, so each entry of its
   * result is still a string.
   */
  name: string | null;
  debugLabel: string;
}

/**
 * Describes by hand just the services these tests touch. It is applied with a cast on `window`, so
 * nothing compares it with the running app: a service renamed there shows up as undefined or a
 * thrown error during the test, not as a type error here.
 */
type HarnessWindow = WithHarness<{
  AccountSession: {
    instance: { accountId: number; accessToken: string | null; whenSecureWritesDone(): Promise<void> };
  };
  ApiClient: { instance: { accessToken: string | null } };
  AgreementStore: { instance: { agreedVersion: string; requiredVersionsKey: string; rejectCount: number } };
  appNavigatorKey: {
    currentContext: unknown;
    currentState: { routes: ReadonlyArray<RouteView>; renderedRoutes: ReadonlyArray<RouteView> } | null;
  };
  openLegalDocument(context: unknown, key: string, confirmRead?: boolean): Promise<true | undefined>;
}>;

const shots = "/tmp/consent-shots";

// The tests below compare the request log exactly and one of them changes a document version on
// the server, so each needs a server that carries nothing over from the test before it.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** The root navigator's stack once no page is entering or leaving it; null while one is. */
async function settledRoutes(page: Page): Promise<string[] | null> {
  // The callback runs inside the browser and cannot see this module's variables; it reads `window`
  // and hands back plain strings or null.
  return page.evaluate(() => {
    const navigator = (window as HarnessWindow).__zvHarness?.services.appNavigatorKey.currentState;
    // With one route on the stack and two still drawn, the lengths 1 and 2 differ and the result
    // is null, which makes a polling caller look again.
    if (!navigator || navigator.renderedRoutes.length !== navigator.routes.length) return null;
    return navigator.routes.map((route) => route.name ?? route.debugLabel);
  });
}

/** Waits for page motions and transitions to end, so a screenshot shows the settled page. */
async function settled(page: Page): Promise<void> {
  // Takes the animations that exist at this moment; one started later is not waited for. An
  // endless animation never finishes and would hold the test until it times out, and a cancelled
  // one rejects and fails the call.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
}

/**
 * The name becomes the file name, so two shots with the same name in this spec would overwrite
 * each other.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Scrolls the open reader to the end of its document. */
async function readToEnd(page: Page): Promise<void> {
  const scroll = page.getByTestId("zv-agreement-scroll");
  await expect(scroll).toBeVisible();
  // `scrollHeight` is past the furthest possible offset and the browser clamps it: content 2000
  // high in a box 600 high stops at 1400. The visibility check above must come first, as an
  // unopened reader has nothing to scroll.
  await scroll.evaluate((node) => {
    node.scrollTop = node.scrollHeight;
  });
}

test("first start shows the guide, sends nothing before consent, and remembers the consent", async ({ page }) => {
  await page.goto("/");
  const guide = page.getByTestId("zv-consent-page");
  await expect(guide).toBeVisible();
  await expect(page.getByRole("heading", { name: "个人信息保护指引", level: 2 })).toBeVisible();
  await expect(page.getByRole("button", { name: "暂不同意" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "同意并继续" })).toBeEnabled();
  // The plain guide has no ticks; they appear in the strict mode that the next test reaches.
  await expect(guide.getByRole("checkbox")).toHaveCount(0);
  await waitForHarness(page);
  await shot(page, "guide");
  await expectAccessible(page, "consent guide");

  // Let anything that would start on its own get going before looking.
  await page.waitForTimeout(1500);
  // Loading the page itself also causes requests, so just the API and socket paths count. An empty
  // list would pass on the very first look, which is why the fixed pause above cannot be replaced
  // by polling.
  const before = (await loggedRequests(page.request)).filter(
    (r) => r.path.startsWith("/api/") || r.path.startsWith("/ws"),
  );
  expect(before).toEqual([]);

  await page.getByRole("button", { name: "同意并继续" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expect(guide).toHaveCount(0);

  await page.reload();
  // The login page is awaited before the guide's absence is checked. Right after a reload the
  // document is still empty, and a count of 0 would pass there without proving anything.
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expect(page.getByTestId("zv-consent-page")).toHaveCount(0);
});

test("three refusals ask for both documents to be read to the end and ticked", async ({ page }) => {
  await page.goto("/");
  const guide = page.getByTestId("zv-consent-page");
  // Locators search the page anew at each use, so these two stay valid when the guide redraws
  // itself in strict mode.
  const reject = page.getByRole("button", { name: "暂不同意" });
  const accept = page.getByRole("button", { name: "同意并继续" });
  await expect(guide).toBeVisible();
  await waitForHarness(page);
  // Each click waits until the counter has reached 1, 2 and then 3 before the next one, so a
  // refusal that was not counted fails at its own step and not later at the strict-mode check.
  for (let i = 1; i <= 3; i += 1) {
    await reject.click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as HarnessWindow).__zvHarness?.services.AgreementStore.instance.rejectCount),
      )
      .toBe(i);
  }
  await expect(guide).toHaveAttribute("data-strict", "true");
  await expect(
    page.getByText("因你多次选择暂不同意，当前仅提供协议阅读。请完整阅读两份协议，分别勾选同意后继续。"),
  ).toBeVisible();
  // Stays disabled until both ticks are set, which is checked again from the other side at the end
  // of this test.
  await expect(accept).toBeDisabled();
  const privacyTick = page.getByRole("checkbox", { name: "我已阅读并同意《隐私政策》" });
  const termsTick = page.getByRole("checkbox", { name: "我已阅读并同意《用户协议》" });
  await expect(privacyTick).toHaveAttribute("aria-disabled", "true");
  await expect(page.getByText("请先完整阅读对应协议")).toHaveCount(2);
  await shot(page, "strict");
  await expectAccessible(page, "strict consent");

  // A tick before reading does nothing.
  await privacyTick.click({ force: true });
  // The click above is forced because Playwright otherwise waits for a control marked
  // `aria-disabled` to become enabled, and would time out here.
  await expect(privacyTick).toHaveAttribute("aria-checked", "false");

  // `as const` keeps each pair a tuple, so `key` is typed as a string and `tick` as a locator. The
  // order of the pairs also fixes the order of the logged requests compared after the loop.
  for (const [key, tick] of [
    ["privacy_policy", privacyTick],
    ["user_agreement", termsTick],
  ] as const) {
    await page.getByTestId(`zv-consent-open-${key}`).click();
    const reader = page.getByTestId("zv-agreement-reader");
    await expect(reader).toHaveAttribute("data-document-key", key);
    const confirm = page.getByTestId("zv-agreement-confirm-read");
    // The button is checked as disabled before the scroll, so that its later change can be put
    // down to reaching the end of the document.
    await expect(confirm).toHaveText("请阅读至文末");
    await expect(confirm).toBeDisabled();
    await expect(page.getByTestId("zv-agreement-version")).toContainText("版本 ZV-");
    // Both documents open in the same reader, so one set of pictures and one accessibility check
    // is taken, on the first pass.
    if (key === "privacy_policy") await shot(page, "reader-top");
    if (key === "privacy_policy") await expectAccessible(page, "document reader");
    await readToEnd(page);
    await expect(confirm).toHaveText("我已完整阅读");
    await expect(confirm).toBeEnabled();
    if (key === "privacy_policy") await shot(page, "reader-end");
    await confirm.click();
    await expect(reader).toHaveCount(0);
    // Reading unlocks the tick but does not set it: agreeing stays a separate act for each
    // document.
    await expect(tick).not.toHaveAttribute("aria-disabled", "true");
    await expect(tick).toHaveAttribute("aria-checked", "false");
    await tick.click();
    await expect(tick).toHaveAttribute("aria-checked", "true");
  }
  // Without `exact`, the text would also match inside longer strings, such as the reader's button
  // label "我已完整阅读".
  await expect(page.getByText("已完整阅读", { exact: true })).toHaveCount(2);
  await shot(page, "strict-ticked");
  await expectAccessible(page, "strict consent, both read");

  // Before consent only the two documents the user opened went out, and without a bearer token.
  const sent = (await loggedRequests(page.request)).filter((r) => r.path.startsWith("/api/"));
  // Each entry is path, query and auth flag in one string; the query brings its own "?". The
  // comparison covers order and number too, so fetching a document twice would fail it.
  expect(sent.map((r) => `${r.path}${r.query} ${r.auth}`)).toEqual([
    "/api/v1/site/contents?key=privacy_policy false",
    "/api/v1/site/contents?key=user_agreement false",
  ]);

  await expect(accept).toBeEnabled();
  await accept.click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  // Consent takes the counter from 3 back to 0, so earlier refusals do not push a later guide into
  // strict mode.
  expect(
    await page.evaluate(() => (window as HarnessWindow).__zvHarness?.services.AgreementStore.instance.rejectCount),
  ).toBe(0);
});

test("a newer privacy policy brings the guide back and keeps the stored session for after consent", async ({
  page,
}) => {
  const issued = await issueSession(page.request, "alice01");
  await page.goto("/");
  await page.getByRole("button", { name: "同意并继续" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await waitForHarness(page);
  // The reload comes right after this, so the token writes have to be finished before the page
  // goes away.
  await storeSession(page, issued, { awaitSecureWrites: true });

  // A fresh start restores the session straight past the gate.
  await page.reload();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await waitForHarness(page);

  // Just the privacy policy changes. The terms keep their version, which is why the required key
  // below has a new first half and an old second half.
  await changeSiteContent(page.request, {
    key: "privacy_policy",
    version: "ZV-PRIVACY-3.9-20261201",
    updated: "2026-12-01",
  });

  // Opening the policy from any page fetches it and finds the new version.
  await page.evaluate(() => {
    // The `!` makes a missing harness throw here, whereas `?.` would skip the call and leave the
    // poll below to fail with a less clear reason. The `void` lets the evaluation return without
    // waiting for the reader's promise.
    const services = (window as HarnessWindow).__zvHarness!.services;
    void services.openLegalDocument(services.appNavigatorKey.currentContext, "privacy_policy");
  });
  // The whole stack gives way to one gate; pages leaving it may still be drawn for a moment.
  await expect.poll(() => settledRoutes(page)).toEqual(["/"]);
  await expect(page.getByTestId("zv-consent-page")).toBeVisible();
  await expect(page.getByTestId("zv-home-page")).toHaveCount(0);
  await expect(page.getByTestId("zv-agreement-reader")).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe("/");
  // All four values are read in one evaluation, so they describe the same moment.
  const during = await page.evaluate(() => {
    const services = (window as HarnessWindow).__zvHarness!.services;
    return {
      apiToken: services.ApiClient.instance.accessToken,
      agreed: services.AgreementStore.instance.agreedVersion,
      required: services.AgreementStore.instance.requiredVersionsKey,
      storedUid: localStorage.getItem("zv.prefs.uid"),
    };
  });
  // The token is gone from the API client while the user id is still in storage: the session is
  // held back, not signed out. An empty `agreed` shows that the consent to the older version no
  // longer counts. `storedUid` is compared as JSON text, so the order of its two properties
  // matters.
  expect(during).toEqual({
    apiToken: null,
    agreed: "",
    required: "ZV-PRIVACY-3.9-20261201|ZV-TERMS-3.5-20261115",
    storedUid: JSON.stringify({ t: "i", v: issued.uid }),
  });
  await shot(page, "guide-again");
  await expectAccessible(page, "consent guide, newer version");

  await page.getByRole("button", { name: "同意并继续" }).click();
  // The home page, not the login page, follows the consent: the waiting session is taken up
  // without signing in again.
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  const after = await page.evaluate(() => {
    const services = (window as HarnessWindow).__zvHarness!.services;
    return {
      accountId: services.AccountSession.instance.accountId,
      hasToken: (services.ApiClient.instance.accessToken ?? "") !== "",
      agreed: services.AgreementStore.instance.agreedVersion,
    };
  });
  // Whether a token is present is checked, not its value, because the tokens are rotated when the
  // session resumes. `agreed` now equals the key that was required before the click.
  expect(after).toEqual({
    accountId: issued.uid,
    hasToken: true,
    agreed: "ZV-PRIVACY-3.9-20261201|ZV-TERMS-3.5-20261115",
  });

  // The new consent survives a restart too, once the session's rotated tokens are written (a
  // reload that cuts the write short leaves the rotated-out refresh token stored).
  await page.evaluate(() =>
    (window as HarnessWindow).__zvHarness!.services.AccountSession.instance.whenSecureWritesDone(),
  );
  await page.reload();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
});
