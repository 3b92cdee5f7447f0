import type { Navigator } from "./Navigator.ts";
import { navigatorScreenContext, type ScreenContext } from "./ScreenContext.ts";

/**
 * A handle on one navigator that code outside the component tree can read: the navigator while
 * its view is mounted, else none.
 */
export class NavigatorKey {
  private navigator: Navigator | null = null;
  private context: ScreenContext | null = null;

  constructor(readonly debugLabel: string) {}

  /** The navigator while it is on screen. */
  get currentState(): Navigator | null {
    return this.navigator?.mounted ? this.navigator : null;
  }

  /** A screen context for the navigator while it is on screen. */
  get currentContext(): ScreenContext | null {
    return this.currentState ? this.context : null;
  }

  /** @internal the navigator's view attaches it; the returned function detaches it. */
  attach(navigator: Navigator): () => void {
    this.navigator = navigator;
    this.context = navigatorScreenContext(navigator);
    return () => {
      if (this.navigator !== navigator) return;
      this.navigator = null;
      this.context = null;
    };
  }
}

/** The one handle of the root navigator, shared by the whole process. */
export const appNavigatorKey = new NavigatorKey("app");
