import { withConsentGiven } from "./support/consent.ts";
import {
  addEnterpriseMember,
  addFault,
  changeClientConfig,
  fileApproval,
  loggedRequests,
  requestsTo,
  resetServer,
  seedApprovals,
} from "./support/controls.ts";
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "./support/fixtures.ts";
import { pushRegisteredPage } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The approval detail page against devserver: a rejection with its reason, another approver
// acting first, a transfer to a member, and an unknown outcome that locks the page while an
// attachment still downloads.

const shots = "test-results/approval-detail";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "oa.approval": true, "ui.dark_mode": true }, push: false });
});

async function signedIn(page: Page, request: APIRequestContext, account: string): Promise<IssuedSession> {
  const issued = await issueSession(request, account);
  await withConsentGiven(page);
  // The downloads take the browser's fallback, which the tests can read: without the file
  // pickers the save-file layer hands the file to the browser's downloads.
  await page.addInitScript(() => {
    for (const name of ["showSaveFilePicker", "showOpenFilePicker", "showDirectoryPicker"]) {
      delete (window as unknown as Record<string, unknown>)[name];
      delete (Window.prototype as unknown as Record<string, unknown>)[name];
    }
  });
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  return issued;
}

const detail = (page: Page) => page.getByTestId("m7-approval-detail");
const sheet = (page: Page) => page.getByTestId("m7-approval-action-sheet");

test("reject with a reason: the sheet's check, a fresh copy, one command, and the centre reloads", async ({
  page,
  request,
}) => {
  await seedApprovals(request, { account: "alice01" });
  const { id } = await fileApproval(request, {
    account: "bobby02",
    steps: [{ approvers: [10001], actions: ["approve", "reject"], title: "直属负责人" }],
    summary: "采购显示器两台",
    version: 3,
  });
  await signedIn(page, request, "alice01");
  await pushRegisteredPage(page, "ApprovalCenterPage", {});
  await page.getByTestId("m7-approval-card").filter({ hasText: "采购显示器两台" }).click();
  await expect(detail(page)).toContainText("轮到你处理，请核对申请内容后作出决定。");
  await expect(detail(page).getByRole("button", { name: "驳回" })).toBeVisible();
  await expect(detail(page).getByRole("button", { name: "同意" })).toBeVisible();
  await expect(detail(page).getByRole("button", { name: "转交 / 加签" })).toHaveCount(0);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/detail-light.png`, fullPage: true });
  await expectAccessible(page, "approval detail");
  await expectNoLoneCharacters(page, "approval detail");

  await detail(page).getByRole("button", { name: "驳回" }).click();
  await expect(sheet(page)).toContainText("处理审批");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/sheet-light.png` });
  await sheet(page).getByRole("button", { name: "确认驳回" }).click();
  await expect(sheet(page)).toContainText("请填写驳回原因");
  await sheet(page).getByTestId("m7-action-comment").fill("  材料不全 ");
  const before = (await loggedRequests(request)).length;
  await sheet(page).getByRole("button", { name: "确认驳回" }).click();
  await expect(detail(page)).toContainText("已驳回");
  const after = (await loggedRequests(request)).slice(before).filter((r) => r.path.startsWith("/api/v1/oa/approvals/"));
  expect(after.map((r) => `${r.method} ${r.path}`)).toEqual([
    `GET /api/v1/oa/approvals/${id}`,
    `POST /api/v1/oa/approvals/${id}/action`,
  ]);
  const command = after[1]!;
  expect(JSON.stringify(command.body)).toBe('{"action":"reject","comment":"材料不全","expected_version":3}');
  expect(command.idempotencyKey).toMatch(/^approval-\d+$/);
  expect(command.expectedEnterpriseId).toBe("1");

  const lists = (await requestsTo(request, "/api/v1/oa/approvals")).length;
  await page.goBack();
  await expect(page.getByTestId("m7-approval-center")).toBeVisible();
  await expect.poll(async () => (await requestsTo(request, "/api/v1/oa/approvals")).length).toBeGreaterThan(lists);
});

test("another approver acts first: the fresh record and its text, and nothing sent", async ({
  page,
  request,
  browser,
}) => {
  await seedApprovals(request, { account: "alice01" });
  await seedApprovals(request, { account: "carol03" });
  const { id } = await fileApproval(request, {
    account: "bobby02",
    steps: [{ approvers: [10001, 10003], mode: "any", actions: ["approve", "reject"] }],
  });
  await signedIn(page, request, "alice01");
  await pushRegisteredPage(page, "ApprovalDetailPage", { approvalId: id });
  await detail(page).getByRole("button", { name: "同意" }).click();
  await expect(sheet(page)).toBeVisible();

  const carol: BrowserContext = await browser.newContext();
  const carolPage = await carol.newPage();
  await signedIn(carolPage, request, "carol03");
  await pushRegisteredPage(carolPage, "ApprovalDetailPage", { approvalId: id });
  await detail(carolPage).getByRole("button", { name: "同意" }).click();
  await sheet(carolPage).getByRole("button", { name: "确认同意" }).click();
  await expect(detail(carolPage)).toContainText("此申请已处理完成。");
  await carol.close();

  const posts = (await requestsTo(request, `/api/v1/oa/approvals/${id}/action`)).length;
  await sheet(page).getByRole("button", { name: "确认同意" }).click();
  await expect(detail(page)).toContainText("审批状态已更新，请重新核对后处理。");
  await expect(detail(page)).toContainText("此申请已处理完成。");
  expect((await requestsTo(request, `/api/v1/oa/approvals/${id}/action`)).length).toBe(posts);
});

