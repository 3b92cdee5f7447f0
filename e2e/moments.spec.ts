import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  addMoment,
  changeClientConfig,
  signIn as issueSession,
  requestsTo,
  resetServer,
  seedMoments,
  setMomentFaults,
  storeMedia,
} from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness } from "./support/harness.ts";
import { uploadMedia, uploadPictures } from "./support/moments.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";
import { recordVideoFixture } from "./support/videoFixture.ts";

// The moments feed against devserver: paging by "加载更多", the keep-count reload after a like,
// visibility per viewer, a user's feed, the media tiles, own-post deletes with a lost answer,
// and the refusals of a broken reply, a forbidden feed and a failed page.

const A = 10001;
const B = 10002;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signInOnPage(page: Page, account: string): Promise<void> {
  await withConsentGiven(page, "everyLoad");
  await openHarness(page);
  await submitPasswordSignIn(page, account, seedPassword);
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

async function openMomentsTab(page: Page): Promise<void> {
  await page.getByTestId("zv-nav-moments").click();
  await expect(page.getByTestId("m5-social-header")).toContainText("动态");
}

const list = (page: Page) => page.getByTestId("m5-moments-list");
const card = (page: Page, id: number) => page.getByTestId(`moment-${id}`);

/** Scrolls the feed to its end, waiting for measured heights to settle. */
async function scrollToEnd(page: Page): Promise<void> {
  await list(page).evaluate(async (node) => {
    let last = -1;
    for (let round = 0; round < 40 && node.scrollHeight !== last; round += 1) {
      last = node.scrollHeight;
      node.scrollTop = node.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  });
}

/** Scrolls down until the card is drawn. */
async function scrollToCard(page: Page, id: number): Promise<void> {
  await list(page).evaluate((node) => {
    node.scrollTop = 0;
  });
  for (let step = 0; step < 200; step += 1) {
    if ((await card(page, id).count()) > 0) {
      await card(page, id).scrollIntoViewIfNeeded();
      return;
    }
    await list(page).evaluate((node) => {
      node.scrollTop += node.clientHeight * 0.8;
    });
    await page.waitForTimeout(30);
  }
  throw new Error(`card ${id} never drawn`);
}

async function feedQueries(request: APIRequestContext): Promise<string[]> {
  return (await requestsTo(request, "/api/v1/moments/feed")).map((item) => item.query);
}

test("45 posts page by 20 with 加载更多; a like reloads as many pages and fills the heart only then", async ({
  page,
  request,
}) => {
  await seedMoments(request, { author: B, count: 45, replace: true });
  await signInOnPage(page, "alice01");
  await openMomentsTab(page);
  await expect(card(page, 45)).toBeVisible();
  await scrollToEnd(page);
  await expect(card(page, 26)).toBeVisible();
  await expect(card(page, 25)).toHaveCount(0);
  const more = page.getByRole("button", { name: "加载更多" });
  await more.click();
  await expect(card(page, 25)).toBeAttached();
  await scrollToEnd(page);
  await more.click();
  await expect(card(page, 5)).toBeAttached();
  await scrollToEnd(page);
  await expect(card(page, 1)).toBeVisible();
  await expect(more).toHaveCount(0);
  // Only the cards near the viewport are in the document.
  expect(await page.locator("article[data-testid^='moment-']").count()).toBeLessThan(20);

  await scrollToCard(page, 10);
  const like = card(page, 10).getByTestId("m5-moment-like");
  await expect(like).toHaveAccessibleName("点赞 0");
  const before = (await feedQueries(request)).length;
  await addFault(request, { method: "GET", path: "/api/v1/moments/feed", times: 1, delayMs: 1500 });
  await like.click();
  await expect(like).toBeDisabled();
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await expect(like).toHaveAccessibleName("取消点赞 1");
  await expect(like).toBeEnabled();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  const likes = await requestsTo(request, "/api/v1/moments/like");
  expect(likes.map((item) => [item.method, item.body])).toEqual([["POST", { post_id: 10 }]]);
  expect((await feedQueries(request)).slice(before)).toEqual([
    "?user_id=0&before_id=0&limit=20",
    "?user_id=0&before_id=26&limit=20",
    "?user_id=0&before_id=6&limit=20",
  ]);
});

test("a friends-only post shows to friends only; a user's feed; the third tile opens the pictures at the second", async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  const bToken = (await issueSession(request, "bobby02")).access_token;
  const [p1, p2, p3] = await uploadPictures(request, bToken, 3);
  const video = await uploadMedia(request, bToken, "clip.mp4", "video/mp4", Buffer.from("not really a video"));
  const mixed = await addMoment(request, {
    author: B,
    content: "山里的一天",
    media: [p1!, video, p2!, p3!],
    visibility: 2,
  });

  const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  try {
    const carol = await other.newPage();
    await signInOnPage(carol, "carol03");
    await openMomentsTab(carol);
    await expect(carol.getByTestId("m5-moments-state")).toContainText("暂无动态");
    await expect(carol.locator("article[data-testid^='moment-']")).toHaveCount(0);
  } finally {
    await other.close();
  }

  await signInOnPage(page, "alice01");
  await openMomentsTab(page);
  await expect(card(page, 1)).toContainText("周末去山里走了一圈");
  await expect(card(page, mixed)).toBeVisible();
  await card(page, 1).getByRole("button", { name: "周航", exact: true }).click();
  const userFeed = page.getByTestId("zv-page-moments").last();
  const header = userFeed.getByTestId("m5-social-header");
  await expect(header).toContainText("周航的动态");
  await expect(userFeed.getByTestId("moments-target-identity")).toContainText("朋友分享的生活");
  await expect(userFeed.getByTestId(`moment-${mixed}`)).toBeVisible();
  // The user's own cards have no author action.
  await expect(userFeed.getByTestId("m5-moment-author")).toHaveCount(0);
  await expect(header.getByRole("button", { name: "发布动态" })).toHaveCount(0);

  const tiles = userFeed.getByTestId(`moment-${mixed}`).getByTestId("m5-moment-media").locator("> *");
  await expect(tiles).toHaveCount(4);
  await tiles.nth(2).click();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("2 / 3");
});

/** Waits until the video page's <video> plays: its time moves on by itself. */
async function expectVideoPlaying(page: Page): Promise<void> {
  const video = page.getByTestId("m3-video-media").locator("video");
  await expect(video).toHaveCount(1, { timeout: 15_000 });
  const start = await video.evaluate((node: HTMLVideoElement) => node.currentTime);
  await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.currentTime)).toBeGreaterThan(start);
  await expect(page.getByText("请从聊天打开此视频")).toHaveCount(0);
}

