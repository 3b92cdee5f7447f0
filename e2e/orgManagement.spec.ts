/*
 * Works through the organisation page and its two sheets: the management sheet lists apps,
 * organisations and invitations, and the edit sheet holds the name and invite forms. Starting an
 * edit closes the management sheet, so tests call openSheet again after it. Organisations are
 * either created in the page or seeded before sign-in, and the server's request log then shows
 * what was sent. Where the log already holds earlier requests, a count taken beforehand separates
 * old from new. shootBoth is a check as well as a camera: it fails on accessibility problems in
 * either scheme.
 */
import { ThemePalette } from "../src/ui/kit/theme/ThemePalette.ts";
import { withConsentGiven } from "./support/consent.ts";
import {
  addEnterpriseMember,
  addFault,
  changeClientConfig,
  requestsTo,
  resetServer,
  seedOrganisation,
  setWorkbench,
} from "./support/controls.ts";
import { type BrowserContext, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// 组织管理 against devserver: creating an organisation and inviting a colleague who accepts in
// another browser, an invitation whose answer is lost and then locked, a dissolve the server
// refuses while a member remains, a blank account refused before sending, and the apps section
// opening an app with its ticket or refusing a link it must not launch.

const shots = "test-results/org-management";
/**
 * The account id of alice01. Seeding it as owner_id puts an organisation in her created section,
 * with the management menu; one owned by another id stays out of it.
 */
const ALICE = 10001;

// The switches are set before any page opens, so they need no push and each sign-in starts with
// them.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "contact.org": true, workbench: true, "ui.dark_mode": true },
    push: false,
  });
});

/**
 * Signs in and reaches the page by its workbench tile, as a user would. The tile's test id may
 * match more than once, hence first(). The final wait for m11-org-browser needs the organisation
 * switch on; openOrgManagementDisabled covers the other case.
 */
async function openOrgManagement(page: Page, account: string): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, account, seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-workbench").click();
  await page.getByTestId("wb-app-platform.org").first().click();
  await expect(page.getByTestId("m11-org-management")).toBeVisible();
  await expect(page.getByTestId("m11-org-browser")).toBeVisible();
}

/**
 * Both helpers return locators that are looked up on each use, so they can also assert that a
 * sheet has gone.
 */
const manageSheet = (page: Page) => page.getByTestId("m11-org-manage");
const editSheet = (page: Page) => page.getByTestId("m11-org-edit-sheet");

/**
 * Expects the management sheet to be closed, since it presses the page's own button. The heading
 * is awaited so that callers can act on the returned sheet at once.
 */
async function openSheet(page: Page) {
  await page.getByRole("button", { name: "更多组织操作" }).click();
  await expect(manageSheet(page).getByRole("heading", { name: "组织管理" })).toBeVisible();
  return manageSheet(page);
}

/** Waits until the palette's tween into the scheme has ended, then for the other motion. */
async function settleTheme(page: Page, theme: "light" | "dark"): Promise<void> {
  // The surface colour on the root element equals the palette's value only when the tween has
  // arrived, so that equality marks its end. The expected colour is passed as an argument because
  // the callback runs in the page and cannot see ThemePalette.
  await page.waitForFunction(
    (expected) => getComputedStyle(document.documentElement).getPropertyValue("--zv-surface").trim() === expected,
    ThemePalette.forBrightness(theme).surface,
  );
  await settleMotion(page);
}

/**
 * Needs the page in the light scheme on entry and leaves it there. Each accessibility check comes
 * after settleTheme, because colours caught halfway through the tween would give contrast values
 * that belong to neither scheme.
 */
async function shootBoth(page: Page, name: string, where: string): Promise<void> {
  await settleTheme(page, "light");
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await expectAccessible(page, where);
  await expectNoLoneCharacters(page, where);
  await page.emulateMedia({ colorScheme: "dark" });
  await settleTheme(page, "dark");
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await expectAccessible(page, `${where}, dark`);
  await page.emulateMedia({ colorScheme: "light" });
  // Waiting for light again keeps the following test steps from running during the tween.
  await settleTheme(page, "light");
}

