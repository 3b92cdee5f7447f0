/*
 * Playwright tests that drive the profile card in a real browser and then compare what it shows
 * with the request bodies the server recorded. Before each test the server is reset and the client
 * configuration set; the test then issues a session for an account and restarts the page on it.
 * Steps inside a test build on one another: the remark saved early on is the name the delete
 * dialog must show later. The friend request test keeps two browser contexts signed in to the same
 * server, because an acceptance in one has to change the card already open in the other.
 */
import { withConsentGiven } from "./support/consent.ts";
import { addFault, changeClientConfig } from "./support/controls.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { requestsTo, resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The profile card against devserver: finding a new contact by account, the friend request and
// the card turning into the friend view when the other side accepts, the friend's remark,
// deletion and the block list, and input the card must refuse or cut.

const shots = "/tmp/profile-card-shots";

// Both calls are awaited before a test body opens the app, so the client starts with these values
// and not with those of a previous test.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: { "ui.dark_mode": true }, push: false });
});

/**
 * Returns the uid the server assigned, which the friend request test needs to build the test IDs
 * of the newcomer's row. The reply text is passed as the assertion message, so a failed creation
 * prints the server's answer. Reading text() and then json() works on Playwright's APIResponse,
 * unlike a fetch Response, whose body can be consumed once.
 */
async function newAccount(request: APIRequestContext, account: string, nickname: string): Promise<number> {
  const reply = await request.post("/__test/users", { data: { account, nickname } });
  expect(reply.ok(), await reply.text()).toBe(true);
  return ((await reply.json()) as { uid: number }).uid;
}

/**
 * Returns once the home page is visible, so callers can tap straight away.
 */
async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

/** The card of a friend, opened from the contacts tab. */
async function openFriendCard(page: Page, userId: number): Promise<void> {
  await page.getByTestId("zv-nav-contacts").click();
  await page.getByTestId(`contact-${userId}`).click();
  // The remark row marks the friend view; a stranger's card shows m4-profile-status instead.
  // Waiting for it therefore also proves that the contact is a friend at this point.
  await expect(page.getByTestId("m4-profile-remark")).toBeVisible();
}

/**
 * Takes a light and a dark picture and leaves the page in the light scheme, so the accessibility
 * checks that follow a call run against light colours.
 */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  // Moving the pointer away and dropping focus keeps hover and focus styling out of the pictures.
  // A caller that types afterwards has to focus its field again, which fill() does.
  await page.mouse.move(200, 836);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(250);
}

