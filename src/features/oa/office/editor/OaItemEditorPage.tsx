// "考勤规则", "新建待办", "新建 / 编辑日程", "发布 / 编辑公告", "共享日历", "申请补卡" and "外勤打卡":
// the one form page of the office items. The flow lives in OaItemEditorState; this file draws the
// kind's fields from their table (a rule through the rule form on its model) and forwards the taps.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../../../base/async/hooks.ts";
import type { JsonObject } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import { AccountSession } from "../../../../core/session/AccountSession.ts";
import { Geolocation } from "../../../../platform/geolocation.ts";
import { showConfirmDialog } from "../../../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../../../ui/kit/icons/LineIcon.tsx";
import { showDatePicker, showTimePicker } from "../../../../ui/kit/pickers/DateTimePickers.tsx";
import { StateView } from "../../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../../ui/kit/theme/ThemePalette.ts";
import { usePopGuard, useRoute, useScreenContext } from "../../../../ui/navigator/NavigatorView.tsx";
import { CheckRow, MemberRow } from "../../../org/index.ts";
import { pickOrgMembers } from "../../approval/index.ts";
import {
  OfficeButton,
  OfficeButtonBar,
  OfficeCard,
  OfficeChoiceRow,
  OfficeFormField,
  OfficeListRow,
  OfficeNotice,
  OfficePageFrame,
  OfficeSectionTitle,
} from "../OfficeComponents.tsx";
import { OfficeAccessGuard, officeFeatureKey } from "../officeAccess.ts";
import { RuleEditorForm } from "../rules/RuleEditorForm.tsx";
import { dateTimeText, departmentsText, type EditorField, valueText } from "./editorForms.ts";
import styles from "./OaItemEditorPage.module.css";
import { OaItemEditorState } from "./OaItemEditorState.ts";
import { OfficeTextField } from "./OfficeTextField.tsx";
import type { OaItemEditorProps } from "./officeHandOver.ts";
import { noticeAttachmentSizeText, reminderChoices } from "./officeItemForms.ts";
import { openMediaFile } from "./openMediaFile.ts";

const dayBounds = { first: new Date(2000, 0, 1), last: new Date(2100, 0, 1) };

function memberName(member: JsonObject): string {
  const name = typeof member.nickname === "string" ? member.nickname.trim() : "";
  return name === "" ? "企业成员" : name;
}

function FieldRow({ editor, field }: { editor: OaItemEditorState; field: EditorField }) {
  const view = useValueNotifier(editor.state);
  const { record, canEdit, problems } = view;
  const roomy = editor.kind === "todos" || editor.kind === "rule";
  switch (field.type) {
    case "text":
      return (
        <OfficeTextField
          label={field.label}
          value={valueText(record[field.key])}
          onChange={(text) => editor.writeText(field.key, text, field.numeric === true)}
          roomy={roomy}
          required={field.required === true}
          multiLine={field.multiLine === true}
          numeric={field.numeric === true}
          enabled={canEdit}
          hint={field.hint}
          help={field.help}
          error={problems[field.key] ?? null}
        />
      );
    case "choice":
      return (
        <OfficeChoiceRow
          label={field.label}
          value={valueText(record[field.key]) || (field.emptyAs ?? "")}
          options={new Map(field.options)}
          onChange={(option) => editor.writeChoice(field.key, option)}
          roomy={roomy}
          required={field.required === true}
          enabled={canEdit && field.enabled !== false}
          minHeight={field.minHeight ?? 47}
        />
      );
    case "check":
      return (
        <CheckRow
          label={field.label}
          checked={record[field.key] === true}
          onChanged={canEdit ? (checked) => editor.writeCheck(field.key, checked) : undefined}
          testId={`m7-check-${field.label}`}
        />
      );
    case "dateTime":
      return (
        <OfficeTextField
          label={field.label}
          value={dateTimeText(record[field.key], field.withTime)}
          roomy={roomy}
          required={field.required === true}
          enabled={canEdit}
          pickerStyle
          hint="请选择"
          onTap={() => void editor.pickDateTime(field.key, { withTime: field.withTime })}
          error={problems[field.key] ?? null}
        />
      );
    case "members": {
      const chosen = Array.isArray(record[field.key]) ? (record[field.key] as JsonObject[string][]) : [];
      return (
        <>
          <OfficeSectionTitle text={field.label} />
          <div className={styles.card}>
            {editor.members.length === 0 && <p className={styles.none}>暂无企业成员</p>}
            {editor.members.map((member) => {
              const uid = member.uid ?? null;
              return (
                <CheckRow
                  key={jsonText(uid ?? "")}
                  label={memberName(member)}
                  labelNode={<MemberRow member={member} />}
                  checked={chosen.some((value) => value === uid)}
                  onChanged={canEdit ? (ticked) => editor.toggleMember(field.key, uid, ticked) : undefined}
                  testId={`m7-member-${field.key}-${jsonText(uid ?? "")}`}
                />
              );
            })}
          </div>
        </>
      );
    }
    case "departments":
      return (
        <OfficeFormField label="适用部门">
          <button
            type="button"
            className={styles.picker}
            disabled={!canEdit}
            onClick={() => void editor.pickDepartments()}
            data-testid="m7-departments-row"
          >
            <span className={styles.pickerText}>{departmentsText(record[field.key], editor.departments)}</span>
            <LineIcon name="chevron" size={14} color={tokenVar("textSecondary")} />
          </button>
        </OfficeFormField>
      );
    case "reminders": {
      const chosen = Array.isArray(record.remind_minutes) ? record.remind_minutes : [];
      return (
        <>
          <OfficeSectionTitle text="提前提醒（最多 3 个）" />
          <div className={styles.card}>
            {reminderChoices.map(([minutes, label]) => (
              <CheckRow
                key={minutes}
                label={label}
                checked={chosen.includes(minutes)}
                onChanged={canEdit ? (ticked) => editor.toggleReminder(minutes, ticked) : undefined}
                testId={`m7-remind-${minutes}`}
              />
            ))}
          </div>
        </>
      );
    }
    case "notice":
      return <OfficeNotice text={field.text} />;
    case "attachments": {
      const files = Array.isArray(record.attachments)
        ? record.attachments.filter((f): f is JsonObject => typeof f === "object" && f !== null && !Array.isArray(f))
        : [];
      return (
        <OfficeCard title="附件" testId="m7-notice-attachments">
          {files.length === 0 && <p className={styles.none}>暂无附件</p>}
          {files.map((file) => (
            <OfficeListRow
              key={jsonText(file.file_id ?? "")}
              title={typeof file.name === "string" && file.name !== "" ? file.name : "附件"}
              icon="file"
              subtitle={noticeAttachmentSizeText(file.size)}
              tall
              onTap={canEdit ? () => void editor.openAttachment(file) : undefined}
            />
          ))}
          <OfficeButton label="添加附件" onPress={canEdit ? () => void editor.addAttachment() : undefined} />
        </OfficeCard>
      );
    }
  }
}

