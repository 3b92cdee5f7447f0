/*
 * Drives the sheets opened from a message's menu in a real browser and checks both what the page
 * shows and which requests the server recorded. The tests prepare their data first, over the
 * request fixture: a session, the group's id and a message with its seq. Then the page starts with
 * that stored session, and the helpers walk from the conversation list to the chat, the bubble and
 * its menu. That order matters, because each helper expects the screen the one before it left
 * behind. The reminder tests share one opening routine and one list of controls, which is checked
 * as a whole for being enabled or disabled.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  changeClientConfig,
  messageAt,
  requestsTo,
  setReceiptsOmission,
  setVoiceTranscript,
} from "./support/controls.ts";
import { type APIRequestContext, expect, type Locator, type Page, test } from "./support/fixtures.ts";
import { openMessageMenu } from "./support/gestures.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The sheets of the message menu against devserver: who of 岚栖项目组 read a message (and a reply
// of the wrong shape), a reminder at a chosen time, a voice message as text, and a pinned message.

const shots = "/tmp/message-sheets-shots";

// The exact request counts in the tests, such as three loads of the receipts or one reminder, rely
// on starting from a reset server. The menu entries the tests choose are switched on here, so a
// new entry under test may need its feature added.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: {
      "chat.long_press_menu": true,
      "msg.readreceipt": true,
      "msg.remind": true,
      "msg.voice_to_text": true,
      "msg.pin": true,
      "ui.dark_mode": true,
    },
    push: false,
  });
});

/**
 * Consent and the stored session are set up before anything is expected of the page. Returning
 * only once the conversation list is visible lets openChat click a row straight away.
 */
async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

/**
 * Must be called while the conversation list is showing, since it clicks a row there. The wait for
 * the message list keeps later steps from looking for bubbles too early.
 */
async function openChat(page: Page, convId: number): Promise<void> {
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
}

/**
 * Finds the group by its title in the account's own conversation list, so no test depends on a
 * fixed id. If the title is absent, find gives undefined and reading conv_id throws, which ends
 * the test at this point.
 */
async function teamOf(request: APIRequestContext, token: string): Promise<number> {
  const reply = await request.get("/api/v1/conversations", { headers: { authorization: `Bearer ${token}` } });
  const list = ((await reply.json()) as { conversations: Array<{ conv_id: number; title: string }> }).conversations;
  return list.find((entry) => entry.title === "岚栖项目组")!.conv_id;
}

/**
 * A locator is looked up again at each use, so this can be built before the bubble is on screen.
 * The conversation id and seq together pick out one message, even when two have the same text.
 */
function bubble(page: Page, convId: number, seq: number): Locator {
  return page.getByTestId(`m3-bubble-conv-${convId}-seq-${seq}`);
}

/**
 * The label is part of the entry's test id, so it has to match the menu's Chinese text exactly.
 * Waiting until the menu is gone keeps it from covering the sheet in the steps that follow.
 */
async function choose(page: Page, label: string): Promise<void> {
  await page.getByTestId(`m3-message-menu-item-${label}`).click();
  await expect(page.getByTestId("m3-message-menu")).toHaveCount(0);
}

