import { withConsentGiven } from "./support/consent.ts";
import { type ClientConfigChange, changeClientConfig, pushFrame, requestsTo, resetServer } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness, waitForSocketOpen } from "./support/harness.ts";
import { expectAccessible } from "./support/page.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// The home shell against devserver: the tabs the feature switches allow, a switch turned off on
// the server taking its tab away within one configuration refresh, the page hidden and shown
// again suspending and resuming the socket, the update prompt, pushed notices.

interface Listenable<T> {
  listen(fn: (item: T) => void): { cancel(): void };
}
type HarnessWindow = WithHarness<{
  SocketConnection: {
    instance: {
      isConnected: boolean;
      suspended: boolean;
      events: Listenable<Record<string, unknown>>;
      connectedState: Listenable<boolean>;
    };
  };
  SyncEngine: { instance: { paused: boolean; started: boolean } };
}> & {
  __shellSeen?: { frames: string[]; connected: boolean[] };
};

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function changeConfig(request: APIRequestContext, change: ClientConfigChange): Promise<void> {
  await changeClientConfig(request, change);
}

/** A screenshot once the entry motion has ended. */
async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path });
}

/** Signs alice in through the sign-in page and lands on the home shell. */
async function signIn(page: Page): Promise<void> {
  // Consent to the shipped documents, written on every start as the consent page records it.
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, "alice01", seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await waitForSocketOpen(page);
}

/** The tab labels without their badges. */
function tabNames(page: Page) {
  return page.getByTestId("zv-bottom-nav").getByRole("tab").locator("> span:last-child");
}

