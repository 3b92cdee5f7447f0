/*
 * Exercises sending and receiving of media in a chat from the user's side, and checks the result
 * on screen as well as on the test server. A test typically sets the client configuration first,
 * then signs in through openHome, enters the seeded conversation with openChat and works the
 * composer or the bubbles. What was sent is read back through serverMessages and uploadsSeen,
 * usually by polling, since sending runs on after the click. Sounds, pictures and video are
 * generated here, so no fixture files are needed. The server is shared state and is reset before
 * each test, which lets the tests count messages from zero.
 */
import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, serverMessages, telemetryReports } from "./support/controls.ts";
import { fakeMediaLaunchOptions } from "./support/fakeMedia.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { collectErrors, expectAccessible, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// A browser of its own: a fake microphone that needs no prompt.
test.use({ launchOptions: fakeMediaLaunchOptions("--autoplay-policy=no-user-gesture-required") });

const shots = "/tmp/chat-media-shots";
/** The seeded single chat of alice01 and bobby02. */
const aliceBobby = 5001;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Consent and the stored session are put in place before the conversation list is awaited. Tests
 * that change the client configuration do so before this call, so the page starts with it.
 */
async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

/**
 * Expects the conversation list to be on screen, as openHome leaves it, and returns once the
 * message list is visible.
 */
