import type { BrowserContext, Page } from "@playwright/test";

/** The versions key of the legal documents the client ships with and devserver serves at reset. */
export const shippedVersionsKey = "ZV-PRIVACY-3.8-20261115|ZV-TERMS-3.5-20261115";

/**
 * When the seeded consent is written on a load:
 * - "once": on the tab's first load only, so a consent the test itself records or clears later
 *   is left alone on reloads;
 * - "whenMissing": on every load that finds none (one cleared by the client comes back);
 * - "everyLoad": on every load, over whatever is stored.
 */
export type ConsentSeeding = "once" | "whenMissing" | "everyLoad";

/**
 * Starts the client as one whose user agreed to the current legal documents earlier, so a test
 * about something else goes past the consent gate. Call it before the first page.goto (on a
 * context: before its pages load).
 */
export async function withConsentGiven(target: Page | BrowserContext, seeding: ConsentSeeding = "once"): Promise<void> {
  await target.addInitScript(
    ({ key, seeding }) => {
      const name = "zv.prefs.agreement_agreed_version";
      const write =
        seeding === "everyLoad" ||
        (localStorage.getItem(name) === null &&
          (seeding === "whenMissing" || sessionStorage.getItem("zv-e2e-consent-seeded") === null));
      if (!write) return;
      localStorage.setItem(name, JSON.stringify({ t: "s", v: key }));
      if (seeding === "once") sessionStorage.setItem("zv-e2e-consent-seeded", "1");
    },
    { key: shippedVersionsKey, seeding },
  );
}
