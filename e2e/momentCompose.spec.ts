/*
 * Plays through publishing a moment and commenting on one, checking the screen together with the
 * requests the server recorded. Posts that a test only needs to exist are added on the server
 * before the reader signs in, so the feed has them when it opens; the publishing tests go through
 * the composer instead. Faults are set just before the step they should hit, to delay an answer,
 * spoil it or lose it. In those cases the tests look at what the user keeps, such as typed text,
 * and at whether sending again is blocked.
 */
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  addMoment,
  addMomentComment,
  changeClientConfig,
  requestsTo,
  resetServer,
  setMomentFaults,
} from "./support/controls.ts";
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "./support/fixtures.ts";
import { bandedPng } from "./support/moments.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// Writing moments and talking about them, against devserver: A (林晓) publishes to chosen friends
// with two pictures, B (周航) sees it and C (陈雨) does not; the composer's refusals; B comments and
// replies on the detail page; a post that vanished under an open detail page.

const A = 10001;
const B = 10002;
const shots = "test-results/moment-compose";

// The tests compare request counts and expect an empty feed for one reader, so nothing may be left
// over from the test before.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
});

/**
 * Takes the page as a parameter, so it also serves pages in other browser contexts. It ends on the
 * moments feed, where openComposer and the cards expect to start.
 */
async function signedIn(page: Page, request: APIRequestContext, account: string): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, account), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await page.getByTestId("zv-nav-moments").click();
  await expect(page.getByTestId("m5-social-header")).toContainText("动态");
}

async function openComposer(page: Page): Promise<void> {
  await page.getByTestId("m5-moments-compose").click();
  await expect(page.getByTestId("m5-moment-composer")).toBeVisible();
}

/**
 * A function and not a constant, because each test has its own page. The locator it returns is
 * looked up at every use, so it also serves to check that the composer is gone.
 */
const composer = (page: Page) => page.getByTestId("m5-moment-composer");
const content = (page: Page) => page.getByTestId("m5-moment-content");

