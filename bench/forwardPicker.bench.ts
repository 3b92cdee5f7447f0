// The forward target picker's state over 5,000 conversations (Node, no DOM): load → first rows,
// one search keystroke → ranked rows, "全选" up to 200; and 3 messages forwarded to 200 targets
// through the batch sender with a simulated 2 ms ack, checking that never more than 4 sends are
// in flight nor two for one target. The raw baselines in the same run: a plain filter of the same
// texts, and a plain pool of 4 sending the same 600 items without keys; ours as ratios of them.
// Run with `npm run bench -- forwardPicker`, or alone with `npx tsx bench/forwardPicker.bench.ts`.
// Settings: BENCH_RUNS (default 5).
import { performance } from "node:perf_hooks";
import type { ConversationEntry } from "../src/data/records/ConversationEntry.ts";
import type { SendOutcome } from "../src/data/records/DeliveryState.ts";
import { eg } from "../src/data/records/examples.ts";
import { runBatchSend } from "../src/features/chat/forward/batchSend.ts";
import { ForwardTargetPickerState } from "../src/features/chat/forward/ForwardTargetPickerState.ts";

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
const ms = (value: number) => `${value.toFixed(2)} ms`;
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
  t = performance.now();
  picker.setQuery("z");
  const searched = picker.visible();
  const search = performance.now() - t;
  picker.setQuery("");
  t = performance.now();
  picker.tapHeader();
  const all = performance.now() - t;
  if (first.length !== 12 || searched.length === 0 || picker.snapshot.selection.size !== 200)
    throw new Error("picker state went wrong");
  return { open, search, all };
}

function rawPickerRun() {
  const texts = entries.map((e) => `${e.title} ${e.peer_account}`.toLowerCase());
  let t = performance.now();
  const ones = entries.filter((e) => e.type === 1).slice(0, 12);
  const open = performance.now() - t;
  t = performance.now();
  const hits = texts.filter((text) => text.includes("z"));
  const search = performance.now() - t;
  t = performance.now();
  const chosen = new Map(entries.slice(0, 200).map((e) => [e.conv_id, e]));
  const all = performance.now() - t;
  if (ones.length + hits.length + chosen.size === 0) throw new Error("empty");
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
for (const key of ["open", "search", "all"] as const) {
  const a = median(ours.map((f) => f[key]));
  const b = median(raw.map((f) => f[key]));
  console.log(`${key.padEnd(7)} ours ${ms(a)}  raw ${ms(b)}  ratio ${(a / Math.max(b, 0.001)).toFixed(1)}x`);
}
const a = median(batches);
const b = median(rawBatches);
console.log(`forward 3×200 ours ${ms(a)}  raw pool ${ms(b)}  ratio ${(a / b).toFixed(2)}x  peak in flight ${peak}`);
