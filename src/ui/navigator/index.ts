export { AppRoute, noRoute, type PopGuard, type RouteKind, type RouteOptions, withName } from "./AppRoute.ts";
export { browserHistoryPort, type HistoryPort, HistorySync } from "./HistorySync.ts";
export {
  defaultTransitionMs,
  Navigator,
  type NavigatorOptions,
  platformPrefersReducedMotion,
  type RouteBuilder,
  type RouteTable,
  revealGraceMs,
  UnknownRouteError,
} from "./Navigator.ts";
export { appNavigatorKey, NavigatorKey } from "./NavigatorKey.ts";
export {
  AppNavigator,
  type AppNavigatorProps,
  NavigatorView,
  NestedNavigator,
  useCanPop,
  useIsCurrentRoute,
  useMaybeNavigator,
  useNavigator,
  usePopGuard,
  useRevealHold,
  useRoute,
  useScreenContext,
} from "./NavigatorView.tsx";
export { LiveScreenContext, navigatorScreenContext, type ScreenContext } from "./ScreenContext.ts";
