// The schedule tab over a busy month: 2,000 events this month (500 of them on one day) and 2,000
// next month, for one member, on devserver with the e2e build and a persistent Chromium profile
// in Asia/Shanghai. Figures (medians): opening "日程" to the grid and today's list on screen; a
// day tapped to its list; "下月" to the next month loaded and listed; the day of 500 events
// tapped to its drawn, virtualised list (with the rows in the document). Beside them the raw
// baselines of the same run: for an open or a month, the month's 20 event pages by fetch, the
// month parsed and one day's rows written as plain elements, to the next frame; for a day tapped,
// the loaded month's events filtered to that day and as many rows as ours drew written bare.
// Run with `npm run bench -- officeSchedule`, or alone with `npx tsx bench/officeSchedule.bench.ts`.
// Settings: BENCH_PORT (default 4493), BENCH_RUNS (default 5), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { IssuedSession } from "../e2e/support/session.ts";
import { launchPhoneProfile, median, post, signedInPage, timeUntil, withE2eServer } from "./support/browserBench.ts";
import { leg, printFigures } from "./support/figures.ts";

const port = Number(process.env.BENCH_PORT ?? 4493);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const account = "alice01";

interface Harness {
  services: {
    appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown>; pop(): boolean } };
    pageRegistry: { build(name: string, props: unknown): unknown };
    AccountSession: { instance: { accessToken: string | null } };
  };
}

const two = (n: number) => String(n).padStart(2, "0");
/** Today's year and month in Shanghai. */
const shanghai = new Date(Date.now() + 8 * 3600_000);
const year = shanghai.getUTCFullYear();
const month = shanghai.getUTCMonth() + 1;
const today = shanghai.getUTCDate();
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const next = month === 12 ? { y: year + 1, m: 1 } : { y: year, m: month + 1 };
/** The day of 500 events: another day than today. */
const busyDay = today === 15 ? 16 : 15;

function eventsOf(y: number, m: number, busy: number | null): Array<Record<string, unknown>> {
  const days = daysIn(y, m);
  const events: Array<Record<string, unknown>> = [];
  const at = (day: number, minute: number) =>
    `${y}-${two(m)}-${two(day)}T${two(8 + Math.floor(minute / 60))}:${two(minute % 60)}:00+08:00`;
  const spread = busy === null ? 2000 : 1500;
  for (let i = 0; i < spread; i += 1) {
    const day = (i % days) + 1;
    const minute = (i * 7) % 540;
    events.push({
      title: `安排 ${i + 1}`,
      start_at: at(day, minute),
      end_at: at(day, minute + 30),
      location: "会议室",
    });
  }
  if (busy !== null) {
    for (let i = 0; i < 500; i += 1) {
      const minute = i % 540;
      events.push({
        title: `忙碌 ${i + 1}`,
        start_at: at(busy, minute),
        end_at: at(busy, minute + 20),
        location: "三楼",
      });
    }
  }
  return events;
}

const dayLine = `(document.querySelector("[data-testid='m7-day-line']")?.textContent ?? "")`;
const listed = `${dayLine} !== "" && !${dayLine}.includes("· 0项") && document.querySelector("[data-testid='m7-event-row']") !== null`;
/** The day line names the day with at least `least` events, and the first row is drawn. */
const dayListed = (day: number, least: number) =>
  `${dayLine}.includes("月${day}日 · ") && Number(/· (\\d+)项/.exec(${dayLine})?.[1] ?? 0) >= ${least} && document.querySelector("[data-testid='m7-event-row']") !== null`;
const cell = (date: string) => `document.querySelector("[data-testid='m7-month-cell'][data-date='${date}']")`;

