/*
 * Messages are sent from the server side before sign-in, so the app starts with the whole backlog.
 * The first two tests bury their target under the filler messages and share expectLocated, which
 * accepts the chat only if it has moved to the target. The last test needs no fillers: it recalls
 * the file while its sheet is open, so the hand-off names a message that no longer exists.
 */
import { readFile } from "node:fs/promises";
import { withConsentGiven } from "./support/consent.ts";
import { revokeMessage, sendAs, storeMedia } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { pushRegisteredPage } from "./support/harness.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// Roads from other pages into a conversation that name a message: the group page's record search
// and its files and media, and a record hit of the global search. Each opens the chat scrolled to
// that message and highlighted; a file picked from the files then downloads in the chat.

const bobby = 10002;
const aliceBobby = 5001;
/** Messages after the target, so that the target is out of view at the chat's newest rows. */
const fillers = 40;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Finds alice01's first conversation of type 2 in the server's own list. The group page is opened
 * by target_id, while messages are sent by conv_id, so both are returned. A seed without a group
 * would fail here.
 */
async function groupConv(request: APIRequestContext): Promise<{ convId: number; groupId: number }> {
  const reply = await request.get("/__test/conv/list", { params: { account: "alice01" } });
  const { conversations } = (await reply.json()) as {
    conversations: Array<{ conv_id: number; type: number; target_id: number }>;
  };
  const group = conversations.find((c) => c.type === 2)!;
  return { convId: group.conv_id, groupId: group.target_id };
}

/**
 * Content goes out as given, so a caller sending a file (type 6) has to serialise it first.
 */
async function say(request: APIRequestContext, convId: number, content: string, type = 1): Promise<void> {
  await sendAs(request, { from: bobby, conv_id: convId, type, content });
}

async function fill(request: APIRequestContext, convId: number): Promise<void> {
  // Each send is awaited, so the numbers follow the server's order and the last filler is the
  // newest message. The home list preview and expectLocated both count on that.
  for (let i = 1; i <= fillers; i += 1) await say(request, convId, `后续消息 ${i}`);
}

async function signIn(page: Page, request: APIRequestContext): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

async function openGroupPage(page: Page, groupId: number): Promise<void> {
  await pushRegisteredPage(page, "GroupSettingsPage", { groupId });
  await expect(page.getByTestId("m4-group-hero")).toBeVisible();
}

/** The chat shows the highlighted row holding `text`, inside the list's visible area. */
async function expectLocated(page: Page, text: string | RegExp): Promise<void> {
  const chat = page.getByTestId("zv-page-chat");
  await expect(chat).toBeVisible();
  // The assertions below accept a single match, so two highlighted rows would fail as surely as
  // none.
  const highlighted = chat.getByTestId("m3-highlighted");
  await expect(highlighted).toContainText(text);
  // Being in the DOM is not enough: a highlighted row scrolled out of sight would still pass the
  // text check.
  await expect(highlighted).toBeInViewport();
  // The newest row is not in view: the list was moved to the message.
  await expect(chat.getByText(`后续消息 ${fillers}`, { exact: true })).not.toBeInViewport();
}

