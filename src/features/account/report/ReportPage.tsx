// "举报": one free-text report on a user. The rules live in ReportPageController.

import { useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { ActionButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { FormFieldRow } from "../../../ui/kit/rows/FormRows.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { FormHint } from "../security/SecurityComponents.tsx";
import styles from "./ReportPage.module.css";
import { ReportPageController, reportEvidenceMaxLength, reportReasonMaxLength } from "./ReportPageController.ts";

export function ReportPage({ targetId, targetName }: { targetId: string; targetName: string }) {
  const context = useScreenContext();
  const route = useRoute();
  useListenable(AccountSession.instance, (session) => session.isFeatureEnabled("report"));
  const [reason] = useState(() => new TextEditingController());
  const [evidence] = useState(() => new TextEditingController());
  const [controller] = useState(
    () =>
      new ReportPageController(targetId, {
        get reason() {
          return reason.text;
        },
        get evidence() {
          return evidence.text;
        },
        clearInputs: () => {
          reason.text = "";
          evidence.text = "";
        },
        closeKeyboard: dropFocus,
        toast: (text) => {
          ToastService.of(context).show({ text, durationMs: 4_000 });
        },
        closeSent: () => route?.close(true),
      }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(
    () => () => {
      reason.dispose();
      evidence.dispose();
    },
    [reason, evidence],
  );
  const state = useValueNotifier(controller.state);
  const open = controller.isSessionCurrent && AccountSession.instance.isFeatureEnabled("report");

  if (!open) {
    return (
      <BackPageScaffold
        title="举报"
        testId="zv-page-report"
        body={
          controller.isSessionCurrent ? (
            <StateView kind="disabled" title="举报当前未开放" message="已填写的草稿会保留。" />
          ) : (
            <StateView kind="disabled" title="账号已切换" message="请返回后重新进入。" />
          )
        }
      />
    );
  }
  return (
    <BackPageScaffold
      title="举报"
      testId="zv-page-report"
      body={
        <div className={styles.column}>
          <div className={styles.target} data-testid="zv-report-target">
            <span className={styles.targetLabel}>举报对象</span>
            <span className={styles.targetName}>{targetName}</span>
          </div>
          <FormFieldRow
            label="举报原因"
            controller={reason}
            multiline
            required
            enabled={!state.submitting}
            hint="请说明具体情况"
            error={state.reasonError}
            maxLength={reportReasonMaxLength}
          />
          <FormHint text="请客观描述情况。提交后会进入现有受理流程。" />
          <FormFieldRow
            label="补充说明"
            controller={evidence}
            multiline
            enabled={!state.submitting}
            hint="可补充相关时间、经过等信息（选填）"
            maxLength={reportEvidenceMaxLength}
          />
          {state.notice !== null && <InlineNotice message={state.notice} isError testId="zv-report-notice" />}
        </div>
      }
      bottomBarPadding={EdgeInsets.symmetric(16, 10)}
      bottomBar={
        <ActionButton
          label="提交举报"
          primary
          fullWidth
          busy={state.submitting}
          onPressed={state.unconfirmed || state.submitting ? undefined : () => void controller.submit()}
          testId="zv-report-submit"
        />
      }
    />
  );
}