/**
 * Lets animations come to rest so that the picture does not catch a sheet halfway. The picture is
 * written to disk and not compared with anything; a later run replaces the one with the same name.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

// Opens the sheet twice. The first pass has a complete reply and checks both lists; the second has
// a reply without the unread list and recovers through the sheet's own button.
test("消息回执 for the owner: read by 周航, not by 陈雨; a reply without its unread list fails and 重试 loads again", async ({
  page,
  request,
}) => {
  const alice = await issueSession(request, "alice01");
  const bobby = await issueSession(request, "bobby02");
  const team = await teamOf(request, alice.access_token);
  const sent = await messageAt(request, { conv_id: team, from: "alice01", content: "周四下午发版" });
  // 周航 reads up to exactly the seq of the new message, so that message counts as read for him. 陈雨
  // reads nothing, and the sender is in neither list, which gives one read and one unread.
  const read = await request.post("/api/v1/messages/read", {
    headers: { authorization: `Bearer ${bobby.access_token}` },
    data: { conv_id: team, last_read_seq: sent.seq },
  });
  expect(read.ok()).toBe(true);
  await openHome(page, alice);
  await openChat(page, team);
  await openMessageMenu(page, bubble(page, team, sent.seq));
  await choose(page, "消息回执");
  const sheet = page.getByTestId("m3-receipts-sheet");
  await expect(sheet).toContainText("岚栖项目组 · 阅读情况");
  await expect(page.getByTestId("m3-receipts-read")).toHaveText("已读 1");
  await expect(page.getByTestId("m3-receipts-unread")).toHaveText("未读 1");
  await expect(page.getByTestId("m3-receipt-person-10002")).toContainText("周航");
  // The unread people are looked for after this click, because the sheet opens with the read list
  // showing.
  await page.getByTestId("m3-receipts-unread").click();
  await expect(page.getByTestId("m3-receipt-person-10003")).toContainText("陈雨");
  await shot(page, "receipts-light");
  await page.emulateMedia({ colorScheme: "dark" });
  // Gives the change of colours time to finish before the dark picture is taken.
  await page.waitForTimeout(350);
  await shot(page, "receipts-dark");
  // Back to light, so the accessibility check and the second half of the test run with the same
  // colours as the start.
  await page.emulateMedia({ colorScheme: "light" });
  await expectAccessible(page, "receipts sheet");
  await expectNoLoneCharacters(page, "receipts sheet");
  await page.getByTestId("m3-receipts-done").click();
  await expect(sheet).toHaveCount(0);

  // Set while the sheet is closed, so that the next opening is the load that gets the incomplete
  // reply.
  await setReceiptsOmission(request, "unread");
  await openMessageMenu(page, bubble(page, team, sent.seq));
  await choose(page, "消息回执");
  await expect(sheet).toContainText("回执加载失败，请重试");
  // A string given to toHaveText must match the whole text, so "已读 1" would fail here. The count
  // has to disappear as well, even though the reply lacks only the unread side.
  await expect(page.getByTestId("m3-receipts-read")).toHaveText("已读");
  // The reply is made whole again before the retry; otherwise the button would only load the same
  // failure once more.
  await setReceiptsOmission(request, null);
  await sheet.getByRole("button", { name: "重试" }).click();
  await expect(page.getByTestId("m3-receipts-read")).toHaveText("已读 1");
  // Three loads: the first opening, the opening with the incomplete reply, and the retry. A fourth
  // would mean the sheet had repeated the failed load by itself, and two would mean the second
  // opening reused old data.
  expect((await requestsTo(request, "/api/v1/messages/reads")).length).toBe(3);
});

/** The page's own clock and time zone: today and the day of now plus 15 minutes, as YYYY-MM-DD. */
async function sheetDays(page: Page): Promise<{ today: string; soon: string; next: string }> {
  // Runs inside the page, so Date uses the browser's time zone and not that of the test process.
  // The function is sent over as text, which is why its small helpers are defined within it.
  return page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, "0");
    const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    // Near midnight this falls on another day than today: at 23:50 it is 00:05 tomorrow. The sheet
    // starts from this time, so its date box is compared with soon and not with today.
    const soon = new Date(Date.now() + 15 * 60_000);
    // The day after soon, not after today. The Date constructor carries overflowing days into the
    // next month, so 31 January plus one becomes 1 February.
    const next = new Date(soon.getFullYear(), soon.getMonth(), soon.getDate() + 1);
    return { today: day(new Date()), soon: day(soon), next: day(next) };
  });
}

/**
 * The message comes from 周航 and the reminder is set by 林晓, so the sheet is tested on somebody
 * else's message. The returned ids let a test compare the request that was sent with the message
 * it started from.
 */
