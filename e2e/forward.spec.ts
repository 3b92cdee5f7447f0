import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, messageAt, serverMessages, withholdAcks } from "./support/controls.ts";
import { expect, type Locator, type Page, test } from "./support/fixtures.ts";
import { openMessageMenu } from "./support/gestures.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// Forwarding against devserver: one message to a friend and a group with its confirmation and
// final toast (also with one target's ack held back), several texts merged into one chat record
// opened in its detail page, a friend's contact card, and the two refusals of a merge.

const shots = "/tmp/forward-shots";
const alice = 10001;
/** The seeded single chat of alice01 and bobby02 (周航). */
const aliceBobby = 5001;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: {
      "chat.long_press_menu": true,
      "msg.multi_select": true,
      "msg.forward": true,
      "msg.card": true,
      "ui.dark_mode": true,
    },
    push: false,
  });
});

async function openChat(page: Page, issued: IssuedSession, convId: number): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
}

function bubble(page: Page, convId: number, seq: number): Locator {
  return page.getByTestId(`m3-bubble-conv-${convId}-seq-${seq}`);
}

async function choose(page: Page, label: string): Promise<void> {
  await page.getByTestId(`m3-message-menu-item-${label}`).click();
}

async function pickTarget(page: Page, tab: "好友" | "群聊", title: string): Promise<void> {
  await page.getByRole("tab", { name: tab }).click();
  await page.getByTestId("zv-forward-list").getByText(title, { exact: true }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

const toast = (page: Page) => page.getByTestId("center-feedback-card");

async function groupConv(request: Parameters<typeof serverMessages>[0]): Promise<{ convId: number; groupId: number }> {
  const reply = await request.get("/__test/conv/list", { params: { account: "alice01" } });
  const { conversations } = (await reply.json()) as {
    conversations: Array<{ conv_id: number; type: number; target_id: number }>;
  };
  const group = conversations.find((c) => c.type === 2)!;
  return { convId: group.conv_id, groupId: group.target_id };
}

test("转发 one message to 周航 and 岚栖项目组: the confirmation, two sends, 转发完成", async ({ page, request }) => {
  const { convId: teamConv, groupId } = await groupConv(request);
  const { seq } = await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content: "请转给项目组" });
  await openChat(page, await issueSession(request, "alice01"), aliceBobby);
  await openMessageMenu(page, bubble(page, aliceBobby, seq));
  await choose(page, "转发");
  await expect(page.getByTestId("zv-page-forward-picker")).toBeVisible();
  await pickTarget(page, "好友", "周航");
  await pickTarget(page, "群聊", "岚栖项目组");
  await expect(page.getByTestId("zv-forward-count")).toHaveText("已选 2/200 个会话");
  await shot(page, "picker-light");
  await expectAccessible(page, "forward picker");
  await expectNoLoneCharacters(page, "forward picker");
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "picker-dark");
  await expectAccessible(page, "forward picker, dark");
  await page.emulateMedia({ colorScheme: "light" });
  await page.getByTestId("zv-forward-send").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("发送给");
  await expect(dialog).toContainText(`把 1 条消息发送到 周航（云岫号：bobby02）、岚栖项目组（群ID：${groupId}）？`);
  await dialog.getByRole("button", { name: "发送 (2)" }).click();
  await expect(toast(page)).toContainText("转发完成，已确认发送 2 条");
  expect((await serverMessages(request, aliceBobby)).filter((m) => m.content === "请转给项目组")).toHaveLength(2);
  expect((await serverMessages(request, teamConv)).at(-1)).toMatchObject({
    content: "请转给项目组",
    type: 1,
    sender_id: alice,
  });
});

test("with the group's ack held back the final toast asks to check the targets", async ({ page, request }) => {
  test.setTimeout(60_000);
  const { convId: teamConv } = await groupConv(request);
  const { seq } = await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content: "确认一下" });
  await openChat(page, await issueSession(request, "alice01"), aliceBobby);
  await withholdAcks(request, "alice01", 1, teamConv);
  await openMessageMenu(page, bubble(page, aliceBobby, seq));
  await choose(page, "转发");
  await pickTarget(page, "好友", "周航");
  await pickTarget(page, "群聊", "岚栖项目组");
  await page.getByTestId("zv-forward-send").click();
  await page.getByRole("dialog").getByRole("button", { name: "发送 (2)" }).click();
  await expect(toast(page)).toContainText("等待发送确认", { timeout: 5_000 });
  const final = toast(page).filter({ hasText: "已确认发送 1 条；1 条结果待确认" });
  await expect(final).toBeVisible({ timeout: 30_000 });
  await expect(final).toContainText("请先到目标会话核对，避免重复发送");
});

