import { withConsentGiven } from "./support/consent.ts";
import { addFault, changeClientConfig, createConversation, resetServer } from "./support/controls.ts";
import { type APIRequestContext, type Browser, expect, type Page, test } from "./support/fixtures.ts";
import { holdOn } from "./support/gestures.ts";
import type { WithHarness } from "./support/harness.ts";
import { expectAccessible } from "./support/page.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// The message tab against devserver: the cached list while the server cannot be reached and the
// server's list once it can, a pin by long press (its exact request, the row at the top, a failed
// save leaving the row), and a pin on one device reaching another device of the same account.

const shots = "/tmp/convlist-shots";
/** The row switches the server keeps off unless told. */
const rowFeatures = {
  "conv.swipe_actions": true,
  "conv.unread_badge": true,
  "conv.at_badge": true,
  "conv.draft_show": true,
};

interface Harness {
  ConversationStore: { instance: { conversations: { listen(fn: (list: unknown[]) => void): unknown } } };
}
type HarnessWindow = WithHarness<Harness> & {
  __convTop?: { at: number; id: number }[];
  __convPublished?: number[];
};

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, { features: rowFeatures, push: false });
});

/** Stores a session for the account as a sign-in would, then starts the app on it: the home shell. */
async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
}

/** The conversation ids of the rows on screen, top to bottom. */
async function rowOrder(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-testid$='-frame'][data-conv-id]")]
      .map((node) => ({ id: Number(node.dataset.convId), top: node.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.id),
  );
}

async function longPress(page: Page, convId: number): Promise<void> {
  await holdOn(page, page.getByTestId(`m4-conv-row-${convId}`));
  await expect(page.getByTestId("m4-conv-menu")).toBeVisible();
}

/** Switches the page to the dark scheme and waits for the theme's 200 ms change to end. */
async function inDarkMode(page: Page): Promise<void> {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(350);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Pulls the list down by touch, from its top edge. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.getByTestId("m4-conv-list").boundingBox();
  if (!box) throw new Error("no list");
  const client = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 20;
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 0; step < 10; step += 1) {
    y += 20;
    await client.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}

test.describe("cache first", () => {
  test.use({ hasTouch: true });

  test("cached rows and the offline banner while the server is unreachable, the server's list after a pull", async ({
    page,
    request,
  }) => {
    const { conv_id: convId } = await createConversation(request, {
      members: ["alice01", "carol03"],
      messages: 150,
      from: "carol03",
    });
    await openHome(page, await issueSession(request, "alice01"));
    const badge = page.getByTestId(`m4-conv-row-${convId}-mark`);
    await expect(badge).toHaveText("99+");
    await expect(page.getByTestId("m4-conv-offline")).toHaveCount(0);
    await shot(page, "list-light");
    await expectAccessible(page, "message tab");
    await inDarkMode(page);
    await shot(page, "list-dark");
    await page.emulateMedia({ colorScheme: "light" });

    // The server cannot be reached: no API answer, no socket.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await page.routeWebSocket(/\/ws/, (socket) => socket.close());
    await page.reload();
    await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
    await expect(page.getByTestId("m4-conv-offline")).toHaveText("离线模式 · 展示本地缓存");
    expect(new Set(await rowOrder(page))).toEqual(new Set([5001, 5002, 5003]));
    await shot(page, "offline-light");
    await expectAccessible(page, "message tab, offline");

    // Back: a pull loads the server's list and the banner goes.
    await page.unroute("**/api/**");
    await pullToRefresh(page);
    await expect(page.getByTestId("m4-conv-offline")).toHaveCount(0);
    expect(new Set(await rowOrder(page))).toEqual(new Set([5001, 5002, 5003]));
    // Once the switches are read again, the badge shows once more.
    await expect(badge).toHaveText("99+", { timeout: 20_000 });
  });
});