/** What the page reports for document.visibilityState from now on, announced as a real change would be. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

function socketState(page: Page) {
  return page.evaluate(() => {
    const services = (window as HarnessWindow).__zvHarness!.services;
    return {
      connected: services.SocketConnection.instance.isConnected,
      suspended: services.SocketConnection.instance.suspended,
      paused: services.SyncEngine.instance.paused,
    };
  });
}

test("tabs follow the server's switches, and hiding the page suspends the socket until it shows again", async ({
  page,
  request,
}) => {
  await signIn(page);
  await expect(tabNames(page)).toHaveText(["消息", "通讯录", "工作台", "动态", "我的"]);
  await expect(page.getByTestId("zv-nav-chat")).toHaveAttribute("aria-selected", "true");
  // The seeded conversations hold three unread messages for alice.
  await expect(page.getByTestId("dock_unread_badge")).toHaveText("3");
  await expect(page.getByRole("tab", { name: "消息，3条未读" })).toBeVisible();
  await shot(page, "/tmp/shell-home.png");
  await expectAccessible(page, "home shell");

  await page.getByTestId("zv-nav-workbench").click();
  await expect(page.getByTestId("zv-shell-page-workbench")).toHaveAttribute("data-active", "true");
  await expect(page.getByTestId("zv-page-workbench")).toBeVisible();
  await shot(page, "/tmp/shell-workbench.png");
  await expectAccessible(page, "workbench tab");
  await page.getByTestId("zv-nav-chat").click();

  // Switched off without a push: the next 15 s tick takes the tab away.
  await changeConfig(request, { uid: 10001, features: { "moments.view": false }, push: false });
  const before = Date.now();
  await expect(page.getByTestId("zv-nav-moments")).toHaveCount(0, { timeout: 17_000 });
  expect(Date.now() - before).toBeLessThan(16_500);
  await expect(tabNames(page)).toHaveText(["消息", "通讯录", "工作台", "我的"]);
  // Switched on with a push: the shell reloads at once.
  await changeConfig(request, { uid: 10001, features: { "moments.view": true } });
  await expect(page.getByTestId("zv-nav-moments")).toBeVisible({ timeout: 3_000 });

  // The "+" menu of the message tab.
  await page.getByTestId("m2-shell-add").click();
  await expect(page.getByTestId("m4-add-menu").getByRole("menuitem")).toHaveText([
    "添加好友",
    "发起群聊",
    "加入群聊",
    "扫一扫",
  ]);
  await shot(page, "/tmp/shell-menu.png");
  await expectAccessible(page, "add menu");
  // The scan page asks for the camera first; with it allowed no question stands between it and back.
  await page.context().grantPermissions(["camera"]);
  await page.getByRole("menuitem", { name: "扫一扫" }).click();
  await expect(page.getByTestId("zv-page-scan")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("zv-page-scan")).toHaveCount(0);

  // Hidden: the sync engine pauses and the socket takes no new connections.
  await setVisibility(page, "hidden");
  await expect.poll(() => socketState(page)).toMatchObject({ suspended: true, paused: true });

  await page.evaluate(() => {
    const socket = (window as HarnessWindow).__zvHarness!.services.SocketConnection.instance;
    const seen = { frames: [] as string[], connected: [] as boolean[] };
    (window as HarnessWindow).__shellSeen = seen;
    socket.events.listen((frame) => seen.frames.push(String(frame.type)));
    socket.connectedState.listen((connected) => seen.connected.push(connected));
  });
  const configLoads = (await requestsTo(request, "/api/v1/client/config")).length;

  // Shown again: resumed, pinged, answered within 3 s, so the connection stays as it was.
  await setVisibility(page, "visible");
  await expect.poll(() => socketState(page)).toEqual({ connected: true, suspended: false, paused: false });
  await expect.poll(() => page.evaluate(() => (window as HarnessWindow).__shellSeen!.frames)).toContain("pong");
  await page.waitForTimeout(3_500);
  expect(await page.evaluate(() => (window as HarnessWindow).__shellSeen!.connected)).toEqual([]);
  // The resume check loads the configuration again.
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/client/config")).length)
    .toBeGreaterThan(configLoads);
});

test("a sign-in hidden at once keeps the socket closed and the configuration unasked until the page shows again", async ({
  page,
  request,
}) => {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  const login = page.getByTestId("zv-login-page");
  await login.getByTestId("zv-login-account").fill("alice01");
  await login.getByTestId("zv-login-password").fill(seedPassword);
  await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  // The tap, and the page hidden in the same task: the shell appears in a hidden page.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>("[data-testid='zv-login-submit']")!.click();
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // The sign-in page asks for the configuration of no account; the shell asks for the account's.
  const accountConfigLoads = async () =>
    (await requestsTo(request, "/api/v1/client/config")).filter((item) => item.auth).length;
  // The friend-request count is asked for after the configuration's turn in the start.
  await expect.poll(async () => (await requestsTo(request, "/api/v1/friends/requests")).length).toBeGreaterThan(0);
  expect(await accountConfigLoads()).toBe(0);
  expect(await socketState(page)).toMatchObject({ connected: false, suspended: true });
  expect(await pushFrame(request, 10001, { type: "probe" })).toBe(0);

  await setVisibility(page, "visible");
  await expect.poll(() => socketState(page)).toMatchObject({ connected: true, suspended: false });
  await expect.poll(accountConfigLoads).toBeGreaterThan(0);
  await expect(page.getByTestId("dock_unread_badge")).toHaveText("3");
});

test("the update prompt appears once per shell and opens the download link in a new browsing context", async ({
  page,
  request,
  context,
}) => {
  await changeConfig(request, {
    release: {
      latest_build: 5,
      latest_version: "1.2.0",
      notes: "修复消息偶尔重复的问题。\n优化弱网下的重连速度。",
      download_url: "/downloads/lanqi-im.apk",
    },
    push: false,
  });
  await signIn(page);
  const dialog = page.getByTestId("zv-update-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText("1.2.0")).toBeVisible();
  await shot(page, "/tmp/shell-update.png");
  await dialog.getByTestId("zv-update-notes-toggle").click();
  await expect(dialog.getByText("优化弱网下的重连速度。")).toBeVisible();
  await shot(page, "/tmp/shell-update-notes.png");
  await expectAccessible(page, "update dialog");

  const opened = context.waitForEvent("page");
  await dialog.getByRole("button", { name: "立即更新" }).click();
  const download = await opened;
  expect(download.url()).toMatch(/\/downloads\/lanqi-im\.apk$/);
  expect(await download.evaluate(() => window.opener)).toBeNull();
  await download.close();
  await expect(dialog).toBeVisible();

  await dialog.getByRole("button", { name: "稍后更新" }).click();
  await expect(dialog).toHaveCount(0);
  // Another load with the same notice offers nothing more.
  await changeConfig(request, { features: { favorite: false } });
  await page.waitForTimeout(1_500);
  await expect(dialog).toHaveCount(0);
});

test("pushed office notices: a banner that goes after 4 s, a dialog for a strong one; the new-device warning", async ({
  page,
  request,
}) => {
  await signIn(page);
  const push = async (frame: Record<string, unknown>) => {
    expect(await pushFrame(request, 10001, frame)).toBe(1);
  };

  await push({
    type: "notice.oa",
    notice: { id: 31, title: "", content: "本周五下午三点在三楼会议室召开全员大会，请准时参加。" },
  });
  const banner = page.getByTestId("zv-oa-notice-banner");
  await expect(banner).toContainText("系统通知");
  await page.screenshot({ path: "/tmp/shell-notice-banner.png" });
  await expect(banner).toHaveCount(0, { timeout: 5_000 });
  await expect.poll(async () => (await requestsTo(request, "/api/v1/notice/read")).length).toBe(1);

  await push({
    type: "notice.oa",
    notice: { id: 32, title: "停机维护", content: "今晚 23:00 起维护一小时。", strong: true },
  });
  const strong = page.getByTestId("zv-strong-notice-dialog");
  await expect(strong).toContainText("停机维护");
  await shot(page, "/tmp/shell-notice-strong.png");
  await expectAccessible(page, "strong notice");
  await strong.getByRole("button", { name: "知道了" }).click();
  await expect(strong).toHaveCount(0);

  await push({ type: "device.verify_code", code: "482913", platform: "Windows 桌面端" });
  const warning = page.getByTestId("m5-exact-dialog");
  await expect(warning).toContainText("原设备验证码 · 482913");
  await shot(page, "/tmp/shell-device-verify.png");
  await expectAccessible(page, "new-device warning");
  await warning.getByRole("button", { name: "确认本人操作" }).click();
  await expect(warning).toHaveCount(0);
});