async function rawMonth(page: Page, from: string, to: string, day: string): Promise<number> {
  return page.evaluate(
    async ([fromDay, toDay, shownDay]) => {
      const token = (window as unknown as { __zvHarness: Harness }).__zvHarness.services.AccountSession.instance
        .accessToken;
      const begin = performance.now();
      const items: Array<{ title: string; start_at: string; end_at: string }> = [];
      for (let page = 1; ; page += 1) {
        const reply = await fetch(`/api/v1/oa/events?from=${fromDay}&to=${toDay}&page=${page}&page_size=100`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = (await reply.json()) as { items: typeof items; total: number };
        items.push(...body.items);
        if (body.items.length === 0 || items.length >= body.total) break;
      }
      const start = new Date(`${shownDay}T00:00:00`).getTime();
      const host = document.createElement("div");
      host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999";
      for (const item of items) {
        if (Date.parse(item.start_at) < start + 86_400_000 && Date.parse(item.end_at) > start) {
          const row = document.createElement("div");
          row.textContent = item.title;
          host.append(row);
          if (host.childElementCount >= 50) break;
        }
      }
      document.body.append(host);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const took = performance.now() - begin;
      host.remove();
      return took;
    },
    [from, to, day],
  );
}

/**
 * The same work as a day tapped, bare, in the same page: the month's events already fetched and
 * their instants parsed (as the page holds them once the month is loaded, untimed), the day
 * before's rows on screen; then the tapped day's events filtered out of the month and its day
 * line and first `rows` rows (time, title, place: what our list draws of it) written as plain
 * elements in place of the others, timed as ours is (the same start in the page, the same check
 * on each animation frame). `runs` times over; each time taken.
 */
async function rawDayTaps(
  page: Page,
  from: string,
  to: string,
  before: string,
  day: string,
  rows: number,
  runs: number,
): Promise<number[]> {
  // The transpiler names the inner functions through a helper the page does not have.
  await page.evaluate("globalThis.__name = (f) => f");
  await page.evaluate(
    async ([fromDay, toDay, rowCount]) => {
      const token = (window as unknown as { __zvHarness: Harness }).__zvHarness.services.AccountSession.instance
        .accessToken;
      const items: Array<{ title: string; start_at: string; end_at: string; location: string }> = [];
      for (let page = 1; ; page += 1) {
        const reply = await fetch(`/api/v1/oa/events?from=${fromDay}&to=${toDay}&page=${page}&page_size=100`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = (await reply.json()) as { items: typeof items; total: number };
        items.push(...body.items);
        if (body.items.length === 0 || items.length >= body.total) break;
      }
      const events = items.map((item) => ({ item, start: Date.parse(item.start_at), end: Date.parse(item.end_at) }));
      const host = document.createElement("div");
      host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999";
      const line = document.createElement("div");
      line.dataset.rawDay = "";
      const list = document.createElement("div");
      host.append(line, list);
      document.body.append(host);
      (window as unknown as { __zvRawDay: (dayText: string) => void }).__zvRawDay = (dayText) => {
        const start = new Date(`${dayText}T00:00:00`).getTime();
        const shown = events.filter((event) => event.start < start + 86_400_000 && event.end > start);
        const written: HTMLElement[] = [];
        for (const { item } of shown.slice(0, rowCount)) {
          const row = document.createElement("div");
          const time = document.createElement("span");
          time.textContent = `${item.start_at.slice(11, 16)} ${item.end_at.slice(11, 16)}`;
          const title = document.createElement("span");
          title.textContent = item.title;
          const place = document.createElement("span");
          place.textContent = item.location;
          row.append(time, title, place);
          written.push(row);
        }
        list.replaceChildren(...written);
        line.textContent = `${Number(dayText.slice(5, 7))}月${Number(dayText.slice(8))}日 · ${shown.length}项安排`;
      };
      (window as unknown as { __zvRawDayDone: () => void }).__zvRawDayDone = () => host.remove();
    },
    [from, to, rows] as const,
  );
  const drawn = `(document.querySelector("[data-raw-day]")?.textContent ?? "")`;
  const taken: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      await page.evaluate(
        (dayText) => (window as unknown as { __zvRawDay(d: string): void }).__zvRawDay(dayText),
        before,
      );
      await page.waitForTimeout(50);
      taken.push(
        await timeUntil(
          page,
          `window.__zvRawDay(${JSON.stringify(day)})`,
          `${drawn}.includes("月${Number(day.slice(8))}日 · ") && !${drawn}.includes(" · 0项")`,
        ),
      );
    }
  } finally {
    await page.evaluate(() => (window as unknown as { __zvRawDayDone(): void }).__zvRawDayDone());
  }
  return taken;
}

