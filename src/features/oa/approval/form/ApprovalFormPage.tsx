// "发起审批" and "编辑审批": the template choice, one input per visible field, the attachments,
// the approvers and copy recipients, the flow preview and the draft, submit and save buttons. The
// steps live in `ApprovalFormState`; the inputs only show values and report changes, and each one
// redraws only when its own value, message or the form's editability changes.

import { memo, useEffect, useState } from "react";
import { useValueNotifier } from "../../../../base/async/hooks.ts";
import { ApiClient } from "../../../../core/net/ApiClient.ts";
import { uploadOaFile } from "../../../../core/net/ApiTransfers.ts";
import type { JsonValue } from "../../../../core/net/json.ts";
import { AccountSession } from "../../../../core/session/AccountSession.ts";
import { FilePicker } from "../../../../platform/filePicker.ts";
import { SelectablePill } from "../../../../ui/kit/buttons/SelectablePill.tsx";
import { showConfirmDialog } from "../../../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../../../ui/kit/icons/LineIcon.tsx";
import { showDatePicker, showDateRangePicker, showTimePicker } from "../../../../ui/kit/pickers/DateTimePickers.tsx";
import { StateView } from "../../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../../ui/kit/theme/ThemePalette.ts";
import { usePopGuard, useRoute, useScreenContext } from "../../../../ui/navigator/NavigatorView.tsx";
import { EnterpriseAccessGuard } from "../../../org/index.ts";
import {
  ApprovalButtonRow,
  ApprovalNote,
  ApprovalPageFrame,
  ApprovalPickerField,
  ApprovalSectionHeading,
  ApprovalSelectField,
  ApprovalTextField,
  ApprovalTimeline,
  OaLabeledField,
  SizedText,
} from "../ApprovalComponents.tsx";
import { ApprovalService, newApprovalRequestKey } from "../ApprovalService.ts";
import { formatApprovalFieldValue } from "../approvalFieldValues.ts";
import { type ApprovalFormField, type ApprovalRecord, jsonValueText } from "../approvalRecords.ts";
import styles from "./ApprovalFormPage.module.css";
import { ApprovalFormState, flowEntries } from "./ApprovalFormState.ts";
import { visibleFields } from "./approvalFormData.ts";
import { showMemberMultiPicker } from "./MemberMultiPicker.tsx";

export { buildFormData, formatIsoWithOffset, validate } from "./approvalFormData.ts";

/** A text input shows a list joined by " ~ " and any other value as its text. */
function inputText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map((item) => jsonValueText(item)).join(" ~ ");
  return typeof value === "string" ? value : jsonValueText(value);
}

interface FieldProps {
  form: ApprovalFormState;
  field: ApprovalFormField;
  value: JsonValue | undefined;
  error: string | undefined;
  enabled: boolean;
}

let fieldRenders = 0;

/** How many field inputs have been drawn since the page's code loaded (the benchmark reads it). */
export function approvalFieldRenderCount(): number {
  return fieldRenders;
}

