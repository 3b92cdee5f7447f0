import type { ReactNode } from "react";
import { ChangeNotifier } from "../../base/async/Listenable.ts";
import { AppRoute, type RouteNavigator, type RouteOptions } from "./AppRoute.ts";

/** Builds the page of a named route from the arguments it was pushed with. */
export type RouteBuilder = (args: unknown) => ReactNode;

/** The named routes of a navigator, as the root passes them. */
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`no route named ${routeName}`);
    this.name = "UnknownRouteError";
  }
}

export interface NavigatorOptions {
  routes?: RouteTable;
  /** The route pushed first; none leaves the stack empty until something is pushed. */
  initialRoute?: string | null;
  initialArguments?: unknown;
  /** The navigator whose page hosts this one (the home shell's own navigator). */
  parent?: Navigator | null;
  /** The route of the parent in which this navigator lives. */
  hostRoute?: AppRoute | null;
  /** Motion length of pages and modal routes that give none of their own. */
  transitionMs?: () => number;
  debugLabel?: string;
}

/** Length of page and dialog motion unless the user asks for reduced motion. */
export const defaultTransitionMs = 200;

/**
 * How long a pushed route may stay out of sight while its page's code is still loading. Past it
 * the route comes in with the page's loading surface, so a slow load still answers the tap.
 */
export const revealGraceMs = 100;