test("a newcomer finds alice01, sends a request, and the open card becomes the friend view once accepted", async ({
  browser,
  page,
  request,
}) => {
  const newcomer = await newAccount(request, "newbie07", "新同事");
  await openHome(page, await issueSession(request, "newbie07"));
  await page.getByTestId("m2-shell-add").click();
  await page.getByTestId("m4-add-menu-friend").click();
  await expect(page.getByTestId("zv-page-find-user")).toBeVisible();

  // The spaces are deliberate: the recorded keyword below must be exactly "alice01", so the input
  // has to be trimmed before it is sent. Comparing the whole list also proves that one click made
  // one search.
  await page.getByTestId("m4-find-user-search-input").fill(" alice01 ");
  await page.getByRole("button", { name: "查找用户" }).click();
  const card = page.getByTestId("m4-find-user-10001");
  await expect(card).toContainText("搜索结果");
  await expect(card).toContainText("云岫号：alice01");
  const searches = await requestsTo(request, "/api/v1/users/search");
  expect(searches.map((item) => new URLSearchParams(item.query).get("keyword"))).toEqual(["alice01"]);
  await shootBothThemes(page, "find-user");
  await expectAccessible(page, "find user");
  await expectNoLoneCharacters(page, "find user");

  await card.getByRole("button", { name: "查看资料" }).click();
  await expect(page.getByTestId("m4-profile-status")).toHaveText("尚未添加好友");
  await expect(page.getByRole("button", { name: "添加好友" })).toBeEnabled();
  await shootBothThemes(page, "stranger-card");
  await expectAccessible(page, "stranger card");

  await page.getByRole("button", { name: "添加好友" }).click();
  const sheet = page.getByTestId("m4-friend-request-sheet");
  await expect(sheet).toContainText("用一句话介绍自己，方便对方确认。");
  await shootBothThemes(page, "friend-request-sheet");
  await expectAccessible(page, "friend request sheet");
  await expectNoLoneCharacters(page, "friend request sheet");
  await sheet.getByTestId("m4-friend-request-message").fill("你好");
  await sheet.getByRole("button", { name: "发送申请" }).click();
  await expect(page.getByText("好友申请已发送，等待对方通过").first()).toBeVisible();
  await expect(sheet).toHaveCount(0);
  const applies = await requestsTo(request, "/api/v1/friends/apply");
  // Comparing serialized text pins the order of the keys as well as their values; toEqual on plain
  // objects would accept them in another order.
  expect(applies.map((item) => JSON.stringify(item.body))).toEqual([
    '{"friend_id":10001,"account":"","verify_msg":"你好"}',
  ]);
  await expect(page.getByTestId("m4-profile-status")).toHaveText("等待验证");

  // alice01 accepts on her own device; the card above follows without a tap.
  const other = await browser.newContext();
  // A separate context has its own storage, so signing in as alice01 leaves the newcomer's session
  // on the first page intact.
  const alice = await other.newPage();
  await openHome(alice, await issueSession(request, "alice01"));
  await alice.getByTestId("zv-nav-contacts").click();
  await alice.getByTestId("m4-contacts-entry-user").click();
  // The row is addressed by the uid returned from newAccount. It stays in the list after the tap
  // and changes its text to 已添加.
  await alice.getByTestId(`m4-friend-request-received-${newcomer}-accept`).click();
  await expect(alice.getByTestId(`m4-friend-request-received-${newcomer}`)).toContainText("已添加");

  // Nothing is done on this page after the request was sent; the retrying assertions give it time
  // to learn of the acceptance. The status line must also be gone, so the friend view replaces the
  // stranger view instead of adding to it.
  await expect(page.getByTestId("m4-profile-remark")).toContainText("设置备注");
  await expect(page.getByTestId("m4-profile-remark-value")).toHaveText("未设置");
  await expect(page.getByRole("button", { name: "发消息" })).toBeEnabled();
  await expect(page.getByTestId("m4-profile-status")).toHaveCount(0);
  await shootBothThemes(page, "friend-card");
  await expectAccessible(page, "friend card");
  await other.close();
});

// Signed in as alice01, whose contacts already include 10002 and 10003 after the reset. The first
// is deleted, so the block steps need the second.
test("a friend's remark, deletion, and the block list from the card", async ({ page, request }) => {
  await openHome(page, await issueSession(request, "alice01"));
  await openFriendCard(page, 10002);

  await page.getByTestId("m4-profile-remark").click();
  const entry = page.getByTestId("m4-text-entry");
  await expect(entry).toContainText("设置备注");
  // Two spaces on either side of three characters: the card name, the remark row and the request
  // body must all hold the bare 老同学.
  await entry.getByTestId("m4-text-entry-input").fill("  老同学  ");
  await shootBothThemes(page, "remark-dialog");
  await expectAccessible(page, "remark dialog");
  await expectNoLoneCharacters(page, "remark dialog");
  await entry.getByRole("button", { name: "保存" }).click();
  await expect(entry).toHaveCount(0);
  await expect(page.getByTestId("m4-profile-name")).toHaveText("老同学");
  await expect(page.getByTestId("m4-profile-remark-value")).toHaveText("老同学");
  const remarks = await requestsTo(request, "/api/v1/friends/remark");
  expect(remarks.map((item) => item.body)).toEqual([{ friend_id: 10002, remark: "老同学" }]);

  await page.getByRole("button", { name: "更多联系人操作" }).click();
  await expect(page.getByTestId("m4-profile-more-sheet")).toContainText("联系人设置");
  await shootBothThemes(page, "more-sheet");
  await expectAccessible(page, "contact settings sheet");
  await page.getByTestId("m4-profile-more-delete").click();
  // The dialog names the friend by the remark saved above, so this check depends on the remark
  // step having run first.
  await expect(page.getByTestId("m2-confirm-dialog")).toContainText("确定删除好友「老同学」吗？聊天记录会保留在本地。");
  // Role names match by substring unless exact is set, so a longer button name containing 删除 could
  // match too.
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect(page.getByTestId("m4-profile-status")).toHaveText("尚未添加好友");
  // The filter keeps requests with other methods on the same path out of the comparison.
  const deletes = (await requestsTo(request, "/api/v1/friends")).filter((item) => item.method === "DELETE");
  expect(deletes.map((item) => item.body)).toEqual([{ friend_id: 10002 }]);

  await page.getByRole("button", { name: "返回" }).first().click();
  await page.getByTestId("contact-10003").click();
  await expect(page.getByTestId("m4-profile-remark")).toBeVisible();
  await page.getByRole("button", { name: "更多联系人操作" }).click();
  await page.getByTestId("m4-profile-more-block").click();
  await page.getByTestId("m2-confirm-ok").click();
  await expect(page.getByText("已加入黑名单，对方无法给你发送消息。")).toBeVisible();
  await shootBothThemes(page, "blocked-card");
  await expectAccessible(page, "blocked card");
  await page.getByRole("button", { name: "移出黑名单" }).click();
  // Unblocking takes effect without a confirmation dialog, and the remark row returns: blocking
  // did not end the friendship.
  await expect(page.getByText("已加入黑名单，对方无法给你发送消息。")).toHaveCount(0);
  await expect(page.getByTestId("m4-profile-remark")).toBeVisible();
  const blocks = await requestsTo(request, "/api/v1/friends/block");
  // Blocking and unblocking share one path and one body, so the method is what tells them apart,
  // and the list order proves which came first.
  expect(blocks.map((item) => [item.method, item.body])).toEqual([
    ["PUT", { friend_id: 10003 }],
    ["DELETE", { friend_id: 10003 }],
  ]);
});

