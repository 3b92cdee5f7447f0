import {
  addApprovalTemplate,
  addEnterpriseMember,
  addFault,
  changeClientConfig,
  fileApproval,
  type LoggedRequest,
  requestsTo,
  resetServer,
  seedApprovals,
  setApprovalManager,
} from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { pushRegisteredPage } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, signedInAt } from "./support/session.ts";

// The approval form against devserver: the checks and the kept key, a leave filed by one member
// and approved by another, attachments and the template switch, and the edit of a rejected
// approval.

const shots = "test-results/approval-form";

test.use({ timezoneId: "Asia/Shanghai" });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "oa.approval": true, "ui.dark_mode": true }, push: false });
});

const form = (page: Page) => page.getByTestId("m7-approval-form");
const input = (page: Page, label: string) => page.getByTestId(`m7-input-${label}`);
const picker = (page: Page) => page.getByTestId("m7-member-picker");
const posts = async (request: APIRequestContext, path: string): Promise<LoggedRequest[]> =>
  (await requestsTo(request, path)).filter((r) => r.method === "POST");

function today(): { year: number; month: number; day: number; key: string } {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
  const [year, month, day] = parts.split("-").map(Number) as [number, number, number];
  return { year, month, day, key: parts };
}

/** Picks today at the given time through the date sheet and the time sheet. */
async function pickDateTime(page: Page, label: string, hour: string, minute: string, shot = ""): Promise<void> {
  await input(page, label).click();
  await page.getByTestId(`zv-day-${today().key}`).click();
  if (shot !== "") {
    await expectAccessible(page, "date picker");
    await expectNoLoneCharacters(page, "date picker");
    await page.screenshot({ path: `${shots}/date-${shot}.png` });
  }
  await page.getByTestId("zv-date-picker").getByRole("button", { name: "确定" }).click();
  const time = page.getByTestId("zv-time-picker");
  await time.getByTestId(`zv-time-hour-${hour}`).click();
  await time.getByTestId(`zv-time-minute-${minute}`).click();
  if (shot !== "") {
    await expectAccessible(page, "time picker");
    await settleMotion(page);
    await page.screenshot({ path: `${shots}/time-${shot}.png` });
  }
  await time.getByRole("button", { name: "确定" }).click();
  await expect(time).toHaveCount(0);
}

const tripTemplate = {
  id: 50,
  name: "出差申请",
  form_schema: [
    { key: "reason", label: "事由", type: "text", required: true, max_length: 50 },
    { key: "amount", label: "金额", type: "money" },
    { key: "start_at", label: "开始时间", type: "datetime" },
    { key: "end_at", label: "结束时间", type: "datetime" },
  ],
  flow: [{ kind: "self_select", title: "", mode: "any" }],
};

