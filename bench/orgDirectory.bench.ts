// 企业通讯录 over 500 departments up to depth 4 and 10,000 members (every seventh in a second
// department), on devserver with the e2e build and a persistent Chromium profile. Figures
// (medians): opening the page to the drawn tree and to all 500 member lists merged, the most
// member requests in flight at once, each keystroke's filter-to-drawn time for a query matching
// many members and one matching few, the rows in the document and the JS heap. Beside them the
// raw baseline of the same run: the same 501 requests by plain fetch with four in flight, and the
// same filter as a plain loop over the same 10,000 members writing its first 20 hits as plain
// elements, each to the next frame.
// Run with `npm run bench -- orgDirectory`, or alone with `npx tsx bench/orgDirectory.bench.ts`.
// Settings: BENCH_PORT (default 4493), BENCH_STATIC, BENCH_RUNS (default 5), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { IssuedSession } from "../e2e/support/session.ts";
import { launchPhoneProfile, median, post, signedInPage, withE2eServer } from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";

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

const departmentRows = `document.querySelectorAll("[data-testid='m11-org-department']").length`;
const memberList = `document.querySelector("[data-testid='m11-org-members']") !== null`;

/** In the page: opening the directory → the tree drawn, and → the merged member list drawn. */
function openDirectory(page: Page): Promise<{ tree: number; members: number }> {
  return page.evaluate(
    async ([treeSource, membersSource]) => {
      const tree = new Function(`return (${treeSource}) > 0;`) as () => boolean;
      const members = new Function(`return ${membersSource};`) as () => boolean;
      const s = (window as unknown as { __zvHarness: Harness }).__zvHarness.services;
      const begin = performance.now();
      void s.appNavigatorKey.currentState.pushPage(() => s.pageRegistry.build("EnterpriseDirectoryPage", {}));
      let treeAt = 0;
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        if (treeAt === 0 && tree()) treeAt = now - begin;
        if (treeAt > 0 && members()) return { tree: treeAt, members: now - begin };
        if (now - begin > 60_000) throw new Error("the directory did not finish loading");
      }
    },
    [departmentRows, memberList],
  );
}

async function closeDirectory(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __zvHarness: Harness }).__zvHarness.services.appNavigatorKey.currentState.pop(),
  );
  await page.waitForFunction(() => document.querySelector("[data-testid='m11-enterprise-directory']") === null);
}

/** The most member requests whose lifetimes overlapped, from the page's resource timings. */
function peakInFlight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entries = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((entry) =>
      entry.name.includes("/api/v1/org/members?"),
    );
    const edges = entries.flatMap((entry) => [
      [entry.startTime, 1],
      [entry.responseEnd, -1],
    ]);
    edges.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
    let open = 0;
    let peak = 0;
    for (const [, step] of edges) {
      open += step!;
      peak = Math.max(peak, open);
    }
    performance.clearResourceTimings();
    return peak;
  });
}

/** One keystroke: the search text set → the first member row shows a hit of it, on a frame. */
function keystroke(page: Page, text: string, expectFirst: string): Promise<number> {
  return page.evaluate(
    async ([value, first]) => {
      const input = document.querySelector("[data-testid='m11-org-search']") as HTMLInputElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const begin = performance.now();
      setter.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const row = document.querySelector("[data-testid='m11-org-member']")?.textContent ?? "";
        const empty = document.querySelector("[data-testid='m11-org-members']") === null;
        if ((first === "" && empty) || (first !== "" && row.includes(first))) return performance.now() - begin;
        if (performance.now() - begin > 10_000) throw new Error(`no hit for ${value}`);
      }
    },
    [text, expectFirst],
  );
}

