// Media and voice messages in the chat against devserver: a photo, a file over the limit, hold-to-
// talk with Chromium's fake microphone, and voice bubbles that play one at a time.
import { execFileSync } from "node:child_process";
import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { collectErrors, expectAccessible, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// A browser of its own: a fake microphone that needs no prompt.
test.use({
  launchOptions: {
    executablePath:
      process.env.CHROMIUM_PATH ??
      execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});

const shots = "/tmp/chat-media-shots";
/** The seeded single chat of alice01 and bobby02. */
const aliceBobby = 5001;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

async function openChat(page: Page, convId: number): Promise<void> {
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function inDarkMode(page: Page): Promise<void> {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
}

/** A mono 16-bit PCM WAV of a tone, `seconds` long. */
function toneWav(seconds: number, hz: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8);
  head.write("fmt ", 12);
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
  const content = (id: string, duration: number) =>
    JSON.stringify({ media_id: id, name: "语音消息.m4a", mime: "audio/wav", size: 1000, duration });
  await say(request, { conv_id: aliceBobby, from: "bobby02", type: 5, content: content(first, 4) });
  await say(request, { conv_id: aliceBobby, from: "bobby02", type: 5, content: content(second, 6) });

  const fetched: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/media/")) fetched.push(new URL(r.url()).pathname + new URL(r.url()).search);
  });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  const voices = page.locator("[data-testid^='m3-voice-bubble-']");
  await expect(voices).toHaveCount(2);
  const [a, b] = [voices.nth(0), voices.nth(1)];
  await expect(a).toHaveText("4″");
  // 4 s: 6 bars; width 1.8 × 4 + 96.
  await expect(a.getByTestId("m3-voice-waveform").locator("span")).toHaveCount(6);
  await settleMotion(page);
  expect((await a.boundingBox())?.width).toBeCloseTo(103.2, 0);
  const dotColour = (bubble: typeof a) =>
    bubble.getByTestId("m3-voice-unplayed-dot").evaluate((n) => getComputedStyle(n).backgroundColor);
  // Unplayed: the fixed red in both themes.
  expect(await dotColour(a)).toBe("rgb(189, 16, 38)");
  await shot(page, "voice-idle-light");

  await a.click();
  await expect(a).toHaveAttribute("data-state", "playing");
  expect(fetched.some((url) => url.startsWith(`/media/${first}?token=`))).toBe(true);
  await expect(a.getByTestId("m3-voice-unplayed-dot")).toHaveAttribute("data-played", "true");
  // Played, in light: the light danger colour is that same red, so the dot turns quiet.
  expect(await dotColour(a)).toBe("rgb(135, 138, 148)");
  await expect(a.getByTestId("m3-voice-progress")).toBeVisible();
  await expect
    .poll(async () => Number.parseFloat(await a.getByTestId("m3-voice-progress").evaluate((n) => n.style.width)))
    .toBeGreaterThan(10);
  await shot(page, "voice-playing-light");

  await a.click();
  await expect(a).toHaveAttribute("data-state", "paused");
  const pausedAt = await a.getByTestId("m3-voice-progress").evaluate((n) => n.style.width);
  await page.waitForTimeout(500);
  expect(await a.getByTestId("m3-voice-progress").evaluate((n) => n.style.width)).toBe(pausedAt);
  await a.click();
  await expect(a).toHaveAttribute("data-state", "playing");

  // Another voice stops the first: only one is current in the app.
  await b.click();
  await expect(b).toHaveAttribute("data-state", "playing");
  await expect(a).toHaveAttribute("data-state", "idle");
  await expect(a.getByTestId("m3-voice-progress")).toHaveCount(0);
  expect(fetched.some((url) => url.startsWith(`/media/${second}?token=`))).toBe(true);
  await expectAccessible(page, "voice bubbles");

  await inDarkMode(page);
  expect(await dotColour(a)).toBe("rgb(255, 128, 144)");
  await shot(page, "voice-playing-dark");
  await expectAccessible(page, "voice bubbles, dark");
  // The second plays to its end: nothing is current afterwards.
  await expect(b).toHaveAttribute("data-state", "idle", { timeout: 12_000 });
  await expect(page.getByTestId("m3-voice-progress")).toHaveCount(0);
  expect(errors).toEqual([]);
});
