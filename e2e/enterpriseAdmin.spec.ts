/*
 * Runs the enterprise console as its owner and compares what the page shows with the requests the
 * server logged. Tests set up data through server controls, act in the page, then read the log to
 * check bodies, versions and the key that makes a repeated save recognisable. Injected faults
 * provide the refusals, and a save made directly through the API plays a second editor. The log
 * grows through a test, so a check on later requests has to filter it, count from a noted position
 * or read the whole list again.
 */
import {
  addEnterpriseMember,
  addFault,
  changeClientConfig,
  type LoggedRequest,
  loggedRequests,
  requestsTo,
  resetServer,
  seedAdminTemplates,
  setMemberDepartments,
} from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { pushRegisteredPage } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, signedInAt } from "./support/session.ts";

// The owner's enterprise console against devserver: approval templates created under one kept
// key and read page by page, each member's direct manager (which the leave's leader step then
// follows), the workbench's app groups, and the no-permission view of a member. 周航 (bobby02)
// owns the seeded enterprise 1.

const shots = "/tmp/enterprise-admin-shots";

// Pins the zone of the pages these tests open, so that dates on screen and in the screenshots do
// not depend on the machine. A context created by hand, as for carol below, has to set it again.
test.use({ timezoneId: "Asia/Shanghai" });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  // Comes after the reset, so the features are switched on in the state the test really uses.
  // ui.dark_mode is among them because shootBoth needs the page to follow the dark scheme.
  await changeClientConfig(request, {
    features: { "oa.approval": true, workbench: true, "ui.dark_mode": true },
    push: false,
  });
});

/** From the workbench's enterprise card to the my-enterprise page and one of its owner entries. */
async function openFromMyEnterprise(page: Page, section: string): Promise<void> {
  await page.getByTestId("zv-nav-workbench").click();
  await page.getByTestId("workbench-workspace").click();
  await expect(page.getByTestId("zv-page-my-enterprise")).toBeVisible();
  await page.getByTestId(`zv-my-enterprise-section-${section}`).click();
  await expect(consoleOf(page)).toBeVisible();
}

/**
 * Takes the light picture first, then switches the emulated scheme without a reload, so an open
 * editor or sheet keeps its input. It ends on light again: the test goes on from there, and the
 * next call counts on starting in light.
 */
async function shootBoth(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await expectNoLoneCharacters(page, name);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await expectAccessible(page, name);
  await page.emulateMedia({ colorScheme: "dark" });
  // The accessibility pass waits until the dark palette has reached the page.
  await expectAccessible(page, name);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
}

const consoleOf = (page: Page) => page.getByTestId("m7-admin-console");
/**
 * The match is exact because a name given as a string would otherwise match as a part of a longer
 * heading. Searching inside the console also keeps headings of pages beneath it out.
 */
const titleOf = (page: Page, title: string) => consoleOf(page).getByRole("heading", { name: title, exact: true });
/**
 * The same path serves reads and writes, so the log has to be narrowed by method. Entries stay in
 * the order in which they arrived, which the checks on the first and second save rely on.
 */
const writes = async (request: APIRequestContext, method: string, path: string): Promise<LoggedRequest[]> =>
  (await requestsTo(request, path)).filter((entry) => entry.method === method);

