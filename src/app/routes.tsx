// The root navigator's named routes. Each page is built without arguments; a page whose task has
// not landed yet is a placeholder named after it, swapped here by changing its import.

import {
  AgreementConsentPage,
  RegisterPage,
  ResetPasswordPage,
  SessionRestorePage,
} from "../features/account/index.ts";
import { BindPhonePage } from "../features/account/signin/BindPhonePage.tsx";
import { LoginPage } from "../features/account/signin/LoginPage.tsx";
import {
  DeviceVerifyPlaceholder as DeviceVerifyPage,
  TotpSetupPlaceholder as TotpBindPage,
  TotpVerifyPlaceholder as TotpVerifyPage,
} from "../features/account/signin/PendingStepPage.tsx";
import type { RouteTable } from "../ui/navigator/index.ts";
import { HomeShell } from "./home/HomeShell.tsx";

export const appRoutes: RouteTable = {
  // The home: the consent gate, then the session restore.
  "/": () => (
    <AgreementConsentPage>
      <SessionRestorePage />
    </AgreementConsentPage>
  ),
  "/login": () => <LoginPage />,
  "/register": () => <RegisterPage />,
  "/forgot": () => <ResetPasswordPage />,
  "/bind": () => <BindPhonePage />,
  "/device_verify": () => <DeviceVerifyPage />,
  "/totp_setup": () => <TotpBindPage />,
  "/totp_verify": () => <TotpVerifyPage />,
  // The home shell; the enterprise onboarding step comes in front of it with its own task.
  "/home": () => <HomeShell />,
};
