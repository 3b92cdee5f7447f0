import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  popupMarks,
  pushFrame,
  requestsTo,
  resetServer,
  setClientPopups,
  setSecurityAlerts,
} from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// The dialogs raised at start and by pushed events, against devserver: client popups by level and
// show-once, a security alert leading to the devices page, all taken down by a kick; office
// notices as a banner or a queued dialog; the new-device notice.

const shots = "test-results/startup-dialogs";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signIn(page: Page): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, "alice01", seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

async function push(request: APIRequestContext, frame: Record<string, unknown>): Promise<void> {
  await expect.poll(() => pushFrame(request, 10001, frame)).toBeGreaterThan(0);
}

const later = new Date(Date.now() + 86_400_000).toISOString();
const earlier = new Date(Date.now() - 86_400_000).toISOString();

test("popups by level and show-once, then the alert; a kick takes them down; show-once stays seen", async ({
  page,
  request,
}) => {
  await setClientPopups(request, {
    popups: [
      { id: "p1", level: 1, title: "新功能介绍", content: "长按消息可以撤回、引用或多选。" },
      "不是弹窗",
      { id: "old", level: 9, title: "已过期", end_at: earlier },
      { id: "off", level: 8, title: "已停用", is_active: false },
      {
        id: "p5",
        level: "5",
        show_once: true,
        updated_at: "2026-12-01T00:00:00Z",
        title: "",
        content: "为保障账号安全，请勿将验证码告诉他人。客服不会以任何理由索要验证码。",
        end_at: later,
      },
    ],
  });
  await setSecurityAlerts(request, {
    alerts: [{ id: "a1", title: "异地登录提醒", content: "你的账号于今天 08:12 在上海登录，如非本人操作请检查设备。" }],
  });
  // The alerts come with the message tab and the popups with the shell, at the same moment: the
  // alerts' reply is held back so the queue's order is the one this test reads.
  await addFault(request, { method: "GET", path: "/api/v1/alerts", times: 1, delayMs: 8_000 });
  await signIn(page);

  const popup = page.getByTestId("zv-client-popup-dialog");
  await expect(popup).toContainText("服务通知");
  await expect(popup).toContainText("服务提醒");
  await expect(popup).toContainText("为保障账号安全");
  await expect(page.getByTestId("zv-security-alert-dialog")).toHaveCount(0);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/popup-light.png` });
  await expectAccessible(page, "client popup");
  await expectNoLoneCharacters(page, "client popup");

  // The barrier does not close it.
  await page.mouse.click(195, 20);
  await expect(popup).toBeVisible();
  await popup.getByRole("button", { name: "我已知晓" }).click();
  const tips = popup.filter({ hasText: "新功能介绍" });
  await expect(tips).toBeVisible();
  await expect(popup).toHaveCount(1);
  const marks = await popupMarks(request);
  expect(marks.seen.map((mark) => mark.id)).toEqual(["p5"]);
  expect(Object.keys(marks.seen[0]!.body ?? {})).toEqual(["device_id"]);

  await tips.getByRole("button", { name: "我已知晓" }).click();
  await expect(popup).toHaveCount(0);
  const alert = page.getByTestId("zv-security-alert-dialog");
  await expect(alert).toContainText("异地登录提醒");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/alert-light.png` });
  await alert.getByRole("button", { name: "查看设备" }).click();
  await expect(page.getByTestId("zv-page-login-devices")).toBeVisible();
  await expect(page.getByTestId("zv-page-login-devices")).toContainText("登录设备");

  await push(request, { type: "session.kick", reason: "您的账号已在另一台设备登录" });
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await expect(page.getByTestId("zv-page-login-devices")).toHaveCount(0);
  await expect(alert).toHaveCount(0);

  // This sign-in's own alerts are asked for once its first list is drawn: answered before the
  // reload's are held back, so the hold falls on the reload's.
  const alertsAnswered = page.waitForResponse((reply) => new URL(reply.url()).pathname === "/api/v1/alerts");
  await submitPasswordSignIn(page, "alice01", seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await alertsAnswered;
  await addFault(request, { method: "GET", path: "/api/v1/alerts", times: 1, delayMs: 8_000 });
  await page.reload();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // Level 1 shows on every load; the acknowledged show-once popup does not return.
  await expect(popup).toContainText("新功能介绍");
  await popup.getByRole("button", { name: "我已知晓" }).click();
  await expect(alert).toBeVisible();
  await alert.getByRole("button", { name: "确认已读" }).click();
  await expect(alert).toHaveCount(0);
  await expect(popup).toHaveCount(0);
  expect((await popupMarks(request)).read.map((mark) => [mark.id, mark.body])).toEqual([["a1", {}]]);
});