test("a creator makes an organisation and invites a colleague, who accepts it in another browser", async ({
  page,
  request,
  browser,
}) => {
  // Makes alice01 a member of 岚栖科技 without owning it. That is why it appears below as joined and
  // 只读, while her created section is still empty.
  await addEnterpriseMember(request, { account: "alice01" });
  await openOrgManagement(page, "alice01");
  await expect(page.getByRole("heading", { name: /组织管理/ })).toContainText("工作空间");
  await shootBoth(page, "page", "org management page");

  let sheet = await openSheet(page);
  await expect(sheet.getByTestId("m11-org-apps")).toContainText("我的OA");
  await expect(sheet.getByTestId("m11-org-created")).toContainText("还没有创建组织");
  await expect(sheet.getByTestId("m11-org-joined")).toContainText("岚栖科技");
  await expect(sheet.getByTestId("m11-org-joined")).toContainText("只读");
  await shootBoth(page, "sheet-member", "management sheet");

  await sheet.getByRole("button", { name: "创建组织" }).click();
  // The management sheet must be gone before the edit sheet is used; the two are not open
  // together.
  await expect(manageSheet(page)).toHaveCount(0);
  await expect(editSheet(page).getByRole("heading", { name: "组织与部门" })).toBeVisible();
  // Outside invite mode the invite fields stay disabled even when the section is opened.
  await editSheet(page).getByRole("button", { name: "邀请成员" }).click();
  await expect(editSheet(page).getByRole("textbox", { name: "云岫号或手机号" })).toBeDisabled();
  await expect(editSheet(page).getByRole("button", { name: "发送邀请" })).toBeDisabled();
  await editSheet(page).getByRole("button", { name: "邀请成员" }).click();
  // The surrounding spaces are deliberate: the request checked below must carry the name trimmed
  // to 研发中心.
  await editSheet(page).getByRole("textbox", { name: "组织或部门名称" }).fill("  研发中心  ");
  await shootBoth(page, "edit-create", "edit sheet");
  await editSheet(page).getByRole("button", { name: "保存名称" }).click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("组织已创建");
  await expect(editSheet(page)).toHaveCount(0);
  expect((await requestsTo(request, "/api/v1/org/create")).map((r) => r.body)).toEqual([{ name: "研发中心" }]);

  sheet = await openSheet(page);
  const created = sheet.getByTestId("m11-org-created");
  // An array given to toHaveText also fixes the number of rows, so there is exactly one
  // organisation, and its creator already counts as 1 名成员.
  await expect(created.getByTestId("m11-org-unit")).toHaveText([/研发中心.*1 名成员.*管理/]);
  // Remembers how many tree reads are logged so far, so that the reads caused by inviting can be
  // cut out of the log later.
  const treeReads = (await requestsTo(request, "/api/v1/org/tree")).length;
  await created.getByRole("button", { name: "研发中心管理操作" }).click();
  // The last entry depends on the row: a top-level organisation offers 解散组织, a department inside
  // one offers 删除部门.
  await expect(page.getByRole("menuitem")).toHaveText(["邀请成员", "新建子部门", "解散组织"]);
  await page.getByRole("menuitem", { name: "邀请成员" }).click();
  await expect(editSheet(page).getByTestId("m11-org-edit-target")).toHaveText("研发中心");
  // The reverse of create mode: while inviting, the name cannot be saved.
  await expect(editSheet(page).getByRole("button", { name: "保存名称" })).toBeDisabled();
  await editSheet(page).getByRole("textbox", { name: "云岫号或手机号" }).fill("bobby02");
  await editSheet(page).getByRole("textbox", { name: "职务" }).fill("工程师");
  await shootBoth(page, "edit-invite", "invite sheet");
  await editSheet(page).getByRole("button", { name: "发送邀请" }).click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("邀请已发送，等待对方确认");
  // Keeps only the tree reads made since treeReads was taken. The first of them must be no later
  // than the invitation; equal times pass, because both may fall in the same instant.
  const log = (await requestsTo(request, "/api/v1/org/tree")).slice(treeReads);
  const invites = await requestsTo(request, "/api/v1/org/invite");
  expect(invites.map((r) => r.body)).toEqual([{ dept_id: expect.any(Number), account: "bobby02", title: "工程师" }]);
  // The target was read afresh before the invitation went out.
  expect(log[0]!.at).toBeLessThanOrEqual(invites[0]!.at);

  // A new context has its own storage, so bobby02 can sign in while alice01 stays signed in on the
  // first page.
  const bob: BrowserContext = await browser.newContext();
  const bobPage = await bob.newPage();
  await openOrgManagement(bobPage, "bobby02");
  const bobSheet = await openSheet(bobPage);
  const pending = bobSheet.getByTestId("m11-org-invites");
  await expect(pending.getByRole("heading")).toHaveText("待确认邀请（1）");
  // The text names the organisation and then the department. Both are 研发中心 because the invitation
  // was for the top level itself.
  await expect(pending).toContainText("林晓 邀请你加入「研发中心 · 研发中心」");
  await expect(pending).toContainText("职务：工程师");
  await expect(bobSheet.getByTestId("m11-org-created")).toContainText("岚栖科技");
  await shootBoth(bobPage, "sheet-invite", "management sheet with an invitation");
  // Counts the invitation requests before the answer, so that the first one after it can be picked
  // out.
  const inviteReads = (await requestsTo(request, "/api/v1/org/invites")).length;
  await pending.getByRole("button", { name: "同意加入" }).click();
  await expect(bobSheet.getByTestId("m11-org-invites")).toHaveCount(0);
  const joined = bobSheet.getByTestId("m11-org-joined");
  await expect(joined.getByTestId("m11-org-unit").filter({ hasText: "研发中心" })).toContainText("只读");
  // Accepting raises the count from 1 to 2 members.
  await expect(joined).toContainText("2 名成员");
  const answers = await requestsTo(request, "/api/v1/org/invites");
  // The first request after 同意加入 is a read, so the invitation is fetched again before the answer
  // is sent by PUT.
  expect(answers.slice(inviteReads).map((r) => r.method)[0]).toBe("GET");
  expect(answers.filter((r) => r.method === "PUT").map((r) => r.body)).toEqual([
    { id: expect.any(Number), action: "accept" },
  ]);
  // A context opened by the test itself is not tied to the page fixture, so the test closes it.
  await bob.close();
});

