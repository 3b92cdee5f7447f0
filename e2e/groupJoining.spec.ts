import { mkdirSync } from "node:fs";
import type { Browser } from "@playwright/test";
import { withConsentGiven } from "./support/consent.ts";
import { addFault, addUser, requestsTo, resetServer, setGroupQrLifetime } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, recordSentBodies } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The group's QR code from "群聊信息", joining by a scanned ticket in a second browser, answers
// the client must not trust, and "加入群聊" finding a group by its id.

const shots = "/tmp/group-joining-shots";
mkdirSync(shots, { recursive: true });

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
  ApiClient: { instance: { get(path: string): Promise<unknown>; post(path: string, body: unknown): Promise<unknown> } };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signIn(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

async function projectGroupId(page: Page): Promise<number> {
  const reply = await page.evaluate(() =>
    (window as HarnessWindow).__zvHarness!.services.ApiClient.instance.get("/api/v1/groups"),
  );
  return (reply as { groups: Array<{ id: number; name: string }> }).groups.find((g) => g.name === "岚栖项目组")!.id;
}

async function openPage(page: Page, name: string, props: object): Promise<void> {
  await page.evaluate(
    ({ name, props }) => {
      const services = (window as HarnessWindow).__zvHarness!.services;
      void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build(name, props));
    },
    { name, props },
  );
}

async function ticketOf(page: Page, groupId: number): Promise<string> {
  const reply = await page.evaluate(
    (id) =>
      (window as HarnessWindow).__zvHarness!.services.ApiClient.instance.post("/api/v1/groups/qr", {
        group_id: id,
        refresh: false,
      }),
    groupId,
  );
  return (reply as { ticket: string }).ticket;
}

async function newcomer(browser: Browser, request: Parameters<typeof addUser>[0], baseURL: string | undefined) {
  await addUser(request, "newbie01", "新人");
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, await issueSession(request, "newbie01"));
  return { context, page };
}

async function shootBothThemes(page: Page, name: string): Promise<void> {
  // Buttons fade into their enabled look; the picture waits for the end of it.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(350);
}

const toast = (page: Page) => page.getByTestId("center-feedback-card");

test("群二维码 shows the code with its expiry, runs out on time, is refreshed, saved and not shared here", async ({
  page,
  request,
}) => {
  await signIn(page, await issueSession(request, "alice01"));
  const groupId = await projectGroupId(page);
  await setGroupQrLifetime(request, 3_000);
  await openPage(page, "GroupSettingsPage", { groupId });
  await page.getByTestId("m4-group-qr").click();
  const qr = page.getByTestId("zv-page-group-qr");
  const card = qr.getByTestId("m4-qr-card");
  await expect(card).toContainText("岚栖项目组");
  const shownAt = Date.now();
  await expect(card).toContainText("3位成员");
  await expect(card).toContainText("使用岚栖IM扫一扫，加入群聊。");
  await expect(qr.getByTestId("m4-group-qr-expiry")).toHaveText(/^有效期至 \d{4}-\d\d-\d\d \d\d:\d\d$/);
  expect((await requestsTo(request, "/api/v1/groups/qr")).map((r) => r.body)).toEqual([
    { group_id: groupId, refresh: false },
  ]);
  await expect(qr.getByTestId("m4-group-qr-expired")).toBeVisible({ timeout: 5_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1_500);
  await expect(qr.getByTestId("m4-qr-save")).toBeDisabled();
  await expect(qr.getByTestId("m4-qr-share")).toBeDisabled();

  await setGroupQrLifetime(request, 0);
  await qr.getByTestId("m4-group-qr-refresh").click();
  await expect(page.getByText("刷新后，之前分享出去的群二维码将立即失效，确定刷新吗？")).toBeVisible();
  await page.getByRole("button", { name: "刷新", exact: true }).click();
  await expect(toast(page)).toHaveText("已刷新，旧二维码已失效");
  expect((await requestsTo(request, "/api/v1/groups/qr")).map((r) => r.body)).toEqual([
    { group_id: groupId, refresh: false },
    { group_id: groupId, refresh: true },
  ]);
  await expect(card).toBeVisible();
  await page.waitForTimeout(2_300);
  await shootBothThemes(page, "group-qr");
  await expectAccessible(page, "group QR");
  await expectNoLoneCharacters(page, "group QR");

  const download = page.waitForEvent("download");
  await qr.getByTestId("m4-qr-save").click();
  expect((await download).suggestedFilename()).toMatch(/^zelvra_group_qr_\d{13}\.png$/);
  await expect(toast(page)).toHaveText("已保存到相册");
  await page.waitForTimeout(2_500);
  await qr.getByTestId("m4-qr-share").click();
  await expect(toast(page)).toHaveText("当前设备暂不支持分享二维码");
});

test("a newcomer applies through the scanned ticket and the owner sees the request", async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  await signIn(page, await issueSession(request, "alice01"));
  const groupId = await projectGroupId(page);
  const ticket = await ticketOf(page, groupId);
  const other = await newcomer(browser, request, baseURL);
  const joins = recordSentBodies(other.page, "/api/v1/groups/join_by_qr");
  await openPage(other.page, "JoinGroupByQrPage", { ticket });
  const panel = other.page.getByTestId("m4-qr-join-panel");
  await expect(panel).toContainText("3位成员 · 需要管理员审批");
  await shootBothThemes(other.page, "join-by-qr");
  await expectAccessible(other.page, "join by QR");
  await other.page.getByTestId("m4-qr-join-verify").fill("我是新同事");
  await other.page.getByTestId("m4-qr-join-button").click();
  await expect(toast(other.page)).toHaveText("已发送入群申请，等待管理员审批");
  await expect(other.page.getByTestId("m4-qr-join-button")).toHaveText("已申请，等待管理员审批");
  expect(joins).toEqual([
    { ticket, action: "preview" },
    { ticket, action: "join", verify_msg: "我是新同事" },
  ]);
  await other.context.close();

  await openPage(page, "GroupSettingsPage", { groupId });
  await page.getByTestId("m4-group-join-requests").click();
  await expect(page.getByText("我是新同事")).toBeVisible();
});

