/*
 * Takes a password sign-in to the point where the server asks for the device to be verified, then
 * finishes it through each channel or backs out. signInToVerify forces that step with a test
 * control and leaves the page on it; pendingOf then reads from the server the codes and tickets
 * that a real user would receive. A second device is a full browser context where the page has to
 * react, and a bare session token where only an API call is needed. The server holds the state, so
 * a forced step must be set before the sign-in it is meant for.
 */
import { withConsentGiven } from "./support/consent.ts";
import { type APIRequestContext, type Browser, expect, type Page, test } from "./support/fixtures.ts";
import { type WithHarness, waitForHarness } from "./support/harness.ts";
import { recordSentBodies, settleMotion } from "./support/page.ts";
import { readQrTexts } from "./support/qr.ts";
import { requestsTo, resetServer, smsCode } from "./support/server.ts";
import { issueSession } from "./support/session.ts";
import { seedPassword as password, submitPasswordSignIn } from "./support/signin.ts";

// "验证新设备" against devserver: a code pushed to the signed-in device and the takeover of the
// platform it holds, an SMS code, a QR code the signed-in device confirms, two friends, and the
// way back to the sign-in page.

const shots = "/tmp/device-verify-shots";

/**
 * Describes only the two services read here. currentState can be null, and routeNames then answers
 * with an empty list.
 */
type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { routes: ReadonlyArray<{ name: string | null }> } | null };
  AccountSession: { instance: { accessToken: string | null; pendingVerifyType: string } };
}>;

/**
 * The codes are nullable, while the tests use them with a non-null assertion. That holds because
 * they read them only after clicking the matching send or push button.
 */
