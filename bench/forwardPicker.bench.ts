// The forward target picker's state over 5,000 conversations (Node, no DOM): load → first rows,
// one search keystroke → ranked rows, "全选" up to 200; and 3 messages forwarded to 200 targets
// through the batch sender with a simulated 2 ms ack, checking that never more than 4 sends are
// in flight nor two for one target. The raw baselines in the same run: the same keystrokes matched
// against the same texts' pinyin keys made beforehand (a plain loop over precomputed strings), and a
// plain pool of 4 sending the same 600 items without keys; ours as ratios of them.
// Run with `npm run bench -- forwardPicker`, or alone with `npx tsx bench/forwardPicker.bench.ts`.
// Settings: BENCH_RUNS (default 5).
import { performance } from "node:perf_hooks";
import { normalizeSearchQuery, pinyinForms } from "../src/core/search/pinyinSearch.ts";
import type { ConversationEntry } from "../src/data/records/ConversationEntry.ts";
import type { SendOutcome } from "../src/data/records/DeliveryState.ts";
import { eg } from "../src/data/records/examples.ts";
import { runBatchSend } from "../src/features/chat/forward/batchSend.ts";
import {
  ForwardTargetPickerState,
  targetSubtitle,
  targetTitle,
} from "../src/features/chat/forward/ForwardTargetPickerState.ts";
import { type Figure, printFigures } from "./support/figures.ts";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const count = 5_000;
const names = "张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘";
const entries: ConversationEntry[] = Array.from({ length: count }, (_, i) =>
  eg.entry({
    conv_id: 100_000 + i,
    type: i % 3 === 0 ? 2 : 1,
    target_id: 1_000 + i,
    title: `${names[i % names.length]}${names[(i * 7) % names.length]}${i % 11 === 0 ? " Zoe" : ""}`,
    peer_account: i % 3 === 0 ? "" : `u${i}`,
  }),
);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const session = {
  accountId: () => 1,
  apiEpoch: () => 1,
  isFeatureEnabled: () => true,
  onSessionChange: () => () => {},
};

async function pickerRun() {
  const picker = new ForwardTargetPickerState({ ...session, fetchConversations: async () => entries });
  let t = performance.now();
  picker.open();
  await new Promise((resolve) => setImmediate(resolve));
  const first = picker.visible().slice(0, 12);
  const open = performance.now() - t;
  let search = 0;
  let searched = 0;
  for (const query of queries) {
    t = performance.now();
    picker.setQuery(query);
    searched += picker.visible().length;
    search += performance.now() - t;
  }
  picker.setQuery("");
  t = performance.now();
  picker.tapHeader();
  const all = performance.now() - t;
  if (first.length !== 12 || searched === 0 || picker.snapshot.selection.size !== 200)
    throw new Error("picker state went wrong");
  return { open, search, all };
}

// The keystrokes of one search: Latin (pinyin) and Chinese, growing as a user types.
const queries = ["z", "zh", "zha", "张", "zoe"];

/** The baseline's keys: each conversation's search text, normalised, and its two pinyin forms. */
function makeRawKeys() {
  return entries.map((entry) => {
    const text = `${targetTitle(entry)} ${targetSubtitle(entry)}`;
    const forms = pinyinForms(text.trim());
    return {
      type: entry.type,
      text: normalizeSearchQuery(text),
      full: normalizeSearchQuery(forms.full),
      initials: normalizeSearchQuery(forms.initials),
    };
  });
}

function rawPickerRun() {
  let t = performance.now();
  // The same work as the picker's load: the keys made once, then the first tab's first rows.
  const rawKeys = makeRawKeys();
  const ones = entries.filter((e) => e.type === 1).slice(0, 12);
  const open = performance.now() - t;
  let hits = 0;
  let search = 0;
  for (const query of queries) {
    t = performance.now();
    const q = normalizeSearchQuery(query);
    for (const key of rawKeys) {
      if (key.type === 1 && (key.text.includes(q) || key.full.includes(q) || key.initials.includes(q))) hits += 1;
    }
    search += performance.now() - t;
  }
  t = performance.now();
  const chosen = new Map(entries.slice(0, 200).map((e) => [e.conv_id, e]));
  const all = performance.now() - t;
  if (ones.length + hits + chosen.size === 0) throw new Error("empty");
  return { open, search, all };
}

const ackMs = 2;
const targets = entries.slice(0, 200);
const items = targets.flatMap((target) => [0, 1, 2].map((n) => ({ target, n })));
const sent = (): SendOutcome => ({ message: eg.message(), state: "confirmed", text: "" });

async function batchRun() {
  let inFlight = 0;
  let peak = 0;
  const perTarget = new Map<number, number>();
  const t = performance.now();
  const report = await runBatchSend(items, {
    stop: () => false,
    concurrency: 4,
    keyOf: (item) => item.target.conv_id,
    send: async (item) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      const busy = (perTarget.get(item.target.conv_id) ?? 0) + 1;
      if (busy > 1) throw new Error("two sends for one target");
      perTarget.set(item.target.conv_id, busy);
      await new Promise((resolve) => setTimeout(resolve, ackMs));
      perTarget.set(item.target.conv_id, 0);
      inFlight -= 1;
      return sent();
    },
  });
  const elapsed = performance.now() - t;
  if (report.confirmed !== 600 || peak > 4) throw new Error(`batch went wrong: ${JSON.stringify(report)} peak ${peak}`);
  return { elapsed, peak };
}

async function rawBatchRun() {
  const t = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      next += 1;
      await new Promise((resolve) => setTimeout(resolve, ackMs));
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return performance.now() - t;
}

const ours: Array<{ open: number; search: number; all: number }> = [];
const raw: Array<{ open: number; search: number; all: number }> = [];
const batches: number[] = [];
const rawBatches: number[] = [];
let peak = 0;
for (let run = 0; run < runs; run += 1) {
  raw.push(rawPickerRun());
  ours.push(await pickerRun());
  rawBatches.push(await rawBatchRun());
  const batch = await batchRun();
  batches.push(batch.elapsed);
  peak = Math.max(peak, batch.peak);
}
const of = (list: Array<{ open: number; search: number; all: number }>, key: "open" | "search" | "all") =>
  median(list.map((f) => f[key]));
console.log(
  `\nforward picker over ${count} conversations, median of ${runs} runs; search is ${queries.length} keystrokes`,
);
console.log(`batch forward peak in flight ${peak}`);
const figures: Figure[] = [
  {
    label: "picker load → first rows (baseline: same keys made, plain filter)",
    ours: of(ours, "open"),
    baseline: of(raw, "open"),
  },
  {
    label: `picker search, ${queries.length} keystrokes (baseline: matching precomputed keys)`,
    ours: of(ours, "search"),
    baseline: of(raw, "search"),
    target: { ratioAtMost: 3 },
  },
  { label: "picker 全选 up to 200 (baseline: plain map of 200)", ours: of(ours, "all"), baseline: of(raw, "all") },
  {
    label: "forward 3 messages × 200 targets (baseline: plain pool of 4)",
    ours: median(batches),
    baseline: median(rawBatches),
  },
];
printFigures(figures);
