/*
 * Drives the group creation page in a real browser and compares what it shows with the requests
 * the server logged. Each test starts on a reset server, signs in from a stored session and opens
 * the page through the home shell's add menu, so the helpers run in that order. Faults and
 * switches are set from outside through the request fixture, some of them while the page is
 * already open. The server's log is read after the page has closed, because leaving the page is
 * the sign that its requests are done.
 */
import { mkdirSync } from "node:fs";
import { withConsentGiven } from "./support/consent.ts";
import {
  addContactTag,
  addFault,
  changeClientConfig,
  loggedRequests,
  requestsTo,
  resetServer,
} from "./support/controls.ts";
import { type Browser, expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, expectNoLoneCharacters } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// "发起群聊" against devserver: the name and choice checks, a tag chip with a member unticked by
// hand, a cropped avatar uploaded first and applied after the create, the new group reaching a
// member's other device, an answer lost after the server handled the create, and the switch
// turned off and on while the page is open.

const shots = "/tmp/create-group-shots";
// Runs when the module loads, before any test takes a picture; with recursive set, a folder that
// already exists is not an error.
mkdirSync(shots, { recursive: true });

// The tests compare whole lists of create requests, so a request left over from an earlier test
// would break their counts.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Returns only once the home shell is visible, so callers can click its controls straight away. It
 * serves the main page and the second device alike, each with its own issued session.
 */
async function signIn(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

/**
 * Needs the home shell on screen, since the add button and its menu live there. Waiting for the
 * page at the end lets callers scope their locators to it.
 */
async function openCreatePage(page: Page): Promise<void> {
  await page.getByTestId("m2-shell-add").click();
  await page.getByRole("menuitem", { name: "发起群聊" }).click();
  await expect(page.getByTestId("zv-page-create-group")).toBeVisible();
}

/**
 * Parks the pointer low on the page and drops focus first, so a hover style or a text caret does
 * not differ between pictures. The fixed waits give colour changes time to end. The page is left
 * in the light scheme, but without its earlier focus.
 */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  await page.mouse.move(200, 836);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(200);
}

/**
 * Draws the picture in the page itself, so no image file is needed. At 640 by 480 it is not
 * square, which gives the square crop something to cut. The disc spans 180 to 460 across and 100
 * to 380 down, inside the centred 480-pixel square. It travels back as text because evaluate
 * returns serialisable values, not a Buffer.
 */
async function drawnPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2d6cdf";
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = "#f2a541";
    context.beginPath();
    context.arc(320, 240, 140, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL("image/png");
  });
  // A data URL is a header, a comma and the payload; base64 has no comma of its own, so the second
  // part is the whole image.
  return Buffer.from(dataUrl.split(",")[1]!, "base64");
}

/**
 * A context of its own keeps this device's storage apart from the main page's. The caller has to
 * close it, through the returned page's context.
 */
async function secondDevice(browser: Browser, issued: IssuedSession): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, issued);
  return page;
}

test("a group from a name, a tag minus one member and a cropped avatar reaches the other member", async ({
  page,
  request,
  browser,
}) => {
  await changeClientConfig(request, { features: { "ui.dark_mode": true } });
  const tagId = await addContactTag(request, "alice01", "同事", ["bobby02", "carol03"]);
  // Carol is signed in before the group exists, so her list cannot have picked it up at start.
  const carol = await secondDevice(browser, await issueSession(request, "carol03"));
  await signIn(page, await issueSession(request, "alice01"));
  await openCreatePage(page);
  const created = page.getByTestId("zv-page-create-group");
  // The chip counts chosen members over the tag's size: two members and none chosen gives 0/2.
  await expect(created.getByTestId(`new-group-tag-${tagId}`)).toContainText("同事 · 已选 0/2 人");
  await shootBothThemes(page, "empty");
  await expectAccessible(page, "create group page");
  await expectNoLoneCharacters(page, "create group page");

  // No name: the error under the field, with the list back at the top.
  const list = created.getByTestId("new-group-list");
  // Scrolled away on purpose: if the list already stood at 0, the check for its return to the top
  // would prove nothing.
  await list.evaluate((node) => {
    node.scrollTop = 200;
  });
  await created.getByTestId("new-group-submit").click();
  await expect(created.getByTestId("new-group-name-error")).toHaveText("请填写群名称");
  await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBe(0);

  // A name and nobody chosen.
  await created.getByTestId("new-group-name").fill("周末");
  // Typing alone clears the error, before another submit.
  await expect(created.getByTestId("new-group-name-error")).toHaveCount(0);
  await created.getByTestId("new-group-submit").click();
  await expect(created.getByTestId("new-group-selection-error")).toHaveText("请至少选择一位好友");

  // The tag chooses both; unticking 周航 by hand keeps him out although the tag holds him.
  await created.getByTestId(`new-group-tag-${tagId}`).click();
  await expect(created.getByTestId("new-group-selection-count")).toHaveText("已选 2 人");
  await expect(created.getByTestId("new-group-selection-error")).toHaveCount(0);
  await created.getByTestId("m4-friend-10002").click();
  await expect(created.getByTestId("new-group-selection-count")).toHaveText("已选 1 人");
  // Both counters follow the single untick: the total goes from 2 to 1, and the chip reads 1/2
  // rather than dropping the tag.
  await expect(created.getByTestId(`new-group-tag-${tagId}`)).toContainText("同事 · 已选 1/2 人");

  // The avatar: gallery, the square crop titled for a group, then the upload.
  await created.getByTestId("new-group-avatar").click();
  const picture = await drawnPicture(page);
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("从相册选择", { exact: true }).click();
  await (await chooser).setFiles({ name: "park.png", mimeType: "image/png", buffer: picture });
  const crop = page.getByTestId("zv-avatar-crop-page");
  await expect(crop.getByText("调整群头像")).toBeVisible();
  // A square avatar: no other ratio is offered.
  await expect(crop.getByText("16:9")).toHaveCount(0);
  await crop.getByTestId("zv-avatar-crop-done").click();
  await expect(crop).toHaveCount(0);
  await expect(created.getByTestId("new-group-avatar-image")).toBeVisible();
  await expect(created.getByText("群头像已设置")).toBeVisible();
  // Read before submit is pressed, so an upload found here was sent by finishing the crop, not by
  // the create.
  const [upload] = (await loggedRequests(request)).filter((item) => item.path === "/api/v1/media/upload");
  expect(upload).toBeTruthy();
  await created.getByTestId("new-group-list").evaluate((node) => {
    node.scrollTop = node.scrollHeight;
  });
  await shootBothThemes(page, "filled");

  await created.getByTestId("new-group-submit").click();
  await expect(created).toHaveCount(0);
  const creates = await requestsTo(request, "/api/v1/groups/create");
  // Comparing the whole list checks three things at once: one create was sent, its body has no
  // avatar field, and the unticked 10002 is absent.
  expect(creates.map((item) => item.body)).toEqual([{ name: "周末", member_ids: [10003] }]);
  const avatars = await requestsTo(request, "/api/v1/groups/avatar");
  expect(avatars).toHaveLength(1);
  const log = await loggedRequests(request);
  // Only these three paths are kept, so other traffic does not matter, while a repeated or swapped
  // step changes the list and fails.
  const order = log.map((item) => item.path).filter((path) => /groups\/(create|avatar)|media\/upload/.test(path));
  expect(order).toEqual(["/api/v1/media/upload", "/api/v1/groups/create", "/api/v1/groups/avatar"]);

  // The member's other device gets the conversation from the push.
  await expect(carol.getByText("周末", { exact: true }).first()).toBeVisible({ timeout: 10_000 });
  await carol.context().close();
});

