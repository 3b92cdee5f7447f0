/*
 * Checks the editor's form tables and value conversions as plain data, with nothing rendered. The
 * first group compares the whole frame for each kind, the second looks at how the record changes a
 * form's fields and options, and the third follows single values from control to record or from
 * record to display text.
 */
import { describe, expect, it } from "vitest";
import {
  choiceValue,
  dateTimeText,
  departmentsText,
  editorFields,
  editorFrame,
  integerIds,
  requiredProblems,
  textValue,
} from "./editorForms.ts";

/**
 * The blank nickname makes the member fall back to the general name in the assignee options.
 */
const context = { members: [{ uid: 2, nickname: "" }], calendars: [{ id: 1, name: "我的日历" }] };

describe("the frame per kind", () => {
  // The two calendars rows differ only in the id, which turns the owner check off; "files" has no
  // case of its own and takes the default frame.
  it.each([
    ["rule", {}, "考勤规则", "保存规则", "删除规则", "oa.attendance", true],
    ["makeup", {}, "申请补卡", "提交申请", null, "oa.attendance", false],
    ["field", {}, "外勤打卡", "提交外勤打卡", null, "oa.attendance", false],
    ["todos", {}, "新建待办", "保存待办", "取消", "oa.todo", false],
    ["schedule", {}, "新建 / 编辑日程", "保存日程", "取消", "oa.schedule", false],
    ["notices", {}, "发布 / 编辑公告", "保存公告", "取消", "oa.notice", true],
    ["calendars", {}, "共享日历", "保存", null, "oa.schedule", true],
    ["calendars", { id: 4 }, "共享日历", "保存", null, "oa.schedule", false],
    ["files", {}, "办公表单", "保存", null, "oa.schedule", false],
  ])("%s %j", (kind, record, title, primary, second, featureKey, ownerOnlySave) => {
    expect(editorFrame(kind, record)).toEqual({ title, primary, second, featureKey, ownerOnlySave });
  });
});

describe("the forms", () => {
  // Fields without a key, such as notices, are listed by their type, so positions still match the
  // form's order.
  const keysOf = (kind: string, record: Record<string, never> | Record<string, unknown>) =>
    editorFields(kind, record as never, context).map((f) => ("key" in f ? f.key : f.type));

  it("a notice's audience follows its scope, and only a dept notice offers departments", () => {
    // Index 4 is the row right after title, summary, body and scope.
    expect(keysOf("notices", { scope: "all" })[4]).toBe("notice");
    expect(keysOf("notices", { scope: "users" })[4]).toBe("uids");
    expect(keysOf("notices", { scope: "dept" })[4]).toBe("dept_ids");
    const scopes = (scope: string) => {
      const field = editorFields("notices", { scope }, context).find((f) => "key" in f && f.key === "scope");
      return field?.type === "choice" ? field.options.map(([value]) => value) : [];
    };
    expect(scopes("all")).toEqual(["all", "users"]);
    expect(scopes("dept")).toEqual(["all", "users", "dept"]);
  });

  it("a stored calendar keeps its type and may keep its members' rights", () => {
    const choice = (record: Record<string, unknown>, key: string) => {
      const field = editorFields("calendars", record as never, context).find((f) => "key" in f && f.key === key);
      return field?.type === "choice" ? field : null;
    };
    expect(choice({}, "kind")?.enabled).toBe(true);
    expect(choice({ id: 3, kind: "personal" }, "kind")).toMatchObject({ enabled: false });
    // The personal option is added last, and only when the record already holds that kind.
    expect(choice({ id: 3, kind: "personal" }, "kind")?.options.at(-1)).toEqual(["personal", "个人日历"]);
    expect(choice({}, "member_role")?.options.map(([v]) => v)).toEqual(["read", "write"]);
    expect(choice({ id: 3 }, "member_role")?.options.map(([v]) => v)).toEqual(["", "read", "write"]);
  });

  it("a todo's assignees name a member without nickname 企业成员; blank required fields get their message", () => {
    const fields = editorFields("todos", {}, context);
    const assignee = fields.find((f) => "key" in f && f.key === "assignee_uid");
    expect(assignee?.type === "choice" && assignee.options).toEqual([
      ["0", "我自己"],
      ["2", "企业成员"],
    ]);
    // Two spaces trim to nothing and count as blank, while priority 0 reads as "0" and counts as
    // filled.
    expect(requiredProblems(fields, { title: "  ", priority: 0 })).toEqual({ title: "请填写标题" });
    expect(requiredProblems(editorFields("makeup", {}, context), { date: "2024-05-01" })).toEqual({
      reason: "请填写补卡原因",
    });
  });
});

describe("values", () => {
  // Only the integer keys convert: "x" is no integer and writes null, while visibility keeps its
  // option as text.
  it.each([
    ["calendar_id", "3", 3],
    ["calendar_id", "x", null],
    ["priority", "2", 2],
    ["visibility", "dept", "dept"],
  ])("choice %s %j writes %j", (key, option, value) => {
    expect(choiceValue(key, option)).toBe(value);
  });

  // "1e" is not a finite number and stays as typed; an empty text returns before Number, which
  // would turn it into 0.
  it.each([
    ["12.5", true, 12.5],
    ["12.", true, 12],
    ["1e", true, "1e"],
    ["12", false, "12"],
    ["", true, ""],
  ])("text %j (numeric %s) writes %j", (text, numeric, value) => {
    expect(textValue(text, numeric)).toBe(value);
  });

  it("the departments row names the chosen departments", () => {
    const departments = [{ id: 1, name: "研发部" }];
    expect(departmentsText([], departments)).toBe("企业默认规则");
    expect(departmentsText(undefined, departments)).toBe("企业默认规则");
    // Id 7 matches no department, so it is shown by its number.
    expect(departmentsText([1, 7], departments)).toBe("研发部、部门7");
    // The digit string "7" becomes 7; "x" and 2.5 are left out.
    expect(integerIds([1, "7", "x", 2.5])).toEqual([1, 7]);
  });

  it("a date field shows its day as written; a date-time its local minute", () => {
    // A bare day is returned before any date parsing, so a time zone cannot shift it.
    expect(dateTimeText("2024-05-01", false)).toBe("2024-05-01");
    expect(dateTimeText("nonsense", true)).toBe("");
    expect(dateTimeText(undefined, true)).toBe("");
  });
});
