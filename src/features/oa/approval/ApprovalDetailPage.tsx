// "审批详情": one approval's header, form, attachments, flow, notes and log, the status hint and
// the buttons of the actions the server allows now. The steps live in `ApprovalDetailState`.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { downloadBytes } from "../../../core/net/ApiTransfers.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SaveFileDialog } from "../../../platform/saveFile.ts";
import { SelectablePill } from "../../../ui/kit/buttons/SelectablePill.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { EnterpriseAccessGuard } from "../../org/index.ts";
import { showApprovalActionSheet } from "./ApprovalActionSheet.tsx";
import {
  ApprovalButtonRow,
  ApprovalNote,
  ApprovalPageFrame,
  ApprovalTimeline,
  OaFormRow,
  OaLabeledField,
  SizedText,
} from "./ApprovalComponents.tsx";
import styles from "./ApprovalDetailPage.module.css";
import {
  ApprovalDetailState,
  attachmentFileName,
  detailButtons,
  recordAttachments,
  statusHint,
} from "./ApprovalDetailState.ts";
import { ApprovalService, newApprovalRequestKey } from "./ApprovalService.ts";
import { formatApprovalFieldValue } from "./approvalFieldValues.ts";
import {
  ApprovalFormField,
  type ApprovalRecord,
  approvalActionLabel,
  approvalKindLabels,
  approvalStepStatusLabels,
  approverStatusLabels,
  jsonValueText,
  vocabularyLabel,
} from "./approvalRecords.ts";

function nameOrUid(nickname: string, uid: number): string {
  return nickname === "" ? `用户${uid}` : nickname;
}

/** The timeline: the filing, each step with its approvers, and the copied members at the end. */
export function approvalTimelineEntries(record: ApprovalRecord): Array<readonly [string, string]> {
  const entries: Array<readonly [string, string]> = [[`${record.applicantNickname} · 发起申请`, record.createdAt]];
  for (const step of record.steps) {
    const title = step.title !== "" ? step.title : vocabularyLabel(approvalKindLabels, step.kind);
    const lines = [vocabularyLabel(approvalStepStatusLabels, step.status)];
    for (const approver of step.approvers) {
      const state =
        approver.status === "pending" && step.status === "approved"
          ? "未处理"
          : vocabularyLabel(approverStatusLabels, approver.status);
      const comment = approver.comment !== "" ? `：${approver.comment}` : "";
      lines.push(`${nameOrUid(approver.nickname, approver.uid)} · ${state}${comment}`);
    }
    entries.push([title, lines.join("\n")]);
  }
  if (record.cc.length > 0) {
    entries.push([record.cc.map((member) => nameOrUid(member.nickname, member.uid)).join("、"), "流程结束后收到抄送"]);
  }
  return entries;
}

/** "申请内容": the visible non-attachment fields, or every form value when the schema has none. */
export function approvalContentRows(record: ApprovalRecord): Array<readonly [string, string]> {
  const fields = record.formSchema.filter((field) => ApprovalFormField.isVisible(field) && field.type !== "attachment");
  if (fields.length > 0) {
    return fields.map((field) => [field.label, formatApprovalFieldValue(field, record.formData[field.key])] as const);
  }
  return Object.entries(record.formData).map(([key, value]) => [key, jsonValueText(value)] as const);
}

/** "操作记录": time, then the actor, the action and its comment; keyed by position (the log never reorders). */
function logRows(record: ApprovalRecord): Array<readonly [string, string, string]> {
  return record.logs.map((log, position) => {
    const actor = log.actorNickname !== "" ? log.actorNickname : "系统";
    const comment = log.comment !== "" ? `：${log.comment}` : "";
    return [String(position), log.at, `${actor} ${approvalActionLabel(log.action)}${comment}`] as const;
  });
}

