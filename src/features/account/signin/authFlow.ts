// The common ending of every sign-in step: the check of the server's auth reply, the guard that
// keeps a step from acting once it has gone stale, storing an accepted reply as the session, and
// the page each pending verification step leads to.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, apiErrorTexts } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { readTokenPayload } from "../../../core/session/accessToken.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { type ConsentView, currentConsent } from "./consent.ts";

/** The step has outlived its page, its consent or its API session; it ends without a word. */
export class StaleAuthAttempt extends Error {
  constructor() {
    super("sign-in step is no longer current");
    this.name = "StaleAuthAttempt";
  }
}

/**
 * The guard of one sign-in step (a press of a submit button, the start of a poll). It is current
 * while the page that started the step is alive, consent to the versions in force at the start
 * still holds, and the API client is still in the epoch of the start. Once stale it stays stale.
 */
export class AuthFlowGuard {
  /** The API session epoch of the start; moved once by `establishSession`, for its own change. */
  apiEpoch: number;

  private constructor(
    readonly isAlive: () => boolean,
    readonly consentKey: string,
    private readonly consent: () => ConsentView,
  ) {
    this.apiEpoch = ApiClient.instance.sessionEpoch;
  }

  static init(isAlive: () => boolean, consent: () => ConsentView = currentConsent): AuthFlowGuard {
    return new AuthFlowGuard(isAlive, consent().requiredVersionsKey, consent);
  }

  isCurrent(): boolean {
    if (!this.isAlive()) return false;
    const consent = this.consent();
    if (consent.agreedVersion !== consent.requiredVersionsKey) return false;
    if (consent.requiredVersionsKey !== this.consentKey) return false;
    return ApiClient.instance.sessionEpoch === this.apiEpoch;
  }

  ensureCurrent(): void {
    if (!this.isCurrent()) throw new StaleAuthAttempt();
  }

  /** Current, and both the session and the API client hold exactly this sign-in. */
  ensureSignedInAs(accessToken: string, uid: number): void {
    this.ensureCurrent();
    const session = AccountSession.instance;
    if (session.accessToken !== accessToken || session.uid !== uid) throw new StaleAuthAttempt();
    if (ApiClient.instance.accessToken !== accessToken) throw new StaleAuthAttempt();
  }
}

// ---- Reply check ----

export const verificationTypes = ["", "bind_phone", "device_verify", "totp_setup", "totp_verify"] as const;
export type VerificationType = (typeof verificationTypes)[number];

/** The page each verification type leads to; the empty type is the finished sign-in. */
export const verificationRoutes: Readonly<Record<VerificationType, string>> = {
  "": "/home",
  bind_phone: "/bind",
  device_verify: "/device_verify",
  totp_setup: "/totp_setup",
  totp_verify: "/totp_verify",
};

function isVerificationType(value: string): value is VerificationType {
  return (verificationTypes as readonly string[]).includes(value);
}

/** The route of a known type, or null. */
export function routeForVerificationType(type: string): string | null {
  return isVerificationType(type) ? verificationRoutes[type] : null;
}

function invalidAuthResponse(): ApiError {
  return new ApiError(502, apiErrorTexts.invalidAuthResponse, { code: "invalid_auth_response" });
}

function isAbsent(value: JsonValue | undefined): value is undefined | null {
  return value === undefined || value === null;
}

/**
 * Accepts an auth reply only when its token is a valid, unexpired access token whose scope is
 * exactly the reply's `verify_type`, the type is known, `need_bind_phone` (when given) agrees
 * with it, and a given user id is the token's. Returns the reply unchanged.
 */
export function validateAuthResponse(reply: JsonObject): JsonObject {
  const payload = ApiClient.instance.decodeTokenPayload(jsonTextOrEmpty(reply.access_token));
  const type = isAbsent(reply.verify_type) ? "" : reply.verify_type;
  const scope = isAbsent(payload.scope) ? "" : payload.scope;
  let uid: JsonValue | undefined = reply.uid;
  if (isAbsent(uid)) uid = isJsonObject(reply.user) ? reply.user.id : undefined;

  if (typeof type !== "string" || !isVerificationType(type)) throw invalidAuthResponse();
  if (scope !== type) throw invalidAuthResponse();
  const bind = reply.need_bind_phone;
  if (!isAbsent(bind) && bind !== (type === "bind_phone")) throw invalidAuthResponse();
  if (!isAbsent(uid) && !(typeof uid === "number" && uid === payload.uid)) throw invalidAuthResponse();
  return reply;
}

