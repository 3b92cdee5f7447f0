/*
 * Drives the directory pages in a browser against a seeded devserver and checks both what they
 * show and what they ask the server for. The server is reset before each test; a test then seeds
 * departments and members, may add a fault for one path, and opens the page. That order matters,
 * because opening the page with the switch on loads the tree. Faults run out after a set number of
 * replies, so a later refresh reaches the seeded data, and pushed config changes flip the switch
 * under an open page.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  type OrgSeed,
  removeOrgDepartment,
  requestsTo,
  resetServer,
  seedOrganisation,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// 企业通讯录 against devserver: the tree and the merged members, a department's members and the
// profile card, restricted and vanished data, the switch turned off, and replies the client refuses.

const shots = "test-results/enterprise-directory";

type Request = Parameters<typeof issueSession>[0];

/**
 * C comes before B here while D, also a child of A, comes after it, so the tree cannot simply keep
 * this order. Department 5 names parent 99, which is not in the list. The account org_two sits in
 * departments 2 and 5, so nine membership rows describe eight people.
 */
const organisation: OrgSeed = {
  viewer: "alice01",
  departments: [
    { id: 1, parent_id: 0, name: "A" },
    { id: 3, parent_id: 1, name: "C" },
    { id: 2, parent_id: 0, name: "B" },
    { id: 4, parent_id: 1, name: "D" },
    { id: 5, parent_id: 99, name: "E" },
  ],
  members: [
    { dept_id: 1, account: "org_ann", nickname: "安娜", title: "总监" },
    { dept_id: 1, account: "org_ben", nickname: "", title: "" },
    { dept_id: 1, account: "org_cai", nickname: "蔡明", title: "工程师" },
    { dept_id: 1, account: "org_dai", nickname: "戴云", title: "设计师" },
    { dept_id: 1, account: "org_eve", nickname: "伊芙", title: "产品经理" },
    { dept_id: 2, account: "org_two", nickname: "双岗同事", title: "财务" },
    { dept_id: 3, account: "org_fan", nickname: "", title: "测试" },
    { dept_id: 4, account: "org_gao", nickname: "高远", title: "运维" },
    { dept_id: 5, account: "org_two", nickname: "双岗同事", title: "出纳" },
  ],
};

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "contact.org": true, "ui.dark_mode": true }, push: false });
});

/**
 * Seeds, faults and flags must be in place before this call. It returns once the page container is
 * visible, which also holds for the error views, so callers still wait for rows or a message.
 */
async function openDirectory(page: Page, request: Request): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await page.getByTestId("zv-nav-contacts").click();
  await page.getByTestId("m4-contacts-directory").getByText("企业通讯录").click();
  await expect(page.getByTestId("m11-enterprise-directory")).toBeVisible();
}

/**
 * These search the whole page. Once a department page is open, member checks go through its own
 * container, so rows of the directory beneath cannot be counted in.
 */
const departmentRows = (page: Page) => page.getByTestId("m11-org-department");
const memberRows = (page: Page) => page.getByTestId("m11-org-member");

