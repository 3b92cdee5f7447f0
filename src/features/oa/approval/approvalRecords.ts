// The approval records the pages work on, read strictly from the server's JSON: a present key of
// the wrong JSON type fails the whole read with a type error, absent keys and null take their
// defaults, and every list keeps the server's order.

import { tableEntry } from "../../../core/session/textUtils.ts";

type Json = unknown;
type JsonMap = Readonly<Record<string, Json>>;

/** A present key whose value does not have the type its record reads. */
export class ApprovalTypeError extends TypeError {
  constructor(readonly key: string) {
    super(`approval field "${key}" has the wrong type`);
    this.name = "ApprovalTypeError";
  }
}

function isMap(value: Json): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function present(map: JsonMap, key: string): Json | undefined {
  const value = map[key];
  return value === null ? undefined : value;
}

/** The text form of a JSON value: texts as they are, numbers and flags written out, "" for none. */
export function jsonValueText(value: Json): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

function text(map: JsonMap, key: string, fallback = ""): string {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new ApprovalTypeError(key);
  return value;
}

function number(map: JsonMap, key: string, fallback = 0): number {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new ApprovalTypeError(key);
  return Math.trunc(value);
}

function flag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

function object(map: JsonMap, key: string): JsonMap {
  const value = present(map, key);
  if (value === undefined) return {};
  if (!isMap(value)) throw new ApprovalTypeError(key);
  return value;
}

function list(map: JsonMap, key: string): readonly Json[] | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new ApprovalTypeError(key);
  return value;
}

function objects<T>(map: JsonMap, key: string, read: (item: JsonMap) => T): readonly T[] {
  return Object.freeze(
    (list(map, key) ?? []).map((item) => {
      if (!isMap(item)) throw new ApprovalTypeError(key);
      return read(item);
    }),
  );
}

function numbers(map: JsonMap, key: string): readonly number[] | undefined {
  const items = list(map, key);
  if (items === undefined) return undefined;
  return Object.freeze(
    items.map((item) => {
      if (typeof item !== "number" || !Number.isFinite(item)) throw new ApprovalTypeError(key);
      return Math.trunc(item);
    }),
  );
}

function texts(map: JsonMap, key: string): readonly string[] {
  return Object.freeze((list(map, key) ?? []).map(jsonValueText));
}

/** Keys read only for their type: the client keeps nothing of them. */
function ignored(map: JsonMap, checks: Record<string, "text" | "number" | "list" | "object">): void {
  for (const [key, kind] of Object.entries(checks)) {
    if (kind === "text") text(map, key);
    else if (kind === "number") number(map, key);
    else if (kind === "list") list(map, key);
    else object(map, key);
  }
}

function readObject(value: Json): JsonMap {
  if (!isMap(value)) throw new ApprovalTypeError("(reply)");
  return value;
}

export interface ApprovalMember {
  readonly uid: number;
  readonly nickname: string;
}

export const ApprovalMember = {
  fromJson(map: JsonMap): ApprovalMember {
    ignored(map, { dept_id: "number" });
    return Object.freeze({ uid: number(map, "uid"), nickname: jsonValueText(map.nickname) });
  },
};

export interface ApprovalStepApprover {
  readonly uid: number;
  readonly nickname: string;
  readonly status: string;
  readonly comment: string;
}

export const ApprovalStepApprover = {
  fromJson(map: JsonMap): ApprovalStepApprover {
    ignored(map, { acted_at: "text" });
    return Object.freeze({
      uid: number(map, "uid"),
      nickname: text(map, "nickname"),
      status: text(map, "status", "pending"),
      comment: text(map, "comment"),
    });
  },
};

export interface ApprovalStep {
  readonly index: number;
  readonly kind: string;
  readonly title: string;
  readonly status: string;
  readonly approvers: readonly ApprovalStepApprover[];
}

export const ApprovalStep = {
  fromJson(map: JsonMap): ApprovalStep {
    ignored(map, { mode: "text" });
    return Object.freeze({
      index: number(map, "index"),
      kind: text(map, "kind"),
      title: text(map, "title"),
      status: text(map, "status", "waiting"),
      approvers: objects(map, "approvers", ApprovalStepApprover.fromJson),
    });
  },
};

