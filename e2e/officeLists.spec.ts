import type { Locator } from "@playwright/test";
import { withConsentGiven } from "./support/consent.ts";
import {
  addEnterpriseMember,
  addFault,
  changeClientConfig,
  markNoticeRead,
  requestsTo,
  resetServer,
  seedNotices,
  seedOfficeFile,
  seedTodos,
  shortenFileRemovals,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// The office page's lists against devserver: the todos with their counts, the pager and a tick
// retried under its key.

const shots = "test-results/office-lists";

test.use({ timezoneId: "Asia/Shanghai" });

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "oa.todo": true, "oa.notice": true, workbench: true, "ui.dark_mode": true },
    push: false,
  });
});

async function openOffice(page: Page, request: Parameters<typeof issueSession>[0], kind: string): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await page.evaluate((k) => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("OfficePage", { kind: k }));
  }, kind);
  await expect(page.getByTestId("m7-office-page")).toBeVisible();
}

/** How far a row's leading icon and trailing chevron stand from the row's own edges. */
function iconInsets(row: Locator): Promise<number[]> {
  return row.evaluate((node) => {
    const edges = node.getBoundingClientRect();
    const icon = node.firstElementChild!.getBoundingClientRect();
    const chevron = node.lastElementChild!.getBoundingClientRect();
    return [icon.left - edges.left, edges.right - chevron.right];
  });
}

test("todos: counts, the pager of 20, and a failed tick retried under the same key", async ({ page, request }) => {
  await seedTodos(request, { account: "alice01", count: 21, due_at: "2024-05-01T09:30:00.000", priority: 2 });
  await openOffice(page, request, "todos");
  const office = page.getByTestId("m7-office-page");
  await expect(office.getByRole("tab", { name: "待完成 21" })).toBeVisible();
  await expect(office.getByRole("tab", { name: "已完成 0" })).toBeVisible();
  await expect(page.getByTestId("m7-office-pager")).toContainText("1 / 2");
  await expect(page.getByTestId("m7-todo-21")).toContainText("2024-05-01 09:30 · 紧急");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/todos-light.png` });
  await expectAccessible(page, "todos");
  await expectNoLoneCharacters(page, "todos");

  await addFault(request, {
    method: "PUT",
    path: "/api/v1/oa/todos/21",
    times: 1,
    status: 503,
    body: { error: "服务暂不可用" },
  });
  await office.getByRole("checkbox", { name: "完成待办 21" }).click();
  await expect(office).toContainText("服务暂不可用");
  await office.getByRole("button", { name: "重试" }).click();
  await expect(office.getByRole("checkbox", { name: "完成待办 21" })).not.toBeChecked();
  await office.getByRole("checkbox", { name: "完成待办 21" }).click();
  await expect(office.getByRole("tab", { name: "待完成 20" })).toBeVisible();
  await expect(office.getByRole("tab", { name: "已完成 1" })).toBeVisible();
  const puts = (await requestsTo(request, "/api/v1/oa/todos/21")).filter((r) => r.method === "PUT");
  expect(puts).toHaveLength(2);
  expect(puts[0]!.idempotencyKey).toMatch(/^office-\d+-\d+$/);
  expect(puts[1]!.idempotencyKey).toBe(puts[0]!.idempotencyKey);
  expect(puts[1]!.body).toEqual({ done: true });

  await office.getByRole("tab", { name: "已完成 1" }).click();
  await expect(page.getByTestId("m7-todo-21")).toContainText("2024-05-01 09:30 · 已完成");
  await expect(page.getByTestId("m7-office-pager")).toHaveCount(0);
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, "todos dark");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/todos-done-dark.png` });
});

test("files: the size and time line, a removal confirmed only by the full reply, and an upload", async ({
  page,
  request,
}) => {
  await seedOfficeFile(request, {
    account: "alice01",
    id: "doc-1",
    name: "a.pdf",
    size: 2048,
    mime: "application/pdf",
    created_at: "2024-05-01 09:30:15.5",
  });
  await openOffice(page, request, "files");
  const office = page.getByTestId("m7-office-page");
  const row = page.getByTestId("m7-file-doc-1");
  await expect(row).toContainText("a.pdf");
  await expect(row).toContainText("2.00 KB · 2024-05-01 09:30");
  // Measured once the page's slide-in is over: mid-slide the transform leaves a fraction of a pixel.
  await settleMotion(page);
  expect(await iconInsets(row)).toEqual([16, 16]);
  await page.screenshot({ path: `${shots}/files-light.png` });
  await expectAccessible(page, "files");
  await expectNoLoneCharacters(page, "files");

  await shortenFileRemovals(request);
  await row.click({ button: "right" });
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("移出我的文件？");
  await expect(dialog).toContainText("仅从你的文件中心移除，聊天和审批中的文件仍然保留。");
  await dialog.getByRole("button", { name: "移除" }).click();
  await expect(office).toContainText("移除结果尚未确认，请重试确认");
  const retry = office.getByRole("button", { name: "重试确认移除" });
  await expect(retry).toBeVisible();
  await retry.click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(row).toHaveCount(0);
  await expect(retry).toHaveCount(0);
  const deletes = (await requestsTo(request, "/api/v1/office/files/doc-1")).filter((r) => r.method === "DELETE");
  expect(deletes).toHaveLength(2);
  expect(deletes.map((r) => r.expectedEnterpriseId)).toEqual([undefined, undefined]);

  const chooser = page.waitForEvent("filechooser");
  await office.getByRole("button", { name: "上传文件" }).click();
  await (await chooser).setFiles({ name: "合同.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(4096, 1) });
  await expect(office.getByRole("button", { name: /合同\.pdf/ })).toContainText("4.00 KB");
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, "files dark");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/files-dark.png` });
});

test("notices: all and unread, with the publication time", async ({ page, request }) => {
  await addEnterpriseMember(request, { account: "alice01" });
  await seedNotices(request, { count: 3, publish_at: "2024-05-01T09:30:00.000" });
  await openOffice(page, request, "notices");
  await markNoticeRead(request, 2, "alice01");
  const office = page.getByTestId("m7-office-page");
  await expect(page.getByTestId("m7-notice-3")).toContainText("2024-05-01 09:30");
  await expect(page.getByTestId(/^m7-notice-/)).toHaveCount(3);
  await office.getByRole("tab", { name: "未读" }).click();
  await expect(page.getByTestId(/^m7-notice-/)).toHaveCount(2);
  await expect(page.getByTestId("m7-notice-2")).toHaveCount(0);
  const lists = await requestsTo(request, "/api/v1/oa/notices");
  expect(lists.at(-1)!.query).toBe("?page=1&page_size=20&unread_only=true");
  await settleMotion(page);
  expect(await iconInsets(page.getByTestId("m7-notice-3"))).toEqual([16, 16]);
  await page.screenshot({ path: `${shots}/notices-light.png` });
  await expectAccessible(page, "notices");
  await expectNoLoneCharacters(page, "notices");
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, "notices dark");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/notices-dark.png` });
});
