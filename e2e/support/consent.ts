import type { Page } from "@playwright/test";

/** The versions key of the legal documents the client ships with and devserver serves at reset. */
export const shippedVersionsKey = "ZV-PRIVACY-3.8-20261115|ZV-TERMS-3.5-20261115";

/**
 * Starts the client as one whose user agreed to the current legal documents earlier, so a test
 * about something else goes past the consent gate. Call it before the first page.goto; a consent
 * the test itself records or clears later is left alone on reloads.
 */
export async function withConsentGiven(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const name = "zv.prefs.agreement_agreed_version";
    if (localStorage.getItem(name) === null && sessionStorage.getItem("zv-e2e-consent-seeded") === null) {
      localStorage.setItem(name, JSON.stringify({ t: "s", v: key }));
      sessionStorage.setItem("zv-e2e-consent-seeded", "1");
    }
  }, shippedVersionsKey);
}