export interface ApprovalLogEntry {
  readonly at: string;
  readonly action: string;
  readonly actorNickname: string;
  readonly comment: string;
}

export const ApprovalLogEntry = {
  fromJson(map: JsonMap): ApprovalLogEntry {
    return Object.freeze({
      at: text(map, "at"),
      action: text(map, "action"),
      actorNickname: text(object(map, "actor"), "nickname"),
      comment: text(map, "comment"),
    });
  },
};

export interface ApprovalFlowNode {
  readonly kind: string;
  readonly title: string;
}

export const ApprovalFlowNode = {
  fromJson(map: JsonMap): ApprovalFlowNode {
    ignored(map, { mode: "text", level: "number", skip: "number" });
    numbers(map, "uids");
    objects(map, "conditions", () => null);
    return Object.freeze({ kind: text(map, "kind"), title: text(map, "title") });
  },
};

export interface ApprovalFieldOption {
  readonly label: string;
  readonly value: string;
}

export const ApprovalFieldOption = {
  fromJson(map: JsonMap): ApprovalFieldOption {
    return Object.freeze({ label: text(map, "label"), value: text(map, "value") });
  },
};

export type ApprovalFieldType =
  | "text"
  | "textarea"
  | "number"
  | "money"
  | "date"
  | "datetime"
  | "daterange"
  | "select"
  | "multiselect"
  | "attachment";

export interface ApprovalFormField {
  readonly key: string;
  readonly label: string;
  /** One of `ApprovalFieldType`, or whatever the server sent. */
  readonly type: string;
  readonly required: boolean;
  readonly placeholder: string;
  readonly maxLength: number;
  readonly options: readonly ApprovalFieldOption[];
  readonly hidden: boolean;
}

export const ApprovalFormField = {
  fromJson(map: JsonMap): ApprovalFormField {
    return Object.freeze({
      key: text(map, "key"),
      label: text(map, "label"),
      type: text(map, "type", "text"),
      required: flag(map, "required"),
      placeholder: text(map, "placeholder"),
      maxLength: number(map, "max_length"),
      options: objects(map, "options", ApprovalFieldOption.fromJson),
      hidden: flag(map, "hidden"),
    });
  },

  /** Shown and filled: not hidden and with a key. */
  isVisible(field: ApprovalFormField): boolean {
    return !field.hidden && field.key !== "";
  },
};

export interface ApprovalRecord {
  readonly id: number;
  readonly no: string;
  readonly version: number;
  readonly templateId: number;
  readonly templateName: string;
  readonly applicantUid: number;
  readonly applicantNickname: string;
  readonly status: string;
  readonly currentStep: number;
  readonly stepTotal: number;
  readonly summary: string;
  readonly formData: JsonMap;
  readonly formSchema: readonly ApprovalFormField[];
  readonly flow: readonly ApprovalFlowNode[];
  readonly selfSelected: readonly number[];
  readonly createdAt: string;
  readonly steps: readonly ApprovalStep[];
  readonly logs: readonly ApprovalLogEntry[];
  readonly allowedActions: readonly string[];
  readonly notes: readonly string[];
  readonly cc: readonly ApprovalMember[];
  /** Absent stays absent: it differs from an empty list. */
  readonly pendingCcUids: readonly number[] | undefined;
}

export const ApprovalRecord = {
  fromJson(value: Json): ApprovalRecord {
    const map = readObject(value);
    const applicant = object(map, "applicant");
    ignored(applicant, { dept_name: "text", title: "text" });
    ignored(map, { updated_at: "text", done_at: "text", view_version: "number" });
    return Object.freeze({
      id: number(map, "id"),
      no: text(map, "no"),
      version: number(map, "version"),
      templateId: number(map, "template_id"),
      templateName: text(map, "template_name"),
      applicantUid: number(applicant, "uid"),
      applicantNickname: text(applicant, "nickname"),
      status: text(map, "status", "draft"),
      currentStep: number(map, "current_step", -1),
      stepTotal: number(map, "step_total"),
      summary: text(map, "summary"),
      formData: Object.freeze({ ...object(map, "form_data") }),
      formSchema: objects(map, "form_schema", ApprovalFormField.fromJson),
      flow: objects(map, "flow", ApprovalFlowNode.fromJson),
      selfSelected: numbers(map, "self_selected") ?? Object.freeze([]),
      createdAt: text(map, "created_at"),
      steps: objects(map, "steps", ApprovalStep.fromJson),
      logs: objects(map, "logs", ApprovalLogEntry.fromJson),
      allowedActions: texts(map, "allowed_actions"),
      notes: texts(map, "notes"),
      cc: Object.freeze((list(map, "cc") ?? []).filter(isMap).map(ApprovalMember.fromJson)),
      pendingCcUids: numbers(map, "pending_cc_uids"),
    });
  },
};