await withE2eServer("zv-office-bench-", port, async (base) => {
  await post(base, "/__test/client-config", { features: { "oa.schedule": true }, push: false });
  await post(base, "/__test/oa/member", { account });
  await post(base, "/__test/oa/events", {
    account,
    events: [...eventsOf(year, month, busyDay), ...eventsOf(next.y, next.m, null)],
  });
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const profile = mkdtempSync(join(tmpdir(), "zv-office-profile-"));
  const context = await launchPhoneProfile(profile);
  try {
    const page = await signedInPage(context, base, tokens);
    await page.getByTestId("zv-page-conversations").waitFor();
    const open: number[] = [];
    const tap: number[] = [];
    const nextMonth: number[] = [];
    const busy: number[] = [];
    const rowsDrawn: number[] = [];
    const tapRows: number[] = [];
    const raw: number[] = [];
    const monthFrom = `${year}-${two(month)}-01`;
    const monthTo = `${next.y}-${two(next.m)}-01`;
    const otherDay = `${year}-${two(month)}-${two(today === 3 ? 4 : 3)}`;
    const busyDate = `${year}-${two(month)}-${two(busyDay)}`;
    for (let run = 0; run < runs; run += 1) {
      raw.push(await rawMonth(page, monthFrom, monthTo, otherDay));
      open.push(
        await timeUntil(
          page,
          `const s = window.__zvHarness.services; void s.appNavigatorKey.currentState.pushPage(() => s.pageRegistry.build("OfficePage", { kind: "schedule" }));`,
          listed,
        ),
      );
      tap.push(await timeUntil(page, `${cell(otherDay)}.click()`, dayListed(Number(otherDay.slice(8)), 1)));
      tapRows.push(await page.evaluate(() => document.querySelectorAll("[data-testid='m7-event-row']").length));
      busy.push(await timeUntil(page, `${cell(busyDate)}.click()`, dayListed(busyDay, 500)));
      rowsDrawn.push(await page.evaluate(() => document.querySelectorAll("[data-testid='m7-event-row']").length));
      nextMonth.push(
        await timeUntil(
          page,
          `document.querySelector("[aria-label='下月']").click()`,
          `(document.querySelector("[data-testid='m7-month-title']")?.textContent ?? "") === "${next.y}年${next.m}月" && ${listed}`,
        ),
      );
      await page.evaluate(() =>
        (window as unknown as { __zvHarness: Harness }).__zvHarness.services.appNavigatorKey.currentState.pop(),
      );
      await page.waitForFunction(() => document.querySelector("[data-testid='m7-office-page']") === null);
    }
    // The bare day taps after ours, drawing as many rows as our list had in the document; from
    // today's list, as ours was tapped from it.
    const todayDate = `${year}-${two(month)}-${two(today)}`;
    const rawTap = await leg("bare day tap", () =>
      rawDayTaps(page, monthFrom, monthTo, todayDate, otherDay, median(tapRows), runs),
    );
    const rawBusy = await leg("bare busy day tap", () =>
      rawDayTaps(page, monthFrom, monthTo, otherDay, busyDate, median(rowsDrawn), runs),
    );
    const baseline = median(raw);
    console.log(`schedule tab, 2,000 events this month (500 on one day) and 2,000 next month, ${runs} runs, medians`);
    console.log(
      `rows in the document for the day tapped: ${median(tapRows)}; for the day of 500 events: ${median(rowsDrawn)}`,
    );
    const baseNote = "baseline: 20 event pages by fetch, one day filtered, 50 plain rows";
    const tapNote = (rows: number) =>
      `baseline: the loaded month's events filtered to the day, its line and ${rows} rows written bare`;
    printFigures([
      { label: `open 日程 → grid and today's list (${baseNote})`, ours: median(open), baseline },
      { label: `a day tapped → its list (${tapNote(median(tapRows))})`, ours: median(tap), baseline: median(rawTap) },
      { label: `下月 → next month loaded and listed (${baseNote})`, ours: median(nextMonth), baseline },
      {
        label: `the day of 500 events tapped → drawn list (${tapNote(median(rowsDrawn))})`,
        ours: median(busy),
        baseline: median(rawBusy),
      },
    ]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
