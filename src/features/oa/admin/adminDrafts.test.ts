import { describe, expect, it } from "vitest";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject, JsonValue } from "../../../core/net/json.ts";
import {
  defaultApprovalTemplate,
  groupSaveBody,
  loadTemplatePages,
  templateSaveBody,
  validateGroupDraft,
  validateTemplateDraft,
} from "./adminDrafts.ts";

const members: JsonObject[] = [{ id: 7, nickname: "bob" }, { id: 8 }];

function template(patch: (draft: JsonObject) => void): JsonObject {
  const draft = defaultApprovalTemplate("field_1", "approval-1");
  draft.name = "请假";
  patch(draft);
  return draft;
}
const field = (draft: JsonObject, at = 0) => (draft.form_schema as JsonObject[])[at]!;
const node = (draft: JsonObject, at = 0) => (draft.flow as JsonObject[])[at]!;

describe("validateTemplateDraft", () => {
  const failures: Array<[string, (draft: JsonObject) => void, string]> = [
    ["the untouched new template", (d) => (d.name = "  "), "请输入模板名称。"],
    ["no fields", (d) => (d.form_schema = [1, "x"]), "至少保留一个表单字段。"],
    ["no nodes", (d) => (d.flow = null), "至少保留一个审批节点。"],
    ["a blank field label", (d) => (field(d).label = " "), "请填写字段名称。"],
    ["max_length abc", (d) => (field(d).max_length = "abc"), "字数上限请输入非负整数。"],
    ["max_length -1", (d) => (field(d).max_length = "-1"), "字数上限请输入非负整数。"],
    ["max_length 2.5", (d) => (field(d).max_length = "2.5"), "字数上限请输入非负整数。"],
    [
      "a select without options",
      (d) => Object.assign(field(d), { type: "select", options: [] }),
      "请填写所有选项名称。",
    ],
    [
      "a blank option label",
      (d) => Object.assign(field(d), { type: "multiselect", options: [{ label: " ", value: "a" }] }),
      "请填写所有选项名称。",
    ],
    [
      "two options of one value, labels apart",
      (d) =>
        Object.assign(field(d), {
          type: "select",
          options: [
            { label: "甲", value: "option_1" },
            { label: "乙", value: "option_1" },
          ],
        }),
      "选项标识重复，请重新核对。",
    ],
    ["a blank node title", (d) => (node(d).title = ""), "请填写节点名称。"],
    ["an assignee node without uids", (d) => (node(d).kind = "assignee"), "请为指定成员节点选择审批人。"],
    [
      "an assignee who left",
      (d) => Object.assign(node(d), { kind: "assignee", uids: [7, 99] }),
      "请移除指定成员节点中已不可选的成员后再保存。",
    ],
    [
      "a condition on a field the server removed",
      (d) => (node(d).conditions = [{ field: "gone", op: "eq", value: "" }]),
      "条件引用的字段不存在，请重新核对。",
    ],
    [
      "a money condition of 1e400",
      (d) => {
        field(d).type = "money";
        node(d).conditions = [{ field: "field_1", op: "gt", value: "1e400" }];
      },
      "条件值请输入有效数字。",
    ],
    [
      "a number condition of abc",
      (d) => {
        field(d).type = "number";
        node(d).conditions = [{ field: "field_1", op: "eq", value: "abc" }];
      },
      "条件值请输入有效数字。",
    ],
  ];
  it.each(failures)("%s fails with its message and leaves the lists alone", (_, patch, message) => {
    const draft = template(patch);
    const before = JSON.stringify(draft);
    expect(validateTemplateDraft(draft, members)).toBe(message);
    expect(JSON.stringify(draft)).toBe(before);
  });

  it("normalises what it checked: integers, numbers, lists, and keeps the rest", () => {
    const draft = template((d) => {
      d.extra = { kept: true };
      d.form_schema = [
        { key: "f1", label: "说明", type: "text", max_length: " 20 " },
        { key: "f2", label: "金额", type: "money" },
        { key: "f3", label: "地点", type: "text" },
        { key: "f4", label: "旧", type: "number", hidden: true },
        "dropped",
      ];
      d.flow = [
        {
          title: "主管",
          kind: "leader",
          uids: [7],
          conditions: [
            { field: "f2", op: "gte", value: " 1.5 " },
            { field: "f3", op: "in", value: ["北京", "上海"] },
            { field: "f4", op: "lt", value: "07" },
            { field: "f2", op: "in", value: ["x"] },
          ],
        },
        { title: "指定", kind: "assignee", uids: [7, 8] },
      ];
    });
    expect(validateTemplateDraft(draft, members)).toBeNull();
    const fields = draft.form_schema as JsonObject[];
    expect(fields).toHaveLength(4);
    expect(fields[0]!.max_length).toBe(20);
    expect("max_length" in fields[2]!).toBe(false);
    const [first] = draft.flow as JsonObject[];
    expect((first!.conditions as JsonObject[]).map((c) => c.value)).toEqual([1.5, ["北京", "上海"], 7, ["x"]]);
    // A leader node keeps the approvers it had as an assignee.
    expect(first!.uids).toEqual([7]);
    expect(draft.extra).toEqual({ kept: true });
  });
});

