import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EventStream } from "../../../../base/async/index.ts";
import { ApiError } from "../../../../core/net/errors.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { FakeGeolocation } from "../../../../platform/geolocation.ts";
import { OfficePageState } from "../OfficePageState.ts";
import { OfficeAccessGuard, OfficeWriteLedger } from "../officeAccess.ts";
import { fileSubtitle, noticeSubtitle, pagerView, todoSecondLine } from "./OfficeLists.tsx";

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function todoPage(
  lists: (query: Record<string, string>) => JsonObject,
  replies: Array<JsonObject | Error> = [],
  kind = "todos",
  confirm: () => Promise<boolean> = async () => true,
) {
  const listeners = new Set<() => void>();
  const accountChanges = {
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
  };
  const guard = new OfficeAccessGuard("oa.todo", {
    deps: {
      fetchEnterprise: async () => ({ id: 1, ent_code: "E1", status: 1, is_owner: false }),
      sessionCurrent: () => true,
      featureEnabled: () => true,
      accountChanges,
    },
  });
  const sent: Array<{ method: string; path: string; body: JsonObject; key: string }> = [];
  const ledger = new OfficeWriteLedger({
    send: async (method, path, body, headers) => {
      sent.push({ method, path, body, key: headers["Idempotency-Key"]! });
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next ?? { id: 1, done: true };
    },
  });
  const queries: string[] = [];
  const page = new OfficePageState({
    kind,
    guard,
    ledger,
    get: async (path, query) => {
      if (!["/api/v1/oa/todos", "/api/v1/office/files", "/api/v1/oa/notices"].includes(path)) return { items: [] };
      queries.push(new URLSearchParams(query).toString());
      return lists(query ?? {});
    },
    events: new EventStream<JsonObject>(),
    accountChanges,
    now: () => new Date("2024-05-01T01:30:00Z"),
    every: () => () => undefined,
    geolocation: new FakeGeolocation(),
    pushEditor: async () => null,
    openApproval: async () => undefined,
    openEventDetail: async () => undefined,
    openNoticeSheet: async () => undefined,
    openCalendarTools: () => undefined,
    capturePhoto: async () => null,
    confirm,
  });
  const changeAccount = () => {
    for (const listener of [...listeners]) listener();
  };
  return { page, sent, queries, changeAccount };
}

const todos = (count: number, done = false): JsonObject[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `待办 ${i + 1}`, done, priority: 2 }));