test("an answer lost after the create was handled locks the page with the way back to my groups", async ({
  page,
  request,
}) => {
  await signIn(page, await issueSession(request, "alice01"));
  await openCreatePage(page);
  const created = page.getByTestId("zv-page-create-group");
  await created.getByTestId("new-group-name").fill("周末");
  await created.getByTestId("m4-friend-10003").click();
  // The fault covers one request only. A silent second create would therefore go through and show
  // up in the count at the end.
  await addFault(request, {
    method: "POST",
    path: "/api/v1/groups/create",
    times: 1,
    drop: true,
    afterHandling: true,
    garbled: true,
  });
  await created.getByTestId("new-group-submit").click();
  await expect(created.getByTestId("new-group-status")).toHaveText(
    "建群结果尚未确认，请返回我的群聊查看，避免重复创建",
  );
  const submit = created.getByTestId("new-group-submit");
  // The same button now carries the way back: it stays usable while the inputs around it are
  // locked.
  await expect(submit).toHaveText("返回查看群聊");
  await expect(created.getByTestId("new-group-name")).toBeDisabled();
  await expect(created.getByTestId("new-group-search-input")).toBeDisabled();
  await expect(created.getByTestId("m4-friend-10002")).toBeDisabled();
  await expect(created.getByTestId("new-group-select-visible")).toBeDisabled();
  await shootBothThemes(page, "unconfirmed");
  await submit.click();
  await expect(created).toHaveCount(0);
  // Counted after the relabelled button was pressed, so this also proves that the press did not
  // send the create again.
  expect(await requestsTo(request, "/api/v1/groups/create")).toHaveLength(1);
});

test("switching group creation off while the page is open locks it; on again unlocks it", async ({ page, request }) => {
  await signIn(page, await issueSession(request, "alice01"));
  await openCreatePage(page);
  const created = page.getByTestId("zv-page-create-group");
  // No reload follows, so the open page has to learn of the change by itself.
  await changeClientConfig(request, { uid: 10001, features: { "group.create": false } });
  await expect(created.getByTestId("new-group-disabled")).toHaveText("创建群聊当前未开放");
  await expect(created.getByTestId("new-group-name")).toBeDisabled();
  await expect(created.getByTestId("m4-friend-10003")).toBeDisabled();
  // Unlike after an unconfirmed create, the submit button is locked here too.
  await expect(created.getByTestId("new-group-submit")).toBeDisabled();
  await shootBothThemes(page, "disabled");
  await changeClientConfig(request, { uid: 10001, features: { "group.create": true } });
  await expect(created.getByTestId("new-group-disabled")).toHaveCount(0);
  await expect(created.getByTestId("new-group-name")).toBeEnabled();
  await expect(created.getByTestId("m4-friend-10003")).toBeEnabled();
  // Enabled although the name is empty and nobody is chosen: those checks run on pressing, not by
  // disabling the button.
  await expect(created.getByTestId("new-group-submit")).toBeEnabled();
});