test("A publishes to one chosen friend with two pictures: uploads in order, then the post; B sees it, C does not", async ({
  page,
  request,
  browser,
}) => {
  await signedIn(page, request, "alice01");
  await openComposer(page);
  await content(page).fill("今天天气不错");
  await page.getByTestId("m5-moment-visibility").click();
  const sheet = page.getByTestId("m5-moment-visibility-sheet");
  await expect(sheet).toContainText("谁可以看");
  // The wait is set up before the click that causes the request; set up afterwards, it could miss
  // a quick answer. It is awaited below, before a friend is picked.
  const friendsLoaded = page.waitForResponse((r) => r.url().includes("/api/v1/friends"));
  await sheet.getByTestId("m5-visibility-3").click();
  await expect(sheet.getByRole("radio", { name: "部分可见" })).toBeChecked();
  await friendsLoaded;
  // Finishing with nobody chosen must be refused: the sheet stays and asks for a friend.
  await sheet.getByRole("button", { name: "完成" }).click();
  await expect(sheet).toContainText("请选择好友");
  await sheet.getByTestId(`m5-visibility-friend-${B}`).click();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/visibility-light.png` });
  await expectAccessible(page, "visibility sheet");
  await sheet.getByRole("button", { name: "完成" }).click();
  await expect(composer(page)).toContainText("仅以下好友可见：周航");

  await composer(page).getByRole("button", { name: "添加图片" }).click();
  // As with the friends' response, listening starts before the click that opens the file chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("m2-option-sheet").getByRole("button", { name: "添加图片" }).click();
  // The pictures are made in memory, one wide and one tall, so no files are needed on disk.
  await (await chooser).setFiles([
    { name: "lake.png", mimeType: "image/png", buffer: bandedPng(120, 80, [40, 140, 160]) },
    { name: "hill.png", mimeType: "image/png", buffer: bandedPng(80, 120, [190, 60, 110]) },
  ]);
  await expect(page.getByRole("button", { name: "完成（2）" })).toBeVisible();
  await page.getByRole("button", { name: "完成（2）" }).click();
  await expect(composer(page).getByRole("button", { name: "移除 lake.png" })).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/composer-light.png` });
  await expectAccessible(page, "composer");
  await expectNoLoneCharacters(page, "composer");

  // Without the delay the uploads could be over before the text "0 / 2" is seen. It holds up one
  // upload by 600 ms.
  await addFault(request, { method: "POST", path: "/api/v1/media/upload", times: 1, delayMs: 600 });
  await page.getByTestId("m5-moment-publish").click();
  await expect(composer(page)).toContainText("媒体上传中：0 / 2");
  await expect(page.getByTestId("m5-moment-composer")).toHaveCount(0);
  const uploads = await requestsTo(request, "/api/v1/media/upload");
  // One request per picture, so a repeated upload would show up here.
  expect(uploads).toHaveLength(2);
  const [publish] = await requestsTo(request, "/api/v1/moments");
  const body = publish!.body as { content: string; media_ids: string[]; visibility: number; visible_ids: number[] };
  expect(body).toEqual({
    content: "今天天气不错",
    media_ids: [expect.any(String), expect.any(String)],
    visibility: 3,
    visible_ids: [B],
  });
  // toEqual ignores the order of keys, so the order in which the body is written is checked
  // separately.
  expect(Object.keys(body)).toEqual(["content", "media_ids", "visibility", "visible_ids"]);
  await expect(page.getByTestId("m5-moments-list")).toContainText("今天天气不错");

  const contexts: BrowserContext[] = [];
  for (const [account, sees] of [
    ["bobby02", true],
    ["carol03", false],
  ] as const) {
    // A context has its own storage, so this account's session does not mix with that of the
    // publishing page.
    const other = await browser.newContext();
    contexts.push(other);
    const otherPage = await other.newPage();
    await signedIn(otherPage, request, account);
    await expect(otherPage.getByTestId("m5-moments-list")).toBeVisible();
    if (sees) await expect(otherPage.getByTestId("m5-moments-list")).toContainText("今天天气不错");
    else {
      // The empty feed is awaited first. A check that text is absent would also pass on a list
      // that has not loaded yet.
      await expect(otherPage.getByText("暂无动态")).toBeVisible();
      await expect(otherPage.getByTestId("m5-moments-list")).not.toContainText("今天天气不错");
    }
  }
  for (const other of contexts) await other.close();
});