describe("the todo list", () => {
  it("loads a page of the box and the other box's count, and pages by 20", async () => {
    const { page, queries } = todoPage((q) =>
      q.done === "false" ? { items: todos(q.page_size === "1" ? 1 : 20), total: 21 } : { items: [], total: 4 },
    );
    page.open();
    await flush();
    await flush();
    expect(page.snapshot).toMatchObject({ total: 21, pendingCount: 21, doneCount: 4, page: 1 });
    expect(queries.slice(-2)).toEqual(["page=1&page_size=20&done=false", "page=1&page_size=1&done=true"]);
    page.turnPage(1);
    await flush();
    await flush();
    expect(queries.at(-2)).toBe("page=2&page_size=20&done=false");
    page.turnPage(1);
    expect(page.snapshot.page).toBe(2);
    page.selectTab(1);
    expect(page.snapshot).toMatchObject({ tabIndex: 1, page: 1, items: [] });
    await flush();
    await flush();
    expect(queries.slice(-2)).toEqual(["page=1&page_size=20&done=true", "page=1&page_size=1&done=false"]);
    expect(page.snapshot).toMatchObject({ pendingCount: 21, doneCount: 4 });
  });

  it.each<[string, JsonObject, JsonObject, string | null]>([
    ["a list without a total", { items: [] }, { items: [], total: 1 }, "办公列表缺少总数，请重试"],
    ["a count whose total is text", { items: [], total: 1 }, { items: [], total: "1" }, "待办计数格式不正确"],
    ["a count without items", { items: [], total: 1 }, { total: 1 }, "待办计数格式不正确"],
    ["a count whose items are a map", { items: [], total: 1 }, { items: {}, total: 1 }, "待办计数格式不正确"],
    ["a count whose items hold a text", { items: [], total: 1 }, { items: ["x"], total: 1 }, "待办计数格式不正确"],
    ["a count whose items hold null", { items: [], total: 1 }, { items: [null], total: 1 }, "待办计数格式不正确"],
    ["a count of maps", { items: [], total: 1 }, { items: [{ id: 1 }], total: 1 }, null],
    ["an empty count", { items: [], total: 0 }, { items: [], total: 0 }, null],
  ])("%s: %s", async (_, list, count, message) => {
    const { page } = todoPage((q) => (q.page_size === "1" ? count : list));
    page.open();
    await flush();
    await flush();
    expect(page.snapshot.error).toBe(message);
  });

  it("an account change cancels a pending search, so it never loads", async () => {
    const { page, queries, changeAccount } = todoPage(() => ({ items: todos(1), total: 1 }));
    page.open();
    await flush();
    await flush();
    vi.useFakeTimers();
    try {
      page.onSearchChanged("报销");
      changeAccount();
      await vi.advanceTimersByTimeAsync(0);
      const afterChange = queries.length;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(queries.length).toBe(afterChange);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ticks through the ledger under the todo's own path; a failed tick keeps its key for the retry", async () => {
    const { page, sent } = todoPage(() => ({ items: todos(1), total: 1 }), [new ApiError(503, "服务暂不可用")]);
    page.open();
    await flush();
    await page.toggleTodo({ id: 7 }, true);
    expect(page.snapshot.error).toBe("服务暂不可用");
    await page.toggleTodo({ id: 7 }, true);
    expect(page.snapshot.error).toBeNull();
    await page.toggleTodo({ id: "1/../../admin" }, false);
    expect(sent.map((s) => [s.method, s.path, JSON.stringify(s.body)])).toEqual([
      ["PUT", "/api/v1/oa/todos/7", '{"done":true}'],
      ["PUT", "/api/v1/oa/todos/7", '{"done":true}'],
      ["PUT", "/api/v1/oa/todos/1%2F..%2F..%2Fadmin", '{"done":false}'],
    ]);
    expect(sent[1]!.key).toBe(sent[0]!.key);
    expect(sent[0]!.key).toMatch(/^office-\d+-\d+$/);
  });
});

describe("todo rows and the pager", () => {
  it.each<[JsonObject, string]>([
    [{ due_at: "2024-05-01T09:30:00.000", priority: 2 }, "2024-05-01 09:30 · 紧急"],
    [{ due_at: "2024-05-01T09:30:00.000", priority: 1, done: true }, "2024-05-01 09:30 · 已完成"],
    [{ due_at: "2024-05-01T09:30:00.000", priority: 7 }, "2024-05-01 09:30 · 普通"],
  ])("second line of %j", (todo, line) => {
    expect(todoSecondLine(todo)).toBe(line);
  });

  it.each([
    [1, 20, true, { shown: false }],
    [1, 21, true, { shown: true, previous: false, next: true, text: "1 / 2" }],
    [2, 21, true, { shown: true, previous: true, next: false, text: "2 / 2" }],
    [2, 60, false, { shown: true, previous: false, next: false, text: "2 / 3" }],
  ])("page %i of %i items (idle %s)", (page, total, idle, view) => {
    expect(pagerView(page, total, idle)).toMatchObject(view);
  });
});

describe("the file centre", () => {
  it.each<[JsonObject, string]>([
    [{ size: 2048, created_at: "2024-05-01 09:30:15.5" }, "2.00 KB · 2024-05-01 09:30"],
    [{ size: 1536, created_at: "2024-05-01 09:30:15" }, "1.50 KB · 2024-05-01 09:30"],
    [{ created_at: "" }, "0.00 KB · 时间未提供"],
    [{ size: 10, created_at: "2024-05-01T09:30:15Z" }, "0.01 KB · 时间格式未识别"],
  ])("subtitle of %j", (file, subtitle) => {
    expect(fileSubtitle(file)).toBe(subtitle);
  });

  const full = (id: string) => ({
    removed: true,
    file_id: id,
    scope: "personal_file_center",
    shared_references_preserved: true,
  });

  it("keeps a removal pending on a short reply, retries it without asking, and refuses another file meanwhile", async () => {
    let asked = 0;
    const { page, sent } = todoPage(
      () => ({ items: [{ id: "f 1", name: "a.pdf" }], total: 1, category: "all" }),
      [{ removed: true }, full("f 1")],
      "files",
      async () => {
        asked += 1;
        return true;
      },
    );
    page.open();
    await flush();
    await page.deleteFile({ id: "f 1", name: "a.pdf" });
    expect(page.snapshot.fileNotice).toBe("移除结果尚未确认，请重试确认");
    expect(page.snapshot.pendingRemoval).toEqual({ id: "f 1", name: "a.pdf" });
    await page.deleteFile({ id: "other" });
    expect(page.snapshot.fileNotice).toBe("上次移除结果尚未确认，请先重试确认原文件");
    await page.deleteFile(page.snapshot.pendingRemoval!, false);
    expect(asked).toBe(1);
    expect(page.snapshot).toMatchObject({ pendingRemoval: null, fileNotice: null });
    expect(sent.map((s) => [s.method, s.path, JSON.stringify(s.body)])).toEqual([
      ["DELETE", "/api/v1/office/files/f%201", "{}"],
      ["DELETE", "/api/v1/office/files/f%201", "{}"],
    ]);
    expect(sent[1]!.key).not.toBe(sent[0]!.key);
  });

  it("goes back a page after removing the only file of page 3; a cancelled question sends nothing", async () => {
    const { page, sent } = todoPage(
      (q) => ({ items: q.page === "3" ? [{ id: 9 }] : todos(20), total: 41, category: "all" }),
      [full("9")],
      "files",
    );
    page.open();
    await flush();
    page.turnPage(1);
    await flush();
    page.turnPage(1);
    await flush();
    expect(page.snapshot.page).toBe(3);
    await page.deleteFile({ id: 9 });
    expect(page.snapshot.page).toBe(2);
    const { page: other, sent: none } = todoPage(
      () => ({ items: [], total: 0 }),
      [],
      "files",
      async () => false,
    );
    other.open();
    await other.deleteFile({ id: 1 });
    expect(none).toHaveLength(0);
    expect(sent).toHaveLength(1);
  });

  it("refuses a reply of another category than the tab's, and drops a load overtaken by a keystroke", async () => {
    vi.useFakeTimers();
    try {
      const { page, queries } = todoPage(() => ({ items: [], total: 0, category: "all" }), [], "files");
      page.open();
      await vi.advanceTimersByTimeAsync(0);
      page.selectTab(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(page.snapshot.error).toBe("当前服务尚未支持文件分类，请选择全部文件");
      page.selectTab(0);
      await vi.advanceTimersByTimeAsync(0);
      const before = queries.length;
      page.onSearchChanged(" 合同 ");
      page.onSearchChanged(" 合同书 ");
      await vi.advanceTimersByTimeAsync(299);
      expect(queries.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(queries.slice(before)).toEqual([
        `page=1&page_size=20&category=all&keyword=${encodeURIComponent("合同书")}`,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the notices", () => {
  it("ask for unread ones only on the 未读 tab and show the publication time, else the creation time", async () => {
    const { page, queries } = todoPage(() => ({ items: [{ id: 1, title: "放假通知" }], total: 1 }), [], "notices");
    page.open();
    await flush();
    await flush();
    page.selectTab(1);
    await flush();
    await flush();
    expect(queries).toEqual(["page=1&page_size=20", "page=1&page_size=20&unread_only=true"]);
    expect(noticeSubtitle({ publish_at: "2024-05-01T09:30:00.000", created_at: "2024-04-01T09:30:00.000" })).toBe(
      "2024-05-01 09:30",
    );
    expect(noticeSubtitle({ created_at: "2024-04-01T09:30:00.000" })).toBe("2024-04-01 09:30");
  });
});
