/*
 * Drives the attendance and schedule pages in a real browser against a dev server, checking both
 * what the screen shows and what the server received or stored. Each test begins from a reset
 * server with the office features switched on, then seeds clocks, rules or events before
 * openOffice signs alice in and pushes the page, so the page loads with that data in place. After
 * acting on the page, the punch tests read back recorded requests, uploaded media and stored
 * punches. Time is pinned wherever an assertion names a date or an hour.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  addEnterpriseMember,
  addFault,
  changeClientConfig,
  clearFaults,
  requestsTo,
  resetServer,
  setAttendance,
  setOfficeClock,
  setOfficeEvents,
  storedMedia,
  storedPunches,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// The office page against devserver: the attendance punch with position and stamped photo, a
// punch whose reply was lost, a refused location, a malformed today reply, and the month grid.

const shots = "test-results/office";
/**
 * Serves twice: to pick punch requests out of the server's record and to aim the dropped-reply
 * fault at that one endpoint.
 */
const punchPath = "/api/v1/oa/attendance/punch";
// 08:30 in Shanghai on Sunday 10 March 2024.
const morning = Date.parse("2024-03-10T00:30:00Z");

/**
 * Types just the part of the harness used here: a navigator that pushes a page and a registry that
 * builds one by name. It is a compile-time cast, so a renamed service shows up as a runtime error
 * inside page.evaluate.
 */
type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

// The reset keeps counts exact: assertions such as one upload or no punch would fail on leftovers
// from an earlier test.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "oa.attendance": true, "oa.schedule": true, "ui.dark_mode": true },
    push: false,
  });
});

/**
 * Adds alice01 as a member, signs her in and pushes the office page of the given kind, returning
 * her uid for lookups of stored punches. Callers seed alice01's rule or events before calling, so
 * that data is ready when the page first loads.
 */
async function openOffice(page: Page, request: Parameters<typeof issueSession>[0], kind: string): Promise<number> {
  const { uid } = await addEnterpriseMember(request, { account: "alice01" });
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  // The callback runs in the browser and cannot see the test's variables, so the kind travels as
  // an argument.
  await page.evaluate((k) => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    // The promise of the push is not awaited; the visibility check after the evaluate is what
    // tells that the page has arrived.
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("OfficePage", { kind: k }));
  }, kind);
  await expect(page.getByTestId("m7-office-page")).toBeVisible();
  return uid;
}

/** A JPEG of that size, drawn in the page. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // page.evaluate can hand back serialisable values but not a Buffer, so the image crosses over as
  // base64 text and is decoded on the test side.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#3a7";
      context.fillRect(0, 0, w!, h!);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // One character per byte, since btoa accepts character codes up to 255. Going byte by byte
      // also avoids passing a large array as call arguments, which can overflow the stack.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height],
  );
  return Buffer.from(base64, "base64");
}

/**
 * Reads width and height from the PNG header: 8 signature bytes, then 4 for the chunk length and 4
 * for its type, so the width is at byte 16 and the height at byte 20, both big-endian. The
 * signature check before it keeps a JPEG from yielding meaningless numbers.
 */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, "base64");
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The emulated dark scheme, once the switch's transitions have started and ended. */
async function toDark(page: Page): Promise<void> {
  // The poll below reads the month grid's colour, so a grid must be in the page; the attendance
  // and the schedule tests both call this.
  await page.emulateMedia({ colorScheme: "dark" });
  // The theme eases its colours over: wait until the calendar card wears the dark surface.
  await expect
    .poll(() =>
      page.evaluate(() => getComputedStyle(document.querySelector("[data-testid='m7-month-grid']")!).backgroundColor),
    )
    .toBe("rgb(30, 31, 37)");
  await settleMotion(page);
}

const punchButton = (page: Page) => page.getByTestId("m7-punch-button");
/**
 * The 09:00 limit is what the button and the punch row print, and it makes the 08:30 punch count
 * as 正常.
 */
const photoRule = { gps_required: true, photo_required: true, checkin_to: "09:00" };