test("a new template: the name check, a select field, a failed save retried under the same key", async ({
  page,
  request,
}) => {
  // The owner's token is kept for later in the test, where a save is sent past the page to play a
  // second editor.
  const owner = await signedInAt(page, request, "bobby02");
  await openFromMyEnterprise(page, "templates");
  await expect(titleOf(page, "审批模板管理")).toBeVisible();
  await expect(consoleOf(page).getByTestId("m7-admin-template-1")).toContainText("版本 1 · 已启用");
  await shootBoth(page, "template-list");

  // The search matches names case-sensitively; hiding the box keeps the query.
  await seedAdminTemplates(request, { templates: [{ id: 60, name: "oa报销", form_schema: [], flow: [] }] });
  // The list was loaded before template 60 was seeded, so it has to be refreshed from the menu for
  // the row to appear.
  await page.getByTestId("m7-admin-more").click();
  await page.getByRole("menuitem", { name: "刷新" }).click();
  await expect(consoleOf(page).getByTestId("m7-admin-template-60")).toBeVisible();
  await page.getByTestId("m7-admin-more").click();
  await page.getByRole("menuitem", { name: "搜索模板" }).click();
  const search = page.getByTestId("m7-admin-search").locator("input");
  // No template name contains a capital OA, so the list is empty, while the lower-case query finds
  // only oa报销. A search that ignored case would fail at the first step.
  await search.fill("OA");
  await expect(consoleOf(page).getByText("暂无审批模板")).toBeVisible();
  await search.fill("oa");
  await expect(consoleOf(page).getByTestId(/^m7-admin-template-/)).toHaveCount(1);
  await page.getByTestId("m7-admin-more").click();
  await page.getByRole("menuitem", { name: "搜索模板" }).click();
  await expect(page.getByTestId("m7-admin-search")).toHaveCount(0);
  // The box is gone but one row remains, so the query is still at work. Only opening the box again
  // and emptying it brings back all four: three seeded templates and the added one.
  await expect(consoleOf(page).getByTestId(/^m7-admin-template-/)).toHaveCount(1);
  await page.getByTestId("m7-admin-more").click();
  await page.getByRole("menuitem", { name: "搜索模板" }).click();
  await page.getByTestId("m7-admin-search").locator("input").fill("");
  await expect(consoleOf(page).getByTestId(/^m7-admin-template-/)).toHaveCount(4);

  await page.getByTestId("m7-admin-add").click();
  await expect(titleOf(page, "审批模板编辑")).toBeVisible();
  await page.getByTestId("m7-admin-save").click();
  await expect(consoleOf(page).getByRole("alert")).toHaveText("请输入模板名称。");
  // The missing name is caught in the page. No POST may reach the server, since the count of two
  // posts further down would be wrong otherwise.
  expect(await writes(request, "POST", "/api/v1/oa/admin/templates")).toHaveLength(0);

  await page.getByTestId("m7-input-模板名称").fill("外出登记");
  await page.getByTestId("m7-admin-field-type-0").selectOption("select");
  await expect(page.getByTestId("m7-input-选项-0-1")).toHaveValue("选项 1");
  await shootBoth(page, "template-editor");
  // A condition on the select field offers its options as values; removed again before the save.
  await page.getByTestId("m7-admin-add-condition-0").click();
  await expect(page.getByTestId("m7-admin-condition-0-0-value")).toContainText("选项 1");
  await expect(page.getByTestId("m7-admin-remove-node-0")).toBeDisabled();
  await page.getByTestId("m7-admin-add-node").scrollIntoViewIfNeeded();
  await shootBoth(page, "template-editor-flow");
  // The condition was added only to check the value list. Left in place it would become part of
  // the template that is saved next.
  await page.getByTestId("m7-admin-condition-0-0-remove").click();
  await expect(page.getByTestId("m7-admin-condition-0-0")).toHaveCount(0);

  // The fault answers one POST and is then used up. The first save fails with 500, and the second
  // click, with nothing changed in between, reaches the real route.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/oa/admin/templates",
    times: 1,
    status: 500,
    body: { error: "服务器繁忙" },
  });
  await page.getByTestId("m7-admin-save").click();
  await expect(consoleOf(page).getByRole("alert")).toHaveText("服务器繁忙");
  await expect(page.getByTestId("m7-input-模板名称")).toHaveValue("外出登记");
  await page.getByTestId("m7-admin-save").click();
  await expect(titleOf(page, "审批模板管理")).toBeVisible();
  const created = consoleOf(page).getByRole("button", { name: /外出登记/ });
  await expect(created).toContainText("版本 1 · 已启用");

  const posts = await writes(request, "POST", "/api/v1/oa/admin/templates");
  // The log holds the failed attempt as well. Both posts must carry the same key, so that a server
  // which had stored the first one could recognise the second and not create the template twice.
  expect(posts).toHaveLength(2);
  expect(posts[0]!.idempotencyKey).toMatch(/^approval-\d+$/);
  expect(posts[1]!.idempotencyKey).toBe(posts[0]!.idempotencyKey);
  expect(posts[1]!.expectedEnterpriseId).toBe("1");
  const body = posts[1]!.body as Record<string, unknown>;
  // A new template goes out with id 0 and expected version 0. The body repeats the key from the
  // header as request_key.
  expect(body).toMatchObject({
    id: 0,
    expected_schema_ver: 0,
    name: "外出登记",
    request_key: posts[0]!.idempotencyKey,
  });
  // Only the first field is looked at. Its option has a readable label and a separate value,
  // option_1, and the field's key is field_ followed by 16 digits.
  const [field] = body.form_schema as Array<Record<string, unknown>>;
  expect(field!.options).toEqual([{ label: "选项 1", value: "option_1" }]);
  expect(field!.key).toMatch(/^field_\d{16}$/);

  // An existing template is saved over its version, which goes up by one.
  await consoleOf(page).getByTestId("m7-admin-template-1").click();
  await expect(page.getByTestId("m7-input-模板名称")).toHaveValue("请假");
  await page.getByTestId("m7-input-模板名称").fill("请假申请");
  await page.getByTestId("m7-admin-save").click();
  await expect(consoleOf(page).getByTestId("m7-admin-template-1")).toContainText("请假申请版本 2 · 已启用");
  const [put] = await writes(request, "PUT", "/api/v1/oa/admin/templates/1");
  // The body names the version the editor was opened with, here 1, and the list shows 2 after the
  // save. This is another save, so it must not reuse the key of the creation.
  expect(put!.body).toMatchObject({ id: 1, expected_schema_ver: 1, name: "请假申请" });
  expect(put!.idempotencyKey).not.toBe(posts[0]!.idempotencyKey);

  // Saved elsewhere meanwhile: the stale version is refused and the input stays for another look.
  await consoleOf(page).getByTestId("m7-admin-template-2").click();
  await page.getByTestId("m7-input-模板名称").fill("差旅报销");
  const elsewhere = await request.get("/api/v1/oa/templates/2", {
    headers: { Authorization: `Bearer ${owner.access_token}` },
  });
  // The editor for template 2 is already open with version 1. This direct save also expects 1 and
  // succeeds, which raises the stored version, so the page's own save then arrives with an
  // outdated number.
  const saved = await request.put("/api/v1/oa/admin/templates/2", {
    headers: {
      Authorization: `Bearer ${owner.access_token}`,
      "Idempotency-Key": "elsewhere-1",
      "X-Expected-Enterprise-ID": "1",
    },
    data: { ...(await elsewhere.json()), name: "费用报销", expected_schema_ver: 1 },
  });
  expect(saved.ok()).toBe(true);
  await page.getByTestId("m7-admin-save").click();
  await expect(consoleOf(page).getByRole("alert")).toHaveText("模板版本已变化，请重新核对");
  // The refusal must not close the editor or replace the text with the name saved elsewhere. The
  // typed 差旅报销 would be lost.
  await expect(page.getByTestId("m7-input-模板名称")).toHaveValue("差旅报销");
  await expect(titleOf(page, "审批模板编辑")).toBeVisible();
});