test("checks with their messages, a failed submit retried under the same key, and the centre's 我发起的", async ({
  page,
  request,
}) => {
  await seedApprovals(request, { account: "alice01" });
  await addEnterpriseMember(request, { account: "carol03" });
  await addApprovalTemplate(request, tripTemplate);
  await signedInAt(page, request, "alice01");
  await pushRegisteredPage(page, "ApprovalCenterPage", {});
  await page.getByRole("button", { name: "发起审批" }).click();
  await expect(form(page)).toContainText("发起审批");
  await input(page, "审批模板").selectOption("50");
  await expect(input(page, "事由")).toBeVisible();
  await expect(form(page)).toContainText("自选审批人 · 审批");
  await expect(form(page)).toContainText("提交时匹配审批人");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/form-light.png`, fullPage: true });
  await expectAccessible(page, "approval form");
  await expectNoLoneCharacters(page, "approval form");
  // The drop-down keeps the browser's list but draws the kit's chevron and colours, not its arrow.
  const selectLook = () =>
    input(page, "审批模板").evaluate((select) => {
      const probe = document.createElement("span");
      probe.style.cssText = "color: var(--zv-text-primary); background: var(--zv-surface)";
      document.body.append(probe);
      const kit = getComputedStyle(probe);
      const [text, surface] = [kit.color, kit.backgroundColor];
      probe.remove();
      const style = getComputedStyle(select);
      const chevron = select.parentElement!.querySelector("[data-icon='chevron']");
      return [style.appearance, style.color === text, style.backgroundColor === surface, chevron !== null];
    });
  expect(await selectLook()).toEqual(["none", true, true, true]);
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(400);
  await settleMotion(page);
  expect(await selectLook()).toEqual(["none", true, true, true]);
  await page.screenshot({ path: `${shots}/form-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });

  await page.getByRole("button", { name: "提交审批" }).click();
  await expect(form(page)).toContainText("请填写「事由」");
  await input(page, "事由").fill("上海客户拜访");
  await input(page, "金额").fill("-1");
  await page.getByRole("button", { name: "提交审批" }).click();
  await expect(form(page)).toContainText("「金额」不能为负数");
  await expect(form(page)).not.toContainText("请填写「事由」");

  await pickDateTime(page, "开始时间", "09", "30", "light");
  await page.emulateMedia({ colorScheme: "dark" });
  await pickDateTime(page, "结束时间", "09", "30", "dark");
  const { year, month, day } = today();
  const dayText = `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  await expect(input(page, "开始时间")).toHaveText(`${dayText} 09:30`);
  await page.getByRole("button", { name: "提交审批" }).click();
  await expect(form(page)).toContainText("结束时间需晚于开始时间");
  expect(await posts(request, "/api/v1/oa/approvals")).toHaveLength(0);

  await input(page, "金额").fill("1200.50");
  await pickDateTime(page, "结束时间", "18", "00");
  await input(page, "自选审批人").click();
  await expect(picker(page)).toContainText("自选审批人");
  await picker(page).getByTestId("m7-pick-10003").locator("input").check();
  await expectAccessible(page, "member picker");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/picker-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await picker(page).getByRole("button", { name: "确定" }).click();
  await expect(input(page, "自选审批人")).toHaveText("陈雨");

  await addFault(request, {
    method: "POST",
    path: "/api/v1/oa/approvals",
    times: 1,
    status: 500,
    body: { error: "服务器繁忙" },
  });
  await page.getByRole("button", { name: "提交审批" }).click();
  await expect(form(page).getByRole("alert")).toHaveText("服务器繁忙");
  await expect(form(page)).not.toContainText("结束时间需晚于开始时间");
  await page.getByRole("button", { name: "提交审批" }).click();
  await expect(page.getByTestId("m7-approval-center")).toBeVisible();
  await expect(page.getByTestId("m7-approval-tab-mine")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("m7-approval-card").first()).toContainText("出差申请");

  const sent = await posts(request, "/api/v1/oa/approvals");
  expect(sent).toHaveLength(2);
  expect(sent[0]!.idempotencyKey).toMatch(/^approval-\d+$/);
  expect(sent[1]!.idempotencyKey).toBe(sent[0]!.idempotencyKey);
  expect(sent[1]!.expectedEnterpriseId).toBe("1");
  expect(sent[1]!.body).toEqual({
    template_id: 50,
    form_data: {
      reason: "上海客户拜访",
      amount: 1200.5,
      start_at: `${dayText}T09:30:00+08:00`,
      end_at: `${dayText}T18:00:00+08:00`,
    },
    draft: false,
    self_selected: [10003],
    cc_uids: [],
  });
  const lists = await requestsTo(request, "/api/v1/oa/approvals");
  expect(lists.at(-1)!.query).toBe("?box=mine&page=1&page_size=50");
});

test("a leave to the manager with a copy: the approver's centre reloads, she approves, the applicant sees 已通过", async ({
  page,
  request,
  browser,
}) => {
  await addEnterpriseMember(request, { account: "alice01" });
  await addEnterpriseMember(request, { account: "carol03" });
  await setApprovalManager(request, "bobby02", "alice01");
  await signedInAt(page, request, "alice01");
  await pushRegisteredPage(page, "ApprovalCenterPage", {});
  await expect(page.getByTestId("m7-approval-tab-todo")).toHaveText("待我审批 0");

  const bobContext = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });
  const bob = await bobContext.newPage();
  await signedInAt(bob, request, "bobby02");
  await pushRegisteredPage(bob, "ApprovalCenterPage", {});
  await bob.getByRole("button", { name: "发起审批" }).click();
  await expect(input(bob, "请假类型")).toBeVisible();
  await input(bob, "请假类型").selectOption("annual");
  await input(bob, "请假天数").fill("2");
  await input(bob, "请假时间").click();
  const range = bob.getByTestId("zv-date-range-picker");
  const { key } = today();
  await range.getByTestId(`zv-day-${key}`).click();
  await range.getByRole("button", { name: "确定" }).click();
  await expect(input(bob, "请假时间")).toHaveText(`${key} ~ ${key}`);
  await input(bob, "请假事由").fill("回家探亲");
  await expect(input(bob, "自选审批人")).toBeDisabled();
  await input(bob, "抄送人").click();
  await picker(bob).getByTestId("m7-member-picker-search").fill("陈雨");
  await expect(picker(bob).getByTestId(/^m7-pick-/)).toHaveCount(1);
  await picker(bob).getByTestId("m7-pick-10003").locator("input").check();
  await picker(bob).getByRole("button", { name: "确定" }).click();
  await expect(input(bob, "抄送人")).toHaveText("陈雨");
  await bob.getByRole("button", { name: "提交审批" }).click();
  await expect(bob.getByTestId("m7-approval-card").first()).toContainText("审批中");

  await expect(page.getByTestId("m7-approval-tab-todo")).toHaveText("待我审批 1");
  await page.getByTestId("m7-approval-card").filter({ hasText: "请假" }).click();
  const detail = page.getByTestId("m7-approval-detail");
  await expect(detail).toContainText("回家探亲");
  await detail.getByRole("button", { name: "同意" }).click();
  await page.getByTestId("m7-approval-action-sheet").getByRole("button", { name: "确认同意" }).click();
  await expect(detail).toContainText("已通过");

  await bob.getByTestId("m7-approval-tab-todo").click();
  await bob.getByTestId("m7-approval-tab-mine").click();
  await expect(bob.getByTestId("m7-approval-card").first()).toContainText("已通过");
  const filed = (await posts(request, "/api/v1/oa/approvals")).at(-1)!;
  expect(filed.body).toMatchObject({
    template_id: 1,
    form_data: { kind: "annual", days: 2, range: [key, key], reason: "回家探亲" },
    cc_uids: [10003],
    self_selected: [],
  });
  await bobContext.close();
});

test("attachments within 10 MB, the template switch asked first, and a new key after it", async ({ page, request }) => {
  await seedApprovals(request, { account: "alice01" });
  await signedInAt(page, request, "alice01");
  await pushRegisteredPage(page, "ApprovalFormPage", { record: null });
  await input(page, "审批模板").selectOption("2");
  await expect(input(page, "票据")).toBeVisible();

  const attach = async (name: string, size: number) => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("m7-add-attachment-票据").click();
    await (await chooser).setFiles({ name, mimeType: "application/pdf", buffer: Buffer.alloc(size, 7) });
  };
  await attach("too-big.pdf", 10 * 1024 * 1024 + 1);
  await expect(form(page).getByRole("alert")).toHaveText("附件最大 10MB");
  expect(await posts(request, "/api/v1/oa/attachments")).toHaveLength(0);

  await attach("发票.pdf", 600 * 1024);
  await expect(input(page, "票据")).toContainText("发票.pdf");
  const uploads = await posts(request, "/api/v1/oa/attachments");
  expect(uploads).toHaveLength(1);
  expect(uploads[0]!.expectedEnterpriseId).toBe("1");

  await input(page, "报销金额").fill("88");
  await input(page, "费用明细").fill("打车去机场");
  await addFault(request, {
    method: "POST",
    path: "/api/v1/oa/approvals",
    times: 1,
    status: 500,
    body: { error: "服务器繁忙" },
  });
  await page.getByRole("button", { name: "提交审批" }).click();
  await expect(form(page).getByRole("alert")).toHaveText("服务器繁忙");
  const firstKey = (await posts(request, "/api/v1/oa/approvals"))[0]!.idempotencyKey;
  expect((await posts(request, "/api/v1/oa/approvals"))[0]!.body).toMatchObject({
    form_data: { amount: 88, detail: "打车去机场", files: [{ name: "发票.pdf", size: 600 * 1024 }] },
  });

  await input(page, "审批模板").selectOption("3");
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("切换模板？");
  await expect(dialog).toContainText("已填内容会被清空。");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/switch-light.png` });
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(input(page, "费用明细")).toHaveValue("打车去机场");
  await expect(input(page, "审批模板")).toHaveValue("2");

  await input(page, "审批模板").selectOption("3");
  await page.getByRole("dialog").getByRole("button", { name: "切换" }).click();
  await expect(input(page, "申请事项")).toHaveValue("");
  await expect(input(page, "费用明细")).toHaveCount(0);
  await input(page, "申请事项").fill("借用会议室");
  await input(page, "申请内容").fill("周五下午");
  await page.getByRole("button", { name: "提交审批" }).click();
  await expect(form(page)).toHaveCount(0);
  const sent = await posts(request, "/api/v1/oa/approvals");
  expect(sent).toHaveLength(2);
  expect(sent[1]!.idempotencyKey).toMatch(/^approval-\d+$/);
  expect(sent[1]!.idempotencyKey).not.toBe(firstKey);
});

