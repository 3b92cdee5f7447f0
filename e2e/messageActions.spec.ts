import { withConsentGiven } from "./support/consent.ts";
import {
  changeClientConfig,
  favoritesOf,
  loggedRequests,
  messageAt,
  requestsTo,
  revokeMessage,
  serverMessages,
} from "./support/controls.ts";
import { type APIRequestContext, type Browser, expect, type Locator, type Page, test } from "./support/fixtures.ts";
import { holdOn, openMessageMenu } from "./support/gestures.ts";
import { collectErrors, expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The long-press menu of a message against devserver: the actions it offers by the switches,
// the sender's two minutes and the roles; recalling (seen in both contexts), editing, copying,
// deleting on this device only, and selecting several messages while a peer recalls one.

const shots = "/tmp/message-actions-shots";
/** The seeded single chat of alice01 and bobby02 (周航). */
const aliceBobby = 5001;

/** The issue's switches on, the other menu switches off. */
const menuSwitches = {
  "chat.long_press_menu": true,
  "msg.reply": true,
  "msg.edit": true,
  "msg.recall": true,
  "msg.multi_select": true,
  "msg.forward": false,
  favorite: false,
  "msg.remind": false,
  "msg.readreceipt": false,
  "msg.voice_to_text": false,
  "msg.pin": false,
  "ui.dark_mode": true,
};

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: menuSwitches, push: false });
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

/** A second account in its own context, on the same chat. */
async function secondChat(browser: Browser, request: APIRequestContext, account: string, convId: number) {
  const page = await (await browser.newContext()).newPage();
  await openHome(page, await issueSession(request, account));
  await openChat(page, convId);
  return page;
}

function bubble(page: Page, convId: number, seq: number): Locator {
  return page.getByTestId(`m3-bubble-conv-${convId}-seq-${seq}`);
}

async function menuLabels(page: Page): Promise<string[]> {
  return page.locator("[data-testid^='m3-message-menu-item-']").allTextContents();
}

async function choose(page: Page, label: string): Promise<void> {
  await page.getByTestId(`m3-message-menu-item-${label}`).click();
  await expect(page.getByTestId("m3-message-menu")).toHaveCount(0);
}

async function shot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function conversationOf(request: APIRequestContext, token: string, title: string) {
  const reply = await request.get("/api/v1/conversations", { headers: { authorization: `Bearer ${token}` } });
  const list = ((await reply.json()) as { conversations: Array<{ conv_id: number; target_id: number; title: string }> })
    .conversations;
  return list.find((entry) => entry.title === title)!;
}

test("an own text of 30 s: the menu's items in order; 撤回 recalls it in both contexts", async ({
  page,
  request,
  browser,
}) => {
  const errors = collectErrors(page);
  const own = await messageAt(request, {
    conv_id: aliceBobby,
    from: "alice01",
    content: "这句话发错了",
    at_ms: Date.now() - 30_000,
  });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  const bobby = await secondChat(browser, request, "bobby02", aliceBobby);
  await expect(bubble(bobby, aliceBobby, own.seq)).toBeVisible();

  await openMessageMenu(page, bubble(page, aliceBobby, own.seq));
  expect(await menuLabels(page)).toEqual(["复制", "引用", "编辑消息", "撤回", "多选", "删除"]);
  await expect(page.getByRole("button", { name: "关闭消息操作" })).toBeVisible();
  const panel = (await page.getByRole("menu").boundingBox())!;
  expect(panel.width).toBe(250);
  expect(Math.round(panel.x + panel.width)).toBeGreaterThan(370);
  await shot(page, "menu-light");
  await expectAccessible(page, "message menu");
  await expectNoLoneCharacters(page, "message menu");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await shot(page, "menu-dark");
  await page.emulateMedia({ colorScheme: "light" });

  await choose(page, "撤回");
  await expect
    .poll(async () => (await requestsTo(request, "/api/v1/messages/recall")).map((r) => r.body))
    .toEqual([{ conv_id: aliceBobby, seq: own.seq }]);
  await expect(bubble(page, aliceBobby, own.seq)).toHaveCount(0);
  await expect(bubble(bobby, aliceBobby, own.seq)).toHaveCount(0);
  expect((await serverMessages(request, aliceBobby)).find((m) => m.seq === own.seq)?.revoked).toBe(true);
  // The recalled text is back in the input, to be sent again or changed.
  await expect(page.getByTestId("m3-message-input")).toHaveValue("这句话发错了");
  expect(errors).toEqual([]);
});

