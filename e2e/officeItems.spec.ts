import type { BrowserContext } from "@playwright/test";
import { withConsentGiven } from "./support/consent.ts";
import {
  addEnterpriseMember,
  addFault,
  changeClientConfig,
  loggedRequests,
  requestsTo,
  resetServer,
  setApprovalManager,
  setNextMakeup,
  setOfficeEvents,
} from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// The office item editor against devserver: a new event whose reply is lost and whose retry
// repeats body and key, and a make-up request that files an approval the manager then sees.

const shots = "test-results/office-items";

test.use({ timezoneId: "Asia/Shanghai" });

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "oa.schedule": true, "oa.attendance": true, "oa.approval": true, "ui.dark_mode": true },
    push: false,
  });
  await addEnterpriseMember(request, { account: "alice01" });
  await addEnterpriseMember(request, { account: "bobby02" });
});

async function openPage(page: Page, request: APIRequestContext, account: string, name: string, props: unknown) {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, account), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await page.evaluate(
    ([n, p]) => {
      const { services } = (window as HarnessWindow).__zvHarness!;
      void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build(n as string, p));
    },
    [name, props] as const,
  );
}

function today(): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
}

const editor = (page: Page) => page.getByTestId("m7-oa-item-editor");
const input = (page: Page, label: string) => editor(page).getByTestId(`m7-input-${label}`);

/** Picks today at the given time through the date sheet and the time sheet. */
async function pickToday(page: Page, label: string, hour: string, minute: string): Promise<void> {
  await input(page, label).click();
  const date = page.getByTestId("zv-date-picker");
  await date.getByTestId(`zv-day-${today()}`).click();
  await date.getByRole("button", { name: "确定" }).click();
  const time = page.getByTestId("zv-time-picker");
  await time.getByTestId(`zv-time-hour-${hour}`).click();
  await time.getByTestId(`zv-time-minute-${minute}`).click();
  await time.getByRole("button", { name: "确定" }).click();
  await expect(time).toHaveCount(0);
  await expect(input(page, label)).toHaveValue(`${today()} ${hour}:${minute}`);
}

async function shoot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

