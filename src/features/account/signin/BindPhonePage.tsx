// The sign-in step that binds a phone number ("/bind"). The flow lives in `BindPhoneController`;
// the page draws its state and forwards the user's input. It cannot be left by going back, only
// by finishing the step.

import { useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { PhoneCodeStepPage } from "../PhoneCodeStepPage.tsx";
import { replacePageRoute } from "./authFlow.ts";
import { BindPhoneController } from "./BindPhoneController.ts";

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
    <PhoneCodeStepPage
      title="绑定手机号"
      testId="zv-bind-phone-page"
      step={step}
      busy={busy}
      fields={{
        scene: "bind",
        phoneHint: "请输入本人手机号",
        codeLabel: "短信验证码",
        codeHint: "请输入验证码",
        onSubmitted: submit,
        phoneTestId: "zv-bind-phone",
        codeTestId: "zv-bind-code",
      }}
      onSubmit={submit}
      submitTestId="zv-bind-save"
    />
  );
}
