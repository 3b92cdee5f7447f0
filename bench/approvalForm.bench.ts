// The approval form over a template of 50 visible fields (five of each of the ten types) and an
// enterprise of 10,000 members, on devserver with the e2e build and a persistent Chromium profile.
// Figures (medians): opening the form to all its inputs drawn; one keystroke to its value drawn
// and laid out, and to the painted value, with the field inputs drawn again by it (1 expected:
// only the typed one); `validate` plus
// `buildFormData` over the 50 filled fields; "抄送人" opened to the picker's first rows; one search
// keystroke to the filtered list. Beside each the raw baseline of the same run: plain elements or
// plain loops doing the least the same step needs. The open's baseline sends the requests ours
// sent for it again, bare, and draws the template's fields from the reply as plain elements of
// their kinds; the keystroke's types the same character into one of those plain inputs, laid out
// and focused as ours is, its value kept as ours keeps it.
// Run with `npm run bench -- approvalForm`, or alone with `npx tsx bench/approvalForm.bench.ts`.
// Settings: BENCH_PORT (default 4493), BENCH_RUNS (default 5), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { IssuedSession } from "../e2e/support/session.ts";
import { apiQuiet, noteApiRequests, requestsText, type SentRequests, sendBare } from "./support/bareRequests.ts";
import {
  launchPhoneProfile,
  median,
  pageCall,
  post,
  signedInPage,
  timeUntil,
  withE2eServer,
} from "./support/browserBench.ts";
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

/**
 * In the page: the open, bare. The requests ours sent to open the form, sent again bare in the same
 * order, then the first template's visible fields drawn from the reply as plain elements of their
 * kinds, with the template choice, the headings, the approver and copy rows, the flow, the note
 * and the two buttons, in a page frame with its title bar that covers the page it was opened from;
 * the ms to the next frame, and how many inputs were drawn. The page stays for the keystroke's
 * baseline.
 */
