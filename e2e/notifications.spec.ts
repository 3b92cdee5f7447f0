import { withConsentGiven } from "./support/consent.ts";
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from "./support/fixtures.ts";
import { openHarness, type WithHarness, waitForSocketOpen } from "./support/harness.ts";
import { requestsTo, resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";
import { openAccountForSync } from "./support/sync.ts";

// Notifications against devserver in Chromium: a hidden page raises one system notification per
// message (through the service worker), a repeat raises none, a tap opens the chat, also when the
// tap started the app; pushed friend requests and reminders; taps for another account; and the
// push registration, which a browser cannot complete, and which a host standing in completes.

const shots = "/tmp/notify-shots";
const alice = 10001;

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  payload: string | null;
}
type HarnessWindow = WithHarness<{
  NotificationService: {
    instance: {
      channelsReady: boolean;
      refreshRegistration(): Promise<void>;
      registerPushToken(force?: boolean): Promise<void>;
    };
  };
  AccountSession: { instance: { deviceId: string } };
  MethodChannelRegistry: {
    setHostHandler(channel: string, handler: (method: string, args: unknown) => unknown): void;
  };
  SyncEngine: { instance: { sendText(convId: number, content: string, to: number[]): Promise<{ state: string }> } };
}> & {
  __shownCount?: number;
  __shownAsked?: Array<{ title: string; body: string; tag: string }>;
  __hostCalls?: string[];
};

/** Contexts a test opened itself; each ends with its test. */
const opened: BrowserContext[] = [];

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

/** Counts every notification the page asks the worker to show, replacements included. */
async function recordShows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as HarnessWindow;
    win.__shownCount = 0;
    win.__shownAsked = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      win.__shownCount = (win.__shownCount ?? 0) + 1;
      win.__shownAsked?.push({ title, body: options?.body ?? "", tag: options?.tag ?? "" });
      return show.call(this, title, options);
    };
  });
}

/** Alice's home shell on a restored session, with notifications allowed and the channel ready. */
async function openAliceHome(browser: Browser, request: APIRequestContext): Promise<Page> {
  const context = await browser.newContext();
  opened.push(context);
  await context.grantPermissions(["notifications"]);
  const page = await context.newPage();
  await recordShows(page);
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.waitForFunction(
    () => (window as HarnessWindow).__zvHarness?.services.NotificationService.instance.channelsReady,
  );
  // The start's sync passes and the shell's first reactions have run (the enterprise check before
  // the shell makes them later than the home page itself).
  await expect
    .poll(() => requestsTo(request, "/api/v1/conversations").then((items) => items.length))
    .toBeGreaterThan(1);
  // Pushes reach a hidden page only through a socket it opened while shown.
  await waitForSocketOpen(page);
  await page.waitForTimeout(500);
  return page;
}

/** What the page reports for its visibility from now on, announced as a real change would be. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The notifications on screen, as the worker's registration holds them. */
function shownNotices(page: Page, tag?: string): Promise<ShownNotice[]> {
  return page.evaluate(async (tag) => {
    const registration = await navigator.serviceWorker.ready;
    // All of them, filtered here: a tag filter in the worker's query has missed one that was shown.
    const list = (await registration.getNotifications()).filter((n) => tag === undefined || n.tag === tag);
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      payload: (n.data as { payload: string | null } | null)?.payload ?? null,
    }));
  }, tag);
}

function showCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as HarnessWindow).__shownCount ?? 0);
}

/** A click on a notification as the worker hands it to an open window. */
async function tapAsWorker(page: Page, payload: string): Promise<void> {
  await page.evaluate((payload) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent("message", { data: { type: "zv.notification.tap", payload, id: null } }),
    );
  }, payload);
}

async function push(request: APIRequestContext, frame: Record<string, unknown>): Promise<void> {
  const reply = await request.post("/__test/push", { data: { uid: alice, frame } });
  expect(((await reply.json()) as { delivered: number }).delivered).toBe(1);
}

async function singleChat(request: APIRequestContext): Promise<number> {
  const reply = await request.post("/__test/conv/create", { data: { members: ["alice01", "bobby02"] } });
  return ((await reply.json()) as { conv_id: number }).conv_id;
}

/** Bob's own client: the message pipeline on his session, without the pages. */
async function openBob(browser: Browser, request: APIRequestContext): Promise<Page> {
  const context = await browser.newContext();
  opened.push(context);
  const page = await context.newPage();
  await openHarness(page);
  await openAccountForSync(page, await issueSession(request, "bobby02"), { start: true });
  return page;
}

async function bobSends(bob: Page, convId: number, content: string): Promise<void> {
  const outcome = await bob.evaluate(
    ({ convId, content, to }) =>
      (window as HarnessWindow).__zvHarness!.services.SyncEngine.instance.sendText(convId, content, [to]),
    { convId, content, to: alice },
  );
  expect(outcome.state).toBe("confirmed");
}