test("transfer: one 转交 / 加签 button, the member choice, and the receiver's todo box", async ({
  page,
  request,
  browser,
}) => {
  await seedApprovals(request, { account: "alice01" });
  const { uid: dave } = await addEnterpriseMember(request, { account: "dave04", nickname: "王磊" });
  const { id, version } = await fileApproval(request, {
    account: "bobby02",
    steps: [{ approvers: [10001] }, { approvers: [10001], actions: ["rollback", "transfer"] }],
    current_step: 1,
  });
  await signedIn(page, request, "alice01");
  await pushRegisteredPage(page, "ApprovalDetailPage", { approvalId: id });
  await expect(detail(page).getByRole("button", { name: "转交 / 加签" })).toHaveCount(1);
  await detail(page).getByRole("button", { name: "转交 / 加签" }).click();
  await expect(sheet(page).getByTestId("m7-action-kind")).toHaveValue("rollback");
  await sheet(page).getByTestId("m7-action-kind").selectOption("transfer");
  await expect(sheet(page).getByTestId(`m7-member-${dave}`)).toBeVisible();
  await expect(sheet(page).getByTestId("m7-member-10001")).toHaveCount(0);
  await expect(sheet(page).getByTestId("m7-member-10002")).toHaveCount(0);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/transfer-light.png` });
  await sheet(page).getByRole("button", { name: "确认转交" }).click();
  await expect(sheet(page)).toContainText("请选择一位接收人");
  await sheet(page).getByTestId(`m7-member-${dave}`).click();
  await sheet(page).getByRole("button", { name: "确认转交" }).click();
  await expect(sheet(page)).toHaveCount(0);
  const [command] = await requestsTo(request, `/api/v1/oa/approvals/${id}/action`);
  expect(JSON.stringify(command!.body)).toBe(
    `{"action":"transfer","transfer_to_uid":${dave},"expected_version":${version}}`,
  );

  const daveContext = await browser.newContext();
  const davePage = await daveContext.newPage();
  await signedIn(davePage, request, "dave04");
  await pushRegisteredPage(davePage, "ApprovalCenterPage", {});
  await expect(davePage.getByTestId("m7-approval-tab-todo")).toHaveText("待我审批 1");
  await daveContext.close();
});

test("an unknown outcome locks every action; the attachment still downloads under a safe name", async ({
  page,
  request,
}) => {
  await seedApprovals(request, { account: "alice01" });
  const bobby = await issueSession(request, "bobby02");
  const bytes = Buffer.from("%PDF-1.4 报销票据");
  const upload = await request.post("/api/v1/oa/attachments", {
    headers: { authorization: `Bearer ${bobby.access_token}`, "X-Expected-Enterprise-ID": "1" },
    multipart: { file: { name: "receipt.pdf", mimeType: "application/pdf", buffer: bytes } },
  });
  expect(upload.ok()).toBe(true);
  const uploaded = (await upload.json()) as { media_id: string };
  const { id } = await fileApproval(request, {
    account: "bobby02",
    template_id: 2,
    form_data: { amount: 128.5, detail: "出差打车", files: [{ file_id: uploaded.media_id, name: "a/b\\c.pdf" }] },
    steps: [{ approvers: [10001], actions: ["approve", "reject"] }],
  });
  await signedIn(page, request, "alice01");
  await pushRegisteredPage(page, "ApprovalDetailPage", { approvalId: id });
  await expect(detail(page)).toContainText("128.50 元");
  // Chromium repeats a request by itself, on each idle connection it holds, when a reused
  // connection closes without a reply: the fault covers those repeats too (the keyed write would
  // replay the first answer to them). All of them carry the one key of the one command.
  await addFault(request, {
    method: "POST",
    path: `/api/v1/oa/approvals/${id}/action`,
    times: 12,
    drop: true,
    afterHandling: true,
  });
  await detail(page).getByRole("button", { name: "同意" }).click();
  await sheet(page).getByRole("button", { name: "确认同意" }).click();
  await expect(detail(page)).toContainText("处理结果暂未确认，请返回审批中心重新核对，避免重复操作。");
  const keys = new Set((await requestsTo(request, `/api/v1/oa/approvals/${id}/action`)).map((r) => r.idempotencyKey));
  expect(keys.size).toBe(1);
  for (const name of ["驳回", "同意"]) {
    const button = detail(page).getByRole("button", { name });
    if ((await button.count()) > 0) await expect(button).toBeDisabled();
  }

  const download = page.waitForEvent("download");
  await detail(page).getByRole("button", { name: "下载附件" }).click();
  const saved = await download;
  await expect(page.getByText("附件已保存").filter({ visible: true }).first()).toBeVisible();
  expect(saved.suggestedFilename()).toBe("a_b_c.pdf");
  const path = await saved.path();
  const { readFileSync } = await import("node:fs");
  expect(readFileSync(path!).equals(bytes)).toBe(true);
  await page.emulateMedia({ colorScheme: "dark" });
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/unknown-dark.png`, fullPage: true });
  await expectAccessible(page, "approval detail dark");
});
