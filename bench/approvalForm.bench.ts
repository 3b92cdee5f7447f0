// The approval form over a template of 50 visible fields (five of each of the ten types) and an
// enterprise of 10,000 members, on devserver with the e2e build and a persistent Chromium profile.
// Figures (medians): opening the form to all its inputs drawn; one keystroke to the painted value,
// with the field inputs drawn again by it (1 expected: only the typed one); `validate` plus
// `buildFormData` over the 50 filled fields; "抄送人" opened to the picker's first rows; one search
// keystroke to the filtered list. Beside each the raw baseline of the same run: plain elements or
// plain loops doing the least the same step needs.
// Run with `npm run bench -- approvalForm`, or alone with `npx tsx bench/approvalForm.bench.ts`.
// Settings: BENCH_PORT (default 4493), BENCH_RUNS (default 5), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { IssuedSession } from "../e2e/support/session.ts";
import { launchPhoneProfile, median, post, signedInPage, timeUntil, withE2eServer } from "./support/browserBench.ts";
import { printFigures } from "./support/figures.ts";

const port = Number(process.env.BENCH_PORT ?? 4493);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const account = "alice01";
const types = [
  "text",
  "textarea",
  "number",
  "money",
  "date",
  "daterange",
  "datetime",
  "select",
  "multiselect",
  "attachment",
];
const options = [
  { label: "甲", value: "a" },
  { label: "乙", value: "b" },
];
const schema = types.flatMap((type) =>
  Array.from({ length: 5 }, (_, i) => ({ key: `${type}_${i}`, label: `${type}-${i}`, type, options })),
);

const inputsDrawn = `document.querySelectorAll("[data-testid^='m7-input-']").length >= ${schema.length + 3}`;
const renderCount = `(await window.__zvHarness.services.approvalForm()).approvalFieldRenderCount()`;

/** The raw baseline of a step: `count` plain rows written into a fixed box, to the next frame. */
function rawRows(page: Page, count: number): Promise<number> {
  return page.evaluate(async (rows) => {
    const begin = performance.now();
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999";
    for (let i = 0; i < rows; i += 1) {
      const row = document.createElement("label");
      row.textContent = `字段 ${i}`;
      row.append(document.createElement("input"));
      host.append(row);
    }
    document.body.append(host);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - begin;
    host.remove();
    return took;
  }, count);
}

/** The raw baseline of a keystroke: one typed character in a plain input, to the next frame. */
function rawKeystroke(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const input = document.createElement("input");
    input.style.cssText = "position:fixed;top:0;left:0;z-index:9999";
    document.body.append(input);
    input.focus();
    const begin = performance.now();
    document.execCommand("insertText", false, "a");
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - begin;
    input.remove();
    return took;
  });
}

/** The raw baseline of a search keystroke: a plain filter of 10,000 names and 12 rows written. */
function rawSearch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const names = Array.from({ length: 10_000 }, (_, i) => `用户${200_001 + i} ${200_001 + i}`);
    const begin = performance.now();
    const hits = names.filter((name) => name.toLowerCase().includes("2099"));
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;background:#fff;z-index:9999";
    for (const name of hits.slice(0, 12)) {
      const row = document.createElement("div");
      row.textContent = name;
      host.append(row);
    }
    document.body.append(host);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const took = performance.now() - begin;
    host.remove();
    return took;
  });
}

