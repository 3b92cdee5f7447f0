// The archive page with 5,000 archived conversations and the chat info page of a group with
// 2,000 members (browser database on OPFS, persistent Chromium profile, the e2e build on
// devserver). Figures: the time from opening the page to its first rows (tiles) in the document
// and on screen, one search keystroke in the archive (pinyin ranking over every title, with the
// title keys not yet made and once made), and how many rows are in the document. Each beside the
// raw baseline of the same run: the same rows or tiles rendered once by the same virtualiser, and
// the same 5,000 rows read by our store's statement on the same engine and file system, prepared
// once and its columns taken with the engine's C calls, as our connection does (a bench page of
// its own, no worker messages, no decoding). Ratios are ours over the baseline.
// Run with `npm run bench -- archive`, or alone with `npx tsx bench/archive.bench.ts`.
// Settings: BENCH_PORT (default 4490), BENCH_STATIC (an e2e build to serve instead of building
// one), BENCH_RUNS (default 5), CHROMIUM_PATH.
import { join } from "node:path";
import type { IssuedSession } from "../e2e/support/session.ts";
import {
  buildBenchPage,
  launchPhoneProfile,
  median,
  pageCall,
  post,
  signedInPage,
  withE2eServer,
  withStaticServer,
} from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";

const conversations = 5_000;
const members = 2_000;
const account = "carol03";

interface PageFigures {
  databaseReadMs: number[];
  archiveFirstDomMs: number[];
  archiveFirstPaintMs: number[];
  archiveRowsInDocument: number[];
  coldKeystrokeDomMs: number[];
  warmKeystrokeDomMs: number[];
  warmKeystrokePaintMs: number[];
  rawListDomMs: number[];
  rawListPaintMs: number[];
  rawListInDocument: number[];
  infoFirstDomMs: number[];
  infoFirstPaintMs: number[];
  infoTilesInDocument: number[];
  rawGridDomMs: number[];
  rawGridPaintMs: number[];
}

