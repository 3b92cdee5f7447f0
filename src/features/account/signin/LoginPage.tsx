// The sign-in screen ("/login"): account or phone with a password, or phone with an SMS code.
// The flow lives in `LoginController`; the page draws its state and forwards the user's input.

import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { BrandAppIcon } from "../../../ui/kit/avatar/BrandAppIcon.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { SegmentedTabs, SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm } from "../../../ui/kit/forms/AppForm.tsx";
import { AuthTextField, PasswordVisibilityToggle } from "../../../ui/kit/forms/FormInputs.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { PhoneCodeFields, PhoneField } from "../PhoneCodeFields.tsx";
import { replacePageRoute } from "./authFlow.ts";
import { showDeviceOccupiedDialog } from "./DeviceOccupiedDialog.tsx";
import { LoginConsentLine } from "./LoginConsentLine.tsx";
import { LoginController, loginTabOf, validateAccount } from "./LoginController.ts";
import styles from "./LoginPage.module.css";
import { validatePasswordLength } from "./signInTexts.ts";

export function LoginPage() {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      new LoginController({
        toast: (text, failure) => ToastService.showText(context, text, failure),
        replaceRoute: (name) => replacePageRoute(context, name),
        askTakeover: (password, askPassword) => showDeviceOccupiedDialog(context, password, askPassword),
      }),
  );
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const { mode, busy, obscured, showRegisterLink } = useValueNotifier(controller.state);
  const submit = () => void controller.submit();

  const [headerVisible, setHeaderVisible] = useState(true);
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  const updateHeaderVisibility = useCallback(() => {
    const header = headerRef.current;
    const scroll = scrollRef.current;
    if (!header || !scroll) return;
    setHeaderVisible(header.offsetHeight > scroll.scrollTop);
  }, []);
  // Read at the first draw, on scrolls and when the header's size changes (text scale, width),
  // never after every draw: a read of the layout then would lay out whatever else was just put
  // in the document (the next page coming in) before its own requests go out.
  useLayoutEffect(() => {
    updateHeaderVisibility();
    const header = headerRef.current;
    if (header === null || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => updateHeaderVisibility());
    observer.observe(header);
    return () => observer.disconnect();
  }, [updateHeaderVisibility]);

  const passwordField = (input: TextEditingController, key: string) => (
    <AuthTextField
      key={key}
      label="密码"
      hint="请输入密码"
      controller={input}
      obscureText={obscured}
      textInputAction="done"
      autofillHints={["password"]}
      validator={validatePasswordLength}
      enabled={!busy}
      suffix={<PasswordVisibilityToggle obscured={obscured} onPressed={() => controller.toggleObscured()} />}
      onSubmitted={submit}
      testId="zv-login-password"
    />
  );

  let form: ReactNode;
  if (mode === "account") {
    form = (
      <>
        <AuthTextField
          key="account"
          label="账号"
          hint="请输入账号或手机号"
          controller={controller.account}
          textInputAction="next"
          autofillHints={["username"]}
          validator={validateAccount}
          enabled={!busy}
          testId="zv-login-account"
        />
        {passwordField(controller.accountPassword, "accountPassword")}
      </>
    );
  } else if (mode === "phonePassword") {
    form = (
      <>
        <PhoneField
          key="phone"
          controller={controller.phone}
          hint="请输入手机号"
          enabled={!busy}
          testId="zv-login-phone"
        />
        {passwordField(controller.phonePassword, "phonePassword")}
      </>
    );
  } else {
    form = (
      <PhoneCodeFields
        phone={controller.codePhone}
        code={controller.code}
        scene="login"
        phoneHint="请输入手机号"
        codeLabel="短信验证码"
        codeHint="请输入6位验证码"
        enabled={!busy}
        onSubmitted={submit}
        phoneTestId="zv-login-code-phone"
      />
    );
  }

  return (
    <div className={styles.page} data-testid="zv-login-page">
      <div className={styles.statusInset} data-header-visible={headerVisible} data-testid="zv-login-status-inset" />
      <div
        ref={scrollRef}
        className={styles.scroll}
        data-testid="zv-login-scroll"
        onScroll={updateHeaderVisibility}
        onTouchMove={dismissKeyboard}
      >
        <header ref={headerRef} className={styles.brand}>
          <span className={styles.logo} role="img" aria-label="岚栖IM Logo">
            <BrandAppIcon size={62} />
          </span>
          <h1 className={styles.headline}>沟通，即刻出发。</h1>
          <p className={styles.welcome}>欢迎使用岚栖IM</p>
          <span className={styles.wordmark} aria-hidden>
            ZELVRA
          </span>
        </header>
        <div className={styles.body}>
          <SegmentedTabs
            labels={["账号登录", "手机登录"]}
            selectedIndex={loginTabOf(mode)}
            onChanged={(index) => controller.selectTab(index)}
            enabled={!busy}
            testId="zv-login-tabs"
          />
          {mode !== "account" && (
            <div className={styles.subModes}>
              <AppButton
                variant="text"
                label="密码登录"
                selected={mode === "phonePassword"}
                onPressed={busy ? undefined : () => controller.setMode("phonePassword")}
                testId="zv-login-mode-password"
              />
              <AppButton
                variant="text"
                label="验证码登录"
                selected={mode === "phoneCode"}
                onPressed={busy ? undefined : () => controller.setMode("phoneCode")}
                testId="zv-login-mode-code"
              />
            </div>
          )}
          <AppForm key={mode} controller={controller.forms[mode].view} className={styles.form}>
            {form}
          </AppForm>
          <div className={styles.submit}>
            <SubmitButton label="登录" busy={busy} onPressed={submit} testId="zv-login-submit" />
          </div>
          <div className={styles.links}>
            <button
              type="button"
              className={styles.link}
              disabled={busy}
              onClick={() => void context.navigator?.push("/forgot")}
            >
              忘记密码
            </button>
            {showRegisterLink && (
              <button
                type="button"
                className={styles.link}
                disabled={busy}
                onClick={() => void context.navigator?.push("/register")}
              >
                创建账号 →
              </button>
            )}
          </div>
          <LoginConsentLine enabled={!busy} onChanged={(value: boolean) => controller.setAgreed(value)} />
        </div>
      </div>
    </div>
  );
}

function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}
