// The capsule of a minimised call, drawn above every page: the peer, the call's title and status,
// and for a ringing call an accept button. A drag moves it, a tap brings the call page back and a
// long press offers the call's actions.

import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { KitGlyph, LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { ballSubtitle, ballTitle, callPeerName, firstGrapheme, type Offset } from "./callDisplay.ts";
import type { CallState } from "./callState.ts";
import styles from "./FloatingCallBall.module.css";

/** A press held this long without moving is a long press. */
export const longPressMs = 500;
/** A pointer that moves this far is dragging, not tapping. */
const dragSlop = 4;

type AvatarLoad = "loading" | "loaded" | "failed";

export function CallBallAvatar({ name, image }: { name: string; image: string | null }) {
  const [load, setLoad] = useState<AvatarLoad>("loading");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address loads from the start
  useEffect(() => setLoad("loading"), [image]);
  const letter = firstGrapheme(name);
  return (
    <span className={styles.avatar} role="img" aria-label={`${name}的头像`} data-testid="m10-ball-avatar">
      {(image === null || load !== "loaded") && <span aria-hidden="true">{letter}</span>}
      {image !== null && load !== "failed" && (
        <img
          src={image}
          alt=""
          draggable={false}
          style={{ opacity: load === "loaded" ? 1 : 0 }}
          onLoad={() => setLoad("loaded")}
          onError={() => setLoad("failed")}
        />
      )}
      {image !== null && load !== "loaded" && (
        <span className={styles.avatarBadge} aria-hidden="true">
          {load === "loading" ? (
            <KitGlyph glyph="hourglass" size={12} color="#FFFFFF" />
          ) : (
            <KitGlyph glyph="brokenImage" size={12} color="#FFFFFF" />
          )}
        </span>
      )}
    </span>
  );
}

export interface FloatingCallBallProps {
  state: CallState;
  width: number;
  position: Offset;
  now?: () => Date;
  onDragUpdate: (topLeft: Offset) => void;
  onDragEnd: () => void;
  onTap: () => void;
  onLongPress: () => void;
  onAccept: () => void;
  /** The laid-out height, after every draw. */
  onMeasured: (height: number) => void;
}

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
  longPressed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export function FloatingCallBall({
  state,
  width,
  position,
  now = () => new Date(),
  onDragUpdate,
  onDragEnd,
  onTap,
  onLongPress,
  onAccept,
  onMeasured,
}: FloatingCallBallProps) {
  const ref = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const [, setTick] = useState(0);
  useEffect(() => {
    const ticker = setInterval(() => setTick((n) => n + 1), 1000);
    return () => {
      clearInterval(ticker);
      if (press.current?.timer) clearTimeout(press.current.timer);
    };
  }, []);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node) onMeasured(node.offsetHeight);
  });

  const name = callPeerName(state);
  const title = ballTitle(state);
  const subtitle = ballSubtitle(state, now());
  const incoming = state.phase === "incoming";

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || press.current !== null) return;
    if ((event.target as Element).closest("[data-testid='m10-call-ball-accept']")) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const started: Press = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      dragging: false,
      longPressed: false,
      timer: null,
    };
    started.timer = setTimeout(() => {
      started.timer = null;
      if (press.current !== started || started.dragging) return;
      started.longPressed = true;
      onLongPress();
    }, longPressMs);
    press.current = started;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId || current.longPressed) return;
    if (!current.dragging) {
      if (Math.hypot(event.clientX - current.startX, event.clientY - current.startY) < dragSlop) return;
      current.dragging = true;
      if (current.timer) clearTimeout(current.timer);
      current.timer = null;
    }
    const rect = ref.current?.getBoundingClientRect();
    const left = rect?.left ?? position.x;
    const top = rect?.top ?? position.y;
    onDragUpdate({ x: left + event.clientX - current.lastX, y: top + event.clientY - current.lastY });
    current.lastX = event.clientX;
    current.lastY = event.clientY;
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    press.current = null;
    if (current.timer) clearTimeout(current.timer);
    if (current.dragging) onDragEnd();
    else if (!current.longPressed && !cancelled) onTap();
  };

  return (
    <div className={styles.layer}>
      <div
        ref={ref}
        className={styles.ball}
        style={{ left: position.x, top: position.y, width }}
        data-testid="m10-call-ball"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => onPointerEnd(event, false)}
        onPointerCancel={(event) => onPointerEnd(event, true)}
        onContextMenu={(event) => event.preventDefault()}
      >
        <button
          type="button"
          className={styles.main}
          aria-label={`${name}，${subtitle}`}
          data-testid="m10-call-ball-main"
          // Pointer taps are told from drags above; a click without a pointer is the keyboard's.
          onClick={(event) => {
            if (event.detail === 0) onTap();
          }}
        >
          <CallBallAvatar name={name} image={state.peer?.avatarUrl ? state.peer.avatarUrl : null} />
          <span className={styles.texts} aria-hidden="true">
            <span className={styles.title} data-testid="m10-call-ball-title">
              {title}
            </span>
            <span className={styles.subtitle} data-testid="m10-call-ball-subtitle">
              {subtitle}
            </span>
          </span>
          {!incoming && (
            <span className={styles.phone} aria-hidden="true">
              <LineIcon name="phone" size={20} color="#FFFFFF" />
            </span>
          )}
        </button>
        {incoming && (
          <button
            type="button"
            className={styles.accept}
            aria-label="接听"
            title="接听"
            onClick={() => onAccept()}
            data-testid="m10-call-ball-accept"
          >
            <LineIcon name="phone" size={20} color="#FFFFFF" />
          </button>
        )}
      </div>
    </div>
  );
}
