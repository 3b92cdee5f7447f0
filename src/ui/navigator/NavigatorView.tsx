import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useListenable } from "../../base/async/hooks.ts";
import type { AppRoute, PopGuard } from "./AppRoute.ts";
import { browserHistoryPort, type HistoryPort, HistorySync } from "./HistorySync.ts";
import { Navigator, type RouteTable } from "./Navigator.ts";
import type { NavigatorKey } from "./NavigatorKey.ts";
import styles from "./NavigatorView.module.css";
import { LiveScreenContext, type ScreenContext } from "./ScreenContext.ts";

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<AppRoute | null>(null);

/** The nearest navigator, or none outside every navigator. */
export function useMaybeNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

/** The nearest navigator; components of pages always have one. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a navigator");
  return navigator;
}

/** The route whose page, dialog or sheet holds the component. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext);
}

/** Re-renders when the route's navigator changes; true while the route is the topmost one. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  const navigator = useMaybeNavigator();
  return useNavigatorState(navigator, () => route?.isCurrent ?? false);
}

function useNavigatorState<R>(navigator: Navigator | null, read: () => R): R {
  const fallback = useRef(new Navigator()).current;
  return useListenable(navigator ?? fallback, read);
}

/** Whether the page of this component has a route below it to return to. */
export function useCanPop(): boolean {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  return useNavigatorState(navigator, () => {
    if (!navigator || !route?.isActive) return false;
    return navigator.routes.indexOf(route) > 0;
  });
}

/**
 * Lets the page refuse a back press or a polite pop while `guard` answers false (unsaved edits,
 * a running step). The latest guard of the render is used.
 */
export function usePopGuard(guard: PopGuard, enabled = true): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!route || !enabled) return;
    return route.addPopGuard(() => latest.current());
  }, [route, enabled]);
}

const holdsNothing = () => () => {};

/**
 * For a part of a page that cannot draw its content yet (its code is still loading): call the
 * returned function from a layout effect of the first draw to keep a route that is being pushed
 * out of sight, with the page below it still shown, until the release it gives is called (or the
 * navigator's grace passes). At any other time it holds nothing, so a page already on screen
 * is never hidden again.
 */
export function useRevealHold(): () => () => void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return useCallback(
    () => (navigator !== null && route !== null ? navigator.holdReveal(route) : holdsNothing()),
    [navigator, route],
  );
}

/** A screen context that follows this component: mounted until it unmounts. */
export function useScreenContext(): ScreenContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const context = useRef<LiveScreenContext | null>(null);
  context.current ??= new LiveScreenContext();
  const live = context.current;
  live.navigator = navigator;
  live.route = route;
  useLayoutEffect(() => {
    live.mounted = true;
    return () => {
      live.mounted = false;
    };
  }, [live]);
  return live;
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The root navigator fills the viewport and closes a dismissible dialog on Escape. */
  root?: boolean;
  testId?: string;
}

/** Draws a navigator's routes in stacking order; only the topmost one takes input. */
export function NavigatorView({ navigator, root = false, testId }: NavigatorViewProps) {
  useLayoutEffect(() => navigator.attachView(), [navigator]);
  const rendered = useListenable(navigator, (n) => n.renderedRoutes);

  useEffect(() => {
    if (!root) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const top = navigator.top;
      if (!top?.isModal || !top.barrierDismissible) return;
      event.preventDefault();
      void navigator.maybePop();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [navigator, root]);

  const top = navigator.top;
  let pageAbove = false;
  const layers: ReactNode[] = [];
  for (let i = rendered.length - 1; i >= 0; i--) {
    const route = rendered[i]!;
    const exiting = navigator.isExiting(route);
    const held = navigator.isRevealHeld(route);
    const covered = pageAbove;
    // A page kept out of sight covers nothing yet: the one below stays drawn until it comes in.
    if (!exiting && !held && route.kind === "page") pageAbove = true;
    layers.push(
      <RouteLayer
        key={route.id}
        route={route}
        navigator={navigator}
        exiting={exiting}
        held={held}
        covered={covered}
        interactive={route === top}
        ms={navigator.transitionMsFor(route)}
        landmark={root}
      />,
    );
  }
  layers.reverse();

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        className={root ? `${styles.navigator} ${styles.root}` : styles.navigator}
        data-testid={testId}
        data-navigator={navigator.debugLabel || undefined}
      >
        {layers}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  route: AppRoute;
  navigator: Navigator;
  exiting: boolean;
  /** Kept out of sight while its page's code loads: drawn, but hidden and without motion yet. */
  held: boolean;
  covered: boolean;
  interactive: boolean;
  ms: number;
  /** The page is the screen's main landmark (the root's pages; a nested navigator's lie inside one). */
  landmark: boolean;
}

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  exiting,
  held,
  covered,
  interactive,
  ms,
  landmark,
}: RouteLayerProps) {
  // After the children's: a hold asked for while drawing the route the first time has been asked.
  useLayoutEffect(() => navigator.routeDrawn(route), [navigator, route]);
  const phase = exiting ? "exit" : held ? "held" : route.animatesIn ? "enter" : "idle";
  const style = { "--zv-route-ms": `${ms}ms` } as CSSProperties;
  const content = <RouteContext.Provider value={route}>{route.builder()}</RouteContext.Provider>;
  if (route.kind === "page") {
    // Covered and leaving pages are out of the accessibility tree, so one main stands at a time.
    const Surface = landmark ? "main" : "section";
    return (
      <Surface
        className={styles.page}
        style={style}
        data-phase={phase}
        data-covered={covered}
        data-route={route.name ?? undefined}
        inert={!interactive}
        aria-hidden={covered || exiting || held || undefined}
      >
        {content}
      </Surface>
    );
  }
  return (
    <ModalLayer
      route={route}
      navigator={navigator}
      phase={phase}
      interactive={interactive}
      style={style}
      content={content}
    />
  );
});

