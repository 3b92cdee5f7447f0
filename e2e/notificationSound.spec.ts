/*
 * One test follows incoming messages through to what the browser is asked to play, vibrate and
 * show. recordAlerts wraps those three browser functions before the app loads and keeps a running
 * record on the window, which heard reads back. The test sends one message with alerts on, turns
 * do-not-disturb on, sends another, and expects the record to stay as it was.
 */
import { execFileSync } from "node:child_process";
import { withConsentGiven } from "./support/consent.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// A shown page: a message from someone else plays the chime once and vibrates once, without a
// notification; with do-not-disturb on, nothing. Chromium runs here without the autoplay policy's
// user-gesture rule, as an installed app's page may play sounds.

const executablePath =
  process.env.CHROMIUM_PATH ??
  execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();

// The browser path comes from CHROMIUM_PATH, or from a shell search when that is unset. If the
// search finds neither name, the command fails and loading the tests throws.
test.use({
  launchOptions: {
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});

type HarnessWindow = WithHarness<{
  NotificationService: { instance: { channelsReady: boolean; setGlobalDnd(value: boolean): Promise<void> } };
}> & { __heard?: { played: string[]; vibrations: unknown[]; shown: number } };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Records the sounds that started, the vibrations asked for and the notifications shown. */
async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard = { played: [] as string[], vibrations: [] as unknown[], shown: 0 };
    // The page and the wrappers share this one object. A new navigation runs the script again and
    // starts from an empty record.
    (window as HarnessWindow).__heard = heard;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      // A sound is noted only once play's promise resolves, so a blocked or failed start is not
      // counted and its rejection still reaches the caller.
      return play.call(this).then(() => {
        heard.played.push(new URL(this.currentSrc).pathname);
      });
    };
    // The original is taken before it is replaced, or the wrapper would call itself; bind is
    // needed because vibrate throws when called without its navigator.
    const vibrate = navigator.vibrate.bind(navigator) as (pattern: VibratePattern) => boolean;
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: VibratePattern) => {
        heard.vibrations.push(pattern);
        return vibrate(pattern);
      },
    });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function rather than an arrow, because the original needs the registration it was
    // called on as this.
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      heard.shown += 1;
      return show.call(this, title, options);
    };
  });
}

const heard = (page: Page) => page.evaluate(() => (window as HarnessWindow).__heard!);

test("a shown page chimes and vibrates once per message, shows no notification, and stays silent under dnd", async ({
  page,
  context,
  request,
}) => {
  // With permission granted, a count of 0 shown means that the app chose not to notify, not that
  // the browser refused.
  await context.grantPermissions(["notifications"]);
  await recordAlerts(page);
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.waitForFunction(
    () => (window as HarnessWindow).__zvHarness?.services.NotificationService.instance.channelsReady,
  );

  const send = (content: string) =>
    request.post("/__test/msg/send", { data: { from: "bobby02", to: "alice01", content } });
  expect((await send("你好")).ok()).toBe(true);
  await expect.poll(async () => (await heard(page)).played).toEqual(["/audio/notify_apple.wav"]);
  // The poll ends at the first chime; the pause gives a second chime or a late notification time
  // to appear before the exact comparison.
  await page.waitForTimeout(300);
  expect(await heard(page)).toEqual({
    played: ["/audio/notify_apple.wav"],
    vibrations: [[0, 120, 80, 120]],
    shown: 0,
  });

  // evaluate waits for the returned promise, so the setting has been applied before the next
  // message is sent.
  await page.evaluate(() =>
    (window as HarnessWindow).__zvHarness!.services.NotificationService.instance.setGlobalDnd(true),
  );
  expect((await send("还在吗")).ok()).toBe(true);
  // The message arrives (its row shows it) and raises nothing.
  await expect(page.getByText("还在吗")).toBeVisible();
  await page.waitForTimeout(500);
  // The record is cumulative, so totals equal to those after the first message mean the second one
  // added nothing.
  expect(await heard(page)).toEqual({
    played: ["/audio/notify_apple.wav"],
    vibrations: [[0, 120, 80, 120]],
    shown: 0,
  });
  // The setting is stored as JSON with a type mark beside the value. The comparison is between
  // strings, so the order of the keys matters.
  expect(await page.evaluate(() => localStorage.getItem("zv.prefs.push.global_dnd"))).toBe(
    JSON.stringify({ t: "b", v: true }),
  );
});
