// Watches whether the server is under maintenance while consent is current: at start (briefly, so
// the app is not held up), every 60 s in the foreground, on every resume, on each retry, and from
// any API reply that says so. Two generations make every awaited answer harmless once a newer
// check, a maintenance report, a stop or a restart has happened.

import type { ReactNode } from "react";
import { ChangeNotifier, type Subscription, withTimeout } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiLineManager } from "../../core/net/ApiLineManager.ts";
import { type JsonObject, jsonTextOrEmpty } from "../../core/net/json.ts";
import { AppLifecycle, type AppLifecycleState } from "../../platform/appLifecycle.ts";
import { AppRoute, appNavigatorKey, type NavigatorKey } from "../../ui/navigator/index.ts";

export const maintenancePath = "/api/v1/client/maintenance";
export const maintenancePollMs = 60_000;
export const startupCheckLimitMs = 1_500;
export const checkLimitMs = 10_000;
export const startupLineRaceLimitMs = 800;

export interface MaintenanceWatcherDeps {
  fetch(): Promise<JsonObject>;
  raceLines(): Promise<boolean>;
  api(): { onMaintenance: ((title: string, message: string) => void) | null };
  lifecycle(): { readonly changes: { listen(fn: (state: AppLifecycleState) => void): Subscription } };
  readonly navigatorKey: NavigatorKey;
  afterFrame(step: () => void): void;
  /** The maintenance page of a route pushed over the app. */
  page(title: string, message: string, onRetry: () => Promise<void>): ReactNode;
}

function afterNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(step, 0));
  else setTimeout(step, 0);
}

const ignore = () => undefined;

export class MaintenanceWatcher extends ChangeNotifier {
  checked = false;
  inMaintenance = false;
  showingContent = false;
  foreground = true;
  route: AppRoute | null = null;
  title = "";
  message = "";
  timer: ReturnType<typeof setInterval> | null = null;
  startGeneration = 0;
  checkGeneration = 0;

  /** The guard is on screen. */
  mounted = false;
  /** Consent as the guard was last built with; undefined before the first build. */
  consentCurrent: boolean | undefined = undefined;
  /** Raised on every rebuild, so the guard's view can follow. */
  revision = 0;

  private lifecycleSubscription: Subscription | null = null;
  private readonly deps: MaintenanceWatcherDeps;

  constructor(deps: Partial<MaintenanceWatcherDeps> & Pick<MaintenanceWatcherDeps, "page">) {
    super();
    this.deps = {
      fetch: () => ApiClient.instance.get(maintenancePath),
      raceLines: () => ApiLineManager.instance.raceOnce(),
      api: () => ApiClient.instance,
      lifecycle: () => AppLifecycle.instance,
      navigatorKey: appNavigatorKey,
      afterFrame: afterNextFrame,
      ...deps,
    };
  }

  // ---- component life ----

  /** The guard's first build. */
  attach(consentCurrent: boolean): void {
    this.mounted = true;
    this.consentCurrent = consentCurrent;
    if (consentCurrent) this.start();
  }

  /** The guard was built again, perhaps with another consent flag. */
  updateConsent(consentCurrent: boolean): void {
    if (!this.mounted || consentCurrent === this.consentCurrent) return;
    this.consentCurrent = consentCurrent;
    if (consentCurrent) {
      this.checked = false;
      this.inMaintenance = false;
      this.showingContent = false;
      this.rebuild();
      this.start();
    } else {
      this.stop(true);
      this.rebuild();
    }
  }

  /** The guard left the screen; a pushed route is left to the navigator. */
  detach(): void {
    this.stop(false);
    this.mounted = false;
  }

  private rebuild(): void {
    this.revision += 1;
    this.notifyListeners();
  }

  private get live(): boolean {
    return this.mounted && this.consentCurrent === true;
  }

  // ---- start and stop ----