/** True when the platform asks for reduced motion. */
export function platformPrefersReducedMotion(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function standardTransitionMs(): number {
  return platformPrefersReducedMotion() ? 0 : defaultTransitionMs;
}

/** A route that has left the stack but is still drawn while it animates out. */
export interface ExitingRoute {
  route: AppRoute;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The application's own stack navigator. It holds the routes (pages, dialogs, sheets) in order,
 * completes each route's result when it leaves, and notifies its view and the browser history
 * mirror of every change. Every operation is synchronous; results are delivered through promises.
 */
export class Navigator extends ChangeNotifier implements RouteNavigator {
  readonly routeTable: RouteTable;
  readonly parent: Navigator | null;
  readonly hostRoute: AppRoute | null;
  readonly debugLabel: string;
  /** Fires on a change of this navigator or of any navigator nested in it. */
  readonly treeChanges = new ChangeNotifier();

  private stack: AppRoute[] = [];
  private exitingRoutes: ExitingRoute[] = [];
  private readonly children = new Set<Navigator>();
  /** Pushed routes not yet drawn: the only ones whose reveal may still be held back. */
  private readonly undrawn = new Set<AppRoute>();
  /** Routes kept out of sight, with how many holds each has and the timer that ends them. */
  private readonly held = new Map<AppRoute, { holds: number; timer: ReturnType<typeof setTimeout> }>();
  private nextSequence = 1;
  private viewCount = 0;
  private readonly transitionMsOf: () => number;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.routeTable = options.routes ?? {};
    this.parent = options.parent ?? null;
    this.hostRoute = options.hostRoute ?? null;
    this.debugLabel = options.debugLabel ?? "";
    this.transitionMsOf = options.transitionMs ?? options.parent?.transitionMsOf ?? standardTransitionMs;
    if (options.initialRoute != null) {
      this.pushRoute(this.routeNamed(options.initialRoute, options.initialArguments));
    }
  }

  // ---- queries ----

  get routes(): readonly AppRoute[] {
    return this.stack;
  }

  get top(): AppRoute | null {
    return this.stack.at(-1) ?? null;
  }

  /** The topmost page route (ignoring dialogs and sheets above it). */
  get topPage(): AppRoute | null {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i]!.kind === "page") return this.stack[i]!;
    }
    return null;
  }

  /** Routes to draw: the stack plus routes still animating out, in stacking order. */
  get renderedRoutes(): readonly AppRoute[] {
    if (this.exitingRoutes.length === 0) return this.stack;
    return [...this.stack, ...this.exitingRoutes.map((e) => e.route)].sort((a, b) => a.sequence - b.sequence);
  }

  isExiting(route: AppRoute): boolean {
    return this.exitingRoutes.some((e) => e.route === route);
  }

  /** The route is in the stack but still kept out of sight (see holdReveal); the page below shows. */
  isRevealHeld(route: AppRoute): boolean {
    return this.held.has(route);
  }

  /** Whether the route is the topmost route of this navigator. */
  isTopmost(route: AppRoute): boolean {
    return this.top === route;
  }

  /** Whether the route is still in this navigator's stack. */
  contains(route: AppRoute): boolean {
    return route.navigator === this;
  }

  /** There is a route below the top one to return to. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** A view of this navigator is mounted (so a context for it exists). */
  get mounted(): boolean {
    return this.viewCount > 0;
  }

  get root(): Navigator {
    let nav: Navigator = this;
    while (nav.parent) nav = nav.parent;
    return nav;
  }

  /** Motion length for a route, honouring its own length and the user's reduced-motion wish. */
  transitionMsFor(route: AppRoute): number {
    const standard = this.transitionMsOf();
    if (standard === 0) return 0;
    return route.transitionMs ?? standard;
  }

  /** How many browser history entries above the base this navigator and its nested ones need. */
  historyDepth(): number {
    let depth = Math.max(0, this.stack.length - 1);
    for (const child of this.children) {
      if (child.hostRoute === null || child.hostRoute.isActive) depth += child.historyDepth();
    }
    return depth;
  }

  // ---- building routes ----

  /** A route of the table; an unknown name is a programming error. */
  routeNamed<T = unknown>(name: string, args?: unknown): AppRoute<T> {
    const builder = Object.hasOwn(this.routeTable, name) ? this.routeTable[name] : undefined;
    if (!builder) throw new UnknownRouteError(name);
    return new AppRoute<T>(() => builder(args), { name, arguments: args });
  }

  // ---- operations ----

  /** Pushes the named route; the promise gives the page's result when it closes. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushRoute(this.routeNamed<T>(name, args));
  }

  /** Pushes a page built directly (a feature page with its own arguments). */
  pushPage<T = unknown>(builder: () => ReactNode, options: Omit<RouteOptions, "kind"> = {}): Promise<T | undefined> {
    return this.pushRoute(new AppRoute<T>(builder, { ...options, kind: "page" }));
  }

  pushRoute<T>(route: AppRoute<T>): Promise<T | undefined> {
    this.install(route);
    // Only a route pushed over a page on screen may wait for its content; one that replaces
    // routes comes in at once, as they leave.
    if (route.animatesIn) this.undrawn.add(route);
    this.changed();
    return route.popped;
  }

  /**
   * Pops the top route with a result. Refuses to pop the last route, which would leave the
   * navigator without a page. Pop guards are not asked (see maybePop).
   */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.detach(top, result);
    this.changed();
    return true;
  }

  /** The polite pop of a back button: the top route's pop guards may refuse. */
  async maybePop<T>(result?: T): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (!(await top.mayPop())) return false;
    // The stack may have changed while a guard asked the user.
    if (this.top !== top) return false;
    return this.pop(result);
  }

  /**
   * Back handling of the browser: a navigator nested in the topmost route pops first; a modal
   * route on top closes before anything under it.
   */
  async handleBack(): Promise<boolean> {
    const top = this.top;
    if (top && top.kind === "page") {
      for (const child of [...this.children].reverse()) {
        if (child.hostRoute === top && child.mounted && child.wantsBack()) return child.handleBack();
      }
    }
    return this.maybePop();
  }

  private wantsBack(): boolean {
    if (this.canPop()) return true;
    const top = this.top;
    return top?.kind === "page" && [...this.children].some((c) => c.hostRoute === top && c.wantsBack());
  }

  /** Replaces the top route with the named one; the replaced route completes with `result`. */
  pushReplacement<T = unknown, R = unknown>(name: string, args?: unknown, result?: R): Promise<T | undefined> {
    return this.pushReplacementRoute(this.routeNamed<T>(name, args), result);
  }

  pushReplacementRoute<T, R = unknown>(route: AppRoute<T>, result?: R): Promise<T | undefined> {
    const old = this.top;
    this.install(route);
    if (old) this.detach(old, result);
    this.changed();
    return route.popped;
  }

  /** Pushes the named route, then removes the routes below it until `keep` holds for one. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: AppRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushRouteAndRemoveUntil(this.routeNamed<T>(name, args), keep);
  }

  pushRouteAndRemoveUntil<T>(route: AppRoute<T>, keep: (route: AppRoute) => boolean): Promise<T | undefined> {
    const below = [...this.stack];
    this.install(route);
    for (let i = below.length - 1; i >= 0; i--) {
      const candidate = below[i]!;
      if (keep(candidate)) break;
      this.detach(candidate, undefined);
    }
    this.changed();
    return route.popped;
  }

  /** Pops routes until `stop` holds for the top one (the bottom route is never popped). */
  popUntil(stop: (route: AppRoute) => boolean): void {
    let changed = false;
    while (this.top && !stop(this.top) && this.canPop()) {
      this.detach(this.top, undefined);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** Removes a route wherever it lies; it completes with `result` (undefined when not given). */
  removeRoute<T>(route: AppRoute<T>, result?: T): boolean {
    if (route.navigator !== this) return false;
    this.detach(route, result);
    this.changed();
    return true;
  }

  // ---- nested navigators and views ----

  /** @internal a nested navigator announces itself while its view is mounted. */
  attachChild(child: Navigator): () => void {
    this.children.add(child);
    this.changed();
    return () => {
      if (!this.children.delete(child)) return;
      this.changed();
    };
  }

  /** @internal the view counts its mounts, so contexts can tell whether the navigator lives. */
  attachView(): () => void {
    this.viewCount += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.viewCount -= 1;
    };
  }

  /**
   * @internal a page inside `route` whose content is not ready yet (its code is still loading)
   * asks, while the freshly pushed route is drawn for the first time, to keep the route out of
   * sight, the page below it still shown. The route comes in once every hold is released, or
   * after `graceMs` whatever is still loading. Asked at any other time, for a route drawn
   * without motion, or for one that replaced others, it holds nothing. Returns the release.
   */
  holdReveal(route: AppRoute, graceMs = revealGraceMs): () => void {
    if (!this.undrawn.has(route) || route.navigator !== this) return () => {};
    let entry = this.held.get(route);
    if (entry === undefined) {
      entry = { holds: 0, timer: setTimeout(() => this.reveal(route), graceMs) };
      this.held.set(route, entry);
      this.notifyListeners();
    }
    entry.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const current = this.held.get(route);
      if (current === undefined) return;
      current.holds -= 1;
      if (current.holds <= 0) this.reveal(route);
    };
  }

  /** @internal the view has drawn `route` for the first time: no hold can start after this. */
  routeDrawn(route: AppRoute): void {
    this.undrawn.delete(route);
  }

  // ---- internals ----

  private reveal(route: AppRoute): void {
    const entry = this.held.get(route);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.held.delete(route);
    // Only the view draws held routes differently; the stack and the history are as they were.
    this.notifyListeners();
  }

  private install(route: AppRoute): void {
    route.install(this, this.nextSequence++);
    route.animatesIn = this.mounted;
    this.dropExiting(route);
    this.stack = [...this.stack, route];
  }

  private detach(route: AppRoute, result: unknown): void {
    this.stack = this.stack.filter((r) => r !== route);
    this.undrawn.delete(route);
    const heldEntry = this.held.get(route);
    if (heldEntry !== undefined) {
      clearTimeout(heldEntry.timer);
      this.held.delete(route);
    }
    // A route that never came into sight leaves without motion.
    const ms = this.mounted && heldEntry === undefined ? this.transitionMsFor(route) : 0;
    if (ms > 0) {
      const timer = setTimeout(() => {
        this.exitingRoutes = this.exitingRoutes.filter((e) => e.route !== route);
        this.changed();
      }, ms);
      this.exitingRoutes = [...this.exitingRoutes, { route, timer }];
    }
    route.finish(result as never);
  }

  private dropExiting(route: AppRoute): void {
    const entry = this.exitingRoutes.find((e) => e.route === route);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.exitingRoutes = this.exitingRoutes.filter((e) => e !== entry);
  }

  private changed(): void {
    this.notifyListeners();
    let nav: Navigator | null = this;
    while (nav) {
      nav.treeChanges.notifyListeners();
      nav = nav.parent;
    }
  }

  /** Finishes every route (the navigator's view is gone for good) and stops exit timers. */
  override dispose(): void {
    for (const e of this.exitingRoutes) clearTimeout(e.timer);
    this.exitingRoutes = [];
    for (const entry of this.held.values()) clearTimeout(entry.timer);
    this.held.clear();
    this.undrawn.clear();
    const routes = this.stack;
    this.stack = [];
    for (const route of routes.reverse()) route.finish(undefined);
    this.parent?.children.delete(this);
    this.treeChanges.dispose();
    super.dispose();
  }
}
