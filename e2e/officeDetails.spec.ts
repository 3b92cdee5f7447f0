/*
 * Checks the office detail views through the screen, the requests they send and the files they
 * save. Tests seed the server, pin the page's clock where dates matter, sign in as alice01 or as
 * the owner bobby02, and push an office page from which sheets and editors are opened. Expected
 * values come from the seeded data or, for the workbook, from the server's own summary. Dark
 * screenshots come after the light checks, because the switched colour scheme stays on for the
 * rest of the test.
 */
import { readFileSync } from "node:fs";
import type { APIRequestContext, Browser } from "@playwright/test";
import ExcelJS from "exceljs";
import { withConsentGiven } from "./support/consent.ts";
import {
  addEnterpriseMember,
  changeClientConfig,
  hideFreeBusy,
  requestsTo,
  resetServer,
  seedNotices,
  setAttendance,
  setAttendanceRules,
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

/**
 * A loose shape for request and reply bodies: fields stay unknown, so the assertions, not the
 * types, establish what was sent.
 */
type Json = Record<string, unknown>;

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

// Tests below name ids outright, such as notice 1 and uid 10002, and count requests exactly; both
// depend on starting from a reset server.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "oa.attendance": true, "oa.schedule": true, "oa.notice": true, "ui.dark_mode": true },
    push: false,
  });
});

/**
 * Prepares the page, restores a session for the account and waits for the conversations page.
 * Tests add alice01 as a member beforehand, while bobby02 signs in without being added.
 */