test.describe("punch with position and photo", () => {
  // Permission is granted for this group alone, which is why the refused-location test stands
  // outside it. The accuracy of 12.5 has a fraction on purpose of the later check: the body must
  // carry 13.
  test.use({
    geolocation: { latitude: 31.2, longitude: 121.5, accuracy: 12.5 },
    permissions: ["geolocation"],
    timezoneId: "Asia/Shanghai",
  });

  test("a punch sends position and the stamped photo, then the day moves on", async ({ page, request }) => {
    // Browser and server are set to the same instant, so the page's clock and the time in the
    // punch row can both be compared as 08:30.
    await page.clock.setFixedTime(morning);
    await setOfficeClock(request, morning);
    await setAttendance(request, { account: "alice01", rule: photoRule, next_action: "in" });
    await openOffice(page, request, "attendance");
    await expect(punchButton(page)).toContainText("上班打卡");
    await expect(punchButton(page)).toContainText("09:00 上班");
    await expect(page.getByTestId("m7-rule-lines")).toContainText("定位将在提交时校验");
    await expect(page.getByTestId("m7-rule-lines")).toContainText("当前规则无需Wi-Fi校验");
    await expect(page.getByTestId("m7-attendance-clock")).toHaveText("08:30:00");
    await settleMotion(page);
    await page.screenshot({ path: `${shots}/attendance-light.png` });
    await expectAccessible(page, "attendance");
    await expectNoLoneCharacters(page, "attendance");

    const photo = await jpeg(page, 1200, 1600);
    // The wait is set up before the click, because a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent("filechooser");
    await punchButton(page).click();
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
    // The button's change to 下班打卡 means the reply has been handled, so the request read below is
    // already on record.
    await expect(punchButton(page)).toContainText("下班打卡");
    await expect(page.getByTestId("m7-clock-row-in")).toContainText("上班 · 09:00");
    await expect(page.getByTestId("m7-clock-row-in")).toContainText("2024-03-10 08:30 · 正常");

    const [sent] = await requestsTo(request, punchPath);
    const body = sent!.body as Record<string, unknown>;
    const media = await storedMedia(request, String(body.photo_file_id));
    expect(media.name).toBe("attendance.png");
    // A JPEG went in and a PNG of the same 1200 by 1600 pixels came out: stamping must neither
    // shrink nor turn the photo.
    expect(pngSize(media.base64)).toEqual([1200, 1600]);
    // Comparing the serialised text also fixes the order of the keys and rules out extra fields;
    // toEqual would overlook the order.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        kind: "in",
        source: "gps",
        lat: 31.2,
        lng: 121.5,
        accuracy_m: 13,
        photo_file_id: media.media_id,
      }),
    );
    expect(sent!.idempotencyKey).toMatch(/^office-\d+-0$/);
    expect(sent!.expectedEnterpriseId).toBe("1");
  });

  // The retry may repeat the request but must not repeat the punch: same key, same body, same
  // uploaded photo, and a single punch stored in the end.
  test("a lost reply: the next punch resends the same body under the same key", async ({ page, request }) => {
    await page.clock.setFixedTime(morning);
    await setOfficeClock(request, morning);
    await setAttendance(request, { account: "alice01", rule: photoRule, next_action: "in" });
    const uid = await openOffice(page, request, "attendance");
    // Chromium repeats a request by itself on each idle connection when a reused one closes without
    // a reply: the fault covers those repeats, which all carry the one key of the one punch.
    await addFault(request, { method: "POST", path: punchPath, times: 12, drop: true, afterHandling: true });
    const chooser = page.waitForEvent("filechooser");
    await punchButton(page).click();
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: await jpeg(page, 600, 800) });
    await expect(page.getByTestId("m7-office-error")).toHaveText("操作结果暂未确认，请保留当前内容后重试确认");
    // Up to 12 replies can be dropped, and the first attempt may use fewer; left in place, the
    // remainder would swallow the retry as well.
    await clearFaults(request);
    // Browser repeats make the number of lost requests unpredictable, so later checks count from
    // here instead of from a fixed figure.
    const lost = (await requestsTo(request, punchPath)).length;
    await page.getByRole("button", { name: "重试", exact: true }).click();
    await expect(page.getByTestId("m7-office-error")).toHaveCount(0);
    // The listener goes in ahead of the second punch, and the flag is read after that request has
    // arrived, so a second photo prompt before sending would be noticed.
    let chose = false;
    page.on("filechooser", () => {
      chose = true;
    });
    await punchButton(page).click();
    // The click returns before the server has recorded the request, hence the poll. The two clicks
    // on 重试 and on the punch button together may add exactly one.
    await expect.poll(async () => (await requestsTo(request, punchPath)).length).toBe(lost + 1);
    const punches = await requestsTo(request, punchPath);
    // A set of size one means that all the attempts, browser repeats included, shared one key; the
    // next line shows the same for the body.
    expect(new Set(punches.map((p) => p.idempotencyKey)).size).toBe(1);
    expect(new Set(punches.map((p) => JSON.stringify(p.body))).size).toBe(1);
    expect(punches[0]!.body).toMatchObject({ kind: "in", accuracy_m: 13 });
    expect(await requestsTo(request, "/api/v1/media/upload")).toHaveLength(1);
    expect(chose).toBe(false);
    expect(await storedPunches(request, uid)).toHaveLength(1);
    await expect(page.getByTestId("m7-office-error")).toHaveCount(0);
  });
});

