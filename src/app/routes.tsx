// The root navigator's named routes. Each page is built without arguments. Only the
// first page (the consent gate and the session restore) comes with the start-up code; every other
// route loads its own chunk when it is first built, behind a blank page surface.

import { AgreementConsentPage, SessionRestorePage } from "../features/account/index.ts";
import type { RouteTable } from "../ui/navigator/index.ts";
import { lazyPage } from "../ui/pages/index.ts";
import { ZvTabId } from "./home/ZvTabId.ts";

const loginPage = lazyPage(() => import("../features/account/signin/LoginPage.tsx").then((m) => m.LoginPage));
const registerPage = lazyPage(() =>
  import("../features/account/register/RegisterPage.tsx").then((m) => m.RegisterPage),
);
const resetPasswordPage = lazyPage(() =>
  import("../features/account/reset/ResetPasswordPage.tsx").then((m) => m.ResetPasswordPage),
);
const bindPhonePage = lazyPage(() =>
  import("../features/account/signin/BindPhonePage.tsx").then((m) => m.BindPhonePage),
);
const totpSteps = () => import("../features/account/totp/TotpStepPages.tsx");
const deviceVerifyPage = lazyPage(() =>
  import("../features/account/deviceVerify/DeviceVerifyPage.tsx").then((m) => m.DeviceVerifyPage),
);
const totpBindPage = lazyPage(() => totpSteps().then((m) => m.TotpBindPage));
const totpVerifyPage = lazyPage(() => totpSteps().then((m) => m.TotpVerifyPage));
const homeShell = lazyPage(() => import("./home/HomeShell.tsx").then((m) => m.HomeShell));
// The gate hands the home shell straight on, so the shell's code comes in with the gate's: the way
// in waits for one load, never for the gate and then again for the shell.
const onboardingGate = lazyPage(() =>
  Promise.all([import("../features/org/onboarding/EnterpriseOnboardingChoice.tsx"), homeShell.preload()]).then(
    ([m]) => m.EnterpriseOnboardingChoice,
  ),
);

export const appRoutes: RouteTable = {
  // The home: the consent gate, then the session restore.
  "/": () => (
    <AgreementConsentPage>
      <SessionRestorePage />
    </AgreementConsentPage>
  ),
  "/login": () => loginPage({}),
  "/register": () => registerPage({}),
  "/forgot": () => resetPasswordPage({}),
  "/bind": () => bindPhonePage({}),
  "/device_verify": () => deviceVerifyPage({}),
  "/totp_setup": () => totpBindPage({}),
  "/totp_verify": () => totpVerifyPage({}),
  // The home shell behind the enterprise onboarding gate.
  "/home": () =>
    onboardingGate({
      chatShell: homeShell({ initialTab: ZvTabId.chat }),
      workbenchShell: homeShell({ initialTab: ZvTabId.workbench }),
    }),
};

/**
 * Starts loading the pages the session restore leads to (the sign-in page or the home shell), so
 * that they are usually in place by the time it gets there.
 */
export function preloadLikelyRoutes(): void {
  void loginPage.preload();
  void homeShell.preload();
  void onboardingGate.preload();
}
