/*
 * These tests drive a navigation demo at /__nav and, in the last one, the same kind of demo
 * embedded in the gallery at /__kit. What a page, dialog, sheet or menu gives back shows up as
 * text in the demo's status line, which the tests read after closing it. stackDepth looks behind
 * the screen at the app's own list of routes, to catch entries that stay behind when the visible
 * page looks right. Pictures are written to a temporary folder along the way and are not compared
 * with anything.
 */
import { expect, type Page, test } from "./support/fixtures.ts";
import { expectAccessible, settleMotion } from "./support/page.ts";
import { resetServer } from "./support/server.ts";

const shots = "/tmp/overlays-shots";

async function openDemo(page: Page): Promise<void> {
  // The reset comes before the navigation, so the demo loads against a server that is already in
  // its starting state.
  await resetServer(page.request);
  await page.goto("/__nav");
  await expect(page.getByRole("heading", { name: "导航演示" })).toBeVisible();
}

/** A screenshot once every page and dialog motion has come to rest. */
async function snap(page: Page, name: string): Promise<void> {
  await settleMotion(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Counts the routes in the app's navigator, the first page included. A missing harness, key or
 * navigator state gives -1 instead of an exception, so a test that asks too early fails on a
 * number no real stack can have.
 */
function stackDepth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const harness = (window as unknown as { __zvHarness?: { services: Record<string, unknown> } }).__zvHarness;
    const key = harness?.services.appNavigatorKey as { currentState: { routes: unknown[] } | null } | undefined;
    return key?.currentState?.routes.length ?? -1;
  });
}

test("pages push and pop through the app and through the browser's back button", async ({ page }) => {
  const errors: string[] = [];
  // Registered before the first navigation, so errors thrown while the page loads are collected
  // too; the list is checked at the end.
  page.on("pageerror", (error) => errors.push(error.message));
  await openDemo(page);
  await page.waitForFunction(() => (window as unknown as { __zvHarness?: { ready: boolean } }).__zvHarness?.ready);
  // The first page has nothing to go back to.
  await expect(page.getByRole("button", { name: "返回", exact: true })).toHaveCount(0);
  await snap(page, "nav-home");
  await expectAccessible(page, "navigator demo");

  await page.getByTestId("nav-demo-push").click();
  await expect(page.getByRole("heading", { name: "第 2 页" })).toBeVisible();
  await page.getByTestId("nav-demo-next").click();
  await expect(page.getByRole("heading", { name: "第 3 页" })).toBeVisible();
  // The first page and two pushes make 3.
  expect(await stackDepth(page)).toBe(3);
  await snap(page, "nav-page3");
  await expectAccessible(page, "third page");

  // Each browser step back must take exactly one page off the app's stack: 3 routes, then 2, then
  // 1.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "第 2 页" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "第 3 页" })).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "导航演示" })).toBeVisible();
  // Leaving by the back button completes the push without a value, which the demo words
  // differently from the real result returned further down.
  await expect(page.getByTestId("nav-demo-status")).toHaveText("返回：无结果");
  expect(await stackDepth(page)).toBe(1);
  await expect(page).toHaveURL(/\/__nav$/);

  // A result comes back to the page that pushed; the header's back button pops too.
  await page.getByTestId("nav-demo-push").click();
  // The page popped a moment ago may still be sliding out: ask for what is on screen.
  await page.getByRole("button", { name: "带结果返回" }).click();
  await expect(page.getByTestId("nav-demo-status")).toHaveText("返回：第 2 页的结果");
  await page.getByTestId("nav-demo-push").click();
  // Role names match by substring unless exact is set. Page 2 also has the button 带结果返回, so a
  // loose 返回 would match two buttons and the click would fail.
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await expect(page.getByRole("heading", { name: "导航演示" })).toBeVisible();
  // The history went back with the app's own pops: one more back would leave the demo.
  expect(await page.evaluate(() => (history.state as { idx?: number } | null)?.idx)).toBe(0);
  expect(errors).toEqual([]);
});

