// Development and test builds only: the navigator demo at /__nav, a root navigator with the
// process-wide handle and the browser history, as the application root uses them.

import { OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import { AppThemeProvider } from "../../ui/kit/theme/ThemeProvider.tsx";
import { appNavigatorKey } from "../../ui/navigator/NavigatorKey.ts";
import { AppNavigator } from "../../ui/navigator/NavigatorView.tsx";
import { navDemoRoutes } from "./navDemo/NavDemoPages.tsx";

export function NavDemo() {
  const dark = new URLSearchParams(location.search).get("theme") === "dark";
  return (
    <AppThemeProvider darkModeEnabled brightness={dark ? "dark" : undefined}>
      <AppNavigator routes={navDemoRoutes} navigatorKey={appNavigatorKey} />
      <OverlayHost />
    </AppThemeProvider>
  );
}