test("the tree, the merged members, a search, a department and a profile card", async ({ page, request }) => {
  const uids = await seedOrganisation(request, organisation);
  // Holding back five member replies by 700 ms, one per department, makes the limit of four
  // visible in the timing: a queued fifth request has to wait for a reply.
  await addFault(request, { method: "GET", path: "/api/v1/org/members", times: 5, delayMs: 700 });
  await openDirectory(page, request);
  await expect(page.getByRole("heading", { name: /企业通讯录/ })).toContainText("工作空间");
  // Children follow their parent, so C and D come before B. E is shown as a root although its
  // parent 99 is unknown, rather than being dropped.
  await expect(departmentRows(page)).toHaveText([/^A/, /^C/, /^D/, /^B/, /^E/]);
  await expect(departmentRows(page).first()).toContainText("5 位成员");
  const indents = await departmentRows(page).evaluateAll((rows) =>
    rows.map((row) => getComputedStyle(row).paddingLeft),
  );
  // One level adds 8px: A, B and E sit at 16px, C and D at 24px.
  expect(indents).toEqual(["16px", "24px", "24px", "16px", "16px"]);

  // Each of the five departments asked once, never more than four at a time.
  await expect(memberRows(page)).toHaveCount(8);
  const asked = await requestsTo(request, "/api/v1/org/members");
  // Started in the reply's order; the first four travel together, so they may arrive in any order.
  expect(
    asked
      .slice(0, 4)
      .map((item) => item.query)
      .sort(),
  ).toEqual(["?dept_id=1", "?dept_id=2", "?dept_id=3", "?dept_id=4"]);
  expect(asked[4]!.query).toBe("?dept_id=5");
  // Under 500 ms means the fourth request did not wait for a 700 ms reply; at least 600 ms means
  // the fifth did, with 100 ms of slack.
  expect(asked[3]!.at - asked[0]!.at).toBeLessThan(500);
  expect(asked[4]!.at - asked[0]!.at).toBeGreaterThanOrEqual(600);
  await expect(memberRows(page).filter({ hasText: "双岗同事" })).toHaveCount(1);
  // org_two is 财务 in department 2 and 出纳 in department 5; the merged row must carry the title from
  // department 2, the earlier one in the tree.
  await expect(memberRows(page).filter({ hasText: "双岗同事" })).toContainText("财务");

  await settleMotion(page);
  await page.screenshot({ path: `${shots}/tree-light.png` });
  await expectAccessible(page, "enterprise directory");
  await expectNoLoneCharacters(page, "enterprise directory");

  await page.getByRole("tab", { name: "成员" }).click();
  await expect(departmentRows(page)).toHaveCount(0);
  await page.getByTestId("m11-org-search").fill("企业");
  // No seeded nickname reads 企业成员; it is the label two of the eight members are shown under, so
  // the search has to cover displayed names. The next search hits a title, 产品经理.
  await expect(memberRows(page)).toHaveText([/企业成员/, /企业成员/]);
  await page.getByTestId("m11-org-search").fill("经理");
  await expect(memberRows(page)).toHaveText([/伊芙/]);
  await page.getByTestId("m11-org-search").fill("没有这个人");
  await expect(page.getByText("没有找到匹配的成员")).toBeVisible();
  await page.emulateMedia({ colorScheme: "dark" });
  await page.getByTestId("m11-org-search").fill("");
  await page.getByRole("tab", { name: "组织架构" }).click();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/tree-dark.png` });
  await expectAccessible(page, "enterprise directory, dark");
  await page.emulateMedia({ colorScheme: "light" });

  await departmentRows(page).first().click();
  const department = page.getByTestId("m11-department-members-page");
  await expect(department.getByRole("heading")).toHaveText("部门成员");
  await expect(page.getByTestId("m11-department-header")).toContainText("A");
  await expect(page.getByTestId("m11-department-header")).toContainText("按当前权限展示");
  await expect(department.getByTestId("m11-org-member")).toHaveCount(5);
  await expect(
    department.getByText("同事不会自动成为好友。查看资料或发起好友申请时，继续遵守个人及群组权限。"),
  ).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/department-light.png` });
  await expectAccessible(page, "department members");
  await expectNoLoneCharacters(page, "department members");

  await department.getByTestId("m11-org-member").filter({ hasText: "蔡明" }).click();
  // The click returns before the profile request is logged, hence the poll. The id that seeding
  // returned for org_cai ties the request to the clicked row.
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/users/profile")).map((item) => item.query))
    .toContainEqual(expect.stringContaining(String(uids.org_cai)));
});

