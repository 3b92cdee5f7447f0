// Helpers for component tests that need pages inside a navigator.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { FakeHistory } from "./fakeHistory.ts";
import type { Navigator, RouteTable } from "./Navigator.ts";
import { NavigatorKey } from "./NavigatorKey.ts";
import { AppNavigator, useScreenContext } from "./NavigatorView.tsx";
import type { ScreenContext } from "./ScreenContext.ts";

/** Hands its screen context to the test, then draws its children. */
export function ContextProbe({
  onContext,
  children,
}: {
  onContext: (context: ScreenContext) => void;
  children?: ReactNode;
}) {
  onContext(useScreenContext());
  return <>{children}</>;
}

export interface NavigatorHarness {
  navigator: Navigator;
  history: FakeHistory;
  /** The screen context of the home page. */
  home: ScreenContext;
  unmount: () => void;
}

/**
 * Renders a root navigator without motion over a fake history; its home page is `home` (when
 * given) and captures its screen context.
 */
export function renderNavigator(home: ReactNode = null, routes: RouteTable = {}): NavigatorHarness {
  const key = new NavigatorKey("test");
  const history = new FakeHistory();
  let homeContext: ScreenContext | null = null;
  const capture = (context: ScreenContext) => {
    homeContext = context;
  };
  const view = render(
    <AppNavigator
      routes={{ "/": () => <ContextProbe onContext={capture}>{home}</ContextProbe>, ...routes }}
      navigatorKey={key}
      history={history}
      transitionMs={() => 0}
    />,
  );
  const navigator = key.currentState;
  if (!navigator || !homeContext) throw new Error("navigator did not mount");
  return { navigator, history, home: homeContext, unmount: view.unmount };
}

/** Runs a navigator operation inside act and gives its result promise. */
export function actOn<T>(operation: () => T): T {
  let result!: T;
  act(() => {
    result = operation();
  });
  return result;
}
