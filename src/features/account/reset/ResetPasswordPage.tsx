// "/forgot": a new password set with the bound phone and an SMS code. It does not sign in: after
// a reset it closes and the user signs in on the login page below with the new password.

import { useState } from "react";
import { ApiError } from "../../../core/net/errors.ts";
import { SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import { AuthTextField } from "../../../ui/kit/forms/FormInputs.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { AccountStepHeading, AccountStepScaffold } from "../AccountStepScaffold.tsx";
import { PhoneCodeFields } from "../PhoneCodeFields.tsx";
import { useBusyFlag, usePasswordVisibility } from "../pageState.tsx";
import styles from "../signin/SignIn.module.css";
import { validatePasswordLength } from "../signin/signInTexts.ts";
import { useTextController } from "../signin/useTextController.ts";
import { resetPassword } from "./resetRequests.ts";

export const passwordResetText = "密码已重置，请使用新密码登录";
export const resetNetworkFailureText = "网络异常，请检查服务端连接";
export const passwordsDifferText = "两次输入的密码不一致";

export function ResetPasswordPage() {
  const context = useScreenContext();
  const phone = useTextController();
  const code = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  const [form] = useState(() => new FormController());
  const [busy, busyRef, setBusy] = useBusyFlag();
  const [obscured, passwordToggle] = usePasswordVisibility(busyRef);

  // Neither the back button nor the system back leaves while a reset runs.
  usePopGuard(() => !busyRef.current);

  const submit = async () => {
    if (busyRef.current) return;
    if (!form.validate()) return;
    setBusy(true);
    try {
      await resetPassword(phone.text.trim(), code.text.trim(), password.text);
      if (!context.mounted) return;
      // The page closes at once: the toast belongs to the screen, not to this page.
      ToastService.showText(null, passwordResetText);
      context.navigator?.pop();
    } catch (error) {
      if (!context.mounted) return;
      if (error instanceof ApiError) ToastService.showText(context, error.message);
      else ToastService.showText(context, resetNetworkFailureText, true);
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <AccountStepScaffold
      title="找回密码"
      testId="zv-forgot-page"
      body={
        <AppForm controller={form} className={styles.form}>
          <AccountStepHeading caption="填写信息" title="找回密码" topSpacing={4} />
          <PhoneCodeFields
            phone={phone}
            code={code}
            scene="reset"
            phoneHint="请输入绑定的手机号"
            codeLabel="验证码"
            codeHint="6位短信验证码"
            enabled={!busy}
            phoneTestId="zv-forgot-phone"
            codeTestId="zv-forgot-code"
          />
          <AuthTextField
            label="新密码"
            hint=""
            controller={password}
            obscureText={obscured}
            textInputAction="next"
            autofillHints={["newPassword"]}
            validator={validatePasswordLength}
            enabled={!busy}
            suffix={passwordToggle}
            testId="zv-forgot-password"
          />
          <AuthTextField
            label="确认密码"
            hint=""
            controller={confirm}
            obscureText={obscured}
            textInputAction="done"
            validator={(text) => (text === password.text ? null : passwordsDifferText)}
            enabled={!busy}
            onSubmitted={() => void submit()}
            testId="zv-forgot-confirm"
          />
        </AppForm>
      }
      submit={<SubmitButton label="保存" busy={busy} onPressed={() => void submit()} testId="zv-forgot-save" />}
    />
  );
}
