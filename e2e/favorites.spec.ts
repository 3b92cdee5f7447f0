/*
 * Opens the favourites page for one user against a seeded devserver and checks the list, the
 * detail view and the requests they cause. Favourites have to be seeded before the page opens,
 * since opening it loads the list. The page is pushed through the app's own navigator, and its
 * rows lead to a detail view whose notice, progress and buttons the tests read. Server controls
 * cut or hold media bodies and lose a reply, while the request and download logs show what the
 * client sent.
 */
import { readFile } from "node:fs/promises";
import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  cutMediaBodies,
  type FavoriteSeed,
  mediaDownloads,
  requestsTo,
  resetServer,
  seedFavorites,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// Favourites against devserver: the list with its tabs and paging, a text favourite copied and
// deleted, a file favourite downloaded with resume, and items the reader refuses.

const shots = "test-results/favorites";
/**
 * Seeds are stored under this id while the page signs in as alice01; both must stand for the same
 * account, or the seeded rows would not be listed.
 */
const alice = 10001;
const bobby = 10002;

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

const fromBobby = { user_id: bobby, nickname: "周航", avatar_url: "" };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { favorite: true, "ui.dark_mode": true }, push: false });
});

async function openFavorites(page: Page, request: Parameters<typeof issueSession>[0]): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await page.evaluate(() => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("FavoritesPage", {}));
  });
  await expect(page.getByTestId("m9-favorites-page")).toBeVisible();
}

const rows = (page: Page) => page.getByTestId("m9-favorite-row");
const detail = (page: Page) => page.getByTestId("m9-favorite-detail");
const toast = (page: Page) => page.getByTestId("center-feedback-card");

