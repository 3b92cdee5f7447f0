import { readFileSync } from "node:fs";
import type { APIRequestContext, Browser } from "@playwright/test";
import { withConsentGiven } from "./support/consent.ts";
import {
  addEnterpriseMember,
  changeClientConfig,
  hideFreeBusy,
  requestsTo,
  resetServer,
  seedNotices,
  setOfficeEvents,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// The office detail pages against devserver: an event's export and its edit right checked on a
// fresh copy, the notice sheet for the owner and for a member, members' busy times, and the
// owner's attendance rules and monthly report.

const shots = "test-results/officeDetails";

type Json = Record<string, unknown>;

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
  officeDetailsLab: () => Promise<{
    openEventDetail(item: Json, calendars: Json[]): Promise<void>;
    openNoticeSheet(item: Json, members: Json[]): Promise<void>;
  }>;
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "oa.attendance": true, "oa.schedule": true, "oa.notice": true, "ui.dark_mode": true },
    push: false,
  });
});

async function signIn(page: Page, request: APIRequestContext, account: string): Promise<void> {
  await withConsentGiven(page);
  // Saved files take the browser's download fallback, which the tests can read.
  await page.addInitScript(() => {
    for (const name of ["showSaveFilePicker", "showOpenFilePicker", "showDirectoryPicker"]) {
      delete (window as unknown as Record<string, unknown>)[name];
      delete (Window.prototype as unknown as Record<string, unknown>)[name];
    }
  });
  await restartWithStoredSession(page, await issueSession(request, account), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

/** The emulated dark scheme, once the theme has eased the given surface over. */
async function toDark(page: Page, surfaceTestId: string): Promise<void> {
  await page.emulateMedia({ colorScheme: "dark" });
  await expect
    .poll(() =>
      page.evaluate(
        (id) => getComputedStyle(document.querySelector(`[data-testid='${id}']`)!).backgroundColor,
        surfaceTestId,
      ),
    )
    .toBe("rgb(30, 31, 37)");
  await settleMotion(page);
}

const calendars = [
  { id: 1, name: "我的日历", kind: "personal", can_manage: true },
  { id: 3, name: "市场部日历", kind: "shared", can_manage: true },
];

const event = {
  calendar_id: 3,
  title: "季度复盘会",
  start_at: "2024-05-01T09:00:00+08:00",
  end_at: "2024-05-01T10:00:00+08:00",
  location: "三楼大会议室",
  description: "回顾上季度目标完成情况，确定下季度重点。",
  attendees: [{ uid: 10001, nickname: "林晓" }, { uid: 10002 }],
};

test("an event shows its calendar and time, exports 日程.ics, and checks the edit right on a fresh copy", async ({
  page,
  request,
}) => {
  await addEnterpriseMember(request, { account: "alice01" });
  // The stored copy may no longer be edited by alice; the list she opened it from said it could.
  await setOfficeEvents(request, { account: "alice01", events: [{ ...event, can_edit: false }], calendars });
  await signIn(page, request, "alice01");
  await page.evaluate(
    async ([item, list]) => {
      const lab = await (window as HarnessWindow).__zvHarness!.services.officeDetailsLab();
      await lab.openEventDetail(item!, list as Json[]);
    },
    [{ ...event, id: 1, can_edit: true }, calendars] as const,
  );
  const detail = page.getByTestId("m7-event-detail");
  await expect(detail.getByTestId("m7-event-chip")).toHaveText("市场部日历");
  await expect(detail.getByTestId("m7-event-time")).toContainText("2024-05-01 09:00 — 2024-05-01 10:00");
  await expect(detail.getByTestId("m7-event-attendees")).toContainText("林晓、企业成员");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/event-light.png` });
  await expectAccessible(page, "event detail");
  await expectNoLoneCharacters(page, "event detail");

  const download = page.waitForEvent("download");
  await detail.getByRole("button", { name: "导出日程" }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("日程.ics");
  const ics = readFileSync((await saved.path())!, "utf8");
  expect(ics).toContain("BEGIN:VCALENDAR");
  expect(ics).toContain("SUMMARY:季度复盘会");
  expect(ics).toContain("DTSTART:20240501T010000Z");
  await expect(detail.getByTestId("m7-event-message")).toHaveText("日程已保存");
  expect(await requestsTo(request, "/api/v1/oa/events/1/ics")).toHaveLength(1);

  await detail.getByRole("button", { name: "编辑" }).click();
  await expect(detail.getByTestId("m7-event-message")).toHaveText("当前无权编辑此日程");
  expect(await requestsTo(request, "/api/v1/oa/events/1")).toHaveLength(1);
  await expect(page.getByTestId("zv-page-oa-item-editor")).toHaveCount(0);
  await toDark(page, "m7-event-card");
  await page.screenshot({ path: `${shots}/event-dark.png` });
  await expectAccessible(page, "event detail dark");
});

const notice = {
  id: 1,
  title: "五一假期安排",
  body: "<b>放假</b>通知",
  scope: "all",
  uids: [],
  attachments: [{ file_id: "m-1", name: "假期安排.pdf" }],
  read_count: 5,
  status: "published",
};

async function openNotice(page: Page, item: Json): Promise<void> {
  await page.evaluate(async (value) => {
    const lab = await (window as HarnessWindow).__zvHarness!.services.officeDetailsLab();
    await lab.openNoticeSheet(value, [{ uid: 10001, nickname: "林晓" }]);
  }, item);
  await expect(page.getByTestId("m7-notice-sheet")).toBeVisible();
}

async function secondContext(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test("the owner withdraws a published notice; a member's sheet has no owner actions", async ({
  page,
  request,
  browser,
}) => {
  await addEnterpriseMember(request, { account: "alice01" });
  await seedNotices(request, { count: 1 });
  await signIn(page, request, "bobby02");
  await openNotice(page, notice);
  const sheet = page.getByTestId("m7-notice-sheet");
  await expect(sheet.getByTestId("m7-notice-body")).toHaveText("放假通知");
  await expect(sheet.getByTestId("m7-notice-read")).toContainText("5人已读");
  await expect(sheet.getByTestId("m7-notice-audience")).toContainText("全体成员");
  await expect(sheet.getByRole("button", { name: "编辑" })).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/notice-owner-light.png` });
  await expectAccessible(page, "notice sheet");
  await expectNoLoneCharacters(page, "notice sheet");
  await toDark(page, "m7-notice-sheet");
  await page.screenshot({ path: `${shots}/notice-owner-dark.png` });
  await expectAccessible(page, "notice sheet dark");

  await sheet.getByRole("button", { name: "撤回公告" }).click();
  await expect(page.getByText("确认撤回公告？")).toBeVisible();
  await page.getByRole("button", { name: "撤回公告" }).last().click();
  await expect(sheet).toHaveCount(0);
  const [sent] = await requestsTo(request, "/api/v1/oa/notices/1");
  expect(sent!.method).toBe("PUT");
  expect(JSON.stringify(sent!.body)).toBe('{"status":"withdrawn"}');
  expect(sent!.idempotencyKey).toMatch(/^office-\d+-\d+$/);

  const member = await secondContext(browser);
  await signIn(member, request, "alice01");
  await openNotice(member, { ...notice, scope: "users", uids: [10001, 10009] });
  const memberSheet = member.getByTestId("m7-notice-sheet");
  await expect(memberSheet.getByTestId("m7-notice-audience")).toContainText("林晓、成员10009");
  await expect(memberSheet.getByRole("button", { name: "下载附件" })).toBeEnabled();
  await expect(memberSheet.getByRole("button", { name: "编辑" })).toHaveCount(0);
  await expect(memberSheet.getByRole("button", { name: "撤回公告" })).toHaveCount(0);
  await member.context().close();
});

