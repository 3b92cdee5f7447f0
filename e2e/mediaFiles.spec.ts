import { readFile } from "node:fs/promises";
import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, cutMediaBodies, mediaDownloads, sendAs, storeMedia } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// A conversation's files in the browser against devserver: a file message downloads behind its
// dialog with pause and cancel, a cut body resumes with a range, and the finished file reaches
// the browser's downloads as the bytes the peer sent.

const alice = "alice01";
const bobby = 10002;
/** The seeded single chat of alice01 and bobby02. */
const aliceBobby = 5001;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openChat(page: Page, request: APIRequestContext): Promise<void> {
  const issued = await issueSession(request, alice);
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await page.getByTestId(`m4-conv-row-${aliceBobby}`).click();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
}

/** A file message from bobby of `size` bytes; its bytes. */
async function fileFromBobby(request: APIRequestContext, name: string, size: number): Promise<Uint8Array> {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256);
  const stored = await storeMedia(request, { uid: bobby, name, bytes });
  await sendAs(request, {
    from: bobby,
    conv_id: aliceBobby,
    type: 6,
    content: JSON.stringify({ media_id: stored.media_id, name, mime: stored.mime, size }),
  });
  return bytes;
}

test("a cut download offers 重试, which resumes with a range and delivers the same bytes", async ({
  page,
  request,
}) => {
  const bytes = await fileFromBobby(request, "季度报告.bin", 5000);
  await cutMediaBodies(request, 2000);
  await openChat(page, request);
  await page.getByTestId("m3-file").last().click();
  const toast = page.getByTestId("center-feedback-card");
  await expect(toast.getByText("下载失败，可重试续传")).toBeVisible();

  const download = page.waitForEvent("download");
  await toast.getByRole("button", { name: "重试" }).click();
  await expect(toast.getByText("文件已下载")).toBeVisible();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("季度报告.bin");
  expect(new Uint8Array(await readFile(await saved.path()))).toEqual(bytes);

  const asked = await mediaDownloads(request);
  expect(asked.map((d) => [d.range, d.status])).toEqual([
    [null, 200],
    ["bytes=2000-", 206],
  ]);
});

test("the dialog pauses, resumes and cancels", async ({ page, request }) => {
  await fileFromBobby(request, "大文件.bin", 200_000);
  await cutMediaBodies(request, 64 * 1024, { holdMs: 60_000 });
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
  await openChat(page, request);
  await page.getByTestId("m3-file").last().click();
  const dialog = page.getByTestId("m3-file-download-dialog");
  await expect(dialog.getByText("下载文件")).toBeVisible();
  await expect(dialog.getByTestId("m3-file-download-name")).toHaveText("大文件.bin");
  await expect(dialog.getByTestId("m3-file-download-amounts")).toHaveText("32.8%  64.0 KB/195.3 KB");
  await dialog.getByTestId("m3-file-download-pause").click();
  await expect(dialog.getByTestId("m3-file-download-speed")).toHaveText("已暂停");
  await expect(dialog.getByTestId("m3-file-download-pause")).toHaveText("继续");
  await expect(dialog.getByRole("progressbar", { name: "下载已暂停" })).toBeVisible();
  await expectAccessible(page, "file download dialog");
  await page.screenshot({ path: "/tmp/media-shots/download-dialog.png" });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await settleMotion(page);
  await expectAccessible(page, "file download dialog dark");
  await page.screenshot({ path: "/tmp/media-shots/download-dialog-dark.png" });
  await page.emulateMedia({ colorScheme: "light" });
  await dialog.getByTestId("m3-file-download-pause").click();
  await expect(dialog.getByTestId("m3-file-download-pause")).toHaveText("暂停");
  await dialog.getByTestId("m3-file-download-cancel").click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("center-feedback-card")).toHaveCount(0);
});
