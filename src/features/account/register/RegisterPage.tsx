// "/register": a personal account by account name or by phone, each way offered only while the
// server switches it on. After the account is made the page signs in with the same credentials,
// stores the session like every sign-in step, uploads the picked avatar when no further step is
// required, and leads to the next step or home. A registration is never repeated by the page.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { delay, useListenable } from "../../../core/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { DatabaseHeldElsewhereError, MessageStoreStateError } from "../../../data/storeErrors.ts";
import { ImagePicker, type PickedImage } from "../../../platform/imagePicker.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { LabelledImageTile } from "../../../ui/kit/avatar/LabelledImageTile.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { SegmentedTabs, SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import { AuthTextField } from "../../../ui/kit/forms/FormInputs.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { noRoute } from "../../../ui/navigator/AppRoute.ts";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { AccountStepHeading, AccountStepScaffold } from "../AccountStepScaffold.tsx";
import { PhoneCodeFields } from "../PhoneCodeFields.tsx";
import { useBusyFlag, usePasswordVisibility } from "../pageState.tsx";
import {
  AuthFlowGuard,
  establishReply,
  replacePageRoute,
  StaleAuthAttempt,
  verificationRoutes,
} from "../signin/authFlow.ts";
import { LoginConsentLine } from "../signin/LoginConsentLine.tsx";
import { fetchLoginFeatures, loginWithPassword } from "../signin/signInRequests.ts";
import { authErrorText, validatePasswordLength } from "../signin/signInTexts.ts";
import { useTextController } from "../signin/useTextController.ts";
import { cropAvatar } from "./AvatarCropPage.tsx";
import styles from "./RegisterPage.module.css";
import {
  nicknameMaxLength,
  preferredMode,
  type RegisterSwitches,
  readCachedFeatures,
  registerFeaturesCacheKey,
  registerSwitches,
  validateConfirmation,
  validateNickname,
  validateRegisterAccount,
} from "./registerForm.ts";
import { registerWithAccount, registerWithPhone, updateMyProfile, uploadAvatarBytes } from "./registerRequests.ts";

export const consentFirstText = "请先阅读并勾选同意《隐私政策》和《用户协议》";
export const consentNoteText = "请先阅读并勾选同意《用户协议》和《隐私政策》后再创建账号";
export const bindAfterRegisterText = "注册成功，请绑定手机号";
export const registeredSignInFailedText = "注册已成功，请登录后继续完成验证和入企";
export const registeredStoreFailedText = "注册已成功，请继续完成验证和入企";
export const featuresFailedText = "注册方式加载失败，请检查网络后重试";

/** The largest picture the cropper is given. */
const avatarPickBox = { maxWidth: 1024, maxHeight: 1024 };

type Mode = 0 | 1;

/** The route after a completed sign-in, as the sign-in page chooses it. */
function nextRouteOf(type: string, needBindPhone: boolean): "bind" | "step" | "home" {
  if (type === "bind_phone" || needBindPhone) return "bind";
  if (type === "device_verify" || type === "totp_setup" || type === "totp_verify") return "step";
  return "home";
}

/** A failure of the local message store (as opposed to the request or the reply). */
function isMessageStoreFailure(error: unknown): boolean {
  return error instanceof DatabaseHeldElsewhereError || error instanceof MessageStoreStateError;
}

/** The route of the session's state after a store failure: its step, home, or sign-in. */
function routeOfSession(): string {
  const session = AccountSession.instance;
  if (!session.hasAccessToken) return "/login";
  const type = session.pendingVerifyType;
  return type === "bind_phone" || type === "device_verify" || type === "totp_setup" || type === "totp_verify"
    ? verificationRoutes[type]
    : verificationRoutes[""];
}

function replaceStack(context: ScreenContext, route: string): void {
  if (context.mounted) void context.navigator?.pushNamedAndRemoveUntil(route, noRoute);
}

/** The avatar being held, with an address the tile can show. */
interface HeldAvatar {
  blob: Blob;
  url: string;
}

export function RegisterPage() {
  const context = useScreenContext();
  const [mode, setModeState] = useState<Mode>(0);
  const modeRef = useRef<Mode>(0);
  const account = useTextController();
  const accountPassword = useTextController();
  const accountConfirm = useTextController();
  const phone = useTextController();
  const code = useTextController();
  const phonePassword = useTextController();
  const phoneConfirm = useTextController();
  const nickname = useTextController();
  const [forms] = useState(() => [new FormController(), new FormController()] as const);
  const [busy, busyRef, setBusy] = useBusyFlag();
  const [obscured, passwordToggle] = usePasswordVisibility(busyRef);
  const agreedRef = useRef(false);
  const [agreed, setAgreed] = useState(false);
  const [switches, setSwitches] = useState<RegisterSwitches>({ accountEnabled: false, phoneEnabled: false });
  const switchesRef = useRef(switches);
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const [loaded, setLoaded] = useState(false);
  const loadedRef = useRef(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [avatar, setAvatarState] = useState<HeldAvatar | null>(null);
  const avatarRef = useRef<HeldAvatar | null>(null);
  // The avatar tile's initial follows the nickname as it is typed.
  const nicknameText = useListenable(nickname, (c) => c.text);

  usePopGuard(() => !busyRef.current);

  const setMode = (next: Mode) => {
    if (modeRef.current === next) return;
    modeRef.current = next;
    setModeState(next);
  };
  const setAvatar = (next: HeldAvatar | null) => {
    if (avatarRef.current) URL.revokeObjectURL(avatarRef.current.url);
    avatarRef.current = next;
    setAvatarState(next);
  };
  useLayoutEffect(
    () => () => {
      if (avatarRef.current) URL.revokeObjectURL(avatarRef.current.url);
    },
    [],
  );

  const applyFeatures = (features: Readonly<Record<string, unknown>>, fromServer: boolean) => {
    const next = registerSwitches(features);
    switchesRef.current = next;
    setSwitches(next);
    if (fromServer) {
      loadingRef.current = false;
      setLoading(false);
      loadedRef.current = true;
      setLoaded(true);
      setLoadError(null);
    }
    setMode(preferredMode(modeRef.current, next));
  };

  const loadFeatures = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setLoadError(null);
    const prefs = Preferences.instance;
    try {
      // The cached copy only preselects the tab; the form waits for the server's answer.
      const cached = readCachedFeatures(await prefs.getString(registerFeaturesCacheKey));
      if (cached !== null && context.mounted) applyFeatures(cached, false);
    } catch {
      // No usable copy.
    }
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const features = await fetchLoginFeatures();
        if (!context.mounted) return;
        applyFeatures(features, true);
        prefs.setString(registerFeaturesCacheKey, JSON.stringify(features)).catch(() => {});
        return;
      } catch {
        if (!context.mounted) return;
        if (attempt < 2) {
          await delay(attempt === 0 ? 400 : 800);
          if (!context.mounted) return;
        }
      }
    }
    loadingRef.current = false;
    setLoading(false);
    loadedRef.current = false;
    setLoaded(false);
    setLoadError(featuresFailedText);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the switches load once when the page opens
  useEffect(() => {
    void loadFeatures();
  }, []);

  const modeEnabled = (which: Mode) =>
    which === 0 ? switchesRef.current.accountEnabled : switchesRef.current.phoneEnabled;

  const pickAvatar = async () => {
    if (busyRef.current) return;
    const picked: PickedImage | null = await ImagePicker.instance.pickGalleryImage(avatarPickBox);
    if (picked === null || !context.mounted || !context.navigator) return;
    const cropped = await cropAvatar(context.navigator, picked);
    if (cropped === null || !context.mounted) return;
    setAvatar({ blob: cropped, url: URL.createObjectURL(cropped) });
  };

  /** Stores the avatar on the new account; only a stale step stops it, other failures are dropped. */
  const uploadAvatar = async (guard: AuthFlowGuard, accessToken: string, uid: number) => {
    const held = avatarRef.current;
    if (held === null) return;
    try {
      const bytes = new Uint8Array(await held.blob.arrayBuffer());
      guard.ensureSignedInAs(accessToken, uid);
      if (!context.mounted) return;
      const url = await uploadAvatarBytes(bytes);
      guard.ensureSignedInAs(accessToken, uid);
      if (!context.mounted) return;
      await updateMyProfile({ avatar_url: url });
      guard.ensureSignedInAs(accessToken, uid);
      if (!context.mounted) return;
      await AccountSession.instance.updateProfile({ avatarUrl: url });
      guard.ensureSignedInAs(accessToken, uid);
    } catch (error) {
      if (error instanceof StaleAuthAttempt) throw error;
      // The account stands without its picture; it can be set later.
    }
  };

  const submit = async () => {
    if (busyRef.current || !loadedRef.current) return;
    const guard = AuthFlowGuard.init(() => context.mounted);
    if (!guard.isCurrent()) return;
    const current = modeRef.current;
    if (!modeEnabled(current)) return;
    if (!agreedRef.current) {
      if (context.mounted && guard.isCurrent()) ToastService.showText(context, consentFirstText);
      return;
    }
    if (!forms[current].validate()) return;

    setBusy(true);
    const name = current === 1 ? phone.text.trim() : account.text.trim();
    const password = current === 1 ? phonePassword.text : accountPassword.text;
    const nick = nickname.text.trim();
    let registered = false;
    let leavingHome = false;
    try {
      if (current === 1) await registerWithPhone(name, code.text.trim(), password, nick);
      else await registerWithAccount(name, password, nick);
      guard.ensureCurrent();
      registered = true;

      const reply = await loginWithPassword(name, password, AccountSession.instance.deviceId);
      const { accessToken, type, uid } = await establishReply(guard, reply, name);
      if (!context.mounted) return;

      const next = nextRouteOf(type, reply.need_bind_phone === true);
      if (next === "bind") {
        // The toast outlives this page, which leaves at once.
        if (current === 0 && guard.isCurrent()) ToastService.showText(null, bindAfterRegisterText);
        replaceStack(context, verificationRoutes.bind_phone);
        return;
      }
      if (next === "step") {
        replacePageRoute(context, verificationRoutes[type as "device_verify" | "totp_setup" | "totp_verify"]);
        return;
      }
      leavingHome = true;
      await uploadAvatar(guard, accessToken, uid);
      guard.ensureSignedInAs(accessToken, uid);
      if (!context.mounted) return;
      replaceStack(context, verificationRoutes[""]);
    } catch (error) {
      const showing = () => context.mounted && guard.isCurrent();
      if (error instanceof StaleAuthAttempt) {
        leavingHome = false;
      } else if (!registered) {
        if (showing())
          ToastService.showText(context, authErrorText(error, { registration: true }), !(error instanceof ApiError));
      } else if (isMessageStoreFailure(error)) {
        if (showing() && AccountSession.instance.accessToken === ApiClient.instance.accessToken) {
          ToastService.showText(null, registeredStoreFailedText);
          replaceStack(context, routeOfSession());
          leavingHome = true;
        }
      } else if (showing()) {
        ToastService.showText(null, registeredSignInFailedText);
        replaceStack(context, "/login");
        leavingHome = true;
      }
    } finally {
      // While the page leaves, its busy state stays.
      if (context.mounted && !leavingHome) setBusy(false);
    }
  };

  const passwordFields = (password: TextEditingController, confirm: TextEditingController) => (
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
        validator={(text) => validateConfirmation(password.text, text)}
        enabled={loaded && !busy}
        suffix={passwordToggle}
        onSubmitted={() => void submit()}
        testId="zv-register-confirm"
      />
    </>
  );

  const form = (
    <AppForm key={mode} controller={forms[mode]} className={styles.form}>
      <div className={styles.avatarRow}>
        <LabelledImageTile
          name={nicknameText}
          image={avatar?.url ?? null}
          size={48}
          semanticLabel="选择头像"
          onTap={busy ? undefined : () => void pickAvatar()}
          testId="zv-register-avatar"
        />
        <AppButton
          label="选择头像"
          variant="text"
          onPressed={busy ? undefined : () => void pickAvatar()}
          testId="zv-register-avatar-pick"
        />
      </div>
      <AuthTextField
        label="昵称"
        hint="大家怎么称呼你"
        controller={nickname}
        textInputAction="next"
        maxLength={nicknameMaxLength}
        validator={validateNickname}
        enabled={!busy}
        testId="zv-register-nickname"
      />
      {mode === 1 ? (
        <>
          <PhoneCodeFields
            phone={phone}
            code={code}
            scene="register"
            phoneHint="请输入本人手机号"
            codeLabel="短信验证码"
            codeHint="请输入6位验证码"
            enabled={!busy}
            phoneTestId="zv-register-phone"
            codeTestId="zv-register-code"
          />
          {passwordFields(phonePassword, phoneConfirm)}
        </>
      ) : (
        <>
          <AuthTextField
            key="account"
            label="账号"
            hint="设置用于登录的账号"
            helpText="字母开头，6-20位字母、数字或下划线"
            controller={account}
            textInputAction="next"
            autofillHints={["username"]}
            validator={validateRegisterAccount}
            enabled={!busy}
            testId="zv-register-account"
          />
          {passwordFields(accountPassword, accountConfirm)}
        </>
      )}
    </AppForm>
  );

  const modeOn = mode === 0 ? switches.accountEnabled : switches.phoneEnabled;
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
        onAction={() => void loadFeatures()}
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
        onAction={() => void loadFeatures()}
        testId="zv-register-closed"
      />
    );
  }

  const canSubmit = !busy && agreed && loaded && modeOn;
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
            onChanged={(index) => setMode(index === 1 ? 1 : 0)}
            enabled={loaded && !busy}
            testId="zv-register-tabs"
          />
          {content}
          <div className={styles.consent}>
            <LoginConsentLine
              enabled={!busy}
              onChanged={(value) => {
                agreedRef.current = value;
                setAgreed(value);
              }}
            />
            {!agreed && <p className={styles.consentNote}>{consentNoteText}</p>}
          </div>
        </div>
      }
      submit={
        <SubmitButton
          label="创建账号"
          busy={busy}
          onPressed={canSubmit ? () => void submit() : undefined}
          testId="zv-register-submit"
        />
      }
    />
  );
}