export interface ApprovalTemplate {
  readonly id: number;
  readonly name: string;
  readonly formSchema: readonly ApprovalFormField[];
  readonly flow: readonly ApprovalFlowNode[];
}

export const ApprovalTemplate = {
  fromJson(value: Json): ApprovalTemplate {
    const map = readObject(value);
    ignored(map, { code: "text", icon: "text", category: "text", status: "number", schema_ver: "number" });
    return Object.freeze({
      id: number(map, "id"),
      name: text(map, "name"),
      formSchema: objects(map, "form_schema", ApprovalFormField.fromJson),
      flow: objects(map, "flow", ApprovalFlowNode.fromJson),
    });
  },

  /** For editing an existing approval: the record's own schema and flow, not the template's current ones. */
  fromRecord(record: ApprovalRecord): ApprovalTemplate {
    return Object.freeze({
      id: record.templateId,
      name: record.templateName,
      formSchema: record.formSchema,
      flow: record.flow,
    });
  },
};

export interface ApprovalListPage {
  readonly items: readonly ApprovalRecord[];
  /** The reply's total, or the number of items on this page when it has none. */
  readonly total: number;
}

/** The items of a list reply read by `read`, and its total. */
export function readListReply<T>(value: Json, read: (item: JsonMap) => T): { items: readonly T[]; total: number } {
  const map = readObject(value);
  const items = objects(map, "items", read);
  return { items, total: number(map, "total", items.length) };
}

export const ApprovalListPage = {
  fromJson(value: Json): ApprovalListPage {
    return Object.freeze(readListReply(value, ApprovalRecord.fromJson));
  },
};

// ---- vocabularies and their labels ----------------------------------------------------------

export const approvalStatusLabels: Readonly<Record<string, string>> = {
  draft: "草稿",
  pending: "审批中",
  approved: "已通过",
  rejected: "已驳回",
  canceled: "已撤销",
};

export const approvalStepStatusLabels: Readonly<Record<string, string>> = {
  waiting: "尚未开始",
  current: "等待审批",
  approved: "已通过",
  rejected: "已驳回",
  canceled: "已取消",
};

export const approverStatusLabels: Readonly<Record<string, string>> = {
  pending: "待审批",
  approved: "已同意",
  rejected: "已驳回",
  transferred: "已转交",
  skipped: "已跳过",
};

export const approvalKindLabels: Readonly<Record<string, string>> = {
  leader: "直属负责人",
  dept_leader: "部门负责人",
  self_select: "自选审批人",
  assignee: "指定成员",
};

/** In the order the action sheet lists them. */
export const approvalActionLabels: ReadonlyArray<readonly [string, string]> = [
  ["save", "编辑"],
  ["submit", "提交"],
  ["approve", "同意"],
  ["reject", "驳回"],
  ["transfer", "转交"],
  ["add_sign", "加签"],
  ["rollback", "退回"],
  ["urge", "催办"],
  ["cancel", "撤销"],
  ["resubmit", "重新提交"],
  ["auto_skip", "自动跳过"],
];

/** The label of a vocabulary value; a value outside the table shows as it is. */
export function vocabularyLabel(labels: Readonly<Record<string, string>>, value: string): string {
  return tableEntry(labels, value) ?? value;
}

export function approvalActionLabel(action: string): string {
  return approvalActionLabels.find(([key]) => key === action)?.[1] ?? action;
}