test("the composer's refusals: nothing to publish, too many code points, an unconfirmed publish, leaving", async ({
  page,
  request,
}) => {
  await signedIn(page, request, "alice01");
  await openComposer(page);
  // Spaces alone count as nothing to publish.
  await content(page).fill("   ");
  await page.getByTestId("m5-moment-publish").click();
  await expect(composer(page)).toContainText("请填写内容或添加媒体");

  // 2,000 characters on screen, 2,001 code points: the thumb with its skin tone is one character.
  await content(page).fill(`${"好".repeat(1999)}👍🏽`);
  // 1,999 characters plus the thumb and its skin tone make 2,001 code points, one over the limit
  // of 2,000. Counting visible characters would give exactly 2,000 and let the text through.
  await page.getByTestId("m5-moment-publish").click();
  await expect(composer(page)).toContainText("文字最多 2000 字");

  await content(page).fill("周末一起去爬山吗？");
  // Set after the two refusals, so that it meets the first publish with acceptable text.
  await setMomentFaults(request, { foreign_records: true });
  await page.getByTestId("m5-moment-publish").click();
  await expect(composer(page)).toContainText("发布结果暂未确认，草稿已保留。请返回朋友圈核对后再发布，避免重复动态。");
  // The post may or may not exist by now, so sending again from here is blocked while the draft
  // stays readable.
  await expect(page.getByTestId("m5-moment-publish")).toBeDisabled();
  await expect(content(page)).toHaveValue("周末一起去爬山吗？");
  await page.emulateMedia({ colorScheme: "dark" });
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/composer-unknown-dark.png` });
  await expectAccessible(page, "composer dark");

  // The kept draft still counts as unsaved work, so going back asks before it is dropped.
  await composer(page).getByRole("button", { name: "返回" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("放弃这条动态？");
  await expect(dialog.getByRole("button", { name: "继续编辑" })).toBeVisible();
  await dialog.getByRole("button", { name: "放弃发布" }).click();
  await expect(composer(page)).toHaveCount(0);
});

test("B comments and replies on the detail page; too long a comment; a comment whose answer is lost", async ({
  page,
  request,
}) => {
  const postId = await addMoment(request, { author: A, content: "新开的咖啡店味道不错", visibility: 2 });
  // An existing comment by 林晓 gives the reader something to reply to.
  await addMomentComment(request, { post_id: postId, uid: A, content: "周六一起去？" });
  await signedIn(page, request, "bobby02");
  const card = page.getByTestId(`moment-${postId}`);
  await card.getByRole("button", { name: /^评论 / }).click();
  const detail = page.getByTestId("m5-moment-detail");
  await expect(detail).toContainText("动态详情");
  const input = page.getByTestId("m5-comment-input");
  // Coming in through the card's comment button puts the cursor straight into the field.
  await expect(input).toBeFocused();
  await expect(page.getByText("评论", { exact: true }).first()).toBeVisible();

  // The pattern takes digits only up to the end, so the input and the send button, whose ids begin
  // the same way, are not matched.
  await detail
    .getByTestId(/^m5-comment-\d+$/)
    .first()
    .click();
  await expect(detail).toContainText("回复 林晓");
  await expect(page.getByText("回复内容", { exact: true }).first()).toBeVisible();
  await input.fill("同意");
  await page.getByTestId("m5-comment-send").click();
  await expect(detail).toContainText("回复 林晓：同意");
  // Only posts are kept, because loading comments may use the same path.
  const [sent] = (await requestsTo(request, "/api/v1/moments/comments")).filter((r) => r.method === "POST");
  expect(sent!.body).toEqual({ post_id: postId, content: "同意", reply_to: expect.any(Number) });
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/detail-light.png` });
  await expectAccessible(page, "moment detail");

  // 1,024 characters in the field, 1,025 code points.
  const posts = (await requestsTo(request, "/api/v1/moments/comments")).filter((r) => r.method === "POST").length;
  // 1,023 characters plus two code points for the thumb make 1,025, one over the limit of 1,024.
  await input.fill(`${"评".repeat(1023)}👍🏽`);
  await page.getByTestId("m5-comment-send").click();
  await expect(detail).toContainText("评论最多 1024 字");
  // The number of posts is the same as before the click, so the long comment was refused without a
  // request.
  expect((await requestsTo(request, "/api/v1/moments/comments")).filter((r) => r.method === "POST")).toHaveLength(
    posts,
  );

  // The server handles the comment and then the answer is dropped, so the page cannot know whether
  // it was stored. Twelve times leaves room for repeated attempts to lose their answers as well.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/moments/comments",
    times: 12,
    drop: true,
    afterHandling: true,
  });
  await input.fill("我也想去");
  await page.getByTestId("m5-comment-send").click();
  await expect(detail).toContainText("评论结果暂未确认，内容已保留。请返回后重新查看评论，避免重复发送。");
  // Sending stays blocked because the comment may already exist, and a second try could add it
  // twice.
  await expect(page.getByTestId("m5-comment-send")).toBeDisabled();
  await expect(input).toHaveValue("我也想去");
});

