// The sign-in step that binds a phone number ("/bind"). The session holds the token the server
// limited to this step; the page cannot be left by going back, only by finishing the step.

import { useLayoutEffect, useRef, useState } from "react";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { AccountStepHeading, AccountStepScaffold } from "../AccountStepScaffold.tsx";
import { PhoneCodeFields } from "../PhoneCodeFields.tsx";
import { useBusyFlag } from "../pageState.tsx";
import { AuthFlowGuard, establishReply, replacePageRoute, StaleAuthAttempt, verificationRoutes } from "./authFlow.ts";
import styles from "./SignIn.module.css";
import { bindPhone } from "./signInRequests.ts";
import { useTextController } from "./useTextController.ts";

export const bindNetworkFailureText = "网络异常，请检查服务端连接";

/** The route after a bind: the next pending step, or home. `need_bind_phone` is not read here. */
export function routeAfterBind(type: string): string {
  if (type === "bind_phone" || type === "device_verify" || type === "totp_setup" || type === "totp_verify") {
    return verificationRoutes[type];
  }
  return verificationRoutes[""];
}

export function BindPhonePage() {
  const context = useScreenContext();
  const pageGuard = useRef<AuthFlowGuard | null>(null);
  const phone = useTextController();
  const code = useTextController();
  const [form] = useState(() => new FormController());
  const [busy, busyRef, setBusy] = useBusyFlag();

  // The step is left only by finishing it.
  usePopGuard(() => false);

  useLayoutEffect(() => {
    if (pageGuard.current !== null) return;
    ApiClient.instance.setAccessToken(AccountSession.instance.accessToken);
    pageGuard.current = AuthFlowGuard.init(() => context.mounted);
  }, [context]);

  const submit = async () => {
    if (busyRef.current || !pageGuard.current?.isCurrent()) return;
    const guard = AuthFlowGuard.init(() => context.mounted);
    if (!guard.isCurrent()) return;
    if (!form.validate()) return;

    setBusy(true);
    try {
      const reply = await bindPhone(phone.text.trim(), code.text.trim());
      const { type } = await establishReply(guard, reply);
      if (!context.mounted) return;
      replacePageRoute(context, routeAfterBind(type));
    } catch (error) {
      if (error instanceof StaleAuthAttempt) return;
      if (!context.mounted || !guard.isCurrent()) return;
      if (error instanceof ApiError) ToastService.showText(context, error.message);
      else ToastService.showText(context, bindNetworkFailureText, true);
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <AccountStepScaffold
      title="绑定手机号"
      testId="zv-bind-phone-page"
      body={
        <AppForm controller={form} className={styles.form}>
          <AccountStepHeading caption="填写信息" title="绑定手机号" topSpacing={4} />
          <PhoneCodeFields
            phone={phone}
            code={code}
            scene="bind"
            phoneHint="请输入本人手机号"
            codeLabel="短信验证码"
            codeHint="请输入验证码"
            enabled={!busy}
            onSubmitted={() => void submit()}
            phoneTestId="zv-bind-phone"
            codeTestId="zv-bind-code"
          />
        </AppForm>
      }
      submit={<SubmitButton label="保存" busy={busy} onPressed={() => void submit()} testId="zv-bind-save" />}
    />
  );
}