test("office notices: a 4 s banner, a strong one queued behind an open dialog, id 0 ignored", async ({
  page,
  request,
}) => {
  await setClientPopups(request, { popups: [{ id: "p1", title: "使用提示", content: "欢迎使用岚栖IM。" }] });
  await page.clock.install();
  await signIn(page);
  const popup = page.getByTestId("zv-client-popup-dialog");
  await expect(popup).toBeVisible();

  await push(request, { type: "notice.oa", notice: { id: 5, title: "", content: "", strong: false } });
  const banner = page.getByTestId("zv-oa-notice-banner");
  await expect(banner).toContainText("系统通知");
  await expect(banner).toContainText("系统通知，请进入会话查看");
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/notice/read")).map((r) => r.body))
    .toEqual([{ notice_id: 5 }]);
  await page.clock.runFor(4_100);
  await expect(banner).toHaveCount(0);

  await push(request, {
    type: "notice.oa",
    notice: { id: 6, title: "停机维护", content: "今晚 23:00 起维护一小时。", strong: true },
  });
  const strong = page.getByTestId("zv-strong-notice-dialog");
  await page.clock.runFor(500);
  await expect(strong).toHaveCount(0);
  await popup.getByRole("button", { name: "我已知晓" }).click();
  await expect(strong).toContainText("停机维护");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/strong-notice-light.png` });
  await strong.getByRole("button", { name: "知道了" }).click();
  await expect(strong).toHaveCount(0);

  await push(request, { type: "notice.oa", notice: { id: 0, title: "无效", content: "x" } });
  await page.clock.runFor(500);
  await expect(banner).toHaveCount(0);
  expect((await requestsTo(request, "/api/v1/notice/read")).map((r) => r.body)).toEqual([
    { notice_id: 5 },
    { notice_id: 6 },
  ]);
});

for (const scheme of ["light", "dark"] as const) {
  test(`the new-device notice (${scheme}): its lines, one per frame in turn, and the settings action`, async ({
    page,
    request,
  }) => {
    if (scheme === "dark") {
      await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
      await page.emulateMedia({ colorScheme: "dark" });
    }
    await signIn(page);
    await push(request, { type: "device.verify_code", code: "12345", platform: "android" });
    await push(request, { type: "device.verify_code", code: "123456", platform: "" });
    await push(request, { type: "device.verify_code", code: "654321", platform: "Windows 桌面端" });
    const notice = page.getByTestId("m5-exact-dialog");
    await expect(notice).toContainText("新设备正在登录");
    await expect(notice).toContainText("新设备");
    await expect(notice.getByTestId("device-verification-secret")).toContainText("原设备验证码 · 123456");
    await expect(notice).toContainText("10分钟");
    await settleMotion(page);
    await page.screenshot({ path: `${shots}/new-device-${scheme}.png` });
    await expectAccessible(page, `new-device notice ${scheme}`);
    await expectNoLoneCharacters(page, "new-device notice");

    await notice.getByRole("button", { name: "确认本人操作" }).click();
    const next = page.getByTestId("m5-exact-dialog").filter({ hasText: "654321" });
    await expect(next).toContainText("Windows 桌面端");
    await expect(notice).toHaveCount(1);
    await notice.getByRole("button", { name: "查看安全设置" }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.getByTestId("zv-page-settings")).toContainText("设置");
  });
}