async function signIn(page: Page, request: APIRequestContext, account: string): Promise<void> {
  await withConsentGiven(page);
  // Saved files take the browser's download fallback, which the tests can read.
  await page.addInitScript(() => {
    // Init scripts run ahead of the page's own scripts on later loads, so this must be registered
    // before the session restart below. By the time the app looks for a picker, none is there.
    for (const name of ["showSaveFilePicker", "showOpenFilePicker", "showDirectoryPicker"]) {
      // The pickers are removed from the window itself and, on the next line, from its prototype;
      // a name left on either would still be found by a lookup.
      delete (window as unknown as Record<string, unknown>)[name];
      delete (Window.prototype as unknown as Record<string, unknown>)[name];
    }
  });
  await restartWithStoredSession(page, await issueSession(request, account), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

/** The emulated dark scheme, once the theme has eased the given surface over. */
async function toDark(page: Page, surfaceTestId: string): Promise<void> {
  // The caller names the surface because the pages here share no single card. It must be present
  // already and be one whose background ends in the dark colour polled for.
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

/** The office page of the kind, pushed as the workbench opens it. */
async function openOffice(page: Page, kind: string): Promise<void> {
  await page.evaluate((officeKind) => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    // The push is left unawaited, and the visibility check below confirms it instead.
    void services.appNavigatorKey.currentState.pushPage(() =>
      services.pageRegistry.build("OfficePage", { kind: officeKind }),
    );
  }, kind);
  await expect(page.getByTestId("m7-office-page")).toBeVisible();
}

/**
 * Id 3 is the calendar the event refers to, and its name is what the event's chip must show.
 */
const calendars = [
  { id: 1, name: "我的日历", kind: "personal", can_manage: true },
  { id: 3, name: "市场部日历", kind: "shared", can_manage: true },
];

/**
 * The second attendee has no nickname, which exercises the fallback: the list must read 林晓、企业成员.
 */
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
  // The list alice opens the event from says she may edit it.
  await setOfficeEvents(request, { account: "alice01", events: [{ ...event, id: 1, can_edit: true }], calendars });
  // 10:00 in UTC+8 on the event's own day, so the schedule opens on a day that lists it.
  await page.clock.setFixedTime(Date.parse("2024-05-01T02:00:00Z"));
  await signIn(page, request, "alice01");
  await openOffice(page, "schedule");
  await page.getByTestId("m7-event-row").filter({ hasText: "季度复盘会" }).click();
  const detail = page.getByTestId("m7-event-detail");
  await expect(detail.getByTestId("m7-event-chip")).toHaveText("市场部日历");
  await expect(detail.getByTestId("m7-event-time")).toContainText("2024-05-01 09:00 — 2024-05-01 10:00");
  await expect(detail.getByTestId("m7-event-attendees")).toContainText("林晓、企业成员");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/event-light.png` });
  await expectAccessible(page, "event detail");
  await expectNoLoneCharacters(page, "event detail");

  // Listening starts before the click, so that a quick download is not missed.
  const download = page.waitForEvent("download");
  await detail.getByRole("button", { name: "导出日程" }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("日程.ics");
  // path() waits until the download has finished, so the whole file is read.
  const ics = readFileSync((await saved.path())!, "utf8");
  expect(ics).toContain("BEGIN:VCALENDAR");
  expect(ics).toContain("SUMMARY:季度复盘会");
  // The event starts at 09:00 with an offset of +08:00, which is 01:00 in UTC, the form marked by
  // the final Z.
  expect(ics).toContain("DTSTART:20240501T010000Z");
  await expect(detail.getByTestId("m7-event-message")).toHaveText("日程已保存");
  // One request to the ics endpoint shows that the export went through the server.
  expect(await requestsTo(request, "/api/v1/oa/events/1/ics")).toHaveLength(1);

  // The stored copy may no longer be edited by alice.
  await setOfficeEvents(request, { account: "alice01", events: [{ ...event, id: 1, can_edit: false }] });
  // The event may have been fetched before, so the count is taken now; one more after the click
  // proves that the edit button asked for a fresh copy. The open detail still holds can_edit true,
  // and the refusal can come only from that new reply.
  const fetched = (await requestsTo(request, "/api/v1/oa/events/1")).length;
  await detail.getByRole("button", { name: "编辑" }).click();
  await expect(detail.getByTestId("m7-event-message")).toHaveText("当前无权编辑此日程");
  expect(await requestsTo(request, "/api/v1/oa/events/1")).toHaveLength(fetched + 1);
  // The refusal must also leave the editor closed, not merely print a message.
  await expect(page.getByTestId("m7-oa-item-editor")).toHaveCount(0);
  await toDark(page, "m7-event-card");
  await page.screenshot({ path: `${shots}/event-dark.png` });
  await expectAccessible(page, "event detail dark");
});

/**
 * The body carries markup, and the sheet must show 放假通知 without visible tags. The second notice
 * reuses these fields with another audience.
 */
const notice = {
  body: "<b>放假</b>通知",
  scope: "all",
  uids: [],
  attachments: [{ file_id: "m-1", name: "假期安排.pdf" }],
};

/** The notice's row in the notices list opens its read-status sheet. */
async function openNotice(page: Page, title: string): Promise<void> {
  await openOffice(page, "notices");
  // The anchored pattern accepts rows whose id ends in digits, so test ids like m7-notice-sheet or
  // m7-notice-body do not match.
  await page
    .getByTestId(/^m7-notice-\d+$/)
    .filter({ hasText: title })
    .click();
  await expect(page.getByTestId("m7-notice-sheet")).toBeVisible();
}

/**
 * A separate context has its own storage, so alice can sign in while the owner's page stays signed
 * in. The caller closes it.
 */
async function secondContext(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test("the owner withdraws a published notice; a member's sheet has no owner actions", async ({
  page,
  request,
  browser,
}) => {
  const { uid: alice } = await addEnterpriseMember(request, { account: "alice01" });
  const readers: string[] = [];
  // Creates rd01 to rd05 and marks them as the readers of the first notice, which gives the 5人已读
  // checked below.
  for (let n = 1; n <= 5; n += 1) {
    const account = `rd${String(n).padStart(2, "0")}`;
    await addEnterpriseMember(request, { account });
    readers.push(account);
  }
  // Seeded first on a reset server, this is the notice the withdrawal later addresses as id 1.
  await seedNotices(request, { count: 1, title: "五一假期安排", fields: notice, read_by: readers });
  await seedNotices(request, {
    count: 1,
    title: "研发部通知",
    fields: { ...notice, scope: "users", uids: [alice, 10009] },
  });
  await signIn(page, request, "bobby02");
  await openNotice(page, "五一假期安排");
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
  // With the confirmation open, two buttons carry this name; last() takes the one later in the
  // document, the dialog's.
  await page.getByRole("button", { name: "撤回公告" }).last().click();
  await expect(sheet).toHaveCount(0);
  // The same path may also have been read with GET, so the record is narrowed to the PUT.
  const [sent] = (await requestsTo(request, "/api/v1/oa/notices/1")).filter((r) => r.method === "PUT");
  expect(sent!.method).toBe("PUT");
  // The body holds the status and nothing else: withdrawing must not send the notice's text or
  // audience back along with it.
  expect(JSON.stringify(sent!.body)).toBe('{"status":"withdrawn"}');
  expect(sent!.idempotencyKey).toMatch(/^office-\d+-\d+$/);

  const member = await secondContext(browser);
  await signIn(member, request, "alice01");
  await openNotice(member, "研发部通知");
  const memberSheet = member.getByTestId("m7-notice-sheet");
  // Uid 10009 was never added as a member, so the sheet falls back to 成员 with the number, while
  // alice appears by nickname.
  await expect(memberSheet.getByTestId("m7-notice-audience")).toContainText("林晓、成员10009");
  await expect(memberSheet.getByRole("button", { name: "下载附件" })).toBeEnabled();
  // Counts of zero mean that the owner's buttons are absent for a member, not just disabled.
  await expect(memberSheet.getByRole("button", { name: "编辑" })).toHaveCount(0);
  await expect(memberSheet.getByRole("button", { name: "撤回公告" })).toHaveCount(0);
  await member.context().close();
});

test("free/busy from the schedule: the month's default range, two members' bars, a missing member, 20 at most", async ({
  page,
  request,
}) => {
  // Triples the test's timeout; this one seeds many members and ticks them one by one.
  test.slow();
  const { uid: alice } = await addEnterpriseMember(request, { account: "alice01" });
  // Unlike alice and carol, bob is not added here, so his uid is written out.
  const bob = 10002;
  const { uid: carol } = await addEnterpriseMember(request, { account: "carol03" });
  // These 18 with alice, bob and carol make 21 selectable members, one above the limit of 20.
  for (let n = 1; n <= 18; n += 1) await addEnterpriseMember(request, { account: `fb${String(n).padStart(2, "0")}` });
  // Carol's result is withheld, so her line must say that nothing was returned rather than show
  // her as free.
  await hideFreeBusy(request, [carol]);
  await setOfficeEvents(request, {
    account: "bobby02",
    events: [
      { title: "评审", start_at: "2024-05-01T10:00:00+08:00", end_at: "2024-05-01T12:15:00+08:00" },
      { title: "晚会", start_at: "2024-05-01T17:00:00+08:00", end_at: "2024-05-01T20:00:00+08:00" },
    ],
  });
  // The clock stands on 10 May, yet the form must propose 1 May from 09:00 to 18:00: the default
  // follows the shown month, not today.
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
  // The order of ticking matters: bob, alice, carol is the order expected in the query's uids and
  // in the result lines.
  await member("周航").click();
  await member("林晓").click();
  await member("陈雨").click();
  await tools.getByRole("button", { name: "查询" }).click();
  // The axis label in the middle is the midpoint of the range: 09:00 plus half of nine hours is
  // 13:30.
  await expect(tools.getByTestId("m7-freebusy-axis")).toHaveText(/09:00\s*13:30\s*18:00/);
  const [sent] = await requestsTo(request, "/api/v1/oa/freebusy");
  const query = new URLSearchParams(sent!.query);
  // Comparing the entries as a list checks names, values and order, and rules out further
  // parameters. The times are sent without a zone.
  expect([...query.entries()]).toEqual([
    ["from", "2024-05-01T09:00:00.000"],
    ["to", "2024-05-01T18:00:00.000"],
    ["uids", `${bob},${alice},${carol}`],
  ]);
  const lines = tools.getByTestId("m7-freebusy-line");
  // Bob's second event lasts until 20:00, past the end of the range, and still counts as a block
  // for its part from 17:00.
  await expect(lines.nth(0).getByTestId("m7-busy-block")).toHaveCount(2);
  await expect(lines.nth(0).getByRole("img", { name: "成员忙碌时间" })).toBeVisible();
  await expect(lines.nth(1).getByRole("img", { name: "所选时间内空闲" })).toBeVisible();
  await expect(lines.nth(2)).toContainText("未返回该成员结果");
  const block = await lines.nth(0).getByTestId("m7-busy-block").first().boundingBox();
  const bar = await lines.nth(0).getByTestId("m7-busy-bar").boundingBox();
  // The bar spans nine hours. The 10:00 event starts one hour in, at 1/9 of the width, and lasts
  // 2.25 hours, a quarter of it. Ratios hold whatever the bar's width in pixels, with a tolerance
  // of 0.005.
  expect((block!.x - bar!.x) / bar!.width).toBeCloseTo(1 / 9, 2);
  expect(block!.width / bar!.width).toBeCloseTo(2.25 / 9, 2);
  await tools.getByTestId("m7-freebusy-result").scrollIntoViewIfNeeded();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/freebusy-light.png` });
  await expectAccessible(page, "free/busy");
  await expectNoLoneCharacters(page, "free/busy");

  // Three members are ticked already, so 17 more reach exactly 20.
  for (let n = 1; n <= 17; n += 1) await member(`fb${String(n).padStart(2, "0")}`).click();
  // The earlier result belongs to a different selection and has to disappear as soon as that
  // changes.
  await expect(tools.getByTestId("m7-freebusy-result")).toHaveCount(0);
  await expect(member("fb18").getByRole("checkbox")).toBeDisabled();
  // At the limit, ticked boxes stay usable, or nobody could be taken off again. Unticking fb17
  // leaves 19 and frees fb18.
  await expect(member("fb17").getByRole("checkbox")).toBeEnabled();
  await member("fb17").click();
  await expect(member("fb18").getByRole("checkbox")).toBeEnabled();
  await toDark(page, "m7-freebusy-members");
  await page.screenshot({ path: `${shots}/freebusy-dark.png` });
  await expectAccessible(page, "free/busy dark");
});

