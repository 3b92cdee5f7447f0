// Teen mode, the security notifications and the real-name status against devserver. The pages
// are opened through the page registry, as the settings page opens them.

import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  addSecurityNotices,
  changeClientConfig,
  requestsTo,
  resetServer,
  setRealNameReview,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

const shots = "/tmp/teen-notices-realname-shots";

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(build: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "teen.mode": true, realname: true, "ui.dark_mode": true },
    push: false,
  });
});

async function signedIn(page: Page, request: Parameters<typeof issueSession>[0]): Promise<void> {
  const alice = await issueSession(request, "alice01");
  await withConsentGiven(page);
  await restartWithStoredSession(page, alice, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

async function openRegistered(page: Page, name: string, testId: string): Promise<void> {
  await page.evaluate((pageName) => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build(pageName, {}));
  }, name);
  await expect(page.getByTestId(testId)).toBeVisible();
}

/** Light and dark screenshots of what shows, each checked for accessibility. */
async function shoot(page: Page, name: string, where: string): Promise<void> {
  await page.mouse.move(200, 836);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await expectAccessible(page, where);
  await expectNoLoneCharacters(page, where);
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("html")).toHaveCSS("color-scheme", "dark");
  await page.waitForTimeout(400);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await expectAccessible(page, `${where}, dark`);
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(300);
}

test("teen mode: bad input sends nothing, switching on, a lost save freezes until a refresh, switching off", async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await openRegistered(page, "TeenModePage", "zv-page-teen-mode");
  const teen = page.getByTestId("zv-page-teen-mode");
  await expect(teen.getByTestId("teen-heading")).toHaveText("安排更合适的使用时间");
  await expect(teen.getByTestId("teen-disable")).toBeDisabled();
  await expect(teen.getByTestId("teen-daily-limit")).toHaveValue("40");
  await shoot(page, "teen-off", "the teen mode page");

  const password = teen.getByTestId("teen-password");
  const start = teen.getByTestId("teen-curfew-start");
  const end = teen.getByTestId("teen-curfew-end");
  const submit = teen.getByTestId("teen-submit");
  await password.fill("abc12");
  await submit.click();
  await expect(teen).toContainText("守护密码长度需为 6–72 位");
  await password.fill("guard-123");
  await start.fill("7:30");
  await submit.click();
  await expect(teen).toContainText("请输入有效时间，如 22:00");
  await start.fill("22:00");
  await end.fill("22:00");
  await submit.click();
  await expect(teen.getByTestId("teen-message")).toHaveText("休息开始与结束时间不能相同");
  await shoot(page, "teen-errors", "the teen mode page with its errors");
  expect(await requestsTo(request, "/api/v1/teen/enable")).toHaveLength(0);

  await end.fill(" 06:00 ");
  const enable = page.waitForRequest((r) => r.url().endsWith("/api/v1/teen/enable"));
  await submit.click();
  expect((await enable).postDataJSON()).toEqual({
    guard_password: "guard-123",
    daily_limit_min: 40,
    curfew_start: "22:00",
    curfew_end: "06:00",
  });
  await expect(page.getByTestId("center-feedback-card")).toContainText("设置已保存");
  await expect(teen.getByTestId("teen-heading")).toHaveText("青少年模式已开启");
  await expect(teen.getByTestId("teen-summary")).toContainText("今日已用 0 / 40 分钟");
  await expect(teen.getByTestId("teen-summary")).toContainText("休息时段 22:00 — 06:00");
  await expect(password).toHaveValue("");
  await expect(submit).toHaveText("保存设置");
  await expect(page.getByTestId("center-feedback-card")).toBeHidden({ timeout: 8_000 });
  await shoot(page, "teen-on", "the teen mode page, on");

  // The save arrives and is applied, but its answer never comes back.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/teen/config",
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await password.fill("guard-123");
  await teen.getByTestId("teen-daily-limit").selectOption("60");
  await submit.click();
  await expect(teen.getByTestId("teen-message")).toHaveText("保存结果暂未确认，请先刷新模式状态，避免重复操作。");
  await expect(submit).toBeDisabled();
  await expect(teen.getByTestId("teen-disable")).toBeDisabled();
  await expect(password).toBeDisabled();
  await expect(teen.getByTestId("teen-daily-limit")).toBeDisabled();
  await shoot(page, "teen-unconfirmed", "the teen mode page after a lost answer");
  expect(await requestsTo(request, "/api/v1/teen/config")).toHaveLength(1);
  await teen.getByTestId("teen-refresh").click();
  await expect(teen.getByTestId("teen-message")).toBeHidden();
  await expect(teen.getByTestId("teen-summary")).toContainText("今日已用 0 / 60 分钟");
  await expect(password).toBeEnabled();
  await expect(submit).toBeEnabled();

  await password.fill("guard-123");
  const disable = page.waitForRequest((r) => r.url().endsWith("/api/v1/teen/disable"));
  await teen.getByTestId("teen-disable").click();
  const confirm = page.getByRole("dialog").filter({ hasText: "关闭青少年模式？" });
  await expect(confirm).toContainText("关闭后，每日使用时长和休息时段限制将不再生效。");
  await confirm.getByRole("button", { name: "确认关闭" }).click();
  const sent = await disable;
  expect(sent.postDataJSON()).toEqual({ guard_password: "guard-123" });
  expect(sent.headers()["x-totp-code"]).toBeUndefined();
  await expect(page.getByTestId("center-feedback-card")).toContainText("已关闭青少年模式");
  await expect(teen.getByTestId("teen-heading")).toHaveText("安排更合适的使用时间");
  expect((await requestsTo(request, "/api/v1/teen/config")).length).toBe(1);
});

