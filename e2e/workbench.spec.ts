/*
 * Drives the workbench in a browser against a server that the tests steer through control calls:
 * they seed data, queue faults and push frames, then check both what the page draws and which
 * requests the server got. openWorkbench is the usual way in, from sign-in to the open tab, and
 * seeding that the first load must show comes before it. The request lists count from the reset
 * before each test, so an exact count depends on the steps before it. shootBoth can add to them,
 * because its config push makes an open home load again.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  fileApproval,
  pushFrame,
  requestsTo,
  resetServer,
  seedNotices,
  seedTodos,
  setWorkbench,
  setWorkbenchIcon,
  workbenchTickets,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { issueSession } from "./support/session.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// The workbench tab against devserver: the counters and today's rows of a member's home, opening
// a built-in page and an H5 app with a fresh ticket, the single queued reload of pushes and a
// pull, a refused reload, and the join view of an account without an enterprise.

const BOB = 10002;
/**
 * Pictures for a person to look at: no check here compares them with stored ones.
 */
const shots = "/tmp/workbench-shots";

// Tests of one worker share a server, so without this the favourites, unused faults and logged
// requests of one test would reach the next and upset the exact lists below.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Waits for the tab's page element only, not for anything loaded into it, so a test that depends
 * on loaded content waits for that content itself.
 */
async function openWorkbench(page: Page, account: string): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, account, seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-workbench").click();
  await expect(page.getByTestId("zv-page-workbench")).toBeVisible();
}

/**
 * Only the dark scheme is checked for accessibility here; callers run expectAccessible in the
 * light one beforehand.
 */
async function shootBoth(page: Page, name: string): Promise<void> {
  // The push lets the page that is already open take up the dark feature. It also costs a home
  // request, so the home test takes its count after this call.
  await changeClientConfig(page.request, { features: { "ui.dark_mode": true }, push: true });
  // No element marks the end of the change, so a fixed pause lets the page settle before the
  // picture.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await expectAccessible(page, `${name} dark`);
  // Back to light, or later steps would run dark, such as the editor's saving picture that is
  // named light.
  await page.emulateMedia({ colorScheme: "light" });
}

/** "M月D日 星期X" of now in the zone the browser runs in. */
function shanghaiToday(): string {
  // The zone is named because the test process may run in another one than the browser, which the
  // config sets to the same zone. English is used only to get stable weekday keys: month 3, day 5
  // and Tue give "3月5日 星期二".
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: "Asia/Shanghai",
    month: "numeric",
    day: "numeric",
    weekday: "short",
  }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  const weekday = { Mon: "一", Tue: "二", Wed: "三", Thu: "四", Fri: "五", Sat: "六", Sun: "日" }[part("weekday")];
  return `${part("month")}月${part("day")}日 星期${weekday}`;
}

