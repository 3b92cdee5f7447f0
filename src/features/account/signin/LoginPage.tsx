// The sign-in screen ("/login"): account or phone with a password, or phone with an SMS code.
// Every reply goes through the common completion of the sign-in steps and leads to the page of
// the step the server still requires, or home. An occupied account can be taken over.

import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { delay } from "../../../core/async/index.ts";
import { ApiLineManager } from "../../../core/net/ApiLineManager.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { BrandAppIcon } from "../../../ui/kit/avatar/BrandAppIcon.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { SegmentedTabs, SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import { AuthTextField } from "../../../ui/kit/forms/FormInputs.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { PhoneCodeFields, PhoneField } from "../PhoneCodeFields.tsx";
import { useBusyFlag, usePasswordVisibility } from "../pageState.tsx";
import {
  AuthFlowGuard,
  establishReply,
  replacePageRoute,
  replyText,
  StaleAuthAttempt,
  verificationRoutes,
} from "./authFlow.ts";
import { showDeviceOccupiedDialog } from "./DeviceOccupiedDialog.tsx";
import { LoginConsentLine } from "./LoginConsentLine.tsx";
import styles from "./LoginPage.module.css";
import { fetchLoginFeatures, loginWithPassword, loginWithSms, preemptLogin } from "./signInRequests.ts";
import {
  authErrorText,
  isSocketFailure,
  isTimeoutFailure,
  registerOptionsEnabled,
  validatePasswordLength,
} from "./signInTexts.ts";
import { useTextController } from "./useTextController.ts";

export const consentRequiredText = "请先阅读并勾选同意《隐私政策》和《用户协议》";
export const nothingToPreemptText = "当前没有需要下线的设备，请直接登录";
export const loginTimeoutText = "连接服务端超时，请检查网络后重试";

/** 0: account or phone with password; 1: phone with password; 2: phone with SMS code. */
export type LoginMode = 0 | 1 | 2;

/** The route a completed sign-in leads to. */
export function routeAfterSignIn(type: string, bindFlag: boolean): string {
  if (type === "bind_phone" || bindFlag) return verificationRoutes.bind_phone;
  if (type === "device_verify" || type === "totp_setup" || type === "totp_verify") return verificationRoutes[type];
  return verificationRoutes[""];
}

const validateAccount = (text: string) => (text.trim() === "" ? "请输入账号或手机号" : null);

/** A toast of the page, only while it is on screen and its step is current. */
function toastWhileCurrent(context: ScreenContext, guard: AuthFlowGuard, text: string, failure = false): void {
  if (context.mounted && guard.isCurrent()) ToastService.showText(context, text, failure);
}

export function LoginPage() {
  const context = useScreenContext();
  // Rebuild on every change of the session (a sign-in elsewhere, new switches).
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const session = AccountSession.instance;
    session.addListener(rebuild);
    return () => session.removeListener(rebuild);
  }, []);

  const [mode, setModeState] = useState<LoginMode>(0);
  const modeRef = useRef<LoginMode>(0);
  // The six inputs live as long as the page, so switching modes keeps what was typed in each.
  const account = useTextController();
  const accountPassword = useTextController();
  const phone = useTextController();
  const phonePassword = useTextController();
  const codePhone = useTextController();
  const code = useTextController();
  const [forms] = useState(() => [new FormController(), new FormController(), new FormController()] as const);
  const [busy, busyRef, setBusy] = useBusyFlag();
  const [obscured, passwordToggle] = usePasswordVisibility(busyRef);
  const agreedRef = useRef(false);
  const [showRegisterLink, setShowRegisterLink] = useState(false);
  const [headerVisible, setHeaderVisible] = useState(true);
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLElement>(null);

  const setMode = (next: LoginMode) => {
    if (modeRef.current === next) return;
    modeRef.current = next;
    setModeState(next);
  };
  // The registration link follows the server's switches; while they cannot be read it shows.
  useEffect(() => {
    let alive = true;
    void (async () => {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          const features = await fetchLoginFeatures();
          if (alive) setShowRegisterLink(registerOptionsEnabled(features, false));
          return;
        } catch {
          if (!alive) return;
          setShowRegisterLink(true);
          if (attempt === 2) return;
          await delay(attempt === 0 ? 400 : 800);
          if (!alive) return;
        }
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  const updateHeaderVisibility = useCallback(() => {
    const header = headerRef.current;
    const scroll = scrollRef.current;
    if (!header || !scroll) return;
    setHeaderVisible(header.offsetHeight > scroll.scrollTop);
  }, []);
  useLayoutEffect(updateHeaderVisibility);

  const completeSignIn = async (reply: JsonObject, accountText: string, accountMode: boolean, guard: AuthFlowGuard) => {
    const { type } = await establishReply(guard, reply, accountMode ? accountText : "");
    if (!context.mounted) return;
    replacePageRoute(context, routeAfterSignIn(type, reply.need_bind_phone === true));
  };

  const preempt = async (who: string, password: string, accountMode: boolean, guard: AuthFlowGuard) => {
    try {
      guard.ensureCurrent();
      const chosen = await showDeviceOccupiedDialog(context, password, () => modeRef.current === 2);
      if (chosen === undefined) return;
      if (!guard.isCurrent()) return;
      setBusy(true);
      const reply = await preemptLogin(who, chosen, AccountSession.instance.deviceId);
      guard.ensureCurrent();
      if (!context.mounted) return;
      if (reply.preempted !== true && replyText(reply.access_token) === "") {
        ToastService.showText(context, nothingToPreemptText);
        return;
      }
      await completeSignIn(reply, who, accountMode, guard);
    } catch (error) {
      if (error instanceof StaleAuthAttempt) return;
      if (error instanceof ApiError) toastWhileCurrent(context, guard, authErrorText(error));
      else if (isTimeoutFailure(error)) toastWhileCurrent(context, guard, loginTimeoutText, true);
      else toastWhileCurrent(context, guard, authErrorText(error), true);
    }
  };

  const submit = async () => {
    if (busyRef.current) return;
    const guard = AuthFlowGuard.init(() => context.mounted);
    if (!guard.isCurrent()) return;
    const current = modeRef.current;
    if (!agreedRef.current) {
      toastWhileCurrent(context, guard, consentRequiredText);
      return;
    }
    if (!forms[current].validate()) return;

    setBusy(true);
    const accountText = account.text.trim();
    const deviceId = AccountSession.instance.deviceId;
    try {
      const reply =
        current === 2
          ? await loginWithSms(codePhone.text.trim(), code.text.trim(), deviceId)
          : await loginWithPassword(
              current === 0 ? accountText : phone.text.trim(),
              current === 0 ? accountPassword.text : phonePassword.text,
              deviceId,
            );
      await completeSignIn(reply, accountText, current === 0, guard);
    } catch (error) {
      if (error instanceof StaleAuthAttempt) {
        // Ends silently.
      } else if (error instanceof ApiError && error.code === "device_occupied") {
        const who = current === 0 ? accountText : current === 1 ? phone.text.trim() : codePhone.text.trim();
        const password = current === 0 ? accountPassword.text : phonePassword.text;
        await preempt(who, password, current === 0, guard);
      } else if (error instanceof ApiError) {
        toastWhileCurrent(context, guard, authErrorText(error));
      } else if (isTimeoutFailure(error)) {
        toastWhileCurrent(context, guard, loginTimeoutText, true);
      } else if (isSocketFailure(error)) {
        logSocketFailure(error);
        toastWhileCurrent(context, guard, authErrorText(error), true);
      } else {
        toastWhileCurrent(context, guard, authErrorText(error), true);
      }
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  const tabIndex = mode === 0 ? 0 : 1;
  const onTab = (index: number) => {
    if (index === 0) setMode(0);
    else setMode(modeRef.current === 2 ? 2 : 1);
  };
  const passwordField = (controller: typeof accountPassword, key: string) => (
    <AuthTextField
      key={key}
      label="密码"
      hint="请输入密码"
      controller={controller}
      obscureText={obscured}
      textInputAction="done"
      autofillHints={["password"]}
      validator={validatePasswordLength}
      enabled={!busy}
      suffix={passwordToggle}
      onSubmitted={() => void submit()}
      testId="zv-login-password"
    />
  );

  let form: ReactNode;
  if (mode === 0) {
    form = (
      <>
        <AuthTextField
          key="account"
          label="账号"
          hint="请输入账号或手机号"
          controller={account}
          textInputAction="next"
          autofillHints={["username"]}
          validator={validateAccount}
          enabled={!busy}
          testId="zv-login-account"
        />
        {passwordField(accountPassword, "accountPassword")}
      </>
    );
  } else if (mode === 1) {
    form = (
      <>
        <PhoneField key="phone" controller={phone} hint="请输入手机号" enabled={!busy} testId="zv-login-phone" />
        {passwordField(phonePassword, "phonePassword")}
      </>
    );
  } else {
    form = (
      <PhoneCodeFields
        phone={codePhone}
        code={code}
        scene="login"
        phoneHint="请输入手机号"
        codeLabel="短信验证码"
        codeHint="请输入6位验证码"
        enabled={!busy}
        onSubmitted={() => void submit()}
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
            selectedIndex={tabIndex}
            onChanged={onTab}
            enabled={!busy}
            testId="zv-login-tabs"
          />
          {mode !== 0 && (
            <div className={styles.subModes}>
              <AppButton
                variant="text"
                label="密码登录"
                selected={mode === 1}
                onPressed={busy ? undefined : () => setMode(1)}
                testId="zv-login-mode-password"
              />
              <AppButton
                variant="text"
                label="验证码登录"
                selected={mode === 2}
                onPressed={busy ? undefined : () => setMode(2)}
                testId="zv-login-mode-code"
              />
            </div>
          )}
          <AppForm key={mode} controller={forms[mode]} className={styles.form}>
            {form}
          </AppForm>
          <div className={styles.submit}>
            <SubmitButton label="登录" busy={busy} onPressed={() => void submit()} testId="zv-login-submit" />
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
          <LoginConsentLine
            enabled={!busy}
            onChanged={(value: boolean) => {
              agreedRef.current = value;
            }}
          />
        </div>
      </div>
    </div>
  );
}

function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

function logSocketFailure(error: unknown): void {
  const lines = ApiLineManager.instance;
  const message = error instanceof Error ? error.message : String(error);
  console.debug(
    `[net] login socket error: null ${message} active=${lines.currentLine.displayName} switches=${lines.switchCount}`,
  );
}
