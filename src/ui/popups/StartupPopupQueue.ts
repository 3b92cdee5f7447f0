// Dialogs that services raise after start-up (client popups, security alerts, strong office
// notices, the new-device notice, the update prompt, the anti-fraud reminder) are shown one at a
// time, in the order they were queued, and only while the session in which each was queued is
// the current one. A dialog waits while another page covers the page that queued it, and is
// taken down within 100 ms — together with the pages opened from it — when its session, its
// consent or its page goes away.

import type { ReactNode } from "react";
import { Deferred, delay } from "../../base/async/index.ts";
import { AccountSession, runWhenSessionReady, SessionStamp } from "../../core/session/AccountSession.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { dialogRoute } from "../kit/dialog/dialogPresentation.tsx";
import { AppRoute } from "../navigator/AppRoute.ts";
import type { Navigator } from "../navigator/Navigator.ts";
import type { ScreenContext } from "../navigator/ScreenContext.ts";
import { startupPopupFrame } from "./StartupPopupFrame.tsx";

/** How often a waiting entry and a shown dialog look at their conditions again. */
export const startupPopupCheckMs = 100;
/** Black at 77/255: the barrier behind every queued dialog. */
export const startupPopupBarrierColor = "#0000004D";

export type StartupPopupBuilder = (handle: StartupPopupHandle) => ReactNode;

/** Listens for consent changes; the agreement store in the app, a fake in tests. */
export interface ConsentChanges {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Until the app installs its consent, nothing ever changes it. */
const unchangingConsent: ConsentChanges = {
  addListener: () => {},
  removeListener: () => {},
};

/** Whether `route` is the top of its navigator and of every navigator that holds it. */
function isOnTop(route: AppRoute): boolean {
  const navigator = route.navigator;
  if (navigator === null || !navigator.isTopmost(route)) return false;
  return navigator.hostRoute === null || isOnTop(navigator.hostRoute);
}

function safely(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

export class StartupPopupEntry {
  readonly stamp: SessionStamp = AccountSession.instance.captureSessionIdentity();
  readonly ownerRoute: AppRoute | null;
  readonly navigator: Navigator | null;
  readonly result = new Deferred<boolean>();

  constructor(
    readonly owner: ScreenContext,
    readonly check: () => boolean,
    readonly builder: StartupPopupBuilder,
    readonly shouldShow?: () => Promise<boolean>,
    readonly onShown?: () => void,
  ) {
    this.ownerRoute = owner.route;
    this.navigator = owner.rootNavigator;
  }

  canShow(): boolean {
    const navigator = this.navigator;
    if (navigator === null || !navigator.mounted) return false;
    if (this.ownerRoute !== null && !this.ownerRoute.isActive) return false;
    if (!SessionStamp.isCurrent(this.stamp)) return false;
    return runWhenSessionReady(
      () => this.owner.mounted,
      () => safely(this.check),
    );
  }

  /** Another page or dialog lies over the page that queued this entry. */
  get ownerCovered(): boolean {
    return this.ownerRoute !== null && !isOnTop(this.ownerRoute);
  }

  /** Settles once; later answers are ignored. */
  complete(shown: boolean): void {
    if (!this.result.isCompleted) this.result.resolve(shown);
  }
}

/** One queued dialog on screen. */
export class StartupPopupHandle {
  readonly closed = new Deferred<void>();
  /** Pages opened from the dialog and still open, oldest first. */
  readonly pages: AppRoute[] = [];
  dialogRoute: AppRoute | null = null;
  closing = false;
  watching = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly recheck = () => this.check();

  constructor(
    readonly entry: StartupPopupEntry,
    private readonly queue: StartupPopupQueue,
  ) {}

  get isClosed(): boolean {
    return this.closed.isCompleted;
  }

  /** @internal starts the 100 ms checks and the consent listener, and checks once. */
  startWatching(): void {
    if (this.isClosed) return;
    this.watching = true;
    this.queue.consent.addListener(this.recheck);
    this.timer = setInterval(this.recheck, startupPopupCheckMs);
    this.check();
  }

  /** Takes the dialog and the pages opened from it down once it may no longer show. */
  check(): void {
    if (this.queue.canShowNext(this)) return;
    this.closing = true;
    this.stopWatching();
    const navigator = this.entry.navigator;
    if (navigator === null || !navigator.mounted) {
      this.close();
      return;
    }
    const routes = this.dialogRoute === null ? [...this.pages] : [...this.pages, this.dialogRoute];
    for (const route of routes) {
      if (route.navigator !== null) route.navigator.removeRoute(route);
    }
    this.close();
  }

  close(): void {
    this.stopWatching();
    if (!this.closed.isCompleted) this.closed.resolve();
  }

  stopWatching(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.watching) {
      this.queue.consent.removeListener(this.recheck);
      this.watching = false;
    }
  }

  /** Opens a page from the dialog; it leaves with the dialog when the session changes. */
  async pushPage(builder: () => ReactNode): Promise<void> {
    const navigator = this.entry.navigator;
    if (!this.queue.canShowNext(this) || navigator === null) return;
    const route = new AppRoute(builder, { kind: "page" });
    this.pages.push(route);
    try {
      await navigator.pushRoute(route);
    } finally {
      const index = this.pages.indexOf(route);
      if (index >= 0) this.pages.splice(index, 1);
    }
  }
}

export class StartupPopupQueue {
  private static current: StartupPopupQueue | null = null;
  private static consentSource: () => ConsentChanges = () => unchangingConsent;

