import type { AppRoute } from "./AppRoute.ts";
import type { Navigator } from "./Navigator.ts";

/**
 * What a service needs to know of the component that asked it for something: whether that
 * component is still on screen, its navigator, the root navigator and the route it lives in.
 * Components get theirs from `useScreenContext`; code without a component uses
 * `appNavigatorKey.currentContext`.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  /** The nearest navigator (a nested one inside the home shell, else the root). */
  readonly navigator: Navigator | null;
  readonly rootNavigator: Navigator | null;
  /** The route whose page or dialog holds the component, when it lies in one. */
  readonly route: AppRoute | null;
}

/** A screen context whose fields follow a component's life; `useScreenContext` keeps one. */
export class LiveScreenContext implements ScreenContext {
  mounted = false;
  navigator: Navigator | null = null;
  route: AppRoute | null = null;

  get rootNavigator(): Navigator | null {
    return this.navigator?.root ?? null;
  }
}

/** The context of a navigator itself: mounted while a view of it is. */
export function navigatorScreenContext(navigator: Navigator): ScreenContext {
  return {
    get mounted() {
      return navigator.mounted;
    },
    navigator,
    get rootNavigator() {
      return navigator.root;
    },
    route: null,
  };
}