test("a new event: the reminder cap, the time check, a lost reply and its retry under the same key", async ({
  page,
  request,
}) => {
  // A shared calendar comes first; a new event still goes into the personal one.
  await setOfficeEvents(request, {
    account: "alice01",
    calendars: [
      { id: 5, name: "团队日历", kind: "shared", can_manage: false },
      { id: 1, name: "我的日历", kind: "personal", can_manage: true },
    ],
  });
  await openPage(page, request, "alice01", "OfficePage", { kind: "schedule" });
  const office = page.getByTestId("m7-office-page");
  await expect(office.getByTestId("m7-my-calendars")).toContainText("我的日历");
  await office.getByRole("button", { name: "新建日程" }).click();
  await expect(editor(page)).toContainText("新建 / 编辑日程");
  await expect(editor(page).getByRole("combobox", { name: "所属日历" })).toHaveValue("1");
  // A new event ends an hour after it starts.
  const start = await input(page, "开始时间").inputValue();
  const end = await input(page, "结束时间").inputValue();
  const hourLater = (text: string) => new Date(`${text.replace(" ", "T")}:00+08:00`).getTime() + 3_600_000;
  expect(new Date(`${end.replace(" ", "T")}:00+08:00`).getTime()).toBe(hourLater(start));
  await shoot(page, "event-light");
  await expectAccessible(page, "event editor");
  await expectNoLoneCharacters(page, "event editor");

  await input(page, "日程标题").fill("周会");
  for (const label of ["开始时", "5 分钟", "15 分钟", "30 分钟"]) {
    await editor(page)
      .getByTestId(`m7-remind-${{ 开始时: 0, "5 分钟": 5, "15 分钟": 15, "30 分钟": 30 }[label]}`)
      .click();
  }
  await expect(editor(page).getByTestId("m7-editor-message")).toHaveText("最多选择3个提醒");
  await expect(editor(page).getByTestId("m7-remind-30").getByRole("checkbox")).not.toBeChecked();
  await expect(editor(page).getByTestId("m7-remind-15").getByRole("checkbox")).toBeChecked();
  await editor(page).getByTestId("m7-remind-1440").scrollIntoViewIfNeeded();
  await shoot(page, "event-reminders-light");
  await expectNoLoneCharacters(page, "event reminders");

  await pickToday(page, "开始时间", "10", "00");
  await pickToday(page, "结束时间", "10", "00");
  await editor(page).getByRole("button", { name: "保存日程" }).click();
  await expect(editor(page).getByTestId("m7-editor-message")).toHaveText("结束时间需晚于开始时间");
  expect((await requestsTo(request, "/api/v1/oa/events")).filter((r) => r.method === "POST")).toEqual([]);
  await pickToday(page, "结束时间", "11", "00");

  // devserver stores the event and then drops the reply.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/oa/events",
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await editor(page).getByRole("button", { name: "保存日程" }).click();
  await expect(editor(page).getByTestId("m7-editor-message")).toHaveText("操作结果暂未确认，请保留当前内容后重试确认");
  await expect(input(page, "日程标题")).toBeDisabled();
  await expect(input(page, "开始时间")).toBeDisabled();
  await expect(editor(page).getByTestId("m7-remind-60").getByRole("checkbox")).toBeDisabled();
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, "event editor unconfirmed dark");
  await shoot(page, "event-unconfirmed-dark");
  await page.emulateMedia({ colorScheme: "light" });

  await editor(page).getByRole("button", { name: "重试确认" }).click();
  await expect(editor(page)).toHaveCount(0);
  const posts = (await requestsTo(request, "/api/v1/oa/events")).filter((r) => r.method === "POST");
  expect(posts).toHaveLength(2);
  expect(posts[1]!.idempotencyKey).toBe(posts[0]!.idempotencyKey);
  expect(posts[0]!.idempotencyKey).toMatch(/^office-\d+-\d+$/);
  expect(JSON.stringify(posts[1]!.body)).toBe(JSON.stringify(posts[0]!.body));
  const body = posts[0]!.body as Record<string, unknown>;
  expect(body.calendar_id).toBe(1);
  expect(body.remind_minutes).toEqual([0, 5, 15]);
  expect(body.start_at).toBe(`${today()}T10:00:00.000`);
  expect(body.end_at).toBe(`${today()}T11:00:00.000`);
  // The replayed key stored the event once.
  await expect(office.getByTestId("m7-event-row")).toHaveCount(1);
  await expect(office.getByTestId("m7-event-row")).toContainText("周会");
});

test("a make-up request files an approval that opens at once and waits with the manager", async ({
  page,
  request,
  browser,
}) => {
  await setApprovalManager(request, "bobby02", "alice01");
  await setNextMakeup(request, { id: 9, approval_id: 12 });
  await openPage(page, request, "bobby02", "OfficePage", { kind: "attendance" });
  const office = page.getByTestId("m7-office-page");
  await expect(office.getByTestId("m7-punch-button")).toBeVisible();
  await office.getByTestId("m7-tile-申请补卡").click();
  await expect(editor(page)).toContainText("申请补卡");
  await expect(input(page, "补卡日期")).toHaveValue(today());
  await editor(page).getByRole("button", { name: "提交申请" }).click();
  await expect(editor(page).getByText("请填写补卡原因")).toBeVisible();
  await shoot(page, "makeup-light");
  await expectAccessible(page, "make-up editor");
  await expectNoLoneCharacters(page, "make-up editor");
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, "make-up editor dark");
  await shoot(page, "makeup-dark");
  await page.emulateMedia({ colorScheme: "light" });

  await input(page, "补卡原因").fill("早上忘记打卡");
  const todayLoads = (await requestsTo(request, "/api/v1/oa/attendance/today")).length;
  await editor(page).getByRole("button", { name: "提交申请" }).click();
  await expect(editor(page)).toHaveCount(0);
  const detail = page.getByTestId("m7-approval-detail");
  await expect(detail).toBeVisible();
  await expect(detail).toContainText("早上忘记打卡");
  const [makeup] = await requestsTo(request, "/api/v1/oa/attendance/makeup");
  expect(makeup!.body).toEqual({ date: today(), kind: "in", reason: "早上忘记打卡" });
  expect((await requestsTo(request, "/api/v1/oa/approvals/12")).length).toBeGreaterThan(0);
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/oa/attendance/today")).length)
    .toBeGreaterThan(todayLoads);

  const aliceContext: BrowserContext = await browser.newContext({ timezoneId: "Asia/Shanghai" });
  const alicePage = await aliceContext.newPage();
  await openPage(alicePage, request, "alice01", "ApprovalCenterPage", {});
  await expect(alicePage.getByTestId("m7-approval-tab-todo")).toHaveText("待我审批 1");
  await expect(alicePage.getByTestId("m7-approval-card")).toContainText("补卡申请");
  await aliceContext.close();
});

