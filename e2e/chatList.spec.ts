/*
 * Drives a list component mounted by itself in a real browser page and checks, in pixels, where
 * its rows lie. mountLab opens the harness page, places the list in a fixed 390 by 600 box and
 * leaves its control object in window.__lab. The tests then steer the list through lab or the
 * mouse wheel, let some animation frames pass, and read row positions back from the DOM with seen
 * and rowBox. Steering before mountLab has finished fails, because window.__lab is still unset.
 * Positions count from the list's top edge, mostly with one pixel of tolerance.
 */
import { expect, type Page, test } from "./support/fixtures.ts";
import { openHarness, type WithHarness } from "./support/harness.ts";

// The chat list alone, over plain rows of varied heights: what stays where on screen when older
// rows come in above, newer rows below, the list is told to bring a row into view or to put the
// reading position back, and that only the rows near the visible area are in the document.

interface Anchor {
  /**
   * The key of a row, with offset as the distance in pixels from the list's top edge to that row's
   * top; the capture test compares both with what seen measures.
   */
  identity: string;
  offset: number;
}
interface Lab {
  setKeys(keys: string[]): void;
  setFollow(follow: boolean): void;
  scrollToKey(key: string): Promise<boolean>;
  captureAnchor(): Anchor | null;
  restoreAnchor(anchor: Anchor): Promise<boolean>;
  mounts(): Record<string, number>;
}
/**
 * __lab is optional because it exists only after a mount has stored it, hence the non-null
 * assertions where page code reads it directly.
 */
type LabWindow = WithHarness<{
  chatListLab(): Promise<{ mountListLab(container: HTMLElement, keys: string[]): Lab }>;
}> & { __lab?: Lab };

/**
 * Both ends are included: keys(1, 5) has length 5 - 1 + 1 = 5 and gives k1 to k5. It lives in the
 * test process, so functions handed to lab cannot call it and build their arrays inline.
 */
const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `k${from + i}`);

async function mountLab(page: Page, initial: string[]): Promise<void> {
  await openHarness(page);
  await page.evaluate(async (initialKeys) => {
    const win = window as LabWindow;
    const host = document.createElement("div");
    // The wheel helper aims at the middle of this box, so its position and size must change
    // together with the coordinates there.
    host.style.cssText = "position:fixed;left:0;top:40px;width:390px;height:600px;z-index:99999;background:#fff";
    document.body.appendChild(host);
    const module = await win.__zvHarness!.services.chatListLab();
    win.__lab = module.mountListLab(host, initialKeys);
  }, initial);
  await expect(page.getByTestId("m3-list-lab")).toBeVisible();
  await frames(page);
}

function lab<T>(page: Page, run: (lab: Lab) => T | Promise<T>): Promise<T> {
  // The function travels as source text and runs in the page, so it must be self-contained:
  // variables, imports and helpers of the test are out of its reach. A promise it returns is
  // awaited before the result comes back.
  return page.evaluate(`(${run.toString()})(window.__lab)`) as Promise<T>;
}

