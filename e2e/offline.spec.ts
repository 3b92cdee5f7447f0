import { withConsentGiven } from "./support/consent.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// Losing the network: a client opened once starts again with no network from the worker's copy
// of the build and shows what the device stores; a failed status re-check while offline leaves
// the shell usable under its bar.

const shots = "/tmp/newcomer-shots";
/** The seeded single chat of alice01 and bobby02 (周航). */
const aliceBobby = 5001;
const newestSeeded = "会议室订在三楼 301";

type ConfigWindow = WithHarness<{
  AccountSession: {
    instance: {
      features: Record<string, boolean>;
      applyClientConfig(features: Record<string, boolean>, revision: string, unconfirmed: Set<string>): void;
    };
  };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function shootBoth(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
}

async function openChat(page: Page): Promise<void> {
  await page.getByTestId(`m4-conv-row-${aliceBobby}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(page.getByTestId("zv-page-chat").getByText(newestSeeded)).toBeVisible();
}

test("signed in once, a reload with no network shows the message tab and a stored chat", async ({
  page,
  context,
  request,
}) => {
  // An automated browser keeps the built client only when the test asks for it.
  await page.addInitScript(() => localStorage.setItem("zv.offline_cache", "1"));
  await withConsentGiven(page);
  const issued = await issueSession(request, "alice01");
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  // The worker registered on the first start has kept the build and controls the page.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === "activated");
  await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith("/sw.js") === true);
  await openChat(page);
  await page.goBack();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  // The cache holds the build's own files only: the page, its scripts and WebAssembly, never an
  // API reply or a media file.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/index.html");
  expect(cached.some((path) => /^\/assets\/sqlite3-.+\.wasm$/.test(path))).toBe(true);
  expect(cached.filter((path) => /^\/(api|media|ws)\b/.test(path))).toEqual([]);

  await context.setOffline(true);
  const reply = await page.reload();
  expect(reply?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await expect(page.getByTestId(`m4-conv-row-${aliceBobby}`)).toContainText(newestSeeded);
  await shootBoth(page, "offline-start-list");
  await openChat(page);
  await shootBoth(page, "offline-start-chat");
  await page.goBack();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await context.setOffline(false);
});

test("a status re-check without a network keeps the shell usable under the bar", async ({ page, context, request }) => {
  await withConsentGiven(page);
  const issued = await issueSession(request, "alice01");
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  // The chat read once online is stored on the device.
  await openChat(page);
  await page.goBack();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await context.setOffline(true);
  // A switch change, as a configuration refresh applies it, starts a re-check that cannot reach
  // the server.
  await page.evaluate(() => {
    const session = (window as ConfigWindow).__zvHarness!.services.AccountSession.instance;
    session.applyClientConfig({ ...session.features, favorite: false }, "offline-2", new Set());
  });
  const bar = page.getByTestId("zv-onboarding-bar");
  await expect(bar.getByText("网络异常，请检查连接后重试")).toBeVisible();
  await expect(bar.getByRole("button", { name: "重试" })).toBeVisible();
  const shell = page.getByTestId("zv-onboarding-shell");
  await expect(shell).toHaveAttribute("data-blocked", "false");
  await shootBoth(page, "offline-recheck-bar");

  // Scrolling, opening a chat, typing and going back all still work.
  await page.getByTestId("zv-page-conversations").hover();
  await page.mouse.wheel(0, 400);
  await openChat(page);
  const title = await page.getByTestId("zv-page-chat").boundingBox();
  const barBox = await bar.boundingBox();
  // The bar sits above the shell: the chat's title bar is not under it.
  expect(title!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 1);
  const input = page.getByTestId("zv-page-chat").getByRole("textbox").first();
  await input.click();
  await input.pressSequentially("离线也能输入");
  await expect(input).toHaveValue("离线也能输入");
  await shootBoth(page, "offline-recheck-chat");
  await page.goBack();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();

  await context.setOffline(false);
  await bar.getByRole("button", { name: "重试" }).click();
  await expect(bar).toHaveCount(0);
  await expect(shell).toHaveAttribute("data-blocked", "false");
});
