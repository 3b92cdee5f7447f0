// The "templates" section: the template list and the editor of one template draft.

import { useState } from "react";
import type { JsonObject, JsonValue } from "../../../core/net/json.ts";
import { SelectablePill } from "../../../ui/kit/buttons/SelectablePill.tsx";
import { SearchField } from "../../../ui/kit/forms/FormInputs.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { IconValueRow } from "../../../ui/kit/rows/IconValueRow.tsx";
import { CheckboxRow } from "../../../ui/kit/rows/Rows.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { CheckRow, MemberRow } from "../../org/index.ts";
import {
  ApprovalNote,
  ApprovalSectionHeading,
  ApprovalSelectField,
  ApprovalTextField,
  OaLabeledField,
} from "../approval/index.ts";
import { jsonMapList, textOf } from "./adminDrafts.ts";
import styles from "./EnterpriseAdminConsole.module.css";
import type { AdminConsoleSnapshot, EnterpriseAdminConsoleState } from "./EnterpriseAdminConsoleState.ts";

/** A text input over one draft key: it keeps its own text and writes each keystroke without a redraw. */
export function DraftTextField({
  label,
  initial,
  enabled,
  decimal = false,
  write,
  testId,
}: {
  label: string;
  initial: string;
  enabled: boolean;
  decimal?: boolean;
  write: (text: string) => void;
  testId?: string;
}) {
  const [text, setText] = useState(initial);
  return (
    <ApprovalTextField
      label={label}
      value={text}
      enabled={enabled}
      decimal={decimal}
      onChange={(value) => {
        setText(value);
        write(value);
      }}
      testId={testId ?? `m7-input-${label}`}
    />
  );
}

const mapKeys = new WeakMap<object, number>();
let nextMapKey = 1;

/** A stable key per map object: cards follow their map when the list around it changes. */
function mapKey(map: object): number {
  let key = mapKeys.get(map);
  if (key === undefined) {
    key = nextMapKey++;
    mapKeys.set(map, key);
  }
  return key;
}

export const fieldTypes: ReadonlyArray<readonly [string, string]> = [
  ["text", "单行文本"],
  ["textarea", "多行文本"],
  ["number", "数字"],
  ["money", "金额"],
  ["date", "日期"],
  ["datetime", "日期时间"],
  ["daterange", "日期范围"],
  ["select", "单选"],
  ["multiselect", "多选"],
  ["attachment", "附件"],
];

const nodeKinds: ReadonlyArray<readonly [string, string]> = [
  ["leader", "直属上级"],
  ["dept_leader", "部门负责人"],
  ["assignee", "指定成员"],
  ["self_select", "申请人自选"],
];

export function TemplateList({
  console_,
  view,
  search,
}: {
  console_: EnterpriseAdminConsoleState;
  view: AdminConsoleSnapshot;
  search: TextEditingController;
}) {
  const shown = view.items.filter((template) => textOf(template.name).includes(view.query));
  return (
    <div>
      {view.templateSearchShown && (
        <div className={styles.search}>
          <SearchField controller={search} hint="搜索模板名称" testId="m7-admin-search" />
        </div>
      )}
      {shown.length === 0 ? (
        <StateView kind="empty" title="暂无审批模板" />
      ) : (
        <div className={styles.card}>
          {shown.map((template) => (
            <IconValueRow
              key={textOf(template.id)}
              icon="file"
              title={textOf(template.name)}
              trailing={`版本 ${textOf(template.schema_ver)} · ${template.status === 0 ? "已停用" : "已启用"}`}
              onTap={view.canEdit ? () => void console_.openForEdit(template) : undefined}
              testId={`m7-admin-template-${textOf(template.id)}`}
            />
          ))}
        </div>
      )}
    </div>
  );
}