async function frames(page: Page, count = 3): Promise<void> {
  // The frames are awaited one after another, so a layout correction that needs several frames to
  // settle is over before anything is measured.
  for (let i = 0; i < count; i += 1)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/** The rows that can be seen, with their tops relative to the list's top. */
async function seen(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate(() => {
    const view = document.querySelector("[data-testid='m3-list-lab']")!.getBoundingClientRect();
    // Mounted rows outside the visible area are dropped; a row that merely touches an edge counts
    // as outside. Sorting by top makes the result independent of DOM order, and rounding lets two
    // readings be compared with toEqual despite fractions of a pixel.
    return [...document.querySelectorAll<HTMLElement>("[data-testid='m3-list-lab'] [data-key]")]
      .map((row) => [row.dataset.key!, row.getBoundingClientRect()] as const)
      .filter(([, box]) => box.bottom > view.top && box.top < view.bottom)
      .sort((a, b) => a[1].top - b[1].top)
      .map(([key, box]) => [key, Math.round(box.top - view.top)] as [string, number]);
  });
}

/** Where a row's top and bottom lie relative to the list's top; none when it is not mounted. */
async function rowBox(page: Page, key: string): Promise<{ top: number; bottom: number; height: number } | null> {
  return page.evaluate((k) => {
    const view = document.querySelector("[data-testid='m3-list-lab']")!.getBoundingClientRect();
    const row = document.querySelector(`[data-testid='m3-list-lab'] [data-key="${k}"]`);
    if (!row) return null;
    const box = row.getBoundingClientRect();
    // height is that of the list, not of the row, so a row resting on the lower edge has bottom
    // equal to height.
    return { top: box.top - view.top, bottom: box.bottom - view.top, height: view.height };
  }, key);
}

async function wheel(page: Page, dy: number): Promise<void> {
  // The wheel acts on what lies under the pointer, so it first goes to the centre of the box: 390
  // / 2 = 195 across and 40 + 600 / 2 = 340 down.
  await page.mouse.move(195, 340);
  await page.mouse.wheel(0, dy);
  await page.waitForTimeout(250);
  await frames(page);
}

test("a short list rests at the bottom on its newest row, a long one too", async ({ page }) => {
  await mountLab(page, keys(1, 5));
  const last = (await rowBox(page, "k5"))!;
  expect(Math.abs(last.bottom - last.height)).toBeLessThanOrEqual(1);
  await lab(page, (l) => l.setKeys(Array.from({ length: 300 }, (_, i) => `k${i + 1}`)));
  await frames(page, 6);
  const newest = (await rowBox(page, "k300"))!;
  expect(Math.abs(newest.bottom - newest.height)).toBeLessThanOrEqual(1);
});

test("older rows above and newer rows below never move what is on screen, unless the list follows", async ({
  page,
}) => {
  await mountLab(page, keys(100, 300));
  // Following is switched off before scrolling up, so that the position under test is the reader's
  // and not the bottom.
  await lab(page, (l) => l.setFollow(false));
  await wheel(page, -900);
  const before = await seen(page);
  expect(before.length).toBeGreaterThan(3);

  // 251 keys starting at k50 end at k300: fifty rows come in front of k100 and the end stays as it
  // was.
  await lab(page, (l) => l.setKeys(Array.from({ length: 251 }, (_, i) => `k${i + 50}`)));
  await frames(page, 4);
  expect(await seen(page)).toEqual(before);

  // Ten more keys, k301 to k310, now join at the end, while the front stays at k50.
  await lab(page, (l) => l.setKeys(Array.from({ length: 261 }, (_, i) => `k${i + 50}`)));
  await frames(page, 4);
  expect(await seen(page)).toEqual(before);

  // At the bottom and following, a new row comes into view as the newest.
  await lab(page, (l) => l.setFollow(true));
  await frames(page, 4);
  await lab(page, (l) => l.setKeys(Array.from({ length: 262 }, (_, i) => `k${i + 50}`)));
  await frames(page, 6);
  const newest = (await rowBox(page, "k311"))!;
  expect(Math.abs(newest.bottom - newest.height)).toBeLessThanOrEqual(1);
});

test("a row brought into view starts 20 % below the top, also the first; an unknown key changes nothing", async ({
  page,
}) => {
  await mountLab(page, keys(1, 400));
  await lab(page, (l) => l.setFollow(false));
  expect(await lab(page, (l) => l.scrollToKey("k120"))).toBe(true);
  const row = (await rowBox(page, "k120"))!;
  // For a list 600 px high the row's top must lie at 120 px, give or take one.
  expect(Math.abs(row.top - 0.2 * row.height)).toBeLessThanOrEqual(1);

  // k1 has no rows above it to fill that fifth of the height, and k399 further down has just one
  // row below it; both must still reach the same place.
  expect(await lab(page, (l) => l.scrollToKey("k1"))).toBe(true);
  const first = (await rowBox(page, "k1"))!;
  expect(Math.abs(first.top - 0.2 * first.height)).toBeLessThanOrEqual(1);

  expect(await lab(page, (l) => l.scrollToKey("k399"))).toBe(true);
  const late = (await rowBox(page, "k399"))!;
  expect(Math.abs(late.top - 0.2 * late.height)).toBeLessThanOrEqual(1);

  const before = await seen(page);
  expect(await lab(page, (l) => l.scrollToKey("nope"))).toBe(false);
  expect(await seen(page)).toEqual(before);
});

test("the reading position is captured from the rows on screen and put back within a pixel", async ({ page }) => {
  await mountLab(page, keys(1, 400));
  // The page stops following once the user scrolls.
  await lab(page, (l) => l.setFollow(false));
  await wheel(page, -2500);
  const anchor = (await lab(page, (l) => l.captureAnchor()))!;
  const top = (await seen(page))[0]!;
  expect(anchor.identity).toBe(top[0]);
  expect(Math.abs(anchor.offset - top[1])).toBeLessThanOrEqual(1);

  // After 2500 px up, 1800 px down leaves the list some 700 px above its end. The next check makes
  // sure another row is on top, as otherwise the restore would prove nothing.
  await wheel(page, 1800);
  expect((await seen(page))[0]![0]).not.toBe(anchor.identity);
  // lab cannot carry a value from the test, so the anchor is passed as an argument to evaluate.
  expect(await page.evaluate((a) => (window as LabWindow).__lab!.restoreAnchor(a), anchor)).toBe(true);
  const back = (await lab(page, (l) => l.captureAnchor()))!;
  expect(back.identity).toBe(anchor.identity);
  expect(Math.abs(back.offset - anchor.offset)).toBeLessThanOrEqual(1);
});

test("older rows put in front while a row is brought back leave it where it was asked for", async ({ page }) => {
  await mountLab(page, keys(101, 300));
  await lab(page, (l) => l.setFollow(false));
  // The list's own move to its first row scrolls it near the top, where the chat asks for the page
  // before it: that page goes in front at the first scroll event, while the list still settles.
  const restored = await page.evaluate(
    async (grown) => {
      const win = window as LabWindow;
      const list = document.querySelector<HTMLElement>("[data-testid='m3-list-lab']")!;
      // once matters: growing the list can cause further scroll events, and the keys should be set
      // a single time, in the middle of the restore.
      list.addEventListener("scroll", () => win.__lab!.setKeys(grown), { once: true });
      return win.__lab!.restoreAnchor({ identity: "k101", offset: 0 });
    },
    keys(51, 300),
  );
  expect(restored).toBe(true);
  await frames(page, 4);
  const row = (await rowBox(page, "k101"))!;
  expect(Math.abs(row.top)).toBeLessThanOrEqual(1);
  // The rows put in front lie above it, to be scrolled to.
  expect(await page.getByTestId("m3-list-lab").evaluate((list) => list.scrollTop)).toBeGreaterThan(1_000);
});

test("a long list opens on its newest rows with a thin margin, the full one a frame later; no old row on the way", async ({
  page,
}) => {
  await openHarness(page);
  const firstRows = await page.evaluate(
    async (initialKeys) => {
      const win = window as LabWindow;
      const host = document.createElement("div");
      host.style.cssText = "position:fixed;left:0;top:40px;width:390px;height:600px;z-index:99999;background:#fff";
      document.body.appendChild(host);
      const module = await win.__zvHarness!.services.chatListLab();
      // The observer is attached before the list mounts, so it sees the first batch of rows.
      // Changes that bring no rows yet are passed over, and it disconnects after the first hit so
      // that later rows cannot alter the result.
      const drawn = new Promise<string[]>((resolve) => {
        const observer = new MutationObserver(() => {
          const rows = [...host.querySelectorAll<HTMLElement>("[data-key]")].map((row) => row.dataset.key!);
          if (rows.length === 0) return;
          observer.disconnect();
          resolve(rows);
        });
        observer.observe(host, { childList: true, subtree: true });
      });
      win.__lab = module.mountListLab(host, initialKeys);
      return drawn;
    },
    keys(1, 1000),
  );
  await frames(page);
  const shown = (await seen(page)).map(([key]) => key);
  expect(shown).toContain("k1000");
  // The first batch may exceed the visible rows by two at most, while the settled list must hold
  // at least six more than are visible.
  expect(firstRows.length).toBeLessThanOrEqual(shown.length + 2);
  const later = await page.locator("[data-testid='m3-list-lab'] [data-key]").count();
  expect(later).toBeGreaterThanOrEqual(shown.length + 6);
  // mounts also remembers rows that have already gone again, so an old row drawn for a moment
  // would show up here. slice(1) cuts the k off the key before the comparison.
  const drawn = Object.keys(await lab(page, (l) => l.mounts()));
  expect(drawn.filter((key) => Number(key.slice(1)) < 900)).toEqual([]);
});

test("only the rows near the visible area are in the document; scrolled-away rows mount again", async ({ page }) => {
  await mountLab(page, keys(1, 1000));
  const count = () => page.locator("[data-testid='m3-list-lab'] [data-key]").count();
  expect(await count()).toBeLessThan(40);
  const shownFirst = (await seen(page)).map(([key]) => key);
  await lab(page, (l) => l.setFollow(false));
  for (let i = 0; i < 6; i += 1) await wheel(page, -3000);
  expect(await count()).toBeLessThan(40);
  expect((await seen(page)).map(([key]) => key)).not.toContain(shownFirst.at(-1));
  // 8 × 4000 px down outweighs the 6 × 3000 px up, so the list surely ends at the bottom again.
  for (let i = 0; i < 8; i += 1) await wheel(page, 4000);
  const mounts = await lab(page, (l) => l.mounts());
  // The lowest row of the first view was mounted once at the start and once more on return; a
  // count of 1 would mean it had never left the document.
  expect(mounts[shownFirst.at(-1)!]).toBe(2);
});
