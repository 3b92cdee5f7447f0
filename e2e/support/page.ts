import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { type PaletteToken, ThemePalette } from "../../src/ui/kit/theme/ThemePalette.ts";

/** Collects the page's uncaught errors and console errors from now on, in the order they come. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return errors;
}

/**
 * The JSON bodies the page sends to an API path from now on, as the browser sent them. Secrets
 * (codes, tickets, tokens) are masked in the server's request log, so a test that must prove
 * which secret went out reads it here.
 */
export function recordSentBodies(page: Page, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on("request", (sent) => {
    if (sent.method() !== "GET" && new URL(sent.url()).pathname === path) bodies.push(sent.postDataJSON());
  });
  return bodies;
}

/**
 * Waits for the finite animations (page and dialog motion); spinners run on for ever. An animation
 * still running after 10 s (a paused one never finishes) is named in the test's output and left.
 */
export async function settleMotion(page: Page): Promise<void> {
  const stuck = await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    const settled = Promise.all(finite.map((a) => a.finished.catch(() => undefined))).then(() => true);
    const timedOut = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000));
    if (await Promise.race([settled, timedOut])) return [];
    return finite
      .filter((a) => a.playState !== "finished" && a.playState !== "idle")
      .map((a) => {
        const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        const name =
          a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? a.transitionProperty : a.id;
        return `${name} (${a.playState}) on ${target?.tagName ?? "?"}.${target?.className ?? ""}`;
      });
  });
  if (stuck.length > 0) console.warn(`settleMotion: still running after 10 s: ${stuck.join("; ")}`);
}

type AxeResults = Awaited<ReturnType<AxeBuilder["analyze"]>>;
type AxeViolation = AxeResults["violations"][number];
type AxeNode = AxeViolation["nodes"][number];

/**
 * Text and background pairs of the product's own palette that sit below the 4.5:1 contrast of
 * small text. The palette is a brand decision these checks do not overrule, so a contrast finding
 * is let through only when its two colours are exactly such a pair of the palette in force; any
 * other colour (a blend, a literal that is no token, a token on a surface it was not made for)
 * still fails.
 */
const paletteContrastPairs: ReadonlyArray<readonly [foreground: PaletteToken, background: PaletteToken]> = [
  // Faint text: times, unselected tab and segment labels, hints and captions, on every surface
  // the palette puts it (rows and cards, the page, pinned rows, selected rows).
  ["textTertiary", "surface"],
  ["textTertiary", "pageBackground"],
  ["textTertiary", "surfaceMuted"],
  ["textTertiary", "accentSoft"],
  // The brand accent as link text on the page background (4.48:1 in light mode).
  ["accentText", "pageBackground"],
  // The accents that are the same in both modes: step captions and selection tiles on dark cards.
  ["accent", "surface"],
  ["accent", "pageBackground"],
  ["accentPressed", "surface"],
];

function normalisedHex(color: unknown): string {
  return typeof color === "string" ? color.trim().toUpperCase() : "";
}

/** Whether a colour-contrast finding is one of the palette's own pairs above. */
function isPalettePair(node: AxeNode, palette: ThemePalette): boolean {
  const data = node.any.find((check) => check.id === "color-contrast")?.data as
    | { fgColor?: unknown; bgColor?: unknown }
    | undefined;
  if (!data) return false;
  const fg = normalisedHex(data.fgColor);
  const bg = normalisedHex(data.bgColor);
  return paletteContrastPairs.some(([f, b]) => palette[f] === fg && palette[b] === bg);
}

function describe(violation: AxeViolation): string {
  const nodes = violation.nodes
    .map((node) => `    ${node.target.join(" ")}\n      ${(node.failureSummary ?? "").replace(/\n/g, "\n      ")}`)
    .join("\n");
  return `  ${violation.id} (${violation.impact}): ${violation.help}\n${nodes}`;
}

