// "/forgot": a new password set with the bound phone and an SMS code. It does not sign in: after
// a reset it closes and the user signs in on the login page below with the new password.

import { useRef, useState } from "react";
import { usePopGuard, useScreenContext } from "../../../app/navigator/NavigatorView.tsx";
import { ApiError } from "../../../core/net/errors.ts";
import { StepHeader, SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import { AuthTextField, PasswordVisibilityToggle } from "../../../ui/kit/forms/FormInputs.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import styles from "../signin/SignIn.module.css";
import { SmsCodeButton } from "../signin/SmsCodeButton.tsx";
import { validatePasswordLength, validatePhoneNumber } from "../signin/signInTexts.ts";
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
  const [obscured, setObscured] = useState(true);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);

  // Neither the back button nor the system back leaves while a reset runs.
  usePopGuard(() => !busyRef.current);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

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

  const toggle = (
    <PasswordVisibilityToggle
      obscured={obscured}
      onPressed={() => {
        if (!busyRef.current) setObscured((value) => !value);
      }}
    />
  );

  return (
    <BackPageScaffold
      title="找回密码"
      testId="zv-forgot-page"
      bodyPadding={{ top: 20, left: 24, right: 24, bottom: 24 }}
      bottomBarPadding={EdgeInsets.symmetric(24, 12)}
      body={
        <AppForm controller={form} className={styles.form}>
          <div style={{ margin: "0 -23px -8px" }}>
            <StepHeader caption="填写信息" title="找回密码" topSpacing={4} />
          </div>
          <AuthTextField
            label="手机号"
            hint="请输入绑定的手机号"
            controller={phone}
            keyboardType="phone"
            textInputAction="next"
            autofillHints={["telephoneNumber"]}
            validator={validatePhoneNumber}
            enabled={!busy}
            testId="zv-forgot-phone"
          />
          <SmsCodeButton
            label="验证码"
            hint="6位短信验证码"
            phone={phone}
            code={code}
            scene="reset"
            enabled={!busy}
            testId="zv-forgot-code"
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
            suffix={toggle}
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
      bottomBar={
        <div style={{ display: "flex", flexDirection: "column" }}>
          <SubmitButton label="保存" busy={busy} onPressed={() => void submit()} testId="zv-forgot-save" />
        </div>
      }
    />
  );
}
