// The local sign-out that ends a password change or an account deletion: nothing is sent to the
// server (the session there is already gone or about to be), the device is cleared, and the
// sign-in page opens only when no one signed in and the API session did not move meanwhile.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SyncEngine } from "../../../data/sync/SyncEngine.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { appNavigatorKey, noRoute, type ScreenContext } from "../../../ui/navigator/index.ts";

export interface LocalSignOutDeps {
  readonly stopSync: () => Promise<void>;
  readonly clearLocal: () => Promise<void>;
  readonly accountId: () => number;
  readonly epoch: () => number;
  readonly clearAccessToken: () => void;
}

export const liveLocalSignOutDeps: LocalSignOutDeps = {
  stopSync: () => SyncEngine.instance.stop(),
  clearLocal: () => AccountSession.instance.clearLocal(),
  accountId: () => AccountSession.instance.accountId,
  epoch: () => ApiClient.instance.sessionEpoch,
  clearAccessToken: () => ApiClient.instance.setAccessToken(null),
};

/**
 * Clears the device while `snapshot` is current. `leave` runs (the move to "/login" and the
 * toast) only once the device is cleared and nothing newer took over; true when it ran.
 */
export async function signOutLocally(
  snapshot: { isCurrent(): boolean },
  leave: () => void,
  deps: LocalSignOutDeps = liveLocalSignOutDeps,
): Promise<boolean> {
  if (!snapshot.isCurrent()) return false;
  await deps.stopSync();
  if (!snapshot.isCurrent()) return false;
  const epoch = deps.epoch();
  await deps.clearLocal();
  if (deps.accountId() !== 0 || deps.epoch() !== epoch) return false;
  deps.clearAccessToken();
  leave();
  return true;
}

/** Opens the sign-in page alone on the stack and shows the text over it. */
export function leaveToLogin(context: ScreenContext, message: string): void {
  const navigator = context.rootNavigator ?? appNavigatorKey.currentState;
  if (navigator) void navigator.pushNamedAndRemoveUntil("/login", noRoute);
  ToastService.showText(null, message);
}