test("two minutes later on the page clock an own text offers neither 编辑消息 nor 撤回", async ({ page, request }) => {
  await page.clock.install();
  const own = await messageAt(request, {
    conv_id: aliceBobby,
    from: "alice01",
    content: "两分钟前的话",
    at_ms: Date.now() - 30_000,
  });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await openMessageMenu(page, bubble(page, aliceBobby, own.seq));
  expect(await menuLabels(page)).toContain("撤回");
  await page.getByRole("button", { name: "关闭消息操作" }).click();
  await page.clock.setSystemTime(Date.now() + 120_000);
  await openMessageMenu(page, bubble(page, aliceBobby, own.seq));
  expect(await menuLabels(page)).toEqual(["复制", "引用", "多选", "删除"]);
});

test("编辑消息: blanks keep the dialog; 发送 recalls and sends the new text as a text message", async ({
  page,
  request,
}) => {
  const own = await messageAt(request, {
    conv_id: aliceBobby,
    from: "alice01",
    content: "明天十点开会",
    at_ms: Date.now() - 30_000,
  });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await openMessageMenu(page, bubble(page, aliceBobby, own.seq));
  await choose(page, "编辑消息");
  const dialog = page.getByTestId("m3-edit-dialog");
  await expect(dialog.getByRole("heading")).toHaveText("编辑消息");
  const field = page.getByTestId("m3-edit-field");
  await expect(field).toHaveValue("明天十点开会");
  await expect(field).toHaveAttribute("placeholder", "编辑后重新发送");
  await field.fill("   ");
  await page.getByTestId("m3-edit-send").click();
  await expect(dialog).toBeVisible();
  await field.fill("明天十一点开会");
  await shot(page, "edit-dialog");
  await expectAccessible(page, "edit dialog");
  await page.getByTestId("m3-edit-send").click();
  await expect(dialog).toHaveCount(0);

  await expect.poll(async () => (await requestsTo(request, "/api/v1/messages/recall")).length).toBe(1);
  await expect
    .poll(async () => {
      const stored = await serverMessages(request, aliceBobby);
      return stored.filter((m) => m.seq >= own.seq).map((m) => [m.type, m.revoked, m.sender_id]);
    })
    .toEqual([
      [1, true, 10001],
      [1, false, 10001],
    ]);
  const sent = (await serverMessages(request, aliceBobby)).at(-1)!;
  expect(sent.content).toBe("明天十一点开会");
  await expect(page.locator("[data-testid^='m3-bubble-']", { hasText: "明天十一点开会" })).toHaveCount(1);
  await expect(bubble(page, aliceBobby, own.seq)).toHaveCount(0);
});

test("复制 puts a peer's text on the clipboard; 删除 removes a message from this device only", async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const first = await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content: "会议室在三楼 301" });
  const second = await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content: "这条只删我这里" });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);

  await openMessageMenu(page, bubble(page, aliceBobby, first.seq));
  expect(await menuLabels(page)).toEqual(["复制", "引用", "多选", "删除"]);
  await choose(page, "复制");
  await expect(page.getByTestId("center-feedback-card")).toHaveText("已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("会议室在三楼 301");
  // The notice sits over the list until it goes.
  await expect(page.getByTestId("center-feedback-card")).toHaveCount(0);

  await openMessageMenu(page, bubble(page, aliceBobby, first.seq));
  await choose(page, "引用");
  await expect(page.getByTestId("m3-quote-bar")).toContainText("会议室在三楼 301");

  await openMessageMenu(page, bubble(page, aliceBobby, second.seq));
  const before = (await loggedRequests(request)).length;
  await choose(page, "删除");
  const confirm = page.getByTestId("m2-confirm-dialog");
  await expect(confirm).toContainText("删除这条消息");
  await expect(confirm).toContainText("仅删除本机记录，不影响对方。");
  await page.getByTestId("m2-confirm-ok").click();
  await expect(bubble(page, aliceBobby, second.seq)).toHaveCount(0);
  await expect(bubble(page, aliceBobby, first.seq)).toBeVisible();
  const after = (await loggedRequests(request)).slice(before);
  expect(after.filter((r) => r.method !== "GET" && r.path !== "/api/v1/messages/read")).toEqual([]);
  expect((await serverMessages(request, aliceBobby)).find((m) => m.seq === second.seq)?.revoked).toBe(false);
});