test("a lost invitation answer locks that invitation; dissolving is refused while a member remains", async ({
  page,
  request,
}) => {
  // Department 3 names no owner but lies under 2, which alice01 owns, so she can manage it too.
  // bobby02 sits in 3, and it is his membership that later stops 2 from being dissolved.
  // Department 1 belongs to 10002 and must not appear in her created section.
  await seedOrganisation(request, {
    viewer: "alice01",
    departments: [
      { id: 1, parent_id: 0, name: "岚栖科技", owner_id: 10002 },
      { id: 2, parent_id: 0, name: "研发中心", owner_id: ALICE },
      { id: 3, parent_id: 2, name: "前端组" },
    ],
    members: [
      { dept_id: 2, account: "alice01", title: "创建者" },
      { dept_id: 3, account: "bobby02", title: "工程师" },
    ],
  });
  await openOrgManagement(page, "alice01");
  let sheet = await openSheet(page);
  const created = sheet.getByTestId("m11-org-created");
  await expect(created.getByTestId("m11-org-unit")).toHaveText([/研发中心/, /前端组/]);
  // Reads the rendered left padding of each row: 0px for 研发中心 at the top and 8px for 前端组 one level
  // down.
  const indents = await created
    .getByTestId("m11-org-unit")
    .evaluateAll((rows) => rows.map((row) => getComputedStyle(row).paddingLeft));
  expect(indents).toEqual(["0px", "8px"]);
  await created.getByRole("button", { name: "前端组管理操作" }).click();
  await expect(page.getByRole("menuitem")).toHaveText(["邀请成员", "新建子部门", "删除部门"]);
  // A click elsewhere on the page closes the menu without choosing an entry.
  await page.mouse.click(195, 30);
  await expect(page.getByRole("menu")).toHaveCount(0);

  await created.getByRole("button", { name: "研发中心管理操作" }).click();
  await page.getByRole("menuitem", { name: "邀请成员" }).click();
  await editSheet(page).getByRole("textbox", { name: "云岫号或手机号" }).fill("carol03");
  // The connection is spoiled for one invite request, so the page cannot tell whether the
  // invitation took effect.
  await addFault(request, { method: "POST", path: "/api/v1/org/invite", times: 1, drop: true, garbled: true });
  await editSheet(page).getByRole("button", { name: "发送邀请" }).click();
  await expect(editSheet(page).getByTestId("m11-org-edit-error")).toHaveText(
    "提交结果暂未确认，请关闭后刷新核对，避免重复提交。",
  );
  // With the outcome unknown, both fields and both buttons are locked, which leaves no way to send
  // the same invitation again from this sheet.
  await expect(editSheet(page).getByRole("textbox", { name: "云岫号或手机号" })).toBeDisabled();
  await expect(editSheet(page).getByRole("textbox", { name: "职务" })).toBeDisabled();
  await expect(editSheet(page).getByRole("button", { name: "发送邀请" })).toBeDisabled();
  await expect(editSheet(page).getByRole("button", { name: "保存名称" })).toBeDisabled();
  await shootBoth(page, "edit-unknown", "invite sheet, outcome unknown");
  await editSheet(page).getByRole("button", { name: "取消" }).click();
  await expect(editSheet(page)).toHaveCount(0);
  await expect(page.getByTestId("m11-org-unconfirmed")).toHaveText(
    "有操作结果尚未确认。请刷新核对组织和邀请列表；同一操作暂不重复提交。",
  );
  // A single logged request shows that neither the page nor the closing of the sheet sent the
  // invitation again.
  expect(await requestsTo(request, "/api/v1/org/invite")).toHaveLength(1);

  sheet = await openSheet(page);
  // While the sheet is open the unconfirmed notice is shown in the sheet and no longer on the page
  // behind it.
  await expect(page.getByTestId("m11-org-management").getByTestId("m11-org-unconfirmed")).toHaveCount(0);
  await expect(sheet.getByTestId("m11-org-unconfirmed")).toBeVisible();
  await sheet.getByRole("button", { name: "研发中心管理操作" }).click();
  await page.getByRole("menuitem", { name: "邀请成员" }).click();
  // The lock outlives the closed edit sheet: choosing 邀请成员 for the same organisation gives a
  // notice and opens no form.
  await expect(sheet.getByTestId("m11-org-notice")).toHaveText("该操作的结果尚未确认，请核对列表后重新进入本页。");
  await expect(editSheet(page)).toHaveCount(0);
  await shootBoth(page, "sheet-locked", "management sheet, locked invitation");

  // Another department's invitation is not locked.
  await sheet.getByRole("button", { name: "前端组管理操作" }).click();
  await page.getByRole("menuitem", { name: "邀请成员" }).click();
  await expect(editSheet(page).getByTestId("m11-org-edit-target")).toHaveText("前端组");
  await editSheet(page).getByRole("button", { name: "取消" }).click();

  // Opening the edit sheet for 前端组 closed the management sheet, so it is opened again for the
  // dissolve.
  sheet = await openSheet(page);
  await sheet.getByRole("button", { name: "研发中心管理操作" }).click();
  await page.getByRole("menuitem", { name: "解散组织" }).click();
  await expect(manageSheet(page)).toHaveCount(0);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("解散组织？");
  await expect(dialog).toContainText("确定解散「研发中心」吗？需先移出其他成员，组织与部门关系将被清除。");
  await shootBoth(page, "dissolve-confirm", "dissolve confirmation");
  // Taken before confirming, so that the read of the tree after the refusal can be told from
  // earlier ones.
  const treeReads = (await requestsTo(request, "/api/v1/org/tree")).length;
  await dialog.getByRole("button", { name: "确认解散" }).click();
  // The organisation has a member besides its creator, bobby02 in the department below, so the
  // dissolve is refused and the reason is shown on the page.
  await expect(page.getByTestId("m11-org-notice")).toHaveText("请先移出组织内的其他成员，再解散组织");
  expect((await requestsTo(request, "/api/v1/org/tree")).length).toBeGreaterThan(treeReads);
  // Only the DELETE is listed, although tree and invite requests were logged too, so requestsTo
  // does not match longer paths that begin with /api/v1/org.
  expect((await requestsTo(request, "/api/v1/org")).map((r) => [r.method, r.body])).toEqual([["DELETE", { id: 2 }]]);
  await shootBoth(page, "page-notices", "org management page with notices");
});