const FieldInput = memo(function FieldInput({ form, field, value, error, enabled }: FieldProps) {
  fieldRenders += 1;
  const testId = `m7-input-${field.label}`;
  const common = { label: field.label, required: field.required, help: error ?? null, value: "" };
  if (field.type === "select") {
    const options = new Map<string, string>();
    for (const option of field.options) options.set(option.value, option.label);
    return (
      <ApprovalSelectField
        label={field.label}
        required={field.required}
        help={error ?? null}
        value={typeof value === "string" ? value : value === undefined ? "" : jsonValueText(value)}
        options={[...options.entries()]}
        onChange={enabled ? (chosen) => form.setSelectValue(field, chosen) : undefined}
        testId={testId}
      />
    );
  }
  if (field.type === "multiselect") {
    const chosen = Array.isArray(value) ? value : [];
    return (
      <ApprovalTextField
        {...common}
        child={
          <fieldset className={styles.chips} aria-label={field.label} data-testid={testId}>
            {field.options.map((option) => {
              const selected = chosen.includes(option.value);
              return (
                <button
                  key={option.value}
                  type="button"
                  className={styles.chip}
                  aria-pressed={selected}
                  disabled={!enabled}
                  onClick={() => form.toggleOption(field, option.value, !selected)}
                  data-testid={`m7-choice-${field.label}-${option.value}`}
                >
                  {option.label}
                </button>
              );
            })}
          </fieldset>
        }
      />
    );
  }
  if (field.type === "date" || field.type === "daterange" || field.type === "datetime") {
    const open =
      field.type === "datetime"
        ? () => void form.pickDateTime(field)
        : () => void form.pickDate(field, field.type === "daterange");
    return (
      <ApprovalTextField
        {...common}
        child={
          <ApprovalPickerField
            text={formatApprovalFieldValue(field, value)}
            onTap={enabled ? open : undefined}
            testId={testId}
          />
        }
      />
    );
  }
  if (field.type === "attachment") {
    const items = Array.isArray(value) ? value : [];
    return (
      <ApprovalTextField
        {...common}
        child={
          <div className={styles.attachments} data-testid={testId}>
            {items.map((item, index) => {
              if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
              const name = item.name === undefined || item.name === null ? "附件" : jsonValueText(item.name);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: attachments keep their order
                <div key={index} className={styles.attachment}>
                  <span className={styles.attachmentName}>{name}</span>
                  <button
                    type="button"
                    className={styles.remove}
                    aria-label="移除附件"
                    title="移除附件"
                    disabled={!enabled}
                    onClick={() => form.removeAttachment(field, index)}
                  >
                    <LineIcon name="close" size={18} color={tokenVar(enabled ? "textSecondary" : "textTertiary")} />
                  </button>
                </div>
              );
            })}
            <div className={styles.addRow}>
              <SelectablePill
                label="添加附件"
                secondary
                onTap={enabled ? () => void form.uploadAttachment(field) : undefined}
                testId={`m7-add-attachment-${field.label}`}
              />
            </div>
            <SizedText
              text="上传后可在申请详情中查看"
              fontSize={12}
              lineHeight={20}
              color={tokenVar("textSecondary")}
            />
          </div>
        }
      />
    );
  }
  const multiLine = field.type === "textarea";
  const decimal = field.type === "number" || field.type === "money";
  return (
    <ApprovalTextField
      label={field.label}
      required={field.required}
      hint={field.placeholder}
      help={error ?? null}
      value={inputText(value)}
      multiLine={multiLine}
      decimal={decimal}
      maxLength={field.maxLength >= 1 ? field.maxLength : undefined}
      enabled={enabled}
      onChange={(text) => form.setText(field, text)}
      testId={testId}
    />
  );
});

function FormBody({ form }: { form: ApprovalFormState }) {
  const view = useValueNotifier(form.state);
  const template = view.currentTemplate;
  const enabled = form.canEdit;
  const fields = visibleFields(template);
  const attachmentFields = fields.filter((field) => field.type === "attachment");
  const input = (field: ApprovalFormField) => (
    <FieldInput
      key={`${view.generation}:${field.key}`}
      form={form}
      field={field}
      value={view.values[field.key]}
      error={view.errors[field.key]}
      enabled={enabled}
    />
  );
  return (
    <div className={styles.form} inert={!enabled} data-testid="m7-approval-form-body">
      <OaLabeledField>
        <ApprovalSelectField
          label="审批模板"
          required
          value={template === null ? "" : String(template.id)}
          options={view.templates.map((item) => [String(item.id), item.name] as const)}
          onChange={form.editing || !enabled ? undefined : (choice) => void form.switchTemplate(choice)}
          testId="m7-input-审批模板"
        />
      </OaLabeledField>
      {template !== null && (
        <>
          {fields.filter((field) => field.type !== "attachment").map(input)}
          <ApprovalSectionHeading text="附件" />
          {attachmentFields.length === 0 ? (
            <SizedText text="按模板要求添加" fontSize={12} lineHeight={20} color={tokenVar("textSecondary")} />
          ) : (
            attachmentFields.map(input)
          )}
          <ApprovalSectionHeading text="审批人与抄送" />
          <ApprovalTextField
            label="自选审批人"
            value=""
            child={
              <ApprovalPickerField
                text={view.selfSelected.length === 0 ? "按流程自动匹配" : form.memberNames(view.selfSelected)}
                onTap={form.hasSelfSelectNode && enabled ? () => void form.pickMembers(false) : undefined}
                testId="m7-input-自选审批人"
              />
            }
          />
          <ApprovalTextField
            label="抄送人"
            value=""
            child={
              <ApprovalPickerField
                text={view.ccUids.length === 0 ? "不抄送" : form.memberNames(view.ccUids)}
                onTap={enabled ? () => void form.pickMembers(true) : undefined}
                testId="m7-input-抄送人"
              />
            }
          />
          <ApprovalSectionHeading text="审批流程" />
          <ApprovalTimeline entries={flowEntries(template)} />
          <ApprovalNote text="带 * 的项目为必填。提交前请核对时间、金额和附件。" />
        </>
      )}
      {view.pageError !== null && <ApprovalNote text={view.pageError} error />}
    </div>
  );
}

