/*
 * The two tests reach the page in different ways. The first goes through the real chat, with
 * messages written into the local store and server faults that delay one save and refuse another;
 * localMessages reads the store before and after the clear. The second builds the page from
 * made-up props with 240 members, so it looks at layout and scrolling without needing such a group
 * on the server.
 */
import { withConsentGiven } from "./support/consent.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { settleMotion } from "./support/page.ts";
import { requestsTo, resetServer } from "./support/server.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// The chat info page of a one-to-one chat against devserver, opened from the chat page's title
// bar: its one member tile, "置顶聊天" stored with exactly its one setting (a second tap while
// it saves is ignored), a refused save that keeps the switch, and clearing the local history.

const shots = "/tmp/archive-shots";
const chat = 5001;

/**
 * Types only the services used here: the parser turns server-shaped JSON into the records that the
 * database accepts.
 */
type HarnessWindow = WithHarness<{
  MessageDatabase: {
    instance: {
      upsertMessages(messages: unknown[]): Promise<void>;
      pageMessages(convId: number): Promise<unknown[]>;
    };
  };
  messageRecords: { parseChatMessage(json: unknown): unknown };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  // A post resolves even on an error status, so ok() is checked to stop the test at the setup
  // step.
  expect(
    (await request.post("/__test/client-config", { data: { features: { "ui.dark_mode": true }, push: false } })).ok(),
  ).toBe(true);
});

/**
 * Counts what the app's own database returns for the conversation. The query runs inside the page,
 * where that database lives, and only the number is passed back.
 */
function localMessages(page: Page, convId: number): Promise<number> {
  return page.evaluate(
    async (id) =>
      (await (window as HarnessWindow).__zvHarness!.services.MessageDatabase.instance.pageMessages(id)).length,
    convId,
  );
}

test("a one-to-one chat's info page: one member, the pin stored once, a refused mute, the history cleared", async ({
  page,
  request,
}) => {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId(`m4-conv-row-${chat}`)).toBeVisible();
  // The conversation's messages as the chat keeps them on this device.
  await page.evaluate(async (convId) => {
    const services = (window as HarnessWindow).__zvHarness!.services;
    // Times run with the sequence: seq 1 is 9 minutes old, seq 2 is 8 and seq 3 is 7.
    const messages = [1, 2, 3].map((seq) =>
      services.messageRecords.parseChatMessage({
        id: `local-${seq}`,
        client_msg_id: `c-${seq}`,
        conv_id: convId,
        seq,
        sender_id: 10002,
        type: 1,
        content: `第 ${seq} 条`,
        created_at: new Date(Date.now() - (10 - seq) * 60_000).toISOString(),
      }),
    );
    await services.MessageDatabase.instance.upsertMessages(messages);
  }, chat);
  // At least three, because the store may already hold messages of this conversation. It also
  // gives the final count of 0 something to be measured against.
  expect(await localMessages(page, chat)).toBeGreaterThanOrEqual(3);

  await page.getByTestId(`m4-conv-row-${chat}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await page.getByRole("button", { name: "聊天信息" }).click();
  const info = page.getByTestId("zv-page-chat-info");
  await expect(info).toBeVisible();
  await expect(page.getByTestId("m3-chat-info-header")).toContainText("聊天信息");
  // A one-to-one chat shows just the other person, with neither the invite tile nor the member
  // count row that a group has.
  await expect(page.getByTestId("m3-chat-info-member")).toHaveCount(1);
  await expect(page.getByTestId("m3-chat-info-invite")).toHaveCount(0);
  await expect(page.getByTestId("m3-chat-info-members")).toHaveCount(0);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/chat-info-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/chat-info-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });

  // The pin, held up by the server for a moment: a second tap meanwhile is ignored.
  await request.post("/__test/fault", {
    data: { method: "PUT", path: "/api/v1/conversations/settings", times: 1, delayMs: 1_200 },
  });
  const top = page.getByTestId("m3-chat-info-top");
  // Listening starts before the tap, since the request goes out at once and could be missed
  // afterwards.
  const put = page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith("/api/v1/conversations/settings"));
  await top.click();
  // Comparing the raw text pins the body exactly: a further setting sent along with the pin would
  // fail here.
  expect((await put).postData()).toBe(JSON.stringify({ conv_id: chat, is_top: true }));
  await expect(top).toBeDisabled();
  // A normal click waits for the switch to be enabled, so it would land after the save and turn
  // the pin off again. force skips that wait and taps during the save.
  await top.click({ force: true });
  // The mute switch is tapped during the same save and must not send anything either.
  await page.getByTestId("m3-chat-info-mute").click({ force: true });
  await expect(top).toHaveAttribute("aria-checked", "true");
  // Enabled again means the delayed save is over, so the count below is taken after it has
  // finished.
  await expect(top).toBeEnabled();
  // One request in total shows that neither forced tap reached the server.
  expect(await requestsTo(request, "/api/v1/conversations/settings")).toHaveLength(1);

  // Bad input: the server refuses the mute; the switch keeps its value.
  await request.post("/__test/fault", {
    data: { method: "PUT", path: "/api/v1/conversations/settings", times: 1, status: 500, body: { error: "服务繁忙" } },
  });
  const mute = page.getByTestId("m3-chat-info-mute");
  await mute.click();
  const toast = page.getByTestId("center-feedback-card");
  // The server's own error text is shown after the fixed prefix.
  await expect(toast).toHaveText("设置未保存：服务繁忙");
  // Read after the failure notice, so this is the value the switch keeps once the save has been
  // refused.
  await expect(mute).toHaveAttribute("aria-checked", "false");
  // The same card later announces the cleared history, so the failure notice has to be gone first.
  await expect(toast).toBeHidden();

  await page.getByTestId("m3-chat-info-clear").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("清空聊天记录");
  await expect(dialog).toContainText("将删除本会话在本机的全部聊天记录，且不可恢复。确定清空？");
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/chat-info-clear-light.png` });
  // Looked up inside the dialog, because the name 清空 matches by substring and could also hit a
  // control on the page behind.
  await dialog.getByRole("button", { name: "清空" }).click();
  await expect(toast).toHaveText("聊天记录已清空");
  // Polled, so the test does not depend on the store being empty at the very moment the notice
  // appears.
  await expect.poll(() => localMessages(page, chat)).toBe(0);
});