async function openAttendance(page: Page): Promise<void> {
  await openOffice(page, "attendance");
  await expect(page.getByTestId("m7-attendance-tab")).toBeVisible();
}

/**
 * Closes the topmost page or sheet through the app's navigator. The cast is needed because
 * HarnessWindow lists pushPage alone. Nothing is awaited in the page, so callers wait for the
 * closed element to vanish before going on.
 */
async function popTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const navigator = (window as HarnessWindow).__zvHarness!.services.appNavigatorKey.currentState as unknown as {
      maybePop(): Promise<boolean>;
    };
    void navigator.maybePop();
  });
}

test("the owner's rules: a new rule's values and duration checks, the default's replacement, and the monthly report", async ({
  page,
  request,
}) => {
  // Triples the timeout, as rules, deletion and report run in one pass.
  test.slow();
  await addEnterpriseMember(request, { account: "alice01" });
  // One late and one normal day in May; the report later shows the normal one as 正常 1 天.
  await setAttendance(request, { account: "bobby02", days: { "2024-05-06": "迟到", "2024-05-07": "正常" } });
  await page.clock.setFixedTime(Date.parse("2024-05-10T02:00:00Z"));
  await signIn(page, request, "bobby02");
  await openAttendance(page);

  // No rule yet: the tile opens the editor on a new rule.
  await page.getByTestId("m7-tile-考勤规则").click();
  await expect(page.getByTestId("m7-oa-item-editor")).toBeVisible();
  await popTop(page);
  await expect(page.getByTestId("m7-oa-item-editor")).toHaveCount(0);

  // Leaving the editor without saving must create no rule, so the tile opens a blank editor again
  // instead of a list.
  await page.getByTestId("m7-tile-考勤规则").click();
  const form = page.getByTestId("m7-rule-form");
  await expect(form).toBeVisible();
  await expect(form.getByLabel("规则名称")).toHaveValue("公司考勤");
  for (const [label, value] of [
    ["上班打卡开始", "07:00"],
    ["上班时间", "09:00"],
    ["下班时间", "18:00"],
    ["下班打卡结束", "23:59"],
  ]) {
    await expect(form.getByLabel(label!, { exact: true })).toHaveValue(value!);
  }
  // A new rule has days 1 to 5 ticked and 6 and 7 clear.
  for (let day = 1; day <= 7; day += 1) {
    const box = form.getByTestId(`m7-rule-day-${day}`).getByRole("checkbox");
    if (day <= 5) await expect(box).toBeChecked();
    else await expect(box).not.toBeChecked();
  }
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/rule-light.png` });
  await expectAccessible(page, "rule form");
  await expectNoLoneCharacters(page, "rule form");
  // Free mode asks for a daily duration in place of fixed hours, and it starts at 480 minutes.
  await form.getByLabel("考勤模式").selectOption("free");
  const duration = form.getByLabel("每日应出勤时长（分钟）");
  await expect(duration).toHaveValue("480");
  await expect(form.getByText("当前服务尚未支持精确分钟，修改应出勤时长前需升级服务。")).toBeVisible();
  // 490 minutes is 8 hours 10 minutes, which whole hours cannot express, so saving must be refused
  // in the form.
  await duration.fill("490");
  const editor = page.getByTestId("m7-oa-item-editor");
  await editor.getByRole("button", { name: "保存规则" }).click();
  await expect(editor.getByTestId("m7-editor-message")).toHaveText("当前服务尚未支持精确分钟，请先完成服务升级");
  // A function rather than a value, because the record is read once after the refused save and
  // again after the accepted one.
  const puts = async () =>
    (await requestsTo(request, "/api/v1/oa/admin/attendance/rules")).filter((r) => r.method === "PUT");
  expect(await puts()).toHaveLength(0);
  // Back to 480, which is 8 whole hours: the save goes out as free_hours 8.
  await duration.fill("480");
  await editor.getByRole("button", { name: "保存规则" }).click();
  // The editor closes once the save is through, so the PUT is on record when it is read next.
  await expect(editor).toHaveCount(0);
  const [saved] = await puts();
  const body = saved!.body as Json;
  expect(body.free_hours).toBe(8);
  // The key itself must be missing; a comparison with undefined would not state that as plainly.
  expect("free_minutes" in body).toBe(false);
  expect(body.mode).toBe("free");

  // Two rules: the sheet lists them; deleting the default asks for its replacement.
  const rules = await setAttendanceRules(request, [
    { name: "公司考勤", mode: "fixed", workdays: [1, 2, 3, 4, 5] },
    { name: "研发部考勤", mode: "fixed", workdays: [1, 2, 3, 4, 5] },
  ]);
  // With two rules present, the same tile opens the list instead of going straight to the editor.
  await page.getByTestId("m7-tile-考勤规则").click();
  const sheet = page.getByTestId("m7-rules-sheet");
  await expect(sheet.getByTestId("m7-rules-row").nth(0)).toContainText("默认规则");
  await expect(sheet.getByTestId("m7-rules-row").nth(1)).toContainText("部门规则");
  await expect(sheet.getByText("新建考勤规则")).toBeVisible();
  await sheet.getByTestId("m7-rules-row").nth(0).click();
  await expect(page.getByTestId("m7-oa-item-editor")).toBeVisible();
  await page.getByRole("button", { name: "删除考勤规则" }).click();
  await expect(page.getByText("确认删除？")).toBeVisible();
  // The exact match keeps 删除考勤规则, whose name contains this one, from being hit.
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect(page.getByText("请选择替代默认规则")).toBeVisible();
  await page.getByTestId("m2-option-list").getByText("研发部考勤").click();
  await expect(page.getByTestId("m7-oa-item-editor")).toHaveCount(0);
  const [deleted] = await requestsTo(request, `/api/v1/oa/admin/attendance/rules/${rules[0]!.id}/delete`);
  // Checks the order of the keys, which the toEqual below ignores.
  expect(Object.keys(deleted!.body as Json)).toEqual([
    "expected_version",
    "replacement_rule_id",
    "replacement_expected_version",
  ]);
  // Both rules are named with the versions returned by the seeding, so the request states which
  // state of each rule the deletion was decided on.
  expect(deleted!.body).toEqual({
    expected_version: rules[0]!.version,
    replacement_rule_id: rules[1]!.id,
    replacement_expected_version: rules[1]!.version,
  });

  // The monthly report and its workbook.
  await page.getByTestId("m7-tile-考勤月报").click();
  const tools = page.getByTestId("m7-calendar-tools");
  await expect(tools.getByTestId("m7-report-card")).toContainText("2024年5月 · 成员统计");
  // May 2024 begins on a Wednesday: five each of Wednesday, Thursday and Friday plus four Mondays
  // and four Tuesdays give 23 workdays, with no holiday taken off.
  await expect(tools.getByTestId("m7-report-row").filter({ hasText: "周航" })).toContainText(
    "应出勤 23 天 · 正常 1 天",
  );
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/report-light.png` });
  await expectAccessible(page, "monthly report");
  await expectNoLoneCharacters(page, "monthly report");
  const download = page.waitForEvent("download");
  await tools.getByRole("button", { name: "导出 Excel" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("考勤月报-2024-05.xlsx");
  await expect(tools.getByTestId("m7-export-message")).toHaveText("报表已保存");
  const book = new ExcelJS.Workbook();
  // The cast only satisfies the library's typings; the Buffer is passed on unchanged.
  await book.xlsx.load(readFileSync((await file.path())!) as unknown as ArrayBuffer);
  // ExcelJS counts rows and cells from 1 and leaves index 0 empty. The filter removes the empty
  // row slot; the empty first cell of each row is cut off in the comparison below.
  const sheetRows = book.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][];
  // Fetches the month's summary directly with a separate session of the owner, so the workbook is
  // compared with the server's figures and not with numbers copied into the test.
  const summary = await request.get("/api/v1/oa/attendance/admin/summary?month=2024-05", {
    headers: { authorization: `Bearer ${(await issueSession(request, "bobby02")).access_token}` },
  });
  const rows = ((await summary.json()) as { rows: Json[] }).rows;
  // The first slice drops the header row, the inner one the unused cell 0. Order of rows and
  // columns must match the summary too.
  expect(sheetRows.slice(1).map((r) => r.slice(1))).toEqual(
    rows.map((r) => [r.uid, r.nickname, r.workdays, r.normal, r.late, r.early, r.absent]),
  );
  await toDark(page, "m7-report-card");
  await page.screenshot({ path: `${shots}/report-dark.png` });
  await expectAccessible(page, "monthly report dark");
});

