// Backing out of a verification step. The held token is limited to that step, so keeping it
// (with the step forgotten) would later pass for a complete sign-in: the whole local session
// goes, and the API client stops carrying the token, before the sign-in page shows.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { noRoute } from "../../../ui/navigator/AppRoute.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";

export async function leaveVerificationStep(context: ScreenContext): Promise<void> {
  // Memory is cleared at once; the token leaves the API client before any request can use it.
  const clearing = AccountSession.instance.clearLocal();
  ApiClient.instance.setAccessToken(null);
  try {
    await clearing;
  } catch {
    // The session is already gone from memory and from the API client.
  }
  if (!context.mounted) return;
  void (context.rootNavigator ?? context.navigator)?.pushNamedAndRemoveUntil("/login", noRoute);
}
