// The approval centre over 10,000 approvals of one member (4,000 to approve, 3,000 filed, 3,000
// handled), on devserver with the e2e build and a persistent Chromium profile. Figures (medians):
// opening the page to its first cards on screen; a box switch to its cards; "下一页" to the next
// page's cards, over all 80 pages of the todo box; a pushed "oa.todo.changed" to the reloaded page
// on screen; how many cards a reload bringing the same records draws again (0 expected); and
// devserver's own time per list request. Beside them the raw baseline of the same run: the same
// list request by fetch with its 50 rows written as plain elements, and for the server the same
// page of 50 cut from a plain ordered array of the box's ids and its reply objects built bare.
// Run with `npm run bench -- approvalCenter`, or alone with `npx tsx bench/approvalCenter.bench.ts`.
// Settings: BENCH_PORT (default 4491), BENCH_STATIC, BENCH_RUNS (default 5), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { IssuedSession } from "../e2e/support/session.ts";
import { launchPhoneProfile, median, post, signedInPage, timeUntil, withE2eServer } from "./support/browserBench.ts";
import { leg, printFigures } from "./support/figures.ts";

const port = Number(process.env.BENCH_PORT ?? 4491);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const account = "alice01";

interface Harness {
  services: {
    appNavigatorKey: { currentState: { pushPage(builder: () => unknown): Promise<unknown>; pop(): boolean } };
    pageRegistry: { build(name: string, props: unknown): unknown };
    AccountSession: { instance: { accessToken: string | null } };
    approvalCenter: () => Promise<{ approvalCardRenderCount(): number }>;
  };
}

const firstCardText = `document.querySelector("[data-testid='m7-approval-card']")?.textContent ?? ""`;

async function openCenter(page: Page): Promise<number> {
  return timeUntil(
    page,
    `const s = window.__zvHarness.services; void s.appNavigatorKey.currentState.pushPage(() => s.pageRegistry.build("ApprovalCenterPage", {}));`,
    `document.querySelectorAll("[data-testid='m7-approval-card']").length > 0`,
  );
}

async function closeCenter(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __zvHarness: Harness }).__zvHarness.services.appNavigatorKey.currentState.pop(),
  );
  await page.waitForFunction(() => document.querySelector("[data-testid='m7-approval-center']") === null);
}

/** The raw baseline: the same request by fetch, its rows written as plain elements, to the next frame. */
async function rawList(page: Page, query: string): Promise<number> {
  return page.evaluate(async (search) => {
    const token = (window as unknown as { __zvHarness: Harness }).__zvHarness.services.AccountSession.instance
      .accessToken;
    const begin = performance.now();
    const reply = await fetch(`/api/v1/oa/approvals${search}`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await reply.json()) as {
      items: Array<{ summary: string; template_name: string; created_at: string }>;
    };
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999";
    for (const item of body.items) {
      const row = document.createElement("div");
      row.textContent = `${item.summary} ${item.template_name} ${item.created_at}`;
      host.append(row);
    }
    document.body.append(host);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - begin;
    host.remove();
    return took;
  }, query);
}

/** Server time of each list request since `from`, from its Server-Timing header. */
async function serverTimes(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((entry) => entry.name.includes("/api/v1/oa/approvals?"))
      .flatMap((entry) => entry.serverTiming.filter((t) => t.name === "list").map((t) => t.duration)),
  );
}

type Item = Record<string, unknown> & {
  id: number;
  applicant: Record<string, unknown>;
  flow: Array<Record<string, unknown>>;
  steps: Array<Record<string, unknown> & { approvers: Array<Record<string, unknown>> }>;
  logs: Array<Record<string, unknown> & { actor: Record<string, unknown> }>;
  cc: Array<Record<string, unknown>>;
  allowed_actions: string[];
  form_schema: unknown[];
};

/** Every record of a box as the server sends it, page by page (untimed: the baseline's data). */
async function boxRecords(base: string, token: string, box: string): Promise<Item[]> {
  const items: Item[] = [];
  for (let page = 1; ; page += 1) {
    const reply = await fetch(`${base}/api/v1/oa/approvals?box=${box}&page=${page}&page_size=50`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!reply.ok) throw new Error(`the ${box} box's page ${page} was answered ${reply.status}`);
    const body = (await reply.json()) as { items: Item[]; total: number };
    items.push(...body.items);
    if (body.items.length === 0 || items.length >= body.total) return items;
  }
}

/**
 * The same work as devserver's list request, bare: the box's ids kept in order in a plain array,
 * one page of 50 cut from its newest end, each record found by id and its reply object built
 * field by field (the nested steps, approvers, logs and copies too), with none of the server's
 * request handling, checks or lookups of names and rights around it. Every page of the box, five
 * times over; the median per request.
 */