async function openReminder(page: Page, request: APIRequestContext): Promise<{ team: number; seq: number }> {
  const alice = await issueSession(request, "alice01");
  const team = await teamOf(request, alice.access_token);
  const theirs = await messageAt(request, { conv_id: team, from: "bobby02", content: "记得交周报" });
  await openHome(page, alice);
  await openChat(page, team);
  await openMessageMenu(page, bubble(page, team, theirs.seq));
  await choose(page, "提醒我");
  await expect(page.getByTestId("m3-reminder-sheet")).toContainText("这条消息");
  return { team, seq: theirs.seq };
}

/**
 * The four controls that must go grey together while a picker is open. The picker inputs
 * themselves are not in the list, since they are what is in use at that moment.
 */
function reminderControls(page: Page): Locator[] {
  return ["m3-reminder-date", "m3-reminder-time", "m3-reminder-cancel", "m3-reminder-submit"].map((id) =>
    page.getByTestId(id),
  );
}

/**
 * The boxes read YYYY-MM-DD and HH:mm in any browser language; the date box opens Chromium's own
 * picker, and while it is open nothing else in the sheet reacts.
 */
async function expectSheetForms(page: Page, days: { soon: string; next: string }): Promise<void> {
  const date = page.getByTestId("m3-reminder-date");
  const time = page.getByTestId("m3-reminder-time");
  // The date shown at first is that of now plus 15 minutes, which after 23:45 is already tomorrow.
  await expect(date).toHaveText(days.soon);
  await expect(date).toHaveAccessibleName(`日期：${days.soon}`);
  // Only the form is checked, because the exact minute depends on when the sheet was opened.
  await expect(time).toHaveText(/^\d{2}:\d{2}$/);
  await expect(time).toHaveAccessibleName(`时间：${await time.textContent()}`);

  await date.click();
  for (const control of reminderControls(page)) await expect(control).toBeDisabled();
  // The calendar has the keyboard: one day on, then pick it.
  await page.keyboard.press("ArrowRight");
  // The calendar starts on the day shown, so one step to the right and Enter must give days.next.
  await page.keyboard.press("Enter");
  await expect(date).toHaveText(days.next);
  for (const control of reminderControls(page)) await expect(control).toBeEnabled();

  // The value goes into the picker's input, while the box beside it shows the result. The 13:05
  // set here stays in the sheet, and a caller may rely on it afterwards.
  await page.getByTestId("m3-reminder-time-picker").fill("13:05");
  await expect(time).toHaveText("13:05");
  await expect(time).toHaveAccessibleName("时间：13:05");
}