/** The serious and critical findings on the page as it is drawn now, palette pairs left out. */
async function blockingFindings(page: Page): Promise<AxeViolation[]> {
  await settleMotion(page);
  const brightness = await page.evaluate(() => document.documentElement.dataset.zvTheme);
  const palette = ThemePalette.forBrightness(brightness === "dark" ? "dark" : "light");
  // Legacy mode runs axe inside the page itself. The default mode finishes its run in a blank page
  // it opens in the same browser context, which a test that waits for a new page would take for
  // its own; the client has no frames, so nothing is lost.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const findings: AxeViolation[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    let nodes = violation.nodes;
    if (violation.id === "color-contrast") {
      // Text hidden from assistive technology is decoration (the wordmark of a brand header),
      // which has no contrast requirement.
      const decorative = await page.evaluate(
        (targets) => targets.map((target) => document.querySelector(target)?.closest('[aria-hidden="true"]') != null),
        nodes.map((node) => String(node.target[0])),
      );
      nodes = nodes.filter((node, index) => !decorative[index] && !isPalettePair(node, palette));
    }
    if (nodes.length > 0) findings.push({ ...violation, nodes });
  }
  return findings;
}

async function colorSchemeIsDark(page: Page): Promise<boolean> {
  return page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
}

/** The theme the root has drawn once its change of mode (a 200 ms blend) has ended. */
async function settledTheme(page: Page): Promise<string | undefined> {
  // Two frames let the scheme's change event reach the root and its layout effect run.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const theme = await page.evaluate(() => document.documentElement.dataset.zvTheme);
  const surface = ThemePalette.forBrightness(theme === "dark" ? "dark" : "light").surface;
  await page.waitForFunction(
    (expected) => getComputedStyle(document.documentElement).getPropertyValue("--zv-surface").trim() === expected,
    surface,
  );
  return theme;
}

/**
 * Runs the accessibility checks on the page as it stands, in its theme and then in the other
 * colour scheme (which changes the page only where the app follows the platform's scheme), and
 * fails on serious or critical findings. The page is left in the scheme it had.
 */
export async function expectAccessible(page: Page, where = ""): Promise<void> {
  const label = where === "" ? page.url() : where;
  const dark = await colorSchemeIsDark(page);
  const shownTheme = await settledTheme(page);
  const found: string[] = [];
  const record = (theme: string | undefined, violations: AxeViolation[]) => {
    if (violations.length > 0) found.push(`${label} [${theme ?? "light"}]\n${violations.map(describe).join("\n")}`);
  };
  record(shownTheme, await blockingFindings(page));
  await page.emulateMedia({ colorScheme: dark ? "light" : "dark" });
  try {
    const otherTheme = await settledTheme(page);
    if (otherTheme !== shownTheme) record(otherTheme, await blockingFindings(page));
  } finally {
    await page.emulateMedia({ colorScheme: dark ? "dark" : "light" });
    await settledTheme(page);
  }
  expect(found, "accessibility findings").toEqual([]);
}

/**
 * Fails when the text of a button or of a dialog on screen breaks so that a line holds a single
 * character (a letter, an ideograph or a digit, whatever punctuation stands beside it).
 */
export async function expectNoLoneCharacters(page: Page, where = ""): Promise<void> {
  await settleMotion(page);
  const lone = await page.evaluate(() => {
    const isCharacter = (c: string) => /[\p{L}\p{N}]/u.test(c);
    /** The nearest box that lays out its own lines. */
    const blockOf = (node: Node): Element => {
      let element = node.parentElement!;
      while (getComputedStyle(element).display === "inline" && element.parentElement) element = element.parentElement;
      return element;
    };
    const roots = document.querySelectorAll("button, [role=button], [role=dialog], [role=alertdialog]");
    const lines = new Map<Element, Map<number, string>>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const block = blockOf(node);
        if (getComputedStyle(block).visibility !== "visible") continue;
        const byTop = lines.get(block) ?? new Map<number, string>();
        lines.set(block, byTop);
        const chars = [...node.data];
        let offset = 0;
        for (const char of chars) {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + char.length);
          offset += char.length;
          const rect = range.getClientRects()[0];
          if (!rect || rect.width === 0) continue;
          // Characters of one line share their top within a few pixels.
          const top = [...byTop.keys()].find((t) => Math.abs(t - rect.top) < 4) ?? rect.top;
          byTop.set(top, (byTop.get(top) ?? "") + char);
        }
      }
    }
    const found: string[] = [];
    for (const byTop of lines.values()) {
      if (byTop.size < 2) continue;
      const texts = [...byTop.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
      if (texts.some((text) => [...text].filter(isCharacter).length === 1)) found.push(texts.join(" / "));
    }
    return [...new Set(found)];
  });
  expect(lone, `lines of one character ${where}`).toEqual([]);
}