export function TemplateEditor({
  console_,
  view,
  draft,
}: {
  console_: EnterpriseAdminConsoleState;
  view: AdminConsoleSnapshot;
  draft: JsonObject;
}) {
  const enabled = view.canEdit;
  const gen = view.editGeneration;
  const change = (apply: () => void) => (enabled ? () => console_.rebuild(apply) : undefined);
  const fields = jsonMapList(draft.form_schema);
  const nodes = jsonMapList(draft.flow);
  return (
    <>
      <DraftTextField
        key={`模板名称-${gen}`}
        label="模板名称"
        initial={textOf(draft.name)}
        enabled={enabled}
        write={(text) => (draft.name = text)}
      />
      <CheckboxRow
        label="启用模板"
        value={(draft.status ?? 1) === 1}
        onChanged={enabled ? (value) => console_.rebuild(() => (draft.status = value ? 1 : 0)) : undefined}
        testId="m7-admin-template-enabled"
      />
      <ApprovalSectionHeading text="表单字段" />
      {fields.map((field, index) => {
        const isNew = view.newFieldKeys.has(textOf(field.key));
        const typeLabel = fieldTypes.find(([key]) => key === field.type)?.[1] ?? textOf(field.type);
        const options = jsonMapList(field.options);
        return (
          <OaLabeledField key={`${mapKey(field)}-${gen}`} title={`字段 ${index + 1} · ${typeLabel}`}>
            {isNew && (
              <ApprovalSelectField
                label="字段类型"
                value={textOf(field.type)}
                options={fieldTypes}
                onChange={
                  enabled
                    ? (type) =>
                        console_.rebuild(() => {
                          field.type = type;
                          if ((type === "select" || type === "multiselect") && options.length === 0) {
                            field.options = [{ label: "选项 1", value: "option_1" }];
                          }
                        })
                    : undefined
                }
                testId={`m7-admin-field-type-${index}`}
              />
            )}
            <DraftTextField
              label="字段名称"
              initial={textOf(field.label)}
              enabled={enabled}
              write={(text) => (field.label = text)}
              testId={`m7-input-字段名称-${index}`}
            />
            <DraftTextField
              label="填写提示"
              initial={textOf(field.placeholder)}
              enabled={enabled}
              write={(text) => (field.placeholder = text)}
              testId={`m7-input-填写提示-${index}`}
            />
            {(field.type === "text" || field.type === "textarea") && (
              <DraftTextField
                label="字数上限（0 为默认）"
                initial={textOf(field.max_length ?? 0)}
                enabled={enabled}
                decimal
                write={(text) => (field.max_length = text)}
                testId={`m7-input-字数上限-${index}`}
              />
            )}
            {(field.type === "select" || field.type === "multiselect") && (
              <>
                {options.map((option, position) => (
                  <DraftTextField
                    key={`${mapKey(option)}-${gen}`}
                    label={`选项 ${position + 1}`}
                    initial={textOf(option.label)}
                    enabled={enabled}
                    write={(text) => (option.label = text)}
                    testId={`m7-input-选项-${index}-${position + 1}`}
                  />
                ))}
                <SelectablePill
                  label="添加选项"
                  secondary
                  onTap={change(() => {
                    field.options = [...options, { label: "新选项", value: `option_${console_.newMicros()}` }];
                  })}
                />
              </>
            )}
            <CheckboxRow
              label="必填"
              value={field.required === true}
              onChanged={enabled ? (value) => console_.rebuild(() => (field.required = value)) : undefined}
            />
            <CheckboxRow
              label="停用字段"
              value={field.hidden === true}
              onChanged={enabled ? (value) => console_.rebuild(() => (field.hidden = value)) : undefined}
            />
            {!isNew && <ApprovalNote text="已有字段保留原类型；不再使用时停用，历史单据继续可读。" />}
          </OaLabeledField>
        );
      })}
      <SelectablePill
        label="添加表单字段"
        secondary
        onTap={change(() => {
          const key = `field_${console_.newMicros()}`;
          console_.addNewFieldKey(key);
          draft.form_schema = [...fields, { key, label: "新字段", type: "text", required: false }];
        })}
        testId="m7-admin-add-field"
      />
      <ApprovalSectionHeading text="审批流程" />
      {nodes.map((node, index) => (
        <OaLabeledField key={`${mapKey(node)}-${gen}`} title={`节点 ${index + 1}`}>
          <DraftTextField
            label="节点名称"
            initial={textOf(node.title)}
            enabled={enabled}
            write={(text) => (node.title = text)}
            testId={`m7-input-节点名称-${index}`}
          />
          <ApprovalSelectField
            label="审批人类型"
            value={textOf(node.kind)}
            options={nodeKinds}
            onChange={enabled ? (kind) => console_.rebuild(() => (node.kind = kind)) : undefined}
          />
          {node.kind === "leader" && (
            <ApprovalSelectField
              label="上级层级"
              value={textOf(node.level ?? 1)}
              options={[
                ["1", "直属上级"],
                ["2", "二级上级"],
                ["3", "三级上级"],
              ]}
              onChange={enabled ? (level) => console_.rebuild(() => (node.level = Number(level))) : undefined}
            />
          )}
          {node.kind === "dept_leader" && <ApprovalNote text="由申请人所在部门的负责人审批。" />}
          {node.kind === "self_select" && <ApprovalNote text="提交审批时，由申请人选择符合规则的审批人。" />}
          {node.kind === "assignee" && <AssigneeRows console_={console_} view={view} node={node} index={index} />}
          <ApprovalSelectField
            label="通过方式"
            value={textOf(node.mode)}
            options={[
              ["any", "任一人同意"],
              ["all", "所有人同意"],
            ]}
            onChange={enabled ? (mode) => console_.rebuild(() => (node.mode = mode)) : undefined}
          />
          <ApprovalSectionHeading text="生效条件（全部满足）" compact />
          <ApprovalNote text="选择当前模板中的字段，设置满足条件时才启用的审批节点。" />
          {jsonMapList(node.conditions).map((condition, position) => (
            <ConditionEditor
              key={`${mapKey(condition)}-${gen}`}
              console_={console_}
              enabled={enabled}
              fields={fields}
              node={node}
              position={position}
              testId={`m7-admin-condition-${index}-${position}`}
            />
          ))}
          <div className={styles.pillRow}>
            <SelectablePill
              label="添加条件"
              secondary
              onTap={change(() => {
                const field = fields.find(usableInConditions);
                if (field === undefined) {
                  console_.setErrorInRebuild("请先添加可用于条件的表单字段");
                  return;
                }
                node.conditions = [
                  ...jsonMapList(node.conditions),
                  { field: field.key ?? "", op: "eq", value: numericTypes.has(textOf(field.type)) ? 0 : "" },
                ];
              })}
              testId={`m7-admin-add-condition-${index}`}
            />
            <SelectablePill
              label="删除当前节点"
              secondary
              onTap={
                nodes.length > 1 ? change(() => (draft.flow = nodes.filter((other) => other !== node))) : undefined
              }
              testId={`m7-admin-remove-node-${index}`}
            />
          </div>
        </OaLabeledField>
      ))}
      <SelectablePill
        label="添加审批节点"
        secondary
        onTap={change(() => {
          draft.flow = [...nodes, { title: "审批", kind: "leader", mode: "any", level: 1, conditions: [] }];
        })}
        testId="m7-admin-add-node"
      />
      <ApprovalNote text="至少保留一个审批节点。无条件时按常规流程执行；版本冲突时保留本次输入并提示重新核对。" />
    </>
  );
}

