// Restores the stored session and moves on: "/login" without one, the pending verification step's
// route, or "/home". The server-side session check comes with the sign-in task's own page.

import { useEffect } from "react";
import { withTimeout } from "../../core/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { noRoute, useNavigator } from "../navigator/index.ts";

export const restoreLimitMs = 5_000;

const stepRoutes: Readonly<Record<string, string>> = {
  bind_phone: "/bind",
  device_verify: "/device_verify",
  totp_setup: "/totp_setup",
  totp_verify: "/totp_verify",
};

export function routeAfterRestore(held: boolean, pendingVerifyType: string): string {
  if (!held) return "/login";
  return stepRoutes[pendingVerifyType] ?? "/home";
}

export function SessionRestorePage() {
  const navigator = useNavigator();
  useEffect(() => {
    let alive = true;
    void (async () => {
      const session = AccountSession.instance;
      let held = false;
      try {
        held = await withTimeout(session.restore(), restoreLimitMs);
      } catch {
        held = false;
      }
      if (!alive) return;
      if (held) ApiClient.instance.setAccessToken(session.accessToken);
      void navigator.pushNamedAndRemoveUntil(routeAfterRestore(held, session.pendingVerifyType), noRoute);
    })();
    return () => {
      alive = false;
    };
  }, [navigator]);
  return <StateView kind="loading" testId="zv-session-restore" />;
}