async function openChat(page: Page, convId: number): Promise<void> {
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  // Motion has to end first, or the picture would catch a half-finished transition.
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function inDarkMode(page: Page): Promise<void> {
  // The page stays dark for the rest of the test. The pause gives colour transitions time to end
  // before colours are read or a picture is taken.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
}

/** A mono 16-bit PCM WAV of a tone, `seconds` long. */
function toneWav(seconds: number, hz: number): Buffer {
  // At 8000 samples a second and two bytes a sample, toneWav(4, 440) holds 32000 samples, that is
  // 64000 bytes of sound and 64044 with the header.
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    // The peak of 8000 stays well within the signed 16-bit range, so the write cannot overflow.
    // Samples are two bytes wide, hence the offset i * 2.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  // The RIFF size leaves out its own first eight bytes: 44 - 8 = 36 plus the sound data, 64036 for
  // the four-second tone.
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8);
  head.write("fmt ", 12);
  // The format block is 16 bytes long and says: plain PCM, one channel, the sample rate, bytes per
  // second, bytes per sample frame and bits per sample. Byte rate and frame size follow from mono
  // 16-bit sound, so a change to stereo or another depth must touch them all.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Uploads a file as the account and answers its media id. */
async function upload(
  request: APIRequestContext,
  issued: IssuedSession,
  name: string,
  mimeType: string,
  buffer: Buffer,
) {
  // The account is decided by the bearer token of the issued session, so the same file can be
  // uploaded as either chat member.
  const reply = await request.post("/api/v1/media/upload", {
    headers: { authorization: `Bearer ${issued.access_token}` },
    multipart: { file: { name, mimeType, buffer } },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { media_id: string }).media_id;
}

/** Stores a message in a conversation as a member, pushed to the members. */
async function say(
  request: APIRequestContext,
  fields: { conv_id: number; from: string; type: number; content: string },
) {
  // Goes through a test route of the server and not through the app, so a message can be there
  // before any page is open. content is stored as the given string; media messages pass JSON in
  // it.
  const reply = await request.post("/__test/chat/message", { data: fields });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { message: { id: string; seq: number; client_msg_id: string } }).message;
}

test("voice bubbles play, pause and resume, one voice at a time", async ({ page, request }) => {
  const errors = collectErrors(page);
  await changeClientConfig(request, {
    features: { "voice.waveform": true, "voice.played_status": true, "ui.dark_mode": true },
    push: false,
  });
  const bobby = await issueSession(request, "bobby02");
  const first = await upload(request, bobby, "first.wav", "audio/wav", toneWav(4, 440));
  const second = await upload(request, bobby, "second.wav", "audio/wav", toneWav(6, 660));
  // The duration states the real length of the tone in seconds: the bubble takes its label from
  // the message, while playback ends with the sound itself.
  const content = (id: string, duration: number) =>
    JSON.stringify({ media_id: id, name: "语音消息.m4a", mime: "audio/wav", size: 1000, duration });
  await say(request, { conv_id: aliceBobby, from: "bobby02", type: 5, content: content(first, 4) });
  await say(request, { conv_id: aliceBobby, from: "bobby02", type: 5, content: content(second, 6) });

  const fetched: string[] = [];
  // Listening starts before the page opens, so no media request is missed.
  page.on("request", (r) => {
    if (r.url().includes("/media/")) fetched.push(new URL(r.url()).pathname + new URL(r.url()).search);
  });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  const voices = page.locator("[data-testid^='m3-voice-bubble-']");
  await expect(voices).toHaveCount(2);
  // The bubbles stand in sending order, so a is the four-second voice and b the six-second one.
  const [a, b] = [voices.nth(0), voices.nth(1)];
  await expect(a).toHaveText("4″");
  // 4 s: 6 bars; width 1.8 × 4 + 96.
  await expect(a.getByTestId("m3-voice-waveform").locator("span")).toHaveCount(6);
  await settleMotion(page);
  // With 0 digits toBeCloseTo accepts a difference below 0.5 px, which absorbs rounding in the
  // layout.
  expect((await a.boundingBox())?.width).toBeCloseTo(103.2, 0);
  const dotColour = (bubble: typeof a) =>
    bubble.getByTestId("m3-voice-unplayed-dot").evaluate((n) => getComputedStyle(n).backgroundColor);
  // Unplayed: the fixed red in both themes.
  expect(await dotColour(a)).toBe("rgb(189, 16, 38)");
  await shot(page, "voice-idle-light");

  await a.click();
  await expect(a).toHaveAttribute("data-state", "playing");
  // The sound must be requested by its media id with a token in the query; the token's value is
  // left open because it differs from run to run.
  expect(fetched.some((url) => url.startsWith(`/media/${first}?token=`))).toBe(true);
  await expect(a.getByTestId("m3-voice-unplayed-dot")).toHaveAttribute("data-played", "true");
  // Played, in light: the light danger colour is that same red, so the dot turns quiet.
  expect(await dotColour(a)).toBe("rgb(135, 138, 148)");
  await expect(a.getByTestId("m3-voice-progress")).toBeVisible();
  // Polled because the bar grows with playback. parseFloat drops the unit of the style, and
  // passing 10 shows that it really advances and is not just drawn.
  await expect
    .poll(async () => Number.parseFloat(await a.getByTestId("m3-voice-progress").evaluate((n) => n.style.width)))
    .toBeGreaterThan(10);
  await shot(page, "voice-playing-light");

  await a.click();
  await expect(a).toHaveAttribute("data-state", "paused");
  // The width is compared as the exact style text half a second apart: a voice still running
  // underneath would have changed it.
  const pausedAt = await a.getByTestId("m3-voice-progress").evaluate((n) => n.style.width);
  await page.waitForTimeout(500);
  expect(await a.getByTestId("m3-voice-progress").evaluate((n) => n.style.width)).toBe(pausedAt);
  await a.click();
  await expect(a).toHaveAttribute("data-state", "playing");

  // Another voice stops the first: only one is current in the app.
  await b.click();
  await expect(b).toHaveAttribute("data-state", "playing");
  // The first voice goes to idle, not paused: its progress bar disappears too, so no half-played
  // position is left on display.
  await expect(a).toHaveAttribute("data-state", "idle");
  await expect(a.getByTestId("m3-voice-progress")).toHaveCount(0);
  expect(fetched.some((url) => url.startsWith(`/media/${second}?token=`))).toBe(true);
  await expectAccessible(page, "voice bubbles");

  await inDarkMode(page);
  // The first voice has been played by now, so this is the played colour in the dark theme, which
  // differs from both light values.
  expect(await dotColour(a)).toBe("rgb(255, 128, 144)");
  await shot(page, "voice-playing-dark");
  await expectAccessible(page, "voice bubbles, dark");
  // The second plays to its end: nothing is current afterwards.
  await expect(b).toHaveAttribute("data-state", "idle", { timeout: 12_000 });
  await expect(page.getByTestId("m3-voice-progress")).toHaveCount(0);
  expect(errors).toEqual([]);
});

/** A PNG of the given size drawn by the browser. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn in the page and comes back as base64 text, since the result of evaluate
  // has to be serialised; Buffer.from turns it into the original bytes.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#2a7ab8";
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#f4c542";
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      // One character per byte keeps all codes between 0 and 255, the range btoa accepts.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

async function uploadsSeen(request: APIRequestContext) {
  const reply = await request.get("/__test/uploads");
  return ((await reply.json()) as { uploads: Array<{ part_heads: string[]; stored: boolean }> }).uploads;
}

/** Opens "+" and picks a tools entry, answering its file chooser with one file. */
async function pickThroughTool(page: Page, tool: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId("m3-composer-plus").click();
  await expect(page.getByTestId("m3-chat-tools")).toBeVisible();
  // The wait for the file chooser is set up before the click and awaited after it; started later,
  // it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(`m3-chat-tool-${tool}`).click();
  await (await chooser).setFiles(file);
}

test("a photo: the tools entry, the confirmation, the upload and a type 3 message with its size", async ({
  page,
  request,
}) => {
  const errors = collectErrors(page);
  // With several images switched off, a photo takes the path through the confirmation dialog; the
  // test with several photos switches the flag on and gets the preview instead.
  await changeClientConfig(request, {
    features: { "input.multi_image": false, "chat.image_edit": false, "ui.dark_mode": true },
    push: false,
  });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await page.getByTestId("m3-composer-plus").click();
  await expect(page.getByTestId("m3-chat-tools")).toBeVisible();
  await shot(page, "tools-light");

  const png = await pngOf(page, 100, 50);
  // A second press closes the tools again, because pickThroughTool presses the button itself and
  // expects them to open.
  await page.getByTestId("m3-composer-plus").click();
  await pickThroughTool(page, "image", { name: "sunset.png", mimeType: "image/png", buffer: png });
  const dialog = page.getByTestId("zv-media-send-dialog");
  await expect(dialog.getByRole("heading")).toHaveText("发送照片");
  await expect(dialog).toContainText("sunset.png");
  // The size is rounded up to whole KB, so a picture of 300 bytes would read 1 KB and never 0.
  await expect(dialog).toContainText(`${Math.ceil(png.length / 1024)} KB`);
  await expect(dialog.getByRole("img", { name: "预览" })).toBeVisible();
  await shot(page, "photo-confirm-light");
  await expectAccessible(page, "photo confirmation");
  await page.getByTestId("zv-media-send-confirm").click();

  await expect.poll(async () => (await serverMessages(request, aliceBobby)).filter((m) => m.type === 3).length).toBe(1);
  const [arrival] = await uploadsSeen(request);
  // The upload must have exactly one part with exactly these two header lines, so an extra form
  // field would fail here.
  expect(arrival!.part_heads).toEqual([
    'Content-Disposition: form-data; name="file"; filename="sunset.png"\r\nContent-Type: image/png',
  ]);
  const sent = (await serverMessages(request, aliceBobby)).find((m) => m.type === 3)!;
  const content = JSON.parse(sent.content) as Record<string, unknown>;
  // Comparing the key list pins both the set of fields and their order in the stored JSON; the
  // values follow in the next check.
  expect(Object.keys(content)).toEqual(["media_id", "name", "mime", "size", "width", "height"]);
  expect(content).toMatchObject({ name: "sunset.png", mime: "image/png", size: png.length, width: 100, height: 50 });
  const picture = page.getByTestId("m3-image").last();
  await expect(picture).toBeVisible();
  // naturalWidth stays 0 until the image has loaded and been decoded, so 100 proves that the
  // uploaded bytes came back as a picture.
  await expect.poll(() => picture.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(100);
  await expect(page.getByTestId("m3-composer-busy")).toHaveCount(0);
  await shot(page, "photo-sent-light");
  await inDarkMode(page);
  await shot(page, "photo-sent-dark");
  expect(errors).toEqual([]);
});

test("a file over the size limit is refused before any upload, and the composer stays usable", async ({
  page,
  request,
}) => {
  await changeClientConfig(request, { media: { max_bytes: 1_048_576, max_video_seconds: 0 }, push: false });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  // The buffer is 1.5 × 1048576 = 1572864 bytes against a limit of 1048576, which gives the 1.5MB
  // and 1MB in the message.
  await pickThroughTool(page, "file", {
    name: "plans.zip",
    mimeType: "application/zip",
    buffer: Buffer.alloc(1.5 * 1_048_576, 3),
  });
  await expect(
    page.getByTestId("center-feedback-card").getByText("文件 1.5MB 超过上限 1MB，请压缩或裁剪后再发送"),
  ).toBeVisible();
  await expect(page.getByTestId("zv-media-send-dialog")).toHaveCount(0);
  // An empty list shows that the refusal came before anything was sent to the server, not as an
  // answer from it.
  expect(await uploadsSeen(request)).toEqual([]);
  await expect(page.getByTestId("m3-composer-busy")).toHaveCount(0);
  await page.getByTestId("m3-message-input").fill("压缩后再发");
  await page.getByTestId("m3-composer-send").click();
  await expect
    .poll(async () => (await serverMessages(request, aliceBobby)).some((m) => m.content === "压缩后再发"))
    .toBe(true);
});

test("hold to talk: a 2 s voice message the peer plays, a tap too short, and a slide up that cancels", async ({
  page,
  request,
  browser,
}) => {
  const errors = collectErrors(page);
  await changeClientConfig(request, { features: { "voice.slide_cancel": true, "ui.dark_mode": true }, push: false });
  await page.context().grantPermissions(["microphone"]);
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await page.getByTestId("m3-composer-voice").click();
  const talk = page.getByTestId("m3-hold-to-talk");
  await expect(talk).toBeVisible();
  // The centre of the button is worked out once and used for the presses that follow, also after
  // the bar has come and gone.
  const box = (await talk.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const bar = page.getByTestId("m3-recording-bar");
  const voices = async () => (await serverMessages(request, aliceBobby)).filter((m) => m.type === 5);

  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(bar).toBeVisible();
  await expect(bar).toContainText("上滑取消，松开发送");
  // 1.2 s into the press the counter shows the whole seconds passed, 1″; another 1.1 s brings it
  // to 2″. Both waits end shortly after a full second, so the display has changed by the time it
  // is read.
  await page.waitForTimeout(1200);
  await expect(page.getByTestId("m3-recording-seconds")).toHaveText("1″");
  await shot(page, "recording-light");
  await page.waitForTimeout(1100);
  await expect(page.getByTestId("m3-recording-seconds")).toHaveText("2″");
  await page.mouse.up();
  await expect(bar).toHaveCount(0);
  await expect.poll(async () => (await voices()).length).toBe(1);
  const [voice] = await voices();
  const content = JSON.parse(voice!.content) as Record<string, unknown>;
  expect(Object.keys(content)).toEqual(["media_id", "name", "mime", "size", "duration"]);
  // Released a little past two seconds, the recording is stored with the whole number 2, the same
  // figure the bubble shows.
  expect(content).toMatchObject({ name: "语音消息.m4a", mime: "audio/m4a", duration: 2 });
  const [arrival] = await uploadsSeen(request);
  expect(arrival!.part_heads[0]).toContain('name="file"');
  expect(arrival!.part_heads[0]).toContain("Content-Type: audio/m4a");
  expect(arrival!.part_heads[0]).toContain("语音消息.m4a");
  await expect(page.locator("[data-testid^='m3-voice-bubble-']")).toHaveText("2″");

  // The peer plays what was recorded: the link carries the token, the bar moves.
  const bobbyPage = await (await browser.newContext()).newPage();
  const fetched: string[] = [];
  bobbyPage.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/media/")) fetched.push(url.pathname + url.search);
  });
  await openHome(bobbyPage, await issueSession(request, "bobby02"));
  await openChat(bobbyPage, aliceBobby);
  const received = bobbyPage.locator("[data-testid^='m3-voice-bubble-']");
  await expect(received).toHaveText("2″");
  await received.click();
  await expect(received).toHaveAttribute("data-state", "playing");
  await expect(received.getByTestId("m3-voice-progress")).toBeVisible();
  expect(fetched.some((url) => url.startsWith(`/media/${content.media_id as string}?token=`))).toBe(true);
  // A two-second voice has to end by itself; the eight seconds leave room for loading.
  await expect(received).toHaveAttribute("data-state", "idle", { timeout: 8_000 });
  await bobbyPage.context().close();

  // Released before the first second: nothing goes.
  await page.mouse.down();
  // The pointer of this page still rests on the button, since the steps in between moved only
  // within the other page.
  await expect(bar).toBeVisible();
  await page.waitForTimeout(300);
  await page.mouse.up();
  await expect(page.getByTestId("center-feedback-card").getByText("说话时间太短")).toBeVisible();
  // A toast's dismiss layer takes the next tap: press again once it is gone.
  await expect(page.getByTestId("center-feedback-card")).toHaveCount(0);

  // Slid 81 px up: the bar says a release cancels, and nothing is sent.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(bar).toBeVisible();
  // Held for more than a second, so that the missing message is due to the slide and not to a
  // press that was too short.
  await page.waitForTimeout(1100);
  // The way up is split into four moves, so the page gets a series of pointer events as from a
  // finger.
  await page.mouse.move(x, y - 81, { steps: 4 });
  await expect(bar).toContainText("松开手指，取消发送");
  await expect(bar).toHaveAttribute("data-cancelling", "true");
  await shot(page, "recording-cancel-light");
  await inDarkMode(page);
  await shot(page, "recording-cancel-dark");
  await expectAccessible(page, "recording bar, dark");
  await page.mouse.up();
  await expect(bar).toHaveCount(0);
  // Polling cannot prove that nothing arrives, so a fixed pause gives an unwanted message time to
  // show up. The one voice counted next is from the first press, which covers the short tap as
  // well.
  await page.waitForTimeout(500);
  expect(await voices()).toHaveLength(1);
  expect(errors).toEqual([]);
});

test("the camera: 拍摄 offers 拍照 and 录像, a photo taken goes out as a picture", async ({ page, request }) => {
  await page.context().grantPermissions(["camera"]);
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await page.getByTestId("m3-composer-plus").click();
  await page.getByTestId("m3-chat-tool-camera").click();
  const sheet = page.getByTestId("m2-option-sheet");
  await expect(sheet).toContainText("拍摄");
  await expect(sheet.getByRole("button", { name: "拍照" })).toBeVisible();
  await expect(sheet.getByRole("button", { name: "录像" })).toBeVisible();
  await shot(page, "capture-sheet-light");
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "拍照" }).click();
  const picker = await chooser;
  // The capture attribute set to environment asks a phone for its rear camera. A desktop browser
  // opens a file chooser, and the file set below takes the place of the shot.
  expect(await picker.element().getAttribute("capture")).toBe("environment");
  await picker.setFiles({ name: "IMG_0001.png", mimeType: "image/png", buffer: await pngOf(page, 60, 40) });
  await expect(page.getByTestId("zv-media-send-dialog").getByRole("heading")).toHaveText("发送照片");
  await page.getByTestId("zv-media-send-confirm").click();
  // The whole list of pictures is compared, so a second copy of the photo would fail as surely as
  // wrong dimensions.
  await expect
    .poll(async () =>
      (await serverMessages(request, aliceBobby)).filter((m) => m.type === 3).map((m) => JSON.parse(m.content)),
    )
    .toEqual([expect.objectContaining({ name: "IMG_0001.png", width: 60, height: 40 })]);
});