test("提醒我: a time in the past keeps the sheet; today in 15 minutes is set and confirmed", async ({
  page,
  request,
}) => {
  const { team, seq } = await openReminder(page, request);
  const sheet = page.getByTestId("m3-reminder-sheet");
  await expect(sheet).toContainText("记得交周报");
  const days = await sheetDays(page);
  await expect(page.getByTestId("m3-reminder-date")).toHaveText(days.soon);
  await shot(page, "reminder-light");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await shot(page, "reminder-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await expectAccessible(page, "reminder sheet");

  // The sheet's own first time is kept before it is overwritten, so the valid submit further down
  // can put it back.
  const chosen = (await page.getByTestId("m3-reminder-time").textContent()) ?? "";
  await page.getByTestId("m3-reminder-date-picker").fill(days.today);
  // Midnight of today is not later than now at any hour of the run, so this choice is refused
  // whenever the test is started.
  await page.getByTestId("m3-reminder-time-picker").fill("00:00");
  await expect(page.getByTestId("m3-reminder-date")).toHaveText(days.today);
  await expect(page.getByTestId("m3-reminder-time")).toHaveText("00:00");
  await page.getByTestId("m3-reminder-submit").click();
  await expect(page.getByTestId("m3-reminder-error")).toHaveText("请选择晚于当前时间的提醒时间");
  await expect(sheet).toBeVisible();
  // The refusal comes from the page itself: no reminder request has reached the server.
  expect(await requestsTo(request, "/api/v1/messages/remind")).toEqual([]);

  // The picker offers today to 30 days ahead.
  const picker = page.getByTestId("m3-reminder-date-picker");
  // Counts calendar days rather than 30 times 24 hours, so a change to summer time cannot shift
  // the result. For 15 January the constructor gets day 45, which becomes 14 February.
  const lastDay = await page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, "0");
    const now = new Date();
    const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30);
    return `${last.getFullYear()}-${pad(last.getMonth() + 1)}-${pad(last.getDate())}`;
  });
  await expect(picker).toHaveAttribute("min", days.today);
  await expect(picker).toHaveAttribute("max", lastDay);

  // Uses soon and not today, because the saved time may belong to tomorrow: 00:05 saved at 23:50
  // would be in the past if paired with today.
  await page.getByTestId("m3-reminder-date-picker").fill(days.soon);
  await page.getByTestId("m3-reminder-time-picker").fill(chosen);
  // The error goes away as soon as the values change, before another submit.
  await expect(page.getByTestId("m3-reminder-error")).toHaveCount(0);
  // Taken before the click, so it is no later than the moment the page submits. It gives the upper
  // bound for the minutes shown.
  const submittedFrom = Date.now();
  await page.getByTestId("m3-reminder-submit").click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(async () => (await requestsTo(request, "/api/v1/messages/remind")).length).toBe(1);
  const [sentReminder] = await requestsTo(request, "/api/v1/messages/remind");
  expect(sentReminder!.body).toMatchObject({ conv_id: team, seq, is_strong: false });
  const remindAt = (sentReminder!.body as { remind_at: string }).remind_at;
  // The time is sent in UTC, with seconds and milliseconds at zero.
  expect(remindAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
  // The label counts whole minutes from the moment of the submit, which lies between the click
  // and now: the sheet's first time is 15 minutes ahead with its seconds dropped, so on a busy
  // machine it may read 13 as well as 14 or 15.
  const card = page.getByTestId("center-feedback-card");
  await expect(card).toHaveText(/^已设置提醒：\d+ 分钟后$/);
  const shown = Number(/(\d+) 分钟后/.exec((await card.textContent()) ?? "")![1]);
  // Whole minutes, rounded down. With a reminder at 10:15:00, a click at 10:00:40 leaves 14
  // minutes 20 seconds and gives 14; a check at 10:01:30 gives 13. The label may then read 13 or
  // 14.
  const minutesFrom = (at: number) => Math.trunc((Date.parse(remindAt) - at) / 60_000);
  expect(shown).toBeGreaterThanOrEqual(minutesFrom(Date.now()));
  expect(shown).toBeLessThanOrEqual(minutesFrom(submittedFrom));
});

test("提醒我: the boxes read YYYY-MM-DD and HH:mm, and the sheet waits while the date picker is open", async ({
  page,
  request,
}) => {
  await openReminder(page, request);
  await expectSheetForms(page, await sheetDays(page));
  // Dismissed without a pick: the page learns of it only once the picker's input loses its focus.
  await page.getByTestId("m3-reminder-time").click();
  // The time picker is open now, and it holds back the submit button just as the date picker did.
  await expect(page.getByTestId("m3-reminder-submit")).toBeDisabled();
  await page.keyboard.press("Escape");
  // A tap on plain text in the sheet takes the focus from the picker's input, and that is when the
  // controls come back.
  await page.getByTestId("m3-reminder-sheet").getByText("这条消息").click();
  for (const control of reminderControls(page)) await expect(control).toBeEnabled();
  // Still the value that expectSheetForms filled in: Esc dismissed the picker without changing it.
  await expect(page.getByTestId("m3-reminder-time")).toHaveText("13:05");
});