/** The measurement inside the page, self-contained (its source is sent into the page). */
async function measureInPage(count: number, memberCount: number, runs: number): Promise<PageFigures> {
  type Baseline = { startedAt: number; domAt: number; inDocument: number; remove(): void };
  type Registry = {
    builderOf(name: string): { preload(): Promise<unknown> } | null;
    build(name: string, props: unknown): unknown;
  };
  const services = (
    window as unknown as {
      __zvHarness: {
        services: {
          MessageDatabase: {
            instance: {
              saveConversations(entries: unknown[]): Promise<void>;
              loadConversations(options: { includeHidden: boolean }): Promise<unknown[]>;
            };
          };
          messageRecords: { parseConversation(json: unknown): unknown };
          appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown>; pop(): boolean } };
          pageRegistry: Registry;
          benchBaselines: () => Promise<{
            renderRawList(rows: { title: string; subtitle: string; time: string }[]): Promise<Baseline>;
            renderRawGrid(names: string[], columns: number): Promise<Baseline>;
          }>;
        };
      };
    }
  ).__zvHarness.services;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  /** Resolves when `selector` first matches, with the time. */
  const appears = (selector: string) =>
    new Promise<number>((resolve) => {
      if (document.querySelector(selector)) {
        resolve(performance.now());
        return;
      }
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  /** Resolves at the first change below `root`, with the time. */
  const changes = (root: Element) =>
    new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(root, { childList: true, subtree: true, characterData: true });
    });
  const type = (input: HTMLInputElement, text: string) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const navigator = services.appNavigatorKey.currentState;
  const registry = services.pageRegistry;
  await registry.builderOf("ArchivedConversationsPage")!.preload();
  await registry.builderOf("ChatInfoPage")!.preload();
  const baselines = await services.benchBaselines();

  const names = [
    "周航",
    "陈雨",
    "林晓",
    "岚栖项目组",
    "产品需求讨论",
    "设计评审",
    "财务报销",
    "市场部周会",
    "Alice",
    "重庆分部",
  ];
  const now = Date.now();
  const json = Array.from({ length: count }, (_, i) => ({
    conv_id: 800_000 + i,
    type: i % 6 === 0 ? 2 : 1,
    title: `${names[i % names.length]}${i}`,
    archived: true,
    unread: i % 9 === 0 ? (i % 130) + 1 : 0,
    last_seq: 10,
    last_read_seq: 10,
    last_content: `第 ${i} 个会话的最后一条消息`,
    last_at_ms: now - i * 60_000,
  }));
  await services.MessageDatabase.instance.saveConversations(
    json.map((j) => services.messageRecords.parseConversation(j)),
  );
  const rawRows = json.map((j) => ({ title: j.title, subtitle: j.last_content, time: "12:00" }));
  const memberList = Array.from({ length: memberCount }, (_, i) => ({
    userId: 100_000 + i,
    displayName: `${names[i % names.length]}${i}`,
    avatar: "",
  }));
  const nothing = () => {};
  const infoProps = {
    isGroup: true,
    pinned: false,
    muted: false,
    searchEnabled: true,
    announcementEnabled: true,
    members: memberList,
    onMemberTap: nothing,
    onOpenDetails: nothing,
    onFilesAndMedia: nothing,
    onSearchHistory: nothing,
    onSetBackground: nothing,
    onClearHistory: async () => {},
    onInvite: nothing,
    onSaveSettings: async () => {},
  };

  const figures: PageFigures = {
    databaseReadMs: [],
    archiveFirstDomMs: [],
    archiveFirstPaintMs: [],
    archiveRowsInDocument: [],
    coldKeystrokeDomMs: [],
    warmKeystrokeDomMs: [],
    warmKeystrokePaintMs: [],
    rawListDomMs: [],
    rawListPaintMs: [],
    rawListInDocument: [],
    infoFirstDomMs: [],
    infoFirstPaintMs: [],
    infoTilesInDocument: [],
    rawGridDomMs: [],
    rawGridPaintMs: [],
  };
  const rowSelector = "[data-testid^='m4-archive-row-'][data-testid$='-frame']";
  for (let run = 0; run < runs; run += 1) {
    await sleep(300);
    const readAt = performance.now();
    await services.MessageDatabase.instance.loadConversations({ includeHidden: true });
    figures.databaseReadMs.push(performance.now() - readAt);

    // The archive page: opened → first rows.
    await sleep(300);
    const first = appears(rowSelector);
    const openedAt = performance.now();
    void navigator.pushPage(() => registry.build("ArchivedConversationsPage", {}));
    const firstAt = await first;
    const paintAt = await frame();
    figures.archiveFirstDomMs.push(firstAt - openedAt);
    figures.archiveFirstPaintMs.push(paintAt - openedAt);
    figures.archiveRowsInDocument.push(document.querySelectorAll(rowSelector).length);
    const list = document.querySelector("[data-testid='m4-archive-list']")!;
    const input = document.querySelector<HTMLInputElement>("[data-testid='m4-archive-search-input']")!;

    // A keystroke at once, before the title keys are made in the background.
    let changed = changes(list);
    let typedAt = performance.now();
    type(input, "z");
    figures.coldKeystrokeDomMs.push((await changed) - typedAt);
    await frame();
    type(input, "");
    await sleep(1_500);
    // The same keystroke once the keys are made.
    changed = changes(list);
    typedAt = performance.now();
    type(input, "z");
    const typedDomAt = await changed;
    const typedPaintAt = await frame();
    figures.warmKeystrokeDomMs.push(typedDomAt - typedAt);
    figures.warmKeystrokePaintMs.push(typedPaintAt - typedAt);
    navigator.pop();
    await sleep(500);

    // The same rows, rendered once by the virtualiser alone.
    const raw = await baselines.renderRawList(rawRows);
    const rawPaintAt = await frame();
    figures.rawListDomMs.push(raw.domAt - raw.startedAt);
    figures.rawListPaintMs.push(rawPaintAt - raw.startedAt);
    figures.rawListInDocument.push(raw.inDocument);
    raw.remove();

    // The chat info page of a large group: opened → first tiles.
    await sleep(300);
    const tiles = appears("[data-testid='m3-chat-info-member']");
    const infoAt = performance.now();
    void navigator.pushPage(() => registry.build("ChatInfoPage", infoProps));
    const tilesAt = await tiles;
    const tilesPaintAt = await frame();
    figures.infoFirstDomMs.push(tilesAt - infoAt);
    figures.infoFirstPaintMs.push(tilesPaintAt - infoAt);
    figures.infoTilesInDocument.push(document.querySelectorAll("[data-testid='m3-chat-info-member']").length);
    navigator.pop();
    await sleep(500);

    const grid = await baselines.renderRawGrid(
      memberList.map((m) => m.displayName),
      5,
    );
    const gridPaintAt = await frame();
    figures.rawGridDomMs.push(grid.domAt - grid.startedAt);
    figures.rawGridPaintMs.push(gridPaintAt - grid.startedAt);
    grid.remove();
  }
  return figures;
}

