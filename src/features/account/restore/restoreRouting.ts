// The rules of the session restore page: which page it shows in its own place for a restore
// state, and what a verify-state answer changes of a pending verification step.

import { TimeoutError } from "../../../base/async/index.ts";
import { accessTokenScope, accessTokenUid } from "../../../core/session/accessToken.ts";
import type { VerifyState } from "../../../core/session/verifyState.ts";

/** restoring while a restore runs; signedIn when it left an access token; signedOut otherwise. */
export type RestoreState = "restoring" | "signedIn" | "signedOut";

export const restoreTimeoutText = "登录状态恢复超时，请重试或重新登录。";
export const restoreFailedText = "暂时无法恢复登录状态，请重试或重新登录。";

/** The failure text of an abandoned restore: its time limit, or anything else. */
export function restoreFailureText(failure: unknown): string {
  return failure instanceof TimeoutError ? restoreTimeoutText : restoreFailedText;
}

/** The route of each pending step; these pages are shown in place, not pushed. */
export const pendingStepRoutes: Readonly<Record<string, string>> = {
  bind_phone: "/bind",
  device_verify: "/device_verify",
  totp_setup: "/totp_setup",
  totp_verify: "/totp_verify",
};

/** The page for a signed-in session: its pending step, or home for none or an unknown name. */
export function routeForPendingStep(pendingVerifyType: string): string {
  return Object.hasOwn(pendingStepRoutes, pendingVerifyType) ? pendingStepRoutes[pendingVerifyType]! : "/home";
}

/**
 * The route whose page the restore page shows in its place, or null while it shows its own
 * restoring or failure view.
 */
export function restoredChildRoute(
  state: RestoreState,
  failureText: string | null,
  pendingVerifyType: string,
): string | null {
  if (state === "restoring" || failureText !== null) return null;
  if (state === "signedOut") return "/login";
  return routeForPendingStep(pendingVerifyType);
}

/** What a verify-state answer makes the session store. */
export interface VerifyStateChange {
  refreshToken: string | null;
  /** Null when the answer carried none: the held token stays. */
  accessToken: string | null;
  required: string;
}

/**
 * What the answer changes, or null when the stored step stays as it is:
 * - the same step without a new token: nothing happened;
 * - no step required but no new token either: the held token is still limited to the stored
 *   step, so the session is not complete and that step stays;
 * - a new token that is not the signed-in account's, or whose scope is not the step the answer
 *   names: the answer contradicts itself and is not taken.
 */
export function verifyStateChange(storedStep: string, accountId: number, reply: VerifyState): VerifyStateChange | null {
  const token = reply.accessToken;
  if (token === "") {
    if (reply.required === storedStep || reply.required === "") return null;
    return { refreshToken: reply.refreshToken, accessToken: null, required: reply.required };
  }
  if (accessTokenUid(token) !== accountId) return null;
  if (accessTokenScope(token) !== reply.required) return null;
  return { refreshToken: reply.refreshToken, accessToken: token, required: reply.required };
}