test("several photos go through the preview without a confirmation, in their order", async ({ page, request }) => {
  await changeClientConfig(request, { features: { "input.multi_image": true }, push: false });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  const files = [];
  // The three sizes differ, so a mix-up of order or of width and height shows in the result. The
  // files are built one after the other, and so the array keeps the order p1, p2, p3.
  for (const [index, [w, h]] of [
    [120, 80],
    [80, 120],
    [90, 90],
  ].entries()) {
    files.push({ name: `p${index + 1}.png`, mimeType: "image/png", buffer: await pngOf(page, w!, h!) });
  }
  await page.getByTestId("m3-composer-plus").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("m3-chat-tool-image").click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(files);
  await expect(page.getByTestId("m3-preview-thumbs")).toBeVisible();
  await page.getByRole("button", { name: "确认发送（3）" }).click();
  // Name and size are joined into one text per message, such as p1.png 120×80, and compared as an
  // ordered list: the server must hold the photos in the order they were picked.
  await expect
    .poll(async () =>
      (await serverMessages(request, aliceBobby))
        .filter((m) => m.type === 3)
        .map((m) => {
          const content = JSON.parse(m.content) as { name: string; width: number; height: number };
          return `${content.name} ${content.width}×${content.height}`;
        }),
    )
    .toEqual(["p1.png 120×80", "p2.png 80×120", "p3.png 90×90"]);
  await expect(page.getByTestId("zv-media-send-dialog")).toHaveCount(0);
  await expect(page.getByTestId("m3-image")).toHaveCount(3);
});

