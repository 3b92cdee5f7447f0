/*
 * Calls the upload client and the media helpers inside the page and checks them against what the
 * server received. A file gets in through a real file input, pickFile parks it on window, and a
 * later evaluate call takes it from there. Results come back as plain values, and errors as their
 * message or name. The tests then compare these with the server's upload records, its request log
 * or a downloaded file, so both ends of a transfer are covered.
 */
import { withConsentGiven } from "./support/consent.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { settleMotion } from "./support/page.ts";
import { loggedRequests, resetServer } from "./support/server.ts";
import { issueSession, openWithSession, restartWithStoredSession } from "./support/session.ts";

// The media layer driven through the harness until the chat's send flow uses it: the one upload
// with a picked file, the send limits, the send dialog and saving to the device.

interface Uploaded {
  mediaId: string;
  name: string;
  mime: string;
  size: number;
}
type HarnessWindow = WithHarness<{
  ApiClient: {
    instance: {
      accessToken: string | null;
      /**
       * Setting null ends the signed-in state, which the second test does in the middle of an
       * upload.
       */
      setAccessToken(token: string | null): void;
      uploadMediaFile(
        file: Blob,
        name: string,
        options?: { progress?: (sent: number, total: number) => void },
      ): Promise<Uploaded>;
      uploadMediaBytes(name: string, bytes: Uint8Array, options?: { mime?: string }): Promise<Uploaded>;
    };
  };
  appNavigatorKey: { currentContext: unknown };
  transfers: { readonly mediaMaxBytes: number };
  media: {
    /**
     * Gives the text to show when a file is refused. The second argument is null for a file that
     * is not a video.
     */
    mediaLimitRefusal(size: number, videoSeconds: number | null): string | null;
    probeImageSize(bytes: Blob): Promise<{ width: number; height: number }>;
    /**
     * Resolves only when the dialog is answered, false meaning cancelled.
     */
    confirmMediaSend(
      context: unknown,
      size: number,
      kind: string,
      name: string,
      preview?: Blob | null,
    ): Promise<boolean>;
    saveImageToAlbum(file: Blob, name?: string): Promise<void>;
  };
}> & { __picked?: Promise<File>; __answer?: Promise<boolean> };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signIn(page: Page, request: APIRequestContext): Promise<void> {
  await openWithSession(page, await issueSession(request, "alice01"));
}

/** Puts a file into the page as a user picks one: through a file input. */
async function pickFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "zv-test-pick";
    document.body.append(input);
    // The listener and the promise exist before setInputFiles runs, so the change event cannot be
    // missed.
    (window as HarnessWindow).__picked = new Promise((resolve) =>
      input.addEventListener("change", () => resolve(input.files![0]!), { once: true }),
    );
  });
  await page.setInputFiles("#zv-test-pick", { name, mimeType, buffer });
}

/**
 * Reads the server's own record of uploads. It holds both the length announced in the header and
 * the length that arrived, and whether the file was stored.
 */
async function uploadsSeen(request: APIRequestContext) {
  const reply = await request.get("/__test/uploads");
  return (
    (await reply.json()) as {
      uploads: Array<{ content_length: number; body_length: number; part_heads: string[]; stored: boolean }>;
    }
  ).uploads;
}

test("a picked file goes up streamed, its progress ending at the total less the tail", async ({ page, request }) => {
  await signIn(page, request);
  // Three MiB, large enough that the body is not a trivial single write.
  const content = Buffer.alloc(3 * 1_048_576, 7);
  await pickFile(page, "report.pdf", "application/pdf", content);

  const result = await page.evaluate(async () => {
    const harness = window as HarnessWindow;
    const file = await harness.__picked!;
    const reports: Array<[number, number]> = [];
    const media = await harness.__zvHarness!.services.ApiClient.instance.uploadMediaFile(file, file.name, {
      progress: (sent, total) => reports.push([sent, total]),
    });
    return { media, reports };
  });

  expect(result.media).toMatchObject({ name: "report.pdf", mime: "application/pdf", size: content.length });
  const [arrival] = await uploadsSeen(request);
  // The announced length must equal the body exactly, so the client has to count the form's head
  // and tail along with the file.
  expect(arrival!.content_length).toBe(arrival!.body_length);
  // The list has one item: the body carries the file part and no other fields.
  expect(arrival!.part_heads).toEqual([
    'Content-Disposition: form-data; name="file"; filename="report.pdf"\r\nContent-Type: application/pdf',
  ]);
  // The tail adds up to 2 + 2 + 22 + 2 + 2 = 30 bytes, so the last report stops 30 short of the
  // total. A change of boundary length changes this number.
  const [lastSent, total] = result.reports.at(-1)!;
  expect(total).toBe(arrival!.body_length);
  // The tail (CRLF "--" a 22-character boundary "--" CRLF) is written without a report.
  expect(total - lastSent).toBe(30);
  const sentValues = result.reports.map(([sent]) => sent);
  // Sorts a copy, since sort changes its array in place. Repeated values pass, but a report lower
  // than the one before it fails.
  expect(sentValues).toEqual([...sentValues].sort((a, b) => a - b));
});

