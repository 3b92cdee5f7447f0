// The pure rules of the enterprise console: reading lists out of replies, the template pages, the
// checks a draft passes before it is sent and the bodies that are sent.

import { ApiError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../../core/net/json.ts";

/** A JSON value as a list of maps: null or missing is empty, non-maps are dropped, a non-list fails. */
export function jsonMapList(value: JsonValue | undefined): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ApiError(502, "加载失败，请重试");
  return value.filter(isJsonObject);
}

/** A deep copy through JSON, so an edit never reaches the original. */
export function deepCopy<T extends JsonValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}

export const templatePageSize = 200;

/**
 * Reads every template page: a reply without "total" ends after its page; pages that repeat an id
 * or end before "total" is reached fail the whole load.
 */
export async function loadTemplatePages(
  get: (page: number) => Promise<JsonObject>,
  stillWanted: () => boolean = () => true,
): Promise<JsonObject[] | null> {
  let page = 1;
  let expected = 1;
  const collected: JsonObject[] = [];
  while (collected.length < expected) {
    const reply = await get(page);
    if (!stillWanted()) return null;
    const items = jsonMapList(reply.items);
    const total = reply.total;
    if (total !== undefined && total !== null) {
      if (typeof total !== "number" || !Number.isFinite(total)) throw new ApiError(502, "加载失败，请重试");
      expected = Math.trunc(total);
    } else {
      expected = items.length;
    }
    collected.push(...items);
    if (items.length > 0 || collected.length >= expected) {
      const ids = new Set(collected.map((item) => textOf(item.id)));
      if (ids.size !== collected.length) throw new ApiError(502, "模板列表发生变化，请重新加载。");
      page += 1;
    } else {
      throw new ApiError(502, "模板列表尚未完整加载，请重试。");
    }
  }
  return collected;
}

const integerPattern = /^[+-]?\d+$/;

function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!integerPattern.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** The group checks; on success "sort" becomes the parsed integer. */
export function validateGroupDraft(copy: JsonObject): string | null {
  if (textOf(copy.label).trim() === "") return "请输入分组名称。";
  const sort = parseInteger(copy.sort === undefined || copy.sort === null ? "null" : jsonText(copy.sort));
  if (sort === null) return "排序请输入整数。";
  copy.sort = sort;
  return null;
}

/** Exactly the four keys of a group save; a group without "enabled" counts as enabled. */
export function groupSaveBody(copy: JsonObject): JsonObject {
  return {
    group_key: copy.key ?? "",
    label: copy.label ?? "",
    sort: copy.sort ?? 0,
    enabled: copy.enabled === undefined || copy.enabled === null ? 1 : copy.enabled,
  };
}

const numericTypes = new Set(["number", "money"]);

function parseConditionNumber(value: JsonValue | undefined): number | null {
  const text = textOf(value).trim();
  const integer = parseInteger(text);
  if (integer !== null) return integer;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const parsed = Number.parseFloat(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The template checks, first failure wins; on success the copy holds the cleaned lists. */
export function validateTemplateDraft(copy: JsonObject, members: readonly JsonObject[]): string | null {
  if (textOf(copy.name).trim() === "") return "请输入模板名称。";
  const fields = jsonMapList(copy.form_schema);
  const nodes = jsonMapList(copy.flow);
  if (fields.length === 0) return "至少保留一个表单字段。";
  if (nodes.length === 0) return "至少保留一个审批节点。";
  for (const field of fields) {
    if (textOf(field.label).trim() === "") return "请填写字段名称。";
    if (field.max_length !== undefined) {
      const length = parseInteger(textOf(field.max_length));
      if (length === null || length < 0) return "字数上限请输入非负整数。";
      field.max_length = length;
    }
    if (field.type === "select" || field.type === "multiselect") {
      const options = jsonMapList(field.options);
      if (options.length === 0 || options.some((option) => textOf(option.label).trim() === "")) {
        return "请填写所有选项名称。";
      }
      const values = new Set(options.map((option) => textOf(option.value)));
      if (values.size !== options.length) return "选项标识重复，请重新核对。";
    }
  }
  const memberIds = new Set(members.map((member) => textOf(member.id)));
  for (const node of nodes) {
    if (textOf(node.title).trim() === "") return "请填写节点名称。";
    if (node.kind === "assignee") {
      const uids = Array.isArray(node.uids) ? node.uids : [];
      if (uids.length === 0) return "请为指定成员节点选择审批人。";
      if (uids.some((uid) => !memberIds.has(textOf(uid)))) return "请移除指定成员节点中已不可选的成员后再保存。";
    }
    for (const condition of jsonMapList(node.conditions)) {
      const field = fields.find((candidate) => candidate.key === condition.field);
      if (field === undefined) return "条件引用的字段不存在，请重新核对。";
      if (numericTypes.has(textOf(field.type)) && condition.op !== "in") {
        const number = parseConditionNumber(condition.value);
        if (number === null) return "条件值请输入有效数字。";
        condition.value = number;
      }
    }
  }
  copy.form_schema = fields;
  copy.flow = nodes;
  return null;
}

/** Every key of the checked copy plus the version the save expects to replace. */
export function templateSaveBody(copy: JsonObject): JsonObject {
  const id = typeof copy.id === "number" ? copy.id : 0;
  return { ...copy, expected_schema_ver: id === 0 ? 0 : (copy.schema_ver ?? 0) };
}

/** A new template: one required text field and one leader node. */
export function defaultApprovalTemplate(fieldKey: string, requestKey: string): JsonObject {
  return {
    id: 0,
    request_key: requestKey,
    name: "",
    category: "custom",
    status: 1,
    schema_ver: 0,
    form_schema: [{ key: fieldKey, label: "事由", type: "text", required: true }],
    flow: [{ title: "审批", kind: "leader", mode: "any", level: 1, conditions: [] }],
  };
}
