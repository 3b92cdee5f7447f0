// "/forgot": a new password set with the bound phone and an SMS code. The flow lives in
// `ResetPasswordController`; the page draws its state and forwards the user's input.

import { useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { AuthTextField, PasswordVisibilityToggle } from "../../../ui/kit/forms/FormInputs.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { PhoneCodeStepPage } from "../PhoneCodeStepPage.tsx";
import { validatePasswordLength } from "../signin/signInTexts.ts";
import { ResetPasswordController } from "./ResetPasswordController.ts";

export function ResetPasswordPage() {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      new ResetPasswordController({
        toast: (text, failure) => ToastService.showText(context, text, failure),
        toastOnScreen: (text) => ToastService.showText(null, text),
        leave: () => context.navigator?.pop(),
      }),
  );
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const { busy, obscured } = useValueNotifier(controller.state);
  const { step } = controller;
  const submit = () => void controller.submit();

  usePopGuard(() => controller.mayLeave);

  return (
    <PhoneCodeStepPage
      title="找回密码"
      testId="zv-forgot-page"
      step={step}
      busy={busy}
      fields={{
        scene: "reset",
        phoneHint: "请输入绑定的手机号",
        codeLabel: "验证码",
        codeHint: "6位短信验证码",
        phoneTestId: "zv-forgot-phone",
        codeTestId: "zv-forgot-code",
      }}
      onSubmit={submit}
      submitTestId="zv-forgot-save"
    >
      <AuthTextField
        label="新密码"
        hint=""
        controller={controller.password}
        obscureText={obscured}
        textInputAction="next"
        autofillHints={["newPassword"]}
        validator={validatePasswordLength}
        enabled={!busy}
        suffix={<PasswordVisibilityToggle obscured={obscured} onPressed={() => controller.toggleObscured()} />}
        testId="zv-forgot-password"
      />
      <AuthTextField
        label="确认密码"
        hint=""
        controller={controller.confirm}
        obscureText={obscured}
        textInputAction="done"
        validator={controller.validateConfirm}
        enabled={!busy}
        onSubmitted={submit}
        testId="zv-forgot-confirm"
      />
    </PhoneCodeStepPage>
  );
}
