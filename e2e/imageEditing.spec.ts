/*
 * Checks what mediaViewer hands back after a person has worked its two pages. A test signs in,
 * draws its input files on an OffscreenCanvas and starts edit or preview through the harness,
 * which opens the page under test. The promise from that call is parked on window, because it
 * settles only after buttons in the page are pressed. The test then works the page with mouse and
 * buttons, and editorResult or previewResult awaits the parked promise last. Opening twice in one
 * page overwrites the parked promise, so a result must be read before the next opening.
 */
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { issueSession, openWithSession } from "./support/session.ts";

// The image editor and the image send preview on pictures made in the page, driven through the
// harness until the chat's send flow and the moment composer open them.

type HarnessWindow = WithHarness<{
  AccountSession: { instance: { setFeatures(map: Record<string, boolean>): void } };
  mediaViewer: {
    edit(file: File): Promise<File | null>;
    preview(files: readonly File[], use: "chat" | "momentDraft"): Promise<readonly File[] | null>;
  };
}> & {
  /**
   * These two fields outlive a single evaluate call, so one call can start the work and a later
   * one can await it.
   */
  __edited?: Promise<File | null>;
  __previewed?: Promise<readonly File[] | null>;
};

const shots = "test-results/image-editing";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signIn(page: Page, request: APIRequestContext): Promise<void> {
  await openWithSession(page, await issueSession(request, "alice01"));
}

/**
 * Moves the emulated system scheme and the ui.dark_mode switch together, so passing false puts
 * both back to light for the steps that follow.
 */
async function darkMode(page: Page, on: boolean): Promise<void> {
  await page.emulateMedia({ colorScheme: on ? "dark" : "light" });
  await page.evaluate(
    (dark) =>
      (window as HarnessWindow).__zvHarness!.services.AccountSession.instance.setFeatures({ "ui.dark_mode": dark }),
    on,
  );
  // Nothing here signals that the page has taken up the new switch, so a fixed pause comes before
  // settleMotion waits out the movement.
  await page.waitForTimeout(350);
  await settleMotion(page);
}

/** Opens the editor on a 100 × 50 PNG made in the page. */
async function openEditor(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(100, 50);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2d6cdf";
    context.fillRect(0, 0, 100, 50);
    context.fillStyle = "#f5c242";
    context.fillRect(10, 10, 30, 30);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const harness = window as HarnessWindow;
    // Stored and not awaited: evaluate would otherwise hang until the editor closed, and the test
    // could never reach its buttons.
    harness.__edited = harness.__zvHarness!.services.mediaViewer.edit(
      new File([blob], "pick.png", { type: "image/png" }),
    );
  });
  await expect(page.getByTestId("m3-image-edit-canvas")).toBeVisible();
}

/**
 * A File cannot cross from the page to the test, so the header is read in the page and only plain
 * values come back. Null passes through as the sign of a cancelled edit.
 */
async function editorResult(page: Page) {
  return page.evaluate(async () => {
    const file = await (window as HarnessWindow).__edited!;
    if (file === null) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // DataView reads big-endian unless told otherwise, which is the byte order PNG uses for its
    // sizes.
    const view = new DataView(bytes.buffer);
    // PNG signature (8), IHDR length and type (8), then width and height.
    return {
      name: file.name,
      type: file.type,
      chunk: String.fromCharCode(...bytes.slice(12, 16)),
      width: view.getUint32(16),
      height: view.getUint32(20),
    };
  });
}

/**
 * Both points are offsets in CSS pixels from the element's top left corner, not page positions.
 * The move is split into 8 steps so the page sees a path and not a single jump.
 */
async function dragOn(page: Page, testId: string, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 8 });
  await page.mouse.up();
}

