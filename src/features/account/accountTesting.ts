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

/** A toast a flow showed: on its page, or on the screen (it outlives the page). */
export interface RecordedToast {
  readonly text: string;
  readonly failure: boolean;
  readonly onScreen: boolean;
}

/**
 * A page's screen for the flows' Node tests: it records the toasts and the moves ("route /home"
 * replaces the page's route, "stack /login" the whole stack, "leave" closes the page), answers
 * the takeover dialog from a queue, and crops a picture into the queued result.
 */
export class RecordingScreen {
  readonly toasts: RecordedToast[] = [];
  readonly moves: string[] = [];
  readonly takeoverAsks: { password: string; askPassword: boolean }[] = [];
  /** The dialog's answers, in order; none left means declined. */
  takeoverAnswers: (string | undefined)[] = [];
  /** What the cropper gives for the next picture. */
  cropped: Blob | null = null;

  toast(text: string, failure: boolean): void {
    this.toasts.push({ text, failure, onScreen: false });
  }

  toastOnScreen(text: string): void {
    this.toasts.push({ text, failure: false, onScreen: true });
  }

  replaceRoute(name: string): void {
    this.moves.push(`route ${name}`);
  }

  replaceStack(name: string): void {
    this.moves.push(`stack ${name}`);
  }

  leave(): void {
    this.moves.push("leave");
  }

  async askTakeover(password: string, askPassword: () => boolean): Promise<string | undefined> {
    this.takeoverAsks.push({ password, askPassword: askPassword() });
    return this.takeoverAnswers.shift();
  }

  async cropAvatar(): Promise<Blob | null> {
    return this.cropped;
  }

  /** The texts of the toasts so far. */
  get texts(): string[] {
    return this.toasts.map((toast) => toast.text);
  }
}

/** Lets every pending promise callback run (requests of the fake transport answer in microtasks). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
