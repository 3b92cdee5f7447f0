import { useLayoutEffect, useRef } from "react";
import { Deferred } from "../../../base/async/Deferred.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { OverlayController, type OverlayHandle, OverlayLayer } from "../overlay/OverlayHost.tsx";
import { motionDurationMs } from "../theme/appTheme.ts";
import { prefersReducedMotion } from "../theme/mediaPreferences.ts";
import { ToastBanner } from "./ToastBanner.tsx";
import { defaultToastDurationMs, isLongToast, looksLikeFailureText, toastDisplayMs } from "./toastRules.ts";
import { ToastCloseReason, type ToastRequest } from "./toastTypes.ts";

export { type ToastAction, ToastCloseReason, type ToastRequest } from "./toastTypes.ts";

/**
 * What the toast service needs of the component that asked: whether it is still mounted and,
 * when it lies in one, its route (a page's route closes its long toasts when popped). The
 * navigator's screen context has this shape.
 */
export interface ToastScreenContext {
  readonly mounted: boolean;
  readonly route?: { readonly kind: string; readonly popped: Promise<unknown> } | null;
}

/** The one toast of an overlay: completes exactly once, with the first reason that comes. */
export class ToastHandle {
  private readonly completer = new Deferred<ToastCloseReason>();
  private closeCallback: (() => void) | null;
  private closeReason: ToastCloseReason | null = null;

  constructor(onClose: (() => void) | null = null) {
    this.closeCallback = onClose;
  }

  static completed(reason: ToastCloseReason): ToastHandle {
    const handle = new ToastHandle();
    handle.complete(reason);
    return handle;
  }

  /** Resolves with the reason the toast closed. */
  get closed(): Promise<ToastCloseReason> {
    return this.completer.promise;
  }

  /** The reason once closed, else null. */
  get reason(): ToastCloseReason | null {
    return this.closeReason;
  }

  /** @internal */
  setCloseCallback(callback: () => void): void {
    if (this.closeReason === null) this.closeCallback = callback;
  }

  complete(reason: ToastCloseReason): void {
    this.closeCallback = null;
    if (this.completer.isCompleted) return;
    this.closeReason = reason;
    this.completer.resolve(reason);
  }

  /** Closes the toast (as its page would); nothing once it has closed. */
  close(): void {
    this.closeCallback?.();
  }
}

/** At most one toast per root overlay; a new one replaces the old at once. */
export class ToastHost {
  private entry: OverlayHandle | null = null;
  private currentHandle: ToastHandle | null = null;

  constructor(readonly overlay: OverlayController) {}

  get current(): ToastHandle | null {
    return this.currentHandle;
  }

  present(
    fadeMs: number,
    displayMs: number,
    request: ToastRequest,
    isActive: () => boolean,
    sessionCheck: () => boolean,
  ): ToastHandle {
    this.dismissCurrent(ToastCloseReason.hide);
    const handle = new ToastHandle();
    handle.setCloseCallback(() => {
      if (this.currentHandle === handle) this.dismissCurrent(ToastCloseReason.hide);
    });
    this.currentHandle = handle;
    const closeWith = (reason: ToastCloseReason) => {
      if (this.currentHandle === handle) this.dismissCurrent(reason);
    };
    const onRemoved = () => {
      handle.complete(ToastCloseReason.remove);
      if (this.currentHandle === handle) {
        this.currentHandle = null;
        this.entry = null;
      }
    };
    this.entry = this.overlay.show(
      () => (
        <ToastBanner
          request={request}
          displayMs={displayMs}
          fadeMs={fadeMs}
          isActive={isActive}
          sessionCheck={sessionCheck}
          closeWith={closeWith}
          onRemoved={onRemoved}
        />
      ),
      OverlayLayer.toast,
    );
    return handle;
  }

  /** Removes the shown toast at once (no fade-out) and completes its handle. */
  dismissCurrent(reason: ToastCloseReason): void {
    const entry = this.entry;
    const handle = this.currentHandle;
    this.entry = null;
    this.currentHandle = null;
    entry?.remove();
    handle?.complete(reason);
  }
}

// A dead overlay must not be kept alive by its host.
const toastHosts = new WeakMap<OverlayController, ToastHost>();

function hostFor(overlay: OverlayController): ToastHost {
  let host = toastHosts.get(overlay);
  if (!host) {
    host = new ToastHost(overlay);
    toastHosts.set(overlay, host);
  }
  return host;
}

const rootContext: ToastScreenContext = { mounted: true, route: null };

/**
 * A toast scope made for one screen context, per call. It belongs to the sign-in session that
 * was current when it was made: when the API session epoch moves before the toast shows, the
 * toast is dropped.
 */
export class ToastService {
  readonly host: ToastHost | null;
  readonly context: ToastScreenContext;
  readonly sessionCheck: () => boolean;

  private constructor(context: ToastScreenContext, host: ToastHost | null, epoch: number) {
    this.context = context;
    this.host = host;
    this.sessionCheck = () => ApiClient.instance.sessionEpoch === epoch;
  }

  /** The scope of a component's context; without one, the root's (always mounted). */
  static of(context: ToastScreenContext | null = null): ToastService {
    const ctx = context ?? rootContext;
    const epoch = ApiClient.instance.sessionEpoch;
    if (!ctx.mounted) return new ToastService(ctx, null, epoch);
    return new ToastService(ctx, hostFor(OverlayController.instance), epoch);
  }

  /** Shows a text for the usual short time; `failure` true makes any text stay 1.5 s. */
  static showText(context: ToastScreenContext | null, text: string, failure = false): ToastHandle {
    return ToastService.of(context).show({ text, durationMs: defaultToastDurationMs }, failure ? true : undefined);
  }

  /** The context is still mounted and the session has not changed. */
  get isActive(): boolean {
    return this.context.mounted && this.sessionCheck() !== false;
  }

  show(request: ToastRequest, failure?: boolean): ToastHandle {
    const host = this.host;
    if (!this.isActive || !host || host.overlay !== OverlayController.instance) {
      return ToastHandle.completed(ToastCloseReason.remove);
    }
    const durationMs = request.durationMs ?? defaultToastDurationMs;
    const hasAction = request.action !== undefined;
    const isFailure = failure ?? looksLikeFailureText(request.text);
    const displayMs = toastDisplayMs(durationMs, hasAction, isFailure);
    const fadeMs = motionDurationMs(prefersReducedMotion());
    const handle = host.present(fadeMs, displayMs, request, () => this.isActive, this.sessionCheck);
    const route = this.context.route;
    if (isLongToast(durationMs, hasAction) && route && route.kind === "page") {
      void route.popped.then(() => handle.close());
    }
    return handle;
  }
}

/**
 * A toast context for components outside a navigator page (the kit itself): mounted until the
 * component unmounts. Pages pass their navigator screen context instead.
 */
export function useMountedToastContext(): ToastScreenContext {
  const ref = useRef<{ mounted: boolean; route: null } | null>(null);
  ref.current ??= { mounted: false, route: null };
  const live = ref.current;
  useLayoutEffect(() => {
    live.mounted = true;
    return () => {
      live.mounted = false;
    };
  }, [live]);
  return live;
}