/** Pulls the list down by touch, from its top edge. */
async function pullToRefresh(page: Page): Promise<void> {
  // The box is in CSS pixels of the viewport, the same units the touch events take. It is null
  // when the list is not visible.
  const box = await page.getByTestId("wb-list").boundingBox();
  if (!box) throw new Error("no list");
  // Playwright's own touchscreen can only tap, so the drag is sent as raw protocol events, which
  // works in Chromium alone.
  const client = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 20;
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Ten moves of 20 px take the finger from 20 px to 220 px below the list's top edge. The small
  // steps make it a drag rather than one jump.
  for (let step = 0; step < 10; step += 1) {
    y += 20;
    await client.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // An end event carries no touch points: the finger has left the screen.
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}

test("a member's home: counters, today's rows, and 通话记录 opening the records page", async ({ page, request }) => {
  // 3 must show as 03, and 12.7 as 12, not rounded up to 13. No schedule count is given, which
  // must read as a dash and not as zero.
  await setWorkbench(request, {
    capsule: { pending_approval: 3, todo_pending: 12.7, unread_notice: 2, attendance_today: "in" },
    quickActions: [{ name: "公告", route: "/oa/notices" }],
  });
  await openWorkbench(page, "bobby02");
  const summary = page.getByTestId("workbench-summary");
  await expect(summary.getByTestId("wb-counter-oa.approval")).toContainText("03");
  await expect(summary.getByTestId("wb-counter-oa.todo")).toContainText("12");
  await expect(summary.getByRole("button", { name: "今日日程，数量暂未提供" })).toContainText("—");
  const today = page.getByTestId("wb-today");
  await expect(today.getByTestId("wb-today-0")).toContainText("公告");
  await expect(today.getByTestId("wb-today-1")).toContainText("待打下班卡");
  await expect(today.getByTestId("wb-today-1")).toContainText("去打卡");
  // Two notices are unread, yet the row for them stays away because the quick action already leads
  // to the notices. The next test, which sets no quick action, does get the row.
  await expect(today).not.toContainText("未读公告");
  await expect(page.getByText("今天待处理")).toBeVisible();
  await expect(page.getByText(shanghaiToday())).toBeVisible();
  await expectAccessible(page, "workbench home");
  await expectNoLoneCharacters(page, "workbench home");
  await shootBoth(page, "home");

  // The dark switch's push reloaded the home; from here on only closing the page loads again.
  await expect(page.getByText("正在刷新工作台…")).toHaveCount(0);
  // Read only after the refreshing text is gone, so that a load still under way is not missing
  // from the base count.
  const loadsBefore = (await requestsTo(request, "/api/v1/workbench/home")).length;
  // An app can stand in several strips at once, such as its group and the recent ones, so one tile
  // has to be picked.
  await page.getByTestId("wb-app-platform.call").first().click();
  await expect(page.getByTestId("zv-page-call-records")).toBeVisible();
  expect(await requestsTo(request, "/api/v1/workbench/home")).toHaveLength(loadsBefore);
  // Polled, since the page may show before the report of the opened app has reached the server.
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/workbench/recent")).map((r) => r.body))
    .toEqual([{ app_key: "platform.call" }]);
  await page.getByTestId("zv-page-call-records").getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("workbench-summary")).toBeVisible();
  // Closing the page reloads the home once.
  await expect.poll(async () => (await requestsTo(request, "/api/v1/workbench/home")).length).toBe(loadsBefore + 1);
  await expect(page.getByTestId("wb-recent").getByTestId("wb-app-platform.call")).toBeVisible();
});

test("the counters and rows count the member's own waiting approvals, open todos and unread notices", async ({
  page,
  request,
}) => {
  // Bobby's approval waits for alice; alice's own one runs; two of her todos are open, one done;
  // one notice of the enterprise is unread.
  await fileApproval(request, { account: "bobby02", approvers: [10001] });
  // Alice's own approval waits for Bob, so it must not raise her counter, which stays at 01 for
  // Bobby's. It shows as the one running item under her own approvals instead.
  await fileApproval(request, { account: "alice01", approvers: [BOB] });
  await seedTodos(request, { account: "alice01", count: 2 });
  await seedTodos(request, { account: "alice01", count: 1, done: true });
  await seedNotices(request, { count: 1 });
  await openWorkbench(page, "alice01");
  const summary = page.getByTestId("workbench-summary");
  await expect(summary.getByTestId("wb-counter-oa.approval")).toContainText("01");
  await expect(summary.getByTestId("wb-counter-oa.todo")).toContainText("02");
  const today = page.getByTestId("wb-today");
  await expect(today).toContainText("我发起的审批");
  await expect(today).toContainText("1 项进行中");
  await expect(today).toContainText("未读公告");
  await expect(page.getByText("今天暂无待处理事项")).toHaveCount(0);
  // Not punched today: the attendance row asks for the first punch, then, punched in, for the last.
  await expect(today).toContainText("今日未打卡");
  await expect(today).toContainText("去打卡");
  await page.screenshot({ path: `${shots}/counted-light.png` });
  // The punch goes straight to the server under a session of its own, past the open page. The pull
  // afterwards makes the page load the new state.
  const { access_token } = await issueSession(request, "alice01");
  const punched = await request.post("/api/v1/oa/attendance/punch", {
    headers: {
      authorization: `Bearer ${access_token}`,
      "idempotency-key": "punch-in",
      "x-expected-enterprise-id": "1",
    },
    data: { kind: "in", source: "field", remark: "外出拜访" },
  });
  expect(punched.status()).toBe(200);
  await pullToRefresh(page);
  await expect(today).toContainText("待打下班卡");
  await expect(today).not.toContainText("今日未打卡");
});