async function bareOpenInPage(
  send: (requests: SentRequests) => Promise<Array<[string, unknown]>>,
  requests: SentRequests,
): Promise<{ ms: number; inputs: number }> {
  type Field = {
    key: string;
    label: string;
    type: string;
    required?: boolean;
    hidden?: boolean;
    placeholder?: string;
    options?: Array<{ label: string; value: string }>;
  };
  type Template = { id: number; name: string; form_schema?: Field[]; flow?: Array<{ title?: string; kind?: string }> };
  const begin = performance.now();
  const bodies = await send(requests);
  const listed = bodies.find(([url]) => new URL(url).pathname === "/api/v1/oa/templates")?.[1] as
    | { items?: Template[] }
    | undefined;
  const templates = listed?.items ?? [];
  const template = templates[0];
  if (template === undefined) throw new Error("no template among the replies");
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, css = "", text?: string) => {
    const made = document.createElement(tag);
    if (css !== "") made.style.cssText = css;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const box = "display:block;width:100%;box-sizing:border-box;border:1px solid #ddd;border-radius:8px;font:inherit";
  const field = (label: string, required: boolean, control: HTMLElement) => {
    const row = element("div", "margin-bottom:16px");
    row.append(element("label", "display:block;margin-bottom:8px", required ? `${label} *` : label), control);
    control.dataset.bareInput = "";
    return row;
  };
  const picker = (text: string) => {
    const button = element("button", `${box};height:53.6px;padding:0 12px;text-align:left;background:#fff`);
    button.type = "button";
    button.append(element("span", "", text), element("span", "float:right", "›"));
    return button;
  };
  const control = (f: Field): HTMLElement => {
    switch (f.type) {
      case "textarea": {
        const area = element("textarea", `${box};height:77.2px;padding:12px`);
        area.placeholder = f.placeholder ?? "";
        area.dataset.bareKey = f.key;
        return area;
      }
      case "select": {
        const select = element("select", `${box};height:53.6px;padding:0 12px`);
        select.append(element("option", "", "请选择"));
        for (const option of f.options ?? []) {
          const item = element("option", "", option.label);
          item.value = option.value;
          select.append(item);
        }
        return select;
      }
      case "multiselect": {
        const set = element("fieldset", "border:0;margin:0;padding:0;display:flex;gap:8px");
        for (const option of f.options ?? []) {
          const chip = element("button", "padding:6px 14px;border:1px solid #ddd;border-radius:16px", option.label);
          chip.type = "button";
          set.append(chip);
        }
        return set;
      }
      case "date":
      case "daterange":
      case "datetime":
        return picker("请选择");
      case "attachment": {
        const list = element("div");
        list.append(
          picker("添加附件"),
          element("div", "font-size:12px;line-height:20px;color:#888", "上传后可在申请详情中查看"),
        );
        return list;
      }
      default: {
        const input = element("input", `${box};height:53.6px;padding:0 12px`);
        input.type = "text";
        input.inputMode = f.type === "number" || f.type === "money" ? "decimal" : "text";
        input.placeholder = f.placeholder ?? "";
        input.dataset.bareKey = f.key;
        return input;
      }
    }
  };
  const heading = (text: string) => element("h2", "margin:24px 0 13px;font-size:14px;line-height:24.5px", text);

  const page = element(
    "div",
    "position:fixed;inset:0;z-index:9999;display:flex;flex-direction:column;background:#f5f5f5",
  );
  page.id = "zv-bare-form";
  const bar = element("div", "height:44px;display:flex;align-items:center;gap:8px;padding:0 8px;background:#fff");
  bar.append(element("button", "", "返回"), element("div", "font-weight:600", "发起审批"));
  const body = element("div", "flex:1;overflow-y:auto;padding:20px 18px 28px");
  const choice = element("select", `${box};height:53.6px;padding:0 12px`);
  for (const item of templates) {
    const option = element("option", "", item.name);
    option.value = String(item.id);
    choice.append(option);
  }
  body.append(field("审批模板", true, choice));
  const fields = (template.form_schema ?? []).filter((f) => f.hidden !== true);
  for (const f of fields) if (f.type !== "attachment") body.append(field(f.label, f.required === true, control(f)));
  body.append(heading("附件"));
  for (const f of fields) if (f.type === "attachment") body.append(field(f.label, f.required === true, control(f)));
  body.append(
    heading("审批人与抄送"),
    field("自选审批人", false, picker("按流程自动匹配")),
    field("抄送人", false, picker("不抄送")),
    heading("审批流程"),
  );
  const flow = element("ol", "margin:0;padding-left:20px");
  for (const node of template.flow ?? []) flow.append(element("li", "", node.title ?? node.kind ?? ""));
  body.append(flow, element("p", "color:#888", "带 * 的项目为必填。提交前请核对时间、金额和附件。"));
  const bottom = element("div", "display:flex;gap:10px;padding:10px 18px;background:#fff");
  for (const label of ["保存草稿", "提交审批"]) bottom.append(element("button", "flex:1;height:44px", label));
  page.append(bar, body, bottom);
  // The page under it is hidden, as our navigator hides the page a pushed one covers.
  const covered = [...document.body.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
  (window as unknown as { zvBareCovered: Array<[HTMLElement, string]> }).zvBareCovered = covered.map((child) => [
    child,
    child.style.visibility,
  ]);
  for (const child of covered) child.style.visibility = "hidden";
  document.body.append(page);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return { ms: performance.now() - begin, inputs: page.querySelectorAll("[data-bare-input]").length };
}

/** A keystroke's times: to its value drawn and the page laid out, and to the next frame. */
interface Typed {
  laidOutMs: number;
  paintMs: number;
  /** How far into its frame it came, ms. */
  phaseMs: number;
}

/** How far into a frame each keystroke comes: past a frame's own work, well before the next. */
const keystrokePhaseMs = 8;

/**
 * One character typed into the focused input, for ours and the bare form alike: the ms until the
 * value is drawn and the page laid out (the layout asked for at once, so no frame's wait is in
 * it), and until the next frame. The keystroke comes at the same place in a frame for both
 * (`keystrokePhaseMs` after it began): where a call from the bench lands in the frame would
 * otherwise decide most of the wait for the next one.
 */
function typeOnce(page: Page, text: string): Promise<Typed> {
  return page.evaluate(
    async ([typed, phase]) => {
      const frameAt = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 0));
      while (performance.now() < frameAt + phase) {
        // Waits on the thread itself: a timer could come several ms late.
      }
      const begin = performance.now();
      document.execCommand("insertText", false, typed);
      void document.documentElement.offsetHeight;
      const laidOut = performance.now();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return { laidOutMs: laidOut - begin, paintMs: performance.now() - begin, phaseMs: begin - frameAt };
    },
    [text, keystrokePhaseMs] as const,
  );
}