test("signing out while the body is under way ends the upload and nothing is stored", async ({ page, request }) => {
  await signIn(page, request);
  // The server holds the request back before reading it, so a body larger than the socket
  // buffers is still in flight when the session ends.
  await request.post("/__test/fault", {
    data: { method: "POST", path: "/api/v1/media/upload", times: 1, delayMs: 3000 },
  });
  await pickFile(page, "clip.mp4", "video/mp4", Buffer.alloc(32 * 1_048_576, 1));

  const failure = await page.evaluate(async () => {
    const harness = window as HarnessWindow;
    const file = await harness.__picked!;
    const api = harness.__zvHarness!.services.ApiClient.instance;
    try {
      await api.uploadMediaFile(file, file.name, {
        progress: (sent, total) => {
          // Signs out at the first report that comes before the end. The token check keeps later
          // reports from signing out again.
          if (sent < total && api.accessToken !== null) api.setAccessToken(null);
        },
      });
      // Returned as a word, so an upload that wrongly succeeds shows up as a failed comparison
      // with the expected message.
      return "stored";
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(failure).toBe("登录状态已改变，请重新操作");
  // Longer than the 3000 ms the server holds the request, so it has had its chance to store the
  // file before the records are read.
  await page.waitForTimeout(3500);
  const seen = await uploadsSeen(request);
  expect(seen.filter((item) => item.stored)).toEqual([]);
});

test("the send checks: an oversized file is refused, a picture is probed and confirmed, and saved", async ({
  page,
  request,
}) => {
  // The limit is set to 1 MiB before the app starts, so it arrives with the first read of the
  // configuration.
  await request.post("/__test/client-config", {
    data: { media: { max_bytes: 1_048_576, max_video_seconds: 0 }, push: false },
  });
  // Past consent and restored into the home shell, which reads the server's configuration.
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  // The home page can be visible before the limit has been taken over. Checking too early would
  // test against another limit.
  await page.waitForFunction(
    () => (window as HarnessWindow).__zvHarness?.services.transfers.mediaMaxBytes === 1_048_576,
  );

  // Marks the place in the log so the check after the refusal sees only later requests.
  const before = (await loggedRequests(request)).length;
  const refusal = await page.evaluate(() =>
    (window as HarnessWindow).__zvHarness!.services.media.mediaLimitRefusal(1.5 * 1_048_576, null),
  );
  expect(refusal).toBe("文件 1.5MB 超过上限 1MB，请压缩或裁剪后再发送");
  // The size is refused in the page alone, and no media request goes out.
  expect((await loggedRequests(request)).slice(before).filter((item) => item.path.includes("/media/"))).toEqual([]);

  // A 100 × 50 picture, well under 1 KiB.
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(100, 50);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#3a7bd5";
    context.fillRect(0, 0, 100, 50);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    // A plain array of numbers crosses from the page to the test and can be compared byte for byte
    // with the saved file at the end.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // Ties the file to the 1 KB shown in the dialog: a file smaller than 1024 bytes must read as 1
  // KB and not as 0.
  expect(png.length).toBeLessThan(1024);
  await pickFile(page, "sky.png", "image/png", Buffer.from(png));

  const size = await page.evaluate(async () => {
    const harness = window as HarnessWindow;
    const file = await harness.__picked!;
    const { media, appNavigatorKey } = harness.__zvHarness!.services;
    const probed = await media.probeImageSize(file);
    // Kept on window and not awaited, because the answer comes from the cancel button pressed
    // further down.
    harness.__answer = media.confirmMediaSend(appNavigatorKey.currentContext, file.size, "照片", file.name, file);
    return probed;
  });
  expect(size).toEqual({ width: 100, height: 50 });
  const dialog = page.getByTestId("zv-media-send-dialog");
  await expect(dialog.getByRole("heading", { name: "发送照片" })).toBeVisible();
  await expect(dialog.getByText("sky.png")).toBeVisible();
  await expect(dialog.getByText("1 KB")).toBeVisible();
  await expect(dialog.getByRole("img", { name: "预览" })).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: "test-results/media-send-dialog.png" });
  await dialog.getByTestId("zv-media-send-cancel").click();
  expect(await page.evaluate(() => (window as HarnessWindow).__answer)).toBe(false);
  await expect(dialog).toHaveCount(0);

  // Starts listening before the save begins and is awaited after it, so a quick download is not
  // missed.
  const download = page.waitForEvent("download");
  await page.evaluate(async () => {
    const harness = window as HarnessWindow;
    // The name is given without an extension, and the download must still be called sky.png.
    await harness.__zvHarness!.services.media.saveImageToAlbum(await harness.__picked!, "sky");
  });
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("sky.png");
  const path = await saved.path();
  const { readFileSync } = await import("node:fs");
  // The saved file has the same bytes as the picked one, so the picture was not encoded again on
  // the way.
  expect([...readFileSync(path)]).toEqual(png);
});

test("an upload answered with a media id of the wrong type fails and is sent once", async ({ page, request }) => {
  await signIn(page, request);
  // Two faulty replies are prepared although one request is expected. A retry would meet the same
  // bad reply and show up as a second line in the log.
  await request.post("/__test/fault", {
    data: { method: "POST", path: "/api/v1/media/upload", times: 2, status: 200, body: { media_id: 7, size: 3 } },
  });
  const failure = await page.evaluate(async () => {
    const api = (window as HarnessWindow).__zvHarness!.services.ApiClient.instance;
    try {
      // Three bytes match the size of 3 in the reply, which leaves the numeric media_id as the
      // part that is refused.
      await api.uploadMediaBytes("a.bin", new Uint8Array([1, 2, 3]));
      return "ok";
    } catch (error) {
      // Only the name is returned, so the test depends on the kind of error and not on its
      // wording.
      return (error as Error).name;
    }
  });
  expect(failure).toBe("UploadReplyTypeError");
  expect((await loggedRequests(request)).filter((item) => item.path === "/api/v1/media/upload")).toHaveLength(1);
});