test("合并转发 three texts: one type-9 message, then its detail page", async ({ page, request }) => {
  const seqs: number[] = [];
  for (const content of ["第一条", "第二条", "第三条"]) {
    seqs.push((await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content })).seq);
  }
  await openChat(page, await issueSession(request, "alice01"), aliceBobby);
  await openMessageMenu(page, bubble(page, aliceBobby, seqs[0]!));
  await choose(page, "多选");
  await page.getByTestId(`m3-message-checkbox-conv-${aliceBobby}-seq-${seqs[1]}`).click();
  await page.getByTestId(`m3-message-checkbox-conv-${aliceBobby}-seq-${seqs[2]}`).click();
  await page.getByTestId("m3-forward-merged").click();
  await pickTarget(page, "好友", "周航");
  await page.getByTestId("zv-forward-send").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("合并转发");
  await dialog.getByRole("button", { name: "发送 (1)" }).click();
  await expect(toast(page)).toContainText("转发完成，已确认发送 1 条");
  await expect(page.getByTestId("m3-multi-select-bar")).toHaveCount(0);
  const record = (await serverMessages(request, aliceBobby)).at(-1)!;
  expect(record.type).toBe(9);
  const bundle = JSON.parse(record.content) as {
    title: string;
    depth: number;
    items: Array<{ sent_at: string; content: string }>;
  };
  expect(bundle).toMatchObject({ title: "聊天记录", depth: 1 });
  expect(bundle.items.map((i) => i.content)).toEqual(["第一条", "第二条", "第三条"]);
  for (const item of bundle.items) expect(item.sent_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

  await page.getByTestId("m3-message-list").getByTestId("m3-record").last().click();
  const detail = page.getByTestId("zv-page-record-detail");
  await expect(detail).toBeVisible();
  await expect(detail).toContainText("聊天记录详情");
  await expect(detail).toContainText(`${bundle.items[0]!.sent_at.slice(0, 10)} · 3 条消息`);
  await shot(page, "record-detail-light");
  await expectAccessible(page, "record detail");
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "record-detail-dark");
  await expectAccessible(page, "record detail, dark");
});

test("名片: 陈雨's card goes out as type 8", async ({ page, request }) => {
  await openChat(page, await issueSession(request, "alice01"), aliceBobby);
  await page.getByTestId("m3-composer-plus").click();
  await page.getByTestId("m3-chat-tool-user").click();
  await expect(page.getByTestId("zv-page-card-picker")).toBeVisible();
  await page.getByTestId("zv-card-list").getByText("陈雨", { exact: true }).click();
  await shot(page, "card-picker-light");
  await expectAccessible(page, "card picker");
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "card-picker-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await page.getByTestId("zv-card-send").click();
  await page.getByRole("dialog").getByRole("button", { name: "发送", exact: true }).click();
  await expect.poll(async () => (await serverMessages(request, aliceBobby)).at(-1)?.type).toBe(8);
  const card = (await serverMessages(request, aliceBobby)).at(-1)!;
  expect(JSON.parse(card.content)).toEqual({ user_id: 10003, account: "carol03", nickname: "陈雨", avatar_url: "" });
});

test("合并转发 refuses a record nested three deep before the picker, and a record too large", async ({
  page,
  request,
}) => {
  const deep = JSON.stringify({ title: "", depth: 3, items: [] });
  const big = await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content: "岚".repeat(23_000) });
  const nested = await messageAt(request, { conv_id: aliceBobby, from: "bobby02", content: deep, type: 9 });
  await openChat(page, await issueSession(request, "alice01"), aliceBobby);
  await openMessageMenu(page, bubble(page, aliceBobby, nested.seq));
  await choose(page, "多选");
  await page.getByTestId("m3-forward-merged").click();
  await expect(toast(page)).toContainText("最多嵌套 3 层聊天记录");
  await expect(page.getByTestId("zv-page-forward-picker")).toHaveCount(0);
  await page.getByTestId(`m3-message-checkbox-conv-${aliceBobby}-seq-${nested.seq}`).click();
  await page.getByTestId(`m3-message-checkbox-conv-${aliceBobby}-seq-${big.seq}`).click();
  await page.getByTestId("m3-forward-merged").click();
  await pickTarget(page, "好友", "周航");
  await page.getByTestId("zv-forward-send").click();
  await page.getByRole("dialog").getByRole("button", { name: "发送 (1)" }).click();
  await expect(toast(page)).toContainText("聊天记录内容过大，请减少选择后重试");
  await expect(page.getByTestId("m3-multi-select-bar")).toBeVisible();
});
