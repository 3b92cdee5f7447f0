// The two ways out of a signed-in state: the server (or socket) ends the session, and the user's
// consent to the legal documents stops being current. Each runs once at a time and they exclude
// each other through the root's two running flags.

import type { EventStream } from "../base/async/index.ts";
import { type NavigatorKey, noRoute, type ScreenContext } from "../ui/navigator/index.ts";
import type { ConsentSource } from "./AppServices.ts";

export const loginRoute = "/login";
export const homeRoute = "/";

export interface RootApi {
  setAccessToken(token: string | null): void;
  readonly sessionEpoch: number;
  readonly hasAccessToken: boolean;
}

/** What the two handlers use of the rest of the process. */
export interface RootServices {
  session(): { bumpVersion(): void; clearLocal(): Promise<void>; readonly hasAccessToken: boolean };
  api(): RootApi;
  sync(): { stop(): Promise<void>; readonly started: boolean; readonly kickReasons: EventStream<string> };
  consent(): ConsentSource;
  watcher(): { readonly isActive: boolean; start(): void; stop(): void };
  readonly navigatorKey: NavigatorKey;
  /** Runs the step after the next frame has been drawn. */
  afterFrame(step: () => void): void;
  /** Shows the text as an error toast in the navigator's context. */
  showErrorToast(context: ScreenContext, text: string): void;
}

/** The root's state as the handlers read and write it. */
export interface ForcedSignOutHost {
  signOutRunning: boolean;
  consentWithdrawalRunning: boolean;
  /** The withdrawal stopped the network watcher; it starts again once consent is current. */
  watcherStoppedByWithdrawal: boolean;
  readonly mounted: boolean;
  rebuild(): void;
  readonly services: RootServices;
}

/**
 * The forced sign-out for every terminal session end. A request that comes while one runs (or
 * while a consent withdrawal runs) is dropped, not queued.
 */
export async function returnToLogin(host: ForcedSignOutHost, reason: string): Promise<void> {
  if (host.signOutRunning || host.consentWithdrawalRunning) return;
  host.signOutRunning = true;
  try {
    const { services } = host;
    const session = services.session();
    const api = services.api();
    // Restores and sign-in steps still in flight drop their results; so does every request and
    // guarded step of the old session.
    session.bumpVersion();
    api.setAccessToken(null);
    const epoch = api.sessionEpoch;
    const stopping = services.sync().stop();
    await session.clearLocal();
    await stopping;

    // Someone signed in meanwhile, consent went away, or the root is gone: the newer state decides.
    if (!host.mounted) return;
    if (!services.consent().isConsentCurrent()) return;
    if (services.session().hasAccessToken) return;
    if (services.api().sessionEpoch !== epoch) return;

    const navigator = services.navigatorKey.currentState;
    // Only the sign-in page stays, so back cannot return to a page of the old session.
    if (navigator) void navigator.pushNamedAndRemoveUntil(loginRoute, noRoute);
    services.afterFrame(() => showSessionEndedToast(host, reason));
  } finally {
    host.signOutRunning = false;
  }
}

/** The reason of a forced sign-out, unchanged, as an error toast over the sign-in page. */
export function showSessionEndedToast(host: ForcedSignOutHost, reason: string): void {
  if (!host.mounted) return;
  const context = host.services.navigatorKey.currentContext;
  if (!context) return;
  host.services.showErrorToast(context, reason);
}

/**
 * Listener of the consent store. While consent is current it only rebuilds the root (and starts
 * the network watcher again after a withdrawal). When consent is withdrawn while a session or sync
 * runs, it stops all network activity and returns to the consent gate; the stored session stays, so
 * agreeing again restores the same account.
 */
export async function onConsentInvalidated(host: ForcedSignOutHost): Promise<void> {
  const { services } = host;
  if (host.mounted) host.rebuild();
  if (services.consent().isConsentCurrent()) {
    if (host.watcherStoppedByWithdrawal && host.mounted) {
      host.watcherStoppedByWithdrawal = false;
      const watcher = services.watcher();
      if (!watcher.isActive) watcher.start();
    }
    return;
  }
  if (host.consentWithdrawalRunning) return;
  // Nothing runs that could reach the network for the old consent: the gate alone decides.
  if (!services.api().hasAccessToken && !services.sync().started) return;

  host.consentWithdrawalRunning = true;
  try {
    services.session().bumpVersion();
    services.api().setAccessToken(null);
    const stopping = services.sync().stop();
    const watcher = services.watcher();
    if (watcher.isActive) host.watcherStoppedByWithdrawal = true;
    watcher.stop();
    await stopping;
    const navigator = services.navigatorKey.currentState;
    if (host.mounted && navigator) void navigator.pushNamedAndRemoveUntil(homeRoute, noRoute);
  } finally {
    host.consentWithdrawalRunning = false;
  }
}