test("多选: one, then three selected; a peer's recall drops one; 取消多选 ends it", async ({ page, request }) => {
  const seqs: number[] = [];
  for (const content of ["第一条", "第二条", "第三条"]) {
    seqs.push((await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content })).seq);
  }
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await openMessageMenu(page, bubble(page, aliceBobby, seqs[0]!));
  await choose(page, "多选");
  const title = page.getByTestId("m3-title-text");
  await expect(title).toHaveText("已选 1 条");
  await expect(page.getByTestId("m3-multi-select-bar")).toBeVisible();
  await page.getByTestId(`m3-message-select-row-conv-${aliceBobby}-seq-${seqs[1]}`).click();
  await page.getByTestId(`m3-message-checkbox-conv-${aliceBobby}-seq-${seqs[2]}`).click();
  await expect(title).toHaveText("已选 3 条");
  await expect(page.getByTestId(`m3-message-checkbox-conv-${aliceBobby}-seq-${seqs[2]}`)).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // A long press here opens no menu, and lifting the finger does not toggle the row.
  await holdOn(page, bubble(page, aliceBobby, seqs[0]!));
  await expect(page.getByTestId("m3-message-menu")).toHaveCount(0);
  await expect(title).toHaveText("已选 3 条");
  await expect(page.getByTestId(`m3-message-checkbox-conv-${aliceBobby}-seq-${seqs[0]}`)).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Forwarding is switched off here: the bar offers nothing to run.
  await expect(page.getByTestId("m3-forward-one-by-one")).toBeDisabled();
  await shot(page, "multi-select-light");
  await expectAccessible(page, "multi-select");

  await revokeMessage(request, aliceBobby, seqs[1]!);
  await expect(title).toHaveText("已选 2 条");
  await expect(page.getByTestId("m3-message-input")).toHaveCount(0);
  await page.getByRole("button", { name: "取消多选" }).click();
  await expect(title).toHaveText("周航");
  await expect(page.getByTestId("m3-multi-select-bar")).toHaveCount(0);
  await expect(page.getByTestId("m3-message-input")).toBeVisible();
});

test("a plain member of 岚栖项目组 is not offered 撤回 on another's message, and a recall by hand is refused", async ({
  page,
  request,
}) => {
  const carol = await issueSession(request, "carol03");
  const team = await conversationOf(request, carol.access_token, "岚栖项目组");
  const theirs = await messageAt(request, { conv_id: team.conv_id, from: "alice01", content: "群主的消息" });
  await openHome(page, carol);
  await openChat(page, team.conv_id);
  await openMessageMenu(page, bubble(page, team.conv_id, theirs.seq));
  expect(await menuLabels(page)).not.toContain("撤回");
  expect(await menuLabels(page)).toContain("删除");
  await page.getByRole("button", { name: "关闭消息操作" }).click();

  const reply = await request.post("/api/v1/messages/recall", {
    headers: { authorization: `Bearer ${carol.access_token}` },
    data: { conv_id: team.conv_id, seq: theirs.seq },
  });
  expect(reply.status()).toBe(403);
  expect(typeof ((await reply.json()) as { error: unknown }).error).toBe("string");
  expect((await serverMessages(request, team.conv_id)).find((m) => m.seq === theirs.seq)?.revoked).toBe(false);
  await expect(bubble(page, team.conv_id, theirs.seq)).toBeVisible();
});

test("收藏 keeps a peer's text as a favourite with its snapshot", async ({ page, request }) => {
  await changeClientConfig(request, { features: { favorite: true }, push: false });
  const theirs = await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content: "这份方案值得收藏" });
  await openHome(page, await issueSession(request, "alice01"));
  await openChat(page, aliceBobby);
  await openMessageMenu(page, bubble(page, aliceBobby, theirs.seq));
  await choose(page, "收藏");
  await expect(page.getByTestId("center-feedback-card")).toHaveText("已加入收藏");
  const [kept] = await favoritesOf(request, 10001);
  expect(kept).toMatchObject({ msg_type: 1, conv_id: aliceBobby, seq_id: theirs.seq, from_uid: 10002 });
  expect(kept!.snapshot).toMatchObject({
    content: "这份方案值得收藏",
    sender: { user_id: 10002, nickname: "周航" },
    conv_name: "周航",
  });
  expect((kept!.snapshot as { sent_at: string }).sent_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
});
