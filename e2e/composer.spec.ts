import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  delayAcks,
  type ReceivedFrame,
  receivedFrames,
  requestsTo,
  resetServer,
  serverMessages,
  withholdAcks,
} from "./support/controls.ts";
import { type APIRequestContext, type Browser, expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";
import { collectErrors, expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";
import { openAccountForSync } from "./support/sync.ts";

// Writing in a conversation against devserver: the input bar and its panels, typing frames on the
// page's clock, the text send from "发送中" to "已送达" and "已读", the hand resend of an
// unconfirmed send, mentions in a group, drafts that survive leaving and a restart, and texts the
// composer refuses or cleans.

const shots = "/tmp/composer-shots";
const alice = 10001;
const bobby = 10002;
/** alice01's single chat with bobby02 (周航) and the group 岚栖项目组 she created. */
const aliceBobby = 5001;
const team = 5003;

type BobbyWindow = WithHarness<{
  MessageDatabase: { instance: { pageMessages(convId: number): Promise<Array<{ content: string; seq: number }>> } };
  SyncEngine: { instance: { markConversationRead(convId: number, lastReadSeq: number): Promise<void> } };
}>;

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
  await expect(page.getByTestId("m3-composer")).toBeVisible();
}

async function secondDevice(browser: Browser, request: APIRequestContext, account: string): Promise<Page> {
  const issued = await issueSession(request, account);
  const page = await (await browser.newContext()).newPage();
  await openHarness(page);
  await openAccountForSync(page, issued, { start: true });
  return page;
}

/** The status line under alice's own bubble holding the text. */
function statusOf(page: Page, text: string) {
  return page
    .locator(`[data-testid^='m3-bubble-${alice}:']`, { hasText: text })
    .locator("xpath=..")
    .getByTestId("m3-delivery-status");
}

async function framesOf(request: APIRequestContext, uid: number, type: string): Promise<ReceivedFrame[]> {
  return receivedFrames(request, { uid, type });
}

/** The message alice's client wrote last, as the server received it. */
async function lastSend(request: APIRequestContext): Promise<Record<string, unknown>> {
  const sends = await framesOf(request, alice, "msg.send");
  return (sends.at(-1)?.frame.message ?? {}) as Record<string, unknown>;
}

async function shot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function inDark(page: Page, request: APIRequestContext, work: () => Promise<void>): Promise<void> {
  await changeClientConfig(request, { features: { "ui.dark_mode": true } });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await work();
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(350);
}

test("alice types and sends to 周航: typing frames on the page clock, 发送中 → 已送达 → 已读, bobby gets it live", async ({
  page,
  request,
  browser,
}) => {
  const errors = collectErrors(page);
  const bobbyPage = await secondDevice(browser, request, "bobby02");
  await page.clock.install();
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await expect(page.getByTestId("m3-composer-plus")).toBeVisible();
  await shot(page, "composer-empty-light");

  // Time stands still from here while the typing frames are checked; a margin keeps the pause ahead.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 250);
  const input = page.getByTestId("m3-message-input");
  await input.click();
  await page.keyboard.type("你好");
  await expect(page.getByTestId("m3-composer-send")).toHaveText("发送");
  await expect(page.getByTestId("m3-composer-plus")).toHaveCount(0);
  await expect
    .poll(async () => (await framesOf(request, alice, "typing.start")).map((f) => f.frame))
    .toEqual([{ type: "typing.start", conv_id: aliceBobby }]);
  await page.clock.runFor(2_900);
  expect(await framesOf(request, alice, "typing.stop")).toEqual([]);
  await page.clock.runFor(200);
  await expect
    .poll(async () => (await framesOf(request, alice, "typing.stop")).map((f) => f.frame))
    .toEqual([{ type: "typing.stop", conv_id: aliceBobby }]);
  await page.clock.resume();
  await shot(page, "composer-typed-light");
  await expectAccessible(page, "composer with text");

  // The ack comes late, so the sending state can be seen.
  await delayAcks(request, alice, 1_500);
  await page.getByTestId("m3-composer-send").click();
  await expect(input).toHaveValue("");
  await expect(statusOf(page, "你好")).toHaveText("发送中");
  await expect(statusOf(page, "你好")).toHaveText("已送达", { timeout: 10_000 });
  const sent = await lastSend(request);
  // Empty lists and a false flag stay off the wire.
  expect(sent).toMatchObject({ content: "你好", type: 1, conv_id: aliceBobby, recipient_ids: [bobby] });
  expect([sent.at_user_ids, sent.at_all]).toEqual([undefined, undefined]);

  // Bobby's client stores it as it arrives and reports it read.
  let seq = 0;
  await expect
    .poll(async () => {
      const rows = await bobbyPage.evaluate(
        (convId) => (window as BobbyWindow).__zvHarness!.services.MessageDatabase.instance.pageMessages(convId),
        aliceBobby,
      );
      seq = rows.find((row) => row.content === "你好")?.seq ?? 0;
      return seq;
    })
    .toBeGreaterThan(0);
  await bobbyPage.evaluate(
    ([convId, readSeq]) =>
      (window as BobbyWindow).__zvHarness!.services.SyncEngine.instance.markConversationRead(convId!, readSeq!),
    [aliceBobby, seq],
  );
  await expect(statusOf(page, "你好")).toHaveText("已读");
  await statusOf(page, "你好").click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("对方已读该消息");

  // The quick phrases and the tools, light and dark.
  await page.getByTestId("m3-composer-emoji").click();
  await expect(page.getByTestId("m3-common-emoji-panel")).toBeVisible();
  await page.getByTitle("插入收到").click();
  await expect(input).toHaveValue("收到");
  await shot(page, "quick-phrases-light");
  await expectAccessible(page, "quick phrases");
  await expectNoLoneCharacters(page, "quick phrases");
  await page.getByText("收起").click();
  await input.fill("");
  await page.getByTestId("m3-composer-plus").click();
  await expect(page.getByTestId("m3-chat-tools")).toBeVisible();
  await expect(page.getByTestId("m3-chat-tools").getByRole("button")).toHaveText([
    "照片",
    "视频",
    "拍摄",
    "文件",
    "名片",
    "语音通话",
  ]);
  await shot(page, "tools-light");
  await expectAccessible(page, "tools panel");
  await expectNoLoneCharacters(page, "tools panel");
  await inDark(page, request, async () => {
    await shot(page, "tools-dark");
    await expectAccessible(page, "tools panel, dark");
    await page.getByTestId("m3-composer-emoji").click();
    await shot(page, "quick-phrases-dark");
    await expectAccessible(page, "quick phrases, dark");
    await page.getByTestId("m3-composer-voice").click();
    await expect(page.getByTestId("m3-hold-to-talk")).toHaveText("按住 说话");
    await shot(page, "voice-mode-dark");
    await page.getByTestId("m3-composer-voice").click();
  });
  expect(errors).toEqual([]);
});

test("an unanswered send shows 待确认 after 20 s; tapping it resends the same message, which ends 已送达 once", async ({
  page,
  request,
}) => {
  // The hand resend runs only while the server allows retries.
  await changeClientConfig(request, { features: { "msg.retry": true } });
  await page.clock.install();
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await withholdAcks(request, alice, 1);
  // The pulls after the time-out fail too, so nothing but the hand resend settles the message.
  await addFault(request, { method: "GET", path: "/api/v1/messages/sync", times: 1_000, status: 500 });
  await page.getByTestId("m3-message-input").fill("等一下确认");
  await page.getByTestId("m3-composer-send").click();
  await expect(statusOf(page, "等一下确认")).toHaveText("发送中");
  await page.clock.runFor(20_500);
  const chip = statusOf(page, "等一下确认");
  await expect(chip).toHaveText("待确认");
  await expect(chip).toHaveAttribute("title", "发送结果待确认，点击手动重试");
  await page.clock.runFor(2_000);
  await expect(chip).toHaveText("待确认");
  await shot(page, "pending-chip-light");
  await chip.click();
  await expect(statusOf(page, "等一下确认")).toHaveText("已送达", { timeout: 15_000 });
  const sends = (await framesOf(request, alice, "msg.send")).map((f) => f.frame.message as Record<string, unknown>);
  expect(sends.map((m) => m.content)).toEqual(["等一下确认", "等一下确认"]);
  expect(sends[1]!.client_msg_id).toBe(sends[0]!.client_msg_id);
  const stored = (await serverMessages(request, aliceBobby)).filter((m) => m.content === "等一下确认");
  expect(stored).toHaveLength(1);
});

test("岚栖项目组: @ lists 所有人 first for the owner; a mention goes out with its id; a draft survives leaving and a restart", async ({
  page,
  request,
}) => {
  const issued = await issueSession(request, "alice01");
  await openHome(page, issued);
  await openChat(page, team);
  const input = page.getByTestId("m3-message-input");
  await input.click();
  await page.keyboard.type("@");
  const picker = page.getByTestId("m3-mention-picker");
  await expect(picker).toBeVisible();
  await expect(picker.getByRole("button").first()).toHaveText("所有人");
  await shot(page, "mention-picker-light");
  await expectAccessible(page, "mention picker");
  await page.getByTestId(`m3-mention-${bobby}`).click();
  await expect(input).toHaveValue("@周航 ");
  await expect(picker).toHaveCount(0);
  await page.keyboard.type("看下");
  await page.getByTestId("m3-composer-send").click();
  await expect(statusOf(page, "@周航 看下")).toHaveText("已送达");
  const mentioned = await lastSend(request);
  expect(mentioned).toMatchObject({ content: "@周航 看下", conv_id: team, at_user_ids: [bobby] });
  expect([mentioned.recipient_ids, mentioned.at_all ?? false]).toEqual([undefined, false]);

  await input.fill("草稿");
  await page.getByTestId("m3-title-back").click();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/conversations/settings")).map((r) => r.body))
    .toContainEqual({ conv_id: team, draft: "草稿" });
  await openChat(page, team);
  await expect(input).toHaveValue("草稿");

  // A restart keeps the local draft too.
  await input.fill("重启也在");
  await page.reload();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await openChat(page, team);
  await expect(input).toHaveValue("重启也在");
});

test("bad input: zero-width text sends nothing, a blank between them sends one blank, msg.text off keeps the text", async ({
  page,
  request,
}) => {
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  const input = page.getByTestId("m3-message-input");
  const before = (await serverMessages(request, aliceBobby)).length;

  await input.fill("\u200B\uFEFF");
  await page.getByTestId("m3-composer-send").click();
  await page.waitForTimeout(300);
  expect(await framesOf(request, alice, "msg.send")).toEqual([]);

  await input.fill("\u200B \u200B");
  await page.getByTestId("m3-composer-send").click();
  await expect.poll(async () => (await lastSend(request)).content).toBe(" ");
  // devserver keeps no blank message: the refusal comes back and the label offers the resend.
  await expect(page.getByTestId("center-feedback-card")).toHaveText("消息内容不能为空");
  await expect(page.getByTestId("m3-delivery-status").last()).toHaveText("发送失败，点按重试");
  expect((await serverMessages(request, aliceBobby)).length).toBe(before);

  await changeClientConfig(request, { features: { "msg.text": false } });
  // The switch reaches the page by a push: a press before it lands would send the text for real.
  await page.waitForFunction(() => {
    const harness = (
      window as unknown as {
        __zvHarness?: { services: { AccountSession: { instance: { isFeatureEnabled(key: string): boolean } } } };
      }
    ).__zvHarness;
    return harness?.services.AccountSession.instance.isFeatureEnabled("msg.text") === false;
  });
  await input.fill("现在发不了");
  await page.getByTestId("m3-composer-send").click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("当前不支持发送文本消息");
  await expect(input).toHaveValue("现在发不了");
  expect((await framesOf(request, alice, "msg.send")).length).toBe(1);
});