test("free/busy from the schedule: the month's default range, two members' bars, a missing member, 20 at most", async ({
  page,
  request,
}) => {
  test.slow();
  const { uid: alice } = await addEnterpriseMember(request, { account: "alice01" });
  const bob = 10002;
  const { uid: carol } = await addEnterpriseMember(request, { account: "carol03" });
  for (let n = 1; n <= 18; n += 1) await addEnterpriseMember(request, { account: `fb${String(n).padStart(2, "0")}` });
  await hideFreeBusy(request, [carol]);
  await setOfficeEvents(request, {
    account: "bobby02",
    events: [
      { title: "评审", start_at: "2024-05-01T10:00:00+08:00", end_at: "2024-05-01T12:15:00+08:00" },
      { title: "晚会", start_at: "2024-05-01T17:00:00+08:00", end_at: "2024-05-01T20:00:00+08:00" },
    ],
  });
  await page.clock.setFixedTime(Date.parse("2024-05-10T02:00:00Z"));
  await signIn(page, request, "alice01");
  await page.evaluate(() => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() =>
      services.pageRegistry.build("OfficePage", { kind: "schedule" }),
    );
  });
  await page.getByTestId("m7-office-page").getByRole("button", { name: "查询闲忙" }).click();
  const tools = page.getByTestId("m7-calendar-tools");
  await expect(tools.getByText("查询成员闲忙")).toBeVisible();
  await expect(tools.getByLabel("开始时间")).toHaveValue("2024-05-01 09:00");
  await expect(tools.getByLabel("结束时间")).toHaveValue("2024-05-01 18:00");
  const member = (name: string) => tools.getByTestId("m7-freebusy-member").filter({ hasText: name });
  await member("周航").click();
  await member("林晓").click();
  await member("陈雨").click();
  await tools.getByRole("button", { name: "查询" }).click();
  await expect(tools.getByTestId("m7-freebusy-axis")).toHaveText(/09:00\s*13:30\s*18:00/);
  const [sent] = await requestsTo(request, "/api/v1/oa/freebusy");
  const query = new URLSearchParams(sent!.query);
  expect([...query.entries()]).toEqual([
    ["from", "2024-05-01T09:00:00.000"],
    ["to", "2024-05-01T18:00:00.000"],
    ["uids", `${bob},${alice},${carol}`],
  ]);
  const lines = tools.getByTestId("m7-freebusy-line");
  await expect(lines.nth(0).getByTestId("m7-busy-block")).toHaveCount(2);
  await expect(lines.nth(0).getByRole("img", { name: "成员忙碌时间" })).toBeVisible();
  await expect(lines.nth(1).getByRole("img", { name: "所选时间内空闲" })).toBeVisible();
  await expect(lines.nth(2)).toContainText("未返回该成员结果");
  const block = await lines.nth(0).getByTestId("m7-busy-block").first().boundingBox();
  const bar = await lines.nth(0).getByTestId("m7-busy-bar").boundingBox();
  expect((block!.x - bar!.x) / bar!.width).toBeCloseTo(1 / 9, 2);
  expect(block!.width / bar!.width).toBeCloseTo(2.25 / 9, 2);
  await tools.getByTestId("m7-freebusy-result").scrollIntoViewIfNeeded();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/freebusy-light.png` });
  await expectAccessible(page, "free/busy");
  await expectNoLoneCharacters(page, "free/busy");

  for (let n = 1; n <= 17; n += 1) await member(`fb${String(n).padStart(2, "0")}`).click();
  await expect(tools.getByTestId("m7-freebusy-result")).toHaveCount(0);
  await expect(member("fb18").getByRole("checkbox")).toBeDisabled();
  await expect(member("fb17").getByRole("checkbox")).toBeEnabled();
  await member("fb17").click();
  await expect(member("fb18").getByRole("checkbox")).toBeEnabled();
  await toDark(page, "m7-freebusy-members");
  await page.screenshot({ path: `${shots}/freebusy-dark.png` });
  await expectAccessible(page, "free/busy dark");
});
