// The sign-in step that binds a phone number ("/bind"). The session holds the token the server
// limited to this step; the page cannot be left by going back, only by finishing the step.

import { useLayoutEffect, useRef, useState } from "react";
import { usePopGuard, useScreenContext } from "../../../app/navigator/NavigatorView.tsx";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { StepHeader, SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import { AuthTextField } from "../../../ui/kit/forms/FormInputs.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import {
  AuthFlowGuard,
  establishSession,
  replacePageRoute,
  replyText,
  StaleAuthAttempt,
  tokenUid,
  validateAuthResponse,
  verificationRoutes,
} from "./authFlow.ts";
import styles from "./SignIn.module.css";
import { SmsCodeButton } from "./SmsCodeButton.tsx";
import { bindPhone } from "./signInRequests.ts";
import { validatePhoneNumber } from "./signInTexts.ts";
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
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);

  // The step is left only by finishing it.
  usePopGuard(() => false);

  useLayoutEffect(() => {
    if (pageGuard.current !== null) return;
    ApiClient.instance.setAccessToken(AccountSession.instance.accessToken);
    pageGuard.current = AuthFlowGuard.init(() => context.mounted);
  }, [context]);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const submit = async () => {
    if (busyRef.current || !pageGuard.current?.isCurrent()) return;
    const guard = AuthFlowGuard.init(() => context.mounted);
    if (!guard.isCurrent()) return;
    if (!form.validate()) return;

    setBusy(true);
    try {
      const reply = await bindPhone(phone.text.trim(), code.text.trim());
      guard.ensureCurrent();
      validateAuthResponse(reply);
      const accessToken = replyText(reply.access_token);
      const type = replyText(reply.verify_type);
      const refresh = reply.refresh_token;
      const refreshToken = refresh === undefined || refresh === null ? null : replyText(refresh);
      const uid = tokenUid(accessToken);
      await establishSession(guard, refreshToken, accessToken, uid, type);
      guard.ensureSignedInAs(accessToken, uid);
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
    <BackPageScaffold
      title="绑定手机号"
      testId="zv-bind-phone-page"
      bodyPadding={{ top: 20, left: 24, right: 24, bottom: 24 }}
      bottomBarPadding={EdgeInsets.symmetric(24, 12)}
      body={
        <AppForm controller={form} className={styles.form}>
          {/* The heading brings its own side padding. */}
          <div style={{ margin: "0 -23px -8px" }}>
            <StepHeader caption="填写信息" title="绑定手机号" topSpacing={4} />
          </div>
          <AuthTextField
            label="手机号"
            hint="请输入本人手机号"
            controller={phone}
            keyboardType="phone"
            textInputAction="next"
            autofillHints={["telephoneNumber"]}
            validator={validatePhoneNumber}
            enabled={!busy}
            testId="zv-bind-phone"
          />
          <SmsCodeButton
            label="短信验证码"
            hint="请输入验证码"
            phone={phone}
            code={code}
            scene="bind"
            enabled={!busy}
            onSubmitted={() => void submit()}
            testId="zv-bind-code"
          />
        </AppForm>
      }
      bottomBar={
        <div style={{ display: "flex", flexDirection: "column" }}>
          <SubmitButton label="保存" busy={busy} onPressed={() => void submit()} testId="zv-bind-save" />
        </div>
      }
    />
  );
}