test("security notices: three unread, one read in full without marking it, then all marked read", async ({
  page,
  request,
}) => {
  const now = Date.now();
  await addSecurityNotices(request, "alice01", [
    { title: "新设备登录", content: "你的账号在 iPhone 15 上登录。如非本人操作，请及时修改密码。", at: now },
    { title: "登录密码已修改", content: "你的登录密码已修改，其他设备需要重新登录。", at: now - 60_000 },
    { title: "动态验证码已启用", content: "验证器已绑定，敏感操作需要填写动态验证码。", at: now - 120_000 },
  ]);
  await signedIn(page, request);
  await openRegistered(page, "SecurityNoticesPage", "zv-page-security-notices");
  const notices = page.getByTestId("zv-page-security-notices");
  const readAll = notices.getByTestId("notices-read-all");
  const items = notices.getByTestId("notice-item");
  await expect(readAll).toHaveText("全部已读（3）");
  await expect(items).toHaveCount(3);
  await expect(items.first()).toContainText("新设备登录");
  await expect(items.first()).toContainText("未读");
  await expect(items.nth(1)).toContainText("登录密码已修改");
  await expect(items.nth(1)).toContainText("· 未读");
  expect((await requestsTo(request, "/api/v1/security/notifications"))[0]?.query).toBe("?limit=50");
  await shoot(page, "notices", "the security notices page");

  await items.nth(1).click();
  const sheet = page.getByTestId("notice-sheet");
  await expect(sheet).toContainText("安全事件");
  await expect(sheet.getByTestId("notice-detail")).toContainText("登录密码已修改");
  await expect(sheet.getByTestId("notice-detail")).toContainText("你的登录密码已修改，其他设备需要重新登录。");
  await shoot(page, "notice-sheet", "the security event sheet");
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toBeHidden();
  expect(await requestsTo(request, "/api/v1/security/notifications/read-all")).toHaveLength(0);

  // A lost answer keeps the list as it was and offers the harmless repeat.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/security/notifications/read-all",
    times: 1,
    drop: true,
    garbled: true,
  });
  await readAll.click();
  const failed = notices.getByTestId("notices-action-error");
  await expect(failed).toContainText("标记失败，请重试");
  await expect(readAll).toHaveText("全部已读（3）");
  await expect(items.first()).toContainText("未读");

  const mark = page.waitForRequest((r) => r.url().endsWith("/api/v1/security/notifications/read-all"));
  await failed.getByRole("button", { name: "重试" }).click();
  expect((await mark).postDataJSON()).toEqual({});
  await expect(failed).toBeHidden();
  await expect(readAll).toHaveText("全部已读（0）");
  await expect(readAll).toBeDisabled();
  for (let i = 0; i < 3; i += 1) {
    await expect(items.nth(i)).toContainText("已读");
    await expect(items.nth(i)).not.toContainText("未读");
  }
  expect(await requestsTo(request, "/api/v1/security/notifications")).toHaveLength(1);
});

