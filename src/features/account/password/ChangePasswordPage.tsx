// "修改密码": the three fields, "保存", and after a lost answer "重新登录". The rules live in
// ChangePasswordController; a change ends with this device signed out and the sign-in page.

import { type ReactNode, useState } from "react";
import { AppForm } from "../../../ui/kit/forms/AppForm.tsx";
import { PasswordVisibilityToggle } from "../../../ui/kit/forms/FormInputs.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { ReloginFooter, SecurityButton, SecurityFormField } from "../security/SecurityComponents.tsx";
import { useSecurityPage } from "../security/securityPage.tsx";
import { ChangePasswordController, changePasswordTexts } from "./ChangePasswordController.ts";
import styles from "./ChangePasswordPage.module.css";
import { leaveToLogin, signOutLocally } from "./localSignOut.ts";
import { validateConfirmPassword, validateNewPassword, validateOldPassword } from "./passwordRules.ts";

export function ChangePasswordPage() {
  const context = useScreenContext();
  const [controller, state] = useSecurityPage(
    () =>
      new ChangePasswordController({
        signOut: (snapshot, leave) => signOutLocally(snapshot, leave),
        leave: (message) => leaveToLogin(context, message),
      }),
    { inputs: (c) => [c.oldInput, c.newInput, c.confirmInput], holdsBack: (c) => c.holdsBack },
  );
  const [obscure, setObscure] = useState({ old: true, next: true, confirm: true });
  const submit = () => void controller.submit();

  if (!controller.canAct) {
    return (
      <BackPageScaffold
        title="修改密码"
        testId="zv-page-change-password"
        body={<StateView kind="disabled" message={changePasswordTexts.unavailable} />}
      />
    );
  }
  const frozen = state.busy || state.unconfirmed;
  const field = (
    key: "old" | "next" | "confirm",
    label: string,
    input: TextEditingController,
    validator: (text: string) => string | null,
    last: boolean,
    autofill: "password" | "newPassword" | null,
  ): ReactNode => (
    <SecurityFormField
      label={label}
      controller={input}
      enabled={!frozen}
      obscure={obscure[key]}
      underline
      inputAction={last ? "done" : "next"}
      onSubmitted={last ? submit : undefined}
      autofillHints={autofill === null ? undefined : [autofill]}
      validator={validator}
      suffix={
        <PasswordVisibilityToggle
          obscured={obscure[key]}
          onPressed={() => {
            if (!controller.state.value.busy) setObscure((now) => ({ ...now, [key]: !now[key] }));
          }}
          testId={`password-eye-${key}`}
        />
      }
      testId={`password-${key}`}
    />
  );
  return (
    <BackPageScaffold
      title="修改密码"
      testId="zv-page-change-password"
      bottomBar={
        <SecurityButton
          label="保存"
          expanded
          busy={state.busy}
          onPressed={frozen ? undefined : submit}
          testId="password-save"
        />
      }
      bottomBarPadding={EdgeInsets.all(16)}
      body={
        <div className={styles.column}>
          <p className={styles.kicker}>填写信息</p>
          <h2 className={styles.title}>修改密码</h2>
          <AppForm controller={controller.form.view} className={styles.form}>
            {field("old", "原密码", controller.oldInput, validateOldPassword, false, "password")}
            {field(
              "next",
              "新密码",
              controller.newInput,
              (t) => validateNewPassword(t, controller.oldInput.text),
              false,
              "newPassword",
            )}
            {field(
              "confirm",
              "确认新密码",
              controller.confirmInput,
              (t) => validateConfirmPassword(t, controller.newInput.text),
              true,
              null,
            )}
          </AppForm>
          <ReloginFooter
            error={state.error}
            unconfirmed={state.unconfirmed}
            busy={state.busy}
            onRelogin={() => void controller.relogin()}
            testIdPrefix="password"
          />
        </div>
      }
    />
  );
}
