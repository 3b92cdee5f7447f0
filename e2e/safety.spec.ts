/*
 * These tests cover the anti-fraud reminder at start-up, the guide it opens, and the form for
 * reporting a user. Each one issues a session on the server, restarts the app with it already
 * stored and begins at the home page, so the sign-in form is not involved. The guide's content and
 * the faults are set on the server before the step that reads them, and the server's request log
 * then shows what was or was not sent. Pictures are taken in both themes, each with an
 * accessibility check.
 */
import { withConsentGiven } from "./support/consent.ts";
import { addFault, changeClientConfig, requestsTo, resetServer } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The anti-fraud guide and its weekly start-up reminder, and reporting a user, against devserver.

const shots = "test-results/safety";
/**
 * The localStorage entry in which the app keeps the time the reminder was last shown; it is what
 * carries the weekly limit over a reload.
 */
const shownAtKey = "zv.prefs.zelvra:fraud_startup_shown_at";

/**
 * The first hotline's phone carries a note in brackets: the page shows "110（报警）" in full, while
 * the link must dial 110 alone. The second has an empty description, so that case is drawn too.
 */
const guide = {
  enabled: true,
  title: "反诈指南",
  startup_enabled: true,
  slogan: "凡是要你转账的陌生来电，先挂断，再核实。",
  notice: "谨防诈骗",
  updated_at: "2026-12-01",
  hotlines: [
    { name: "公安报警", phone: "110（报警）", desc: "遇到诈骗立即报警" },
    { name: "反诈专线", phone: "96110", desc: "" },
  ],
  sections: [
    {
      id: "common",
      title: "常见骗局",
      icon: "dot",
      items: [
        { title: "冒充客服退款", body: "正规客服不会索要验证码，也不会让你开通屏幕共享。" },
        { title: "刷单返利", body: "所有刷单都是诈骗。" },
      ],
    },
  ],
  quick_report: { enabled: true, text: "发现可疑账号，可在对方资料页举报。" },
};

/**
 * The reply is typed unknown so that a test can also serve a malformed guide. The check on the
 * answer stops a test early if the server did not take it.
 */
async function setGuide(request: APIRequestContext, reply: unknown): Promise<void> {
  const answer = await request.post("/__test/safety/guide", { data: reply as object });
  expect(answer.ok()).toBe(true);
}

/**
 * Any init script or clock a test needs must be installed before this call, because the app is
 * loaded here.
 */
async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

/** Records the links handed to the browser instead of following them. */
async function recordLaunches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // A new list for each load, so links recorded before a reload are gone after it.
    const launched: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = launched;
    // Replaces the method, so it catches links the app opens by calling click() from code. It does
    // not call the original, so the browser never follows the address.
    HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
      launched.push(this.href);
    };
  });
}

/**
 * Starts from the light theme and puts it back at the end, so the steps after it, and a second
 * call, begin from the same state.
 */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await expectAccessible(page, name);
  await page.emulateMedia({ colorScheme: "dark" });
  // The theme cross-fades; the picture waits for its end.
  await page.waitForTimeout(800);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await expectAccessible(page, `${name} (dark)`);
  await page.emulateMedia({ colorScheme: "light" });
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "ui.dark_mode": true, "risk.guide": true, "risk.guide.startup": true },
    push: false,
  });
});

// The clock is installed before the first load, so the time the app stores and the later jump are
// measured from the same start.
test("the reminder shows once a week and leads to the guide, whose hotline dials", async ({ page, request }) => {
  await setGuide(request, guide);
  await recordLaunches(page);
  const start = Date.now();
  await page.clock.install({ time: start });
  await openHome(page, await issueSession(request, "alice01"));

  const reminder = page.getByTestId("zv-antifraud-reminder");
  await expect(reminder).toContainText("先核实，再继续");
  await expect(reminder).toContainText("谨防诈骗");
  // The first six of 13 digits change only every 10,000,000 ms, about 2 h 47 min. A stamp made
  // seconds after the start therefore keeps the prefix: 1700000012345 and 1700000015000 both begin
  // with 170000.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), shownAtKey))
    .toContain(String(start).slice(0, 6));
  await expectAccessible(page, "anti-fraud reminder");

  await reminder.getByRole("button", { name: "查看反诈指南" }).click();
  const guidePage = page.getByTestId("zv-page-antifraud-guide");
  await expect(guidePage).toContainText("紧急求助热线");
  await expect(guidePage).toContainText("内容更新于 2026-12-01");
  await expect(reminder).toHaveCount(0);
  await guidePage.getByText("110（报警）").click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched))
    .toEqual(["tel:110"]);
  await expect(guidePage).not.toContainText("无法拨号");

  await page.reload();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // A count of zero would pass before the reminder had a chance to appear, so the test gives it
  // 2.5 s first.
  await page.waitForTimeout(2_500);
  await expect(reminder).toHaveCount(0);

  // Seven days are 604,800,000 ms; the extra 60,000 put the clock one minute past the week. The
  // reload after it is needed because the reminder belongs to the start of the app.
  await page.clock.setSystemTime(start + 7 * 86_400_000 + 60_000);
  await page.reload();
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await expect(reminder).toContainText("谨防诈骗");
  await reminder.getByRole("button", { name: "知道了" }).click();
  await expect(reminder).toHaveCount(0);
});