test("in a group, a message from 查找聊天记录 and a file from 文件与媒体 open the chat at them; the file downloads", async ({
  page,
  request,
}) => {
  const { convId, groupId } = await groupConv(request);
  // The bytes step by 17 and wrap: 3, 20, 37, and at index 15, 258 becomes 2. All 256 values
  // occur, so a download that was cut short or decoded as text would not compare equal.
  const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 17 + 3) % 256);
  const stored = await storeMedia(request, { uid: bobby, name: "项目计划.bin", bytes });
  const file = { media_id: stored.media_id, name: "项目计划.bin", mime: stored.mime, size: bytes.length };
  // The file and then the text are sent before the fillers, which leaves both targets far above
  // the newest row.
  await say(request, convId, JSON.stringify(file), 6);
  await say(request, convId, "请查看计划书第一版");
  await fill(request, convId);
  await signIn(page, request);
  // Seeing the last filler in the preview shows that the list already reflects the full backlog.
  await expect(page.getByTestId(`m4-conv-row-${convId}`)).toContainText(`后续消息 ${fillers}`);
  await openGroupPage(page, groupId);

  await page.getByTestId("m4-group-record-search").click();
  await expect(page.getByTestId("zv-page-conversation-search")).toBeVisible();
  // The query is only part of the message, so the hit is picked by its full text. The file name
  // contains 计划 but not 计划书.
  await page.getByTestId("m3-search-field-input").fill("计划书");
  await page.getByTestId("m3-search-field-input").press("Enter");
  await page.getByTestId("m3-search-result").filter({ hasText: "请查看计划书第一版" }).click();
  await expectLocated(page, "请查看计划书第一版");
  // One step back has to remove the chat and show the group page again, where the files step
  // begins.
  await page.goBack();
  await expect(page.getByTestId("zv-page-chat")).toHaveCount(0);
  await expect(page.getByTestId("m4-group-hero")).toBeVisible();

  await page.getByTestId("m4-group-files").click();
  await expect(page.getByTestId("m3-files-page")).toBeVisible();
  // The wait is registered before the clicks, because a download that began earlier would be
  // missed. It is awaited only after the chat's position has been checked.
  const download = page.waitForEvent("download");
  await page
    .getByTestId("m3-files-list")
    .locator("[data-testid^='m3-files-row-']")
    .filter({ hasText: "项目计划.bin" })
    .click();
  await page.getByTestId("m3-files-sheet").getByRole("button", { name: "返回聊天下载" }).click();
  // The same conversation opens a second time, now at the file, so the earlier position and
  // highlight must not carry over.
  await expectLocated(page, "项目计划.bin");
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("项目计划.bin");
  // path() resolves once the download has finished. Wrapping the Buffer in a Uint8Array gives both
  // sides the same type for toEqual.
  expect(new Uint8Array(await readFile(await saved.path()))).toEqual(bytes);
  await expect(page.getByTestId("center-feedback-card").getByText("文件已下载")).toBeVisible();
});

test("a record hit of the global search opens the chat at that message", async ({ page, request }) => {
  // Sent ahead of the fillers, so the chat has to scroll up to reach it.
  await say(request, aliceBobby, "周四的评审改到十点");
  await fill(request, aliceBobby);
  await signIn(page, request);
  await expect(page.getByTestId(`m4-conv-row-${aliceBobby}`)).toContainText(`后续消息 ${fillers}`);
  // A fragment from the middle of the message is enough; the hit is then chosen by the whole
  // sentence.
  await page.getByTestId("m4-conv-search-input").fill("评审改到");
  await page.getByTestId("m4-conv-search-all").click();
  await expect(page.getByTestId("zv-page-global-search")).toBeVisible();
  await page.locator("[data-testid^='m4-search-record-']").filter({ hasText: "周四的评审改到十点" }).click();
  await expectLocated(page, "周四的评审改到十点");
});

test("a file picked in the chat's 文件与媒体 after its sender recalled it is not downloaded", async ({
  page,
  request,
}) => {
  const bytes = new Uint8Array(1200).fill(5);
  const stored = await storeMedia(request, { uid: bobby, name: "撤回的文件.bin", bytes });
  // Calls sendAs directly because the recall below needs the message's seq, which say does not
  // return.
  const sent = await sendAs(request, {
    from: bobby,
    conv_id: aliceBobby,
    type: 6,
    content: JSON.stringify({
      media_id: stored.media_id,
      name: "撤回的文件.bin",
      mime: stored.mime,
      size: bytes.length,
    }),
  });
  await signIn(page, request);
  await page.getByTestId(`m4-conv-row-${aliceBobby}`).click();
  // The file has to be visible first, or the later check that it disappeared would prove nothing.
  await expect(page.getByTestId("m3-file")).toBeVisible();
  await page.getByRole("button", { name: "聊天信息" }).click();
  await page.getByTestId("m3-chat-info-files").click();
  await page
    .getByTestId("m3-files-list")
    .locator("[data-testid^='m3-files-row-']")
    .filter({ hasText: "撤回的文件.bin" })
    .click();
  // Recalled while the sheet is open, so the sheet still offers a file that the server has
  // withdrawn.
  await revokeMessage(request, aliceBobby, sent.message.seq);
  // The button is pressed only when no file message is left on the page, which puts the recall
  // firmly before the hand-off.
  await expect(page.getByTestId("m3-file")).toHaveCount(0);
  await page.getByTestId("m3-files-sheet").getByRole("button", { name: "返回聊天下载" }).click();
  await expect(page.getByTestId("center-feedback-card").getByText("文件消息已不可用")).toBeVisible();
  // Checked after the notice has appeared, when the chat has already answered the hand-off. Any
  // earlier, the dialog could be absent merely because nothing had happened yet.
  await expect(page.getByTestId("m3-file-download-dialog")).toHaveCount(0);
});
