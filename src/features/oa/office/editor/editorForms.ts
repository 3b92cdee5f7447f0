// The item editor's frame and forms as data: per kind its title, buttons, guard switch and owner
// check, and the fields of its form in order (the key each writes, its options and whether it is
// required). The page draws these rows; the editor state writes and checks what they name.

import { type JsonObject, type JsonValue, jsonText } from "../../../../core/net/json.ts";
import { formatOfficeTime, officeFeatureKey } from "../officeAccess.ts";
import type { OaItemKind } from "./officeItemForms.ts";

export interface EditorFrame {
  title: string;
  primary: string;
  /** "取消" closes the page; "删除规则" only answers in the banner. */
  second: "取消" | "删除规则" | null;
  featureKey: string;
  /** Whether a save checks that the user owns the enterprise. */
  ownerOnlySave: boolean;
}

/** The frame of the kind's editor; a calendar's owner check holds only for a new calendar. */
export function editorFrame(kind: OaItemKind, record: JsonObject): EditorFrame {
  const frame = (title: string, primary: string, second: EditorFrame["second"], ownerOnlySave = false) => ({
    title,
    primary,
    second,
    featureKey: officeFeatureKey(kind),
    ownerOnlySave,
  });
  switch (kind) {
    case "rule":
      return frame("考勤规则", "保存规则", "删除规则", true);
    case "makeup":
      return frame("申请补卡", "提交申请", null);
    case "field":
      return frame("外勤打卡", "提交外勤打卡", null);
    case "todos":
      return frame("新建待办", "保存待办", "取消");
    case "schedule":
      return frame("新建 / 编辑日程", "保存日程", "取消");
    case "notices":
      return frame("发布 / 编辑公告", "保存公告", "取消", true);
    case "calendars":
      return frame("共享日历", "保存", null, !hasId(record));
    default:
      return { ...frame("办公表单", "保存", null), featureKey: "oa.schedule" };
  }
}

function hasId(record: JsonObject): boolean {
  return record.id !== undefined && record.id !== null && record.id !== "";
}

export type EditorField =
  | {
      type: "text";
      key: string;
      label: string;
      required?: boolean;
      multiLine?: boolean;
      numeric?: boolean;
      hint?: string;
      help?: string;
    }
  | {
      type: "choice";
      key: string;
      label: string;
      options: ReadonlyArray<readonly [string, string]>;
      required?: boolean;
      /** The kind's own condition on top of canEdit. */
      enabled?: boolean;
      /** The option shown while the record has no value (what the save sends then). */
      emptyAs?: string;
      minHeight?: number;
    }
  | { type: "check"; key: string; label: string }
  | { type: "dateTime"; key: string; label: string; withTime: boolean; required?: boolean }
  | { type: "members"; key: string; label: string }
  | { type: "departments"; key: string }
  | { type: "reminders" }
  | { type: "notice"; text: string }
  | { type: "attachments" };

export interface FormContext {
  members: readonly JsonObject[];
  calendars: readonly JsonObject[];
}

const memberName = (member: JsonObject) => {
  const name = typeof member.nickname === "string" ? member.nickname.trim() : "";
  return name === "" ? "企业成员" : name;
};