test("a preview with an unknown join rule and a join naming another group are not trusted", async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  await signIn(page, await issueSession(request, "alice01"));
  const groupId = await projectGroupId(page);
  const ticket = await ticketOf(page, groupId);
  const other = await newcomer(browser, request, baseURL);
  const preview = {
    group_id: groupId,
    name: "岚栖项目组",
    avatar_url: "",
    member_count: 3,
    join_verify: 3,
    is_member: false,
    pending_apply: false,
    expires_at: new Date(Date.now() + 3_600_000).toISOString(),
  };
  await addFault(request, { method: "POST", path: "/api/v1/groups/join_by_qr", times: 1, status: 200, body: preview });
  await openPage(other.page, "JoinGroupByQrPage", { ticket });
  await expect(other.page.getByText("群二维码信息不完整，请重新加载")).toBeVisible();
  await other.page.getByRole("button", { name: "重新加载" }).click();
  await expect(other.page.getByTestId("m4-qr-join-panel")).toBeVisible();

  await addFault(request, {
    method: "POST",
    path: "/api/v1/groups/join_by_qr",
    times: 1,
    status: 200,
    body: { status: "joined", joined: true, pending_apply: false, group_id: groupId + 1000, name: "别的群" },
  });
  await other.page.getByTestId("m4-qr-join-button").click();
  await expect(toast(other.page)).toHaveText("入群未完成，请重新加载后重试");
  await expect(other.page.getByText("入群结果暂未确认，请重新加载后继续，避免重复申请。")).toBeVisible();
  await expect(other.page.getByTestId("m4-qr-join-button")).toHaveText("重新确认入群状态");
  const actions = async () =>
    (await requestsTo(request, "/api/v1/groups/join_by_qr")).map((r) => (r.body as { action: string }).action);
  expect(await actions()).toEqual(["preview", "preview", "join"]);
  await other.page.getByTestId("m4-qr-join-button").click();
  await expect(other.page.getByTestId("m4-qr-join-button")).toHaveText("确认加入");
  expect(await actions()).toEqual(["preview", "preview", "join", "preview"]);
  await other.context.close();
});

test("加入群聊 finds the group by its id and applies with the note", async ({ page, request }) => {
  const alice = await issueSession(request, "alice01");
  const mine = (await (
    await request.get("/api/v1/groups", { headers: { authorization: `Bearer ${alice.access_token}` } })
  ).json()) as { groups: Array<{ id: number; name: string }> };
  const groupId = mine.groups.find((g) => g.name === "岚栖项目组")!.id;
  await addUser(request, "newbie01", "新人");
  await signIn(page, await issueSession(request, "newbie01"));
  await page.getByTestId("m2-shell-add").click();
  await page.getByRole("menuitem", { name: "加入群聊" }).click();
  const join = page.getByTestId("zv-page-join-group");
  const query = join.getByTestId("m4-join-query");
  await query.fill("   ");
  await join.getByTestId("m4-join-search").click();
  await expect(join.getByTestId("m4-join-search-error")).toContainText("请输入群 ID 或完整群名");
  expect(await requestsTo(request, "/api/v1/groups/search")).toEqual([]);

  await query.fill(String(groupId));
  await join.getByTestId("m4-join-search").click();
  const row = join.getByTestId(`m4-join-result-${groupId}`);
  await expect(row).toContainText("需要群管理员审核");
  expect((await requestsTo(request, "/api/v1/groups/search")).map((r) => r.query)).toEqual([
    `?keyword=${groupId}&exact=1`,
  ]);
  await expect(join.getByTestId("m4-join-radio-on")).toHaveCount(0);
  await expect(join.getByText("申请说明")).toBeVisible();
  await shootBothThemes(page, "join-group");
  await expectAccessible(page, "join group");
  await expectNoLoneCharacters(page, "join group");
  await join.getByTestId("m4-join-note").fill("hi");
  await join.getByTestId("m4-join-submit").click();
  await expect(join.getByTestId("m4-join-notice")).toContainText("入群申请已发送，等待管理员通过");
  await expect(row).toContainText("等待审批");
  expect((await requestsTo(request, "/api/v1/groups/join")).map((r) => r.body)).toEqual([
    { group_id: groupId, verify_msg: "hi" },
  ]);
});