test("restricted, vanished and switched-off data show their own views", async ({ page, request }) => {
  await seedOrganisation(request, organisation);
  // With times at 1 the first load uses up the 403, so 重新加载 gets the seeded tree without any
  // cleanup here.
  await addFault(request, {
    method: "GET",
    path: "/api/v1/org/tree",
    times: 1,
    status: 403,
    body: { error: "无权查看组织" },
  });
  await openDirectory(page, request);
  await expect(page.getByText("企业资料受限")).toBeVisible();
  await expect(page.getByText("无权查看组织")).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/restricted-light.png` });
  await expectAccessible(page, "restricted directory");
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(departmentRows(page)).toHaveCount(5);

  await departmentRows(page).filter({ hasText: "B" }).click();
  await expect(page.getByTestId("m11-department-header")).toContainText("B");
  await removeOrgDepartment(request, 2);
  await page.getByRole("button", { name: "更多组织操作" }).click();
  await expect(page.getByTestId("m11-org-sheet")).toContainText("部门成员");
  await page.getByRole("button", { name: "刷新成员" }).click();
  await expect(page.getByText("成员资料受限")).toBeVisible();
  await expect(page.getByText("该部门已不可见，请返回通讯录重新选择。")).toBeVisible();

  // push is true because two pages are already open, the department on top of the directory, and
  // both must react without a reload. They show the same message, so the checks are scoped to one
  // container at a time.
  await changeClientConfig(request, { features: { "contact.org": false }, push: true });
  const departmentPage = page.getByTestId("m11-department-members-page");
  await expect(departmentPage.getByText("账号已变化或企业通讯录已关闭，请返回。")).toBeVisible();
  await expect(departmentPage.getByRole("button", { name: "更多组织操作" })).toHaveCount(0);
  await departmentPage.getByRole("button", { name: "返回" }).click();
  await expect(departmentPage).toHaveCount(0);
  await expect(page.getByTestId("m11-enterprise-directory")).toContainText("账号已变化或企业通讯录已关闭，请返回。");
  await expect(departmentRows(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "更多组织操作" })).toHaveCount(0);
});

test("replies the client refuses: a text id in the tree, one failing member list", async ({ page, request }) => {
  await seedOrganisation(request, organisation);
  // The status is 200, so it is the body that fails: id is the text "3" where the seeded ids are
  // numbers. The whole tree then counts as failed; the entry is not converted.
  await addFault(request, {
    method: "GET",
    path: "/api/v1/org/tree",
    times: 1,
    status: 200,
    body: { departments: [{ id: "3", parent_id: 0, name: "C" }] },
  });
  await openDirectory(page, request);
  // exact is needed because the longer message checked next starts with the same words; a
  // substring match would find both and break Playwright's strict mode.
  await expect(page.getByText("企业通讯录加载失败", { exact: true })).toBeVisible();
  await expect(page.getByText("企业通讯录加载失败，请重试")).toBeVisible();

  // The tree fault is spent by now, so the refresh gets the seeded tree and one member request
  // fails. That error must not take the five department rows down with it.
  await addFault(request, {
    method: "GET",
    path: "/api/v1/org/members",
    times: 1,
    status: 500,
    body: { error: "成员服务暂不可用" },
  });
  await page.getByRole("button", { name: "更多组织操作" }).click();
  await page.getByRole("button", { name: "刷新通讯录" }).click();
  await expect(page.getByText("成员列表加载失败")).toBeVisible();
  await expect(page.getByText("成员服务暂不可用")).toBeVisible();
  await expect(departmentRows(page)).toHaveCount(5);
  await departmentRows(page).filter({ hasText: "D" }).click();
  await expect(page.getByTestId("m11-department-members-page").getByTestId("m11-org-member")).toHaveText([/高远/]);
});

test("opened while switched off, it waits for the switch; an empty department and the sheet", async ({
  page,
  request,
}) => {
  await seedOrganisation(request, {
    viewer: "alice01",
    departments: [
      { id: 1, parent_id: 0, name: "研发中心" },
      { id: 2, parent_id: 1, name: "新设小组" },
    ],
    members: [{ dept_id: 1, account: "org_ann", nickname: "安娜", title: "总监" }],
  });
  await changeClientConfig(request, { features: { "contact.org": false }, push: false });
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  // Opens the page by its registered name through the app's navigator, whose currentState must
  // exist by now; hence the wait for the conversations page. void drops the promise from pushPage,
  // so evaluate does not wait on it.
  await page.evaluate(() => {
    const { services } = (
      window as unknown as {
        __zvHarness: {
          services: {
            appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
            pageRegistry: { build(name: string, props: unknown): unknown };
          };
        };
      }
    ).__zvHarness;
    void services.appNavigatorKey.currentState.pushPage(() =>
      services.pageRegistry.build("EnterpriseDirectoryPage", {}),
    );
  });
  const directory = page.getByTestId("m11-enterprise-directory");
  await expect(directory.getByText("账号已变化或企业通讯录已关闭，请返回。")).toBeVisible();
  await expect(directory.getByRole("button", { name: "更多组织操作" })).toHaveCount(0);
  // With the switch off the page must not request the tree at all, rather than load it and hide
  // it.
  expect(await requestsTo(request, "/api/v1/org/tree")).toHaveLength(0);

  await changeClientConfig(request, { features: { "contact.org": true }, push: true });
  await expect(departmentRows(page)).toHaveText([/研发中心/, /新设小组/]);

  await page.emulateMedia({ colorScheme: "dark" });
  await departmentRows(page).filter({ hasText: "新设小组" }).click();
  const department = page.getByTestId("m11-department-members-page");
  await expect(department.getByText("该部门暂无成员")).toBeVisible();
  await expect(department.getByText(/同事不会自动成为好友/)).toBeVisible();
  await department.getByRole("button", { name: "更多组织操作" }).click();
  await expect(page.getByTestId("m11-org-sheet")).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/department-sheet-dark.png` });
  await expectAccessible(page, "department sheet, dark");
  await expectNoLoneCharacters(page, "department sheet");
  await page.getByTestId("m11-org-sheet").getByRole("button", { name: "关闭" }).click();
  await expect(page.getByTestId("m11-org-sheet")).toHaveCount(0);
  // The log still holds the member requests made earlier, so the test compares against a count
  // taken just before. One more means the refresh asks for this department alone; reloading both
  // departments would add two.
  const before = (await requestsTo(request, "/api/v1/org/members")).length;
  await department.getByRole("button", { name: "更多组织操作" }).click();
  await page.getByRole("button", { name: "刷新成员" }).click();
  await expect.poll(async () => (await requestsTo(request, "/api/v1/org/members")).length).toBe(before + 1);
  await expect(department.getByText("该部门暂无成员")).toBeVisible();
});
