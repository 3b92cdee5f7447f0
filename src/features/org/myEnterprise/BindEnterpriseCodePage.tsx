// "绑定企业邀请码": the sheet over `BindEnterpriseCodeState`. Only its own buttons close it.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { WorkbenchButton, WorkbenchButtonPair } from "../../workbench/index.ts";
import { fetchMyEnterprise } from "../enterprise/enterpriseAccess.ts";
import type { EnterpriseBindContext } from "../onboarding/enterpriseBindContext.ts";
import { BindEnterpriseCodeState } from "./BindEnterpriseCodeState.ts";
import { SheetFrame, SheetNotice } from "./EnterpriseParts.tsx";
import styles from "./MyEnterprise.module.css";

export interface BindEnterpriseCodePageProps {
  bindContext: EnterpriseBindContext;
  condition?: () => boolean;
}

export function BindEnterpriseCodePage({ bindContext, condition }: BindEnterpriseCodePageProps) {
  const context = useScreenContext();
  const route = useRoute();
  const [sheet] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new BindEnterpriseCodeState(bindContext, condition, {
      fetchMine: () => fetchMyEnterprise(),
      get: (path) => ApiClient.instance.get(path),
      post: (path, body) => ApiClient.instance.post(path, body),
      confirm: (title, message, confirmLabel) => showConfirmDialog(context, title, message, confirmLabel),
      session: AccountSession.instance,
      sessionCurrent: () => snapshot.isCurrent(),
      close: (result) => route?.close(result ?? undefined),
      hideKeyboard: dropFocus,
    });
  });
  useEffect(() => {
    sheet.open();
    return () => sheet.close();
  }, [sheet]);
  const view = useValueNotifier(sheet.view);
  usePopGuard(() => !(view.busy && view.active));

  if (!view.active) {
    return (
      <SheetFrame title="绑定企业邀请码" testId="zv-bind-enterprise">
        <StateView kind="disabled" title="账号或操作权限已改变" />
        <WorkbenchButton fullWidth label="关闭" onPress={() => route?.close(undefined)} testId="zv-bind-close" />
      </SheetFrame>
    );
  }
  return (
    <SheetFrame title="绑定企业邀请码" testId="zv-bind-enterprise">
      <p className={styles.secondary}>请输入管理员提供的企业邀请码。</p>
      <label className={styles.field}>
        <span className={styles.label}>企业邀请码</span>
        <input
          className={styles.input}
          value={view.code}
          placeholder="请输入邀请码"
          disabled={!view.canSubmit}
          enterKeyHint="done"
          aria-invalid={view.inputError !== null || undefined}
          onChange={(event) => sheet.setCode(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") void sheet.submit();
          }}
          data-testid="zv-bind-code"
        />
        {view.inputError !== null ? (
          <span className={styles.fieldError} role="alert">
            {view.inputError}
          </span>
        ) : null}
      </label>
      <p className={styles.secondary}>请填写企业邀请码；使用企业 ID 加入，请选择下方入口。</p>
      {view.pendingJoin ? <SheetNotice text="绑定结果暂未确认，只能核对原企业，避免重复提交。" /> : null}
      {view.notice !== null ? <SheetNotice text={view.notice} error testId="zv-bind-notice" /> : null}
      {view.needsRefresh && !view.pendingJoin ? (
        <>
          <SheetNotice text="权限已更新，请先刷新权限后继续。" />
          <WorkbenchButton
            fullWidth
            label="刷新权限"
            busy={view.busy}
            onPress={() => void sheet.refreshPermissions()}
            testId="zv-bind-refresh"
          />
        </>
      ) : null}
      <WorkbenchButtonPair>
        <WorkbenchButton
          fullWidth
          label="取消"
          onPress={view.busy ? null : () => sheet.cancel()}
          testId="zv-bind-cancel"
        />
        {view.pendingJoin ? (
          <WorkbenchButton
            fullWidth
            label="核对绑定结果"
            primary
            busy={view.busy}
            onPress={() => void sheet.checkBindResult()}
            testId="zv-bind-submit"
          />
        ) : (
          <WorkbenchButton
            fullWidth
            label="确认绑定"
            primary
            busy={view.busy}
            onPress={view.canSubmit || view.busy ? () => void sheet.submit() : null}
            testId="zv-bind-submit"
          />
        )}
      </WorkbenchButtonPair>
      <button
        type="button"
        className={styles.textButton}
        disabled={!view.canSubmit}
        onClick={() => sheet.chooseEnterpriseId()}
        data-testid="zv-bind-by-id"
      >
        使用企业ID加入
      </button>
    </SheetFrame>
  );
}