const deleteLabels: Record<string, string> = { todos: "删除待办", schedule: "删除日程" };

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(358);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth || 358);
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  return [ref, width];
}

export function OaItemEditorPage(props: OaItemEditorProps) {
  const route = useRoute();
  const context = useScreenContext();
  const [editor] = useState(() => {
    const guard = new OfficeAccessGuard(officeFeatureKey(props.kind), {
      enterprise: props.enterprise,
      extraCondition: props.isOfficeActive,
    });
    return new OaItemEditorState({
      props,
      guard,
      accountChanges: AccountSession.instance,
      close: (result) => route?.close(result ?? undefined),
      confirm: (title, message, confirmLabel) =>
        showConfirmDialog(context, title, message, confirmLabel, { destructive: true }),
      pickDate: (initial) => showDatePicker(context, { ...dayBounds, initial }),
      pickTime: (hour, minute) => showTimePicker(context, { hour, minute }),
      pickDepartments: (isCurrent, chosen) =>
        pickOrgMembers(context, officeFeatureKey(props.kind), isCurrent, props.departments, chosen, "适用部门", {
          idKey: "id",
          nameKey: "name",
          noun: "部门",
          officeGuard: guard,
          showAvatars: false,
        }),
      openAttachment: (fileId) => openMediaFile(fileId),
      now: () => new Date(),
      geolocation: Geolocation.instance,
    });
  });
  useEffect(() => {
    editor.open();
    return () => editor.close();
  }, [editor]);
  usePopGuard(() => editor.canPop);
  const view = useValueNotifier(editor.state);
  const [barRef, barWidth] = useWidth();
  const { frame } = editor;

  let body: React.ReactNode;
  if (!view.canUse) body = <StateView kind="disabled" />;
  else {
    const fields = editor.fields;
    body = (
      <form className={styles.form} noValidate onSubmit={(event) => event.preventDefault()}>
        {view.message !== null && <OfficeNotice text={view.message} highlighted testId="m7-editor-message" />}
        {editor.rule !== null ? (
          <RuleEditorForm
            model={editor.rule}
            canEdit={view.canEdit}
            departmentsRow={<FieldRow editor={editor} field={{ type: "departments", key: "dept_ids" }} />}
            // biome-ignore lint/correctness/useHookAtTopLevel: the editor's "获取当前位置" step, not a React hook
            onUseCurrentLocation={() => void editor.useCurrentLocation()}
            onPickTime={(key) => void editor.pickDateTime(key, { timeOfDay: true })}
            onDelete={props.remove !== null ? () => void editor.deleteItem() : undefined}
            errors={view.problems}
          />
        ) : (
          <>
            {fields.length === 0 && <OfficeNotice text="该表单暂未开放，请稍后再试。" />}
            {fields.map((field, index) => (
              <FieldRow key={`${field.type}-${"key" in field ? field.key : index}`} editor={editor} field={field} />
            ))}
          </>
        )}
        {props.remove !== null && editor.rule === null && deleteLabels[props.kind] !== undefined && (
          <OfficeButton
            label={deleteLabels[props.kind]!}
            onPress={view.canEdit ? () => void editor.deleteItem() : undefined}
            testId="m7-editor-delete"
          />
        )}
      </form>
    );
  }
  const buttons = [];
  if (frame.second === "取消") {
    buttons.push({ label: "取消", onPress: view.saving ? undefined : () => editor.cancel() });
  } else if (frame.second === "删除规则") {
    buttons.push({ label: "删除规则", onPress: view.canEdit ? () => editor.pressRuleDelete() : undefined });
  }
  buttons.push({
    label: view.unconfirmed ? "重试确认" : frame.primary,
    filled: true,
    busy: view.saving,
    onPress: () => void editor.save(),
  });
  return (
    <OfficePageFrame
      title={frame.title}
      body={body}
      bottomBar={
        view.canUse ? (
          <div ref={barRef} data-testid="m7-editor-actions">
            <OfficeButtonBar buttons={buttons} width={barWidth} />
          </div>
        ) : undefined
      }
      testId="m7-oa-item-editor"
    />
  );
}