test("a crop and a text give a PNG of the crop's pixel size", async ({ page, request }) => {
  await signIn(page, request);
  await openEditor(page);
  const canvas = page.getByTestId("m3-image-edit-canvas");
  // The crop tool is already chosen when the editor opens, so the drag below needs no tool click
  // first.
  await expect(page.getByRole("button", { name: "裁剪" })).toHaveAttribute("aria-pressed", "true");
  await page.getByTestId("m3-image-edit-text").fill("水印");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/editor-light.png` });
  await darkMode(page, true);
  await page.screenshot({ path: `${shots}/editor-dark.png` });
  await darkMode(page, false);

  // Measured only now, after the theme changes, so the drag and the expected size use the same
  // layout.
  const box = (await canvas.boundingBox())!;
  // Whole CSS pixels, so that the size computed below starts from exactly the points the mouse is
  // sent to.
  const from: [number, number] = [Math.round(box.width * 0.2), Math.round(box.height * 0.1)];
  const to: [number, number] = [Math.round(box.width * 0.75), Math.round(box.height * 0.7)];
  await dragOn(page, "m3-image-edit-canvas", from, to);
  await page.screenshot({ path: `${shots}/editor-cropped.png` });
  // The crop in picture pixels, widened to whole pixels.
  const scale = 100 / box.width;
  // With a box 341 wide, from x is 68 and to x is 256. They map to 19.94 and 75.07 in the picture,
  // widen to 19 and 76, and give a width of 57. The height uses the same scale, which holds as
  // long as the canvas keeps the picture's 2 to 1 shape.
  const width = Math.ceil(to[0] * scale) - Math.floor(from[0] * scale);
  const height = Math.ceil(to[1] * scale) - Math.floor(from[1] * scale);

  await page.getByRole("button", { name: "完成" }).click();
  const result = await editorResult(page);
  expect(result).toMatchObject({ type: "image/png", chunk: "IHDR", width, height });
  // The result gets a new name with 16 digits and does not keep pick.png.
  expect(result!.name).toMatch(/^zelvra_edited_\d{16}\.png$/);
  await expect(page.getByTestId("m3-image-edit-page")).toHaveCount(0);
});

test("取消 gives nothing; 撤销 with text in the field clears only the field", async ({ page, request }) => {
  await signIn(page, request);
  await openEditor(page);
  await page.getByRole("button", { name: "取消" }).click();
  expect(await editorResult(page)).toBeNull();
  // The first editor has slid out before the second opens.
  await expect(page.getByTestId("m3-image-edit-page")).toHaveCount(0);

  await openEditor(page);
  const canvas = page.getByTestId("m3-image-edit-canvas");
  await page.getByRole("button", { name: "涂鸦" }).click();
  // With the doodle tool chosen, the same kind of drag that cropped in the other test adds one
  // stroke.
  await dragOn(page, "m3-image-edit-canvas", [20, 20], [120, 60]);
  await expect(canvas).toHaveAttribute("data-strokes", "1");
  const text = page.getByTestId("m3-image-edit-text");
  await text.fill("字");
  await page.getByRole("button", { name: "撤销" }).click();
  await expect(text).toHaveValue("");
  // The first 撤销 is spent on the typed text, so the stroke count must still be 1. The second takes
  // the stroke, and with nothing left to undo the button goes disabled.
  await expect(canvas).toHaveAttribute("data-strokes", "1");
  await page.getByRole("button", { name: "撤销" }).click();
  await expect(canvas).toHaveAttribute("data-strokes", "0");
  await expect(page.getByRole("button", { name: "撤销" })).toBeDisabled();
});

/** Three 120 × 90 pictures named A, B and C, and optionally a text file posing as a PNG. */
async function openPreview(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const colours: Record<string, string> = { A: "#d53a3a", B: "#3ad55f", C: "#3a62d5" };
    const files: File[] = [];
    for (const name of list) {
      if (name === "bad.png") {
        // The declared type says PNG but the bytes are plain text, so the fault shows only when
        // the picture is decoded.
        files.push(new File(["not a picture"], name, { type: "image/png" }));
        continue;
      }
      const canvas = new OffscreenCanvas(120, 90);
      const context = canvas.getContext("2d")!;
      context.fillStyle = colours[name] ?? "#888888";
      context.fillRect(0, 0, 120, 90);
      // The extension is added here, so the name A in the list comes back from the preview as
      // A.png.
      files.push(new File([await canvas.convertToBlob({ type: "image/png" })], `${name}.png`, { type: "image/png" }));
    }
    const harness = window as HarnessWindow;
    // Parked like the editor's promise, since it settles only when the preview is closed.
    harness.__previewed = harness.__zvHarness!.services.mediaViewer.preview(files, "chat");
  }, names);
  await expect(page.getByTestId("m3-preview-page")).toBeVisible();
}

async function previewResult(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const files = await (window as HarnessWindow).__previewed!;
    return files === null ? null : files.map((file) => file.name);
  });
}

/**
 * Both centres are measured before the press, because thumbnails may shift once the drag has
 * begun.
 */
async function longPressDrag(page: Page, from: string, to: string): Promise<void> {
  const a = (await page.getByTestId(from).boundingBox())!;
  const b = (await page.getByTestId(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The pointer stays still while held, so the press counts as a long press before any movement
  // starts.
  await page.waitForTimeout(650);
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
  await page.mouse.up();
}

test("the preview removes, reorders by a long-press drag and confirms the order", async ({ page, request }) => {
  await signIn(page, request);
  await openPreview(page, ["A", "B", "C"]);
  const preview = page.getByTestId("m3-preview-page");
  await expect(preview.getByRole("heading", { name: "发送图片" })).toBeVisible();
  await expect(page.getByRole("button", { name: "确认发送（3）" })).toBeVisible();
  await expect(page.getByTestId("m3-preview-position")).toHaveText("1 / 3");
  await expect(page.getByTestId("m3-preview-thumb-0")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId("m3-preview-thumb-2").locator("img")).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/preview-light.png` });
  await darkMode(page, true);
  await page.screenshot({ path: `${shots}/preview-dark.png` });
  await darkMode(page, false);

  // The first thumbnail is the pressed one, so this removes A, and the count in the confirm button
  // drops from 3 to 2.
  await page.getByRole("button", { name: "删除当前" }).click();
  await expect(page.getByRole("button", { name: "确认发送（2）" })).toBeVisible();
  // [B, C]: B onto C swaps them.
  await longPressDrag(page, "m3-preview-thumb-0", "m3-preview-thumb-1");
  await expect(page.getByTestId("m3-preview-position")).toHaveText("2 / 2");
  // A toast's dismiss layer, or the drop's settling copy, takes a tap that lands while it shows:
  // the tap is made again until the page has answered it.
  const confirm = page.getByRole("button", { name: "确认发送（2）" });
  await expect(async () => {
    // The click is skipped once the button is gone, so a round that follows a successful tap only
    // checks that the page has closed. The short timeouts leave room for several rounds within the
    // 15 seconds.
    if ((await confirm.count()) > 0) await confirm.click({ timeout: 1_000 });
    await expect(preview).toHaveCount(0, { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  // A was deleted and B was dropped onto C, so the files come back in the order shown on screen
  // and not in the order given.
  expect(await previewResult(page)).toEqual(["C.png", "B.png"]);
});

test("the last picture cannot be removed", async ({ page, request }) => {
  await signIn(page, request);
  await openPreview(page, ["A"]);
  await page.getByRole("button", { name: "删除当前" }).click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("至少保留一张图片。可以取消本次发送。");
  // The button still counts one picture, so the refused removal left the list alone.
  await expect(page.getByRole("button", { name: "确认发送（1）" })).toBeVisible();
});

test("an unreadable picture shows its error and confirming keeps the list", async ({ page, request }) => {
  await signIn(page, request);
  await openPreview(page, ["A", "bad.png"]);
  await page.getByTestId("m3-preview-thumb-1").click();
  const error = page.getByTestId("m3-preview-media-error");
  await expect(error).toContainText("图片无法读取");
  await expect(error.getByRole("button", { name: "重试" })).toBeVisible();
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/preview-error.png` });
  // Confirming is refused as long as the unreadable file is in the list. The page stays open with
  // both pictures, the second still current and the button ready for another try.
  await page.getByRole("button", { name: "确认发送（2）" }).click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("图片无法读取，请删除失效图片或重新选择");
  await expect(page.getByRole("button", { name: "确认发送（2）" })).toBeEnabled();
  await expect(page.getByTestId("m3-preview-position")).toHaveText("2 / 2");
});