/** The raw baseline of the loading: the same requests by fetch, four in flight, to the next frame. */
function rawLoad(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const token = (window as unknown as { __zvHarness: Harness }).__zvHarness.services.AccountSession.instance
      .accessToken;
    const headers = { authorization: `Bearer ${token}` };
    const begin = performance.now();
    const tree = (await (await fetch("/api/v1/org/tree", { headers })).json()) as {
      departments: Array<{ id: number }>;
    };
    const lists: unknown[][] = [];
    let next = 0;
    const worker = async () => {
      while (next < tree.departments.length) {
        const index = next++;
        const reply = (await (
          await fetch(`/api/v1/org/members?dept_id=${tree.departments[index]!.id}`, { headers })
        ).json()) as { members: unknown[] };
        lists[index] = reply.members;
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999";
    for (const list of lists.slice(0, 20)) {
      const row = document.createElement("div");
      row.textContent = String(list.length);
      host.append(row);
    }
    document.body.append(host);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - begin;
    host.remove();
    performance.clearResourceTimings();
    return took;
  });
}

/** The raw baseline of a keystroke: a plain loop over 10,000 names, its first 20 hits written. */
function rawFilter(page: Page, query: string): Promise<number> {
  return page.evaluate(async (text) => {
    const names = Array.from({ length: 10_000 }, (_, i) => ({
      name: `同事${i}`,
      title: i % 3 === 0 ? "工程师" : "专员",
    }));
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999";
    document.body.append(host);
    const begin = performance.now();
    const hits = names.filter((m) => m.name.toLowerCase().includes(text) || m.title.includes(text));
    for (const hit of hits.slice(0, 20)) {
      const row = document.createElement("div");
      row.textContent = `${hit.name} ${hit.title}`;
      host.append(row);
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - begin;
    host.remove();
    return took;
  }, query);
}

await withE2eServer("zv-org-bench-", port, async (base) => {
  await post(base, "/__test/client-config", { features: { "contact.org": true }, push: false });
  await post(base, "/__test/org/seed", { viewer: account, generate: { departments: 500, members: 10_000 } });
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const profile = mkdtempSync(join(tmpdir(), "zv-org-profile-"));
  const context = await launchPhoneProfile(profile);
  try {
    const page = await signedInPage(context, base, tokens);
    await page.getByTestId("zv-page-conversations").waitFor();
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    // The transpiler names the functions sent into the page through a helper the page lacks.
    await page.evaluate("window.__name = (f) => f");
    const tree: number[] = [];
    const merged: number[] = [];
    const peaks: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      raw.push(await rawLoad(page));
      const opened = await openDirectory(page);
      tree.push(opened.tree);
      merged.push(opened.members);
      peaks.push(await peakInFlight(page));
      await closeDirectory(page);
    }

    await openDirectory(page);
    // "同事1…" matches 1,111 members; "同事9999" one; each typed a character at a time.
    const many: number[] = [];
    const few: number[] = [];
    const rawMany: number[] = [];
    const rawFew: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      let typed = "";
      for (const character of "同事1") {
        typed += character;
        many.push(await keystroke(page, typed, "同事"));
      }
      rawMany.push(await rawFilter(page, "同事1"));
      for (const character of "999") {
        typed += character;
        few.push(await keystroke(page, typed, typed));
      }
      typed = "同事9999";
      few.push(await keystroke(page, typed, typed));
      rawFew.push(await rawFilter(page, "同事9999"));
      await keystroke(page, "", "同事");
    }
    const rows = await page.evaluate(
      () => document.querySelectorAll("[data-testid='m11-org-department'], [data-testid='m11-org-member']").length,
    );
    const heap = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );

    console.log(`enterprise directory, 500 departments (depth ≤ 4), 10,000 members, ${runs} runs, medians`);
    console.log(`open → tree drawn: ${median(tree).toFixed(1)} ms`);
    console.log(`member requests in flight at most: ${Math.max(...peaks)}`);
    console.log(`rows in the document: ${rows}`);
    console.log(`JS heap used: ${(heap / 1024 / 1024).toFixed(1)} MB`);
    const filterNote = "baseline: plain filter of 10,000 + 20 rows";
    printFigures([
      {
        label: "open → all member lists merged and drawn (baseline: tree + 500 member lists by fetch, four in flight)",
        ours: median(merged),
        baseline: median(raw),
      },
      {
        label: `keystroke → drawn, query matching many (${filterNote})`,
        ours: median(many),
        baseline: median(rawMany),
      },
      { label: `keystroke → drawn, query matching few (${filterNote})`, ours: median(few), baseline: median(rawFew) },
    ]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