test("a refused location sends no punch; a today reply without next_action offers a retry", async ({
  page,
  request,
}) => {
  await setAttendance(request, { account: "alice01", rule: photoRule, next_action: "in" });
  await openOffice(page, request, "attendance");
  // The page's own clock runs here, so the switch to the dark look can finish its motion.
  await expect(punchButton(page)).toContainText("上班打卡");
  await toDark(page);
  await page.screenshot({ path: `${shots}/attendance-dark.png` });
  await expectAccessible(page, "attendance dark");
  // No location permission is granted in this test, so the punch stops at the location step with a
  // hint about system settings.
  await punchButton(page).click();
  await expect(page.getByTestId("m7-office-error")).toHaveText("请在系统设置中允许定位");
  expect(await requestsTo(request, punchPath)).toHaveLength(0);

  // From here the today reply has no next_action. 重试 reloads the day, and the error text changes
  // from the location hint to the format message, which shows that the new reply was read.
  await setAttendance(request, { account: "alice01", today_reply: { status: "", punches: [] } });
  await page.getByRole("button", { name: "重试", exact: true }).click();
  await expect(page.getByTestId("m7-office-error")).toHaveText("考勤状态格式不正确，请重试");
  await expect(page.getByRole("button", { name: "重试", exact: true })).toBeVisible();
});

test.describe("month grid", () => {
  test.use({ timezoneId: "Asia/Shanghai" });

  test("the month from Monday, events across midnight, and December from January", async ({ page, request }) => {
    await page.clock.setFixedTime(Date.parse("2024-03-10T04:00:00Z"));
    await setOfficeEvents(request, {
      account: "alice01",
      events: [
        {
          title: "跨夜发布",
          start_at: "2024-03-03T23:00:00+08:00",
          end_at: "2024-03-04T01:00:00+08:00",
          location: "三楼",
        },
        { title: "晚间复盘", start_at: "2024-03-04T22:00:00+08:00", end_at: "2024-03-05T00:00:00+08:00" },
      ],
    });
    await openOffice(page, request, "schedule");
    const cells = page.getByTestId("m7-month-cell");
    // March 2024 starts on a Friday, so a grid from Monday takes 4 days of February, 26 to 29,
    // plus 31 of March: 35 cells, exactly five weeks.
    await expect(cells).toHaveCount(35);
    await expect(cells.first()).toHaveAttribute("data-date", "2024-02-26");
    const day = (date: string) => page.locator(`[data-testid='m7-month-cell'][data-date='${date}']`);
    await day("2024-03-03").click();
    // The release runs from 23:00 on the 3rd to 01:00 on the 4th and counts on both days: one item
    // here, two on the 4th together with the evening review.
    await expect(page.getByTestId("m7-day-line")).toHaveText("3月3日 · 1项安排");
    await day("2024-03-04").click();
    await expect(page.getByTestId("m7-day-line")).toHaveText("3月4日 · 2项安排");
    await day("2024-03-05").click();
    // The review ends at 00:00 on the 5th. An end time is exclusive, so the event must not spill
    // into that day.
    await expect(page.getByTestId("m7-day-line")).toHaveText("3月5日 · 0项安排");
    await expect(page.getByText("当天暂无日程")).toBeVisible();
    await day("2024-03-04").click();
    await settleMotion(page);
    await page.screenshot({ path: `${shots}/schedule-light.png` });
    await expectAccessible(page, "schedule");
    await expectNoLoneCharacters(page, "schedule");

    // Waiting for each title before the next click keeps the steps in order. The third step goes
    // from January back over the year's end.
    for (const month of ["2024年2月", "2024年1月", "2023年12月"]) {
      await page.getByRole("button", { name: "上月" }).click();
      await expect(page.getByTestId("m7-month-title")).toHaveText(month);
    }
    // Changing the month moves the selection to its first day.
    await expect(day("2023-12-01")).toHaveAttribute("aria-pressed", "true");
  });
});

test("the schedule in the dark look", async ({ page, request }) => {
  // Around now, so it is on today's list in any zone.
  const start = new Date(Date.now() - 30 * 60 * 1000);
  // One hour centred on now, so the event is running while the page is open. This test leaves the
  // page's clock unpinned for the same reason.
  const end = new Date(Date.now() + 30 * 60 * 1000);
  await setOfficeEvents(request, {
    account: "alice01",
    events: [
      {
        title: "周会",
        start_at: start.toISOString(),
        end_at: end.toISOString(),
        location: "三楼会议室",
        description: "季度目标",
      },
    ],
    calendars: [
      { id: 1, name: "我的日历", kind: "personal", can_manage: true },
      { id: 2, name: "产品部日历", kind: "shared", can_manage: 1 },
    ],
  });
  await openOffice(page, request, "schedule");
  await expect(page.getByTestId("m7-event-row")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "管理日历" })).toBeVisible();
  await toDark(page);
  await page.screenshot({ path: `${shots}/schedule-dark.png` });
  await expectAccessible(page, "schedule dark");
  await expectNoLoneCharacters(page, "schedule dark");
});

test.describe("clock in UTC+8", () => {
  // With the device in Shanghai, a clock using local time would look right as well; a device in
  // UTC tells the two apart, as 01:30 plus eight hours is 09:30.
  test.use({ timezoneId: "UTC" });

  test("a device in UTC at 01:30:00 shows 09:30:00", async ({ page, request }) => {
    await page.clock.setFixedTime(Date.parse("2024-03-10T01:30:00Z"));
    await openOffice(page, request, "attendance");
    await expect(page.getByTestId("m7-attendance-clock")).toHaveText("09:30:00");
  });
});