/**
 * Captures the current view in both schemes and leaves the page in light, so the next call starts
 * from the same state. The dark half relies on ui.dark_mode being switched on in beforeEach. The
 * name goes into the file names, so a repeated one would overwrite the earlier pictures.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await expectAccessible(page, name);
  await expectNoLoneCharacters(page, name);
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await expectAccessible(page, `${name} dark`);
  await page.emulateMedia({ colorScheme: "light" });
}

test("a text favourite: listed, filtered, copied and deleted without a reload", async ({ page, request, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const [id] = await seedFavorites(request, alice, [
    {
      msg_type: 1,
      snapshot: { content: "hello", sender: fromBobby, sent_at: "2026-12-01 09:05:03", conv_name: "周航" },
      created_at: "2026-12-01T01:06:00.000Z",
    },
  ]);
  await openFavorites(page, request);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText("hello");
  // The row shows created_at, when the favourite was saved, as the raw string; the detail view
  // below shows the message's own sent_at.
  await expect(rows(page)).toContainText("周航 · 2026-12-01T01:06:00.000Z");
  await expect(page.getByTestId("m9-favorites-more")).toHaveCount(0);
  await shoot(page, "list");

  // The tabs filter favourites already loaded, which is why the text speaks of loaded items and
  // offers to load more.
  await page.getByTestId("m9-favorites-tabs-3").click();
  await expect(page.getByText("已加载的收藏中没有此类内容")).toBeVisible();
  await expect(page.getByText("可以继续加载或切换分类。")).toBeVisible();
  await page.getByTestId("m9-favorites-tabs-0").click();

  await rows(page).click();
  await expect(detail(page)).toBeVisible();
  await expect(page.getByTestId("m9-favorite-panel")).toContainText("文字");
  await expect(page.getByTestId("m9-favorite-panel")).toContainText("hello");
  await expect(page.getByTestId("m9-favorite-source")).toHaveText(/来自周航 · 周航\s*2026-12-01 09:05:03/);
  await shoot(page, "detail-text");
  await page.getByTestId("m9-favorite-copy").click();
  await expect(toast(page)).toHaveText("已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("hello");

  // The row must disappear locally, so the number of list requests has to be the same before and
  // after. The DELETE goes to the longer path with the id and does not add to this count.
  const listed = (await requestsTo(request, "/api/v1/favorites")).length;
  await page.getByTestId("m9-favorite-delete").click();
  await expect(page.getByText("删除这条收藏？")).toBeVisible();
  await expect(page.getByText("删除后不可恢复。")).toBeVisible();
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect(detail(page)).toHaveCount(0);
  expect((await requestsTo(request, `/api/v1/favorites/${id}`)).map((r) => r.method)).toEqual(["DELETE"]);
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText("暂无收藏")).toBeVisible();
  expect((await requestsTo(request, "/api/v1/favorites")).length).toBe(listed);
});

test("a file favourite downloads, resumes after a cut, and an unconfirmed delete locks", async ({ page, request }) => {
  // This is 2,097,152 bytes: the first download is cut at 1,048,576 and the second is held after
  // 524,288 more.
  const size = 2 * 1024 * 1024;
  // Byte i is (31i + 7) mod 256, so the file starts 7, 38, 69. As 31 is odd, all 256 values occur
  // before the pattern repeats, and parts joined a few bytes off would not compare equal.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256);
  // Stored through the upload API: the test controls take JSON of at most 1 MiB.
  const uploader = await issueSession(request, "bobby02");
  const uploaded = await request.post("/api/v1/media/upload", {
    headers: { authorization: `Bearer ${uploader.access_token}` },
    multipart: { file: { name: "季度报告.bin", mimeType: "application/octet-stream", buffer: Buffer.from(bytes) } },
  });
  expect(uploaded.ok()).toBe(true);
  const stored = (await uploaded.json()) as { media_id: string };
  const [id] = await seedFavorites(request, alice, [
    {
      msg_type: 6,
      snapshot: { media_id: stored.media_id, name: "季度报告.bin", mime: "", size, sender: fromBobby },
    },
  ]);
  await cutMediaBodies(request, size / 2);
  await openFavorites(page, request);
  await expect(rows(page)).toContainText("[文件] 季度报告.bin");
  await rows(page).click();
  await expect(page.getByTestId("m9-favorite-panel")).toContainText("2.0 MB");
  await page.getByTestId("m9-favorite-media").click();
  await expect(page.getByTestId("m9-favorite-notice")).toHaveText("下载失败，可重试续传");

  // Held after a quarter more: the progress shows, and 取消下载 ends it without a notice.
  await cutMediaBodies(request, size / 4, { holdMs: 60_000 });
  // The held response keeps the progress on screen while shoot takes its pictures; the attempt
  // ends through the cancel button, not by the transfer finishing.
  await page.getByTestId("m9-favorite-media").click();
  await expect(page.getByTestId("m9-favorite-progress")).toBeVisible();
  await expect(page.getByTestId("m9-favorite-notice")).toHaveCount(0);
  await shoot(page, "detail-download");
  await page.getByTestId("m9-favorite-cancel").click();
  await expect(page.getByTestId("m9-favorite-progress")).toHaveCount(0);
  await expect(page.getByTestId("m9-favorite-notice")).toHaveCount(0);

  // Waiting starts before the click, otherwise the download event could fire unheard.
  const download = page.waitForEvent("download");
  await page.getByTestId("m9-favorite-media").click();
  await expect(toast(page)).toHaveText("文件已下载");
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("季度报告.bin");
  expect(new Uint8Array(await readFile(await saved.path()))).toEqual(bytes);
  const asked = await mediaDownloads(request);
  expect(asked.slice(0, 2).map((d) => [d.range, d.status])).toEqual([
    [null, 200],
    [`bytes=${size / 2}-`, 206],
  ]);
  // The offset is matched by pattern because the number of bytes kept at the cancel is not fixed.
  // The first two requests are exact: no range, then bytes=1048576-.
  expect(asked.at(-1)?.range).toMatch(/^bytes=\d+-$/);
  expect(asked.at(-1)?.status).toBe(206);

  // The reply to this DELETE is lost after the server has handled it, so the client cannot tell
  // whether the favourite is gone. It has to say so and lock the button, which keeps the user from
  // sending a second DELETE.
  await addFault(request, {
    method: "DELETE",
    path: `/api/v1/favorites/${id}`,
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await page.getByTestId("m9-favorite-delete").click();
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect(page.getByTestId("m9-favorite-notice")).toHaveText(
    "删除结果暂未确认，请返回收藏列表核对，避免重复删除。",
  );
  await expect(page.getByTestId("m9-favorite-delete")).toBeDisabled();
});

test("items the reader refuses: a wrong type fails the page, a missing media id asks nothing", async ({
  page,
  request,
}) => {
  // With the file added below there are 22 favourites, listed newest first. The first page holds
  // 失效.pdf and 第21条 down to 第3条, twenty rows; 第2条 and 第1条 are left for the second page. 第1条
  // carries conv_id as the text "7", which the reader refuses.
  const seeds: FavoriteSeed[] = Array.from({ length: 21 }, (_, i) => ({
    msg_type: 1,
    snapshot: { content: `第${i + 1}条`, sender: fromBobby },
    ...(i === 0 ? { wire: { conv_id: "7" } } : {}),
  }));
  seeds.push({ msg_type: 6, snapshot: { name: "失效.pdf", sender: fromBobby } });
  await seedFavorites(request, alice, seeds);
  await openFavorites(page, request);
  await expect(rows(page)).toHaveCount(20);
  await page.getByTestId("m9-favorites-list").evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
  await expect(page.getByText("收藏加载失败，请重试").first()).toBeVisible();
  // One bad item rejects its whole page, so 第2条 does not appear either, while the twenty rows
  // already loaded stay.
  await expect(rows(page)).toHaveCount(20);
  await shoot(page, "list-error");

  await rows(page).first().click();
  await expect(page.getByTestId("m9-favorite-panel")).toContainText("失效.pdf");
  await page.getByTestId("m9-favorite-media").click();
  await expect(page.getByTestId("m9-favorite-notice")).toHaveText("媒体内容已失效");
  // The notice comes without any download request: with no media id in the snapshot, the client
  // stops before asking the server.
  expect(await mediaDownloads(request)).toEqual([]);
});

test("a contact card opens its profile; a voice sits under 媒体 with its own button", async ({ page, request }) => {
  await seedFavorites(request, alice, [
    { msg_type: 5, snapshot: { media_id: "", name: "", size: 0, sender: fromBobby } },
    {
      msg_type: 8,
      snapshot: { user_id: bobby, account: "bobby02", nickname: "周航", avatar_url: "", sender: fromBobby },
    },
  ]);
  await openFavorites(page, request);
  await expect(rows(page)).toHaveCount(2);
  // Tab 2 leaves one row, which the click below needs: a locator matching both rows would fail in
  // strict mode.
  await page.getByTestId("m9-favorites-tabs-2").click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText("[语音]");
  await rows(page).click();
  await expect(page.getByTestId("m9-favorite-panel")).toContainText("语音消息");
  await expect(page.getByTestId("m9-favorite-media")).toHaveText("播放 / 暂停语音");
  await page.getByTestId("m9-favorite-media").click();
  await expect(page.getByTestId("m9-favorite-notice")).toHaveText("媒体内容已失效");
  await detail(page).getByTestId("m2-page-back").click();

  // The card is not listed under tab 2, so the test has to go back to tab 0 to find it.
  await page.getByTestId("m9-favorites-tabs-0").click();
  await rows(page).filter({ hasText: "[名片] 周航" }).click();
  await expect(page.getByTestId("m9-favorite-card")).toContainText("云岫号：bobby02");
  await shoot(page, "detail-card");
  await page.getByTestId("m9-favorite-card").click();
  await expect(page.getByTestId("zv-page-user-profile")).toBeVisible();
});