await withE2eServer("zv-approval-form-bench-", port, async (base) => {
  await post(base, "/__test/client-config", { features: { "oa.approval": true }, push: false });
  await post(base, "/__test/oa/seed", { account });
  await post(base, "/__test/oa/template", { id: 1, name: "五十项", form_schema: schema, flow: [] });
  await post(base, "/__test/oa/bulk-members", { count: 10_000 - 2 });
  const tokens = (await post(base, "/__test/session", { account })) as IssuedSession;
  const profile = mkdtempSync(join(tmpdir(), "zv-approval-form-profile-"));
  const context = await launchPhoneProfile(profile);
  try {
    const page = await signedInPage(context, base, tokens);
    await page.getByTestId("zv-page-conversations").waitFor();
    await page.evaluate(() =>
      (
        window as unknown as { __zvHarness: { services: { approvalForm(): Promise<unknown> } } }
      ).__zvHarness.services.approvalForm(),
    );
    const open: number[] = [];
    const keystroke: number[] = [];
    const redrawn: number[] = [];
    const checks: number[] = [];
    const ccOpen: number[] = [];
    const search: number[] = [];
    const rawOpen: number[] = [];
    const rawKey: number[] = [];
    const rawCheck: number[] = [];
    const rawSearchTimes: number[] = [];
    const rawCc: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      rawOpen.push(await rawRows(page, schema.length));
      open.push(
        await timeUntil(
          page,
          `const s = window.__zvHarness.services; void s.appNavigatorKey.currentState.pushPage(() => s.pageRegistry.build("ApprovalFormPage", { record: null }));`,
          inputsDrawn,
        ),
      );
      await page.getByTestId("m7-input-审批模板").waitFor();

      rawKey.push(await rawKeystroke(page));
      const input = page.getByTestId("m7-input-text-2");
      await input.focus();
      const before = await page.evaluate(`(async () => ${renderCount})()`);
      keystroke.push(
        await page.evaluate(async () => {
          const begin = performance.now();
          document.execCommand("insertText", false, "字");
          await new Promise((resolve) => requestAnimationFrame(resolve));
          return performance.now() - begin;
        }),
      );
      redrawn.push(((await page.evaluate(`(async () => ${renderCount})()`)) as number) - (before as number));

      const timed = await page.evaluate(async (fields) => {
        const module = (await (
          window as unknown as { __zvHarness: { services: { approvalForm(): Promise<unknown> } } }
        ).__zvHarness.services.approvalForm()) as {
          validate(fields: unknown[], values: Record<string, unknown>): Record<string, string>;
          buildFormData(fields: unknown[], values: Record<string, unknown>): Record<string, unknown>;
        };
        const full = fields.map((f) => ({ ...f, required: true, placeholder: "", maxLength: 0, hidden: false }));
        const values: Record<string, unknown> = {};
        for (const f of full) {
          values[f.key] = {
            text: "文字",
            textarea: "多行\n文字",
            number: "12",
            money: "12.50",
            date: "2026-05-01",
            daterange: ["2026-05-01", "2026-05-02"],
            datetime: "2026-05-01T09:30:00+08:00",
            select: "a",
            multiselect: ["a", "b"],
            attachment: [{ file_id: "m1", name: "a.pdf", size: 1 }],
          }[f.type as string];
        }
        const rounds = 200;
        let begin = performance.now();
        for (let i = 0; i < rounds; i += 1) {
          module.validate(full, values);
          module.buildFormData(full, values);
        }
        const ours = (performance.now() - begin) / rounds;
        begin = performance.now();
        let sink = 0;
        for (let i = 0; i < rounds; i += 1) {
          const data: Record<string, unknown> = {};
          for (const f of full) if (values[f.key] !== undefined) data[f.key] = values[f.key];
          sink += Object.keys(data).length;
        }
        const raw = (performance.now() - begin) / rounds;
        return { ours, raw, sink };
      }, schema);
      checks.push(timed.ours);
      rawCheck.push(timed.raw);

      rawCc.push(await rawRows(page, 12));
      await page.getByTestId("m7-input-抄送人").scrollIntoViewIfNeeded();
      ccOpen.push(
        await timeUntil(
          page,
          `document.querySelector("[data-testid='m7-input-抄送人']").click()`,
          `document.querySelector("[data-testid^='m7-pick-']") !== null`,
        ),
      );
      rawSearchTimes.push(await rawSearch(page));
      await page.getByTestId("m7-member-picker-search").focus();
      await page.keyboard.type("209");
      search.push(
        await timeUntil(
          page,
          `document.execCommand("insertText", false, "9")`,
          `(document.querySelector("[data-testid^='m7-pick-']")?.textContent ?? "").includes("2099")`,
        ),
      );
      await page.getByTestId("m7-member-picker-cancel").click();
      await page.getByTestId("m7-member-picker").waitFor({ state: "detached" });
      await page.getByTestId("m7-approval-form").getByRole("button", { name: "返回" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "放弃" }).click();
      await page.getByTestId("m7-approval-form").waitFor({ state: "detached" });
    }
    console.log(`approval form, 50 visible fields (5 of each type), 10,000 members, ${runs} runs, medians`);
    console.log(`field inputs drawn again by one keystroke: ${redrawn.join(", ")}`);
    printFigures([
      {
        label: "open → all inputs drawn (baseline: 50 plain labelled inputs)",
        ours: median(open),
        baseline: median(rawOpen),
      },
      { label: "one keystroke → painted (baseline: plain input)", ours: median(keystroke), baseline: median(rawKey) },
      {
        label: "validate + buildFormData (baseline: plain copy loop)",
        ours: median(checks),
        baseline: median(rawCheck),
      },
      { label: "抄送人 → first rows (baseline: 12 plain rows)", ours: median(ccOpen), baseline: median(rawCc) },
      {
        label: "one search keystroke → filtered list (baseline: plain filter + 12 rows)",
        ours: median(search),
        baseline: median(rawSearchTimes),
      },
    ]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