/** The token's `uid` claim as an integer, or 0; reads the claim only (no type or expiry check). */
export function tokenUid(token: string | null | undefined): number {
  const uid = readTokenPayload(token)?.uid;
  return typeof uid === "number" && Number.isFinite(uid) ? Math.trunc(uid) : 0;
}

// ---- Storing the session ----

function holdsSignIn(accessToken: string, uid: number): boolean {
  const session = AccountSession.instance;
  return session.accessToken === accessToken && session.uid === uid;
}

/**
 * Stores an accepted reply as the session and hands its token to the API client. A step that
 * went stale on the way ends with `StaleAuthAttempt` and leaves no stored sign-in behind.
 */
export async function establishSession(
  guard: AuthFlowGuard,
  refreshToken: string | null,
  accessToken: string,
  uid: number,
  type: string,
  account = "",
): Promise<void> {
  guard.ensureCurrent();
  try {
    await AccountSession.instance.establish({
      account,
      refreshToken,
      accessToken,
      accountId: uid,
      pendingVerifyType: type,
    });
    guard.ensureCurrent();
    // Another sign-in stored after this one began: it owns the session now.
    if (!holdsSignIn(accessToken, uid)) throw new StaleAuthAttempt();
    const api = ApiClient.instance;
    api.setAccessToken(accessToken);
    guard.apiEpoch = api.sessionEpoch;
    guard.ensureSignedInAs(accessToken, uid);
  } catch (error) {
    if (guard.isCurrent()) throw error;
    if (holdsSignIn(accessToken, uid)) {
      await AccountSession.instance.clearLocal();
      // The API client must not go on sending the token of a sign-in that was undone.
      if (ApiClient.instance.accessToken === accessToken) ApiClient.instance.setAccessToken(null);
    }
    throw new StaleAuthAttempt();
  }
}

/** What an accepted sign-in reply held, once it is the session. */
export interface EstablishedSignIn {
  readonly accessToken: string;
  readonly type: string;
  readonly uid: number;
}

/**
 * The common end of a sign-in request: checks the reply (`validateAuthResponse`), stores it as
 * the session (`establishSession`) and makes sure it is still this step's sign-in.
 */
export async function establishReply(
  guard: AuthFlowGuard,
  reply: JsonObject,
  account = "",
): Promise<EstablishedSignIn> {
  guard.ensureCurrent();
  validateAuthResponse(reply);
  const accessToken = jsonTextOrEmpty(reply.access_token);
  const type = jsonTextOrEmpty(reply.verify_type);
  const refresh = reply.refresh_token;
  const refreshToken = refresh === undefined || refresh === null ? null : jsonTextOrEmpty(refresh);
  const uid = tokenUid(accessToken);
  await establishSession(guard, refreshToken, accessToken, uid, type, account);
  guard.ensureSignedInAs(accessToken, uid);
  return { accessToken, type, uid };
}

/** Replaces the route of the page behind the context with the named one; the routes below stay. */
export function replacePageRoute(context: ScreenContext, name: string): boolean {
  const navigator = context.navigator;
  const route = context.route;
  if (!context.mounted || !navigator || !route?.isActive) return false;
  // Anything the page opened above itself (a dialog) goes with it.
  if (!route.isCurrent) navigator.popUntil((top) => top === route);
  if (navigator.top !== route) return false;
  void navigator.pushReplacement(name);
  return true;
}

export const incompleteVerificationText = "验证结果未完整返回，请重新登录";
export const unknownVerificationText = "验证状态无法识别，请重新登录";

/** What the common end of a verification step needs of its page. */
export interface VerificationPage {
  readonly guard: AuthFlowGuard;
  /** Owned by the page: set while the step moves on to its next route. */
  navigating: boolean;
  readonly context: ScreenContext;
}

/** The common end of the device-verification steps: store the new tokens and go to the next step. */
export async function routeAfterVerification(
  page: VerificationPage,
  accessToken: string,
  refreshToken: string | null,
  type: string,
): Promise<void> {
  const guard = page.guard;
  if (!guard.isCurrent() || page.navigating) return;
  guard.ensureCurrent();
  const uid = tokenUid(accessToken);
  if (accessToken === "" || uid <= 0) throw new ApiError(502, incompleteVerificationText);
  const route = routeForVerificationType(type);
  if (route === null) throw new ApiError(502, unknownVerificationText);
  page.navigating = true;
  try {
    await establishSession(guard, refreshToken, accessToken, uid, type);
    guard.ensureSignedInAs(accessToken, uid);
    replacePageRoute(page.context, route);
    page.navigating = false;
  } catch (error) {
    page.navigating = false;
    if (error instanceof StaleAuthAttempt) return;
    throw error;
  }
}
