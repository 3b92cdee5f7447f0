// The sign-in step that binds a phone number ("/bind"). The flow lives in `BindPhoneController`;
// the page draws its state and forwards the user's input. It cannot be left by going back, only
// by finishing the step.

import { useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../core/async/index.ts";
import { SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm } from "../../../ui/kit/forms/AppForm.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { AccountStepHeading, AccountStepScaffold } from "../AccountStepScaffold.tsx";
import { PhoneCodeFields } from "../PhoneCodeFields.tsx";
import { replacePageRoute } from "./authFlow.ts";
import { BindPhoneController } from "./BindPhoneController.ts";
import styles from "./SignIn.module.css";

export function BindPhonePage() {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      new BindPhoneController({
        toast: (text, failure) => ToastService.showText(context, text, failure),
        replaceRoute: (name) => replacePageRoute(context, name),
      }),
  );
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const { busy } = useValueNotifier(controller.state);
  const { step } = controller;
  const submit = () => void controller.submit();

  // The step is left only by finishing it.
  usePopGuard(() => false);

  return (
    <AccountStepScaffold
      title="绑定手机号"
      testId="zv-bind-phone-page"
      body={
        <AppForm controller={step.form.view} className={styles.form}>
          <AccountStepHeading caption="填写信息" title="绑定手机号" topSpacing={4} />
          <PhoneCodeFields
            phone={step.phone}
            code={step.code}
            scene="bind"
            phoneHint="请输入本人手机号"
            codeLabel="短信验证码"
            codeHint="请输入验证码"
            enabled={!busy}
            onSubmitted={submit}
            phoneTestId="zv-bind-phone"
            codeTestId="zv-bind-code"
          />
        </AppForm>
      }
      submit={<SubmitButton label="保存" busy={busy} onPressed={submit} testId="zv-bind-save" />}
    />
  );
}