test("450 templates come in three pages before the members; a repeated id fails the load until 重试", async ({
  page,
  request,
}) => {
  // With the three seeded templates this makes 450, which pages of 200 split into 200, 200 and 50.
  // The second page repeats an id, and the load has to fail on that instead of listing a template
  // twice.
  await seedAdminTemplates(request, { count: 447, repeat_on_page: 2 });
  await signedInAt(page, request, "bobby02");
  await pushRegisteredPage(page, "EnterpriseAdminConsole", { section: "templates" });
  await expect(consoleOf(page).getByText("模板列表发生变化，请重新加载。")).toBeVisible();
  await expect(consoleOf(page).getByRole("button", { name: "重试" })).toBeVisible();
  // The members are read only after all template pages have arrived, so a failure on page two
  // means this request is never made.
  expect(await requestsTo(request, "/api/v1/oa/members")).toHaveLength(0);

  await seedAdminTemplates(request, { repeat_on_page: null });
  // The failed load is in the log too. Noting the length here lets the slice below show only what
  // the retry asked for.
  const before = (await loggedRequests(request)).length;
  await consoleOf(page).getByRole("button", { name: "重试" }).click();
  // Attached and not visible, because the last of 450 rows lies far below the visible part of the
  // list.
  await expect(consoleOf(page).getByTestId("m7-admin-template-450")).toBeAttached();
  const reads = (await loggedRequests(request))
    .slice(before)
    .filter((entry) => entry.path === "/api/v1/oa/admin/templates" || entry.path === "/api/v1/oa/members")
    .map((entry) => `${entry.path}${entry.query}`);
  // The order counts as well: the pages come one after the other, starting again from page 1, and
  // the members follow last.
  expect(reads).toEqual([
    "/api/v1/oa/admin/templates?page=1&page_size=200",
    "/api/v1/oa/admin/templates?page=2&page_size=200",
    "/api/v1/oa/admin/templates?page=3&page_size=200",
    "/api/v1/oa/members",
  ]);
});