const port = Number(process.env.BENCH_PORT ?? 4490);
const runs = Number(process.env.BENCH_RUNS ?? 5);
let figures: PageFigures | null = null;
let rawReadMs: number[] = [];
await withE2eServer("zv-bench-archive-", port, async (base, scratch) => {
  const rawDir = join(scratch, "raw");
  buildBenchPage(join(import.meta.dirname, "support", "rawStore"), rawDir);
  await post(base, "/__test/reset", {});
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const context = await launchPhoneProfile(join(scratch, "profile"));
  try {
    const page = await signedInPage(context, base, tokens);
    await page.getByTestId("zv-page-conversations").waitFor();
    // Let the start-up sync settle before measuring.
    await page.waitForTimeout(2_000);
    figures = (await page.evaluate(
      pageCall(measureInPage, String(conversations), String(members), String(runs)),
    )) as PageFigures;
    // The database baseline's page comes from a server of its own (another origin, other storage).
    rawReadMs = await withStaticServer(rawDir, port + 1, async (rawBase) => {
      await page.goto(`${rawBase}/`);
      await page.waitForFunction(() => "__rawConversations" in window);
      const raw = (await page.evaluate(`window.__rawConversations(${conversations}, ${runs})`)) as { readMs: number[] };
      return raw.readMs;
    });
  } finally {
    await context.close();
  }
});

const f = figures as PageFigures | null;
if (f === null) throw new Error("no figures");
const ms = (value: number) => value.toFixed(1);
const ratio = (ours: number[], raw: number[]) => `${(median(ours) / median(raw)).toFixed(2)}×`;
type Line = [string, number[], number[] | null, (value: number) => string];
const lines: Line[] = [
  ["archive opened → first rows in the document, ms", f.archiveFirstDomMs, f.rawListDomMs, ms],
  ["archive opened → first rows on screen (next frame), ms", f.archiveFirstPaintMs, f.rawListPaintMs, ms],
  [
    "  the same beside the raw prepared-statement read + the raw render, ms",
    f.archiveFirstDomMs,
    rawReadMs.map((read, i) => read + (f.rawListDomMs[i] ?? 0)),
    ms,
  ],
  ["  our database read of the 5,000 rows beside the raw prepared-statement read, ms", f.databaseReadMs, rawReadMs, ms],
  ["archive rows in the document (of 5,000)", f.archiveRowsInDocument, f.rawListInDocument, String],
  ["keystroke 'z', title keys not made yet → rows changed, ms", f.coldKeystrokeDomMs, f.rawListDomMs, ms],
  ["keystroke 'z', title keys made → rows changed, ms", f.warmKeystrokeDomMs, f.rawListDomMs, ms],
  ["keystroke 'z', title keys made → on screen (next frame), ms", f.warmKeystrokePaintMs, f.rawListPaintMs, ms],
  ["chat info (2,000 members) opened → first tiles in the document, ms", f.infoFirstDomMs, f.rawGridDomMs, ms],
  ["chat info opened → first tiles on screen (next frame), ms", f.infoFirstPaintMs, f.rawGridPaintMs, ms],
  ["member tiles in the document (of 2,000)", f.infoTilesInDocument, null, String],
];
console.log(
  `\narchive with ${conversations} archived conversations, chat info with ${members} members, ${runs} runs` +
    "\nbaseline: the same rows (tiles) rendered once by the same virtualiser, plain elements, no database" +
    `\n${"figure".padEnd(68)}${"ours".padStart(9)}${"raw".padStart(9)}${"ratio".padStart(9)}   runs (ours)`,
);
for (const [label, ours, raw, format] of lines) {
  const rawText = raw === null ? "" : format(median(raw));
  const ratioText = raw === null || format === String ? "" : ratio(ours, raw);
  console.log(
    `${label.padEnd(68)}${format(median(ours)).padStart(9)}${rawText.padStart(9)}${ratioText.padStart(9)}   ${ours.map(format).join(" / ")}`,
  );
}
printFigures([
  {
    label: "archive opened → first rows on screen (baseline: raw prepared-statement read + raw render)",
    ours: median(f.archiveFirstPaintMs),
    baseline: median(rawReadMs) + median(f.rawListPaintMs),
  },
  {
    label:
      "5,000 archived rows read (ours: the database worker; baseline: the same statement prepared once, the engine's column calls)",
    ours: median(f.databaseReadMs),
    baseline: median(rawReadMs),
  },
  {
    label: "keystroke 'z', title keys made → on screen (baseline: raw render)",
    ours: median(f.warmKeystrokePaintMs),
    baseline: median(f.rawListPaintMs),
  },
  {
    label: "chat info opened → first tiles on screen (baseline: raw grid render)",
    ours: median(f.infoFirstPaintMs),
    baseline: median(f.rawGridPaintMs),
  },
]);
