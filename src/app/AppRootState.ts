// The state of the root component: the process-wide callbacks it installs (forced sign-out, consent
// withdrawal, the network-failure reporter) and what each build of the root reads.

import { type Listenable, type Subscription, ValueNotifier } from "../base/async/index.ts";
import { ApiClient } from "../core/net/ApiClient.ts";
import { ApiLineManager } from "../core/net/ApiLineManager.ts";
import { ErrorReporter } from "../core/net/ErrorReporter.ts";
import { NetworkWatcher } from "../core/net/NetworkWatcher.ts";
import { AccountSession } from "../core/session/AccountSession.ts";
import { ToastService } from "../ui/kit/toast/ToastService.tsx";
import { appNavigatorKey } from "../ui/navigator/index.ts";
import { AppServices } from "./AppServices.ts";
import {
  type ForcedSignOutHost,
  onConsentInvalidated,
  type RootApi,
  type RootServices,
  returnToLogin,
  showSessionEndedToast,
} from "./forcedSignOut.ts";
import { deferredSync } from "./laterStart.ts";
import { resolveTextScale } from "./textScale.ts";

export const darkModeSwitch = "ui.dark_mode";
export const dynamicFontSwitch = "ui.dynamic_font";

export interface AppRootServices extends RootServices {
  api(): RootApi & ApiCallbacks;
  features(): { isFeatureEnabled(key: string): boolean; readonly featureRevision: Listenable };
  lines(): { readonly currentLine: { readonly displayName: string }; readonly switchCount: number };
  reporter(): { report(area: string, failure: unknown, context?: string): Promise<void> };
  /** Calls back when the platform's accessibility settings change; returns the removal. */
  watchAccessibility(onChange: () => void): () => void;
}

interface ApiCallbacks {
  onSessionEnded: ((reason: string) => void) | null;
  onRequestFailure: ((key: string, failure: unknown) => void) | null;
}

function afterNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(step, 0));
  else setTimeout(step, 0);
}

function watchReducedMotion(onChange: () => void): () => void {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
  const query = window.matchMedia("(prefers-reduced-motion: reduce)");
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

export const defaultAppRootServices: AppRootServices = {
  session: () => AccountSession.instance,
  api: () => ApiClient.instance,
  sync: () => deferredSync,
  consent: () => AppServices.consent,
  watcher: () => NetworkWatcher.instance,
  navigatorKey: appNavigatorKey,
  afterFrame: afterNextFrame,
  showErrorToast: (context, text) => {
    ToastService.showText(context, text, true);
  },
  features: () => AccountSession.instance,
  lines: () => ApiLineManager.instance,
  reporter: () => ErrorReporter.instance,
  watchAccessibility: watchReducedMotion,
};

const ignore = () => undefined;

/** What one build of the root reads afresh. */
export interface RootBuild {
  darkModeEnabled: boolean;
  textScale: number;
  consentCurrent: boolean;
}

export class AppRootState implements ForcedSignOutHost {
  signOutRunning = false;
  consentWithdrawalRunning = false;
  watcherStoppedByWithdrawal = false;
  kickSubscription: Subscription | null = null;
  mounted = false;
  /** Raised on every rebuild of the root; the component renders again when it moves. */
  readonly revision = new ValueNotifier(0);

  private removeAccessibilityWatch: (() => void) | null = null;
  private consentSource: Listenable | null = null;
  private featureSource: Listenable | null = null;

  constructor(readonly services: AppRootServices = defaultAppRootServices) {}

  initState(): void {
    this.mounted = true;
    const { services } = this;
    this.removeAccessibilityWatch = services.watchAccessibility(this.onAccessibilityChanged);
    this.consentSource = services.consent();
    this.consentSource.addListener(this.consentListener);
    this.featureSource = services.features().featureRevision;
    this.featureSource.addListener(this.onFeaturesChanged);
    this.kickSubscription = services.sync().kickReasons.listen((reason) => {
      void this.returnToLogin(reason).catch(ignore);
    });
    const api = services.api();
    api.onSessionEnded = (reason) => {
      void this.returnToLogin(reason).catch(ignore);
    };
    api.onRequestFailure = this.reportNetworkError;
  }

  dispose(): void {
    this.mounted = false;
    this.removeAccessibilityWatch?.();
    this.removeAccessibilityWatch = null;
    this.consentSource?.removeListener(this.consentListener);
    this.consentSource = null;
    this.featureSource?.removeListener(this.onFeaturesChanged);
    this.featureSource = null;
    this.kickSubscription?.cancel();
    this.kickSubscription = null;
    const api = this.services.api();
    api.onSessionEnded = null;
    api.onRequestFailure = null;
  }

  rebuild(): void {
    this.revision.value += 1;
  }

  /** A change of "ui.dark_mode" or "ui.dynamic_font" takes effect at once. */
  readonly onFeaturesChanged = (): void => {
    if (this.mounted) this.rebuild();
  };

  /** The reduced-motion flag is read again for the themes and the pages. */
  readonly onAccessibilityChanged = (): void => {
    if (this.mounted) this.rebuild();
  };

  private readonly consentListener = (): void => {
    void this.onConsentInvalidated().catch(ignore);
  };

  returnToLogin(reason: string): Promise<void> {
    return returnToLogin(this, reason);
  }

  onConsentInvalidated(): Promise<void> {
    return onConsentInvalidated(this);
  }

  showSessionEndedToast(reason: string): void {
    showSessionEndedToast(this, reason);
  }

  /** The API client's network failures, with the line in use and how often the line changed. */
  readonly reportNetworkError = (key: string, failure: unknown): void => {
    try {
      const lines = this.services.lines();
      const context = `line=${lines.currentLine.displayName} switches=${lines.switchCount}`;
      void this.services.reporter().report(key, failure, context);
    } catch {
      // Reporting never changes the outcome of the call.
    }
  };

  /** The switches, the text scale and the consent flag, as this build sees them. */
  readBuild(platformTextFactor: number | null): RootBuild {
    const features = this.services.features();
    return {
      darkModeEnabled: features.isFeatureEnabled(darkModeSwitch),
      textScale: resolveTextScale(features.isFeatureEnabled(dynamicFontSwitch), platformTextFactor),
      consentCurrent: this.services.consent().isConsentCurrent(),
    };
  }
}