test("managers: the department search, carol set for bob and followed by his leave, 未设置, a refusal kept", async ({
  page,
  request,
  browser,
}) => {
  const bob = await addEnterpriseMember(request, { account: "bob31", nickname: "bob" });
  const carol = await addEnterpriseMember(request, { account: "carol32", nickname: "carol" });
  const dave = await addEnterpriseMember(request, { account: "dave33", nickname: "dave" });
  // The uids are given out by the server when the members are added, so they are used as computed
  // keys. Two departments are needed to show that the search leaves one of them out.
  await setMemberDepartments(request, { [bob.uid]: "市场部", [carol.uid]: "市场部", [dave.uid]: "研发部" });

  await signedInAt(page, request, "bobby02");
  await openFromMyEnterprise(page, "managers");
  await expect(titleOf(page, "负责人设置")).toBeVisible();
  await expect(consoleOf(page).getByTestId("m7-admin-dept-研发部")).toContainText("1 位成员");
  await shootBoth(page, "managers");

  await page.getByTestId("m7-admin-search").locator("input").fill("市场");
  // Part of the name is enough to find the department. The search lists departments only, so no
  // member row may appear until the department is opened.
  await expect(consoleOf(page).getByTestId(/^m7-admin-dept-/)).toHaveCount(1);
  await expect(consoleOf(page).getByTestId(/^m7-admin-member-/)).toHaveCount(0);
  await consoleOf(page).getByTestId("m7-admin-dept-市场部").click();
  await expect(consoleOf(page).getByRole("heading", { name: "市场部" })).toBeVisible();
  const rows = consoleOf(page).getByTestId(/^m7-admin-member-/);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText("bob");
  await expect(rows.nth(1)).toContainText("carol");

  // A locator is looked up anew at each use. This one therefore stays valid after every change of
  // manager, when the list has been drawn again.
  const bobRow = consoleOf(page).getByTestId(`m7-admin-member-${bob.uid}`);
  await expect(bobRow).toContainText("未设置直属负责人");
  await bobRow.click();
  const picker = page.getByTestId("zv-manager-picker");
  await picker.getByTestId(`zv-manager-option-${carol.uid}`).locator("input").check();
  await picker.getByTestId("zv-manager-confirm").click();
  await expect(picker).toHaveCount(0);
  await expect(bobRow).toContainText(`直属负责人：carol · 成员ID：${carol.uid}`);
  // Declared with let because the log is read again after the second change. The first result is a
  // copy of that moment and does not grow.
  let puts = await writes(request, "PUT", "/api/v1/oa/my/manager");
  expect(puts.map((entry) => entry.body)).toEqual([{ uid: bob.uid, manager_uid: carol.uid }]);
  expect(puts[0]!.idempotencyKey).toMatch(/^approval-\d+$/);
  expect(puts[0]!.expectedEnterpriseId).toBe("1");

  // bob files a leave through devserver's filing route; its leader step is where it lands.
  const bobSession = await issueSession(request, "bob31");
  const filed = await request.post("/api/v1/oa/approvals", {
    headers: {
      Authorization: `Bearer ${bobSession.access_token}`,
      "Idempotency-Key": "leave-bob-1",
      "X-Expected-Enterprise-ID": "1",
    },
    data: {
      template_id: 1,
      form_data: { kind: "annual", days: 1, range: ["2026-12-28", "2026-12-28"], reason: "家中有事" },
      draft: false,
      self_selected: [],
      cc_uids: [],
    },
  });
  expect(filed.ok()).toBe(true);
  // carol gets her own context, since signing her in on the owner's page would replace the session
  // there. The open console is needed again right afterwards.
  const carolContext = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });
  const carolPage = await carolContext.newPage();
  await signedInAt(carolPage, request, "carol32");
  await pushRegisteredPage(carolPage, "ApprovalCenterPage", {});
  // Her count of 1 proves that the manager set in the console decides where the leave goes. bob's
  // request names no approver: self_selected is empty.
  await expect(carolPage.getByTestId("m7-approval-tab-todo")).toHaveText("待我审批 1");
  await expect(carolPage.getByTestId("m7-approval-card").first()).toContainText("请假");
  await carolContext.close();

  await bobRow.click();
  await picker.getByTestId("zv-manager-none").locator("input").check();
  await picker.getByTestId("zv-manager-confirm").click();
  await expect(picker).toHaveCount(0);
  await expect(bobRow).toContainText("未设置直属负责人");
  puts = await writes(request, "PUT", "/api/v1/oa/my/manager");
  // Choosing no manager is sent as manager_uid 0, not as a missing field or a deletion. It is a
  // separate change, so its key differs from the first one.
  expect(puts.map((entry) => entry.body)).toEqual([
    { uid: bob.uid, manager_uid: carol.uid },
    { uid: bob.uid, manager_uid: 0 },
  ]);
  expect(puts[1]!.idempotencyKey).not.toBe(puts[0]!.idempotencyKey);

  await addFault(request, {
    method: "PUT",
    path: "/api/v1/oa/my/manager",
    times: 1,
    status: 409,
    body: { error: "负责人关系已变化，请重新核对" },
  });
  // The page has already loaded the managers several times. The number is taken before the refused
  // change, so the poll below can ask for exactly one more load.
  const loads = (await requestsTo(request, "/api/v1/oa/admin/managers")).length;
  await bobRow.click();
  await picker.getByTestId(`zv-manager-option-${carol.uid}`).locator("input").check();
  await picker.getByTestId("zv-manager-confirm").click();
  // The picker closes even though the change was refused, and the message appears on the console
  // behind it. It must still be there after the reload, which is why the load is awaited first.
  await expect(picker).toHaveCount(0);
  await expect.poll(async () => (await requestsTo(request, "/api/v1/oa/admin/managers")).length).toBe(loads + 1);
  await expect(consoleOf(page).getByRole("alert")).toHaveText("负责人关系已变化，请重新核对");
  // The row shows the state read from the server and not the refused choice. It must also be
  // enabled again, so that the owner can try once more.
  await expect(bobRow).toContainText("未设置直属负责人");
  await expect(bobRow).toBeEnabled();
});