/** The fields of the kind's form, top to bottom (the rule form has its own editor). */
export function editorFields(kind: OaItemKind, record: JsonObject, context: FormContext): EditorField[] {
  switch (kind) {
    case "todos":
      return [
        { type: "text", key: "title", label: "标题", required: true },
        {
          type: "text",
          key: "detail",
          label: "详细说明",
          multiLine: true,
          hint: "选填，补充需要完成的事项",
          help: "选填，补充需要完成的事项",
        },
        { type: "dateTime", key: "due_at", label: "截止时间", withTime: true },
        {
          type: "choice",
          key: "priority",
          label: "优先级",
          required: true,
          options: [
            ["0", "普通"],
            ["1", "重要"],
            ["2", "紧急"],
          ],
        },
        {
          type: "choice",
          key: "assignee_uid",
          label: "执行人",
          emptyAs: "0",
          options: [["0", "我自己"], ...context.members.map((m) => [jsonText(m.uid ?? ""), memberName(m)] as const)],
        },
        { type: "check", key: "done", label: "已完成" },
      ];
    case "schedule":
      return [
        { type: "text", key: "title", label: "日程标题", required: true },
        {
          type: "choice",
          key: "calendar_id",
          label: "所属日历",
          options: context.calendars.map((c) => [jsonText(c.id ?? ""), jsonText(c.name ?? "")] as const),
        },
        { type: "dateTime", key: "start_at", label: "开始时间", withTime: true, required: true },
        { type: "dateTime", key: "end_at", label: "结束时间", withTime: true, required: true },
        { type: "check", key: "all_day", label: "全天" },
        { type: "text", key: "location", label: "地点" },
        { type: "text", key: "description", label: "日程说明", multiLine: true },
        {
          type: "choice",
          key: "recurrence",
          label: "重复",
          options: [
            ["", "不重复"],
            ["FREQ=DAILY;COUNT=30", "每天，30 次"],
            ["FREQ=WEEKLY;COUNT=12", "每周，12 次"],
            ["FREQ=MONTHLY;COUNT=12", "每月，12 次"],
          ],
        },
        {
          type: "choice",
          key: "visibility",
          label: "可见范围",
          options: [
            ["private", "仅创建者和参与人"],
            ["dept", "同部门与日历成员"],
            ["public", "日历成员"],
          ],
        },
        {
          type: "choice",
          key: "busy",
          label: "闲忙",
          options: [
            ["busy", "忙碌"],
            ["free", "空闲"],
          ],
        },
        { type: "members", key: "attendee_uids", label: "参与人" },
        { type: "reminders" },
        { type: "notice", text: "结束时间需晚于开始时间；参与人会收到日程提醒。" },
      ];
    case "notices": {
      const scope = jsonText(record.scope ?? "");
      const scopes: Array<readonly [string, string]> = [
        ["all", "全体成员"],
        ["users", "指定成员"],
      ];
      if (scope === "dept") scopes.push(["dept", "指定部门"]);
      const audience: EditorField =
        scope === "users"
          ? { type: "members", key: "uids", label: "接收人" }
          : scope === "dept"
            ? { type: "departments", key: "dept_ids" }
            : { type: "notice", text: "发布后向当前企业的全体成员展示。" };
      return [
        { type: "text", key: "title", label: "公告标题", required: true },
        { type: "text", key: "summary", label: "摘要" },
        { type: "text", key: "body", label: "正文", required: true, multiLine: true },
        { type: "choice", key: "scope", label: "接收范围", options: scopes, minHeight: 48 },
        audience,
        { type: "dateTime", key: "publish_at", label: "定时发布时间（可选）", withTime: true },
        { type: "dateTime", key: "expire_at", label: "到期时间（可选）", withTime: true },
        { type: "check", key: "pinned", label: "置顶" },
        { type: "check", key: "draft", label: "保存为草稿" },
        { type: "attachments" },
        { type: "notice", text: "公告发布后，所选成员可以阅读。" },
      ];
    }
    case "calendars": {
      const stored = hasId(record);
      const kinds: Array<readonly [string, string]> = [
        ["shared", "共享日历"],
        ["public", "企业公共日历"],
      ];
      if (record.kind === "personal") kinds.push(["personal", "个人日历"]);
      const roles: Array<readonly [string, string]> = stored ? [["", "保留现有权限，新成员可查看"]] : [];
      roles.push(["read", "查看"], ["write", "查看和编辑"]);
      return [
        { type: "text", key: "name", label: "日历名称", required: true },
        { type: "choice", key: "kind", label: "日历类型", options: kinds, enabled: !stored },
        { type: "members", key: "member_uids", label: "日历成员" },
        { type: "choice", key: "member_role", label: "成员权限", options: roles },
        { type: "notice", text: "编辑现有日历时保留类型与已有成员权限；不提供未实现的管理角色或删除承诺。" },
      ];
    }
    case "makeup":
      return [
        { type: "dateTime", key: "date", label: "补卡日期", withTime: false, required: true },
        {
          type: "choice",
          key: "kind",
          label: "类型",
          options: [
            ["in", "上班"],
            ["out", "下班"],
          ],
        },
        { type: "text", key: "reason", label: "补卡原因", required: true, multiLine: true, hint: "请说明原因" },
        { type: "notice", text: "提交成功后进入相应审批单。" },
      ];
    case "field":
      return [
        {
          type: "choice",
          key: "kind",
          label: "类型",
          options: [
            ["in", "上班"],
            ["out", "下班"],
          ],
        },
        { type: "text", key: "remark", label: "外勤事由", required: true, multiLine: true, hint: "请说明外勤安排" },
        { type: "notice", text: "若需要照片，提交前会打开相机，拍照后再完成打卡。" },
      ];
    default:
      return [];
  }
}

/** The text a field shows for a value: numbers and texts as written, nothing for none. */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** What a date or time field shows: a time of day as written, else the local date (and time). */
export function dateTimeText(value: JsonValue | undefined, withTime: boolean): string {
  if (typeof value !== "string") return "";
  if (!withTime && /^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  return formatOfficeTime(value, !withTime);
}

/** The messages of the required fields that are still blank, by key ("请填写" + label). */
export function requiredProblems(fields: readonly EditorField[], record: JsonObject): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const field of fields) {
    if (!("required" in field) || field.required !== true) continue;
    if (valueText(record[field.key]).trim() === "") problems[field.key] = `请填写${field.label}`;
  }
  return problems;
}

/** The keys whose chosen option is written as the integer it reads as. */
const integerChoiceKeys = new Set(["calendar_id", "priority", "assignee_uid"]);

/** The value a choice writes: an integer for the id and number keys (none when it is not one). */
export function choiceValue(key: string, option: string): JsonValue {
  if (!integerChoiceKeys.has(key)) return option;
  return /^-?\d+$/.test(option.trim()) ? Number(option.trim()) : null;
}

/** The value a text field writes: a numeric field the number its text reads as, else the text. */
export function textValue(text: string, numeric: boolean): JsonValue {
  if (!numeric || text.trim() === "") return text;
  const number = Number(text.trim());
  return Number.isFinite(number) ? number : text;
}

/** The departments row's text: the chosen names joined, "企业默认规则" when none are chosen. */
export function departmentsText(ids: JsonValue | undefined, departments: readonly JsonObject[]): string {
  const list = Array.isArray(ids) ? ids : [];
  if (list.length === 0) return "企业默认规则";
  return list
    .map((id) => {
      const found = departments.find((d) => jsonText(d.id ?? "") === jsonText(id));
      return found ? jsonText(found.name ?? "") : `部门${jsonText(id)}`;
    })
    .join("、");
}

/** The ids in a list value as integers (the picker's chosen ids); others are left out. */
export function integerIds(value: JsonValue | undefined): number[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((id) => {
    const n = typeof id === "number" ? id : typeof id === "string" && /^\d+$/.test(id) ? Number(id) : Number.NaN;
    return Number.isInteger(n) ? [n] : [];
  });
}
