/*
 * Tests seed the conversation through the server controls as the other user, then sign alice01 in
 * and push the files page straight onto the app's navigator. say is the one sender: mediaMessage
 * stores the bytes first and passes the returned id through it. The page's closing result outlives
 * the page in a window field, where a later evaluate call picks it up. Seeding order matters,
 * because sequence numbers follow it and several assertions depend on them.
 */
import { withConsentGiven } from "./support/consent.ts";
import { addFault, changeClientConfig, sendAs, serverMessages, storeMedia } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// A conversation's media and files against devserver, opened through the page registry: the
// tabs, the search, the local clear point, a file handed back to the chat, and a malformed
// history page that stops loading but keeps what was read.

const bobby = 10002;
const aliceBobby = 5001;
const shots = "/tmp/media-shots";

/**
 * Types only the app services these tests reach, plus filesClosedWith, a field the tests add to
 * carry the page's result from one evaluate call to the next.
 */
type FilesWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: object): unknown };
  MessageDatabase: { instance: { clearHistory(convId: number): Promise<void> } };
}> & { filesClosedWith?: unknown };

test.beforeEach(async ({ request }) => {
  // The reset puts the conversation back to its seeded messages, so the first message a test sends
  // gets seq 7.
  await resetServer(request);
});

async function openHome(page: Page, request: APIRequestContext): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

async function openFilesPage(page: Page): Promise<void> {
  await page.evaluate((convId) => {
    const win = window as FilesWindow;
    const services = win.__zvHarness!.services;
    // The push promise yields the page's result and so settles when the page closes. Awaiting it
    // here would block evaluate while the page is still open.
    void services.appNavigatorKey.currentState
      .pushPage(() => services.pageRegistry.build("ChatFilesPage", { title: "会话媒体与文件", conversationId: convId }))
      .then((result) => {
        // A page closed without a result stores null, which stays distinct from undefined, the
        // state while it is still open.
        win.filesClosedWith = result ?? null;
      });
  }, aliceBobby);
  await expect(page.getByTestId("m3-files-page")).toBeVisible();
}

/**
 * Returns the seq the server gave the message. A string goes out unchanged, while an object is
 * serialised first, because media content travels as JSON text.
 */
async function say(request: APIRequestContext, type: number, content: object | string): Promise<number> {
  const sent = await sendAs(request, {
    from: bobby,
    conv_id: aliceBobby,
    type,
    content: typeof content === "string" ? content : JSON.stringify(content),
  });
  return sent.message.seq;
}

async function mediaMessage(
  request: APIRequestContext,
  type: number,
  name: string,
  extra: object = {},
): Promise<number> {
  // 1536 bytes is exactly 1.5 × 1024, which the file sheet shows as "1.5 KB".
  const bytes = new Uint8Array(1536).fill(7);
  const stored = await storeMedia(request, { uid: bobby, name, bytes });
  // extra is spread last, so it adds fields such as width or duration and would also override the
  // common ones.
  return say(request, type, { media_id: stored.media_id, name, mime: stored.mime, size: bytes.length, ...extra });
}

/**
 * Matches rows by test id prefix. The locator is evaluated again at each use, so one call pattern
 * serves after every tab or search change.
 */
function rows(page: Page) {
  return page.getByTestId("m3-files-list").locator("[data-testid^='m3-files-row-']");
}

