import { withConsentGiven } from "./support/consent.ts";
import {
  addFault,
  changeClientConfig,
  dropSockets,
  pinMessages,
  refuseSockets,
  resetServer,
  revokeMessage,
  seedConversations,
  sendAs,
  setGroupAnnouncement,
} from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible, expectNoLoneCharacters, settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// The whole chat screen against devserver: the newest rows and their read report, older pages
// while the view stays put, the reading position kept and restored, the new-messages pill and
// the connection banners, the chat info actions (background, clearing, search and locating), the
// group's announcement and pinned message, and stored positions that cannot be used.

const shots = "/tmp/chatscreen-shots";
const alice = 10001;
/** The seeded single chat of alice01 and bobby02 (周航). */
const aliceBobby = 5001;

type HarnessWindow = WithHarness<{
  Preferences: {
    instance: {
      getString(key: string): Promise<string | null>;
      getInt(key: string): Promise<number | null>;
      setString(key: string, value: string): Promise<void>;
    };
  };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "ui.dark_mode": true, "group.announcement": true, "msg.pin": true },
    push: false,
  });
});

async function openHome(page: Page, request: Parameters<typeof issueSession>[0]): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

async function openChat(page: Page, convId: number): Promise<void> {
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
}

async function leaveChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  await expect(page.getByTestId("zv-page-chat")).toHaveCount(0);
}

type HeldReadsWindow = WithHarness<{
  MessageDatabase: { instance: { openingRows(convId: number): Promise<unknown> } };
}> & { __releaseOpeningRows?: () => void };

/** Holds the chat's opening read until `__releaseOpeningRows`, so its placeholder stays up. */
async function holdOpeningRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as HeldReadsWindow;
    const database = win.__zvHarness!.services.MessageDatabase.instance;
    const read = database.openingRows.bind(database);
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    win.__releaseOpeningRows = release;
    database.openingRows = async (convId) => {
      await released;
      return read(convId);
    };
  });
}

/** The mounted rows that overlap the list, top to bottom, with their tops relative to the list. */
function visibleRows(page: Page): Promise<Array<{ key: string; top: number }>> {
  return page.getByTestId("m3-message-list").evaluate((list) => {
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>(":scope > div > [data-key]")]
      .map((row) => ({ key: row.dataset.key ?? "", box: row.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > view.top && box.top < view.bottom && box.height > 0)
      .sort((a, b) => a.box.top - b.box.top)
      .map(({ key, box }) => ({ key, top: box.top - view.top }));
  });
}

function rowTop(page: Page, key: string): Promise<number | null> {
  return page.getByTestId("m3-message-list").evaluate((list, wanted) => {
    const row = [...list.querySelectorAll<HTMLElement>(":scope > div > [data-key]")].find(
      (node) => node.dataset.key === wanted,
    );
    return row === undefined ? null : row.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, key);
}

/** Scrolls the list by mouse wheel, as the user would. */
async function wheel(page: Page, deltaY: number, steps = 1): Promise<void> {
  // Once the list stands still: a place read while the page slides in can lie beyond the window.
  await page.getByTestId("m3-message-list").hover();
  for (let i = 0; i < steps; i += 1) await page.mouse.wheel(0, deltaY);
}

function scrollTop(page: Page): Promise<number> {
  return page.getByTestId("m3-message-list").evaluate((list) => list.scrollTop);
}

function preference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => (window as HarnessWindow).__zvHarness!.services.Preferences.instance.getString(k), key);
}

