import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { withConsentGiven } from "./support/consent.ts";
import { holdOn } from "./support/gestures.ts";
import { type WithHarness, waitForSocketOpen } from "./support/harness.ts";
import { makeDataFolder, removeDataFolder, type ServedInstance, startServed } from "./support/servedInstance.ts";
import { seedPassword, submitPasswordSignIn } from "./support/signin.ts";

// devserver as `npm start` runs it: its default switches open the client's features, and its
// state survives a stop and a start. Each test runs its own server process on a fresh data folder.

const shots = "/tmp/served-mode-shots";
/** The seeded single chat of alice01 and bobby02 (周航), six messages long. */
const aliceBobby = 5001;

let dataDir = "";
let server: ServedInstance | null = null;

test.beforeEach(async () => {
  dataDir = makeDataFolder();
  server = await startServed(dataDir);
});

test.afterEach(async () => {
  await server?.stop();
  server = null;
  removeDataFolder(dataDir);
});

async function signedIn(browser: Browser, url: string, account: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await withConsentGiven(page);
  await page.goto(url);
  await submitPasswordSignIn(page, account, seedPassword);
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  return page;
}

async function openChat(page: Page, convId: number): Promise<void> {
  await page.getByTestId(`m4-conv-row-${convId}`).click();
  await expect(page.getByTestId("zv-page-chat")).toBeVisible();
  await expect(page.getByTestId("m3-message-list")).toBeVisible();
}

function bubble(page: Page, seq: number): Locator {
  return page.getByTestId(`m3-bubble-conv-${aliceBobby}-seq-${seq}`);
}

type ApiWindow = WithHarness<{
  ApiClient: { instance: { get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> } };
}>;

/** The chat's history as the server holds it (seq and text), asked with the page's own session. */
async function serverHistory(page: Page): Promise<Array<[number, string]>> {
  return page.evaluate(async (convId) => {
    const api = (window as ApiWindow).__zvHarness!.services.ApiClient.instance;
    const reply = await api.get("/api/v1/messages/history", { conv_id: String(convId), before_seq: "0", limit: "50" });
    return (reply.messages as Array<{ seq: number; content: string }>).map((m): [number, string] => [m.seq, m.content]);
  }, aliceBobby);
}

/** Sends a text from the composer and waits until the server has stored it with the next seq. */
async function send(page: Page, text: string, seq: number): Promise<void> {
  const input = page.getByTestId("m3-message-input");
  await input.fill(text);
  await page.getByTestId("m3-composer-send").click();
  await expect(input).toHaveValue("");
  await expect.poll(async () => (await serverHistory(page)).at(-1)).toEqual([seq, text]);
}

/** The texts of the chat's bubbles in the order the list shows them. */
async function shownTexts(page: Page): Promise<string[]> {
  const texts = await page.locator("[data-testid^='m3-bubble-']").allInnerTexts();
  return texts.map((text) => text.trim());
}

test("a long press on a bubble opens the message menu without any test switch", async ({ browser }) => {
  const page = await signedIn(browser, server!.url, "alice01");
  await openChat(page, aliceBobby);
  const target = bubble(page, 6);
  await holdOn(page, target);
  const menu = page.getByTestId("m3-message-menu");
  await expect(menu).toBeVisible();
  const labels = await page.locator("[data-testid^='m3-message-menu-item-']").allTextContents();
  expect(labels).toEqual(expect.arrayContaining(["复制", "引用", "多选", "删除"]));
  await page.screenshot({ path: `${shots}/menu.png` });
});

test("a stop and a start keep both users signed in, the history whole and in order, and seqs new", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const alice = await signedIn(browser, server!.url, "alice01");
  const bobby = await signedIn(browser, server!.url, "bobby02");
  for (const page of [alice, bobby]) {
    await openChat(page, aliceBobby);
    await waitForSocketOpen(page);
  }
  const sent: Array<[Page, string]> = [
    [alice, "重启前 第一条"],
    [bobby, "重启前 第二条"],
    [alice, "重启前 第三条"],
  ];
  for (const [index, [from, text]] of sent.entries()) {
    await send(from, text, 7 + index);
    for (const page of [alice, bobby]) await expect(page.getByTestId("m3-message-list")).toContainText(text);
  }
  const stored = await serverHistory(alice);
  expect(stored.map(([seq]) => seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const shown = await shownTexts(alice);
  expect(shown.slice(-3)).toEqual(sent.map(([, text]) => text));

  const { port } = server!;
  await server!.stop();
  server = await startServed(dataDir, port);

  // Alice opens the client again: her stored session still holds, the history is as it was.
  await alice.goto(server.url);
  await expect(alice.getByTestId("zv-page-conversations")).toBeVisible();
  await expect(alice.getByTestId("zv-login-page")).toHaveCount(0);
  await openChat(alice, aliceBobby);
  await expect(alice.getByTestId("m3-message-list")).toContainText("重启前 第三条");
  expect(await serverHistory(alice)).toEqual(stored);
  expect(await shownTexts(alice)).toEqual(shown);
  await waitForSocketOpen(alice);

  // Bobby stayed on the chat: his socket comes back with the same session.
  await waitForSocketOpen(bobby);
  await send(alice, "重启后 第一条", 10);
  for (const page of [alice, bobby]) await expect(page.getByTestId("m3-message-list")).toContainText("重启后 第一条");
  await send(bobby, "重启后 第二条", 11);
  for (const page of [alice, bobby]) await expect(page.getByTestId("m3-message-list")).toContainText("重启后 第二条");
  // No old message was taken over by a new one, on the server or on either screen.
  expect((await serverHistory(bobby)).slice(0, 9)).toEqual(stored);
  for (const page of [alice, bobby]) {
    expect(await shownTexts(page)).toEqual([...shown, "重启后 第一条", "重启后 第二条"]);
  }
  await bobby.screenshot({ path: `${shots}/after-restart.png` });
});