test("bobby02 taps a moment's video, in the feed and on the detail page, and the player plays it", async ({
  page,
  request,
}) => {
  const clip = await recordVideoFixture(page);
  const stored = await storeMedia(request, { uid: A, name: "江边.mp4", mime: "video/mp4", bytes: clip });
  const postId = await addMoment(request, {
    author: A,
    content: "江边的风",
    media: [{ id: stored.media_id, name: stored.name, mime: stored.mime, size: stored.size }],
  });
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
  await signInOnPage(page, "bobby02");
  await openMomentsTab(page);
  const tile = card(page, postId).getByRole("button", { name: "播放视频" });
  await expect(tile).toBeVisible();
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await settleMotion(page);
    await page.screenshot({ path: `/tmp/moments-shots/video-tile-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
  await tile.click();
  await expectVideoPlaying(page);
  await expect(page.getByTestId("m3-video-time")).toHaveText(/^00:0\d \/ 00:0[1-3]$/);
  await page.screenshot({ path: "/tmp/moments-shots/video-player-light.png" });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(400);
  await page.screenshot({ path: "/tmp/moments-shots/video-player-dark.png" });
  await page.emulateMedia({ colorScheme: "light" });
  await page.goBack();
  await expect(page.getByTestId("m3-video-media")).toHaveCount(0);

  await card(page, postId)
    .getByRole("button", { name: /^评论 / })
    .click();
  const detail = page.getByTestId("m5-moment-detail");
  await expect(detail).toContainText("动态详情");
  await detail.getByRole("button", { name: "播放视频" }).click();
  await expectVideoPlaying(page);
});

test("an own post is deleted after the question; with the answer lost it stays", async ({ page, request }) => {
  const [older, newer] = await seedMoments(request, { author: A, count: 2, replace: true, content: "自己的第 {n} 条" });
  await signInOnPage(page, "alice01");
  await openMomentsTab(page);
  await card(page, newer!).getByRole("button", { name: "删除" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("删除动态？");
  await expect(dialog).toContainText("删除后好友将看不到这条动态。");
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("已删除");
  await expect(card(page, newer!)).toHaveCount(0);
  const deletes = await requestsTo(request, "/api/v1/moments");
  expect(deletes.filter((item) => item.method === "DELETE").map((item) => item.body)).toEqual([{ post_id: newer }]);

  // The browser sends a DELETE whose kept-alive connection broke again on each idle connection it
  // holds: drop those too, until it gives up on a fresh one.
  await addFault(request, { method: "DELETE", path: "/api/v1/moments", times: 10, afterHandling: true, drop: true });
  await card(page, older!).getByRole("button", { name: "删除" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("删除结果暂未确认，请刷新后核对");
  await expect(card(page, older!)).toBeVisible();
  await expect(card(page, older!).getByRole("button", { name: "删除" })).toBeEnabled();
});

test("a broken reply, a forbidden feed and a failed page each say so", async ({ page, request }) => {
  await seedMoments(request, { author: B, count: 25, replace: true });
  await setMomentFaults(request, { feed: "version" });
  await signInOnPage(page, "alice01");
  await openMomentsTab(page);
  const state = page.getByTestId("m5-moments-state");
  await expect(state).toContainText("动态响应暂时无法确认，请重新加载");
  await addFault(request, {
    method: "GET",
    path: "/api/v1/moments/feed",
    times: 1,
    status: 403,
    body: { error: "无权查看" },
  });
  await state.getByRole("button", { name: "重新加载" }).click();
  await expect(state).toHaveAttribute("data-state-kind", "noPermission");
  await expect(state).toContainText("无权查看");
  await state.getByRole("button", { name: "重新加载" }).click();
  await expect(card(page, 25)).toBeVisible();

  // The browser itself tries a dropped GET again on a fresh connection: drop every attempt.
  await addFault(request, { method: "GET", path: "/api/v1/moments/feed", times: 12, drop: true });
  await scrollToEnd(page);
  await page.getByRole("button", { name: "加载更多" }).click();
  await list(page).evaluate((node) => {
    node.scrollTop = 0;
  });
  const notice = page.getByTestId("m5-moments-notice");
  await expect(notice).toContainText("动态加载失败，请重试");
  await expect(notice.getByRole("button", { name: "重试" })).toBeVisible();
  await expect(card(page, 25)).toBeVisible();
});

test("every kind of card, light and dark", async ({ page, request }) => {
  const aToken = (await issueSession(request, "alice01")).access_token;
  const bToken = (await issueSession(request, "bobby02")).access_token;
  const pictures = await uploadPictures(request, bToken, 9, 160);
  const video = await uploadMedia(request, bToken, "周末.mp4", "video/mp4", Buffer.from("not really a video"));
  const [own] = await uploadPictures(request, aToken, 1, 200);
  const hour = 3_600_000;
  const at = (ago: number) => new Date(Date.now() - ago).toISOString();
  await seedMoments(request, { author: B, count: 0, replace: true });
  await addMoment(request, {
    author: B,
    content: "九张照片：从山脚一路走到山顶，云层在脚下慢慢散开。",
    media: pictures,
    created_at: at(9 * 24 * hour),
  });
  await addMoment(request, {
    author: B,
    content: "资料整理好了，需要的同事自取。",
    media: [{ id: "doc1", name: "季度计划.pdf", mime: "application/pdf", size: 12345 }],
    created_at: at(3 * 24 * hour),
  });
  await addMoment(request, { author: B, content: "", media: [video], created_at: at(5 * hour) });
  await addMoment(request, {
    author: B,
    content: "四张一组，试试两列的排法。",
    media: pictures.slice(0, 4),
    created_at: at(2 * hour),
    liked_by: [A],
  });
  await addMoment(request, { author: A, content: "今天的晚霞", media: [own!], created_at: at(25 * 60_000) });
  await addMoment(request, {
    author: B,
    content: "只有文字的一条动态：下午三点在三楼会议室开周会，请大家提前看一下议程，有问题随时在群里说。",
    created_at: at(20_000),
  });
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
  await signInOnPage(page, "alice01");
  await openMomentsTab(page);
  await expect(page.locator("article[data-testid^='moment-']").first()).toBeVisible();
  await settleMotion(page);
  const shots = "/tmp/moments-shots";
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400);
    await list(page).evaluate((node) => {
      node.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/feed-top-${scheme}.png` });
    for (let index = 1; index <= 3; index += 1) {
      await list(page).evaluate((node) => {
        node.scrollTop += node.clientHeight * 0.85;
      });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/feed-${index}-${scheme}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  await list(page).evaluate((node) => {
    node.scrollTop = 0;
  });
  await expectAccessible(page, "moments feed");
  await expectNoLoneCharacters(page, "moments feed");
});
