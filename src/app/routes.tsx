// The root navigator's named routes. Each page is built without arguments; a page whose task has
// not landed yet is a placeholder named after it, swapped here by changing its import.

import { BindPhonePage } from "../features/account/signin/BindPhonePage.tsx";
import { LoginPage } from "../features/account/signin/LoginPage.tsx";
import {
  DeviceVerifyPlaceholder as DeviceVerifyPage,
  TotpSetupPlaceholder as TotpBindPage,
  TotpVerifyPlaceholder as TotpVerifyPage,
} from "../features/account/signin/PendingStepPage.tsx";
import { HomeShell } from "./home/HomeShell.tsx";
import type { RouteTable } from "./navigator/index.ts";
import { AgreementConsentPage } from "./placeholders/AgreementConsentPage.tsx";
import { RegisterPage } from "./placeholders/RegisterPage.tsx";
import { ResetPasswordPage } from "./placeholders/ResetPasswordPage.tsx";

export const appRoutes: RouteTable = {
  // The home: the consent gate, then the session restore.
  "/": () => <AgreementConsentPage />,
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