test("提醒我: no control stays greyed once a picker is closed, by a new value, the same value, Esc, Enter or a tap outside", async ({
  page,
  request,
}) => {
  await openReminder(page, request);
  const sheet = page.getByTestId("m3-reminder-sheet");
  // One way of closing a picker. The changes flag says whether the box must read differently
  // afterwards or exactly as before.
  type Road = { name: string; close: () => Promise<void>; changes: boolean };
  // Takes the arrow key as a parameter because the two pickers move by different keys. The closing
  // steps are functions, so nothing is pressed until the loop has seen the picker open.
  const roads = (next: string): Road[] => [
    { name: "Enter on the value shown", close: () => page.keyboard.press("Enter"), changes: false },
    { name: "Esc", close: () => page.keyboard.press("Escape"), changes: false },
    { name: "a tap outside", close: () => sheet.getByText("这条消息").click(), changes: false },
    {
      name: "a new value",
      close: async () => {
        await page.keyboard.press(next);
        await page.keyboard.press("Enter");
      },
      changes: true,
    },
  ];
  // The calendar moves by day with the arrows left and right, the time list by hour up and down.
  for (const [field, next] of [
    ["m3-reminder-date", "ArrowRight"],
    ["m3-reminder-time", "ArrowDown"],
  ] as const) {
    const box = page.getByTestId(field);
    for (const road of roads(next)) {
      // Read anew for each road, so that a value changed by an earlier road is not mistaken for a
      // change in this one.
      const before = await box.textContent();
      await box.click();
      // Chromium's own picker is showing.
      const showing = () => page.getByTestId(`${field}-picker`).evaluate((input) => input.matches(":open"));
      // Keys pressed before the picker is up would go to the page instead, so the test waits for
      // it. The road's name goes with the checks to tell which of the eight combinations failed.
      await expect.poll(showing, road.name).toBe(true);
      for (const control of reminderControls(page)) await expect(control, road.name).toBeDisabled();
      await road.close();
      // Waits for the picker itself to be gone first. A control still grey after that is stuck,
      // not merely waiting.
      await expect.poll(showing, road.name).toBe(false);
      for (const control of reminderControls(page)) await expect(control, `${field} after ${road.name}`).toBeEnabled();
      if (road.changes) await expect(box).not.toHaveText(before ?? "");
      else await expect(box).toHaveText(before ?? "");
    }
  }
});

test.describe("in an English browser", () => {
  // Applies to this describe block alone. The other tests keep the configured language.
  test.use({ locale: "en-US" });

  test("提醒我: the boxes still read YYYY-MM-DD and HH:mm", async ({ page, request }) => {
    await openReminder(page, request);
    // Proves that the locale took effect; without it the test could pass in the usual language and
    // show nothing new.
    expect(await page.evaluate(() => navigator.language)).toBe("en-US");
    await expectSheetForms(page, await sheetDays(page));
  });
});