test("a file opens from bytes fetched with the bearer header, as a blob: address without an opener", async ({
  page,
  request,
}) => {
  await openPage(page, request, "alice01", "OfficePage", { kind: "files" });
  const office = page.getByTestId("m7-office-page");
  const chooser = page.waitForEvent("filechooser");
  await office.getByRole("button", { name: "上传文件" }).click();
  await (await chooser).setFiles({ name: "报价.txt", mimeType: "text/plain", buffer: Buffer.from("报价单") });
  const row = office.getByRole("button", { name: /报价\.txt/ });
  await expect(row).toBeVisible();
  const popup = page.context().waitForEvent("page");
  await row.click();
  const opened = await popup;
  expect(opened.url()).toMatch(/^blob:/);
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  const downloads = (await loggedRequests(request)).filter((r) => r.path.startsWith("/media/"));
  expect(downloads.length).toBeGreaterThan(0);
  for (const download of downloads) {
    expect(download.auth).toBe(true);
    expect(download.query).not.toMatch(/token/i);
  }
  await opened.close();
});

test("the other kinds: a todo made and deleted, a notice published, a shared calendar and a field punch", async ({
  page,
  request,
}) => {
  await changeClientConfig(request, {
    features: { "oa.todo": true, "oa.notice": true, "oa.schedule": true, "oa.attendance": true },
    push: false,
  });
  await openPage(page, request, "bobby02", "OfficePage", { kind: "todos" });
  const office = page.getByTestId("m7-office-page");
  await office.getByRole("button", { name: "新建待办" }).click();
  await expect(editor(page)).toContainText("新建待办");
  await expect(editor(page).getByTestId("m7-editor-delete")).toHaveCount(0);
  await input(page, "标题").fill("写周报");
  await editor(page).getByRole("combobox", { name: "优先级" }).selectOption("2");
  await shoot(page, "todo-light");
  await expectAccessible(page, "todo editor");
  await expectNoLoneCharacters(page, "todo editor");
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, "todo editor dark");
  await shoot(page, "todo-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await editor(page).getByRole("button", { name: "保存待办" }).click();
  await expect(editor(page)).toHaveCount(0);
  const [made] = (await requestsTo(request, "/api/v1/oa/todos")).filter((r) => r.method === "POST");
  expect(made!.body).toEqual({ priority: 2, done: false, title: "写周报", assignee_uid: 0 });
  await expect(office.getByRole("tab", { name: "待完成 1" })).toBeVisible();
  await office.getByRole("button", { name: "写周报" }).click();
  await editor(page).getByRole("button", { name: "删除待办" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("确认删除？");
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(office.getByRole("tab", { name: "待完成 0" })).toBeVisible();
  await page.goBack();
  await expect(office).toHaveCount(0);

  // The owner publishes a notice.
  await page.evaluate(() => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() =>
      services.pageRegistry.build("OfficePage", { kind: "notices" }),
    );
  });
  await office.getByRole("button", { name: "发布公告" }).click();
  await expect(editor(page)).toContainText("发布 / 编辑公告");
  await input(page, "公告标题").fill("五一放假");
  await input(page, "正文").fill("5 月 1 日至 5 日放假。");
  await editor(page).getByRole("combobox", { name: "接收范围" }).selectOption("users");
  await editor(page).getByRole("button", { name: "保存公告" }).click();
  await expect(editor(page).getByTestId("m7-editor-message")).toHaveText("请选择接收人");
  await editor(page).getByTestId("m7-member-uids-10001").click();
  await shoot(page, "notice-light");
  await expectAccessible(page, "notice editor");
  await editor(page).getByRole("button", { name: "保存公告" }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(office.getByTestId(/^m7-notice-/)).toContainText("五一放假");
  await page.goBack();
  await expect(office).toHaveCount(0);

  // A shared calendar, from the schedule tab.
  await page.evaluate(() => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() =>
      services.pageRegistry.build("OfficePage", { kind: "schedule" }),
    );
  });
  await office.getByRole("button", { name: "新建共享日历" }).click();
  await expect(editor(page)).toContainText("共享日历");
  await input(page, "日历名称").fill("项目组");
  await editor(page).getByTestId("m7-member-member_uids-10001").click();
  await shoot(page, "calendar-light");
  await expectAccessible(page, "calendar editor");
  await editor(page).getByRole("button", { name: "保存" }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(office.getByTestId("m7-my-calendars")).toContainText("项目组");
  await page.goBack();
  await expect(office).toHaveCount(0);

  // A field punch of the kind the day expects.
  await page.evaluate(() => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() =>
      services.pageRegistry.build("OfficePage", { kind: "attendance" }),
    );
  });
  await expect(office.getByTestId("m7-punch-button")).toBeEnabled();
  await office.getByTestId("m7-tile-外勤打卡").click();
  await expect(editor(page)).toContainText("外勤打卡");
  await input(page, "外勤事由").fill("拜访客户");
  await shoot(page, "field-light");
  await expectAccessible(page, "field punch editor");
  await editor(page).getByRole("button", { name: "提交外勤打卡" }).click();
  await expect(editor(page)).toHaveCount(0);
  const [punch] = await requestsTo(request, "/api/v1/oa/attendance/punch");
  expect(punch!.body).toEqual({ kind: "in", source: "field", remark: "拜访客户" });
  await expect(office.getByTestId("m7-clock-row-in")).toContainText("外勤");
});

