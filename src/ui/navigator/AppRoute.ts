import type { ReactNode } from "react";
import { Deferred } from "../../base/async/Deferred.ts";

/**
 * A full page, a dialog over the page below, a bottom sheet over it, or a popup (a drop-down
 * menu) that places itself.
 */
export type RouteKind = "page" | "dialog" | "sheet" | "popup";

/**
 * A pop guard of a page: answers whether the page may close now. It may ask the user first (a
 * confirm dialog), so it may answer later.
 */
export type PopGuard = () => boolean | Promise<boolean>;

export interface RouteOptions {
  kind?: RouteKind;
  /** The route table name this route was built from, or none for a page pushed directly. */
  name?: string | null;
  arguments?: unknown;
  /** Modal routes only: a tap on the barrier (or Escape) closes the route without a result. */
  barrierDismissible?: boolean;
  /** Modal routes only: the colour of the barrier behind the route. */
  barrierColor?: string;
  /** Modal routes only: the accessible name of the barrier. */
  barrierLabel?: string;
  /** Length of the enter and exit motion; the navigator's default when not given. */
  transitionMs?: number;
  /** Shown with the route, for instance the Chinese title of a page (for tests and diagnostics). */
  debugLabel?: string;
}

/**
 * What a route and those holding one see of the navigator whose stack it lies in. The navigator
 * implements it; the route is written against this face so the two files need not import each
 * other.
 */
export interface RouteNavigator {
  readonly routes: readonly AppRoute[];
  readonly top: AppRoute | null;
  /** The route of the outer navigator that hosts this one, or null for the root. */
  readonly hostRoute: AppRoute | null;
  readonly root: RouteNavigator;
  isTopmost(route: AppRoute): boolean;
  removeRoute<T>(route: AppRoute<T>, result?: T): boolean;
}

let nextRouteId = 1;

/**
 * One entry of a navigator's stack. Its result promise completes exactly once: with the value it
 * was popped with, or with undefined when it was removed or popped without one.
 */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string | null;
  readonly arguments: unknown;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly barrierLabel: string;
  readonly transitionMs: number | null;
  readonly debugLabel: string;

  /** Set while the route is in a navigator's stack. */
  navigator: RouteNavigator | null = null;
  /** Install order; the stack is always in this order. */
  sequence = 0;
  /** Routes present before the navigator was first drawn appear without motion. */
  animatesIn = true;

  // Held untyped so that a route of any result type fits a stack of routes.
  private readonly result = new Deferred<unknown>();
  private readonly guards: PopGuard[] = [];
  private wasInstalled = false;

  constructor(
    readonly builder: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? "page";
    this.name = options.name ?? null;
    this.arguments = options.arguments;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? "transparent";
    this.barrierLabel = options.barrierLabel ?? "关闭";
    this.transitionMs = options.transitionMs ?? null;
    this.debugLabel = options.debugLabel ?? options.name ?? "";
  }

  get isModal(): boolean {
    return this.kind !== "page";
  }

  /** Completes when the route leaves its navigator. */
  get popped(): Promise<T | undefined> {
    return this.result.promise as Promise<T | undefined>;
  }

  get isCompleted(): boolean {
    return this.result.isCompleted;
  }

  /** The route is still in its navigator's stack. */
  get isActive(): boolean {
    return this.navigator !== null;
  }

  /** The route is the topmost route of its navigator. */
  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  /** The route is the bottom route of its navigator. */
  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  /** Closes this route with a result, wherever it lies in the stack. */
  close(result?: T): boolean {
    return this.navigator?.removeRoute(this, result) ?? false;
  }

  /** Adds a pop guard; the returned function removes it again. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.push(guard);
    return () => {
      const index = this.guards.indexOf(guard);
      if (index >= 0) this.guards.splice(index, 1);
    };
  }

  get hasPopGuards(): boolean {
    return this.guards.length > 0;
  }

  /** Asks every pop guard, newest first; the first refusal wins. A failing guard refuses. */
  async mayPop(): Promise<boolean> {
    for (const guard of [...this.guards].reverse()) {
      try {
        if ((await guard()) === false) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** @internal called by the navigator. */
  install(navigator: RouteNavigator, sequence: number): void {
    if (this.wasInstalled) throw new Error("a route can be pushed only once");
    this.wasInstalled = true;
    this.navigator = navigator;
    this.sequence = sequence;
  }

  /** @internal called by the navigator when the route leaves the stack. */
  finish(result: T | undefined): void {
    this.navigator = null;
    this.result.resolve(result);
  }
}

/** Predicate for popUntil and pushNamedAndRemoveUntil: the route built from this table name. */
export function withName(name: string): (route: AppRoute) => boolean {
  return (route) => route.name === name;
}

/** Predicate that holds for no route: removes everything. */
export const noRoute = (_route: AppRoute): boolean => false;