describe("validateGroupDraft and the group body", () => {
  it.each([
    [{ key: "office", label: " ", sort: 1 }, "请输入分组名称。", undefined],
    [{ key: "office", label: "办公", sort: "1.5" }, "排序请输入整数。", undefined],
    [{ key: "office", label: "办公" }, "排序请输入整数。", undefined],
    [{ key: "office", label: "办公", sort: "" }, "排序请输入整数。", undefined],
    [{ key: "office", label: "办公", sort: "07" }, null, 7],
    [{ key: "office", label: "办公", sort: 3 }, null, 3],
    [{ key: "office", label: "办公", sort: "-2" }, null, -2],
  ] as Array<[JsonObject, string | null, number | undefined]>)("%j gives %s", (draft, message, sort) => {
    expect(validateGroupDraft(draft)).toBe(message);
    if (sort !== undefined) expect(draft.sort).toBe(sort);
  });

  it("sends exactly four keys; a group without enabled is saved enabled, a given one as it is", () => {
    const body = groupSaveBody({ key: "office", label: "办公", sort: 7, name: "x", request_key: "k" });
    expect(body).toEqual({ group_key: "office", label: "办公", sort: 7, enabled: 1 });
    expect(Object.keys(body)).toEqual(["group_key", "label", "sort", "enabled"]);
    expect(groupSaveBody({ key: "office", label: "办公", sort: 7, enabled: 0 }).enabled).toBe(0);
  });
});

describe("templateSaveBody", () => {
  it("sends every key plus the version it replaces: 0 for a new template", () => {
    const fresh = templateSaveBody(defaultApprovalTemplate("field_1", "approval-1"));
    expect(fresh).toMatchObject({ id: 0, request_key: "approval-1", expected_schema_ver: 0, category: "custom" });
    expect(templateSaveBody({ id: 5, schema_ver: 3, icon: "x" })).toEqual({
      id: 5,
      schema_ver: 3,
      icon: "x",
      expected_schema_ver: 3,
    });
  });
});

describe("loadTemplatePages", () => {
  const page = (ids: number[], total?: JsonValue): JsonObject =>
    total === undefined ? { items: ids.map((id) => ({ id })) } : { items: ids.map((id) => ({ id })), total };
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  async function run(pages: JsonObject[]): Promise<{ asked: number[]; result: number[] | string }> {
    const asked: number[] = [];
    try {
      const items = await loadTemplatePages(async (n) => {
        asked.push(n);
        return pages[n - 1] ?? { items: [] };
      });
      return { asked, result: (items ?? []).map((item) => item.id as number) };
    } catch (error) {
      return { asked, result: error instanceof ApiError ? `${error.status} ${error.message}` : "other" };
    }
  }

  it.each([
    ["no total: one page whatever its size", [page(range(1, 250)), page([999])], [1], 250],
    [
      "total 450: pages of 200, 200 and 50",
      [page(range(1, 200), 450), page(range(201, 200), 450), page(range(401, 50), 450)],
      [1, 2, 3],
      450,
    ],
    ["an empty first page without total", [page([])], [1], 0],
    ["total 0", [page([], 0)], [1], 0],
  ] as Array<[string, JsonObject[], number[], number]>)("%s", async (_, pages, asked, count) => {
    const outcome = await run(pages);
    expect(outcome.asked).toEqual(asked);
    expect(outcome.result).toHaveLength(count);
  });

  it.each([
    [
      "a repeated id across pages",
      [page(range(1, 200), 450), page([200, ...range(201, 199)], 450)],
      "502 模板列表发生变化，请重新加载。",
    ],
    ["an empty page before the total", [page(range(1, 200), 450), page([], 450)], "502 模板列表尚未完整加载，请重试。"],
    ["a total that is no number", [page([1], "3")], "502 加载失败，请重试"],
    ["items that are no list", [{ items: {}, total: 1 }], "502 加载失败，请重试"],
  ] as Array<[string, JsonObject[], string]>)("%s fails the load", async (_, pages, failure) => {
    expect((await run(pages)).result).toBe(failure);
  });

  it("stops without a result once the load is no longer wanted", async () => {
    let wanted = true;
    const asked: number[] = [];
    const result = await loadTemplatePages(
      async (n) => {
        asked.push(n);
        wanted = false;
        return page(range(1, 200), 450);
      },
      () => wanted,
    );
    expect(result).toBeNull();
    expect(asked).toEqual([1]);
  });
});