function BottomBar({ form }: { form: ApprovalFormState }) {
  const view = useValueNotifier(form.state);
  const enabled = form.canEdit;
  const act = (run: () => void) => (enabled ? run : undefined);
  return (
    <ApprovalButtonRow
      buttons={
        form.editing
          ? [
              <SelectablePill key="first" label="取消" secondary large expand onTap={act(() => void form.discard())} />,
              <SelectablePill
                key="second"
                label="保存修改"
                large
                expand
                busy={view.submitting}
                onTap={act(() => void form.submit(false))}
                testId="m7-approval-save"
              />,
            ]
          : [
              <SelectablePill
                key="first"
                label="保存草稿"
                secondary
                large
                expand
                onTap={act(() => void form.submit(true))}
                testId="m7-approval-draft"
              />,
              <SelectablePill
                key="second"
                label="提交审批"
                large
                expand
                busy={view.submitting}
                onTap={act(() => void form.submit(false))}
                testId="m7-approval-submit"
              />,
            ]
      }
    />
  );
}

async function readPickedFile(): Promise<{ name: string; size: number; bytes(): Promise<Uint8Array | null> } | null> {
  const file = await FilePicker.instance.pickFile();
  if (file === null) return null;
  return {
    name: file.name,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

export function ApprovalFormPage({ record }: { record: ApprovalRecord | null }) {
  const route = useRoute();
  const context = useScreenContext();
  const [form] = useState(() => {
    const guard = new EnterpriseAccessGuard({ featureKey: "oa.approval" });
    const service = ApprovalService.instance;
    return new ApprovalFormState({
      record,
      guard,
      fetchTemplates: () => service.fetchTemplates(),
      fetchMembers: () => ApiClient.instance.get("/api/v1/oa/members"),
      create: (...args) => service.create(...args),
      post: (path, body, headers) => ApiClient.instance.post(path, body, headers),
      newRequestKey: newApprovalRequestKey,
      accountChanges: AccountSession.instance,
      confirm: (title, message, confirmLabel, cancelLabel) =>
        showConfirmDialog(context, title, message, confirmLabel, cancelLabel === undefined ? {} : { cancelLabel }),
      pickMembers: ({ title, candidates, preselected, isCurrent }) =>
        showMemberMultiPicker(context, "oa.approval", isCurrent, candidates, preselected, title),
      pickDate: (bounds) => showDatePicker(context, bounds),
      pickDateRange: (bounds) => showDateRangePicker(context, bounds),
      pickTime: (hour, minute) => showTimePicker(context, { hour, minute }),
      pickFile: readPickedFile,
      upload: (name, bytes, enterpriseId) =>
        uploadOaFile(
          "/api/v1/oa/attachments",
          name,
          bytes,
          enterpriseId === null ? {} : { expectedEnterpriseId: enterpriseId },
        ),
      now: () => new Date(),
      blurFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      pop: (result) => route?.close(result),
    });
  });
  useEffect(() => {
    form.open();
    return () => form.close();
  }, [form]);
  usePopGuard(() => {
    if (form.canPop) return true;
    void form.discard();
    return false;
  });
  const view = useValueNotifier(form.state);

  let body: React.ReactNode;
  if (!view.valid) body = <StateView kind="disabled" />;
  else if (view.loading) body = <StateView kind="loading" />;
  else if (view.pageError !== null && view.templates.length === 0)
    body = <StateView kind="error" message={view.pageError} actionLabel="重试" onAction={() => void form.load()} />;
  else if (view.templates.length === 0)
    body = <StateView kind="empty" title="暂无审批模板" message="请联系企业管理员配置审批模板。" />;
  else body = <FormBody form={form} />;

  const showBar = view.valid && view.allowed && view.currentTemplate !== null && !view.loading;
  return (
    <ApprovalPageFrame
      title={form.editing ? "编辑审批" : "发起审批"}
      testId="m7-approval-form"
      body={body}
      onBack={() => void form.discard()}
      bottomBar={showBar ? <BottomBar form={form} /> : undefined}
    />
  );
}
