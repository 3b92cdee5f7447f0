// One conversation of the message tab: it draws the entry, opens the chat on a tap, and turns
// swipes and long presses into its action buttons and menu. What an action does (the server
// call, the local history, the toasts, the archive undo) is ConversationRowActions'; the row
// only forwards the chosen action to it.

import {
  createContext,
  memo,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { useListenable } from "../../base/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { showAppDialog, showConfirmDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { longPressMs } from "../../ui/kit/gestures/longPress.ts";
import { hapticTap } from "../../ui/kit/haptics/haptics.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../ui/pages/index.ts";
import styles from "./ConversationRow.module.css";
import { ConversationRowActions, type RowAction } from "./ConversationRowActions.ts";
import { ConversationRowMenu, SwipeActionButton } from "./ConversationRowMenu.tsx";
import { ConversationTile } from "./ConversationTile.tsx";
import { ConversationGlyph } from "./conversationGlyphs.tsx";
import {
  clampSwipeOffset,
  conversationTitle,
  type RowFeatures,
  rowFeatureKeys,
  swipeEnabled,
  swipeSettleMs,
  swipeTarget,
} from "./conversationRowText.ts";

/** The list page's own screen context: toasts that must outlive a row (archive undo) use it. */
export const ConversationPageScope = createContext<ScreenContext | null>(null);

/** How long a press must rest to open the menu: the app's one long-press time. */
export { longPressMs };

/** Movement beyond this is a drag or a scroll, not a press. */
const slopPx = 8;
const swipeCurve = "cubic-bezier(0.215, 0.61, 0.355, 1)";

export function readRowFeatures(session: AccountSession): RowFeatures {
  return {
    swipeActions: session.isFeatureEnabled(rowFeatureKeys.swipeActions),
    unreadBadge: session.isFeatureEnabled(rowFeatureKeys.unreadBadge),
    atBadge: session.isFeatureEnabled(rowFeatureKeys.atBadge),
    draftShow: session.isFeatureEnabled(rowFeatureKeys.draftShow),
  };
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startOffset: number;
  mode: "pending" | "drag" | "scroll";
  samples: { x: number; t: number }[];
}

/** Pixels per second over the last 100 ms of a drag; 0 when unknown. */
function dragVelocity(samples: readonly { x: number; t: number }[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((sample) => last.t - sample.t <= 100) ?? last;
  const elapsed = last.t - first.t;
  return elapsed > 0 ? ((last.x - first.x) / elapsed) * 1000 : 0;
}

export interface ConversationRowProps {
  entry: ConversationEntry;
  /** The list's reload, run after the chat page this row opened has closed. */
  onChanged: () => void;
  /** Archiving also mutes (the user's preference). */
  archiveMutesToo: boolean;
}

export const ConversationRow = memo(function ConversationRow({
  entry,
  onChanged,
  archiveMutesToo,
}: ConversationRowProps) {
  const context = useScreenContext();
  const pageContext = useContext(ConversationPageScope) ?? context;
  const [snapshot] = useState(() => SessionSnapshot.capture());
  // Feature switches may change while the row is shown.
  const session = useListenable(AccountSession.instance, (s) => s);
  const features = readRowFeatures(session);
  const [offset, setOffset] = useState(0);
  const [animationMs, setAnimationMs] = useState(0);
  // The buttons stay behind the content while it slides closed.
  const [layerShown, setLayerShown] = useState(false);
  useEffect(() => {
    if (offset < 0) setLayerShown(true);
    else if (animationMs === 0) setLayerShown(false);
  }, [offset, animationMs]);

  const latest = useRef({ entry, onChanged, archiveMutesToo, offset, context, pageContext });
  latest.current = { entry, onChanged, archiveMutesToo, offset, context, pageContext };
  const [actions] = useState(
    () =>
      new ConversationRowActions({
        entry: () => latest.current.entry,
        archiveMutesToo: () => latest.current.archiveMutesToo,
        onChanged: () => latest.current.onChanged(),
        rowShown: () => latest.current.context.mounted,
        pageShown: () => latest.current.pageContext.mounted,
        sessionCurrent: () => snapshot.isCurrent(),
        showRowToast: (toast) => void ToastService.of(latest.current.context).show(toast),
        showPageToast: (toast) => void ToastService.of(latest.current.pageContext).show(toast),
        confirm: ({ title, message, confirmLabel, destructive }) =>
          showConfirmDialog(latest.current.context, title, message, confirmLabel, { destructive }),
      }),
  );
  const gesture = useRef<Gesture | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const suppressTap = useRef(false);
  const menuOpen = useRef(false);

  useEffect(
    () => () => {
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    },
    [],
  );

  const convId = entry.conv_id;
  const title = conversationTitle(entry);
  const canSwipe = swipeEnabled(entry, features);

  const moveTo = (target: number, ms: number) => {
    setAnimationMs(ms);
    setOffset(target);
  };
  const closeSwipe = () => {
    if (latest.current.offset !== 0) moveTo(0, swipeSettleMs);
  };

  const openMenu = async () => {
    if (menuOpen.current || !context.mounted) return;
    menuOpen.current = true;
    try {
      const action = await showAppDialog<RowAction>(context, () => (
        <ConversationRowMenu entry={latest.current.entry} />
      ));
      if (action !== undefined) await actions.act(action);
    } finally {
      menuOpen.current = false;
    }
  };

  const openChat = async () => {
    if (latest.current.offset < 0) {
      closeSwipe();
      return;
    }
    const navigator = context.navigator;
    if (!snapshot.isCurrent() || !navigator) return;
    const shown = latest.current.entry;
    await navigator.pushPage(() => pageRegistry.build("ChatPage", { entry: shown }));
    latest.current.onChanged();
  };

  const onTap = () => {
    if (suppressTap.current) {
      suppressTap.current = false;
      return;
    }
    void openChat();
  };

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    suppressTap.current = false;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: latest.current.offset,
      mode: "pending",
      samples: [{ x: event.clientX, t: Date.now() }],
    };
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      gesture.current = null;
      // The release that follows is not a tap.
      suppressTap.current = true;
      void openMenu();
    }, longPressMs);
  };

  const finishDrag = (velocity: number) => {
    const now = latest.current.offset;
    const target = swipeTarget(now, velocity);
    if (target !== now) hapticTap();
    moveTo(target, swipeSettleMs);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.mode === "pending") {
      if (Math.abs(dx) <= slopPx && Math.abs(dy) <= slopPx) return;
      cancelPress();
      if (canSwipe && Math.abs(dx) > Math.abs(dy)) {
        g.mode = "drag";
        setAnimationMs(0);
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } else {
        g.mode = "scroll";
      }
    }
    if (g.mode !== "drag") return;
    g.samples.push({ x: event.clientX, t: Date.now() });
    if (g.samples.length > 12) g.samples.shift();
    setOffset(clampSwipeOffset(g.startOffset + dx));
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    cancelPress();
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.pointerId !== event.pointerId || g.mode !== "drag") return;
    suppressTap.current = true;
    g.samples.push({ x: event.clientX, t: Date.now() });
    finishDrag(dragVelocity(g.samples));
  };

  const onPointerCancel = () => {
    cancelPress();
    const g = gesture.current;
    gesture.current = null;
    if (g?.mode === "drag") finishDrag(0);
  };

  const swipeAction = (action: RowAction) => () => {
    closeSwipe();
    void actions.act(action);
  };

  const white = "var(--zv-conv-on-action)";
  const testId = `m4-conv-row-${convId}`;
  return (
    <div
      className={`${styles.scope} ${styles.row}`}
      data-testid={`${testId}-frame`}
      data-conv-id={convId}
      data-swipe-offset={offset}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(event) => {
        event.preventDefault();
        cancelPress();
        gesture.current = null;
        void openMenu();
      }}
    >
      {(offset < 0 || layerShown) && (
        <div className={styles.actions} data-testid={`${testId}-actions`}>
          <SwipeActionButton
            label={entry.is_top ? "取消置顶" : "置顶"}
            icon={
              entry.is_top ? (
                <ConversationGlyph name="pinFilled" size={22} color={white} />
              ) : (
                <LineIcon name="pin" size={22} color={white} />
              )
            }
            color={tokenVar("danger")}
            onPressed={swipeAction("pin")}
            testId={`${testId}-swipe-pin`}
          />
          <SwipeActionButton
            label={entry.is_mute ? "取消免打扰" : "免打扰"}
            icon={<ConversationGlyph name={entry.is_mute ? "bellOffFilled" : "bellOff"} size={22} color={white} />}
            color={tokenVar("textSecondary")}
            onPressed={swipeAction("mute")}
            testId={`${testId}-swipe-mute`}
          />
          <SwipeActionButton
            label="归档"
            icon={<ConversationGlyph name="archive" size={22} color={white} />}
            color={tokenVar("danger")}
            onPressed={swipeAction("archive")}
            testId={`${testId}-swipe-archive`}
          />
          <SwipeActionButton
            label="删除"
            icon={<ConversationGlyph name="deleteOutline" size={22} color={white} />}
            color="var(--zv-conv-delete)"
            onPressed={swipeAction("delete")}
            testId={`${testId}-swipe-delete`}
          />
        </div>
      )}
      <div
        className={styles.content}
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: animationMs > 0 ? `transform ${animationMs}ms ${swipeCurve}` : undefined,
        }}
        onTransitionEnd={() => {
          if (latest.current.offset === 0) setLayerShown(false);
        }}
      >
        <ConversationTile entry={entry} title={title} features={features} onTap={onTap} testId={testId} />
      </div>
    </div>
  );
});