test("a post deleted under an open detail page: the gone view, the feed drops it; leaving with typed text asks", async ({
  page,
  request,
}) => {
  const postId = await addMoment(request, { author: A, content: "明早八点出发", visibility: 2 });
  await signedIn(page, request, "bobby02");
  await page
    .getByTestId(`moment-${postId}`)
    .getByRole("button", { name: /^评论 / })
    .click();
  const detail = page.getByTestId("m5-moment-detail");
  await expect(page.getByTestId("m5-comment-input")).toBeFocused();
  // Typed before the post is removed, so there is unsent text when the page is left later on.
  await page.getByTestId("m5-comment-input").fill("收到");

  // The author deletes the post through a request of her own, while the reader's page still shows
  // it.
  const alice = await issueSession(request, "alice01");
  const removed = await request.delete("/api/v1/moments", {
    headers: { authorization: `Bearer ${alice.access_token}` },
    data: { post_id: postId },
  });
  expect(removed.ok()).toBe(true);
  // The like is the first action to meet the deleted post, and its failure brings up the gone
  // view.
  await detail.getByRole("button", { name: /^点赞/ }).first().click();
  await expect(detail).toContainText("这条动态已删除或暂时无法查看");
  await expect(detail.getByRole("button", { name: "重试" })).toBeVisible();

  await detail.getByRole("button", { name: "返回" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("放弃未发送的评论？");
  await dialog.getByRole("button", { name: "放弃评论" }).click();
  await expect(detail).toHaveCount(0);
  // The card was in the feed before the detail page opened, so the feed has to remove it on the
  // way back.
  await expect(page.getByTestId(`moment-${postId}`)).toHaveCount(0);
});

test("a like and a comment on the detail page show on the feed's card after going back", async ({ page, request }) => {
  const postId = await addMoment(request, { author: A, content: "周末去爬山", visibility: 2 });
  await signedIn(page, request, "bobby02");
  const card = page.getByTestId(`moment-${postId}`);
  // The accessible name holds both the state and the count: "点赞 0" means not liked, with no likes,
  // and "取消点赞 1" means liked, with one.
  await expect(card.getByTestId("m5-moment-like")).toHaveAccessibleName("点赞 0");
  await card.getByRole("button", { name: /^评论 / }).click();
  const detail = page.getByTestId("m5-moment-detail");
  await expect(detail).toContainText("动态详情");
  await detail.getByTestId("m5-moment-like").click();
  // Waits for the like to show before going on to the comment.
  await expect(detail.getByTestId("m5-moment-like")).toHaveAccessibleName("取消点赞 1");
  await page.getByTestId("m5-comment-input").fill("算我一个");
  await page.getByTestId("m5-comment-send").click();
  // The comment must be visible here before going back, so the card's count is checked against a
  // comment that has arrived.
  await expect(detail).toContainText("算我一个");
  await detail.getByRole("button", { name: "返回" }).click();
  await expect(detail).toHaveCount(0);
  await expect(card.getByTestId("m5-moment-like")).toHaveAccessibleName("取消点赞 1");
  await expect(card.getByRole("button", { name: "评论 1" })).toBeVisible();
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme's colours change over a short transition.
    await page.waitForTimeout(400);
    await settleMotion(page);
    await page.screenshot({ path: `${shots}/feed-after-detail-${scheme}.png` });
  }
  // Light again, so the last part does not run in the dark theme the loop ended with.
  await page.emulateMedia({ colorScheme: "light" });

  // Leaving while the unlike is still on its way: the card shows its outcome all the same.
  await card.getByRole("button", { name: "评论 1" }).click();
  await expect(detail.getByTestId("m5-moment-like")).toHaveAccessibleName("取消点赞 1");
  // The delay of 1,200 ms keeps the unlike unanswered while the page is left. It is set after the
  // liked state is confirmed and before the click it should slow down.
  await addFault(request, { method: "DELETE", path: "/api/v1/moments/like", times: 1, delayMs: 1200 });
  await detail.getByTestId("m5-moment-like").click();
  // Leaves by the browser's own back, where the steps above used the page's button.
  await page.goBack();
  await expect(detail).toHaveCount(0);
  // The check repeats until it holds or times out, so it can wait for the delayed answer.
  await expect(card.getByTestId("m5-moment-like")).toHaveAccessibleName("点赞 0");
});