test("a hidden page: one notification for Bob's message, none for its repeat, and its tap opens the chat", async ({
  browser,
  request,
}) => {
  const convId = await singleChat(request);
  const page = await openAliceHome(browser, request);
  const bob = await openBob(browser, request);
  await setVisibility(page, "hidden");

  await bobSends(bob, convId, "你好");
  await expect
    .poll(() => shownNotices(page))
    .toEqual([
      { title: "周航", body: "你好", tag: String(convId), payload: `conv_id=${convId}&recipient_uid=${alice}` },
    ]);
  expect(await showCount(page)).toBe(1);

  // The same message pushed again (a reconnect's repeat): nothing more is shown.
  const stored = await request.get(`/__test/msg/list?conv_id=${convId}`);
  const message = ((await stored.json()) as { messages: Array<Record<string, unknown>> }).messages.at(-1)!;
  await push(request, { type: "msg.push", message });
  await page.waitForTimeout(500);
  expect(await showCount(page)).toBe(1);

  // The click, as the worker posts it to the open window.
  await setVisibility(page, "visible");
  await tapAsWorker(page, `conv_id=${convId}&recipient_uid=${alice}`);
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(page.getByTestId("zv-page-chat")).toContainText("周航");
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/tap-chat-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/tap-chat-dark.png` });
});

test("a tap that starts the app opens its chat, and leaves the address", async ({ page, request }) => {
  const convId = await singleChat(request);
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  const payload = `conv_id=${convId}&recipient_uid=${alice}`;
  await page.goto(`/?zv_notification=${encodeURIComponent(payload)}`);
  await expect(page.getByTestId("zv-page-chat")).toBeVisible({ timeout: 15_000 });
  expect(new URL(page.url()).search).toBe("");
});

test("pushed events while hidden: a friend request and a plain reminder; taps for another account go nowhere", async ({
  browser,
  request,
}) => {
  const page = await openAliceHome(browser, request);
  await setVisibility(page, "hidden");
  await push(request, { type: "friend.request", from_uid: 7, nickname: "", account: "" });
  await expect
    .poll(() => shownNotices(page, "700007"))
    .toEqual([
      {
        title: "好友申请",
        body: "新用户 请求添加你为好友",
        tag: "700007",
        payload: `type=friend.request&recipient_uid=${alice}`,
      },
    ]);
  // "1" as text is no strong reminder.
  await push(request, { type: "msg.remind", is_strong: "1" });
  // What the page asked the worker to show: headless Chromium's own list has been seen to miss a
  // notification shown right after another.
  await expect
    .poll(() => page.evaluate(() => ((window as HarnessWindow).__shownAsked ?? []).filter((n) => n.tag === "910000")))
    .toEqual([{ title: "消息提醒", body: "你有一条消息提醒，请查看", tag: "910000" }]);

  await setVisibility(page, "visible");
  const convId = await singleChat(request);
  await tapAsWorker(page, `conv_id=${convId}&recipient_uid=10002`);
  await page.waitForTimeout(800);
  await expect(page.getByTestId("zv-page-chat")).toHaveCount(0);
  await tapAsWorker(page, `conv_id=${convId}&recipient_uid=${alice}`);
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
});

test("push registration: a browser has no channel and uploads nothing; a host standing in uploads once", async ({
  browser,
  request,
}) => {
  const page = await openAliceHome(browser, request);
  const storedStatus = () =>
    page.evaluate(() => {
      const entry = localStorage.getItem("zv.prefs.push.registration_status");
      return entry === null ? null : JSON.parse((JSON.parse(entry) as { v: string }).v);
    });
  await expect.poll(storedStatus).toEqual({
    state: "failed",
    provider: "",
    code: "channel_missing",
    message: "当前安装包没有厂商推送原生通道（仅 Android/iOS 正式包支持）",
  });
  expect(await requestsTo(request, "/api/v1/devices/push_token")).toEqual([]);

  await page.evaluate(async () => {
    const win = window as HarnessWindow;
    const services = win.__zvHarness!.services;
    win.__hostCalls = [];
    services.MethodChannelRegistry.setHostHandler("zelvra.im/remote_push", (method) => {
      win.__hostCalls!.push(method);
      return method === "register" ? { token: "t-1", provider: "fcm" } : null;
    });
    await services.NotificationService.instance.refreshRegistration();
  });
  const deviceId = await page.evaluate(
    () => (window as HarnessWindow).__zvHarness!.services.AccountSession.instance.deviceId,
  );
  expect(deviceId).not.toBe("");
  const uploads = await requestsTo(request, "/api/v1/devices/push_token");
  expect(uploads.map((item) => item.body)).toEqual([
    { token: "[masked]", provider: "fcm", platform: "android", device_id: deviceId },
  ]);
  await expect.poll(storedStatus).toEqual({ state: "ok", provider: "fcm", code: "", message: "" });

  // A second run: the stored ok asks the host nothing; a retry asks again but sends nothing.
  await page.evaluate(async () => {
    const notifications = (window as HarnessWindow).__zvHarness!.services.NotificationService.instance;
    await notifications.registerPushToken(false);
    await notifications.refreshRegistration();
  });
  expect(await page.evaluate(() => (window as HarnessWindow).__hostCalls)).toEqual([
    "takeNotification",
    "register",
    "takeNotification",
    "register",
  ]);
  expect(await requestsTo(request, "/api/v1/devices/push_token")).toHaveLength(1);
  const tokens = await (await request.get("/__test/push-tokens")).json();
  expect(tokens.items).toEqual([expect.objectContaining({ uid: alice, token: "t-1", device_id: deviceId })]);
});