// Without a fake clock, so that the theme's cross-fade runs to its end before each picture.
test("the reminder and the guide, light and dark", async ({ page, request }) => {
  await setGuide(request, guide);
  await openHome(page, await issueSession(request, "alice01"));
  const reminder = page.getByTestId("zv-antifraud-reminder");
  await expect(reminder).toContainText("谨防诈骗");
  await expectNoLoneCharacters(page, "anti-fraud reminder");
  await shootBothThemes(page, "reminder");
  // The system back key leaves the reminder up.
  await page.goBack();
  // Leaves time for a reminder that was closing to disappear; without the pause the check could
  // pass on one already on its way out.
  await page.waitForTimeout(300);
  await expect(reminder).toContainText("谨防诈骗");
  await reminder.getByRole("button", { name: "查看反诈指南" }).click();
  await expect(page.getByTestId("zv-page-antifraud-guide")).toContainText("内容更新于 2026-12-01");
  await expectNoLoneCharacters(page, "anti-fraud guide");
  await shootBothThemes(page, "guide");
});

test("a guide whose enabled is text counts as off: no reminder, and the page says so", async ({ page, request }) => {
  // The text "true" is truthy in JavaScript, so a loose test of the field would turn the guide on.
  // Only the boolean may count.
  await setGuide(request, { ...guide, enabled: "true" });
  await openHome(page, await issueSession(request, "alice01"));
  // Makes sure the app has asked for the guide at all; otherwise the missing reminder would prove
  // nothing. The pause after it gives the reply time to take effect.
  await expect.poll(async () => (await requestsTo(request, "/api/v1/safety/guide")).length).toBeGreaterThan(0);
  await page.waitForTimeout(1_500);
  await expect(page.getByTestId("zv-antifraud-reminder")).toHaveCount(0);
  await page.getByTestId("zv-nav-mine").click();
  await page.getByTestId("m5-mine-entry-反诈指南").click();
  await expect(page.getByTestId("zv-page-antifraud-guide")).toContainText("反诈指南当前未开启");
});

/**
 * Needs the home page open. It goes by way of the contact's card, so the report page already knows
 * its target, user 10002.
 */
async function openReport(page: Page): Promise<void> {
  await page.getByTestId("zv-nav-contacts").click();
  await page.getByTestId("contact-10002").click();
  await page.getByRole("button", { name: "更多联系人操作" }).click();
  await page.getByTestId("m4-profile-more-report").click();
  await expect(page.getByTestId("zv-page-report")).toBeVisible();
}

test("reporting a user from the card: a blank reason is refused, a good one is sent and the page closes", async ({
  page,
  request,
}) => {
  await openHome(page, await issueSession(request, "alice01"));
  await openReport(page);
  const report = page.getByTestId("zv-page-report");
  await expect(page.getByTestId("zv-report-target")).toContainText("举报对象");
  await expect(page.getByTestId("zv-report-target")).toContainText("周航");
  await expectNoLoneCharacters(page, "report page");
  await shootBothThemes(page, "report");

  const reason = report.getByRole("textbox", { name: "举报原因（必填）" });
  // Spaces make the field non-empty but still blank, so a check of the length alone would let this
  // through. The request log confirms that nothing went out.
  await reason.fill("   ");
  await report.getByRole("button", { name: "提交举报" }).click();
  await expect(report).toContainText("请填写举报原因");
  expect(await requestsTo(request, "/api/v1/reports/submit")).toHaveLength(0);

  await reason.fill("骚扰");
  await report.getByRole("button", { name: "提交举报" }).click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("举报已提交，我们会尽快处理");
  await expect(report).toHaveCount(0);
  const sent = await requestsTo(request, "/api/v1/reports/submit");
  // Compares the whole body, so an added or missing field fails too. The target's id travels as a
  // string, the type as a number, and evidence that was not given as an empty string.
  expect(sent.map((item) => item.body)).toEqual([{ target_type: 1, target_id: "10002", reason: "骚扰", evidence: "" }]);
});

test("a lost answer keeps the input and the button disabled", async ({ page, request }) => {
  await openHome(page, await issueSession(request, "alice01"));
  await openReport(page);
  const report = page.getByTestId("zv-page-report");
  // Added once the form is open and used up by a single submit. The client then cannot tell
  // whether the report was taken, so neither success nor plain failure may be shown.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/reports/submit",
    times: 1,
    drop: true,
    garbled: true,
    afterHandling: true,
  });
  await report.getByRole("textbox", { name: "举报原因（必填）" }).fill("骚扰");
  await report.getByRole("button", { name: "提交举报" }).click();
  await expect(page.getByTestId("zv-report-notice")).toHaveText(
    "举报结果暂未确认，输入已保留，请稍后核对，避免重复提交。",
  );
  await expect(report.getByRole("textbox", { name: "举报原因（必填）" })).toHaveValue("骚扰");
  // With the text kept and the button off, the reason can still be read but the same report cannot
  // be sent a second time from this form.
  await expect(report.getByRole("button", { name: "提交举报" })).toBeDisabled();
  await expectNoLoneCharacters(page, "report page, unconfirmed");
  await shootBothThemes(page, "report-unconfirmed");
});
