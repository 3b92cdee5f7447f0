// "/register": a personal account by account name or by phone, each way offered only while the
// server switches it on. The flow lives in `RegisterController`; the page draws its state and
// forwards the user's input.

import { type ReactNode, useLayoutEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/index.ts";
import { LabelledImageTile } from "../../../ui/kit/avatar/LabelledImageTile.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { SegmentedTabs, SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm } from "../../../ui/kit/forms/AppForm.tsx";
import { AuthTextField, PasswordVisibilityToggle } from "../../../ui/kit/forms/FormInputs.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { noRoute } from "../../../ui/navigator/AppRoute.ts";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { AccountStepHeading, AccountStepScaffold } from "../AccountStepScaffold.tsx";
import { PhoneCodeFields } from "../PhoneCodeFields.tsx";
import { replacePageRoute } from "../signin/authFlow.ts";
import { LoginConsentLine } from "../signin/LoginConsentLine.tsx";
import { validatePasswordLength } from "../signin/signInTexts.ts";
import { cropAvatar } from "./AvatarCropPage.tsx";
import { canSubmitRegistration, consentNoteText, RegisterController, registerModeOn } from "./RegisterController.ts";
import styles from "./RegisterPage.module.css";
import { nicknameMaxLength, validateNickname, validateRegisterAccount } from "./registerForm.ts";

export function RegisterPage() {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      new RegisterController({
        toast: (text, failure) => ToastService.showText(context, text, failure),
        toastOnScreen: (text) => ToastService.showText(null, text),
        replaceRoute: (name) => replacePageRoute(context, name),
        replaceStack: (name) => {
          if (context.mounted) void context.navigator?.pushNamedAndRemoveUntil(name, noRoute);
        },
        cropAvatar: async (picked) => (context.navigator ? cropAvatar(context.navigator, picked) : null),
      }),
  );
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);
  const { mode, busy, obscured, agreed, loading, loaded, loadError, avatar } = state;
  // The avatar tile's initial follows the nickname as it is typed.
  const nicknameText = useListenable(controller.nickname, (c) => c.text);
  const submit = () => void controller.submit();
  const pickAvatar = () => void controller.pickAvatar();
  const reload = () => void controller.loadFeatures();
  const passwordToggle = <PasswordVisibilityToggle obscured={obscured} onPressed={() => controller.toggleObscured()} />;

  usePopGuard(() => controller.mayLeave);

  const passwordFields = (
    password: TextEditingController,
    confirm: TextEditingController,
    validateConfirm: (text: string) => string | null,
  ) => (
    <>
      <AuthTextField
        key={`password-${mode}`}
        label="密码"
        hint="设置登录密码"
        controller={password}
        obscureText={obscured}
        textInputAction="next"
        autofillHints={["newPassword"]}
        validator={validatePasswordLength}
        enabled={loaded && !busy}
        suffix={passwordToggle}
        testId="zv-register-password"
      />
      <AuthTextField
        key={`confirm-${mode}`}
        label="确认密码"
        hint="再次输入密码"
        controller={confirm}
        obscureText={obscured}
        textInputAction="done"
        autofillHints={["newPassword"]}
        validator={validateConfirm}
        enabled={loaded && !busy}
        suffix={passwordToggle}
        onSubmitted={submit}
        testId="zv-register-confirm"
      />
    </>
  );

  const form = (
    <AppForm key={mode} controller={controller.forms[mode].view} className={styles.form}>
      <div className={styles.avatarRow}>
        <LabelledImageTile
          name={nicknameText}
          image={avatar?.url ?? null}
          size={48}
          semanticLabel="选择头像"
          onTap={busy ? undefined : pickAvatar}
          testId="zv-register-avatar"
        />
        <AppButton
          label="选择头像"
          variant="text"
          onPressed={busy ? undefined : pickAvatar}
          testId="zv-register-avatar-pick"
        />
      </div>
      <AuthTextField
        label="昵称"
        hint="大家怎么称呼你"
        controller={controller.nickname}
        textInputAction="next"
        maxLength={nicknameMaxLength}
        validator={validateNickname}
        enabled={!busy}
        testId="zv-register-nickname"
      />
      {mode === 1 ? (
        <>
          <PhoneCodeFields
            phone={controller.phone}
            code={controller.code}
            scene="register"
            phoneHint="请输入本人手机号"
            codeLabel="短信验证码"
            codeHint="请输入6位验证码"
            enabled={!busy}
            phoneTestId="zv-register-phone"
            codeTestId="zv-register-code"
          />
          {passwordFields(controller.phonePassword, controller.phoneConfirm, controller.validatePhoneConfirm)}
        </>
      ) : (
        <>
          <AuthTextField
            key="account"
            label="账号"
            hint="设置用于登录的账号"
            helpText="字母开头，6-20位字母、数字或下划线"
            controller={controller.account}
            textInputAction="next"
            autofillHints={["username"]}
            validator={validateRegisterAccount}
            enabled={!busy}
            testId="zv-register-account"
          />
          {passwordFields(controller.accountPassword, controller.accountConfirm, controller.validateAccountConfirm)}
        </>
      )}
    </AppForm>
  );

  const modeOn = registerModeOn(state);
  let content: ReactNode;
  if (loading && !loaded) {
    content = <StateView kind="loading" title="正在加载注册方式" testId="zv-register-loading" />;
  } else if (loadError !== null) {
    content = (
      <StateView
        kind="error"
        title="注册方式加载失败"
        message={loadError}
        actionLabel="重试"
        onAction={reload}
        testId="zv-register-load-failed"
      />
    );
  } else if (modeOn) {
    content = form;
  } else {
    content = (
      <StateView
        kind="disabled"
        title={mode === 0 ? "账号注册当前未开放" : "手机号注册当前未开放"}
        actionLabel="重新加载"
        onAction={reload}
        testId="zv-register-closed"
      />
    );
  }

  return (
    <AccountStepScaffold
      title="创建账号"
      testId="zv-register-page"
      body={
        <div className={styles.body}>
          <AccountStepHeading
            caption="01 / 账号信息"
            title="开启新的连接。"
            note="创建你的个人账号，再选择加入或创建企业。"
            step={0}
          />
          <SegmentedTabs
            labels={["账号注册", "手机注册"]}
            selectedIndex={mode}
            onChanged={(index) => controller.selectTab(index)}
            enabled={loaded && !busy}
            testId="zv-register-tabs"
          />
          {content}
          <div className={styles.consent}>
            <LoginConsentLine enabled={!busy} onChanged={(value) => controller.setAgreed(value)} />
            {!agreed && <p className={styles.consentNote}>{consentNoteText}</p>}
          </div>
        </div>
      }
      submit={
        <SubmitButton
          label="创建账号"
          busy={busy}
          onPressed={canSubmitRegistration(state) ? submit : undefined}
          testId="zv-register-submit"
        />
      }
    />
  );
}
