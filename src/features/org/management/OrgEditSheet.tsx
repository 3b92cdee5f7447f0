// "组织与部门": the sheet that names a new organisation or sub-department, or invites a member into
// a department by account or phone. It owns its input and the texts of the outcome; the opener
// hands it the submit action and the check that it still may act.

import { type ReactNode, useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AppForm, type FieldValidator, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import type { TextInputAction } from "../../../ui/kit/forms/KitTextInput.tsx";
import { TextFieldFrame } from "../../../ui/kit/forms/LabelledTextField.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { usePopGuard, useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import { OrgEditSheetState } from "./OrgEditSheetState.ts";
import styles from "./OrgManagement.module.css";
import type { OrgEditRequest } from "./OrgManagementState.ts";

/** Names and accounts are capped at 64 user-perceived characters. */
export const orgFieldMaxLength = 64;

export function OrgUnitSheetFrame({ body, footer }: { body: ReactNode; footer?: ReactNode }) {
  return (
    <div className={styles.unitFrame}>
      <div className={styles.unitPanel} data-testid="m11-org-edit-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <h2 className={styles.unitTitle}>组织与部门</h2>
        <div className={styles.unitBody}>{body}</div>
        {footer !== undefined && <div className={styles.unitFooter}>{footer}</div>}
      </div>
    </div>
  );
}

export interface OrgNameFieldProps {
  label: string;
  hint: string;
  controller: TextEditingController;
  enabled: boolean;
  autofocus?: boolean;
  validator?: FieldValidator;
  onSubmitted?: () => void;
  keyboardAction: TextInputAction;
  testId?: string;
}

export function OrgNameField({
  label,
  hint,
  controller,
  enabled,
  autofocus = false,
  validator,
  onSubmitted,
  keyboardAction,
  testId,
}: OrgNameFieldProps) {
  return (
    <TextFieldFrame
      look="theme"
      className={styles.nameField}
      label={label}
      hint={hint}
      controller={controller}
      enabled={enabled}
      autofocus={autofocus}
      validator={validator}
      onSubmitted={onSubmitted ? () => onSubmitted() : undefined}
      textInputAction={keyboardAction}
      maxLength={orgFieldMaxLength}
      counterText=""
      testId={testId}
    />
  );
}

export interface OrgSheetButtonProps {
  label: string;
  primary?: boolean;
  /** Absent means disabled. */
  onTap?: () => void;
  fullWidth?: boolean;
  testId?: string;
}

export function OrgSheetButton({ label, primary = false, onTap, fullWidth = false, testId }: OrgSheetButtonProps) {
  const classes = [styles.sheetButton, primary ? styles.sheetButtonPrimary : styles.sheetButtonPlain];
  if (fullWidth) classes.push(styles.fullWidth);
  return (
    <button type="button" className={classes.join(" ")} disabled={!onTap} onClick={onTap} data-testid={testId}>
      {label}
    </button>
  );
}

const nameRequired: FieldValidator = (text) => (text.trim() === "" ? "请输入名称" : null);
const accountRequired: FieldValidator = (text) => (text.trim() === "" ? "请输入完整的云岫号或手机号" : null);

export function OrgEditSheet({ request }: { request: OrgEditRequest }) {
  const route = useRoute();
  const [fields] = useState(() => ({
    name: new TextEditingController(),
    account: new TextEditingController(),
    title: new TextEditingController(),
    form: new FormController(),
  }));
  const [sheet] = useState(
    () =>
      new OrgEditSheetState(request, AccountSession.instance, {
        validate: () => fields.form.validate(),
        texts: () => ({ name: fields.name.text, account: fields.account.text, title: fields.title.text }),
        clearFields: () => {
          fields.name.clear();
          fields.account.clear();
          fields.title.clear();
        },
        done: () => void route?.close(true),
      }),
  );
  useEffect(() => {
    sheet.open();
    return () => {
      sheet.close();
      fields.name.dispose();
      fields.account.dispose();
      fields.title.dispose();
    };
  }, [sheet, fields]);
  usePopGuard(() => sheet.mayClose());
  const view = useValueNotifier(sheet.state);
  const [inviteOpen, setInviteOpen] = useState(request.invite);
  // Asked at every draw: the first draw comes before the sheet's state is opened.
  const allowed = !view.invalidated && request.valid();
  const invite = request.invite;
  const editable = !view.submitting && !view.outcomeUnknown;
  const submit = () => void sheet.submit();

  if (!allowed) {
    return (
      <OrgUnitSheetFrame
        body={
          <StateView
            kind="disabled"
            title="当前操作已失效"
            message="账号、组织权限或目标已变化，请关闭后重新进入。"
            testId="m11-org-edit-dead"
          />
        }
      />
    );
  }

  const body = (
    <AppForm controller={fields.form}>
      {invite ? (
        <>
          <div className={styles.fieldLabel}>组织或部门名称</div>
          <div className={styles.targetBox} data-testid="m11-org-edit-target">
            {request.targetName ?? ""}
          </div>
        </>
      ) : (
        <OrgNameField
          label="组织或部门名称"
          hint="请输入名称"
          controller={fields.name}
          enabled={editable}
          autofocus
          validator={nameRequired}
          onSubmitted={submit}
          keyboardAction="done"
          testId="m11-org-edit-name"
        />
      )}
      <div className={styles.inviteSection}>
        <button
          type="button"
          className={styles.inviteSummary}
          aria-expanded={inviteOpen}
          onClick={() => setInviteOpen((open) => !open)}
          data-testid="m11-org-edit-invite-section"
        >
          邀请成员
          <LineIcon
            name="chevron"
            size={14}
            color={tokenVar("textTertiary")}
            className={inviteOpen ? `${styles.inviteChevron} ${styles.inviteChevronOpen}` : styles.inviteChevron}
          />
        </button>
        {inviteOpen && (
          <>
            <OrgNameField
              label="云岫号或手机号"
              hint="请输入完整账号或手机号"
              controller={fields.account}
              enabled={invite && editable}
              autofocus={invite}
              validator={invite ? accountRequired : undefined}
              keyboardAction="next"
              testId="m11-org-edit-account"
            />
            <OrgNameField
              label="职务"
              hint="选填"
              controller={fields.title}
              enabled={invite && editable}
              onSubmitted={invite ? submit : undefined}
              keyboardAction="done"
              testId="m11-org-edit-title"
            />
            <OrgSheetButton
              label={view.submitting ? "正在提交…" : "发送邀请"}
              onTap={invite && editable ? submit : undefined}
              fullWidth
              testId="m11-org-edit-invite"
            />
          </>
        )}
      </div>
      {view.error !== null && (
        <div className={styles.notice}>
          <InlineNotice message={view.error} isError testId="m11-org-edit-error" />
        </div>
      )}
    </AppForm>
  );

  return (
    <OrgUnitSheetFrame
      body={body}
      footer={
        <>
          <OrgSheetButton
            label="取消"
            onTap={view.submitting ? undefined : () => void route?.close()}
            testId="m11-org-edit-cancel"
          />
          <OrgSheetButton
            label="保存名称"
            primary
            onTap={!invite && editable ? submit : undefined}
            testId="m11-org-edit-save"
          />
        </>
      }
    />
  );
}