test("a sub-department is created, opened from the browser and deleted", async ({ page, request }) => {
  await seedOrganisation(request, {
    viewer: "alice01",
    departments: [{ id: 2, parent_id: 0, name: "研发中心", owner_id: ALICE }],
    members: [{ dept_id: 2, account: "alice01", title: "创建者" }],
  });
  await openOrgManagement(page, "alice01");
  let sheet = await openSheet(page);
  await sheet.getByRole("button", { name: "研发中心管理操作" }).click();
  await page.getByRole("menuitem", { name: "新建子部门" }).click();
  // An empty name is refused by the form.
  await editSheet(page).getByRole("button", { name: "保存名称" }).click();
  // The sheet stays open with its message, and the same form is filled in next.
  await expect(editSheet(page)).toContainText("请输入名称");
  await editSheet(page).getByRole("textbox", { name: "组织或部门名称" }).fill(" 测试组 ");
  // Enter submits the form just as 保存名称 does.
  await editSheet(page).getByRole("textbox", { name: "组织或部门名称" }).press("Enter");
  await expect(page.getByTestId("center-feedback-card")).toHaveText("部门已创建");
  const posted = await requestsTo(request, "/api/v1/org/departments");
  // One POST in the list means that the empty attempt sent nothing. The name arrives trimmed, and
  // parent_id is the seeded organisation's id.
  expect(posted.map((r) => [r.method, r.body])).toEqual([["POST", { parent_id: 2, name: "测试组" }]]);

  await page.getByTestId("m11-org-department").filter({ hasText: "测试组" }).click();
  await expect(page.getByTestId("m11-department-header")).toContainText("测试组");
  // The back button is looked up inside the members page, so that no other element with the same
  // test id can be pressed.
  await page.getByTestId("m11-department-members-page").getByTestId("m11-org-back").click();
  await expect(page.getByTestId("m11-org-management")).toBeVisible();

  sheet = await openSheet(page);
  await sheet.getByRole("button", { name: "测试组管理操作" }).click();
  await page.getByRole("menuitem", { name: "删除部门" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("确定删除「测试组」吗？需先移出该部门内的成员与子部门。");
  await dialog.getByRole("button", { name: "确认删除" }).click();
  await expect(page.getByTestId("m11-org-department").filter({ hasText: "测试组" })).toHaveCount(0);
  const deleted = (await requestsTo(request, "/api/v1/org/departments")).filter((r) => r.method === "DELETE");
  // The id travels in the request body and the query stays empty. Its value is left open because
  // the server assigned it when the department was created.
  expect(deleted.map((r) => [r.query, r.body])).toEqual([["", { id: expect.any(Number) }]]);
});

test("a blank account is refused before sending; the apps open with a ticket or refuse a bad link", async ({
  page,
  request,
}) => {
  await seedOrganisation(request, {
    viewer: "alice01",
    departments: [{ id: 2, parent_id: 0, name: "研发中心", owner_id: ALICE }],
    members: [{ dept_id: 2, account: "alice01", title: "创建者" }],
  });
  await openOrgManagement(page, "alice01");
  let sheet = await openSheet(page);
  await sheet.getByRole("button", { name: "研发中心管理操作" }).click();
  await page.getByRole("menuitem", { name: "邀请成员" }).click();
  // Spaces alone must count as no account, so the form reports it as incomplete.
  await editSheet(page).getByRole("textbox", { name: "云岫号或手机号" }).fill("   ");
  await editSheet(page).getByRole("button", { name: "发送邀请" }).click();
  await expect(editSheet(page)).toContainText("请输入完整的云岫号或手机号");
  // A 65th character cannot be typed.
  await editSheet(page).getByRole("textbox", { name: "职务" }).fill("职".repeat(70));
  // Of the 70 characters filled in, the field keeps the first 64.
  await expect(editSheet(page).getByRole("textbox", { name: "职务" })).toHaveValue("职".repeat(64));
  expect(await requestsTo(request, "/api/v1/org/invite")).toHaveLength(0);
  await editSheet(page).getByRole("button", { name: "取消" }).click();

  sheet = await openSheet(page);
  const app = sheet.getByTestId("m11-org-app").filter({ hasText: "我的OA" });
  // Listening starts before the click; otherwise the new window could open unnoticed.
  const popupSeen = page.waitForEvent("popup");
  await app.click();
  const popup = await popupSeen;
  await popup.waitForLoadState();
  // The ticket of 32 hexadecimal digits is added after the existing x=1 and before #home, so the
  // app's own query and fragment survive. The port may vary.
  expect(popup.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/h5\/crm\?x=1&ticket=[0-9a-f]{32}#home$/);
  await expect(popup.getByRole("heading")).toHaveText("已登录应用");
  await popup.close();
  expect((await requestsTo(request, "/api/v1/workbench/ticket")).map((r) => r.body)).toEqual([{ app_id: 7 }]);
  // Opening from here is not reported as a recent use.
  expect((await requestsTo(request, "/api/v1/workbench/recent")).map((r) => r.body)).toEqual([
    { app_key: "platform.org" },
  ]);

  // The link is changed on the server while the sheet stays open. An ftp address is not one the
  // page will launch.
  await setWorkbench(request, { h5Url: "ftp://x" });
  let popups = 0;
  // A missing popup gives no event to wait for, so popups are counted. The count is read only
  // after the error text has appeared, when the click has been dealt with.
  page.on("popup", () => {
    popups += 1;
  });
  await app.click();
  await expect(sheet.getByTestId("m11-org-apps-error")).toContainText("应用链接无效，请联系管理员。");
  expect(popups).toBe(0);
  await shootBoth(page, "sheet-app-error", "management sheet, app refused");
});

test("without the organisation switch the page says so and the sheet keeps the apps", async ({ page, request }) => {
  await addEnterpriseMember(request, { account: "alice01" });
  // Overrides the switch that beforeEach turned on; the workbench switch stays on, because the
  // page is still reached through its tile.
  await changeClientConfig(request, { features: { "contact.org": false }, push: false });
  await openOrgManagementDisabled(page);
  await expect(page.getByTestId("m11-org-management")).toContainText("组织能力未开启");
  const sheet = await openSheet(page);
  // The apps do not depend on the organisation switch, so they are still listed beside the message
  // that departments are unavailable.
  await expect(sheet.getByTestId("m11-org-apps")).toContainText("我的OA");
  await expect(sheet).toContainText("组织与部门功能暂不可用。");
});

/**
 * Follows the same path as openOrgManagement but leaves out the wait for m11-org-browser, and
 * waits only for the page itself.
 */
async function openOrgManagementDisabled(page: Page): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, "alice01", seedPassword);
  await page.getByTestId("zv-nav-workbench").click();
  await page.getByTestId("wb-app-platform.org").first().click();
  await expect(page.getByTestId("m11-org-management")).toBeVisible();
}
