// What the account pages' tests set up alike: the API client on a fake transport, a fresh
// sign-in state, and access tokens the client can read.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { ServerClock } from "../../core/session/ServerClock.ts";
import { resetAccountSessionHooksForTests } from "../../core/session/sessionHooks.ts";
import { FakePreferences, Preferences } from "../../platform/preferences.ts";
import { FakeSecureStore, SecureStore } from "../../platform/secureStore.ts";
import { OverlayController } from "../../ui/kit/overlay/OverlayHost.tsx";
import { installConsentSource } from "./signin/consent.ts";

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/** An unsigned access token with the given claims, valid for ten more minutes. */
export function accessToken(claims: Record<string, unknown>): string {
  const payload = { typ: "access", exp: Math.floor(Date.now() / 1000) + 600, ...claims };
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
}

export { type FakeApi, installFakeApi, removeFakeApi } from "../../core/net/fakeApi.ts";

/**
 * A fresh sign-in state: no overlay, session, API client state, clock offset or session hooks
 * left from the last test, empty fake storage, and consent given to the versions in force.
 */
export function resetSignInState(): void {
  OverlayController.resetForTests();
  AccountSession.resetForTests();
  ApiClient.resetForTests();
  ServerClock.resetForTests();
  resetAccountSessionHooksForTests();
  Preferences.use(new FakePreferences());
  SecureStore.use(new FakeSecureStore());
  installConsentSource(() => ({ requiredVersionsKey: "P|T", agreedVersion: "P|T" }));
}
