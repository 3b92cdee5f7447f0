/*
 * Sets up accounts, friends, requests and groups through the devserver's test endpoints, then
 * opens the contacts tab as one of those accounts and compares the screen with the server's
 * request log. `openContacts` is the common way in: consent first, then the stored session, then
 * the tab. Changes made on the server, or by a second signed-in browser, must reach an open page
 * without a reload. Rows are identified by test ids that contain the server's ids, so the ids
 * returned by the setup calls are kept for the later checks.
 */
import { withConsentGiven } from "./support/consent.ts";
import { type APIRequestContext, expect, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { requestsTo, resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The contacts tab against devserver: friends in letter order with the index bar and a badge that
// follows pushed requests, the local and server search, a request accepted on one device reaching
// the other, and the list of my groups.

const shots = "/tmp/contacts-shots";

/**
 * Covers the one service call made directly, the friend request that the second account sends
 * without going through the screens.
 */
type HarnessWindow = WithHarness<{
  contacts: { applyFriend(friendId: number, groupId: number, verifyMsg: string): Promise<void> };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * A failed setup call stops the test with the path and the server's own answer in the message. The
 * body is always parsed as JSON, also for callers that ignore the result, and its cast to `T` is
 * not checked.
 */
async function post<T>(request: APIRequestContext, path: string, data: object): Promise<T> {
  const reply = await request.post(path, { data });
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as T;
}

/** Gives the account exactly these friends; their ids in the same order. */
async function onlyFriends(request: APIRequestContext, account: string, names: string[]): Promise<number[]> {
  // The order matters to callers: they pick friends by position, such as `ids[2]` for the third
  // name.
  return (await post<{ ids: number[] }>(request, "/__test/friends", { account, names, only: true })).ids;
}

async function newAccount(request: APIRequestContext, account: string, nickname: string): Promise<number> {
  return (await post<{ uid: number }>(request, "/__test/users", { account, nickname })).uid;
}

/** Starts the app signed in as the account and opens the contacts tab. */
async function openContacts(page: Page, issued: IssuedSession): Promise<void> {
  // Consent must come before the start, since the guide would otherwise take the place of the home
  // page.
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await page.getByTestId("zv-nav-contacts").click();
  await expect(page.getByTestId("m4-contacts-directory")).toBeVisible();
}

/** The test ids of the rows matching a prefix, top to bottom. */
async function rowsInOrder(page: Page, prefix: string): Promise<string[]> {
  // Reads the page once without waiting, so a caller first waits for a row to be visible; with no
  // match the result is empty. The pattern keeps ids that end in their number, such as
  // `contact-10002`, and drops parts of a row such as `contact-10002-name`. Sorting by position on
  // screen makes the result independent of the order in the document. The prefix is passed as an
  // argument because the callback runs in the browser.
  return page.evaluate(
    (start) =>
      [...document.querySelectorAll<HTMLElement>(`[data-testid^='${start}']`)]
        .filter((node) => /^[a-z-]+\d+$/.test(node.dataset.testid ?? ""))
        .map((node) => ({ id: node.dataset.testid ?? "", top: node.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.id),
    prefix,
  );
}

/** Light, then dark (the system scheme and the app's dark-mode switch, which the server keeps on). */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  // No hover or focus ring of the last tap in the pictures.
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

test("friends in letter order with the index bar, and a request badge that follows the server", async ({
  page,
  request,
}) => {
  // One name for each case of the order: lower case, upper case, Chinese filed by its pinyin under
  // Z, and digits filed under "#" after the letters. A plain comparison by character code would
  // put "123" first and "Bob" before "ann".
  const ids = await onlyFriends(request, "alice01", ["ann", "Bob", "张三", "123"]);
  await post(request, "/__test/friend-request", { from: "bobby02", to: "alice01", verify_msg: "我是周航" });
  await post(request, "/__test/friend-request", { from: "carol03", to: "alice01" });
  await openContacts(page, await issueSession(request, "alice01"));

  // The ids come back in the order of the names, which is also the order expected on screen.
  const [ann, bob, zhang, digits] = ids.map((id) => `contact-${id}`);
  await expect(page.getByTestId(ann!)).toBeVisible();
  expect(await rowsInOrder(page, "contact-")).toEqual([ann, bob, zhang, digits]);
  const bar = page.getByRole("slider", { name: "联系人字母索引" });
  await expect(bar).toHaveAttribute("aria-valuetext", "A，第1项，共4项");
  await expect(bar).toHaveText("ABZ#");
  await expect(page.getByText("4 位")).toBeVisible();
  // Two requests were made before the app started, so this count comes from loading and the next
  // one from a push.
  await expect(page.getByTestId("m4-contacts-request-badge")).toHaveText("2");

  // A request made on the server meanwhile reaches the badge by its push.
  await newAccount(request, "dora04", "苏小朵");
  await post(request, "/__test/friend-request", { from: "dora04", to: "alice01" });
  await expect(page.getByTestId("m4-contacts-request-badge")).toHaveText("3");

  // The keyboard steps through the letters; a tap chooses the letter under it.
  await bar.focus();
  // Key presses go to the focused element, so the bar has to hold focus before this. One step
  // moves from A, the first letter, to B.
  await page.keyboard.press("ArrowDown");
  await expect(bar).toHaveAttribute("aria-valuetext", "B，第2项，共4项");
  // The bar is a strip 44 wide over the list's right edge, 12 from its top and bottom, with the
  // letters spread evenly over it.
  const list = await page.getByTestId("m4-contacts-directory").boundingBox();
  const box = await bar.boundingBox();
  // `boundingBox` gives null for an element that is not visible; the check also lets the lines
  // below use both boxes without further tests.
  if (!list || !box) throw new Error("no index bar");
  expect([box.width, box.x + box.width, box.y, box.y + box.height]).toEqual([
    44,
    list.x + list.width,
    list.y + 12,
    list.y + list.height - 12,
  ]);
  // Measures the drawn letter marks themselves, in the same viewport coordinates as the boxes
  // above.
  const letterCentres = await bar.evaluate((node) =>
    [...node.querySelectorAll("span[aria-hidden] > span")].map((mark) => {
      const rect = mark.getBoundingClientRect();
      return rect.top + rect.height / 2;
    }),
  );
  // With four letters, a bar 600 high that starts at 0 has slots of 150, and the centres belong at
  // 75, 225, 375 and 525. The check allows less than one pixel of difference for rounding in the
  // layout.
  const slot = box.height / 4;
  expect(letterCentres).toHaveLength(4);
  for (const [i, centre] of letterCentres.entries()) {
    expect(Math.abs(centre - (box.y + (i + 0.5) * slot))).toBeLessThan(1);
  }
  // A tap near the strip's bottom, far below the last letter's own mark, chooses the last letter;
  // one near its top the first.
  await page.mouse.click(list.x + list.width - 22, list.y + list.height - 16);
  await expect(bar).toHaveAttribute("aria-valuetext", "#，第4项，共4项");
  // 22 from the right edge is the middle of the 44 wide strip. 16 from the list's edge is 4 inside
  // the strip, since the strip begins 12 in, so these taps land close to its ends.
  await page.mouse.click(list.x + list.width - 22, list.y + 16);
  await expect(bar).toHaveAttribute("aria-valuetext", "A，第1项，共4项");
  await page.mouse.click(list.x + list.width - 22, list.y + list.height - 16);
  await expect(bar).toHaveAttribute("aria-valuetext", "#，第4项，共4项");
  await shootBothThemes(page, "contacts-tab");
});

test("search: friends by pinyin, a stranger's exact account, a closed group, and one server search per burst", async ({
  page,
  request,
}) => {
  const ids = await onlyFriends(request, "alice01", ["ann", "Bob", "张三", "123"]);
  // The group's owner is its one member, which gives "1 人" in the result, and its join setting is
  // what the row shows as "禁止加入".
  const closed = await post<{ group_id: number }>(request, "/__test/group", {
    name: "闭门讨论组",
    owner: "carol03",
    join_verify: 2,
  });
  await openContacts(page, await issueSession(request, "alice01"));
  const box = page.getByTestId("m4-contacts-search-box-input");

  // "zh" begins the pinyin of 张三 and occurs in none of the other names, so the third friend is
  // listed and the first is not.
  await box.fill("zh");
  const results = page.getByTestId("m4-contacts-search");
  await expect(results.getByText("通讯录好友")).toBeVisible();
  await expect(results.getByTestId(`contact-${ids[2]}`)).toBeVisible();
  await expect(results.getByTestId(`contact-${ids[0]}`)).toHaveCount(0);

  await page.getByTestId("m4-contacts-search-box-clear").click();
  await expect(page.getByTestId("m4-contacts-directory")).toBeVisible();
  // Searches already logged are counted first and sliced off later, so what was typed before does
  // not disturb the comparison.
  const before = (await requestsTo(request, "/api/v1/users/search")).length;
  // Seven characters at 60 ms apart take about 0.4 seconds. One logged search for the whole word
  // means that the pauses between keys did not set off searches for "b", "bo" and so on. The half
  // second after the result gives a surplus search time to reach the log.
  await box.pressSequentially("bobby02", { delay: 60 });
  await expect(results.getByText("号码精确匹配")).toBeVisible();
  await expect(results.getByTestId("m4-found-user-10002")).toContainText("云岫号：bobby02");
  await page.waitForTimeout(500);
  const searches = (await requestsTo(request, "/api/v1/users/search")).slice(before);
  expect(searches.map((item) => new URLSearchParams(item.query).get("keyword"))).toEqual(["bobby02"]);
  await shootBothThemes(page, "contacts-search");

  // The same box also takes a group number; `fill` needs it as a string.
  await box.fill(String(closed.group_id));
  const row = results.getByTestId(`m4-found-group-${closed.group_id}`);
  await expect(row).toContainText("禁止加入");
  await expect(row).toContainText(`群号：${closed.group_id} · 1 人`);
  // Tapping a closed group gives a message that points to the add menu.
  await row.click();
  await expect(page.getByTestId("center-feedback-card")).toContainText("请从右上角添加菜单的「加入群聊」进入");
});

test("a new account's request is accepted on the other device, both directories follow and the tab badge counts only waiting requests", async ({
  browser,
  page,
  request,
}) => {
  const newcomer = await newAccount(request, "newbie05", "新同事");
  await openContacts(page, await issueSession(request, "alice01"));
  // With nothing waiting the badge is absent from the page, not shown as 0.
  await expect(page.getByTestId("m4-contacts-request-badge")).toHaveCount(0);

  // A context of its own has separate storage, so the two accounts can be signed in side by side.
  // The test made it and therefore closes it at the end.
  const other = await browser.newContext();
  const second = await other.newPage();
  await openContacts(second, await issueSession(request, "newbie05"));
  await expect(second.getByText("还没有联系人")).toBeVisible();
  // The id goes in as an argument because the callback cannot see this file's variables. 10001 is
  // the account open on the first page. The returned promise is awaited, so the request has been
  // made when this step ends.
  await second.evaluate(
    (id) => (window as HarnessWindow).__zvHarness!.services.contacts.applyFriend(id, 0, "你好，我是新来的同事"),
    10001,
  );

  await expect(page.getByTestId("m4-contacts-request-badge")).toHaveText("1");
  await expect(page.getByTestId("dock_friend_req_badge")).toHaveText("1");
  await page.getByTestId("m4-contacts-entry-user").click();
  const row = page.getByTestId(`m4-friend-request-received-${newcomer}`);
  await expect(row).toContainText("云岫号：newbie05");
  await expect(row).toContainText("你好，我是新来的同事");
  await expect(page.getByTestId("m4-friend-guard")).toBeVisible();
  await shootBothThemes(page, "friend-requests");

  // Every text either page shows from here on, so that a toast of a second is not missed.
  for (const shown of [page, second]) {
    // Must be installed before the request is accepted, as it records changes from now on and
    // nothing earlier. Each change stores the text of the whole body in an array on `window`; a
    // reload would lose it, so from here both pages move by taps alone.
    await shown.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      new MutationObserver(() => seen.push(document.body.textContent ?? "")).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }
  // Looks once at what has been recorded so far and does not wait, so it belongs after a visible
  // effect of the same event has been awaited.
  const saw = (shown: Page, text: string) =>
    shown.evaluate(
      (wanted) => (window as unknown as { seenTexts: string[] }).seenTexts.some((texts) => texts.includes(wanted)),
      text,
    );
  // A double click sends two taps in quick succession; the log below must still hold a single
  // accepting PUT.
  await row.getByTestId(`m4-friend-request-received-${newcomer}-accept`).dblclick();
  await expect(row).toContainText("已添加");
  await expect(row.getByRole("button", { name: "发消息" })).toBeVisible();
  const answers = await requestsTo(request, "/api/v1/friends/requests");
  // The filter leaves out other methods on the same path, such as reading the list.
  expect(answers.filter((item) => item.method === "PUT").map((item) => item.body)).toEqual([
    { user_id: newcomer, action: "accept" },
  ]);
  await expect(second.getByTestId("contact-10001")).toContainText("林晓");
  // The toast of an accepted request is for the one who asked, never for the one who accepted.
  expect(await saw(second, "对方已同意你的好友申请，可以开始聊天了")).toBe(true);
  await shootBothThemes(page, "friend-requests-accepted");

  // The accepted request stays in the received list but no longer counts on the tab; a second
  // one counts again.
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(page.getByTestId("m4-contacts-directory")).toBeVisible();
  // Both badges disappear when the last waiting request is answered, although its row remains in
  // the received list.
  await expect(page.getByTestId("dock_friend_req_badge")).toHaveCount(0);
  await expect(page.getByTestId("m4-contacts-request-badge")).toHaveCount(0);
  // The one who accepted finds the new friend and the new chat at once.
  await expect(page.getByTestId(`contact-${newcomer}`)).toContainText("新同事");
  await page.getByTestId("zv-nav-chat").click();
  await expect(page.getByTestId("zv-page-conversations").getByText("新同事")).toBeVisible();
  // Checked after the visits to contacts and chats, so that a late toast would have been recorded
  // too. The shorter text also matches the longer toast that begins with it.
  expect(await saw(page, "对方已同意你的好友申请")).toBe(false);
  await page.getByTestId("zv-nav-contacts").click();
  // The badge goes to 1 and not to 2, which shows that the accepted request is left out of the
  // count.
  await newAccount(request, "newbie06", "又一位同事");
  await post(request, "/__test/friend-request", { from: "newbie06", to: "alice01" });
  await expect(page.getByTestId("dock_friend_req_badge")).toHaveText("1");
  await expect(page.getByTestId("m4-contacts-request-badge")).toHaveText("1");
  await other.close();
});

test("my groups: letter order, the filter, a hidden chat shown before it opens, a malformed list reloaded", async ({
  page,
  request,
}) => {
  // A new account belongs to no group but the three made here, so the list can be compared as a
  // whole.
  await newAccount(request, "qunyou06", "群友");
  const made: Record<string, { group_id: number; conv_id: number }> = {};
  // Made in an order that differs from the expected one, so a list left in order of creation would
  // fail. Letters sort without regard to case, Alpha before beta, and "#1" comes last, though its
  // character code is lower than either.
  for (const name of ["beta", "Alpha", "#1"]) {
    made[name] = await post(request, "/__test/group", { name, owner: "qunyou06", members: ["alice01"] });
  }
  // Hidden for the owner, the account that signs in below, so that opening the chat has something
  // to undo.
  await post(request, "/__test/conv/hide", { account: "qunyou06", conv_id: made.Alpha!.conv_id });
  await openContacts(page, await issueSession(request, "qunyou06"));

  await page.getByTestId("m4-contacts-entry-group").click();
  const alpha = page.getByTestId(`my-group-${made.Alpha!.group_id}`);
  await expect(alpha).toBeVisible();
  expect(await rowsInOrder(page, "my-group-")).toEqual(
    ["Alpha", "beta", "#1"].map((name) => `my-group-${made[name]!.group_id}`),
  );
  // The two members are the owner and alice01, who was added when the group was made.
  await expect(alpha).toContainText("2 位成员 · 群主");
  await shootBothThemes(page, "my-groups");

  const search = page.getByTestId("m4-my-groups-search-input");
  // The filter ignores the spaces around the text and the case of the letters: " AL " finds Alpha,
  // while neither beta nor #1 contains "al".
  await search.fill(" AL ");
  expect(await rowsInOrder(page, "my-group-")).toEqual([`my-group-${made.Alpha!.group_id}`]);
  await search.fill("zzz");
  await expect(page.getByText("没有找到相关群聊")).toBeVisible();
  // Clearing the field brings back the full list, which the tap on Alpha needs.
  await search.fill("");

  await alpha.click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  const saves = await requestsTo(request, "/api/v1/conversations/settings");
  // Exactly one save is expected, and it makes the hidden conversation visible again.
  expect(saves.map((item) => item.body)).toEqual([{ conv_id: made.Alpha!.conv_id, hidden: false }]);
  await page.getByTestId("zv-page-chat").getByTestId("m3-title-back").click();
  await expect(alpha).toBeVisible();
  await page.getByTestId("zv-page-my-groups").getByTestId("m2-page-back").click();

  // Set after the list has been left, so that the next opening uses up the one faulty answer. Its
  // status is 200 and just the `groups` value is wrong, so the page has to notice the bad shape of
  // the body and not a failed request.
  await post(request, "/__test/fault", {
    method: "GET",
    path: "/api/v1/groups",
    times: 1,
    status: 200,
    body: { groups: null },
  });
  await page.getByTestId("m4-contacts-entry-group").click();
  await expect(page.getByText("群列表响应格式错误")).toBeVisible();
  // The fault applied to one request, so this second load gets the real list and the groups
  // return.
  await page.getByRole("button", { name: "重新加载" }).click();
  await expect(alpha).toBeVisible();
});