function AssigneeRows({
  console_,
  view,
  node,
  index,
}: {
  console_: EnterpriseAdminConsoleState;
  view: AdminConsoleSnapshot;
  node: JsonObject;
  index: number;
}) {
  const uids: JsonValue[] = Array.isArray(node.uids) ? node.uids : [];
  const known = new Set(view.members.map((member) => textOf(member.id)));
  const enabled = view.canEdit;
  const unavailable = [...new Set(uids.map(textOf))].filter((uid) => !known.has(uid));
  return (
    <div className={styles.assignees}>
      {unavailable.map((uid) => (
        <CheckRow
          key={`m7-node-${index}-unavailable-${uid}`}
          label={`不可选成员 · 成员ID：${uid}`}
          checked
          onChanged={
            enabled
              ? () => console_.rebuild(() => (node.uids = uids.filter((other) => textOf(other) !== uid)))
              : undefined
          }
          testId={`m7-node-${index}-unavailable-${uid}`}
        />
      ))}
      {view.members.map((member) => {
        const id = member.id ?? null;
        const ticked = uids.some((uid) => textOf(uid) === textOf(id));
        return (
          <CheckRow
            key={textOf(id)}
            label={textOf(member.nickname).trim() || "企业成员"}
            labelNode={<MemberRow member={member} idKey="id" nameKey="nickname" idLabel="成员" />}
            checked={ticked}
            onChanged={
              enabled
                ? (value) =>
                    console_.rebuild(() => {
                      if (value) node.uids = ticked ? [...uids] : [...uids, id];
                      else {
                        const at = uids.findIndex((uid) => textOf(uid) === textOf(id));
                        node.uids = uids.filter((_, position) => position !== at);
                      }
                    })
                : undefined
            }
            testId={`m7-node-${index}-member-${textOf(id)}`}
          />
        );
      })}
    </div>
  );
}

