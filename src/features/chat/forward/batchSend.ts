// Sends a list of messages with bounded concurrency and an honest account of what reached the
// server. A send is never repeated here: an unconfirmed result may mean the message did arrive,
// so with a conversation key the rest of that conversation is held back for the user to check.

import { Deferred } from "../../../base/async/index.ts";
import type { SendOutcome } from "../../../data/records/DeliveryState.ts";

/** A content that cannot be sent as it is; counted as failed, never as unconfirmed. */
export class ForwardFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ForwardFormatError";
  }
}

export const batchArgumentText = "并发发送必须指定会话，且并发数大于零";
export const batchStoppedNote = "已停止后续发送";
export const batchBlockedNote = "同一会话有发送结果待确认，已停止该会话后续发送";
export const batchUnknownErrorText = "发送未完成，请检查目标会话中的消息状态";

export interface BatchSendReport {
  readonly confirmed: number;
  readonly failed: number;
  readonly unconfirmed: number;
  readonly notSent: number;
  readonly note: string;
}

export const BatchSendReport = {
  summaryText(report: BatchSendReport): string {
    const parts = [`已确认发送 ${report.confirmed} 条`];
    if (report.failed >= 1) parts.push(`${report.failed} 条失败`);
    if (report.unconfirmed > 0) parts.push(`${report.unconfirmed} 条结果待确认`);
    if (report.notSent > 0) parts.push(`${report.notSent} 条未发送`);
    if (report.note !== "") parts.push(report.note);
    return parts.join("；");
  },
  /** Some items may already be in the target conversations while others are not. */
  needsTargetCheck(report: BatchSendReport): boolean {
    if (report.failed === 0 && report.unconfirmed === 0 && report.notSent === 0) return false;
    return report.confirmed >= 1 || report.unconfirmed >= 1;
  },
  /** Nothing failed, nothing is open and nothing was left out. */
  complete(report: BatchSendReport): boolean {
    return report.failed === 0 && report.unconfirmed === 0 && report.notSent === 0;
  },
};

export interface BatchSendOptions<T> {
  readonly stop: () => boolean;
  readonly send: (item: T) => Promise<SendOutcome>;
  readonly concurrency?: number;
  readonly keyOf?: (item: T) => string | number | null;
}

export async function runBatchSend<T>(items: readonly T[], options: BatchSendOptions<T>): Promise<BatchSendReport> {
  const concurrency = options.concurrency ?? 1;
  const keyOf = options.keyOf;
  if (!Number.isInteger(concurrency) || concurrency < 1 || (concurrency > 1 && keyOf === undefined)) {
    throw new Error(batchArgumentText);
  }
  const n = items.length;
  // A keyed item's key is tagged so it never meets an unkeyed item's index.
  const keys = items.map((item, index) => {
    const key = keyOf?.(item) ?? null;
    return key === null ? `#${index}` : `k:${key}`;
  });
  const pending = items.map(() => true);
  const inFlight = new Set<string>();
  const blocked = new Set<string>();
  const errors = new Map<number, string>();
  let confirmed = 0;
  let failed = 0;
  let unconfirmed = 0;
  let started = 0;
  let stopped = false;
  let wake = new Deferred<void>();

  const nextFree = (): number => {
    for (let i = 0; i < n; i += 1) {
      if (pending[i] && !inFlight.has(keys[i]!) && !blocked.has(keys[i]!)) return i;
    }
    return -1;
  };

  const sendOne = async (i: number): Promise<void> => {
    const key = keys[i]!;
    try {
      const outcome = await options.send(items[i]!);
      if (outcome.state === "confirmed") confirmed += 1;
      else if (outcome.state === "rejected") {
        failed += 1;
        errors.set(i, outcome.text);
      } else {
        unconfirmed += 1;
        errors.set(i, outcome.text);
        if (keyOf !== undefined) blocked.add(key);
      }
    } catch (error) {
      if (error instanceof ForwardFormatError) {
        failed += 1;
        errors.set(i, error.message);
      } else {
        unconfirmed += 1;
        errors.set(i, batchUnknownErrorText);
        if (keyOf !== undefined) blocked.add(key);
      }
    } finally {
      inFlight.delete(key);
      const fired = wake;
      wake = new Deferred<void>();
      fired.resolve();
    }
  };

  const worker = async (): Promise<void> => {
    for (;;) {
      if (options.stop()) {
        stopped = true;
        return;
      }
      const i = nextFree();
      if (i < 0) {
        if (inFlight.size === 0) return;
        await wake.promise;
        continue;
      }
      pending[i] = false;
      inFlight.add(keys[i]!);
      started += 1;
      await sendOne(i);
    }
  };

  const workers: Promise<void>[] = [];
  for (let w = 0; w < Math.min(concurrency, n); w += 1) workers.push(worker());
  await Promise.all(workers);

  let note = "";
  if (stopped) note = batchStoppedNote;
  else if (blocked.size > 0 && started < n) note = batchBlockedNote;
  else {
    let highest = -1;
    for (const index of errors.keys()) highest = Math.max(highest, index);
    if (highest >= 0) note = errors.get(highest)!;
  }
  return { confirmed, failed, unconfirmed, notSent: n - started, note };
}
