import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Deferred, EventStream } from "../../../base/async/index.ts";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import {
  type ApprovalBox,
  ApprovalCenterState,
  approvalCardTimeLine,
  boxLabel,
  pagerState,
} from "./ApprovalCenterState.ts";
import { type ApprovalListPage, ApprovalRecord } from "./approvalRecords.ts";

const record = (id: number, extra: JsonObject = {}) => ApprovalRecord.fromJson({ id, version: 1, ...extra });

interface Call {
  box: ApprovalBox;
  page: number;
  reply: Deferred<ApprovalListPage>;
}

let calls: Call[];
let guard: { isValid: boolean; isAllowed: boolean; refresh(): Promise<boolean> };
let events: EventStream<JsonObject>;
let account: ChangeNotifier;
let center: ApprovalCenterState;
let formResult: boolean;

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

async function answer(index: number, items: readonly ApprovalRecord[], total = items.length) {
  calls[index]!.reply.resolve({ items, total });
  await flush();
}

beforeEach(() => {
  calls = [];
  guard = { isValid: true, isAllowed: true, refresh: async () => guard.isValid };
  events = new EventStream<JsonObject>();
  account = new ChangeNotifier();
  formResult = true;
  center = new ApprovalCenterState({
    guard,
    list: (box, page) => {
      const reply = new Deferred<ApprovalListPage>();
      calls.push({ box, page, reply });
      return reply.promise;
    },
    events,
    accountChanges: account,
    openDetail: async () => true,
    openForm: async () => formResult,
  });
  center.open();
});

afterEach(() => center.close());

describe("loading", () => {
  it("loads the todo box on open and counts it in the tab label, also when it is empty", async () => {
    await flush();
    expect(calls.map((c) => [c.box, c.page])).toEqual([["todo", 1]]);
    await answer(0, []);
    expect(center.snapshot).toMatchObject({ loading: false, todoCount: 0, total: 0 });
    expect(boxLabel("todo", "待我审批", center.snapshot.todoCount)).toBe("待我审批 0");
    center.switchBox("done");
    await flush();
    await answer(1, [record(1)], 1);
    expect(center.snapshot.todoCount).toBe(0);
  });

  it("only the newest load decides what is shown", async () => {
    await flush();
    center.switchBox("mine");
    await flush();
    await answer(1, [record(2)]);
    await answer(0, [record(1)], 99);
    expect(center.snapshot).toMatchObject({ box: "mine", total: 1, todoCount: null });
    expect(center.snapshot.items.map((r) => r.id)).toEqual([2]);
  });

  it("a failed reload keeps the rows under its text; a failure with nothing shown is the error view", async () => {
    await flush();
    calls[0]!.reply.reject(new TypeError("bad"));
    await flush();
    expect(center.snapshot).toMatchObject({ pageError: "加载失败，请稍后重试", items: [] });
    void center.load();
    await flush();
    await answer(1, [record(1)]);
    void center.load();
    await flush();
    calls[2]!.reply.reject(new ApiError(500, "服务异常"));
    await flush();
    expect(center.snapshot.pageError).toBe("服务异常");
    expect(center.snapshot.items).toHaveLength(1);
  });

  it("a pushed todo change reloads the box and page shown; tapping the selected tab does nothing", async () => {
    await flush();
    await answer(0, [record(1)]);
    center.switchBox("todo");
    events.add({ type: "other" });
    events.add({ type: "oa.todo.changed" });
    await flush();
    expect(calls.map((c) => [c.box, c.page])).toEqual([
      ["todo", 1],
      ["todo", 1],
    ]);
  });

  it("losing the enterprise guard empties the page for good", async () => {
    await flush();
    await answer(0, [record(1)]);
    guard.isValid = false;
    guard.isAllowed = false;
    account.notifyListeners();
    expect(center.snapshot).toMatchObject({ valid: false, allowed: false, items: [], todoCount: null });
    events.add({ type: "oa.todo.changed" });
    await flush();
    expect(calls).toHaveLength(1);
  });
});

describe("pager and forms", () => {
  it.each([
    [50, 1, { shown: false, previous: false, next: false }],
    [51, 1, { shown: true, previous: false, next: true }],
    [51, 2, { shown: true, previous: true, next: false }],
    [0, 3, { shown: true, previous: true, next: false }],
  ])("total %i on page %i", (total, page, expected) => {
    expect(pagerState({ total, page, loading: false })).toEqual(expected);
    expect(pagerState({ total, page, loading: true })).toMatchObject({ previous: false, next: false });
  });

  it("turns pages and keeps the old rows until the new ones arrive", async () => {
    await flush();
    await answer(0, [record(1)], 51);
    center.nextPage();
    await flush();
    expect(calls[1]).toMatchObject({ box: "todo", page: 2 });
    expect(center.snapshot.items.map((r) => r.id)).toEqual([1]);
    expect(pagerState(center.snapshot)).toMatchObject({ previous: false, next: false });
  });

  it("filing from another box switches to 我发起的 page 1; from 我发起的 it reloads page 1", async () => {
    await flush();
    await answer(0, []);
    await center.openForm();
    await flush();
    expect(calls.at(-1)).toMatchObject({ box: "mine", page: 1 });
    await answer(1, [record(1)], 120);
    center.nextPage();
    await flush();
    await answer(2, [record(2)], 120);
    const filing = center.openForm();
    await flush();
    expect(calls.at(-1)).toMatchObject({ box: "mine", page: 1 });
    await answer(3, [record(1)], 120);
    await filing;
  });

  it("the card's time line shows the step only while one runs", () => {
    expect(approvalCardTimeLine(record(1, { created_at: "2026-12-01 09:00", current_step: 0, step_total: 2 }))).toBe(
      "2026-12-01 09:00 · 1/2",
    );
    expect(approvalCardTimeLine(record(1, { created_at: "2026-12-01 09:00", current_step: -1, step_total: 2 }))).toBe(
      "2026-12-01 09:00",
    );
    expect(approvalCardTimeLine(record(1, { created_at: "x", current_step: 0, step_total: 0 }))).toBe("x");
  });
});