test("editing a rejected approval: 保存修改 saves under the key's -save, keeps the hidden field, and the detail reloads", async ({
  page,
  request,
}) => {
  await addEnterpriseMember(request, { account: "alice01" });
  await addApprovalTemplate(request, {
    id: 60,
    name: "用章申请",
    form_schema: [
      { key: "title", label: "用章事由", type: "text", required: true },
      {
        key: "kind",
        label: "印章类型",
        type: "multiselect",
        options: [
          { label: "公章", value: "public" },
          { label: "合同章", value: "contract" },
        ],
      },
      { key: "code", label: "内部编号", type: "text", hidden: true },
    ],
    flow: [{ kind: "leader", title: "直属负责人", mode: "any" }],
  });
  const { id } = await fileApproval(request, {
    account: "bobby02",
    template_id: 60,
    steps: [{ approvers: [10001], actions: ["approve", "reject"] }],
    form_data: { title: "合同盖章", kind: ["public"], code: "YZ-0042" },
    summary: "合同盖章",
  });
  const alice = await issueSession(request, "alice01");
  const rejected = await request.post(`/api/v1/oa/approvals/${id}/action`, {
    headers: {
      authorization: `Bearer ${alice.access_token}`,
      "Idempotency-Key": "approval-1",
      "X-Expected-Enterprise-ID": "1",
    },
    data: { action: "reject", comment: "请补充合同编号", expected_version: 1 },
  });
  expect(rejected.status()).toBe(200);

  await signedInAt(page, request, "bobby02");
  await pushRegisteredPage(page, "ApprovalDetailPage", { approvalId: id });
  const detail = page.getByTestId("m7-approval-detail");
  await detail.getByRole("button", { name: "编辑审批" }).click();
  await expect(form(page)).toContainText("编辑审批");
  await expect(input(page, "用章事由")).toHaveValue("合同盖章");
  await expect(input(page, "审批模板")).toBeDisabled();
  await expect(page.getByRole("button", { name: "保存草稿" })).toHaveCount(0);
  await input(page, "用章事由").fill("合同盖章（编号 HT-7）");
  await page.getByTestId("m7-choice-印章类型-contract").click();
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, "approval form dark");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/edit-dark.png`, fullPage: true });
  await expectNoLoneCharacters(page, "approval form dark");

  const reads = (await requestsTo(request, `/api/v1/oa/approvals/${id}`)).length;
  await page.getByRole("button", { name: "保存修改" }).click();
  await expect(form(page)).toHaveCount(0);
  await expect(detail).toContainText("合同盖章（编号 HT-7）");
  const save = (await posts(request, `/api/v1/oa/approvals/${id}/action`)).at(-1)!;
  expect(save.idempotencyKey).toMatch(/^approval-\d+-save$/);
  expect(save.expectedEnterpriseId).toBe("1");
  expect(save.body).toEqual({
    action: "save",
    expected_version: 2,
    form_data: { code: "YZ-0042", title: "合同盖章（编号 HT-7）", kind: ["public", "contract"] },
    self_selected: [],
    cc_uids: [],
  });
  await expect
    .poll(async () => (await requestsTo(request, `/api/v1/oa/approvals/${id}`)).length)
    .toBeGreaterThan(reads);
});