  /** The recorded consent the queue watches; the app installs its agreement store at start-up. */
  static installConsent(consent: () => ConsentChanges): void {
    StartupPopupQueue.consentSource = consent;
  }

  static get instance(): StartupPopupQueue {
    StartupPopupQueue.current ??= new StartupPopupQueue(StartupPopupQueue.consentSource());
    return StartupPopupQueue.current;
  }

  static resetForTests(): void {
    StartupPopupQueue.current = null;
  }

  readonly entries: StartupPopupEntry[] = [];
  pumping = false;

  constructor(readonly consent: ConsentChanges) {}

  /**
   * Queues a dialog; the answer says whether it was shown (false at once when the session is not
   * complete and consented, or the check refuses).
   */
  enqueue(
    builder: StartupPopupBuilder,
    owner: ScreenContext,
    check: () => boolean,
    shouldShow?: () => Promise<boolean>,
    onShown?: () => void,
  ): Promise<boolean> {
    if (
      !runWhenSessionReady(
        () => owner.mounted,
        () => safely(check),
      )
    ) {
      return Promise.resolve(false);
    }
    const entry = new StartupPopupEntry(owner, check, builder, shouldShow, onShown);
    this.entries.push(entry);
    void this.pump();
    return entry.result.promise;
  }

  /** The dialog of `handle` is still wanted and may act. */
  canShowNext(handle: StartupPopupHandle): boolean {
    return !handle.isClosed && !handle.closing && handle.entry.canShow();
  }

  async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let entry = this.entries.shift(); entry !== undefined; entry = this.entries.shift()) {
        await this.showEntry(entry);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async waitUntilUncovered(entry: StartupPopupEntry): Promise<boolean> {
    while (entry.canShow() && entry.ownerCovered) await delay(startupPopupCheckMs);
    return entry.canShow();
  }

  private async showEntry(entry: StartupPopupEntry): Promise<void> {
    if (!(await this.waitUntilUncovered(entry))) {
      entry.complete(false);
      return;
    }
    if (entry.shouldShow !== undefined) {
      let answer = false;
      try {
        answer = (await entry.shouldShow()) === true;
      } catch {
        answer = false;
      }
      if (!answer) {
        entry.complete(false);
        return;
      }
    }
    if (!(await this.waitUntilUncovered(entry))) {
      entry.complete(false);
      return;
    }
    const navigator = entry.navigator!;
    const handle = new StartupPopupHandle(entry, this);
    let shown = false;
    try {
      const route = dialogRoute<unknown>(() => startupPopupFrame(handle, entry.builder), {
        barrierDismissible: false,
        barrierColor: startupPopupBarrierColor,
      });
      handle.dialogRoute = route;
      const popped = navigator.pushRoute(route);
      shown = true;
      handle.startWatching();
      requestAnimationFrameOrSoon(() => {
        if (entry.onShown === undefined || !this.canShowNext(handle) || !route.isActive) return;
        try {
          entry.onShown();
        } catch {
          // The dialog stands whatever its caller's follow-up does.
        }
      });
      await Promise.race([popped, handle.closed.promise]);
    } catch {
      // A dialog that could not be put up counts as not shown; once up it counts as shown.
    } finally {
      handle.close();
      entry.complete(shown);
    }
  }
}

/** After the next frame; in a document without frames (tests in Node), after a tick. */
function requestAnimationFrameOrSoon(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

registerProcessReset("StartupPopupQueue", () => StartupPopupQueue.resetForTests());