/** A short WebM of moving noise recorded by the browser (its length is unknown to players). */
async function recordedVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext("2d")!;
    const paint = () => {
      const image = context.createImageData(160, 120);
      // Each pixel takes four bytes; the fourth, its opacity, is fixed at 255 and the three
      // colours are random.
      for (let i = 0; i < image.data.length; i += 1) image.data[i] = i % 4 === 3 ? 255 : Math.random() * 255;
      context.putImageData(image, 0, 0);
    };
    // Painted once before the capture starts, so the recording has a picture from the beginning.
    paint();
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // A canvas stream delivers a new frame only when the canvas has changed, so it is repainted
    // about 16 times a second for the 15 frames asked for.
    const timer = setInterval(paint, 60);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The handler is set before stop is called. The last piece of data is delivered before the
    // stop event, so chunks is complete once this promise resolves.
    await new Promise((resolve) => {
      recorder.onstop = resolve;
      recorder.stop();
    });
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

test("a video from the gallery goes up from its file; a length that cannot be read is reported", async ({
  page,
  request,
}) => {
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  const video = await recordedVideo(page);
  await pickThroughTool(page, "video", { name: "clip.webm", mimeType: "video/webm", buffer: video });
  const dialog = page.getByTestId("zv-media-send-dialog");
  await expect(dialog.getByRole("heading")).toHaveText("发送视频");
  await expect(dialog).toContainText("clip.webm");
  await page.getByTestId("zv-media-send-confirm").click();
  await expect.poll(async () => (await serverMessages(request, aliceBobby)).filter((m) => m.type === 4).length).toBe(1);
  const sent = (await serverMessages(request, aliceBobby)).find((m) => m.type === 4)!;
  const content = JSON.parse(sent.content) as Record<string, unknown>;
  // Only the first four keys are pinned, because the fields after them depend on what the browser
  // can read from the video.
  expect(Object.keys(content).slice(0, 4)).toEqual(["media_id", "name", "mime", "size"]);
  expect(content).toMatchObject({ name: "clip.webm", mime: "video/webm", size: video.length });
  // The picked file is read where it lies (a blob: address): its picture size comes with it.
  expect(content).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  const [arrival] = await uploadsSeen(request);
  expect(arrival!.part_heads[0]).toContain('filename="clip.webm"');

  // A file that is no video says nothing of itself: the send goes ahead, and the probe is reported.
  await pickThroughTool(page, "video", {
    name: "broken.webm",
    mimeType: "video/webm",
    buffer: Buffer.from("这不是一段视频".repeat(40)),
  });
  await page.getByTestId("zv-media-send-confirm").click();
  await expect.poll(async () => (await serverMessages(request, aliceBobby)).filter((m) => m.type === 4).length).toBe(2);
  // Index 1 is the second video in the conversation; the poll above has made sure that it exists.
  const broken = JSON.parse(
    (await serverMessages(request, aliceBobby)).filter((m) => m.type === 4)[1]!.content,
  ) as Record<string, unknown>;
  expect(broken).toMatchObject({ name: "broken.webm" });
  // An unreadable length is left out of the message altogether, not stored as 0 or null.
  expect(broken.duration).toBeUndefined();
  // The report travels separately from the message, so it is polled for even though the message
  // has already arrived.
  await expect
    .poll(async () => (await telemetryReports(request)).some((r) => r.message.includes("读不到时长/宽高")))
    .toBe(true);
  await expect(page.getByTestId("m3-video")).toHaveCount(2);
});