async function shot(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function inDarkMode(page: Page): Promise<void> {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
}

test("120 messages: the newest reported read, older pages in place, the reading position kept and restored", async ({
  page,
  request,
}) => {
  const [convId] = await seedConversations(request, "alice01", { conversations: 1, messages: 120, from: "both" });
  const c = convId!;
  await openHome(page, request);
  const read = page.waitForRequest(
    (r) =>
      r.method() === "POST" &&
      r.url().endsWith("/api/v1/messages/read") &&
      r.postData()?.includes('"last_read_seq":120') === true,
  );
  await openChat(page, c);
  await expect.poll(async () => (await visibleRows(page)).at(-1)?.key).toBe(`${alice}:seed-${c}-120`);
  const settledAt = Date.now();
  expect(JSON.parse((await read).postData()!)).toEqual({ conv_id: c, last_read_seq: 120 });
  expect(Date.now() - settledAt).toBeLessThan(2_000);
  await shot(page, "chat-120-light");

  // A drag to the top asks for the page before seq 71; the row on top stays where it is.
  await addFault(request, { method: "GET", path: "/api/v1/messages/history", times: 1, delayMs: 800 });
  const older = page.waitForRequest((r) => r.url().includes("/api/v1/messages/history"));
  await wheel(page, -1200, 6);
  await expect.poll(() => scrollTop(page)).toBeLessThanOrEqual(200);
  const asked = new URL((await older).url());
  expect(asked.searchParams.get("before_seq")).toBe("71");
  expect(asked.searchParams.get("limit")).toBe("50");
  await page.waitForTimeout(300);
  const [top] = await visibleRows(page);
  await page.waitForResponse((r) => r.url().includes("before_seq=71"));
  await expect.poll(() => page.getByTestId("m3-message-list").evaluate((l) => l.scrollHeight)).toBeGreaterThan(6_000);
  const after = await rowTop(page, top!.key);
  expect(Math.abs(after! - top!.top)).toBeLessThanOrEqual(1);

  // Left scrolled up: the position is kept; reopened, the same row is where it was.
  await wheel(page, 500, 2);
  await page.waitForTimeout(700);
  const [anchor] = await visibleRows(page);
  await leaveChat(page);
  const stored = JSON.parse((await preference(page, `chat_scroll_u${alice}_${c}`))!);
  expect(Object.keys(stored).sort()).toEqual(["identity", "offset"]);
  expect(stored.identity).toBe(anchor!.key);
  await openChat(page, c);
  await expect(page.getByTestId("m3-locating-banner")).toHaveCount(0);
  await expect
    .poll(async () => Math.abs(((await rowTop(page, anchor!.key)) ?? 1e9) - stored.offset))
    .toBeLessThanOrEqual(1);
  await expect(page.getByTestId("m3-jump-to-bottom")).toBeVisible();
  await shot(page, "chat-restored-light");

  // Back at the bottom when leaving: the position is gone.
  await page.getByTestId("m3-jump-to-bottom").click();
  await expect.poll(async () => (await visibleRows(page)).at(-1)?.key).toBe(`${alice}:seed-${c}-120`);
  await page.waitForTimeout(300);
  await leaveChat(page);
  await expect.poll(() => preference(page, `chat_scroll_u${alice}_${c}`)).toBeNull();
});

test("scrolled up, the peer's three messages show as a pill; offline and a dropped socket show their banners", async ({
  page,
  request,
  context,
}) => {
  const [convId] = await seedConversations(request, "alice01", { conversations: 1, messages: 60, from: "both" });
  const c = convId!;
  await openHome(page, request);
  await openChat(page, c);
  await expect.poll(async () => (await visibleRows(page)).at(-1)?.key).toBe(`${alice}:seed-${c}-60`);
  await wheel(page, -700, 2);
  await expect(page.getByTestId("m3-jump-to-bottom")).toBeVisible();
  const peerId = Number(
    (await visibleRows(page))
      .map((r) => r.key)
      .find((k) => !k.startsWith(`${alice}:`))!
      .split(":")[0],
  );
  for (const text of ["第一条新消息", "第二条新消息", "第三条新消息"]) {
    await sendAs(request, { from: peerId, conv_id: c, content: text });
  }
  const pill = page.getByTestId("m3-new-messages-pill");
  await expect(pill).toHaveText("↓ 3 条新消息");
  await shot(page, "chat-pill-light");
  await inDarkMode(page);
  await shot(page, "chat-pill-dark");
  await expectAccessible(page, "chat away from the bottom, with the pill");
  await pill.click();
  await expect(pill).toHaveCount(0);
  await expect.poll(async () => (await visibleRows(page)).at(-1)?.key.startsWith(`${peerId}:`)).toBe(true);
  await expect(page.getByTestId("m3-jump-to-bottom")).toHaveCount(0);

  await context.setOffline(true);
  await expect(page.getByTestId("m3-connection-banner")).toHaveText("网络不可用，请检查网络连接");
  // The banner takes height from the list, which still rests on its newest row.
  await expect
    .poll(() => page.getByTestId("m3-message-list").evaluate((l) => l.scrollHeight - l.clientHeight - l.scrollTop))
    .toBeLessThanOrEqual(1);
  await shot(page, "chat-offline-dark");
  await context.setOffline(false);
  await expect(page.getByTestId("m3-connection-banner")).toHaveCount(0, { timeout: 40_000 });

  // Only the socket goes: it says it reconnects until the socket is back.
  await refuseSockets(request, { count: 2, status: 403 });
  await dropSockets(request, alice);
  await expect(page.getByTestId("m3-connection-banner")).toHaveText("正在重新连接…");
  await expect(page.getByTestId("m3-connection-banner")).toHaveCount(0, { timeout: 40_000 });
});

test("chat info: a background kept by 完成, the history cleared, a search whose result is located", async ({
  page,
  request,
}) => {
  await openHome(page, request);
  await openChat(page, aliceBobby);
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
  const chat = page.getByTestId("zv-page-chat");

  // Search first: the newest match on top; a tap locates it, highlighted for three seconds.
  await page.getByTestId("m3-chat-info").click();
  await expect(page.getByTestId("zv-page-chat-info")).toBeVisible();
  await page.getByTestId("m3-chat-info-search").click();
  await expect(page.getByTestId("zv-page-conversation-search")).toBeVisible();
  await expect(page.getByText("搜索本会话的聊天记录")).toBeVisible();
  await shot(page, "search-idle-light");
  await page.getByTestId("m3-search-field-input").fill("进度表");
  const results = page.getByTestId("m3-search-result");
  await expect(results).toHaveCount(1);
  await expect(results.first()).toContainText("好的，顺便把上周的进度表发我一份");
  await expectAccessible(page, "in-conversation search");
  await shot(page, "search-results-light");
  await inDarkMode(page);
  await shot(page, "search-results-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await results.first().click();
  await expect(chat).toBeVisible();
  await expect(page.getByTestId("zv-page-chat-info")).toHaveCount(0);
  const highlighted = page.getByTestId("m3-highlighted");
  await expect(highlighted).toContainText("进度表");
  const shownAt = Date.now();
  await expect(highlighted).toHaveCount(0, { timeout: 6_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(2_000);

  // The background: a swatch changes the page and is stored; "完成" later keeps it.
  await page.getByTestId("m3-chat-info").click();
  await page.getByTestId("m3-chat-info-background").click();
  const dialog = page.getByTestId("m3-background-dialog");
  await expect(dialog).toContainText("选择聊天背景");
  await expectNoLoneCharacters(page, "background dialog");
  await shot(page, "background-dialog-light");
  await inDarkMode(page);
  await shot(page, "background-dialog-dark");
  await dialog.getByTestId("m3-background-F0F4FF").click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(chat).toHaveCSS("background-color", "rgb(240, 244, 255)");
  const stored = () =>
    page.evaluate(
      (key) => (window as HarnessWindow).__zvHarness!.services.Preferences.instance.getInt(key),
      `chat_bg_u${alice}_${aliceBobby}`,
    );
  expect(await stored()).toBe(4293981439);
  await shot(page, "chat-background-light");
  await page.getByTestId("m3-chat-info").click();
  await page.getByTestId("m3-chat-info-background").click();
  await expect(page.getByTestId("m3-background-F0F4FF")).toHaveAttribute("aria-pressed", "true");
  await page.getByTestId("m3-background-done").click();
  await expect(page.getByTestId("m3-background-dialog")).toHaveCount(0);
  expect(await stored()).toBe(4293981439);

  // Clearing the local history empties the list.
  await page.getByTestId("m3-chat-info-clear").click();
  await page.getByRole("dialog").getByRole("button", { name: "清空" }).click();
  await expect(page.getByTestId("center-feedback-card")).toHaveText("聊天记录已清空");
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(chat).toHaveCSS("background-color", "rgb(240, 244, 255)");
  await expect(page.getByTestId("m3-empty-chat")).toHaveText("暂无消息，发一条试试");
  await expect(page.getByTestId("m3-message-list")).toHaveCount(0);
  await shot(page, "chat-cleared-light");
});

test("a group's announcement and pinned message above the list, light and dark", async ({ page, request }) => {
  const issued = await issueSession(request, "alice01");
  const conversations = (await (
    await request.get("/api/v1/conversations", { headers: { authorization: `Bearer ${issued.access_token}` } })
  ).json()) as { conversations: Array<{ conv_id: number; type: number; target_id: number }> };
  const entry = conversations.conversations.find((e) => e.type === 2)!;
  await setGroupAnnouncement(request, entry.target_id, { content: " 欢迎\n大家 " });
  const sent = await sendAs(request, { from: "bobby02", conv_id: entry.conv_id, content: "周五下午三点开项目复盘会" });
  await pinMessages(request, entry.conv_id, [sent.message.seq]);
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await openChat(page, entry.conv_id);
  const banner = page.getByTestId("m3-announcement-banner");
  await expect(banner).toContainText("群公告");
  await expect(banner).toContainText("欢迎 大家");
  const pinned = page.getByTestId("m3-pinned-banner");
  await expect(pinned).toContainText("周五下午三点开项目复盘会");
  await expectAccessible(page, "group chat with banners");
  await shot(page, "group-banners-light");
  await inDarkMode(page);
  await shot(page, "group-banners-dark");
  await expectAccessible(page, "group chat with banners, dark");
  // The pinned message is located and highlighted.
  await pinned.click();
  await expect(page.getByTestId("m3-highlighted")).toContainText("周五下午三点开项目复盘会");
  await banner.click();
  const body = page.getByTestId("m4-announcement-body");
  await expect(body).toContainText("欢迎");
  await expect(body).toContainText("大家");
  await shot(page, "announcement-sheet-dark");
  await page.getByTestId("m4-announcement-ok").click();
  await expect(page.getByTestId("m4-announcement-sheet")).toHaveCount(0);
  // The group's chat info page lists the members the chat page loaded.
  await page.getByTestId("m3-chat-info").click();
  await expect(page.getByTestId("m3-chat-info-header")).toContainText("群聊信息");
  await expect(page.getByTestId("m3-chat-info-member")).toHaveCount(3);
  await expect(page.getByTestId("m3-chat-info-members-value")).toHaveText("3人");
});

test("bad stored positions: one without an offset opens at the bottom quietly; one whose message was recalled says so", async ({
  page,
  request,
}) => {
  const [convId] = await seedConversations(request, "alice01", { conversations: 1, messages: 120, from: "both" });
  const c = convId!;
  await openHome(page, request);
  await page.evaluate(
    ([key]) =>
      (window as HarnessWindow).__zvHarness!.services.Preferences.instance.setString(
        key!,
        JSON.stringify({ identity: "x" }),
      ),
    [`chat_scroll_u${alice}_${c}`],
  );
  await openChat(page, c);
  await expect.poll(async () => (await visibleRows(page)).at(-1)?.key).toBe(`${alice}:seed-${c}-120`);
  await page.waitForTimeout(500);
  await expect(page.getByTestId("center-feedback-card")).toHaveCount(0);
  await expect(page.getByTestId("m3-jump-to-bottom")).toHaveCount(0);
  await leaveChat(page);

  // A position on seq 100, whose message is then recalled.
  await page.evaluate(
    ([key, identity]) =>
      (window as HarnessWindow).__zvHarness!.services.Preferences.instance.setString(
        key!,
        JSON.stringify({ identity, offset: 10 }),
      ),
    [`chat_scroll_u${alice}_${c}`, `${alice}:seed-${c}-100`],
  );
  await revokeMessage(request, c, 100);
  await openChat(page, c);
  const toast = page.getByTestId("center-feedback-card");
  await expect(toast).toContainText("上次阅读位置暂时无法恢复");
  await expect(toast).toContainText("重试");
  await shot(page, "restore-failed-light");
});

test("the placeholder while the first rows load draws every shape in the palette's muted surface, light and dark", async ({
  page,
  request,
}) => {
  await openHome(page, request);
  await holdOpeningRows(page);
  await openChat(page, aliceBobby);
  const skeleton = page.getByTestId("m3-message-skeleton");
  await expect(skeleton).toBeVisible();
  // The palette's muted surface: #F0F0F3 in light mode, #292A32 in dark mode.
  for (const [scheme, muted] of [
    ["light", "rgb(240, 240, 243)"],
    ["dark", "rgb(41, 42, 50)"],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const shapes = () =>
      skeleton.evaluate((node) =>
        [...node.querySelectorAll("span")].map((shape) => getComputedStyle(shape).backgroundColor),
      );
    // Six bars and a circle before each of the three peer rows, every one in the one colour.
    await expect.poll(async () => (await shapes()).length).toBe(9);
    await expect.poll(async () => [...new Set(await shapes())], { message: scheme }).toEqual([muted]);
    await settleMotion(page);
    await page.screenshot({ path: `${shots}/skeleton-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.evaluate(() => (window as HeldReadsWindow).__releaseOpeningRows?.());
  await expect(skeleton).toHaveCount(0);
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
});