test("pin by long press: exactly conv_id and is_top, the row at the top within the store's publication", async ({
  page,
  request,
}) => {
  await openHome(page, await issueSession(request, "alice01"));
  await expect.poll(() => rowOrder(page).then((order) => order.length)).toBe(3);
  const before = await rowOrder(page);
  const target = before.at(-1)!;
  expect(before[0]).not.toBe(target);

  await longPress(page, target);
  await shot(page, "menu-light");
  await expectAccessible(page, "row menu");
  // When the reply arrives and when the row first stands at the top, as the page sees them.
  await page.evaluate((id) => {
    const w = window as HarnessWindow;
    // The shell loads every page's code in the background, which fills the browser's buffer of
    // resource timings long before the pin: emptied here, it records the save's reply.
    performance.clearResourceTimings();
    w.__convTop = [];
    w.__convPublished = [];
    w.__zvHarness!.services.ConversationStore.instance.conversations.listen(() =>
      w.__convPublished!.push(performance.now()),
    );
    const check = () => {
      const rows = [...document.querySelectorAll<HTMLElement>("[data-testid$='-frame'][data-conv-id]")].sort(
        (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
      );
      if (Number(rows[0]?.dataset.convId) === id && w.__convTop!.length === 0)
        w.__convTop!.push({ at: performance.now(), id });
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, target);
  const put = page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith("/api/v1/conversations/settings"));
  await page.getByTestId("m4-conv-menu-pin").click();
  const sent = await put;
  expect(sent.postData()).toBe(JSON.stringify({ conv_id: target, is_top: true }));
  const reply = await sent.response();
  expect(reply?.status()).toBe(200);
  await expect.poll(() => rowOrder(page).then((order) => order[0])).toBe(target);
  const timing = await page.evaluate(() => {
    const w = window as HarnessWindow;
    const entry = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith("/api/v1/conversations/settings"))
      .at(-1) as PerformanceResourceTiming | undefined;
    return {
      replyAt: entry?.responseEnd ?? 0,
      topAt: w.__convTop?.[0]?.at ?? 0,
      publishedAt: w.__convPublished?.[0] ?? 0,
    };
  });
  // Each instant was recorded: none stands in as 0, which would measure from the page's start.
  expect(timing.replyAt).toBeGreaterThan(0);
  expect(timing.publishedAt).toBeGreaterThan(0);
  expect(timing.topAt).toBeGreaterThan(0);
  const movedMs = timing.topAt - timing.replyAt;
  console.log(
    `pin: reply to published list ${(timing.publishedAt - timing.replyAt).toFixed(1)} ms ` +
      `(the store publishes 120 ms after a change), published list to row at the top ` +
      `${(timing.topAt - timing.publishedAt).toFixed(1)} ms, reply to row at the top ${movedMs.toFixed(1)} ms`,
  );
  // The row moves with the store's one publication after the reply, not with a later reload.
  expect(movedMs).toBeGreaterThan(0);
  expect(movedMs).toBeLessThan(120 + 150);
  await shot(page, "pinned-light");

  // A failing save leaves the row where it is and says why.
  const second = (await rowOrder(page)).at(-1)!;
  const orderBefore = await rowOrder(page);
  await addFault(request, {
    method: "PUT",
    path: "/api/v1/conversations/settings",
    times: 1,
    status: 500,
    body: { error: "服务繁忙" },
  });
  await longPress(page, second);
  await page.getByTestId("m4-conv-menu-pin").click();
  const toast = page.getByTestId("center-feedback-card");
  await expect(toast).toBeVisible();
  await expect(toast).toHaveText(/^设置未保存：/);
  await expect(toast).toHaveText("设置未保存：服务繁忙");
  await page.waitForTimeout(400);
  expect(await rowOrder(page)).toEqual(orderBefore);
  await shot(page, "save-failed-light");

  // A drag to the left past 30 px opens the row's action buttons; a tap closes it again.
  await expect(toast).toBeHidden();
  const swiped = (await rowOrder(page))[1]!;
  const box = (await page.getByTestId(`m4-conv-row-${swiped}`).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 300, y);
  await page.mouse.down();
  for (let x = 300; x >= 240; x -= 10) await page.mouse.move(box.x + x, y);
  await page.waitForTimeout(150);
  await page.mouse.up();
  const frame = page.getByTestId(`m4-conv-row-${swiped}-frame`);
  await expect(frame).toHaveAttribute("data-swipe-offset", "-256");
  await expect(page.getByTestId(`m4-conv-row-${swiped}-swipe-pin`)).toHaveAccessibleName("置顶");
  await shot(page, "swiped-light");
  await expectAccessible(page, "swiped row");
  await inDarkMode(page);
  await shot(page, "swiped-dark");
  // The part of the slid row still on screen, left of its buttons.
  await page.mouse.click(box.x + 40, y);
  await expect(frame).toHaveAttribute("data-swipe-offset", "0");
  // Slid back in full: the buttons behind it are gone.
  await expect(page.getByTestId(`m4-conv-row-${swiped}-actions`)).toHaveCount(0);
  await longPress(page, swiped);
  await shot(page, "menu-dark");
  await page.keyboard.press("Escape");
});

async function openSecondDevice(browser: Browser, request: APIRequestContext) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openHome(page, await issueSession(request, "alice01"));
  return { context, page };
}

test("a pin on one device of the account appears on the other through conv.setting", async ({
  page,
  request,
  browser,
}) => {
  await openHome(page, await issueSession(request, "alice01"));
  const other = await openSecondDevice(browser, request);
  try {
    await expect.poll(() => rowOrder(other.page).then((order) => order.length)).toBe(3);
    await expect.poll(() => rowOrder(page).then((order) => order.length)).toBe(3);
    const target = (await rowOrder(page)).at(-1)!;
    await longPress(page, target);
    await page.getByTestId("m4-conv-menu-pin").click();
    await expect.poll(() => rowOrder(page).then((order) => order[0])).toBe(target);
    // The other device hears it from the server, without reloading its list.
    await expect.poll(() => rowOrder(other.page).then((order) => order[0])).toBe(target);
    await expect(other.page.getByTestId(`m4-conv-row-${target}-mark`)).toHaveAttribute("data-mark", "pin");
    await shot(other.page, "other-device-light");
  } finally {
    await other.context.close();
  }
});