test("tabs, the voice search and a file handed back to the chat", async ({ page, request }) => {
  // Sent first, so this PDF takes seq 7, the number checked at the end of the test.
  await mediaMessage(request, 6, "季度报告.pdf");
  await mediaMessage(request, 3, "海报.png", { width: 2, height: 2 });
  await mediaMessage(request, 4, "演示.mp4", { duration: 3 });
  await mediaMessage(request, 5, "", { duration: 4 });
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
  await openHome(page, request);
  await openFilesPage(page);
  // All four media messages are listed, the voice one included, and the seeded messages add no
  // rows.
  await expect(rows(page)).toHaveCount(4);
  await expect(page.getByTestId("m3-files-status")).toHaveCount(0);
  await expectAccessible(page, "files page");
  await expectNoLoneCharacters(page, "files page");
  await page.screenshot({ path: `${shots}/files-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  // The colour scheme change may still be animating. A check or screenshot taken midway could see
  // blended colours.
  await page.waitForTimeout(350);
  await settleMotion(page);
  await expectAccessible(page, "files page dark");
  await page.screenshot({ path: `${shots}/files-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });

  // Choosing the grid from the menu also selects the 图片 tab, with no tap on the tab itself. The
  // viewer counts one image, since only one was sent.
  await page.getByTestId("m3-files-menu").click();
  await page.getByRole("menuitem", { name: "网格查看图片" }).click();
  await expect(page.getByRole("tab", { name: "图片" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("button", { name: "查看图片 1" }).click();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("1 / 1");
  await page.getByRole("button", { name: "关闭" }).click();
  await page.getByTestId("m3-files-menu").click();
  // Back to the list, whose rows the steps below read.
  await page.getByRole("menuitem", { name: "列表查看图片" }).click();

  const tabs = page.getByTestId("m3-files-tabs");
  // An array makes toHaveText check number and order too, so this also proves that voice messages
  // get no tab of their own.
  await expect(tabs.getByRole("tab")).toHaveText(["全部", "文档", "图片", "视频"]);
  await tabs.getByRole("tab", { name: "文档" }).click();
  await expect(rows(page)).toHaveText([/季度报告\.pdf/]);
  await tabs.getByRole("tab", { name: "图片" }).click();
  await expect(rows(page)).toHaveText([/海报\.png/]);
  await tabs.getByRole("tab", { name: "视频" }).click();
  await expect(rows(page)).toHaveText([/演示\.mp4/]);
  await tabs.getByRole("tab", { name: "全部" }).click();
  // Voice is searched under 全部 by its displayed label; the 4 in "语音 4秒" is the duration sent
  // above.
  await page.getByRole("searchbox", { name: "搜索文件" }).fill("语音");
  await expect(rows(page)).toHaveText([/语音 4秒/]);
  await page.getByRole("searchbox", { name: "搜索文件" }).fill("");

  await rows(page).filter({ hasText: "季度报告.pdf" }).click();
  const sheet = page.getByTestId("m3-files-sheet");
  await expect(sheet.getByText("季度报告.pdf")).toBeVisible();
  await expect(sheet.getByText(/^1\.5 KB · /)).toBeVisible();
  await sheet.getByRole("button", { name: "返回聊天下载" }).click();
  // The result is read only after the page has gone, since nothing is stored while it is open.
  await expect(page.getByTestId("m3-files-page")).toHaveCount(0);
  const closedWith = await page.evaluate(
    () => (window as FilesWindow).filesClosedWith as { type: number; seq: number },
  );
  expect(closedWith).toMatchObject({ type: 6, seq: 7 });
});

test("nothing at or below the local clear point shows", async ({ page, request }) => {
  // This file takes seq 7, so the loop below can start at 8 and each text carries its own seq.
  await mediaMessage(request, 6, "旧文件.pdf");
  // The conversation's seeded messages are 1–6; the local store learns them up to seq 120.
  for (let seq = 8; seq <= 120; seq += 1) await say(request, 1, `消息 ${seq}`);
  await openHome(page, request);
  await page.getByTestId(`m4-conv-row-${aliceBobby}`).click();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
  // The newest message has to reach the client before the clear. Clearing earlier could put the
  // clear point below 120.
  await expect(page.getByTestId("m3-message-list").getByText("消息 120")).toBeVisible();
  // Clears through the app's local database, not a server call, so the files page has to hold back
  // older messages by itself.
  await page.evaluate(
    (convId) => (window as FilesWindow).__zvHarness!.services.MessageDatabase.instance.clearHistory(convId),
    aliceBobby,
  );
  await page.goBack();
  // Sent after the clear, this file gets seq 121 and lies above the clear point, while the old one
  // at 7 lies below it.
  await mediaMessage(request, 6, "新文件.pdf");
  await openFilesPage(page);
  await expect(rows(page)).toHaveText([/新文件\.pdf/]);
  await expect(page.getByText("旧文件.pdf")).toHaveCount(0);
});

test("a history page with another conversation's message stops with its text; 重试 continues", async ({
  page,
  request,
}) => {
  for (let i = 0; i < 3; i += 1) await mediaMessage(request, 6, `文件${i}.pdf`);
  const stored = await serverMessages(request, aliceBobby);
  // The faults below take this list to run from oldest to newest: seq 7, 8 and 9.
  const files = stored.filter((m) => m.type === 6);
  // A copy of the oldest file that differs only in its conversation id, so that id alone makes the
  // page invalid.
  const foreign = { ...files[0]!, conv_id: 4242 };
  // The first reply carries files 8 and 9 and continues before 8, leaving file 7 unread.
  await addFault(request, {
    method: "GET",
    path: "/api/v1/messages/history",
    times: 1,
    status: 200,
    body: { messages: files.slice(1), next_before_seq: files[1]!.seq, has_more: true },
  });
  // Served second, after the fault above is used up. Its status is 200 as well, so the error has
  // to come from checking the content.
  await addFault(request, {
    method: "GET",
    path: "/api/v1/messages/history",
    times: 1,
    status: 200,
    body: { messages: [foreign], next_before_seq: foreign.seq, has_more: true },
  });
  // Each fault answers one matching request, whoever sends it. The test therefore goes to the
  // files page without opening the chat first.
  await openHome(page, request);
  await openFilesPage(page);
  const status = page.getByTestId("m3-files-status");
  await expect(status.getByText("历史消息响应格式错误")).toBeVisible();
  // The two files of the good page stay, and the foreign message adds no row.
  await expect(rows(page)).toHaveCount(2);
  await page.screenshot({ path: `${shots}/files-error.png` });
  // Both faults are spent, so the retry reaches the real history. Exactly three rows means file 7
  // was added and nothing was listed twice.
  await status.getByRole("button", { name: "重试" }).click();
  await expect(rows(page)).toHaveCount(3);
  await expect(status).toHaveCount(0);
});