test("a guarded page asks before the back button takes it away", async ({ page }) => {
  await openDemo(page);
  await page.getByTestId("nav-demo-push").click();
  await page.getByTestId("nav-demo-guard").click();
  await page.goBack();
  const ask = page.getByTestId("m2-confirm-dialog");
  await expect(ask).toBeVisible();
  await expect(ask.getByRole("heading", { name: "离开此页？" })).toBeVisible();
  await snap(page, "nav-guard");
  await expectAccessible(page, "leave guard");
  await ask.getByRole("button", { name: "取消" }).click();
  // The first dialog must be gone before going back again, or the next lookup could find the old
  // one instead of the newly raised question.
  await expect(ask).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "第 2 页" })).toBeVisible();
  // Asking a second time works only if the cancelled attempt left a history entry to go back from;
  // otherwise this step would leave the demo instead of raising the dialog.
  await page.goBack();
  await page.getByTestId("m2-confirm-dialog").getByRole("button", { name: "离开" }).click();
  await expect(page.getByRole("heading", { name: "导航演示" })).toBeVisible();
  expect(await stackDepth(page)).toBe(1);
});

test("a confirm dialog opens and closes by its buttons, the barrier and the back button", async ({ page }) => {
  await openDemo(page);
  // A locator is looked up afresh on each use, so this one serves all three openings of the
  // dialog.
  const dialog = page.getByTestId("m2-confirm-dialog");
  await page.getByTestId("nav-demo-confirm").click();
  await expect(dialog.getByRole("heading", { name: "放弃本次修改？" })).toBeVisible();
  await snap(page, "nav-confirm");
  await expectAccessible(page, "confirm dialog");
  await dialog.getByRole("button", { name: "放弃" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("nav-demo-status")).toHaveText("确认：是");

  await page.getByTestId("nav-demo-confirm").click();
  await expect(dialog).toBeVisible();
  // Back must close the dialog alone and count as a no; the heading check below shows that the
  // page underneath stayed.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("nav-demo-status")).toHaveText("确认：否");
  await expect(page.getByRole("heading", { name: "导航演示" })).toBeVisible();

  await page.getByTestId("nav-demo-confirm").click();
  await expect(dialog).toBeVisible();
  // The point lies near the top left corner of the window, on the barrier and outside the dialog.
  // The status already reads 确认：否 from the round before and could not show a new answer, so the
  // checks are that the dialog is gone and that its route left the stack, with 1 remaining.
  await page.mouse.click(20, 20);
  await expect(dialog).toHaveCount(0);
  expect(await stackDepth(page)).toBe(1);
});

test("an option sheet gives the chosen value, and nothing when dismissed", async ({ page }) => {
  await openDemo(page);
  const sheet = page.getByTestId("m2-option-sheet");
  await page.getByTestId("nav-demo-sheet").click();
  await expect(sheet.getByRole("heading", { name: "拍摄" })).toBeVisible();
  await snap(page, "nav-sheet");
  await expectAccessible(page, "option sheet");
  await sheet.getByRole("button", { name: "录像" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("nav-demo-status")).toHaveText("选择：录像");

  await page.getByTestId("nav-demo-sheet").click();
  await expect(sheet).toBeVisible();
  // Back and the sheet's own cancel button are two ways to dismiss it, and both must report 未选择
  // rather than an earlier choice such as 录像.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("nav-demo-status")).toHaveText("选择：未选择");

  await page.getByTestId("nav-demo-sheet").click();
  await sheet.getByRole("button", { name: "取消" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("nav-demo-status")).toHaveText("选择：未选择");
});

test("menus, the other sheets and dialogs draw on the demo", async ({ page }) => {
  await openDemo(page);
  await page.getByTestId("m2-overflow-menu").click();
  await expect(page.getByRole("menu")).toBeVisible();
  await snap(page, "nav-menu");
  await expectAccessible(page, "overflow menu");
  await page.getByRole("menuitem", { name: "关于" }).click();
  await expect(page.getByTestId("nav-demo-status")).toHaveText("菜单：关于");

  // The overlays take turns on one page. Each is closed before the next is opened, since an open
  // one would cover the demo's buttons.
  await page.getByTestId("nav-demo-bottom-sheet").click();
  await expect(page.getByRole("heading", { name: "消息提醒" })).toBeVisible();
  await snap(page, "nav-bottom-sheet");
  await expectAccessible(page, "bottom sheet");
  await page.getByTestId("nav-demo-reminder-ok").click();
  await expect(page.getByTestId("nav-demo-status")).toHaveText("提醒：已设置");

  await page.getByTestId("nav-demo-closable").click();
  await expect(page.getByRole("heading", { name: "组织管理" })).toBeVisible();
  await snap(page, "nav-closable");
  await expectAccessible(page, "closable sheet");
  await page.getByTestId("m2-sheet-close").click();
  await expect(page.getByRole("heading", { name: "组织管理" })).toHaveCount(0);

  await page.getByTestId("nav-demo-brand").click();
  await expect(page.getByTestId("m2-overlay-brand-art")).toBeVisible();
  await snap(page, "nav-brand-dialog");
  await expectAccessible(page, "brand dialog");
  await page.getByRole("button", { name: "稍后" }).click();

  // No explicit wait for the brand dialog to go is needed: a Playwright click waits until its
  // target can receive the pointer.
  await page.getByTestId("nav-demo-guarded").click();
  await expect(page.getByRole("heading", { name: "设置已保存" })).toBeVisible();
  await snap(page, "nav-saved");
  // The guard fails after three seconds and the dialog vanishes by itself.
  await expect(page.getByRole("heading", { name: "设置已保存" })).toHaveCount(0, { timeout: 6000 });
  await expect(page.getByTestId("nav-demo-status")).toHaveText("守护：已关闭");

  // A full load with the theme in the query starts the demo afresh, so no route or status from the
  // light half carries over.
  await page.goto("/__nav?theme=dark");
  await page.getByTestId("nav-demo-push").click();
  await expect(page.getByRole("heading", { name: "第 2 页" })).toBeVisible();
  await snap(page, "nav-page-dark");
  await expectAccessible(page, "second page, dark");
  await page.getByTestId("m2-more-actions").click();
  await snap(page, "nav-more-dark");
  await expectAccessible(page, "more actions, dark");
  await page.keyboard.press("Escape");
  // The menu has to be gone before the header's back button is used, as the click should reach the
  // page and not an overlay.
  await expect(page.getByRole("menu")).toHaveCount(0);
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await page.getByTestId("nav-demo-confirm").click();
  await snap(page, "nav-confirm-dark");
  await expectAccessible(page, "confirm dialog, dark");
});

test("the kit gallery draws the avatars, tiles and an embedded navigator", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/__kit");
  const frame = page.getByTestId("kit-nav-frame");
  await frame.getByTestId("nav-demo-confirm").click();
  // The lookup starts from the frame, so the dialog must be drawn inside the embedded navigator;
  // one opened over the whole gallery would not be found.
  await expect(frame.getByTestId("m2-confirm-dialog")).toBeVisible();
  await settleMotion(page);
  // snap captures the whole page, so the frame is settled and photographed by hand here.
  await frame.screenshot({ path: `${shots}/kit-frame.png` });
  await frame.getByRole("button", { name: "取消" }).click();
  await expect(frame.getByTestId("nav-demo-status")).toHaveText("确认：否");
  for (const id of ["avatars", "tiles"]) {
    await page.getByTestId(`kit-section-${id}`).screenshot({ path: `${shots}/kit-${id}.png` });
  }
  await page.getByTestId("kit-theme-toggle").click();
  await page.getByTestId("kit-section-avatars").screenshot({ path: `${shots}/kit-avatars-dark.png` });
  expect(errors).toEqual([]);
});