test("real-name: a bad card number is refused here, a submit goes to review, then verified; a string status fails", async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await openRegistered(page, "RealNamePage", "zv-page-real-name");
  const realName = page.getByTestId("zv-page-real-name");
  await expect(realName.getByTestId("realname-submit")).toBeVisible();
  await shoot(page, "realname-form", "the real-name form");

  await realName.getByTestId("realname-name").fill("张三");
  await realName.getByTestId("realname-card").fill("010101199001011234");
  await realName.getByTestId("realname-submit").click();
  await expect(realName).toContainText("请输入正确的身份证号");
  expect(await requestsTo(request, "/api/v1/realname/submit")).toHaveLength(0);

  await realName.getByTestId("realname-card").fill("11010119900101123x");
  const submit = page.waitForRequest((r) => r.url().endsWith("/api/v1/realname/submit"));
  await realName.getByTestId("realname-submit").click();
  const sent = await submit;
  expect(sent.postDataJSON()).toEqual({ real_name: "张三", id_card: "11010119900101123x" });
  expect(sent.headers()["x-totp-code"]).toBeUndefined();
  await expect(realName.getByTestId("realname-reviewing")).toContainText("资料正在审核");
  await expect(realName.getByTestId("realname-reviewing")).toContainText("审核结果会在此更新。");
  await shoot(page, "realname-reviewing", "the real-name page under review");
  // The full number was never kept by the server, not even in its request log.
  const logged = JSON.stringify(await requestsTo(request, "/api/v1/realname/submit"));
  expect(logged).not.toContain("19900101");

  await setRealNameReview(request, { account: "alice01", status: 1, verified_at: "2026-12-20 10:30" });
  await realName.getByTestId("realname-refresh").click();
  await expect(realName).toContainText("已认证");
  await expect(realName.getByTestId("realname-mask")).toHaveText("证件号 110***********123X");
  await expect(realName).toContainText("认证时间 2026-12-20 10:30");
  await expect(realName).toContainText("已认证资料不在此处直接修改。");
  await shoot(page, "realname-verified", "the real-name page, verified");

  await setRealNameReview(request, { account: "alice01", reply: { status: "1" } });
  await page.goBack();
  await expect(realName).toBeHidden();
  await openRegistered(page, "RealNamePage", "zv-page-real-name");
  await expect(realName.getByTestId("realname-load-error")).toContainText("实名状态加载失败，请重试");
  await realName.getByRole("button", { name: "重新加载" }).click();
  await expect(realName.getByTestId("realname-load-error")).toContainText("实名状态加载失败，请重试");
  expect(await requestsTo(request, "/api/v1/realname/status")).toHaveLength(4);
});

test("real-name: a submit whose answer was lost freezes the form until the status is reloaded", async ({
  page,
  request,
}) => {
  await setRealNameReview(request, { account: "alice01", status: 3, reason: "证件照片不清晰，请重新提交" });
  await signedIn(page, request);
  await openRegistered(page, "RealNamePage", "zv-page-real-name");
  const realName = page.getByTestId("zv-page-real-name");
  await expect(realName.getByTestId("realname-rejected")).toHaveText("证件照片不清晰，请重新提交");
  await addFault(request, {
    method: "POST",
    path: "/api/v1/realname/submit",
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await realName.getByTestId("realname-name").fill(" 李四 ");
  await realName.getByTestId("realname-card").fill("110101200012311234");
  await realName.getByTestId("realname-submit").click();
  await expect(realName.getByTestId("realname-notice")).toHaveText(
    "提交结果暂未确认，请先刷新认证状态，避免重复提交。",
  );
  await expect(realName.getByTestId("realname-submit")).toBeDisabled();
  await expect(realName.getByTestId("realname-name")).toBeDisabled();
  await expect(realName.getByTestId("realname-card")).toHaveValue("110101200012311234");
  await shoot(page, "realname-unconfirmed", "the real-name page after a lost answer");
  await realName.getByTestId("realname-refresh").click();
  await expect(realName.getByTestId("realname-reviewing")).toContainText("资料正在审核");
  expect(await requestsTo(request, "/api/v1/realname/submit")).toHaveLength(1);
});
