import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, sendAs, storeMedia, telemetryReports } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";
import { recordVideoFixture } from "./support/videoFixture.ts";

// The video page against devserver: a recorded clip plays, a missing file is retried three times
// and explained as a network failure, an undecodable one is given up after one attempt.

const bobby = 10002;
const aliceBobby = 5001;
const shots = "/tmp/media-shots";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openChat(page: Page, request: APIRequestContext): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await page.getByTestId(`m4-conv-row-${aliceBobby}`).click();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
}

async function videoMessage(request: APIRequestContext, mediaId: string): Promise<void> {
  await sendAs(request, {
    from: bobby,
    conv_id: aliceBobby,
    type: 4,
    content: JSON.stringify({ media_id: mediaId, name: "clip.mp4", mime: "video/mp4", size: 1000, duration: 2 }),
  });
}

async function videoReports(request: APIRequestContext): Promise<string[]> {
  return (await telemetryReports(request)).map((r) => r.message).filter((m) => m.startsWith("video.play"));
}

test("a missing file gets three attempts, the network text and one report", async ({ page, request }) => {
  await videoMessage(request, "missing0001");
  await openChat(page, request);
  await page.getByTestId("m3-video").last().click();
  const error = page.getByTestId("m3-video-error");
  await expect(error.getByText("视频加载失败")).toBeVisible({ timeout: 20_000 });
  await expect(error.getByText("请检查网络后重试，或返回聊天核对原消息")).toBeVisible();
  await expect.poll(() => videoReports(request)).toHaveLength(1);
  const [report] = await videoReports(request);
  expect(report).toContain("media=missing0001 attempts=3 phase=initialize");
  expect(report).not.toContain("token");
});

test("an undecodable file is given up after one attempt with the decoder text", async ({ page, request }) => {
  const stored = await storeMedia(request, {
    uid: bobby,
    name: "broken.mp4",
    mime: "video/mp4",
    bytes: Uint8Array.from({ length: 4096 }, (_, i) => (i * 17) % 256),
  });
  await videoMessage(request, stored.media_id);
  await openChat(page, request);
  await page.getByTestId("m3-video").last().click();
  await expect(page.getByText("此设备暂时无法播放该视频，可以重试或用其他应用打开")).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => videoReports(request)).toHaveLength(1);
  expect((await videoReports(request))[0]).toContain("attempts=1 phase=initialize");
});

test("a recorded clip plays and pauses; the page looks right in light and dark", async ({ page, request }) => {
  const clip = await recordVideoFixture(page);
  const stored = await storeMedia(request, { uid: bobby, name: "clip.mp4", mime: "video/mp4", bytes: clip });
  await videoMessage(request, stored.media_id);
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
  await openChat(page, request);
  await page.getByTestId("m3-video").last().click();
  const time = page.getByTestId("m3-video-time");
  await expect(time).toHaveText(/^00:0\d \/ 00:0[1-3]$/);
  // The page's controls are the only ones: the element asks for none of the browser's own.
  const element = page.getByTestId("m3-video-media").locator("video");
  await expect(element).toHaveCount(1);
  expect(await element.evaluate((v) => [v.hasAttribute("controls"), v.hasAttribute("disableremoteplayback")])).toEqual([
    false,
    true,
  ]);
  await page.getByTestId("m3-video-play-action").click();
  await expect(page.getByRole("button", { name: "播放视频" })).toBeVisible();
  await page.getByTestId("m3-video-control-progress").click();
  await expect(page.getByRole("slider", { name: "视频进度" })).toBeVisible();
  await expectAccessible(page, "video page");
  await expectNoLoneCharacters(page, "video page");
  await page.screenshot({ path: `${shots}/video-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(400);
  await expectAccessible(page, "video page dark");
  await page.screenshot({ path: `${shots}/video-dark.png` });
});

/** A 2 × 2 PNG. */
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

test("the gallery opens at the tapped picture, pauses a video left behind and stops it when videos are switched off", async ({
  page,
  request,
}) => {
  const clip = await recordVideoFixture(page);
  for (const name of ["a.png", "b.png", "c.png"]) {
    const stored = await storeMedia(request, { uid: bobby, name, mime: "image/png", bytes: png });
    await sendAs(request, {
      from: bobby,
      conv_id: aliceBobby,
      type: 3,
      content: JSON.stringify({
        media_id: stored.media_id,
        name,
        mime: "image/png",
        size: png.length,
        width: 2,
        height: 2,
      }),
    });
  }
  const video = await storeMedia(request, { uid: bobby, name: "clip.mp4", mime: "video/mp4", bytes: clip });
  await sendAs(request, {
    from: bobby,
    conv_id: aliceBobby,
    type: 4,
    content: JSON.stringify({
      media_id: video.media_id,
      name: "clip.mp4",
      mime: "video/mp4",
      size: clip.length,
      duration: 2,
    }),
  });
  await openChat(page, request);
  await page.getByTestId("m3-image").nth(1).click();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("2 / 4");
  await expect(page.getByTestId("m3-gallery-image-1").locator("img")).toBeVisible();
  await expectAccessible(page, "gallery");
  await page.screenshot({ path: `${shots}/gallery-light.png` });

  const next = page.getByRole("button", { name: "下一项" });
  await next.click();
  await next.click();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("4 / 4");
  const player = page.getByTestId("m3-gallery-video-3");
  await player.getByRole("button", { name: "播放/暂停" }).click();
  await expect(player).toHaveAttribute("data-playing", "true");
  await page.screenshot({ path: `${shots}/gallery-video.png` });
  await page.getByRole("button", { name: "上一项" }).click();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("3 / 4");
  await expect(player).toHaveAttribute("data-playing", "false");

  await next.click();
  await player.getByRole("button", { name: "播放/暂停" }).click();
  await expect(player).toHaveAttribute("data-playing", "true");
  await changeClientConfig(request, { features: { "msg.video": false } });
  await expect(page.getByText("登录状态已变化，请重新进入")).toBeVisible();
  expect(await page.evaluate(() => [...document.querySelectorAll("video")].some((v) => !v.paused))).toBe(false);
});
