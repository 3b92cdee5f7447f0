import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import type { DeliveryState, SendOutcome } from "../../../data/records/DeliveryState.ts";
import { eg } from "../../../data/records/examples.ts";
import { BatchSendReport, ForwardFormatError, runBatchSend } from "./batchSend.ts";

const outcome = (state: DeliveryState, text = ""): SendOutcome => ({ message: eg.message(), state, text });

interface Item {
  readonly target: string;
  readonly n: number;
}

const items = (targets: string[], count: number): Item[] =>
  targets.flatMap((target) => Array.from({ length: count }, (_, n) => ({ target, n })));

describe("runBatchSend", () => {
  it.each([
    [0, undefined],
    [2, undefined],
  ])("refuses concurrency %s without a key function", async (concurrency, keyOf) => {
    await expect(
      runBatchSend([1], { stop: () => false, send: async () => outcome("confirmed"), concurrency, keyOf }),
    ).rejects.toThrow("并发发送必须指定会话，且并发数大于零");
  });

  it("returns an empty report for no items", async () => {
    const report = await runBatchSend([], { stop: () => false, send: async () => outcome("confirmed") });
    expect(report).toEqual({ confirmed: 0, failed: 0, unconfirmed: 0, notSent: 0, note: "" });
  });

  it("holds back the rest of a conversation after an unconfirmed send, never two per key, at most four", async () => {
    const log: string[] = [];
    let inFlight = 0;
    let peak = 0;
    const perKey = new Map<string, number>();
    const report = await runBatchSend(items(["A", "B"], 3), {
      stop: () => false,
      concurrency: 4,
      keyOf: (item) => item.target,
      send: async (item) => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        perKey.set(item.target, (perKey.get(item.target) ?? 0) + 1);
        expect(perKey.get(item.target)).toBe(1);
        await Promise.resolve();
        log.push(`${item.target}${item.n}`);
        inFlight -= 1;
        perKey.set(item.target, 0);
        return item.target === "A" && item.n === 0 ? outcome("unconfirmed", "待确认") : outcome("confirmed");
      },
    });
    expect(report).toEqual({
      confirmed: 3,
      failed: 0,
      unconfirmed: 1,
      notSent: 2,
      note: "同一会话有发送结果待确认，已停止该会话后续发送",
    });
    expect(log).toEqual(["A0", "B0", "B1", "B2"]);
    expect(peak).toBeLessThanOrEqual(2);
  });

  it("stops further sends on request and says so", async () => {
    let stop = false;
    const report = await runBatchSend([1, 2, 3, 4, 5], {
      stop: () => stop,
      send: async () => {
        stop = true;
        return outcome("confirmed");
      },
    });
    expect(BatchSendReport.summaryText(report)).toBe("已确认发送 1 条；4 条未发送；已停止后续发送");
  });

  it("keeps going to other targets without a key function, and counts errors by kind", async () => {
    const results: Array<() => Promise<SendOutcome>> = [
      async () => outcome("confirmed"),
      async () => outcome("unconfirmed", "结果未知"),
      async () => outcome("confirmed"),
      async () => {
        throw new ForwardFormatError("消息内容不完整，请重新选择或上传");
      },
      async () => {
        throw new Error("socket");
      },
      async () => outcome("rejected", "被拒绝"),
    ];
    const report = await runBatchSend(results, { stop: () => false, send: (run) => run() });
    expect(report).toEqual({ confirmed: 2, failed: 2, unconfirmed: 2, notSent: 0, note: "被拒绝" });
  });

  it("waits for a busy key and starts the lowest free item when one finishes", async () => {
    const gates = new Map<string, Deferred<void>>();
    const started: string[] = [];
    const run = runBatchSend(["A0", "A1", "B0"], {
      stop: () => false,
      concurrency: 3,
      keyOf: (item) => item[0]!,
      send: async (item) => {
        started.push(item);
        const gate = new Deferred<void>();
        gates.set(item, gate);
        await gate.promise;
        return outcome("confirmed");
      },
    });
    await Promise.resolve();
    expect(started).toEqual(["A0", "B0"]);
    gates.get("B0")!.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(["A0", "B0"]);
    gates.get("A0")!.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(["A0", "B0", "A1"]);
    gates.get("A1")!.resolve();
    expect((await run).confirmed).toBe(3);
  });
});

describe("BatchSendReport", () => {
  it.each([
    [
      { confirmed: 3, failed: 1, unconfirmed: 0, notSent: 2, note: "已停止后续发送" },
      "已确认发送 3 条；1 条失败；2 条未发送；已停止后续发送",
      true,
    ],
    [{ confirmed: 0, failed: 2, unconfirmed: 0, notSent: 0, note: "" }, "已确认发送 0 条；2 条失败", false],
    [{ confirmed: 0, failed: 0, unconfirmed: 1, notSent: 0, note: "" }, "已确认发送 0 条；1 条结果待确认", true],
    [{ confirmed: 2, failed: 0, unconfirmed: 0, notSent: 0, note: "" }, "已确认发送 2 条", false],
  ])("%o reads %s", (report, text, check) => {
    expect(BatchSendReport.summaryText(report)).toBe(text);
    expect(BatchSendReport.needsTargetCheck(report)).toBe(check);
  });
});