test("an H5 app opens with a fresh ticket in a new page without an opener; a script address is refused", async ({
  page,
  request,
}) => {
  await openWorkbench(page, "bobby02");
  // The delay keeps the first ticket request open long enough to see the ring and tap again. It
  // applies once, so the later opening is not slowed.
  await addFault(request, { method: "POST", path: "/api/v1/workbench/ticket", times: 1, delayMs: 800 });
  const tile = page.getByTestId("wb-app-crm").first();
  // The wait starts before the tap, since a popup that opened earlier than the wait would be
  // missed. It is awaited only after the second tap.
  const popupSeen = page.waitForEvent("popup");
  await tile.click();
  // While the ticket is on its way the tile shows a ring and ignores a second tap.
  await expect(tile.getByTestId("wb-opening")).toBeVisible();
  await tile.click();
  const popup = await popupSeen;
  await popup.waitForLoadState();
  const tickets = await workbenchTickets(request);
  // A second tap that got through would have left two tickets here.
  expect(tickets).toHaveLength(1);
  const ticket = tickets[0]?.ticket ?? "";
  // The ticket joins the query that the address already has and stays in front of the fragment:
  // ?x=1#home becomes ?x=1&ticket=…#home.
  expect(popup.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/h5/crm\\?x=1&ticket=${ticket}#home$`));
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await expect(popup.getByRole("heading")).toHaveText("已登录应用");
  // The ticket is asked for by the app's number, while the recent list is reported by its key.
  expect((await requestsTo(request, "/api/v1/workbench/ticket")).map((r) => r.body)).toEqual([{ app_id: 7 }]);
  // Read again after the signed-in heading has shown, because the list fetched above may date from
  // before the app redeemed its ticket.
  expect((await workbenchTickets(request))[0]?.redeemed).toBe(1);
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/workbench/recent")).map((r) => r.body))
    .toEqual([{ app_key: "crm" }]);
  await popup.close();

  await setWorkbench(request, { h5Url: "javascript:alert(1)" });
  let popups = 0;
  // Counting starts before the tap, and the count is read once the refusal is on screen, when the
  // opening has been decided.
  page.on("popup", () => {
    popups += 1;
  });
  await page.getByTestId("wb-app-crm").first().click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("应用登录链接无效");
  expect(popups).toBe(0);
});

test.describe("reloads", () => {
  // Gives the browser context touch support for this group only.
  test.use({ hasTouch: true });

  // Three loads are expected: the one on opening, the slow one from the first push, and a single
  // one that the second push and the pull share. A load for each trigger would make four.
  test("pushes and a pull during a slow load cause one further load; a refused one clears the tiles", async ({
    page,
    request,
  }) => {
    await openWorkbench(page, "bobby02");
    await expect(page.getByTestId("workbench-summary")).toBeVisible();
    await addFault(request, { method: "GET", path: "/api/v1/workbench/home", times: 1, delayMs: 1500 });
    await pushFrame(request, BOB, { type: "oa.todo.changed" });
    // The second push and the pull must fall within the slow load, so the test goes on only when
    // the page shows that it is running.
    await expect(page.getByText("正在刷新工作台…")).toBeVisible();
    await pushFrame(request, BOB, { type: "oa.todo.changed" });
    await pullToRefresh(page);
    await expect.poll(async () => (await requestsTo(request, "/api/v1/workbench/home")).length).toBe(3);
    await expect(page.getByText("正在刷新工作台…")).toHaveCount(0);
    // The poll above would also pass on the way to four, so a pause gives a surplus load time to
    // appear before the count is checked again.
    await page.waitForTimeout(500);
    expect(await requestsTo(request, "/api/v1/workbench/home")).toHaveLength(3);

    // A refusal must take away the tiles of the earlier load rather than leave them beside the
    // error. It applies once, so the retry succeeds.
    await addFault(request, {
      method: "GET",
      path: "/api/v1/workbench/home",
      times: 1,
      status: 403,
      body: { error: "无权限" },
    });
    await pushFrame(request, BOB, { type: "oa.todo.changed" });
    await expect(page.getByText("无权限")).toBeVisible();
    await expect(page.getByRole("button", { name: "重试" })).toBeVisible();
    await expect(page.getByTestId("workbench-summary")).toHaveCount(0);
    await expect(page.getByTestId("wb-app-platform.call")).toHaveCount(0);
    await page.getByRole("button", { name: "重试" }).click();
    await expect(page.getByTestId("workbench-summary")).toBeVisible();
  });
});

test("an account without an enterprise sees the join view", async ({ page }) => {
  // Nothing is seeded here: straight after the reset this account belongs to no enterprise, unlike
  // in the counters test.
  await openWorkbench(page, "alice01");
  await expect(page.getByText("还没有加入企业")).toBeVisible();
  await expect(page.getByText("加入企业，开启协作")).toBeVisible();
  await expect(page.getByTestId("wb-create")).toHaveText("创建企业");
  await expect(page.getByRole("button", { name: "搜索应用" })).toHaveCount(0);
  await expectAccessible(page, "workbench join view");
  await expectNoLoneCharacters(page, "workbench join view");
  await shootBoth(page, "join");
  await page.getByTestId("wb-join").click();
  await expect(page.getByTestId("zv-enterprise-join-create")).toBeVisible();
});

test("the frequent-apps editor keeps 8 in the order chosen; a lost answer is not repeated", async ({
  page,
  request,
}) => {
  // Two apps are chosen at the start, so the six in the list below reach the limit of 8 exactly.
  await setWorkbench(request, { favorites: { uid: BOB, keys: ["oa.approval", "oa.notice"] } });
  await openWorkbench(page, "bobby02");
  await expect(page.getByTestId("wb-frequent").getByTestId("wb-app-oa.notice")).toBeVisible();
  await page.getByTestId("wb-frequent-edit").click();
  const editor = page.getByTestId("wb-frequent-editor");
  await expect(editor.getByRole("heading", { name: "编辑常用应用" })).toBeVisible();
  await expect(editor.getByTestId("wb-editor-count")).toHaveText("已选 2/8 个应用");
  const row = (key: string) => editor.getByTestId(`wb-editor-row-${key}`);
  const more = ["oa.attendance", "platform.call", "platform.favorites", "platform.moments", "crm", "oa.todo"];
  // Ticked one after another, because the order of ticking is the order that the save must send.
  for (const key of more) await row(key).check();
  await expect(editor.getByTestId("wb-editor-count")).toHaveText("已选 8/8 个应用");
  // At the limit the rows not chosen are locked, while the chosen ones can still be unticked, as
  // the next step does.
  for (const key of ["oa.schedule", "platform.files", "platform.scan", "platform.devices", "platform.org"]) {
    await expect(row(key)).toBeDisabled();
  }
  // Unticking and ticking again moves the app from first place to last, which the saved lists
  // below confirm.
  await row("oa.approval").uncheck();
  await row("oa.approval").check();
  // The box: 19 × 19 with corners of 2, then 10 px to the label.
  const tick = await row("oa.approval").evaluate((node) => {
    const [box, label] = Array.from(node.children);
    const b = box!.getBoundingClientRect();
    return {
      size: [b.width, b.height],
      radius: getComputedStyle(box!).borderTopLeftRadius,
      gap: label!.getBoundingClientRect().left - b.right,
    };
  });
  expect(tick).toEqual({ size: [19, 19], radius: "2px", gap: 10 });
  await expectAccessible(page, "frequent apps editor");
  await expectNoLoneCharacters(page, "frequent apps editor");
  // The config push arrives while the editor is open with unsaved choices; the save requests
  // checked later show that they survive it.
  await shootBoth(page, "editor");

  // While a save runs the editor stays: the browser's back and the frame's back are refused.
  await addFault(request, {
    method: "PUT",
    path: "/api/v1/workbench/favorites",
    times: 1,
    delayMs: 3_000,
    status: 500,
    body: { error: "服务繁忙" },
  });
  const save = editor.getByTestId("wb-editor-save");
  await save.click();
  await expect(save).toHaveAttribute("data-busy", "true");
  await expect(save.getByTestId("zv-button-spinner")).toBeVisible();
  // The ring: 16 × 16, then 8 px to the label.
  const ring = await save.evaluate((button) => {
    // Measured on its slot: the ring itself turns, and a turned square's bounds are larger.
    const slot = button.querySelector("[data-testid='zv-button-spinner']")!.parentElement!;
    const box = slot.getBoundingClientRect();
    const label = slot.nextElementSibling!;
    return {
      size: [box.width, box.height],
      label: label.textContent,
      gap: label.getBoundingClientRect().left - box.right,
    };
  });
  expect(ring).toEqual({ size: [16, 16], label: "保存常用", gap: 8 });
  await expect(editor.getByTestId("wb-editor-cancel")).toBeDisabled();
  await expect(row("oa.notice")).toBeDisabled();
  // Taken directly, not through shootBoth: its two pauses and accessibility check would eat into
  // the 3 seconds that the save is held.
  await page.screenshot({ path: `${shots}/editor-saving-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/editor-saving-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  // Both ways back are tried before the held answer arrives, and neither may close the editor.
  await page.goBack();
  await editor.getByRole("button", { name: "返回" }).click();
  // A 500 is a definite answer, so the editor unlocks with the choices kept and the member can
  // save again.
  await expect(editor.getByText("服务繁忙")).toBeVisible();
  await expect(editor).toBeVisible();
  await expect(save).not.toHaveAttribute("data-busy", "true");
  await expect(editor.getByTestId("wb-editor-count")).toHaveText("已选 8/8 个应用");

  // This time the server handles the save and the answer is lost, so the app cannot know whether
  // the choices were stored.
  await addFault(request, {
    method: "PUT",
    path: "/api/v1/workbench/favorites",
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await editor.getByTestId("wb-editor-save").click();
  await expect(editor.getByText("保存结果暂未确认，请关闭后刷新工作台核对。")).toBeVisible();
  // Two entries for two clicks: the save without an answer was not sent again by the app.
  expect((await requestsTo(request, "/api/v1/workbench/favorites")).map((r) => r.body)).toEqual([
    { app_keys: ["oa.notice", ...more, "oa.approval"] },
    { app_keys: ["oa.notice", ...more, "oa.approval"] },
  ]);
  // With the outcome unknown, saving and choosing stay locked and closing is the way out.
  await expect(editor.getByTestId("wb-editor-save")).toBeDisabled();
  await expect(row("oa.notice")).toBeDisabled();
  await editor.getByTestId("wb-editor-cancel").click();
  await expect(editor).toHaveCount(0);
});

test("the app search finds apps by name", async ({ page }) => {
  await openWorkbench(page, "bobby02");
  await page.getByRole("button", { name: "搜索应用" }).click();
  const sheet = page.getByTestId("wb-search");
  // The blanks around the text must not count in the search.
  await sheet.getByTestId("wb-search-input").fill("  OA ");
  // The pattern is anchored at both ends to match whole row ids, and the list of texts fixes both
  // the number of rows and their order.
  await expect(sheet.getByTestId(/^wb-search-row-[a-z.]+$/)).toHaveText(["OA审批", "我的OA"]);
  await expectAccessible(page, "app search");
  await sheet.getByTestId("wb-search-input").fill("zzz");
  await expect(sheet.getByText("没有找到对应应用")).toBeVisible();
  await expect(sheet.getByText("请尝试其他应用名称。")).toBeVisible();
  await shootBoth(page, "search");
  await sheet.getByTestId("wb-search-input").fill("通话");
  await sheet.getByTestId("wb-search-row-platform.call").click();
  await expect(page.getByTestId("zv-page-call-records")).toBeVisible();
});

test("an app opened lately keeps its group's place in the app search and the editor", async ({ page, request }) => {
  await openWorkbench(page, "bobby02");
  await page.getByTestId("wb-app-oa.approval").first().click();
  const center = page.getByTestId("m7-approval-center");
  await expect(center).toBeVisible();
  // The report must have reached the server before going back, so that the home loaded on return
  // can include the app in its recent strip.
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/workbench/recent")).map((r) => r.body))
    .toEqual([{ app_key: "oa.approval" }]);
  await page.goBack();
  await expect(center).toHaveCount(0);
  // The order is read only after the recent strip holds the app; read earlier, it could be the
  // order from before the opening.
  await expect(page.getByTestId("wb-recent").getByTestId("wb-app-oa.approval")).toBeVisible();
  // The groups' tiles, in the order drawn, leaving out the frequent and recent strips.
  const grouped = await page.getByTestId("wb-list").evaluate((list) =>
    Array.from(list.querySelectorAll<HTMLElement>("[data-testid^='wb-app-']"))
      .filter((tile) => tile.closest("[data-testid='wb-recent'], [data-testid='wb-frequent']") === null)
      .map((tile) => tile.dataset.testid!.slice("wb-app-".length)),
  );
  // Also makes sure that the list is not empty, so the comparisons below cannot pass on two empty
  // lists.
  expect(grouped[0]).toBe("oa.approval");

  await page.getByRole("button", { name: "搜索应用" }).click();
  const sheet = page.getByTestId("wb-search-sheet");
  const rows = sheet.getByTestId(/^wb-search-row-[a-z.]+$/);
  // evaluateAll does not wait for elements, so the first row has to be there before the rows are
  // read.
  await expect(rows.first()).toHaveText("OA审批");
  const searched = await rows.evaluateAll((found) =>
    found.map((row) => (row as HTMLElement).dataset.testid!.slice("wb-search-row-".length)),
  );
  expect(searched).toEqual(grouped);
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);

  await page.getByTestId("wb-frequent-edit").click();
  const editor = page.getByTestId("wb-frequent-editor");
  await expect(editor.getByTestId("wb-editor-row-oa.approval")).toBeVisible();
  const edited = await editor
    .getByTestId(/^wb-editor-row-[a-z.]+$/)
    .evaluateAll((found) => found.map((row) => (row as HTMLElement).dataset.testid!.slice("wb-editor-row-".length)));
  expect(edited).toEqual(grouped);
});

test("remote icons show from blob addresses; an SVG pointing outside is refused", async ({ page, request }) => {
  const good =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" fill="#2a7"/></svg>';
  // Well-formed, but it refers to an image on another host, which is the reason for the refusal.
  const bad = '<svg xmlns="http://www.w3.org/2000/svg"><image href="https://elsewhere.example/a.png"/></svg>';
  await setWorkbenchIcon(request, { name: "good.svg", type: "image/svg+xml", svg: good });
  await setWorkbenchIcon(request, { name: "bad.svg", type: "image/svg+xml", svg: bad });
  // The steps of openWorkbench are spelled out here because the icon addresses need the page's
  // origin, known once the harness is open, and the groups must be set before sign-in.
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  const origin = new URL(page.url()).origin;
  // The blanks around the first icon's address are deliberate: it must load all the same.
  await setWorkbench(request, {
    groups: [
      {
        label: "外部应用",
        apps: [
          { key: "good", name: "绿色", icon: ` ${origin}/icons/good.svg ` },
          { key: "bad", name: "外链", icon: `${origin}/icons/bad.svg` },
        ],
      },
    ],
  });
  await submitPasswordSignIn(page, "bobby02", seedPassword);
  await page.getByTestId("zv-nav-workbench").click();
  const goodIcon = page.getByTestId("wb-app-good").getByTestId("wb-app-icon");
  await expect(goodIcon).toHaveAttribute("alt", "应用图标");
  // The image is drawn from a blob address that the page made, not from the remote address itself.
  await expect(goodIcon).toHaveAttribute("src", /^blob:/);
  // The refused icon still has its element, but as a labelled placeholder.
  await expect(page.getByTestId("wb-app-bad").getByTestId("wb-app-icon")).toHaveAttribute(
    "aria-label",
    "应用图标暂不可用",
  );
});

test("an icon from an asset origin the policy names is drawn; one from an origin it does not name is not", async ({
  page,
  request,
  assetHost,
}) => {
  const blue =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="6" fill="#2b6de0"/></svg>';
  // Both files exist on the server, so a missing icon cannot be put down to a missing file.
  assetHost.put("/icons/cdn-blue.svg", "image/svg+xml", blue);
  assetHost.put("/icons/unlisted.svg", "image/svg+xml", blue);
  // The same server under another name is another origin, which the policy does not list.
  const unlisted = assetHost.origin.replace("127.0.0.1", "localhost");
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await setWorkbench(request, {
    groups: [
      {
        label: "外部应用",
        apps: [
          { key: "cdn", name: "云端图标", icon: `${assetHost.origin}/icons/cdn-blue.svg` },
          { key: "elsewhere", name: "未列出", icon: `${unlisted}/icons/unlisted.svg` },
        ],
      },
    ],
  });
  await submitPasswordSignIn(page, "bobby02", seedPassword);
  await page.getByTestId("zv-nav-workbench").click();
  const drawn = page.getByTestId("wb-app-cdn").getByTestId("wb-app-icon");
  await expect(drawn).toHaveAttribute("alt", "应用图标");
  await expect(drawn).toHaveAttribute("src", /^blob:/);
  // A broken image also counts as complete, but its natural width is 0, so both conditions are
  // needed.
  expect(await drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.getByTestId("wb-app-elsewhere").getByTestId("wb-app-icon")).toHaveAttribute(
    "aria-label",
    "应用图标暂不可用",
  );
  // The policy stops the unlisted fetch in the browser: it never reaches the server.
  expect(assetHost.requested).toContain("/icons/cdn-blue.svg");
  // Checked after the placeholder has appeared, when the attempt to load the icon is over.
  expect(assetHost.requested).not.toContain("/icons/unlisted.svg");

  await page.getByRole("button", { name: "搜索应用" }).click();
  const sheet = page.getByTestId("wb-search");
  await sheet.getByTestId("wb-search-input").fill("云端");
  // The search sheet must show the remote icon too, not only the home's tile.
  await expect(sheet.getByTestId("wb-search-row-cdn").getByTestId("wb-app-icon")).toHaveAttribute("src", /^blob:/);
});
