import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../base/async/index.ts";
import { NetworkWatcherScope } from "../core/net/NetworkWatcherScope.tsx";
import { OverlayHost } from "../ui/kit/overlay/OverlayHost.tsx";
import { AppThemeProvider } from "../ui/kit/theme/ThemeProvider.tsx";
import { TextScaleProvider } from "../ui/kit/typography/Typography.tsx";
import { AppNavigator, appNavigatorKey } from "../ui/navigator/index.ts";
import styles from "./AppRoot.module.css";
import { AppRootState, type RootBuild } from "./AppRootState.ts";
import { laterWiring } from "./laterStart.ts";
import { MaintenanceGuard } from "./maintenance/MaintenanceGuard.tsx";
import { appRoutes } from "./routes.tsx";
import { platformTextScaleFactor } from "./textScale.ts";

/**
 * The call overlay (the call page's opener and the floating ball) draws nothing before a call, so
 * it comes with the later wiring instead of holding up the first page.
 */
function LaterOverlays() {
  const later = useValueNotifier(laterWiring);
  return later === null ? null : <later.CallOverlay />;
}

export { AppRootState } from "./AppRootState.ts";

export const appTitle = "岚栖IM";
/** The one locale of the application. */
export const appLocale = "zh-CN";

// Development and test builds only; production drops these pages entirely.
const KitGallery = __ZV_HARNESS__
  ? lazy(() => import("./dev/KitGallery.tsx").then((module) => ({ default: module.KitGallery })))
  : null;
const NavDemo = __ZV_HARNESS__
  ? lazy(() => import("./dev/NavDemo.tsx").then((module) => ({ default: module.NavDemo })))
  : null;

function devPage(): ReactNode | null {
  const path = location.pathname;
  const page =
    (KitGallery && path === "/__kit" && <KitGallery />) || (NavDemo && path === "/__nav" && <NavDemo />) || null;
  return page && <Suspense fallback={null}>{page}</Suspense>;
}

/**
 * Wraps the navigator, and so every page, outermost first: the text scale, the network watcher,
 * the maintenance guard with the consent flag of this build, and beside them the call overlay.
 */
export function pageBuilder(build: RootBuild, navigator: ReactNode | null): ReactNode {
  return (
    <TextScaleProvider factor={build.textScale}>
      <NetworkWatcherScope>
        <MaintenanceGuard consentCurrent={build.consentCurrent}>{navigator ?? null}</MaintenanceGuard>
        <LaterOverlays />
      </NetworkWatcherScope>
    </TextScaleProvider>
  );
}

export interface AppRootViewProps {
  /** Tests bring a state over fakes. */
  state?: AppRootState;
  /** The platform's text factor; the browser's default font size by default. */
  textFactor?: () => number | null;
  /** What the builder wraps; the root navigator by default. */
  children?: ReactNode;
}

/** The application: themes, title and locale, the wrapped root navigator and the overlay host. */
export function AppRootView({ state: given, textFactor = platformTextScaleFactor, children }: AppRootViewProps) {
  const [state] = useState(() => given ?? new AppRootState());
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useValueNotifier(state.revision);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  const build = state.readBuild(textFactor());
  const navigator = children ?? <AppNavigator routes={appRoutes} initialRoute="/" navigatorKey={appNavigatorKey} />;
  return (
    <AppThemeProvider darkModeEnabled={build.darkModeEnabled}>
      <div className={styles.root} data-testid="zv-root" data-text-scale={build.textScale}>
        {pageBuilder(build, navigator)}
      </div>
      <TextScaleProvider factor={build.textScale}>
        <OverlayHost />
      </TextScaleProvider>
    </AppThemeProvider>
  );
}

/** The root component; development builds also serve their gallery and demo pages. */
export function AppRoot() {
  return devPage() ?? <AppRootView />;
}
