import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, openWithSession } from "./support/session.ts";

// The media viewer and the record image tile over pictures stored on devserver, driven through
// the harness until the chat and moments open them.

interface ViewerHandle {
  viewing: { allowed: boolean };
  closed: Promise<void>;
}
type HarnessWindow = WithHarness<{
  ApiClient: {
    instance: {
      uploadMediaBytes(name: string, bytes: Uint8Array, options?: { mime?: string }): Promise<{ mediaId: string }>;
    };
  };
  AccountSession: { instance: { setFeatures(map: Record<string, boolean>): void } };
  mediaViewer: {
    open(
      items: Array<{ mediaId: string; caption?: string; isVideo?: boolean; mime?: string }>,
      options?: { initialIndex?: number },
    ): ViewerHandle;
    showRecordTile(mediaId: string, caption: string): { allowed: boolean };
  };
}> & { __viewer?: ViewerHandle; __viewerClosed?: boolean };

const shots = "test-results/media-viewer";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signIn(page: Page, request: APIRequestContext): Promise<void> {
  await openWithSession(page, await issueSession(request, "alice01"));
}

/** Uploads PNG pictures drawn in the page; their media ids and bytes. */
async function uploadPictures(page: Page, colours: string[]): Promise<Array<{ mediaId: string; bytes: number[] }>> {
  return page.evaluate(async (fills) => {
    const api = (window as HarnessWindow).__zvHarness!.services.ApiClient.instance;
    const out: Array<{ mediaId: string; bytes: number[] }> = [];
    for (const [index, fill] of fills.entries()) {
      const canvas = new OffscreenCanvas(320, 200);
      const context = canvas.getContext("2d")!;
      context.fillStyle = fill;
      context.fillRect(0, 0, 320, 200);
      context.fillStyle = "#ffffff";
      context.fillRect(20, 20, 120, 80);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const media = await api.uploadMediaBytes(`picture-${index + 1}.png`, bytes, { mime: "image/png" });
      out.push({ mediaId: media.mediaId, bytes: [...bytes] });
    }
    return out;
  }, colours);
}

async function pictureShown(page: Page, testId: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .getByTestId(testId)
        .locator("img")
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility)
        .catch(() => false),
    )
    .toBe("visible");
}

async function darkMode(page: Page): Promise<void> {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.evaluate(() =>
    (window as HarnessWindow).__zvHarness!.services.AccountSession.instance.setFeatures({ "ui.dark_mode": true }),
  );
  await page.waitForTimeout(350);
}