const numericTypes = new Set(["number", "money"]);
const conditionTypes = new Set(["number", "money", "text", "select", "date"]);

/** A field a node condition can test: in use and of a comparable type. */
export function usableInConditions(field: JsonObject): boolean {
  return field.hidden !== true && conditionTypes.has(textOf(field.type));
}

const numericOps: ReadonlyArray<readonly [string, string]> = [
  ["eq", "等于"],
  ["gt", "大于"],
  ["gte", "大于或等于"],
  ["lt", "小于"],
  ["lte", "小于或等于"],
];
const textOps: ReadonlyArray<readonly [string, string]> = [
  ["eq", "等于"],
  ["in", "属于任一项"],
];

function ConditionEditor({
  console_,
  enabled,
  fields,
  node,
  position,
  testId,
}: {
  console_: EnterpriseAdminConsoleState;
  enabled: boolean;
  fields: readonly JsonObject[];
  node: JsonObject;
  position: number;
  testId: string;
}) {
  const conditions = jsonMapList(node.conditions);
  const condition = conditions[position]!;
  const field = fields.find((candidate) => candidate.key === condition.field);
  const numeric = field !== undefined && numericTypes.has(textOf(field.type));
  // Each change puts a merged copy in the condition's place, so the editor starts again from it.
  const merge = (patch: JsonObject) =>
    console_.rebuild(() => {
      node.conditions = conditions.map((other, at) => (at === position ? { ...other, ...patch } : other));
    });
  const fieldOptions: Array<readonly [string, string]> = fields
    .filter(usableInConditions)
    .map((candidate) => [textOf(candidate.key), textOf(candidate.label)] as const);
  if (field !== undefined && field.hidden === true) {
    fieldOptions.push([textOf(field.key), `${textOf(field.label)}（已停用）`]);
  }
  const options = field === undefined ? [] : jsonMapList(field.options);
  const value = condition.value;
  const shown = Array.isArray(value) ? value.map(textOf).join(",") : textOf(value);
  return (
    <div className={styles.condition} data-testid={testId}>
      <ApprovalSelectField
        label="条件字段"
        value={textOf(condition.field)}
        options={fieldOptions}
        onChange={
          enabled
            ? (key) => {
                const chosen = fields.find((candidate) => textOf(candidate.key) === key);
                const chosenNumeric = chosen !== undefined && numericTypes.has(textOf(chosen.type));
                merge({ field: key, op: "eq", value: chosenNumeric ? 0 : "" });
              }
            : undefined
        }
        testId={`${testId}-field`}
      />
      <ApprovalSelectField
        label="比较方式"
        value={textOf(condition.op)}
        options={numeric ? numericOps : textOps}
        onChange={enabled ? (op) => merge({ op, value: op === "in" ? [] : numeric ? 0 : "" }) : undefined}
        testId={`${testId}-op`}
      />
      {options.length > 0 && condition.op === "eq" ? (
        <ApprovalSelectField
          label="条件值"
          value={textOf(value)}
          options={options.map((option) => [textOf(option.value), textOf(option.label)] as const)}
          onChange={enabled ? (chosen) => merge({ value: chosen }) : undefined}
          testId={`${testId}-value`}
        />
      ) : (
        <DraftTextField
          label="条件值"
          initial={shown}
          enabled={enabled}
          decimal={numeric}
          write={(text) => {
            condition.value =
              condition.op === "in"
                ? text
                    .split(",")
                    .map((piece) => piece.trim())
                    .filter((piece) => piece !== "")
                : text;
          }}
          testId={`${testId}-value`}
        />
      )}
      {condition.op === "in" && <ApprovalNote text="多个值用逗号分隔" />}
      <div className={styles.pillRow}>
        <SelectablePill
          label="删除条件"
          secondary
          onTap={
            enabled
              ? () =>
                  console_.rebuild(() => {
                    node.conditions = conditions.filter((_, at) => at !== position);
                  })
              : undefined
          }
          testId={`${testId}-remove`}
        />
      </div>
    </div>
  );
}