test("a verification message is cut at 200 characters, and a profile of another user is refused", async ({
  page,
  request,
}) => {
  await newAccount(request, "newbie08", "新同事");
  await openHome(page, await issueSession(request, "newbie08"));
  await page.getByTestId("m2-shell-add").click();
  await page.getByTestId("m4-add-menu-friend").click();
  await page.getByTestId("m4-find-user-search-input").fill("alice01");
  await page.getByRole("button", { name: "查找用户" }).click();
  await page.getByTestId("m4-find-user-10001").getByRole("button", { name: "查看资料" }).click();
  await page.getByRole("button", { name: "添加好友" }).click();

  const family = "👨‍👩‍👧‍👦";
  const input = page.getByTestId("m4-friend-request-sheet").getByTestId("m4-friend-request-message");
  // One family emoji is a single visible character made of 7 code points, or 11 UTF-16 units.
  // Filling in 205 of them must leave 200, which is 2200 units; a limit counted in units would
  // stop within the 19th family.
  await input.fill(family.repeat(205));
  const kept = await input.inputValue();
  expect([...new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(kept)].length).toBe(200);
  await page.getByRole("button", { name: "发送申请" }).click();
  await expect(page.getByTestId("m4-friend-request-sheet")).toHaveCount(0);
  const applies = await requestsTo(request, "/api/v1/friends/apply");
  // The server must receive 200 whole families, so the cut neither splits an emoji nor differs
  // between the field and the request.
  expect(applies.map((item) => (item.body as { verify_msg: string }).verify_msg)).toEqual([family.repeat(200)]);

  // A reply that names someone else never shows that profile.
  await page.getByRole("button", { name: "返回" }).first().click();
  // The faulty reply has status 200 and a well-formed profile, so the refusal can come only from
  // comparing its id 10003 with the requested 10001. Five uses leave room for repeated requests,
  // and the nickname 冒名 is a marker to search for on the page.
  await addFault(request, {
    method: "GET",
    path: "/api/v1/users/profile",
    times: 5,
    status: 200,
    body: { profile: { id: 10003, account: "carol03", nickname: "冒名", avatar_url: "", is_friend: false } },
  });
  await page.getByTestId("m4-find-user-10001-row").click();
  await expect(page.getByTestId("m4-profile-load-error")).toContainText("资料身份不匹配，请重试");
  await expect(page.getByTestId("m4-profile-header")).toHaveCount(0);
  await expect(page.getByText("冒名")).toHaveCount(0);
  await shootBothThemes(page, "mismatch");
});