test("a group's info page: the member grid with its invite tile, the member count, only the rows in view", async ({
  page,
  request,
}) => {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId(`m4-conv-row-${chat}`)).toBeVisible();
  // The page as the chat room of a large group would open it.
  await page.evaluate(() => {
    const services = (
      window as WithHarness<{
        appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
        pageRegistry: { build(name: string, props: unknown): unknown };
      }>
    ).__zvHarness!.services;
    // Names of varied length and script, to show how the tiles cope with them. They fill the first
    // eight members; from index 8 on the name is generated, as in 成员8.
    const names = ["林晓", "周航", "陈雨", "Alice Wang", "欧阳明月", "岚栖产品经理（兼职）", "", "赵"];
    // The callbacks can be empty because this test only looks and scrolls; it taps nothing.
    const nothing = () => {};
    const props = {
      isGroup: true,
      pinned: true,
      muted: false,
      searchEnabled: true,
      announcementEnabled: true,
      members: Array.from({ length: 240 }, (_, i) => ({
        userId: 20_000 + i,
        displayName: i < names.length ? names[i]! : `成员${i}`,
        avatar: "",
      })),
      onMemberTap: nothing,
      onOpenDetails: nothing,
      onFilesAndMedia: nothing,
      onSearchHistory: nothing,
      onSetBackground: nothing,
      onClearHistory: async () => {},
      onInvite: nothing,
      onSaveSettings: async () => {},
    };
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("ChatInfoPage", props));
  });
  await expect(page.getByTestId("m3-chat-info-header")).toContainText("群聊信息");
  await expect(page.getByTestId("m3-chat-info-members-value")).toHaveText("240人");
  // count() reads once without retrying, so it has to follow the assertions above that wait for
  // the page.
  const tiles = await page.getByTestId("m3-chat-info-member").count();
  // Only whole rows of five are drawn. Drawing all 240 members would pass this check too, as 48
  // full rows, so the limit of 100 below is what proves that the rest are left out.
  expect(tiles % 5).toBe(0);
  expect(tiles).toBeLessThan(100);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/chat-info-group-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/chat-info-group-dark.png` });
  // The end of the grid: the invite tile after the last member.
  await page.getByTestId("m3-chat-info-scroll").evaluate((node) => {
    node.scrollTop = node.scrollHeight;
  });
  await expect(page.getByRole("button", { name: "邀请好友入群" })).toBeVisible();
  // Moves back up from the end, to take the picture among the last rows of members.
  await page.getByTestId("m3-chat-info-scroll").evaluate((node) => {
    node.scrollTop = node.scrollHeight - 1400;
  });
  // Gives the rows at the new position time to be drawn before the screenshot.
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${shots}/chat-info-group-end-dark.png` });
});
