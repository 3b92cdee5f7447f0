// "实名认证": the account's verification status, and for an account not verified (or rejected)
// the form that sends a name and a card number for review. The rules live in RealNameController.

import type { ReactNode } from "react";
import { AppForm } from "../../../ui/kit/forms/AppForm.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { SecurityButton, SecurityFormField, StatusNotice, TitledSection } from "../security/SecurityComponents.tsx";
import { securityPageStatusView, useSecurityPage } from "../security/securityPage.tsx";
import { RealNameController, realNamePageTexts } from "./RealNameController.ts";
import styles from "./RealNamePage.module.css";
import { RealNameState, validateIdCard, validateOptionalCode, validateRealName } from "./realNameApi.ts";

export function RealNamePage() {
  const [controller, state] = useSecurityPage(() => new RealNameController({ dropFocus: dropFocus }), {
    inputs: (c) => [c.nameInput, c.cardInput, c.codeInput],
    holdsBack: (c) => c.holdsBack,
  });

  let body: ReactNode = securityPageStatusView({
    available: controller.canAct,
    unavailableText: realNamePageTexts.unavailable,
    loading: state.loading,
    loadError: state.loadError,
    reload: () => void controller.loadStatus(),
    errorTestId: "realname-load-error",
  });
  if (body === null) {
    const status = state.status;
    const code = status?.status ?? RealNameState.none;
    const frozen = state.submitting || state.unconfirmed;
    const submit = () => void controller.submit();
    let main: ReactNode;
    if (code === RealNameState.verified && status !== null) {
      main = (
        <>
          <TitledSection title="已认证">
            <p className={styles.line} data-testid="realname-mask">{`证件号 ${status.idCardMask}`}</p>
            {status.verifiedAt !== "" && <p className={styles.line}>{`认证时间 ${status.verifiedAt}`}</p>}
          </TitledSection>
          <StatusNotice message="已认证资料不在此处直接修改。" isError={false} />
        </>
      );
    } else if (code === RealNameState.reviewing) {
      main = (
        <StateView kind="loading" title="资料正在审核" message="审核结果会在此更新。" testId="realname-reviewing" />
      );
    } else {
      main = (
        <>
          {code === RealNameState.rejected && (
            <StatusNotice
              message={status?.rejectReason || realNamePageTexts.rejectedDefault}
              isError
              testId="realname-rejected"
            />
          )}
          <AppForm controller={controller.form.view} className={styles.form}>
            <SecurityFormField
              label="真实姓名"
              controller={controller.nameInput}
              hint="请输入证件姓名"
              enabled={!frozen}
              inputAction="next"
              validator={validateRealName}
              testId="realname-name"
            />
            <SecurityFormField
              label="证件号码"
              controller={controller.cardInput}
              hint="请输入身份证号码"
              enabled={!frozen}
              inputAction="next"
              maxLength={18}
              validator={validateIdCard}
              testId="realname-card"
            />
            <SecurityFormField
              label="动态验证码"
              controller={controller.codeInput}
              hint="已绑定时必填"
              enabled={!frozen}
              obscure
              keyboardType="number"
              maxLength={6}
              inputAction="done"
              onSubmitted={submit}
              validator={validateOptionalCode}
              testId="realname-code"
            />
          </AppForm>
          <StatusNotice message="请确保信息与证件一致。已认证信息使用脱敏展示。" isError={false} />
          {state.notice !== null && <StatusNotice message={state.notice} isError testId="realname-notice" />}
          <SecurityButton
            label="提交认证"
            expanded
            busy={state.submitting}
            onPressed={frozen ? undefined : submit}
            testId="realname-submit"
          />
        </>
      );
    }
    body = (
      <div className={styles.column}>
        {main}
        {(state.unconfirmed || code === RealNameState.reviewing) && (
          <div className={styles.refresh}>
            <SecurityButton
              label="刷新认证状态"
              outlined
              expanded
              onPressed={state.submitting ? undefined : () => void controller.loadStatus()}
              testId="realname-refresh"
            />
          </div>
        )}
      </div>
    );
  }
  return <BackPageScaffold title="实名认证" testId="zv-page-real-name" body={body} />;
}