const slotClass: Record<AppRoute["kind"], string | undefined> = {
  page: undefined,
  dialog: styles.dialogSlot,
  sheet: styles.sheetSlot,
  popup: styles.popupSlot,
};

interface ModalLayerProps {
  route: AppRoute;
  navigator: Navigator;
  phase: string;
  interactive: boolean;
  style: CSSProperties;
  content: ReactNode;
}

function ModalLayer({ route, navigator, phase, interactive, style, content }: ModalLayerProps) {
  const slot = useRef<HTMLDivElement>(null);
  const shown = phase !== "held";

  // Focus moves into the dialog once it shows and returns to where it was when it closes.
  useEffect(() => {
    if (!shown) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = slot.current;
    if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [shown]);

  const dismiss = () => {
    if (!route.barrierDismissible || !route.isCurrent) return;
    void navigator.maybePop();
  };

  return (
    <div
      className={styles.modal}
      style={style}
      data-phase={phase}
      inert={!interactive}
      aria-hidden={phase === "exit" || phase === "held" || undefined}
      data-route-kind={route.kind}
    >
      {route.barrierDismissible ? (
        <button
          type="button"
          tabIndex={-1}
          className={styles.barrier}
          style={{ background: route.barrierColor }}
          aria-label={route.barrierLabel}
          data-testid="zv-route-barrier"
          onClick={dismiss}
        />
      ) : (
        <div className={styles.barrier} style={{ background: route.barrierColor }} data-testid="zv-route-barrier" />
      )}
      <div
        ref={slot}
        tabIndex={-1}
        className={slotClass[route.kind]}
        onClick={(event) => {
          // A tap on the slot around the content is a tap on the barrier.
          if (event.target === event.currentTarget) dismiss();
        }}
      >
        {content}
      </div>
    </div>
  );
}

export interface AppNavigatorProps {
  routes: RouteTable;
  initialRoute?: string;
  navigatorKey?: NavigatorKey;
  /** Mirror the stack in the browser history (the root does; tests may pass a fake). */
  history?: HistoryPort | "browser" | null;
  /** Motion length of routes that give none; defaults to 200 ms unless reduced motion is asked. */
  transitionMs?: () => number;
}

/** The root navigator: the route table, the handle and the browser history in one. */
export function AppNavigator({
  routes,
  initialRoute = "/",
  navigatorKey,
  history = "browser",
  transitionMs,
}: AppNavigatorProps) {
  const [navigator] = useState(() => new Navigator({ routes, initialRoute, transitionMs, debugLabel: "root" }));

  useLayoutEffect(() => navigatorKey?.attach(navigator), [navigatorKey, navigator]);

  useEffect(() => {
    if (history === null) return;
    const port = history === "browser" ? browserHistoryPort() : history;
    const sync = new HistorySync(navigator, port);
    return () => sync.dispose();
  }, [navigator, history]);

  return <NavigatorView navigator={navigator} root testId="zv-navigator" />;
}

export interface NestedNavigatorProps {
  /** The first page of the nested navigator. */
  home: () => ReactNode;
  routes?: RouteTable;
  debugLabel?: string;
}

/**
 * A navigator inside a page (the home shell's): pages pushed on it stay inside the host page,
 * and the browser back button pops them before the host page.
 */
export function NestedNavigator({ home, routes, debugLabel = "nested" }: NestedNavigatorProps) {
  const parent = useNavigator();
  const hostRoute = useRoute();
  const [navigator] = useState(() => {
    const nav = new Navigator({ routes, parent, hostRoute, debugLabel });
    nav.pushPage(home, { debugLabel: `${debugLabel}-home` });
    return nav;
  });
  useLayoutEffect(() => parent.attachChild(navigator), [parent, navigator]);
  return <NavigatorView navigator={navigator} />;
}
