import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, resetServer, seedFavorites } from "./support/controls.ts";
import { expect, type Locator, type Page, test } from "./support/fixtures.ts";
import type { WithHarness } from "./support/harness.ts";
import { settleMotion } from "./support/page.ts";
import { issueSession, restartWithStoredSession } from "./support/session.ts";

// Every page whose header carries a text action instead of an icon: the customer-service chat's
// "结束会话", the favourite's "删除收藏" and the avatar crop's "完成". At the design width and at
// the narrowest the app supports, each label stays on one line and whole inside its header.

const shots = "/tmp/header-actions-shots";
const widths = [390, 320] as const;

type HarnessWindow = WithHarness<{
  appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown> } };
  pageRegistry: { build(name: string, props: unknown): unknown };
}>;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  await changeClientConfig(request, {
    features: { "cs.online": true, favorite: true, "ui.dark_mode": true },
    push: false,
  });
});

interface ActionBox {
  text: string;
  lines: number;
  clipped: boolean;
  left: number;
  right: number;
  top: number;
  bottom: number;
  header: { left: number; right: number; top: number; bottom: number };
  viewport: number;
}

function measure(action: Locator): Promise<ActionBox> {
  return action.evaluate((button) => {
    // The lines the label's characters sit on, told apart by their vertical middles: a label
    // broken in two has two.
    const middles: number[] = [];
    const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i += 1) {
        if (text[i]!.trim() === "") continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width > 0) middles.push(rect.top + rect.height / 2);
      }
    }
    const lines = middles.filter(
      (middle, index) => middles.findIndex((other) => Math.abs(other - middle) < 4) === index,
    );
    const box = button.getBoundingClientRect();
    const header = button.closest("header")!.getBoundingClientRect();
    return {
      text: (button.textContent ?? "").trim(),
      lines: lines.length,
      clipped: button.scrollWidth > button.clientWidth + 1,
      left: box.left,
      right: box.right,
      top: box.top,
      bottom: box.bottom,
      header: { left: header.left, right: header.right, top: header.top, bottom: header.bottom },
      viewport: window.innerWidth,
    };
  });
}

/** The action's label on one line, uncut, inside its header and the screen, at each width. */
async function expectWholeAtEachWidth(page: Page, action: Locator, label: string, name: string): Promise<void> {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 844 });
    await expect(action).toHaveText(label);
    await settleMotion(page);
    const box = await measure(action);
    const where = `${name} at ${width} px`;
    expect(box.viewport, where).toBe(width);
    expect(box.text, where).toBe(label);
    expect(box.lines, where).toBe(1);
    expect(box.clipped, where).toBe(false);
    expect(box.left, where).toBeGreaterThanOrEqual(box.header.left);
    expect(box.right, where).toBeLessThanOrEqual(Math.min(box.header.right, width));
    expect(box.top, where).toBeGreaterThanOrEqual(box.header.top);
    expect(box.bottom, where).toBeLessThanOrEqual(box.header.bottom);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await settleMotion(page);
      await page.screenshot({ path: `${shots}/${name}-${width}-${scheme}.png` });
    }
    await page.emulateMedia({ colorScheme: "light" });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function drawnPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 800;
    canvas.height = 600;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2d6cdf";
    context.fillRect(0, 0, 800, 600);
    return canvas.toDataURL("image/png");
  });
  return Buffer.from(dataUrl.split(",")[1]!, "base64");
}

test("a header's text action stays on one line and whole at 390 and 320 px", async ({ page, request }) => {
  await seedFavorites(request, 10001, [
    {
      msg_type: 1,
      snapshot: {
        content: "hello",
        sender: { user_id: 10002, nickname: "周航", avatar_url: "" },
        sent_at: "2026-12-01 09:05:03",
        conv_name: "周航",
      },
      created_at: "2026-12-01T01:06:00.000Z",
    },
  ]);
  await withConsentGiven(page);
  await restartWithStoredSession(page, await issueSession(request, "alice01"), { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();

  // 我的 → 在线客服 → 进入客服会话.
  await page.getByTestId("zv-nav-mine").click();
  await page.getByTestId("m5-mine-entry-在线客服").click();
  await page.getByTestId("m5-customer-service").getByRole("button", { name: "进入客服会话" }).click();
  await expect(page.getByTestId("m3-title-text")).toHaveText("在线客服");
  await expectWholeAtEachWidth(page, page.getByTestId("m3-end-cs"), "结束会话", "service-chat");
  await page.getByTestId("m3-title-back").click();
  await expect(page.getByTestId("zv-page-chat")).toHaveCount(0);

  // A favourite's detail.
  await page.evaluate(() => {
    const { services } = (window as HarnessWindow).__zvHarness!;
    void services.appNavigatorKey.currentState.pushPage(() => services.pageRegistry.build("FavoritesPage", {}));
  });
  await page.getByTestId("m9-favorite-row").click();
  await expect(page.getByTestId("m9-favorite-detail")).toBeVisible();
  await expectWholeAtEachWidth(page, page.getByTestId("m9-favorite-delete"), "删除收藏", "favourite");

  // The avatar crop of the profile page.
  await page.getByTestId("m2-page-back").last().click();
  await page.getByTestId("m2-page-back").last().click();
  await expect(page.getByTestId("m9-favorites-page")).toHaveCount(0);
  await page.getByTestId("m5-mine-profile").click();
  await expect(page.getByTestId("zv-page-profile-edit")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("m5-personal-avatar-change").click();
  await (await chooser).setFiles({ name: "blue.png", mimeType: "image/png", buffer: await drawnPicture(page) });
  const crop = page.getByTestId("zv-avatar-crop-page");
  await expect(crop.getByText("调整头像")).toBeVisible();
  await expectWholeAtEachWidth(page, page.getByTestId("zv-avatar-crop-done"), "完成", "avatar-crop");
});