interface PendingView {
  sms_code: string | null;
  push_code: string | null;
  tickets: { ticket: string; confirmed: boolean }[];
  assist: { assist_id: number; friends: { uid: number; code: string; confirmed: boolean }[] } | null;
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** A screenshot of the page itself: motion ended and no toast over it. */
async function shot(page: Page, name: string): Promise<void> {
  // A toast that does not leave within five seconds fails the test here, rather than ending up in
  // the picture.
  await expect(page.getByTestId("center-feedback-card")).toHaveCount(0, { timeout: 5_000 });
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** What the account's newest pending sign-in was sent, read through the test controls. */
async function pendingOf(request: APIRequestContext, account: string): Promise<PendingView> {
  const reply = await request.get(`/__test/device-verify?account=${account}`);
  expect(reply.ok()).toBe(true);
  // The last entry is the newest sign-in. With no pending session this is undefined in spite of
  // the assertion, and reading a code from it throws, so call this only once the page has reached
  // the verify step.
  return ((await reply.json()) as { sessions: PendingView[] }).sessions.at(-1)!;
}

/** Signs the account in on the page with the device step forced; ends on "验证新设备". */
async function signInToVerify(page: Page, request: APIRequestContext, account: string): Promise<void> {
  // A 1 followed by ten digits is taken for a phone number, so 13800008000 goes out as phone and
  // alice01 as account. The test control has to name the user in the way that matches the sign-in.
  const who = /^1\d{10}$/.test(account) ? { phone: account } : { account };
  // Has to come before the password is submitted, since it applies to the next sign-in of that
  // user. Any other sign-in of the same account in between would use it up.
  const forced = await request.post("/__test/next-signin", { data: { ...who, step: "device_verify" } });
  expect(forced.ok()).toBe(true);
  // Consent is put in place before the first navigation, so the page finds it when it loads and
  // the sign-in form is not held up.
  await withConsentGiven(page);
  await page.goto("/");
  await waitForHarness(page);
  await submitPasswordSignIn(page, account, password);
  const verify = page.getByTestId("zv-pending-step-device_verify");
  await expect(verify).toBeVisible();
  await expect(verify.getByRole("heading", { name: "验证新设备" })).toBeVisible();
  await expect(page.getByTestId("device-verification-method")).toBeVisible();
}

/** A second device of the account, signed in through its own sign-in page and on "/home". */
async function signedInElsewhere(browser: Browser, account: string) {
  // A new context has storage of its own, so the page counts as another device and shares no
  // session with the one under test. The context is returned because the caller has to close it.
  const context = await browser.newContext();
  await withConsentGiven(context);
  const page = await context.newPage();
  await page.goto("/");
  // No step is forced for this sign-in, so it goes straight to the home page. Call the helper
  // before signInToVerify, or the forced step would land on this device instead.
  await submitPasswordSignIn(page, account, password);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  return { context, page };
}

/**
 * Returns the whole stack and not just the top route. A verify page left underneath would be
 * invisible on screen but would show up in this list.
 */
async function routeNames(page: Page): Promise<Array<string | null>> {
  return page.evaluate(
    () => (window as HarnessWindow).__zvHarness?.services.appNavigatorKey.currentState?.routes.map((r) => r.name) ?? [],
  );
}

const toast = (page: Page) => page.getByTestId("center-feedback-card");
const codeInput = (page: Page) => page.getByTestId("device-verification-code");
const submitButton = (page: Page) => page.getByTestId("device-verify-submit");

test("a code pushed to the signed-in device, refused while it is online, then the takeover", async ({
  browser,
  page,
  request,
}) => {
  const a = await signedInElsewhere(browser, "alice01");
  // Recording has to start before the first submit. The list keeps growing as requests leave the
  // page, so the same variable can be checked again later in the test.
  const verifies = recordSentBodies(page, "/api/v1/auth/device/verify");
  await signInToVerify(page, request, "alice01");

  await page.getByTestId("device-verification-method").selectOption({ label: "原设备验证码" });
  const push = page.getByTestId("device-old-push");
  await expect(push).toHaveText("推送到原设备");
  await push.click();
  // The new label shows that the push was accepted. Only after that does the server have a
  // push_code for pendingOf to read.
  await expect(push).toHaveText("重新推送");
  await expect(page.getByText("验证码已推送到原设备，请查看后在此输入（10 分钟内有效）")).toBeVisible();
  expect((await requestsTo(request, "/api/v1/auth/device/push_code")).map((r) => r.body)).toEqual([
    { platform: "android" },
  ]);

  const { push_code: code } = await pendingOf(request, "alice01");
  // The code is looked up on the server and then expected on the other device's screen, which
  // proves that the push travelled all the way and was not only recorded.
  const notice = a.page.getByTestId("m5-exact-dialog");
  await expect(notice).toContainText(`原设备验证码 · ${code}`);
  await shot(a.page, "old-device-notice");

  await codeInput(page).fill(code!);
  await shot(page, "old-device-light");
  await submitButton(page).click();
  // The code is correct, yet the sign-in stops here because alice01 is still online on the other
  // device. Exactly one verify request has left at this point, and it names the old_device
  // channel.
  const dialog = page.getByTestId("m2-confirm-dialog");
  await expect(dialog).toContainText("该账号已在其他设备登录");
  await expect(dialog).toContainText("可下线旧设备并在这里登录，旧设备的聊天记录不会丢失。");
  expect(verifies).toEqual([{ code, platform: "android", channel: "old_device" }]);
  await shot(page, "takeover-light");

  await dialog.getByRole("button", { name: "下线旧设备并登录" }).click();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // Only /home may be left, so going back cannot lead into the verify step. The check on the other
  // page then shows that the old device was signed out by the takeover without anyone touching it.
  expect(await routeNames(page)).toEqual(["/home"]);
  await expect(a.page.getByTestId("zv-login-page")).toBeVisible();
  await a.context.close();
});

test("an SMS code: countdown and sent-to note, the checks, the exact request; a handed-back code is never filled in", async ({
  page,
  request,
}) => {
  // An account whose bound phone is 13800008000, registered as a user would.
  const phone = "13800008000";
  // Registration needs a code sent for the register scene. smsCode reads that one from the server,
  // and it is separate from the code the verify step sends later.
  await request.post("/api/v1/sms/send", { data: { phone, scene: "register" } });
  const registered = await request.post("/api/v1/auth/register_phone_v2", {
    data: { phone, code: await smsCode(request, phone, "register"), password },
  });
  expect(registered.ok()).toBe(true);
  const verifies = recordSentBodies(page, "/api/v1/auth/device/verify");
  await signInToVerify(page, request, phone);

  const send = page.getByTestId("device-sms-send");
  await expect(send).toHaveText("发送短信验证码");
  await send.click();
  // Two values are allowed because a second may pass between the click and the check. A fixed 60
  // would fail on a slow run.
  await expect(send).toHaveText(/^(60|59)s 后重发$/);
  await expect(page.getByText("已向绑定手机 138****8000 发送验证码（10 分钟内有效）")).toBeVisible();
  await shot(page, "sms-light");

  // Five digits are stopped in the page itself. The empty request log afterwards proves that the
  // server was not asked, so the attempt cannot count as a wrong code there.
  await codeInput(page).fill("12345");
  await submitButton(page).click();
  await expect(page.getByTestId("device-verification-code-message")).toHaveText("请输入 6 位验证码");
  expect(await requestsTo(request, "/api/v1/auth/device/verify")).toHaveLength(0);

  const { sms_code: code } = await pendingOf(request, phone);
  // The wrong code must differ from the real one. If the server happened to draw 000000, the test
  // types 111111 instead.
  const wrong = code === "000000" ? "111111" : "000000";
  await codeInput(page).fill(wrong);
  // Typing alone clears the earlier message, before any new submit. After the refusal by the
  // server the digits stay in the field, so the user can correct them.
  await expect(page.getByTestId("device-verification-code-message")).toHaveCount(0);
  await submitButton(page).click();
  await expect(toast(page)).toContainText("验证码错误或已过期");
  await expect(codeInput(page)).toHaveValue(wrong);

  await codeInput(page).fill(code!);
  await submitButton(page).click();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // Two bodies, not three: the five-digit attempt never left the page. Neither has a channel key,
  // unlike the code from the old device.
  expect(verifies).toEqual([
    { code: wrong, platform: "android" },
    { code, platform: "android" },
  ]);

  // A server that hands the code back sent no SMS: nothing is filled in and no countdown starts.
  await request.post("/__test/device-verify/dev-code", { data: { account: "alice01", enabled: true } });
  // A page opened on the browser gets a context of its own. The first page is signed in by now,
  // and sharing its storage would skip the sign-in that this part needs. Closing the page also
  // closes that context.
  const other = await page.context().browser()!.newPage();
  await signInToVerify(other, request, "alice01");
  const again = other.getByTestId("device-sms-send");
  await again.click();
  await expect(toast(other)).toContainText("短信服务暂不可用，请稍后重试");
  await expect(codeInput(other)).toHaveValue("");
  await expect(again).toHaveText("发送短信验证码");
  await expect(other.getByText(/已向绑定手机/)).toHaveCount(0);
  await other.close();
});

test("a QR code: the countdown, the drawn code decodes to what the server made, confirmed by the signed-in device", async ({
  page,
  request,
}) => {
  // The fake clock must be installed before the page loads, so that the timers set up during the
  // load already run on it.
  await page.clock.install();
  await signInToVerify(page, request, "alice01");
  // From here on time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  // The channel is picked while time stands still, so the countdown can be compared with exactly
  // 05:00. One second of fake time then gives 04:59 without any waiting.
  await page.getByTestId("device-verification-method").selectOption({ label: "原设备扫码" });
  const status = page.getByTestId("device-qr-status");
  await expect(status).toHaveText("二维码 05:00 后过期");
  await page.clock.runFor(1000);
  await expect(status).toHaveText("二维码 04:59 后过期");
  await shot(page, "qr-light");

  // Read the code off the screen as the signed-in device's camera would.
  const frame = page.getByTestId("device-qr-frame");
  const [text] = await readQrTexts(await frame.screenshot());
  const { tickets } = await pendingOf(request, "alice01");
  expect(text).toBe(`zelvra://device-verify?ticket=${tickets.at(-1)!.ticket}`);
  // The ticket is taken from the decoded picture and not from the server's list, so the
  // confirmation below rests on what a camera would really read.
  const ticket = new URL(text!).searchParams.get("ticket");

  // This is the second fake second since the code appeared, and by now the page has asked for the
  // status exactly once. The poll is needed because the request itself still travels in real time.
  await page.clock.runFor(1000);
  await expect.poll(async () => (await requestsTo(request, "/api/v1/auth/device/qr_status")).length).toBe(1);
  const a = await issueSession(request, "alice01");
  const confirmed = await request.post("/api/v1/auth/device/qr_confirm", {
    data: { ticket },
    headers: { authorization: `Bearer ${a.access_token}` },
  });
  expect(confirmed.ok()).toBe(true);
  // Two more seconds let the page ask again, now that the code is confirmed. The clock then runs
  // freely, since timers on the way to the home page would otherwise stand still.
  await page.clock.runFor(2000);
  await page.clock.resume();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
});

test("two friends: a third pick changes nothing, one confirms on the card, the other's code is typed", async ({
  page,
  request,
}) => {
  // A third friend for alice, registered and befriended as users would be.
  await request.post("/api/v1/auth/register_v2", { data: { account: "dora04", password, nickname: "杜若" } });
  await request.post("/__test/befriend", { data: { a: "alice01", b: "dora04" } });
  await signInToVerify(page, request, "alice01");
  await page.getByTestId("device-verification-method").selectOption({ label: "好友辅助" });
  const step = page.getByTestId("device-assist-channel");
  await expect(step.getByText("请选择已建立双向好友关系的联系人。")).toBeVisible();

  // These two picks fill the limit. The click on the third friend below must leave the count at
  // two and her own box unchecked, without replacing an earlier pick.
  for (const uid of [10002, 10003]) await step.getByTestId(`device-assist-friend-${uid}`).click();
  // The first account registered after a reset gets uid 20001.
  const dora = step.getByTestId("device-assist-friend-20001");
  await dora.click();
  await expect(step.getByText("已选择", { exact: true })).toHaveCount(2);
  await expect(dora).toHaveAttribute("aria-checked", "false");
  // The counter shows confirmations, not picks, so it still reads 0 with two friends chosen.
  await expect(page.getByTestId("device-assist-confirmed-value")).toHaveText("0 / 2");
  await shot(page, "assist-pick-light");

  await page.getByTestId("device-assist-send").click();
  await expect(step.getByTestId("device-assist-waiting-note")).toBeVisible();
  await expect(page.getByTestId("device-assist-state-value")).toHaveText("等待好友确认");
  expect((await requestsTo(request, "/api/v1/auth/device/assist/start")).map((r) => r.body)).toEqual([
    { friend_uids: [10002, 10003], platform: "android" },
  ]);
  await shot(page, "assist-waiting-light");

  // Each friend finds the card in their system notices; bobby confirms on it.
  const cardOf = async (account: string) => {
    const list = await (await request.get(`/__test/conv/list?account=${account}`)).json();
    // A friend's conversation list can hold ordinary chats as well, so the one of type 4 is
    // searched for. If the notice had not arrived, the non-null assertion below would make the
    // test fail at that point.
    const conv = (list as { conversations: { conv_id: number; type: number }[] }).conversations.find(
      (c) => c.type === 4,
    );
    const messages = await (await request.get(`/__test/msg/list?conv_id=${conv!.conv_id}`)).json();
    const last = (messages as { messages: { type: number; content: string }[] }).messages.at(-1)!;
    // The type is checked before the content is parsed, because only the card carries JSON. An
    // ordinary message in last place would otherwise end in a confusing parse error.
    expect(last.type).toBe(10);
    return JSON.parse(last.content) as { assist_id: number; code: string };
  };
  const bobCard = await cardOf("bobby02");
  const bob = await issueSession(request, "bobby02");
  const confirmedByBob = await request.post("/api/v1/auth/device/assist/confirm", {
    data: { assist_id: bobCard.assist_id },
    headers: { authorization: `Bearer ${bob.access_token}` },
  });
  expect(confirmedByBob.ok()).toBe(true);
  // Nothing is touched on the page after bobby's confirmation, so it has to learn of it by itself.
  // The longer timeout leaves room for that.
  await expect(page.getByTestId("device-assist-confirmed-value")).toHaveText("1 / 2", { timeout: 8_000 });

  // Carol reads her check code out; it is typed on the new device.
  const carolCard = await cardOf("carol03");
  // The typed code stands for carol's confirmation. Together with bobby's that makes two of two,
  // and the sign-in completes without carol calling the server.
  await codeInput(page).fill(carolCard.code);
  await page.getByTestId("device-assist-submit").click();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
});

test("返回 leads to the sign-in page and leaves no step behind, also after a reload", async ({ page, request }) => {
  await signInToVerify(page, request, "alice01");
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  expect(await routeNames(page)).toEqual(["/login"]);

  // The first forced step was used up by the first sign-in, so it is set again. This time the page
  // is already on the sign-in form and needs no new navigation.
  await request.post("/__test/next-signin", { data: { account: "alice01", step: "device_verify" } });
  await submitPasswordSignIn(page, "alice01", password);
  await expect(page.getByTestId("zv-pending-step-device_verify")).toBeVisible();
  await page.reload();
  // The reload discards everything on window. The harness has to be back before the session can be
  // read further down.
  await waitForHarness(page);
  const restored = page.getByTestId("zv-pending-step-device_verify");
  await expect(restored).toBeVisible();
  await restored.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  expect(await routeNames(page)).toEqual(["/login"]);
  // Looks into the session object itself, since the sign-in page could be showing while a token or
  // an open step is still held. The reload afterwards checks the same for whatever was stored.
  const held = await page.evaluate(() => {
    const session = (window as HarnessWindow).__zvHarness!.services.AccountSession.instance;
    return { token: session.accessToken, pending: session.pendingVerifyType };
  });
  expect(held).toEqual({ token: null, pending: "" });
  await page.reload();
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
});

test("every step in light and dark", async ({ browser, request }) => {
  for (const scheme of ["light", "dark"] as const) {
    // beforeEach runs once for the whole test, not for each pass. Without this reset the dark pass
    // would start with the sessions and codes left by the light one.
    await resetServer(request);
    // An online device of the platform, so the takeover dialog shows too.
    await request.post("/api/v1/auth/login", {
      data: { account: "alice01", password, device_id: "and-online", platform: "android" },
    });
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    await signInToVerify(page, request, "alice01");
    // Proves that the page took over the dark palette. Without it a page that ignored the scheme
    // would produce light pictures under dark names.
    if (scheme === "dark") await expect(page.locator("html")).toHaveAttribute("data-zv-theme", "dark");

    await page.getByTestId("device-sms-send").click();
    await expect(page.getByText("已向绑定手机 138****0001 发送验证码（10 分钟内有效）")).toBeVisible();
    await shot(page, `sms-${scheme}`);

    const select = page.getByTestId("device-verification-method");
    await select.selectOption({ label: "原设备验证码" });
    // The online device signed in without a socket: the push reaches nobody, the code is made all the same.
    await page.getByTestId("device-old-push").click();
    await expect(toast(page)).toContainText("原设备不在线时请选择其他方式");
    await codeInput(page).fill((await pendingOf(request, "alice01")).push_code!);
    await shot(page, `old-device-${scheme}`);
    await submitButton(page).click();
    const dialog = page.getByTestId("m2-confirm-dialog");
    await expect(dialog).toBeVisible();
    await shot(page, `takeover-${scheme}`);
    // Cancelling keeps the sign-in on the verify step, so the remaining channels can be shown in
    // the same run. Confirming would lead to the home page and end the pass early.
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);

    await select.selectOption({ label: "原设备扫码" });
    // The code is made by the server after the channel is chosen. Waiting for the drawn code keeps
    // an empty frame out of the picture.
    await expect(page.getByTestId("device-qr-code")).toBeVisible();
    await shot(page, `qr-${scheme}`);

    await select.selectOption({ label: "好友辅助" });
    await page.getByTestId("device-assist-friend-10002").click();
    await shot(page, `assist-pick-${scheme}`);
    await page.getByTestId("device-assist-friend-10003").click();
    await page.getByTestId("device-assist-send").click();
    await expect(page.getByTestId("device-assist-waiting-note")).toBeVisible();
    await shot(page, `assist-waiting-${scheme}`);
    await context.close();
  }
});