test("the viewer pages, zooms by double tap, saves the picture and closes on a downward drag", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const pictures = await uploadPictures(page, ["#3a7bd5", "#d5573a", "#3ad57b"]);
  await page.evaluate(
    (ids) => {
      const harness = window as HarnessWindow;
      harness.__viewer = harness.__zvHarness!.services.mediaViewer.open(
        ids.map((mediaId, index) => ({
          mediaId,
          caption: index === 1 ? "" : `picture-${index + 1}.png`,
          mime: "image/png",
        })),
      );
      void harness.__viewer.closed.then(() => {
        harness.__viewerClosed = true;
      });
    },
    pictures.map((item) => item.mediaId),
  );

  const viewer = page.getByTestId("m3-viewer-page");
  await expect(viewer.getByRole("heading", { name: "查看媒体" })).toBeVisible();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("1 / 3");
  await expect(viewer.getByText("picture-1.png")).toBeVisible();
  await expect(page.getByRole("button", { name: "上一项" })).toBeDisabled();
  await pictureShown(page, "m3-viewer-image-0");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/viewer-light.png` });

  await page.getByRole("button", { name: "下一项" }).click();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("2 / 3");
  // An empty caption reads as the kind of the item.
  await expect(viewer.getByText("图片", { exact: true })).toBeVisible();
  await expect(page.getByTestId("m3-viewer-media")).toHaveAttribute("data-index", "1");
  await pictureShown(page, "m3-viewer-image-1");

  const picture = page.getByTestId("m3-viewer-image-1");
  await picture.dblclick();
  await expect(picture).toHaveAttribute("data-zoom", "2");
  await picture.dblclick();
  await expect(picture).toHaveAttribute("data-zoom", "1");

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "保存" }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("image.png");
  const { readFileSync } = await import("node:fs");
  expect([...readFileSync(await saved.path())]).toEqual(pictures[1]!.bytes);
  await expect(page.getByTestId("center-feedback-card")).toContainText("已保存到相册");

  await darkMode(page);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/viewer-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });

  // 71 down at zoom 1 closes the viewer (once the toast, which takes the first tap, has gone).
  await expect(page.getByTestId("center-feedback-card")).toBeHidden();
  const box = (await picture.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 30, { steps: 4 });
  await page.mouse.move(x, y + 71, { steps: 4 });
  await page.mouse.up();
  await expect(viewer).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => (window as HarnessWindow).__viewerClosed === true)).toBe(true);
});

test("a short drag or a zoomed-in drag does not close; an item without a media id reads 资源已失效", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const [picture] = await uploadPictures(page, ["#6a3ad5"]);
  await page.evaluate((mediaId) => {
    (window as HarnessWindow).__zvHarness!.services.mediaViewer.open([{ mediaId }, { mediaId: "" }]);
  }, picture!.mediaId);
  const image = page.getByTestId("m3-viewer-image-0");
  await pictureShown(page, "m3-viewer-image-0");

  const drag = async (distance: number) => {
    const box = (await image.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + distance, { steps: 6 });
    await page.mouse.up();
  };
  await drag(60);
  await image.dblclick();
  await expect(image).toHaveAttribute("data-zoom", "2");
  await drag(120);
  await expect(page.getByTestId("m3-viewer-page")).toBeVisible();

  await page.getByRole("button", { name: "下一项" }).click();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("2 / 2");
  await expect(page.getByTestId("m3-viewer-image-1")).toContainText("资源已失效");
  await page.screenshot({ path: `${shots}/viewer-gone.png` });
  await expect(page.getByRole("button", { name: "下一项" })).toBeDisabled();
});

test("a record image that failed shows 重试, which loads it once the server answers again", async ({
  page,
  request,
}) => {
  await signIn(page, request);
  const [picture] = await uploadPictures(page, ["#d5b03a"]);
  await request.post("/__test/fault", {
    data: { method: "GET", path: `/media/${picture!.mediaId}`, times: 1, status: 500 },
  });
  await page.evaluate((mediaId) => {
    (window as HarnessWindow).__zvHarness!.services.mediaViewer.showRecordTile(mediaId, "record.png");
  }, picture!.mediaId);

  const tile = page.getByTestId("m3-record-image");
  await expect(tile).toContainText("图片加载失败或已失效");
  await tile.getByRole("button", { name: "重试" }).click();
  await pictureShown(page, "m3-record-image");
  await expect(tile).toHaveAttribute("data-generation", "1");

  await page.getByRole("button", { name: "查看图片" }).click();
  await expect(page.getByTestId("m3-viewer-position")).toHaveText("1 / 1");
  await expect(page.getByTestId("m3-viewer-page").getByText("record.png")).toBeVisible();
});

test.describe("by touch", () => {
  test.use({ hasTouch: true });

  test("a swipe settles on the next page and a downward swipe closes", async ({ page, request }) => {
    await signIn(page, request);
    const pictures = await uploadPictures(page, ["#3a7bd5", "#d5573a", "#3ad57b"]);
    await page.evaluate(
      (ids) => {
        (window as HarnessWindow).__zvHarness!.services.mediaViewer.open(ids.map((mediaId) => ({ mediaId })));
      },
      pictures.map((item) => item.mediaId),
    );
    await pictureShown(page, "m3-viewer-image-0");
    // The page takes touches once it has slid in.
    await settleMotion(page);
    const box = (await page.getByTestId("m3-viewer-media").boundingBox())!;
    const client = await page.context().newCDPSession(page);
    const swipe = async (from: [number, number], to: [number, number]) => {
      await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from[0], y: from[1] }] });
      for (let step = 1; step <= 10; step += 1) {
        const x = from[0] + ((to[0] - from[0]) * step) / 10;
        const y = from[1] + ((to[1] - from[1]) * step) / 10;
        await client.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      }
      await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    const y = box.y + box.height / 2;
    await swipe([box.x + box.width - 40, y], [box.x + 40, y]);
    await expect(page.getByTestId("m3-viewer-position")).toHaveText("2 / 3");
    await pictureShown(page, "m3-viewer-image-1");
    await swipe([box.x + box.width / 2, box.y + 30], [box.x + box.width / 2, box.y + 150]);
    await expect(page.getByTestId("m3-viewer-page")).toHaveCount(0);
    await client.detach();
  });
});