  start(): void {
    this.startGeneration += 1;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = this.deps.lifecycle().changes.listen(this.onLifecycle);
    this.deps.api().onMaintenance = this.onMaintenance;
    void this.check(true);
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this.foreground) void this.check();
    }, maintenancePollMs);
  }

  stop(removeRoute = true): void {
    this.startGeneration += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    const api = this.deps.api();
    // Another guard may have taken the hook meanwhile; only ours is cleared.
    if (api.onMaintenance === this.onMaintenance) api.onMaintenance = null;
    if (!removeRoute) return;
    const route = this.route;
    this.route = null;
    if (route === null) return;
    this.deps.afterFrame(() => {
      if (route.isActive && route.navigator?.root === this.deps.navigatorKey.currentState) route.close();
    });
  }

  private readonly onLifecycle = (state: AppLifecycleState): void => {
    this.foreground = state === "resumed";
    if (state === "resumed") void this.check();
  };

  // ---- checks ----

  /** One check of the maintenance endpoint; the start-up check waits at most 1.5 s. */
  readonly check = async (startup = false): Promise<void> => {
    if (!this.live) return;
    const startGeneration = this.startGeneration;
    this.checkGeneration += 1;
    const checkGeneration = this.checkGeneration;
    const current = () =>
      this.live && this.startGeneration === startGeneration && this.checkGeneration === checkGeneration;

    if (startup) {
      void withTimeout(this.deps.raceLines(), startupLineRaceLimitMs).catch(() => false);
    }
    if (!current()) return;

    let request: Promise<JsonObject>;
    try {
      request = this.deps.fetch();
    } catch (error) {
      request = Promise.reject(error);
    }
    if (startup) {
      request.then((answer) => this.applyLate(answer, startGeneration, checkGeneration), ignore);
    }
    let answer: JsonObject;
    try {
      answer = await withTimeout(request, startup ? startupCheckLimitMs : checkLimitMs);
    } catch {
      // A failed check never lifts a maintenance state that is shown.
      if (this.inMaintenance || this.route !== null) return;
      answer = {};
    }
    if (!current()) return;
    this.apply(answer.maintenance === true, jsonTextOrEmpty(answer.message), jsonTextOrEmpty(answer.title));
  };

  /** The start-up answer that came after the app was shown: only a maintenance answer counts. */
  applyLate(answer: JsonObject, startGeneration: number, checkGeneration: number): void {
    if (!this.live) return;
    if (this.startGeneration !== startGeneration || this.checkGeneration !== checkGeneration) return;
    if (!this.checked || answer.maintenance !== true) return;
    this.apply(true, jsonTextOrEmpty(answer.message), jsonTextOrEmpty(answer.title));
  }

  apply(maintenance: boolean, message: string, title: string): void {
    if (maintenance && (title !== "" || message !== "")) {
      this.title = title;
      this.message = message;
    }
    if (!this.checked) {
      this.checked = true;
      this.inMaintenance = maintenance;
      this.showingContent = !maintenance;
      this.rebuild();
      return;
    }
    if (maintenance) {
      if (this.showingContent) this.presentRoute();
      else {
        this.inMaintenance = true;
        this.rebuild();
      }
      return;
    }
    this.dismissRoute();
    if (this.inMaintenance) {
      this.inMaintenance = false;
      this.showingContent = true;
      this.rebuild();
    }
  }

  /** A maintenance reply of any API call. */
  readonly onMaintenance = (title: string, message: string): void => {
    if (!this.live) return;
    this.checkGeneration += 1;
    if (title !== "") this.title = title;
    if (message !== "") this.message = message;
    if (!this.checked) {
      this.checked = true;
      this.inMaintenance = true;
      this.showingContent = false;
      this.rebuild();
      return;
    }
    if (this.showingContent) this.presentRoute();
    else {
      this.inMaintenance = true;
      this.rebuild();
    }
  };

  // ---- the route over the app ----

  presentRoute(): void {
    const navigator = this.deps.navigatorKey.currentState;
    if (this.route !== null || navigator === null) return;
    // The page shows the texts known when it was pushed.
    const { title, message } = this;
    const route = new AppRoute(() => this.deps.page(title, message, () => this.check()), {
      kind: "page",
      debugLabel: "maintenance",
    });
    this.route = route;
    void navigator.pushRoute(route).then(() => {
      if (this.route === route) this.route = null;
    });
  }

  dismissRoute(): void {
    const route = this.route;
    if (route === null) return;
    this.route = null;
    if (route.isActive && this.deps.navigatorKey.currentState !== null) route.close();
  }
}