test("the date sheet marks today and rings the focused day in the palette's colours, light and dark", async ({
  page,
  request,
}) => {
  await openPage(page, request, "alice01", "OfficePage", { kind: "schedule" });
  const office = page.getByTestId("m7-office-page");
  await office.getByRole("button", { name: "新建日程" }).click();
  await input(page, "开始时间").click();
  const sheet = page.getByTestId("zv-date-picker");
  const todayCell = sheet.locator(".rdp-today");
  await expect(todayCell).toHaveCount(1);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme's colours change over a short transition.
    await page.waitForTimeout(400);
    await settleMotion(page);
    // Tab focus lands on a day; its ring and the today mark take the palette's accent text.
    await sheet.getByTestId(`zv-day-${today()}`).focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    const colours = await page.evaluate(() => {
      const accent = getComputedStyle(document.documentElement).getPropertyValue("--zv-accent-text").trim();
      const probe = document.createElement("span");
      probe.style.color = accent;
      document.body.append(probe);
      const accentRgb = getComputedStyle(probe).color;
      probe.remove();
      const todayDay = document.querySelector<HTMLElement>(".rdp-today")!;
      const focused = document.activeElement as HTMLElement;
      return {
        accentRgb,
        today: getComputedStyle(todayDay).color,
        ring: getComputedStyle(focused).outlineColor,
        selectedBorder: getComputedStyle(document.querySelector(".rdp-root")!).getPropertyValue("--rdp-accent-color"),
      };
    });
    expect(colours.today).toBe(colours.accentRgb);
    expect(colours.ring).toBe(colours.accentRgb);
    expect(colours.selectedBorder).not.toContain("blue");
    await page.screenshot({ path: `${shots}/date-sheet-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
});
