// Development and test builds only: the sign-in pages at /__signin on a root navigator of their
// own, until the application root's route table carries them. Consent counts as given here.

import { useEffect, useState } from "react";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { BindPhonePage } from "../../features/account/signin/BindPhonePage.tsx";
import { installConsentSource } from "../../features/account/signin/consent.ts";
import { LoginPage } from "../../features/account/signin/LoginPage.tsx";
import {
  DeviceVerifyPlaceholder,
  TotpSetupPlaceholder,
  TotpVerifyPlaceholder,
} from "../../features/account/signin/PendingStepPage.tsx";
import { OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { AppThemeProvider } from "../../ui/kit/theme/ThemeProvider.tsx";
import type { RouteTable } from "../navigator/Navigator.ts";
import { appNavigatorKey } from "../navigator/NavigatorKey.ts";
import { AppNavigator, useNavigator } from "../navigator/NavigatorView.tsx";

function Stub({ title, testId }: { title: string; testId: string }) {
  return <BackPageScaffold title={title} testId={testId} body={<p style={{ padding: 24 }}>{title}</p>} />;
}

/** Stands for the start page below the sign-in pages: it opens "/login" on top of itself. */
function StartStub() {
  const navigator = useNavigator();
  useEffect(() => {
    // After the root has mirrored its first entry in the browser history.
    const timer = setTimeout(() => {
      if (navigator.routes.length === 1) void navigator.push("/login");
    }, 0);
    return () => clearTimeout(timer);
  }, [navigator]);
  return <Stub title="岚栖IM" testId="zv-signin-demo-start" />;
}

const routes: RouteTable = {
  "/": () => <StartStub />,
  "/login": () => <LoginPage />,
  "/bind": () => <BindPhonePage />,
  "/device_verify": () => <DeviceVerifyPlaceholder />,
  "/totp_setup": () => <TotpSetupPlaceholder />,
  "/totp_verify": () => <TotpVerifyPlaceholder />,
  "/home": () => <Stub title="首页" testId="zv-signin-demo-home" />,
  "/forgot": () => <Stub title="找回密码" testId="zv-signin-demo-forgot" />,
  "/register": () => <Stub title="创建账号" testId="zv-signin-demo-register" />,
};

const demoConsent = { requiredVersionsKey: "demo", agreedVersion: "demo" };

export function SignInDemo() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    installConsentSource(() => demoConsent);
    // The device id comes from the stored session, as at a real start.
    void AccountSession.instance.restore().finally(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <AppThemeProvider darkModeEnabled>
      <AppNavigator routes={routes} navigatorKey={appNavigatorKey} />
      <OverlayHost />
    </AppThemeProvider>
  );
}
