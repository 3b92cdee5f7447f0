// "注销账号": what deletion means, the current password and the tick, then a final confirm. The
// rules live in AccountDeletionController; a deletion ends at the sign-in page.

import { useState } from "react";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { PasswordVisibilityToggle } from "../../../ui/kit/forms/FormInputs.tsx";
import { CheckboxRow } from "../../../ui/kit/rows/Rows.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { PhraseText, phraseWrapStyle } from "../../../ui/kit/typography/Typography.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { leaveToLogin, signOutLocally } from "../password/localSignOut.ts";
import {
  ReloginFooter,
  SecurityButton,
  SecurityFormField,
  StatusNotice,
  StatusRow,
  TitledSection,
} from "../security/SecurityComponents.tsx";
import { useSecurityPage } from "../security/securityPage.tsx";
import { AccountDeletionController, accountDeletionTexts } from "./AccountDeletionController.ts";
import styles from "./AccountDeletionPage.module.css";

const explanations = [
  "账号注销后无法恢复，也无法继续登录。",
  "个人资料将被匿名化，登录设备与安全凭据将被清除。",
  "好友关系、收藏、朋友圈等账号数据将被清除。",
  "依法需要留存的安全与审计记录，将在法定期限内保存。",
];

export function AccountDeletionPage() {
  const context = useScreenContext();
  const [controller, state] = useSecurityPage(
    () =>
      new AccountDeletionController({
        confirm: () =>
          showConfirmDialog(
            context,
            "确认永久注销账号？",
            "注销后账号无法恢复，所有设备将退出登录。请确认已处理账号关联事项。",
            "确认注销",
            { cancelLabel: "暂不注销", destructive: true },
          ),
        signOut: (snapshot, leave) => signOutLocally(snapshot, leave),
        leave: (message) => leaveToLogin(context, message),
      }),
    { inputs: (c) => [c.passwordInput], redrawOn: "account", holdsBack: (c) => c.holdsBack },
  );
  const [obscure, setObscure] = useState(true);

  if (!controller.canAct) {
    return (
      <BackPageScaffold
        title="注销账号"
        testId="zv-page-account-deletion"
        body={<StateView kind="disabled" message={accountDeletionTexts.unavailable} />}
      />
    );
  }
  const frozen = state.busy || state.unconfirmed;
  return (
    <BackPageScaffold
      title="注销账号"
      testId="zv-page-account-deletion"
      bottomBarPadding={EdgeInsets.all(16)}
      bottomBar={
        <div className={styles.buttons}>
          <SecurityButton
            label="返回设置"
            outlined
            expanded
            onPressed={state.busy ? undefined : () => void context.navigator?.maybePop()}
            testId="deletion-back"
          />
          <SecurityButton
            label="继续注销"
            danger
            expanded
            busy={state.busy}
            onPressed={frozen ? undefined : () => void controller.submit()}
            testId="deletion-submit"
          />
        </div>
      }
      body={
        <div className={styles.column}>
          <StatusRow label="账号与安全" value="注销前，请认真确认" />
          <p className={styles.text}>注销后账号将无法恢复。请先处理账号关联事项。</p>
          <TitledSection title="注销说明">
            {explanations.map((line) => (
              <p key={line} className={styles.text} style={phraseWrapStyle}>
                <PhraseText text={line} />
              </p>
            ))}
          </TitledSection>
          <SecurityFormField
            label="当前登录密码"
            controller={controller.passwordInput}
            hint="请输入当前登录密码"
            enabled={!frozen}
            obscure={obscure}
            inputAction="done"
            autofillHints={["password"]}
            suffix={
              <PasswordVisibilityToggle
                obscured={obscure}
                onPressed={() => {
                  if (!frozen) setObscure((now) => !now);
                }}
                testId="deletion-eye"
              />
            }
            testId="deletion-password"
          />
          <CheckboxRow
            label="我已阅读并理解注销后果"
            value={state.acknowledged}
            onChanged={frozen ? undefined : (value) => controller.setAcknowledged(value)}
            testId="deletion-ack"
          />
          <StatusNotice message="提交后还需最终确认；校验当前密码，失败时保留本页输入与说明。" isError={false} />
          <ReloginFooter
            error={state.error}
            unconfirmed={state.unconfirmed}
            busy={state.busy}
            onRelogin={() => void controller.relogin()}
            testIdPrefix="deletion"
          />
        </div>
      }
    />
  );
}