function listBaseline(records: readonly Item[]): number {
  const byId = new Map(records.map((record) => [record.id, record]));
  const ids = records.map((record) => record.id).sort((a, b) => a - b);
  const reply = (r: Item) => ({
    id: r.id,
    no: r.no,
    version: r.version,
    template_id: r.template_id,
    template_name: r.template_name,
    applicant: { uid: r.applicant.uid, nickname: r.applicant.nickname, dept_name: "", title: "" },
    status: r.status,
    current_step: r.current_step,
    step_total: r.step_total,
    summary: r.summary,
    form_data: r.form_data,
    form_schema: r.form_schema,
    flow: r.flow.map((step) => ({ kind: step.kind, title: step.title, mode: step.mode })),
    self_selected: r.self_selected,
    created_at: r.created_at,
    updated_at: r.updated_at,
    steps: r.steps.map((step) => ({
      index: step.index,
      kind: step.kind,
      title: step.title,
      mode: step.mode,
      status: step.status,
      approvers: step.approvers.map((a) => ({
        uid: a.uid,
        nickname: a.nickname,
        status: a.status,
        comment: a.comment,
      })),
    })),
    logs: r.logs.map((log) => ({
      at: log.at,
      action: log.action,
      actor: { nickname: log.actor.nickname },
      comment: log.comment,
    })),
    allowed_actions: [...r.allowed_actions],
    notes: [],
    cc: r.cc.map((c) => ({ uid: c.uid, nickname: c.nickname })),
  });
  const pages = Math.ceil(ids.length / 50);
  const times: number[] = [];
  let built = 0;
  for (let round = 0; round < 5; round += 1) {
    for (let page = 1; page <= pages; page += 1) {
      const began = performance.now();
      const end = ids.length - (page - 1) * 50;
      const items = ids
        .slice(Math.max(0, end - 50), end)
        .reverse()
        .map((id) => reply(byId.get(id)!));
      times.push(performance.now() - began);
      built += items.length;
    }
  }
  if (built !== records.length * 5) throw new Error(`the bare list built ${built} of ${records.length * 5} rows`);
  return median(times);
}

await withE2eServer("zv-approvals-bench-", port, async (base) => {
  await post(base, "/__test/client-config", { features: { "oa.approval": true }, push: false });
  await post(base, "/__test/oa/seed", { account, todo: 4_000, mine: 3_000, done: 3_000 });
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const profile = mkdtempSync(join(tmpdir(), "zv-approvals-profile-"));
  const context = await launchPhoneProfile(profile);
  try {
    const page = await signedInPage(context, base, tokens);
    await page.getByTestId("zv-page-conversations").waitFor();
    // Every list request's timing is read at the end; the default buffer keeps only 250.
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    const open: number[] = [];
    const switchBox: number[] = [];
    const nextPage: number[] = [];
    const pushed: number[] = [];
    const redrawn: number[] = [];
    const rawFirst: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      rawFirst.push(await rawList(page, "?box=todo&page=1&page_size=50"));
      open.push(await openCenter(page));
      await page.getByTestId("m7-approval-tab-todo").filter({ hasText: "4000" }).waitFor();
      const before = await page.evaluate(firstCardText);
      switchBox.push(
        await timeUntil(
          page,
          `document.querySelector("[data-testid='m7-approval-tab-mine']").click()`,
          `(${firstCardText}) !== ${JSON.stringify(before)} && (${firstCardText}) !== ""`,
        ),
      );
      await page.getByTestId("m7-approval-tab-todo").click();
      await page.waitForFunction(
        (text) => {
          const first = document.querySelector("[data-testid='m7-approval-card']")?.textContent ?? "";
          return first !== "" && first !== text;
        },
        await page.evaluate(firstCardText),
      );
      await closeCenter(page);
    }

    // Paging through the whole todo box once.
    await openCenter(page);
    await page.getByTestId("m7-approval-tab-todo").filter({ hasText: "4000" }).waitFor();
    for (let turn = 1; turn < 80; turn += 1) {
      const before = await page.evaluate(firstCardText);
      nextPage.push(
        await timeUntil(
          page,
          `[...document.querySelectorAll("[data-testid='m7-approval-pager'] button")].find((b) => b.textContent === "下一页").click()`,
          `(${firstCardText}) !== ${JSON.stringify(before)} && !document.querySelector("[data-testid='m7-approval-pager'] button:last-of-type").disabled === ${turn < 79}`,
        ),
      );
    }
    // Pushed reloads bringing the same records.
    const uid = 10001;
    for (let run = 0; run < runs; run += 1) {
      const countBefore = await page.evaluate(async () =>
        (
          await (window as unknown as { __zvHarness: Harness }).__zvHarness.services.approvalCenter()
        ).approvalCardRenderCount(),
      );
      const requestsBefore = await page.evaluate(
        () => performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/v1/oa/approvals?")).length,
      );
      const began = Date.now();
      await post(base, "/__test/push", { uid, frame: { type: "oa.todo.changed" } });
      await page.waitForFunction(
        (count) =>
          performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/v1/oa/approvals?")).length >
          count,
        requestsBefore,
      );
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      pushed.push(Date.now() - began);
      redrawn.push(
        (await page.evaluate(async () =>
          (
            await (window as unknown as { __zvHarness: Harness }).__zvHarness.services.approvalCenter()
          ).approvalCardRenderCount(),
        )) - countBefore,
      );
    }
    const server = await serverTimes(page);
    const listed = await leg("bare list", async () =>
      listBaseline(await boxRecords(base, tokens.access_token, "todo")),
    );

    console.log(`approval centre, 10,000 approvals (4,000 / 3,000 / 3,000), ${runs} runs, medians`);
    console.log(`cards drawn again by a reload of the same records: ${redrawn.join(", ")}`);
    const rawBase = median(rawFirst);
    const baseNote = "baseline: list request by fetch + 50 plain rows";
    printFigures([
      { label: `open → first cards on screen (${baseNote})`, ours: median(open), baseline: rawBase },
      { label: `box switch → cards (${baseNote})`, ours: median(switchBox), baseline: rawBase },
      { label: `下一页 → cards, over 79 page turns (${baseNote})`, ours: median(nextPage), baseline: rawBase },
      {
        label: `pushed oa.todo.changed → reloaded page on screen (${baseNote})`,
        ours: median(pushed),
        baseline: rawBase,
      },
      {
        label: `devserver per list request, over ${server.length} requests (baseline: the same page cut and built bare)`,
        ours: median(server),
        baseline: listed,
      },
    ]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
