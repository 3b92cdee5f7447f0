// The authenticator's two sign-in steps: "/totp_setup" (绑定动态验证码) and "/totp_verify"
// (动态验证码验证). The flows live in TotpSignInSteps; these pages draw their state and forward
// the input. Back never pops them: it ends the local session and leads to the sign-in page.

import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { SecurityBadge, SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AuthTextField } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { QrCodeView } from "../../../ui/kit/qr/QrCodeView.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { noRoute } from "../../../ui/navigator/AppRoute.ts";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { AccountStepHeading } from "../AccountStepScaffold.tsx";
import { leaveVerificationStep } from "../restore/leaveVerificationStep.ts";
import { replacePageRoute } from "../signin/authFlow.ts";
import {
  TotpBindController,
  type TotpStepScreen,
  type TotpStepState,
  TotpVerifyController,
} from "./TotpSignInSteps.ts";
import styles from "./TotpStepPages.module.css";

function stepScreen(context: ScreenContext): TotpStepScreen {
  return {
    toast: (text, failure) => void ToastService.showText(context, text, failure),
    replaceRoute: (name) => void replacePageRoute(context, name),
    openHome: () => void (context.rootNavigator ?? context.navigator)?.pushNamedAndRemoveUntil("/home", noRoute),
    leave: () => leaveVerificationStep(context),
    copyText: (text) => navigator.clipboard.writeText(text),
  };
}

type TotpStepController = TotpBindController | TotpVerifyController;

/**
 * One step page's frame: the flow opened with the page, the code field's controller handed to the
 * flow on every edit and released with the page, and back leading out through the flow.
 */
function useTotpStep<C extends TotpStepController>(create: (screen: TotpStepScreen) => C) {
  const context = useScreenContext();
  const [controller] = useState(() => create(stepScreen(context)));
  const [input] = useState(() => new TextEditingController());
  useEffect(() => () => input.dispose(), [input]);
  useEffect(() => {
    const listener = () => controller.setCode(input.text);
    input.addListener(listener);
    return () => input.removeListener(listener);
  });
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);
  usePopGuard(() => {
    void controller.leave();
    return false;
  });
  const submit = () => void controller.submit();
  return { controller, input, state, submit };
}

function TotpCodeField(props: {
  label: string;
  input: TextEditingController;
  state: TotpStepState;
  onSubmitted: () => void;
  testId: string;
}) {
  return (
    <AuthTextField
      label={props.label}
      hint="请输入6位验证码"
      controller={props.input}
      errorText={props.state.codeError ?? undefined}
      enabled={!props.state.submitting}
      keyboardType="number"
      textInputAction="done"
      autofillHints={["oneTimeCode"]}
      maxLength={6}
      onSubmitted={props.onSubmitted}
      testId={props.testId}
    />
  );
}

function stepPadding() {
  return { top: 20, left: 24, right: 24, bottom: 24 };
}

export function TotpBindPage() {
  const { controller, input, state, submit } = useTotpStep((screen) => new TotpBindController(screen));

  let body: ReactNode;
  if (state.loading) {
    body = <StateView kind="loading" title="正在加载绑定信息" />;
  } else if (state.loadError !== null) {
    body = (
      <StateView
        kind="error"
        title="绑定信息加载失败"
        message={state.loadError}
        actionLabel="重试"
        onAction={() => void controller.load()}
      />
    );
  } else {
    body = (
      <div className={styles.form}>
        <AccountStepHeading
          caption="安全验证"
          title="为账号再加一道锁。"
          note="使用验证器扫描二维码，再输入动态验证码完成绑定。"
        />
        <section className={styles.card} aria-labelledby="totp-bind-card-title">
          <h2 className={styles.cardTitle} id="totp-bind-card-title">
            绑定二维码
          </h2>
          <div className={styles.qrFrame}>
            <QrCodeView content={state.otpauthUri} size={167} label="绑定二维码" testId="totp-qr" />
          </div>
          <div className={styles.keyLabel}>手动密钥</div>
          <div className={styles.secret} data-testid="totp-manual-secret">
            {state.secret}
          </div>
          <div className={styles.copy}>
            <AppButton
              label="复制手动密钥"
              variant="secondary"
              fullWidth
              icon={<LineIcon name="copy" size={20} />}
              onPressed={state.submitting ? undefined : () => void controller.copySecret()}
              testId="totp-copy-secret"
            />
          </div>
        </section>
        <TotpCodeField label="动态验证码" input={input} state={state} onSubmitted={submit} testId="totp-setup-code" />
      </div>
    );
  }
  const loaded = !state.loading && state.loadError === null;
  return (
    <BackPageScaffold
      title="绑定动态验证码"
      testId="zv-totp-setup-page"
      onBack={() => void controller.leave()}
      bodyPadding={stepPadding()}
      bottomBarPadding={EdgeInsets.symmetric(24, 12)}
      body={body}
      bottomBar={
        loaded ? (
          <div style={{ display: "flex", flexDirection: "column" }}>
            <SubmitButton label="完成绑定" busy={state.submitting} onPressed={submit} testId="totp-setup-submit" />
          </div>
        ) : undefined
      }
    />
  );
}

export function TotpVerifyPage() {
  const { controller, input, state, submit } = useTotpStep((screen) => new TotpVerifyController(screen));
  return (
    <BackPageScaffold
      title="动态验证码验证"
      testId="zv-totp-verify-page"
      onBack={() => void controller.leave()}
      bodyPadding={stepPadding()}
      body={
        <div className={styles.form}>
          <SecurityBadge />
          <div className={styles.verifyHead}>
            <h2 className={styles.verifyTitle}>确认是你本人</h2>
            <p className={styles.verifyNote}>完成验证后继续登录，验证码不会提供给任何人。</p>
          </div>
          <TotpCodeField label="验证码" input={input} state={state} onSubmitted={submit} testId="totp-verify-code" />
          <SubmitButton label="验证并继续" busy={state.submitting} onPressed={submit} testId="totp-verify-submit" />
        </div>
      }
    />
  );
}
