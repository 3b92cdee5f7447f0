// The wrapper of every page that keeps a call reachable: as the call manager's overlay listener it
// pushes the call page on the root navigator, and while the call is minimised it draws the
// floating ball above the pages. The ball's place is kept in the preferences across calls and
// starts.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable } from "../../base/async/index.ts";
import { Preferences } from "../../platform/preferences.ts";
import { OverlayController, type OverlayHandle, OverlayLayer } from "../../ui/kit/overlay/OverlayHost.tsx";
import { useTextScale } from "../../ui/kit/typography/Typography.tsx";
import { appNavigatorKey, type NavigatorKey } from "../../ui/navigator/index.ts";
import { ballTextWidths } from "./ballMeasure.ts";
import { CallManager } from "./CallManager.ts";
import {
  type BallScreen,
  ballSubtitle,
  ballTitle,
  ballWidth,
  callPeerName,
  clampBallPosition,
  defaultBallHeight,
  defaultBallPosition,
  type Offset,
  snapBallPosition,
} from "./callDisplay.ts";
import { FloatingCallBall } from "./FloatingCallBall.tsx";
import { showDetailSheet } from "./showDetailSheet.tsx";

export const ballPrefKeys = { x: "zelvra_call_ball_x", y: "zelvra_call_ball_y" } as const;
/** A call that starts before the root navigator exists waits this long once. */
export const navigatorRetryMs = 60;

function currentScreen(textScale: number): BallScreen {
  const width = typeof window === "undefined" ? 390 : window.innerWidth;
  const height = typeof window === "undefined" ? 844 : window.innerHeight;
  return { width, height, topInset: 0, bottomInset: 0, textScale };
}

function useScreenSize(): number {
  const [revision, setRevision] = useState(0);
  useEffect(() => {
    const onResize = () => setRevision((n) => n + 1);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return revision;
}

const loadCallPage = () => import("./InCallScreen.tsx");

export interface CallOverlayProps {
  children?: ReactNode;
  manager?: CallManager;
  navigatorKey?: NavigatorKey;
  preferences?: () => Pick<Preferences, "getDouble" | "setDouble">;
}

export function CallOverlay({
  children,
  manager = CallManager.instance,
  navigatorKey = appNavigatorKey,
  preferences = () => Preferences.instance,
}: CallOverlayProps) {
  const state = useListenable(manager, (m) => m.state);
  const textScale = useTextScale();
  useScreenSize();
  const [storedPosition, setStoredPosition] = useState<Offset | null>(null);
  const [ballHeight, setBallHeight] = useState(defaultBallHeight);
  const mounted = useRef(false);
  const pageOpen = useRef(false);
  const opening = useRef(false);
  const handle = useRef<OverlayHandle | null>(null);

  const openCallPage = async (): Promise<void> => {
    if (pageOpen.current || opening.current) return;
    opening.current = true;
    try {
      let navigator = navigatorKey.currentState;
      if (navigator === null) {
        await new Promise((resolve) => setTimeout(resolve, navigatorRetryMs));
        if (!mounted.current) return;
        navigator = navigatorKey.currentState;
      }
      if (navigator === null) return;
      const { InCallScreen } = await loadCallPage();
      pageOpen.current = true;
      await navigator.pushPage(() => <InCallScreen manager={manager} />, { debugLabel: "语音通话" });
    } finally {
      pageOpen.current = false;
      opening.current = false;
    }
  };
  const latestOpen = useRef(openCallPage);
  latestOpen.current = openCallPage;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener and the stored place belong to the mount
  useEffect(() => {
    mounted.current = true;
    const listener = () => void latestOpen.current().catch(() => undefined);
    manager.setOverlayListener(listener);
    void (async () => {
      try {
        const prefs = preferences();
        const x = await prefs.getDouble(ballPrefKeys.x);
        const y = await prefs.getDouble(ballPrefKeys.y);
        if (x !== null && y !== null && mounted.current) setStoredPosition({ x, y });
      } catch {
        // The ball starts at its default place.
      }
    })();
    return () => {
      mounted.current = false;
      manager.clearOverlayListener(listener);
    };
  }, [manager]);

  const shown = state.phase !== "idle" && state.minimised;
  const screen = currentScreen(textScale);
  // Measured only while the ball is drawn: the overlay draws again on every change of the call.
  const widths = shown ? ballTextWidths(ballTitle(state), ballSubtitle(state, new Date()), textScale) : null;
  const width = widths === null ? 0 : ballWidth(screen, state.phase === "incoming", widths.title, widths.subtitle);
  const position = clampBallPosition(storedPosition ?? defaultBallPosition(screen, width), screen, width, ballHeight);

  const latestPosition = useRef(position);
  latestPosition.current = position;
  const onDragEnd = () => {
    const snapped = snapBallPosition(latestPosition.current, screen, width, ballHeight);
    setStoredPosition(snapped);
    void (async () => {
      try {
        await preferences().setDouble(ballPrefKeys.x, snapped.x);
        await preferences().setDouble(ballPrefKeys.y, snapped.y);
      } catch {
        // Kept for this run only.
      }
    })();
  };

  const closeCall = () => void (manager.state.phase === "incoming" ? manager.decline() : manager.hangUp());

  const showActions = () => {
    const context = navigatorKey.currentContext;
    if (context === null) return;
    const current = manager.state;
    const closeLabel = current.phase === "incoming" ? "拒绝" : current.phase === "outgoing" ? "取消" : "挂断";
    void showDetailSheet(
      "语音通话",
      [
        { label: "返回通话", variant: "secondary", onPressed: () => manager.restore(), testId: "m10-ball-restore" },
        { label: closeLabel, variant: "danger", onPressed: closeCall, testId: "m10-ball-close" },
      ],
      context,
      <bdi>{callPeerName(current)}</bdi>,
    );
  };

  const render = () => (
    <FloatingCallBall
      state={state}
      width={width}
      position={position}
      onDragUpdate={(next) => setStoredPosition(clampBallPosition(next, screen, width, ballHeight))}
      onDragEnd={onDragEnd}
      onTap={() => manager.restore()}
      onLongPress={showActions}
      onAccept={() => void manager.accept()}
      onMeasured={(height) => {
        if (height > 0 && height !== ballHeight) setBallHeight(height);
      }}
    />
  );

  useEffect(() => {
    if (!shown) {
      handle.current?.remove();
      handle.current = null;
      return;
    }
    if (handle.current?.isShown) handle.current.update(render);
    else handle.current = OverlayController.instance.show(render, OverlayLayer.callBall);
  });
  useEffect(
    () => () => {
      handle.current?.remove();
      handle.current = null;
    },
    [],
  );

  return children;
}