test("转文字 on a voice message shows the server's text and copies it; 置顶 pins 周航's 收到", async ({
  page,
  request,
  context,
}) => {
  // The page reads the clipboard back further down, which the browser allows only with this
  // permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const alice = await issueSession(request, "alice01");
  const team = await teamOf(request, alice.access_token);
  // A voice message carries its details as a JSON string. The media id ties it to the transcript
  // set next, and the duration of 4 is what the sheet shows as "语音 4″".
  const voice = await messageAt(request, {
    conv_id: team,
    from: "bobby02",
    type: 5,
    content: JSON.stringify({ media_id: "voice-7", name: "voice.m4a", mime: "audio/m4a", size: 2048, duration: 4 }),
  });
  await setVoiceTranscript(request, "voice-7", "下午三点在三楼开会");
  await openHome(page, alice);
  await openChat(page, team);
  await openMessageMenu(page, bubble(page, team, voice.seq));
  await choose(page, "转文字");
  const sheet = page.getByTestId("m3-transcript-sheet");
  await expect(sheet).toContainText("转文字结果");
  await expect(sheet).toContainText("语音 4″");
  await expect(sheet).toContainText("已完成");
  await expect(page.getByTestId("m3-transcript-text")).toHaveText("下午三点在三楼开会");
  await page.getByTestId("m3-transcript-copy").click();
  await expect(sheet).toContainText("文字已复制");
  // Reads the real clipboard, since the notice alone would not prove that the text got there.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("下午三点在三楼开会");
  await shot(page, "transcript-light");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await shot(page, "transcript-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await expectAccessible(page, "transcript sheet");
  await page.getByTestId("m3-transcript-close").click();
  await expect(sheet).toHaveCount(0);

  // 周航's seeded "收到" is the group's second message.
  await openMessageMenu(page, bubble(page, team, 2));
  await choose(page, "置顶");
  // The whole list is compared, so a second pin request would fail too. The message id is given by
  // the server and only has to be a string.
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/messages/pin")).map((r) => r.body))
    .toEqual([{ conv_id: team, msg_id: expect.any(String), seq: 2 }]);
  await expect(page.getByTestId("center-feedback-card")).toHaveText("已置顶");
  // The pinned banner shows it, and a tap brings it into view.
  const pinned = page.getByTestId("m3-pinned-banner");
  await expect(pinned).toContainText("收到");
  await pinned.click();
  await expect(page.getByTestId("m3-highlighted")).toContainText("收到");
});

// Follows one reminder through the list page: shown as pending, opened in its chat, then
// cancelled. The way back from the chat must lead to the list again, because the cancel button is
// there.
test("我的 → 消息提醒: the reminded message pending; 查看原消息 opens its chat; 取消提醒 asks and deletes it", async ({
  page,
  request,
}) => {
  const alice = await issueSession(request, "alice01");
  const team = await teamOf(request, alice.access_token);
  const theirs = await messageAt(request, { conv_id: team, from: "bobby02", content: "周五前提交报销" });
  // Set directly on the server, so this test does not depend on the sheet. One hour ahead
  // (3,600,000 ms) keeps it pending for the whole run.
  const set = await request.post("/api/v1/messages/remind", {
    headers: { authorization: `Bearer ${alice.access_token}` },
    data: {
      conv_id: team,
      seq: theirs.seq,
      remind_at: new Date(Date.now() + 3_600_000).toISOString(),
      is_strong: false,
    },
  });
  expect(set.ok()).toBe(true);
  // The list's test ids and the later delete request are both built on this id.
  const { id } = (await set.json()) as { id: number };
  await openHome(page, alice);
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("m5-mine-entry-消息提醒").click();
  await expect(page.getByTestId("zv-page-reminders")).toBeVisible();
  const row = page.getByTestId(`m5-reminder-${id}`);
  await expect(row).toContainText("周五前提交报销");
  await expect(row).toContainText("待提醒");
  await expect(row).toContainText("岚栖项目组");
  await shot(page, "reminder-list-light");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await shot(page, "reminder-list-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await expectAccessible(page, "reminder list");

  await page.getByTestId(`m5-reminder-open-${id}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(bubble(page, team, theirs.seq)).toBeVisible();
  await expect(page.getByTestId("m3-highlighted")).toContainText("周五前提交报销");
  // Back returns to the reminders, the page the chat was opened from, and not to the conversation
  // list.
  await page.getByTestId("m3-title-back").click();
  await expect(page.getByTestId("zv-page-reminders")).toBeVisible();

  await page.getByTestId(`m5-reminder-cancel-${id}`).click();
  const dialog = page.getByTestId("m2-confirm-dialog");
  await expect(dialog).toContainText("取消这条提醒？");
  await expect(dialog.getByRole("button", { name: "保留提醒" })).toBeVisible();
  // Looked up inside the dialog, so that a button with similar words in the list behind it cannot
  // be hit.
  await dialog.getByRole("button", { name: "取消提醒" }).click();
  await expect(row).toHaveCount(0);
  // The request that created the reminder went to the same path, so the list is narrowed to
  // deletes before it is compared. The id travels in the query string.
  const deletes = (await requestsTo(request, "/api/v1/messages/remind")).filter((r) => r.method === "DELETE");
  expect(deletes.map((r) => r.query)).toEqual([`?id=${id}`]);
  await expect(page.getByText("暂无提醒")).toBeVisible();
});