/**
 * The keystroke, bare: one of the bare form's plain inputs, focused and laid out (two frames let
 * pass) as ours is when it is typed into, takes the same character; its input listener keeps the
 * value in a new copy of the form's values, as ours does. The bare form goes afterwards.
 */
async function bareKeystroke(page: Page, key: string, text: string): Promise<Typed> {
  await page.evaluate(async (name) => {
    const input = document.querySelector<HTMLInputElement>(`#zv-bare-form [data-bare-key="${name}"]`);
    if (input === null) throw new Error(`no bare input ${name}`);
    const form = window as unknown as { zvBareValues: Record<string, string> };
    form.zvBareValues = {};
    input.addEventListener("input", () => {
      form.zvBareValues = { ...form.zvBareValues, [name]: input.value };
    });
    input.focus();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }, key);
  const took = await typeOnce(page, text);
  const kept = await page.evaluate((name) => {
    document.getElementById("zv-bare-form")?.remove();
    const covered = (window as unknown as { zvBareCovered: Array<[HTMLElement, string]> }).zvBareCovered;
    for (const [child, visibility] of covered) child.style.visibility = visibility;
    return (window as unknown as { zvBareValues: Record<string, string> }).zvBareValues[name];
  }, key);
  if (kept !== text) throw new Error(`the bare input kept ${JSON.stringify(kept)}`);
  return took;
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
    const rawInputs: number[] = [];
    const keystrokeWork: number[] = [];
    const rawKeyWork: number[] = [];
    const phases: number[] = [];
    let sentText = "";
    for (let run = 0; run < runs; run += 1) {
      await apiQuiet(page, base);
      const noted = noteApiRequests(page, base);
      open.push(
        await timeUntil(
          page,
          `const s = window.__zvHarness.services; void s.appNavigatorKey.currentState.pushPage(() => s.pageRegistry.build("ApprovalFormPage", { record: null }));`,
          inputsDrawn,
        ),
      );
      const sent = await noted.stop();
      // Each run's baseline sends what that run's open sent; the bench says when runs differ.
      if (sentText !== requestsText(sent)) {
        sentText = requestsText(sent);
        console.log(`run ${run + 1}: the open sent ${sentText}`);
      }
      await page.getByTestId("m7-input-审批模板").waitFor();

      const input = page.getByTestId("m7-input-text-2");
      await input.focus();
      const before = await page.evaluate(`(async () => ${renderCount})()`);
      const typed = await typeOnce(page, "字");
      keystroke.push(typed.paintMs);
      keystrokeWork.push(typed.laidOutMs);
      phases.push(typed.phaseMs);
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

      // The open and the keystroke, bare, from the same page the form was opened from.
      const bare = (await page.evaluate(pageCall(bareOpenInPage, sendBare.toString(), JSON.stringify(sent)))) as {
        ms: number;
        inputs: number;
      };
      rawOpen.push(bare.ms);
      rawInputs.push(bare.inputs);
      const bareTyped = await bareKeystroke(page, "text_2", "字");
      rawKey.push(bareTyped.paintMs);
      rawKeyWork.push(bareTyped.laidOutMs);
      phases.push(bareTyped.phaseMs);
    }
    if (rawInputs.some((count) => count !== schema.length + 3)) {
      throw new Error(`the bare form drew ${rawInputs.join(", ")} inputs, not ${schema.length + 3}`);
    }
    console.log(`approval form, 50 visible fields (5 of each type), 10,000 members, ${runs} runs, medians`);
    console.log(`field inputs drawn again by one keystroke: ${redrawn.join(", ")}`);
    // A frame's work that ran past the keystroke's place would start it late, and shorten its wait.
    const late = phases.filter((phase) => phase > keystrokePhaseMs + 1).length;
    console.log(
      `keystrokes ${keystrokePhaseMs} ms into a frame; started late: ${late} of ${phases.length} (latest at ${Math.max(...phases).toFixed(1)} ms)`,
    );
    printFigures([
      {
        label:
          "open → all inputs drawn (baseline: the open's requests sent bare, the template's 53 inputs drawn plain)",
        ours: median(open),
        baseline: median(rawOpen),
      },
      {
        label: "one keystroke → drawn and laid out (baseline: the same character into a plain input of the bare form)",
        ours: median(keystrokeWork),
        baseline: median(rawKeyWork),
      },
      {
        label: "one keystroke → painted, typed at the same place in a frame (baseline: the same, bare)",
        ours: median(keystroke),
        baseline: median(rawKey),
      },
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
