import { mkdirSync } from "node:fs";
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  addGroupJoinRequest,
  addGroupOfMany,
  changeClientConfig,
  loggedRequests,
  requestsTo,
  resetServer,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { pushRegisteredPage } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// "群聊信息" against devserver, opened by name as the search page opens a picked group: a member's
// view of the seeded project group, the owner muting a member for a custom time, the profile and
// rules editor's order of keys, and a join request reviewed from "入群审批".

const shots = "/tmp/group-settings-shots";
mkdirSync(shots, { recursive: true });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signIn(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

async function projectGroupId(page: Page): Promise<number> {
  const reply = await page.evaluate(async () => {
    const services = (window as WithHarness<{ ApiClient: { instance: { get(path: string): Promise<unknown> } } }>)
      .__zvHarness!.services;
    return services.ApiClient.instance.get("/api/v1/groups");
  });
  return (reply as { groups: Array<{ id: number; name: string }> }).groups.find((g) => g.name === "岚栖项目组")!.id;
}

async function openGroupPage(page: Page, groupId: number): Promise<void> {
  await pushRegisteredPage(page, "GroupSettingsPage", { groupId });
  await expect(page.getByTestId("m4-group-hero")).toBeVisible();
}

async function shootBothThemes(page: Page, name: string): Promise<void> {
  await page.mouse.move(200, 836);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(200);
}

test("a member sees the group, its owner and the member's own rows only", async ({ page, request }) => {
  await changeClientConfig(request, { features: { "ui.dark_mode": true } });
  await signIn(page, await issueSession(request, "bobby02"));
  const groupId = await projectGroupId(page);
  await openGroupPage(page, groupId);
  const group = page.getByTestId("zv-page-group-settings");
  await expect(group.getByTestId("m4-group-hero")).toContainText("3位成员");
  await expect(group.getByTestId("m4-group-member-10001")).toContainText("群主");
  await expect(group.getByTestId("m4-group-announcement")).toContainText("暂无公告");
  await expect(group.getByTestId("m4-group-my-nick")).toBeVisible();
  await expect(group.getByTestId("m4-group-leave")).toBeVisible();
  await expect(group.getByTestId("m4-group-edit")).toHaveCount(0);
  await expect(group.getByTestId("m4-group-dissolve")).toHaveCount(0);
  await expect(group.getByTestId("m4-group-member-search")).toHaveCount(0);
  const nicks = (await loggedRequests(request)).filter((r) => r.path === "/api/v1/groups/nick");
  expect(nicks.map((r) => new URLSearchParams(r.query).get("uids"))).toEqual(["10001,10002,10003"]);
  expect(await requestsTo(request, "/api/v1/groups/join_requests")).toEqual([]);
  await shootBothThemes(page, "member");
  await expectAccessible(page, "group page, member");
  await expectNoLoneCharacters(page, "group page, member");
});

test("with nine members the search shows, and a padded upper-case query finds the account", async ({
  page,
  request,
}) => {
  const nine = await addGroupOfMany(request, "alice01", 9, "九人群");
  await signIn(page, await issueSession(request, "alice01"));
  await openGroupPage(page, nine.group_id);
  const group = page.getByTestId("zv-page-group-settings");
  await group.getByTestId("m4-group-member-search-input").fill(" ALI ");
  await expect(group.getByTestId(/^m4-group-member-\d+$/)).toHaveCount(1);
  await expect(group.getByTestId("m4-group-member-10001")).toBeVisible();
  await expect(group.getByTestId("m4-group-invite")).toHaveCount(0);
});

test("the owner mutes a member for a custom time and edits the profile with the keys in order", async ({
  page,
  request,
}) => {
  await signIn(page, await issueSession(request, "alice01"));
  const groupId = await projectGroupId(page);
  await openGroupPage(page, groupId);
  const group = page.getByTestId("zv-page-group-settings");

  await group.getByTestId("m4-group-member-10003").click({ button: "right" });
  const actions = page.getByTestId("m4-member-actions");
  await expect(actions.getByTestId(/^m4-member-action-/)).toHaveText([
    "禁言30分钟",
    "禁言60分钟",
    "自定义禁言时长",
    "设为管理员",
    "转让群主",
    "移出群聊",
  ]);
  await shootBothThemes(page, "member-actions");
  await actions.getByTestId("m4-member-action-custom").click();
  const editor = page.getByTestId("m4-field-edit");
  const minutes = editor.getByTestId("m4-field-edit-input");
  await minutes.fill("0");
  await editor.getByTestId("m4-field-edit-save").click();
  await expect(editor.getByText("禁言时长需在1～43200分钟之间")).toBeVisible();
  await minutes.fill("120");
  await editor.getByTestId("m4-field-edit-save").click();
  await expect(editor).toHaveCount(0);
  const mutes = await requestsTo(request, "/api/v1/groups/mute");
  expect(mutes.map((r) => r.body)).toEqual([{ group_id: groupId, user_id: 10003, minutes: 120 }]);
  await expect(group.getByTestId("m4-group-member-muted-10003")).toBeVisible();
  // The same member's card, opened from the tile with this group.
  await group.getByTestId("m4-group-member-10003").click();
  await expect(page.getByText("群主管理", { exact: true })).toBeVisible();
  await page.goBack();
  await expect(group.getByTestId("m4-group-edit")).toBeVisible();

  await group.getByTestId("m4-group-edit").click();
  const notice = page.getByTestId("m4-rules-input-群公告");
  await notice.fill("字".repeat(5001));
  await expect(page.getByTestId("m4-rules-count-群公告")).toHaveText("5001 / 5000 字，已超出 1 字");
  await expect(page.getByTestId("m4-profile-save")).toBeDisabled();
  await notice.fill("字".repeat(5000));
  await page.getByTestId("m4-join-2").click();
  await page.getByTestId("m4-profile-save").click();
  await expect(page.getByText("群资料已保存").filter({ visible: true }).first()).toBeVisible();
  const [saved] = await requestsTo(request, "/api/v1/groups/settings");
  expect(Object.keys(saved!.body as object)).toEqual([
    "group_id",
    "name",
    "notice",
    "mute_all",
    "join_verify",
    "history_visible",
    "allow_add_friend",
    "allow_view_profile",
  ]);
  expect(saved!.body).toMatchObject({ join_verify: 2 });
});

test("a notice the owner saves in 群聊信息 is the banner of the group chat for its members", async ({
  page,
  request,
  browser,
}) => {
  await signIn(page, await issueSession(request, "alice01"));
  const groupId = await projectGroupId(page);
  await openGroupPage(page, groupId);
  await page.getByTestId("zv-page-group-settings").getByTestId("m4-group-edit").click();
  await page.getByTestId("m4-rules-input-群公告").fill("周四发布新版本，请提前自测");
  await page.getByTestId("m4-profile-save").click();
  await expect(page.getByText("群资料已保存").filter({ visible: true }).first()).toBeVisible();

  const bobby = await (await browser.newContext()).newPage();
  await signIn(bobby, await issueSession(request, "bobby02"));
  await bobby.getByText("岚栖项目组").first().click();
  await expect(bobby.getByTestId("zv-page-chat")).toBeVisible();
  const banner = bobby.getByTestId("m3-announcement-banner");
  await expect(banner).toContainText("群公告");
  await expect(banner).toContainText("周四发布新版本，请提前自测");
  await bobby.screenshot({ path: `${shots}/notice-banner-light.png` });
});

test("a join request is reviewed from 入群审批, and a mute whose answer is lost is reported as such", async ({
  page,
  request,
}) => {
  await signIn(page, await issueSession(request, "alice01"));
  const groupId = await projectGroupId(page);
  const stranger = (await (
    await request.post("/__test/users", { data: { account: "newbie01", nickname: "新人" } })
  ).json()) as { uid: number };
  const requestId = await addGroupJoinRequest(request, groupId, stranger.uid);
  await openGroupPage(page, groupId);
  const group = page.getByTestId("zv-page-group-settings");
  await expect(group.getByTestId("m4-group-join-requests")).toContainText("1 条待处理");
  await group.getByTestId("m4-group-join-requests").click();
  const row = page.getByTestId(`group-request-${requestId}`);
  await expect(row).toContainText("待确认");
  await expect(row).toContainText("未填写申请理由");
  await shootBothThemes(page, "join-requests");
  await expectAccessible(page, "join requests");
  await row.click();
  await page.getByTestId("m4-join-accept").click();
  await expect(page.getByText("已同意入群").filter({ visible: true }).first()).toBeVisible();
  const reviews = await requestsTo(request, "/api/v1/groups/join_requests");
  expect(reviews.filter((r) => r.method === "PUT").map((r) => r.body)).toEqual([
    { request_id: requestId, action: "accept" },
  ]);
  await expect(row).toContainText("已同意");
  await page.getByTestId("m4-join-requests-more").click();
  await page.getByText("刷新申请", { exact: true }).click();
  await expect(row).toContainText("已同意");
  await page.goBack();

  await addFault(request, {
    method: "PUT",
    path: "/api/v1/groups/mute",
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await group.getByTestId("m4-group-member-10002").click({ button: "right" });
  await page.getByTestId("m4-member-action-mute30").click();
  await expect(page.getByText("操作结果尚未确认，请刷新查看后再操作").filter({ visible: true }).first()).toBeVisible();
  await expect(group.getByTestId("m4-group-member-muted-10002")).toBeVisible();
});

test("inviting from the group page: members are listed as already in the group, a friend is added", async ({
  page,
  request,
}) => {
  const made = (await (
    await request.post("/__test/group", { data: { name: "周末", owner: "alice01", members: ["bobby02"] } })
  ).json()) as { group_id: number };
  await signIn(page, await issueSession(request, "alice01"));
  await openGroupPage(page, made.group_id);
  const group = page.getByTestId("zv-page-group-settings");
  await group.getByTestId("m4-group-invite").click();
  const sheet = page.getByTestId("m4-invite-sheet");
  await expect(sheet.getByTestId("m4-friend-10002")).toContainText("已在群");
  await expect(sheet.getByTestId("m4-friend-10002")).toBeDisabled();
  await expect(sheet.getByTestId("m4-invite-confirm")).toBeDisabled();
  await sheet.getByTestId("m4-friend-10003").click();
  await expect(sheet.getByTestId("m4-invite-selection-count")).toHaveText("已选 1 人");
  await shootBothThemes(page, "invite-picker");
  await expectAccessible(page, "invite picker");
  await sheet.getByTestId("m4-invite-confirm").click();
  await expect(page.getByText("已邀请 1 位好友入群").filter({ visible: true }).first()).toBeVisible();
  const invites = await requestsTo(request, "/api/v1/groups/invite");
  expect(invites.map((r) => r.body)).toEqual([{ group_id: made.group_id, user_ids: [10003] }]);
  await expect(group.getByTestId("m4-group-member-10003")).toBeVisible();
});