test("app groups: the sort check, a saved group of four keys, an app moved to another group", async ({
  page,
  request,
}) => {
  await signedInAt(page, request, "bobby02");
  await openFromMyEnterprise(page, "workbench-groups");
  await expect(titleOf(page, "应用分组管理")).toBeVisible();
  await shootBoth(page, "groups-overview");

  await consoleOf(page).getByTestId("m7-admin-groups").click();
  await expect(consoleOf(page).getByTestId("m7-admin-group-office")).toContainText("排序 1 · 已启用");
  await consoleOf(page).getByTestId("m7-admin-group-office").click();
  await expect(titleOf(page, "编辑应用分组")).toBeVisible();
  await expect(page.getByTestId("m7-input-分组名称")).toHaveValue("审批与办公");
  // A fraction is refused in the page with a message. The single PUT expected later confirms that
  // this attempt was never sent.
  await page.getByTestId("m7-input-排序").fill("1.5");
  await page.getByTestId("m7-admin-save").click();
  await expect(consoleOf(page).getByRole("alert")).toHaveText("排序请输入整数。");
  await shootBoth(page, "group-editor");
  // The leading zero checks that the input is turned into a number: 07 is shown as 7 and sent as
  // 7, not as a string.
  await page.getByTestId("m7-input-排序").fill("07");
  await page.getByTestId("m7-admin-save").click();
  await expect(consoleOf(page).getByTestId("m7-admin-group-office")).toContainText("排序 7 · 已启用");
  const saved = await writes(request, "PUT", "/api/v1/workbench/groups");
  expect(saved).toHaveLength(1);
  // Compares the text of the body, because toMatchObject would accept extra keys. Exactly four
  // keys may be sent, in this order, with sort and enabled as numbers.
  expect(JSON.stringify(saved[0]!.body)).toBe('{"group_key":"office","label":"审批与办公","sort":7,"enabled":1}');
  expect(saved[0]!.idempotencyKey).toMatch(/^approval-\d+$/);

  await consoleOf(page).getByTestId("m3-title-back").click();
  await consoleOf(page).getByTestId("m7-admin-apps").click();
  const approvalApp = consoleOf(page).getByTestId("m7-admin-app-oa.approval");
  await expect(approvalApp).toContainText("审批与办公");
  await shootBoth(page, "groups-apps");
  await approvalApp.click();
  const sheet = page.getByTestId("m7-app-group-picker");
  await expect(sheet.getByRole("heading", { name: "OA审批 · 应用所属分组" })).toBeVisible();
  await shootBoth(page, "app-group-picker");
  // One click on a group is enough: it saves the move, with no confirm button in between. The
  // request names only the app and its new group.
  await sheet.getByTestId("m7-app-group-option-collab").click();
  await expect(approvalApp).toContainText("协作");
  const moved = await writes(request, "PUT", "/api/v1/workbench/group-apps");
  expect(moved.map((entry) => entry.body)).toEqual([{ app_key: "oa.approval", group_key: "collab" }]);
});

test("a member who does not own the enterprise sees the no-permission view and nothing is fetched", async ({
  page,
  request,
}) => {
  await addEnterpriseMember(request, { account: "alice01" });
  await signedInAt(page, request, "alice01");
  // The console is opened directly, past the owner entries on the my-enterprise page. The page
  // therefore has to check the right by itself.
  await pushRegisteredPage(page, "EnterpriseAdminConsole", { section: "templates" });
  await expect(consoleOf(page).getByText("暂无权限")).toBeVisible();
  await expect(page.getByTestId("m7-admin-add")).toBeDisabled();
  // The whole log is searched for the three kinds of reads the console makes. An empty result
  // shows that the right is checked before loading, not after the server has refused.
  const asked = (await loggedRequests(request)).filter(
    (entry) =>
      entry.path.startsWith("/api/v1/oa/admin/") ||
      entry.path.startsWith("/api/v1/oa/templates") ||
      entry.path === "/api/v1/oa/members",
  );
  expect(asked).toEqual([]);
});