function DetailBody({ detail, record }: { detail: ApprovalDetailState; record: ApprovalRecord }) {
  const view = useValueNotifier(detail.state);
  const content = approvalContentRows(record);
  const attachments = recordAttachments(record);
  const buttons = detailButtons(record.allowedActions);
  const act = (action: string) => (detail.canAct ? () => void detail.runAction(action) : undefined);
  const withDividers = record.formSchema.some(
    (field) => ApprovalFormField.isVisible(field) && field.type !== "attachment",
  );
  return (
    <>
      <OaLabeledField>
        <SizedText
          text={`${record.templateName} · ${record.no}`}
          fontSize={12}
          lineHeight={20}
          color={tokenVar("textSecondary")}
        />
        <div className={styles.summary}>
          <SizedText
            text={record.summary !== "" ? record.summary : record.templateName}
            fontSize={20}
            lineHeight={30}
            weight={700}
          />
        </div>
        <OaFormRow label="申请人" value={record.applicantNickname} divider />
        <OaFormRow label="提交时间" value={record.createdAt} />
      </OaLabeledField>
      <OaLabeledField title="申请内容">
        {content.map(([label, value], index) => (
          <OaFormRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the schema's order
            key={index}
            label={label}
            value={value}
            divider={withDividers ? index < content.length - 1 : true}
          />
        ))}
      </OaLabeledField>
      <OaLabeledField title="附件">
        {attachments.length === 0 ? (
          <p className={styles.muted}>暂无附件</p>
        ) : (
          attachments.map((attachment, index) => {
            const fileId = jsonValueText(attachment.file_id);
            const busy = view.downloading.has(fileId);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: attachments are listed in their order
              <div key={index} className={styles.attachment}>
                <span className={styles.attachmentName}>
                  {attachment.name === undefined || attachment.name === null ? "附件" : jsonValueText(attachment.name)}
                </span>
                <button
                  type="button"
                  className={styles.download}
                  aria-label="下载附件"
                  title="下载附件"
                  disabled={busy}
                  onClick={() => void detail.downloadAttachment(attachment)}
                  data-testid={`m7-download-${attachmentFileName(attachment)}`}
                >
                  <LineIcon name="download" size={20} color={tokenVar(busy ? "textTertiary" : "accentText")} />
                </button>
              </div>
            );
          })
        )}
      </OaLabeledField>
      <OaLabeledField title="审批流程" timeline>
        <ApprovalTimeline entries={approvalTimelineEntries(record)} />
      </OaLabeledField>
      {record.notes.length > 0 && <ApprovalNote text={record.notes.join("\n")} />}
      {record.logs.length > 0 && (
        <OaLabeledField title="操作记录">
          {logRows(record).map(([key, label, value]) => (
            <OaFormRow key={key} label={label} value={value} divider />
          ))}
        </OaLabeledField>
      )}
      <ApprovalNote text={statusHint(record)} />
      <div className={styles.actions}>
        {(buttons.reject || buttons.approve) && (
          <ApprovalButtonRow
            buttons={[
              buttons.reject ? <SelectablePill key="reject" label="驳回" secondary onTap={act("reject")} /> : null,
              buttons.approve ? <SelectablePill key="approve" label="同意" onTap={act("approve")} /> : null,
            ].filter((button) => button !== null)}
          />
        )}
        {buttons.handOver !== null && (
          <ApprovalButtonRow
            buttons={[<SelectablePill key="hand-over" label="转交 / 加签" secondary onTap={act(buttons.handOver)} />]}
          />
        )}
        {buttons.others.length > 0 && (
          <ApprovalButtonRow
            buttons={buttons.others.map(([action, label]) => (
              <SelectablePill key={action} label={label} secondary onTap={act(action)} />
            ))}
          />
        )}
      </div>
      {view.error !== null && <ApprovalNote text={view.error} error />}
    </>
  );
}

export function ApprovalDetailPage({ approvalId }: { approvalId: number }) {
  const route = useRoute();
  const context = useScreenContext();
  const [detail] = useState(() => {
    const guard = new EnterpriseAccessGuard({ featureKey: "oa.approval" });
    return new ApprovalDetailState({
      approvalId,
      guard,
      service: ApprovalService.instance,
      newRequestKey: newApprovalRequestKey,
      accountChanges: AccountSession.instance,
      askInSheet: (record, action, check, refresh) =>
        showApprovalActionSheet(context, { record, initialAction: action, check, refresh }),
      confirm: (title, message, confirmLabel) => showConfirmDialog(context, title, message, confirmLabel),
      openEdit: async (record) =>
        (await context.navigator?.pushPage<boolean>(() => pageRegistry.build("ApprovalFormPage", { record }))) === true,
      download: (fileId, enterpriseId) =>
        downloadBytes(fileId, {
          office: true,
          ...(enterpriseId === null ? {} : { expectedEnterpriseId: enterpriseId }),
        }),
      saveFile: (name, bytes) => SaveFileDialog.instance.save(name, bytes),
      toast: (text) => ToastService.of(context).show({ text }),
      pop: (changed) => route?.close(changed),
    });
  });
  useEffect(() => {
    detail.open();
    return () => detail.close();
  }, [detail]);
  // The page leaves only through its own step: while a command runs, back does nothing.
  usePopGuard(() => {
    if (detail.mayLeave) return true;
    detail.leave();
    return false;
  });
  const view = useValueNotifier(detail.state);

  let body: React.ReactNode;
  if (!view.valid) body = <StateView kind="disabled" />;
  else if (view.loading && view.record === null) body = <StateView kind="loading" />;
  else if (view.record === null)
    body = <StateView kind="error" message={view.error ?? ""} actionLabel="重试" onAction={() => void detail.load()} />;
  else body = <DetailBody detail={detail} record={view.record} />;

  return <ApprovalPageFrame title="审批详情" testId="m7-approval-detail" body={body} onBack={() => detail.leave()} />;
}
