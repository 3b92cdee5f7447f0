// The app's one service worker at the origin root. In a built client it is the worker that keeps
// the built files (the offline start: a returning user opens the app with no network and reads
// what the device stores); elsewhere it is a worker that caches nothing. Both carry the
// notification click that local notifications need.
//
// A new build's worker takes over at once (it skips waiting and claims the open pages), so a page
// still running the old client reloads when the new worker takes control: an old client must not
// stay on screen asking for files the new build no longer has.

import { registerProcessReset } from "./processReset.ts";

/** The caching worker the build generates. */
export const offlineCacheScript = "/sw.js";
/** The worker that caches nothing. */
export const liveWorkerScript = "/sw-live.js";
/**
 * Set to "1" in local storage, an automated browser keeps the built client too; otherwise it
 * does not, so that each test's requests reach its server as the test expects.
 */
export const offlineCacheOptInKey = "zv.offline_cache";

export interface ServiceWorkerChoice {
  /** The client runs from the development server, which has no built files to keep. */
  readonly devServer: boolean;
  /** The browser is driven by automation (`navigator.webdriver`). */
  readonly automated: boolean;
  /** A test asked for the offline cache. */
  readonly optedIn: boolean;
}

export function appServiceWorkerScript(choice: ServiceWorkerChoice): string {
  if (choice.devServer) return liveWorkerScript;
  if (choice.automated && !choice.optedIn) return liveWorkerScript;
  return offlineCacheScript;
}

export function currentServiceWorkerChoice(): ServiceWorkerChoice {
  let optedIn = false;
  try {
    optedIn = localStorage.getItem(offlineCacheOptInKey) === "1";
  } catch {
    // No storage: no opt-in.
  }
  return {
    devServer: import.meta.env.DEV,
    automated: typeof navigator !== "undefined" && navigator.webdriver === true,
    optedIn,
  };
}

/** What registering uses of the page; tests hand in their own. */
export interface WorkerPageHost {
  readonly container: ServiceWorkerContainer | undefined;
  readonly choice: ServiceWorkerChoice;
  reload(): void;
}

/** The page's own host, or one over the given container. */
export function workerPageHost(container?: ServiceWorkerContainer): WorkerPageHost {
  const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
  return {
    container: container ?? (nav !== undefined && "serviceWorker" in nav ? nav.serviceWorker : undefined),
    choice: currentServiceWorkerChoice(),
    reload: () => window.location.reload(),
  };
}

let registering: Promise<ServiceWorkerRegistration> | null = null;

/**
 * Registers the app's worker once per page (later calls share the first one) and reloads the page
 * once when a newer worker takes control of it. Rejects where the page has no service workers.
 */
export function registerAppServiceWorker(host: WorkerPageHost = workerPageHost()): Promise<ServiceWorkerRegistration> {
  if (registering !== null) return registering;
  const container = host.container;
  if (container === undefined) return Promise.reject(new Error("no service workers"));
  // A page that started under a worker runs that worker's client; when another one takes over, the
  // page starts again from the new build. A first install takes control without a reload: the page
  // already runs the files the worker keeps.
  let reloaded = false;
  const startedControlled = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (!startedControlled || reloaded) return;
    reloaded = true;
    host.reload();
  });
  registering = container.register(appServiceWorkerScript(host.choice), { scope: "/" });
  // A failed registration may be tried again by a later call.
  registering.catch(() => {
    registering = null;
  });
  return registering;
}

/**
 * At start, where the built client is kept: registering early lets a first visit fill the cache,
 * so that the next start works without a network. Elsewhere the notification channel registers
 * the worker that caches nothing when it needs one.
 */
export function registerOfflineCacheAtStart(host: WorkerPageHost = workerPageHost()): void {
  if (appServiceWorkerScript(host.choice) !== offlineCacheScript) return;
  registerAppServiceWorker(host).catch(() => {
    // No worker: the app runs online only.
  });
}

registerProcessReset("appServiceWorker", () => {
  registering = null;
});
