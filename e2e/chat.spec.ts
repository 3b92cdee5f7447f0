/*
 * Feeds the chat page from several sides and checks what it draws. Messages come from test routes
 * that store them, from raw frames pushed to a user, and from a second account's sync engine in
 * another context. Results are mostly read through bubble ids made of the conversation id and the
 * message's sequence number, so the number returned when a message is stored is what later finds
 * its bubble. Older rows may not be mounted, and a test scrolls them in before checking them.
 * Screenshots are written along the way but compared with nothing.
 */
import { withConsentGiven } from "./support/consent.ts";
import { type APIRequestContext, type Browser, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { collectErrors, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";
import { openAccountForSync } from "./support/sync.ts";

// The chat page against devserver: opening a conversation shows the device's rows and then the
// server's newest page, the peer's messages arrive live at the bottom, recalls, edits and
// deletions for the user apply in place, every message type has its bubble, and bad input never
// breaks the list.

const shots = "/tmp/chat-shots";
/**
 * User ids of the seeded accounts, for frames and message bodies that name a user by number
 * instead of by account.
 */
const alice = 10001;
const bobby = 10002;
/** The seeded single chat of alice01 and bobby02 (周航): six texts. */
const aliceBobby = 5001;
/**
 * Listed in sequence order from 1: the recall of seq 2 below removes the second text, and the edit
 * of seq 3 changes the third.
 */
const seededTexts = [
  "早上好，今天的周会改到十点了",
  "收到，我把议程更新一下",
  "好的，顺便把上周的进度表发我一份",
  "稍等，马上发",
  "谢谢！",
  "会议室订在三楼 301",
];

type TypingWindow = WithHarness<{
  SocketConnection: { instance: { sendJson(frame: object): void; readonly isConnected: boolean } };
}>;
type BobbyWindow = WithHarness<{
  SyncEngine: { instance: { sendText(convId: number, content: string, to: number[]): Promise<{ state: string }> } };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Starts the app with a stored session. Waiting for the conversations page means a caller can
 * click a row straight away.
 */
async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

/**
 * Needs the conversations page to be showing. It waits for the list itself but not for any
 * message, so callers poll for the texts they expect.
 */
async function openChat(page: Page, convId: number): Promise<void> {
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
}

/** The texts of the bubbles in the document, top to bottom. */
async function bubbleTexts(page: Page): Promise<string[]> {
  // Sorts by position on screen, because document order need not be the visual order. Positions
  // and texts are read in one evaluation, so they belong to the same moment. Rows that aren't
  // mounted are left out, which makes the result complete just for short chats.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-testid^='m3-bubble-']")]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((node) => (node.textContent ?? "").trim()),
  );
}

/**
 * Returns a locator, which looks the bubble up afresh at each check. That is why it can also be
 * used to wait for a bubble to disappear.
 */
function bubble(page: Page, convId: number, seq: number) {
  return page.getByTestId(`m3-bubble-conv-${convId}-seq-${seq}`);
}

/** A second account driven through the harness: its own context, its sync engine started. */
async function secondDevice(browser: Browser, request: APIRequestContext, account: string): Promise<Page> {
  // The context made here is not the test's own, so the caller closes it through the returned
  // page.
  const issued = await issueSession(request, account);
  const page = await (await browser.newContext()).newPage();
  await openHarness(page);
  await openAccountForSync(page, issued, { start: true });
  return page;
}

/**
 * Sends the frame exactly as given, which lets a test push one with a wrong field type or another
 * user's id.
 */
async function push(request: APIRequestContext, uid: number, frame: object): Promise<void> {
  expect((await request.post("/__test/push", { data: { uid, frame } })).ok()).toBe(true);
}

/** Stores a message in a conversation as a member (0: the server) at a time, pushed to the members. */
async function say(
  request: APIRequestContext,
  fields: { conv_id: number; from: string | number; type?: number; content: string; at_ms?: number } & Record<
    string,
    unknown
  >,
): Promise<{ id: string; seq: number }> {
  // The fields are passed on unchanged, so extra keys such as reply_to_id, at_all or risk_flag
  // need no parameter of their own.
  const reply = await request.post("/__test/chat/message", { data: fields });
  expect(reply.ok()).toBe(true);
  // Both values matter to callers: the id is what a reply points to, and the seq is what a bubble
  // is found by.
  return ((await reply.json()) as { message: { id: string; seq: number } }).message;
}

/** The account follows a dark system only while "ui.dark_mode" is on. */
async function darkModeAllowed(request: APIRequestContext): Promise<void> {
  // The new setting is stored with push turned off, and both callers do this before they open the
  // app.
  const reply = await request.post("/__test/client-config", {
    data: { features: { "ui.dark_mode": true }, push: false },
  });
  expect(reply.ok()).toBe(true);
}

/** Switches the page to the dark scheme and waits for the theme's change to end. */
async function inDarkMode(page: Page): Promise<void> {
  await page.emulateMedia({ colorScheme: "dark" });
  // A fixed wait, slightly over a third of a second, so that a screenshot doesn't catch colours
  // halfway through the change.
  await page.waitForTimeout(350);
}

/**
 * Motion is settled first, so the picture shows a resting page. A file of the same name from an
 * earlier run is overwritten.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

test("alice01 opens 周航: the seeded texts, a live message at the bottom, a recall, an edit and deletions for her", async ({
  page,
  request,
  browser,
}) => {
  // Attached before the app opens, so errors during the start count too; the list has to be empty
  // at the end of the test.
  const errors = collectErrors(page);
  await darkModeAllowed(request);
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await expect(page.getByTestId("m3-title-text")).toHaveText("周航");
  await expect.poll(() => bubbleTexts(page)).toEqual(seededTexts);
  // The height without a subtitle. While Bobby types, 71 is expected, so the extra line adds 6
  // pixels.
  expect((await page.getByTestId("m3-title-bar").boundingBox())?.height).toBe(65);

  const bobbyPage = await secondDevice(browser, request, "bobby02");
  // Bobby types: the server relays it with his name, and the bar grows by the subtitle's line.
  await expect
    .poll(() =>
      bobbyPage.evaluate((convId) => {
        // Each try sends the frame and then reports whether the socket is connected. A try made
        // too early is therefore repeated.
        const socket = (window as TypingWindow).__zvHarness!.services.SocketConnection.instance;
        socket.sendJson({ type: "typing.start", conv_id: convId });
        return socket.isConnected;
      }, aliceBobby),
    )
    .toBe(true);
  await expect(page.getByTestId("m3-title-subtitle")).toHaveText("周航正在输入...");
  expect((await page.getByTestId("m3-title-bar").boundingBox())?.height).toBe(71);
  await bobbyPage.evaluate(
    (convId) =>
      (window as TypingWindow).__zvHarness!.services.SocketConnection.instance.sendJson({
        type: "typing.stop",
        conv_id: convId,
      }),
    aliceBobby,
  );
  await expect(page.getByTestId("m3-title-subtitle")).toHaveCount(0);
  const sent = await bobbyPage.evaluate(
    ({ convId, to }) =>
      (window as BobbyWindow).__zvHarness!.services.SyncEngine.instance.sendText(convId, "会议改到下午", [to]),
    { convId: aliceBobby, to: alice },
  );
  expect(sent.state).toBe("confirmed");
  await expect.poll(() => bubbleTexts(page).then((texts) => texts.at(-1))).toBe("会议改到下午");
  // It lies at the bottom of the list, in view.
  const list = (await page.getByTestId("m3-message-list").boundingBox())!;
  // The search stays inside the chat page, as the same text could also stand in a conversation
  // row's preview.
  const newest = (await page.getByTestId("zv-page-chat").getByText("会议改到下午").boundingBox())!;
  expect(newest.y + newest.height).toBeLessThanOrEqual(list.y + list.height);
  // The bubble has to end within the last 90 pixels of the list: with the list ending at 700, its
  // lower edge must lie above 610 and at most 700.
  expect(newest.y + newest.height).toBeGreaterThan(list.y + list.height - 90);

  expect((await request.post("/__test/msg/revoke", { data: { conv_id: aliceBobby, seq: 2 } })).ok()).toBe(true);
  await expect(bubble(page, aliceBobby, 2)).toHaveCount(0);

  // A frame whose seq is a text is dropped; the one after it applies.
  await push(request, alice, { type: "msg.edited", conv_id: aliceBobby, seq: "3", content: "坏了" });
  await push(request, alice, { type: "msg.edited", conv_id: aliceBobby, seq: 3, content: "好的" });
  await expect(bubble(page, aliceBobby, 3)).toHaveText("好的");

  await push(request, alice, { type: "msg.delete_self", conv_id: aliceBobby, seq: 4, user_id: 999 });
  // This deletion names another user and must change nothing. An event that doesn't happen can't
  // be waited for, so the frame gets 300 ms to do damage before the text is checked.
  await page.waitForTimeout(300);
  await expect(bubble(page, aliceBobby, 4)).toHaveText("稍等，马上发");
  // The same frame without a user id does apply to her.
  await push(request, alice, { type: "msg.delete_self", conv_id: aliceBobby, seq: 4 });
  await expect(bubble(page, aliceBobby, 4)).toHaveCount(0);
  // Of the six seeded texts, seq 2 was recalled and seq 4 deleted, seq 3 shows its edited text,
  // and Bobby's message follows: five in all.
  expect(await bubbleTexts(page)).toEqual([
    "早上好，今天的周会改到十点了",
    "好的",
    "谢谢！",
    "会议室订在三楼 301",
    "会议改到下午",
  ]);
  await shot(page, "single-light");
  await inDarkMode(page);
  await shot(page, "single-dark");
  expect(errors).toEqual([]);
  await bobbyPage.context().close();
});

test("with the history failing, the device's rows stay and pushed messages still merge", async ({ page, request }) => {
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  // This first visit succeeds and leaves the rows on the device, which the second visit has to
  // live on.
  await expect.poll(() => bubbleTexts(page)).toEqual(seededTexts);
  await page.getByTestId("m3-title-back").click();
  await expect(page.getByTestId("zv-page-chat")).toHaveCount(0);

  // Five history requests in a row fail, so a few quick retries by the page would not get through
  // either.
  await request.post("/__test/fault", {
    data: { method: "GET", path: "/api/v1/messages/history", times: 5, status: 500, body: { error: "服务繁忙" } },
  });
  await openChat(page, aliceBobby);
  await expect.poll(() => bubbleTexts(page)).toEqual(seededTexts);
  // The message reaches the chat as a push and has to join the device's rows, although the
  // server's page could not be loaded.
  await say(request, { conv_id: aliceBobby, from: "bobby02", content: "推送照常到达" });
  await expect.poll(() => bubbleTexts(page).then((texts) => texts.at(-1))).toBe("推送照常到达");
});

/** A small picture to upload: a gradient with a few shapes, as PNG bytes. */
async function pictureBytes(page: Page): Promise<Buffer> {
  // Drawn in the browser, where a canvas is available; the result comes back as text, since bytes
  // can't be returned from the page directly.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 300;
    const g = canvas.getContext("2d")!;
    const fill = g.createLinearGradient(0, 0, 400, 300);
    fill.addColorStop(0, "#6a8caf");
    fill.addColorStop(1, "#d9a37a");
    g.fillStyle = fill;
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = "rgba(255,255,255,0.75)";
    g.beginPath();
    g.arc(300, 90, 42, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = "#3d5a40";
    g.beginPath();
    g.moveTo(0, 300);
    g.lineTo(140, 150);
    g.lineTo(260, 300);
    g.fill();
    // Cuts off the 22 characters of the data URL's prefix, leaving plain base64 for Buffer to
    // decode.
    return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
  });
  return Buffer.from(base64, "base64");
}

/**
 * Uploads as the owner of the token and returns the media id that image and video messages refer
 * to.
 */
async function upload(request: APIRequestContext, token: string, name: string, bytes: Buffer): Promise<string> {
  const reply = await request.post("/api/v1/media/upload", {
    headers: { authorization: `Bearer ${token}` },
    multipart: { file: { name, mimeType: "image/png", buffer: bytes } },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { media_id: string }).media_id;
}

/** Scrolls the list up by the wheel until the element is mounted, then brings it into view. */
async function reveal(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId);
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list.
  await page.getByTestId("m3-message-list").hover();
  // Scrolls up at most 40 times by 300 pixels, 12000 in all, and pauses after each step so that
  // rows can mount. It never scrolls down to search, so a test should reveal messages from newest
  // to oldest. If the element isn't found, the call after the loop fails.
  for (let step = 0; step < 40 && (await target.count()) === 0; step += 1) {
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(60);
  }
  await target.scrollIntoViewIfNeeded();
  await page.waitForTimeout(100);
}

/** Whether the entry of a message shows a time label. */
function hasTimeLabel(page: Page, convId: number, seq: number): Promise<boolean> {
  // A row that isn't mounted gives false, just like a row without a label, so the row has to be in
  // the document for the answer to mean something.
  return page.evaluate((key) => {
    const row = document.querySelector(`[data-key="${key}"]`);
    return row?.querySelector("[data-testid='m3-time-label']") != null;
  }, `conv-${convId}-seq-${seq}`);
}

test("every message type has its bubble, in light and dark", async ({ page, request }) => {
  const errors = collectErrors(page);
  await darkModeAllowed(request);
  const issued = await issueSession(request, "alice01");
  const created = await request.post("/__test/conv/create", {
    data: { members: ["alice01", "bobby02", "carol03"], type: 2, title: "产品讨论组" },
  });
  const convId = ((await created.json()) as { conv_id: number }).conv_id;
  // The harness page serves as a place to draw the picture; the app itself is started after the
  // messages are stored.
  await openHarness(page);
  const picture = await upload(request, issued.access_token, "photo.png", await pictureBytes(page));

  // The scene starts 100 minutes ago. The latest time used is 4500 seconds, or 75 minutes, later,
  // so no message lies in the future.
  const t0 = Date.now() - 100 * 60_000;
  const at = (seconds: number) => t0 + seconds * 1000;
  const first = await say(request, {
    conv_id: convId,
    from: "bobby02",
    content: "大家下午好，评审材料我发群里了",
    at_ms: at(0),
  });
  const image = await say(request, {
    conv_id: convId,
    from: "bobby02",
    type: 3,
    content: JSON.stringify({
      media_id: picture,
      name: "photo.png",
      mime: "image/png",
      size: 2048,
      width: 4000,
      height: 3000,
    }),
    at_ms: at(30),
  });
  // The name has two dots, and the bubble must still show PDF, the last part. The size of 1536
  // bytes is 1.5 times 1024 and reads as 1.5 KB.
  const file = await say(request, {
    conv_id: convId,
    from: "carol03",
    type: 6,
    content: JSON.stringify({ media_id: "f1", name: "report.final.pdf", mime: "application/pdf", size: 1536 }),
    at_ms: at(60),
  });
  await say(request, { conv_id: convId, from: "alice01", content: "收到，我先看一下", at_ms: at(90) });
  // The nickname is left empty on purpose of the check below: the card then has to show the
  // account as its name.
  const card = await say(request, {
    conv_id: convId,
    from: "carol03",
    type: 8,
    content: JSON.stringify({ user_id: 10001, account: "alice01", nickname: "", avatar_url: "" }),
    at_ms: at(120),
  });
  // Five entries, a minute apart from 09:30 to 09:34. The bubble is to count all five but preview
  // the first three.
  const items = ["方案一的成本偏高", "方案二可以先试点", "我同意方案二", "那就周五前定", "好的"].map((content, i) => ({
    sender_name: ["周航", "陈雨", "林晓", "周航", "陈雨"][i],
    sender_avatar: "",
    type: 1,
    content,
    sent_at: `2026-03-02 09:3${i}:00`,
  }));
  const record = await say(request, {
    conv_id: convId,
    from: "bobby02",
    type: 9,
    content: JSON.stringify({ title: "周航和陈雨的聊天记录", depth: 1, items }),
    at_ms: at(180),
  });
  // The video, like the voice message after it, has no check of its own below; it appears in the
  // screenshots.
  await say(request, {
    conv_id: convId,
    from: "carol03",
    type: 4,
    content: JSON.stringify({
      media_id: picture,
      name: "clip.mp4",
      mime: "video/mp4",
      size: 9000,
      duration: 75,
      width: 1280,
      height: 720,
    }),
    at_ms: at(240),
  });
  await say(request, {
    conv_id: convId,
    from: "bobby02",
    type: 5,
    content: JSON.stringify({ media_id: "v1", name: "voice.m4a", mime: "audio/m4a", size: 4000, duration: 6 }),
    at_ms: at(300),
  });
  await say(request, { conv_id: convId, from: "carol03", type: 2, content: "👍", at_ms: at(330) });
  await say(request, {
    conv_id: convId,
    from: 0,
    type: 10,
    content: "周航 将群名称修改为“产品讨论组”",
    at_ms: at(1200),
  });
  // One text with two mentions, of a single user and of everybody. The user is also named by id,
  // separately from the text.
  const mention = await say(request, {
    conv_id: convId,
    from: "bobby02",
    content: "@林晓 下午三点评审，@所有人 记得带电脑",
    at_user_ids: [alice],
    at_all: true,
    at_ms: at(1205),
  });
  await say(request, {
    conv_id: convId,
    from: "carol03",
    content: "材料在哪个文件夹？",
    reply_to_id: first.id,
    at_ms: at(1210),
  });
  await say(request, {
    conv_id: convId,
    from: "bobby02",
    content: "帮我先转 2000 元到这个账户，晚点还你",
    risk_flag: "transfer",
    at_ms: at(1215),
  });
  // A real assist request comes from sender 0, the server. The same kind of content from a user is
  // pushed later and has to be treated differently.
  await say(request, {
    conv_id: convId,
    from: 0,
    type: 10,
    content: JSON.stringify({
      kind: "device_verify_assist",
      assist_id: 41,
      account: "carol03",
      nickname: "陈雨",
      platform: "Android",
      code: "482913",
    }),
    at_ms: at(2400),
  });
  // The content isn't the JSON an image needs. The bubble has to fall back to a plain label
  // instead of breaking the list.
  const broken = await say(request, { conv_id: convId, from: "bobby02", type: 3, content: "x", at_ms: at(2410) });
  await say(request, {
    conv_id: convId,
    from: "alice01",
    type: 11,
    content: JSON.stringify({ status: 2, duration_sec: 95, caller: { uid: alice } }),
    at_ms: at(2420),
  });
  // The times are 3600, 3959 and 4319 seconds. The first follows the message at 2420 by 1180
  // seconds and gets a label, the second comes after 359 and gets none, and the third comes after
  // 360 and gets one: the limit of six minutes is inclusive.
  const apart = [
    await say(request, { conv_id: convId, from: "bobby02", content: "第一条", at_ms: at(3600) }),
    await say(request, { conv_id: convId, from: "carol03", content: "五分五十九秒后", at_ms: at(3600 + 359) }),
    await say(request, { conv_id: convId, from: "bobby02", content: "再过六分钟", at_ms: at(3600 + 359 + 360) }),
  ];
  const last = await say(request, {
    conv_id: convId,
    from: "alice01",
    content: "好的，我四点前给反馈",
    at_ms: at(3600 + 800),
  });

  // The messages are stored by now, so the chat opens on a full history and the newest bubble is
  // the one to enter.
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await openChat(page, convId);
  await expect(page.getByTestId("m3-title-text")).toHaveText("产品讨论组（3）");
  await expect(page.getByTestId("zv-page-chat").getByText("好的，我四点前给反馈")).toBeVisible();
  // Each bubble enters with its animation once: the newest is entering now, not when it comes back.
  await expect(bubble(page, convId, last.seq)).toHaveAttribute("data-entering", "true");

  // A user's message dressed as an assist request is just its preview.
  await push(request, alice, {
    type: "msg.push",
    message: {
      id: "990001",
      client_msg_id: "",
      conv_id: convId,
      sender_id: bobby,
      seq: 999,
      type: 10,
      content: JSON.stringify({ kind: "device_verify_assist", assist_id: 8, account: "bobby02", code: "1" }),
      created_at: new Date(at(3600 + 900)).toISOString(),
    },
  });
  // The sender is Bobby, not the server, so the assist card must not appear for it. A type 10
  // message has no bubble, just a notice, and last() picks this one out from earlier notices.
  await expect(bubble(page, convId, 999)).toHaveCount(0);
  await expect(page.getByTestId("m3-system-notice").last()).toHaveText("好友辅助验证请求");

  // The time labels: 5 min 59 s apart shows one, 6 min apart two.
  expect(await Promise.all(apart.map((m) => hasTimeLabel(page, convId, m.seq)))).toEqual([true, false, true]);
  await shot(page, "types-1-bottom-light");

  // From here the messages are visited from the newest to the oldest, the one direction in which
  // reveal() searches.
  await reveal(page, `m3-bubble-conv-${convId}-seq-${broken.seq}`);
  await expect(bubble(page, convId, broken.seq)).toHaveText("[图片]");
  await reveal(page, "m3-friend-assist");
  await expect(page.getByTestId("m3-friend-assist")).toContainText(
    "陈雨（云岫号：carol03）正在新设备（Android）上登录",
  );
  await expect(page.getByTestId("m3-friend-assist")).toContainText("核验码：482913（可念给本人在新设备上输入）");
  await shot(page, "types-2-light");
  await reveal(page, `m3-bubble-conv-${convId}-seq-${mention.seq}`);
  // The exact match finds the name as an element of its own, which shows that the mention is set
  // apart from the text around it.
  await expect(page.getByText("@林晓", { exact: true })).toHaveCount(1);
  await shot(page, "types-2b-light");

  await reveal(page, `m3-bubble-conv-${convId}-seq-${record.seq}`);
  const recordBubble = bubble(page, convId, record.seq);
  await expect(recordBubble.getByTestId("m3-record")).toContainText("共 5 条");
  const preview = await recordBubble
    .locator("span")
    .nth(0)
    .evaluate((node) => node.textContent ?? "");
  // Three lines out of five, each with the sender's name in front, while the bubble's count still
  // says 5.
  expect(preview.split("\n")).toEqual(["周航: 方案一的成本偏高", "陈雨: 方案二可以先试点", "林晓: 我同意方案二"]);
  await shot(page, "types-3-light");

  await reveal(page, `m3-bubble-conv-${convId}-seq-${card.seq}`);
  const cardBubble = bubble(page, convId, card.seq).getByTestId("m3-card");
  await expect(cardBubble.locator("strong")).toHaveText("alice01");
  await expect(cardBubble).toContainText("云岫号：alice01");
  await expect(cardBubble).toContainText("个人名片");
  await reveal(page, `m3-bubble-conv-${convId}-seq-${file.seq}`);
  await expect(bubble(page, convId, file.seq)).toContainText("1.5 KB · PDF");
  await reveal(page, `m3-bubble-conv-${convId}-seq-${image.seq}`);
  // The message gives 4000 by 3000; the picture is drawn at a twentieth of that, 200 by 150, which
  // keeps its 4:3 shape.
  const box = (await bubble(page, convId, image.seq).getByTestId("m3-image").boundingBox())!;
  expect([box.width, box.height]).toEqual([200, 150]);
  await shot(page, "types-4-light");

  await inDarkMode(page);
  await shot(page, "types-4-dark");
  // The list stands near its top after the image, so three steps of 700 pixels down take the dark
  // pictures of the later types.
  await page.getByTestId("m3-message-list").hover();
  for (const index of [5, 6, 7]) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(200);
    await shot(page, `types-${index}-dark`);
  }
  // More than the distance left, so the list ends at its bottom with the newest message in view.
  await page.mouse.wheel(0, 5000);
  await page.waitForTimeout(300);
  await expect(bubble(page, convId, last.seq)).toBeVisible();
  // Without a value, this checks that the attribute is gone altogether: the bubble was scrolled
  // away and back and must not play its entrance again.
  await expect(bubble(page, convId, last.seq)).not.toHaveAttribute("data-entering");
  expect(errors).toEqual([]);
});