test("the rule form inside the item editor: dark, with its fields as tall as the other office forms", async ({
  page,
  request,
}) => {
  await signIn(page, request, "bobby02");
  await openAttendance(page);
  await page.getByTestId("m7-tile-考勤规则").click();
  // The rule editor and the event editor share this test id, so one locator serves for both as
  // long as just one is open.
  const editor = page.getByTestId("m7-oa-item-editor");
  const form = editor.getByTestId("m7-rule-form");
  await expect(form).toBeVisible();
  await expect(editor.getByTestId("m7-departments-row")).toContainText("企业默认规则");
  // A text field and a time field of the rule form stand as tall as those of the event editor.
  const heights = async (labels: string[]) =>
    Promise.all(labels.map(async (label) => (await editor.getByLabel(label, { exact: true }).boundingBox())!.height));
  // Measured while the rule form is open, since it must be closed before the event editor can be
  // opened for comparison.
  const [name, time] = await heights(["规则名称", "上班时间"]);
  // Two pops are needed: the first closes the editor, the second the office page below it. Waiting
  // between them makes sure each pop meets the intended page.
  await popTop(page);
  await expect(editor).toHaveCount(0);
  await popTop(page);
  await expect(page.getByTestId("m7-office-page")).toHaveCount(0);
  await openOffice(page, "schedule");
  await page.getByTestId("m7-office-page").getByRole("button", { name: "新建日程" }).click();
  await expect(editor).toBeVisible();
  const [title, start] = await heights(["日程标题", "开始时间"]);
  // Zero digits of precision allow a difference of less than half a pixel, enough for fractional
  // layout sizes.
  expect(name).toBeCloseTo(title!, 0);
  expect(time).toBeCloseTo(start!, 0);
  await popTop(page);
  await expect(editor).toHaveCount(0);
  await popTop(page);
  await expect(page.getByTestId("m7-office-page")).toHaveCount(0);
  await openAttendance(page);
  // No rule has been saved in this test, so the tile leads to the editor once more.
  await page.getByTestId("m7-tile-考勤规则").click();
  await expect(form).toBeVisible();
  await toDark(page, "m7-departments-row");
  await page.screenshot({ path: `${shots}/rule-dark.png` });
  await expectAccessible(page, "rule form dark");
  await expectNoLoneCharacters(page, "rule form dark");
  // The lower part of the form is brought into view for its own screenshot and text check.
  await form.getByTestId("m7-rule-check-gps_required").scrollIntoViewIfNeeded();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/rule-dark-lower.png` });
  await expectNoLoneCharacters(page, "rule form dark, lower");
});
