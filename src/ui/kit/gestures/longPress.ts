import { type PointerEvent as ReactPointerEvent, useEffect, useRef } from "react";

/** A pointer held this long without moving away is a long press, everywhere in the app. */
export const longPressMs = 500;
/** Movement that still counts as holding still. */
export const longPressSlopPx = 10;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  /** The desktop's secondary click and the touch browser's own long-press menu open it at once. */
  onContextMenu(event: { preventDefault(): void }): void;
}

/**
 * The long press of one surface: a primary pointer held `longPressMs` within the slop. While
 * `enabled` is false nothing opens (and a pending press is forgotten).
 */
export function useLongPress(onLongPress: () => void, enabled = true): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number; pointerId: number } | null>(null);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // A surface that goes away takes its pending press with it.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (!enabled && timer.current !== null) cancel();
  return {
    onPointerDown(event) {
      if (!enabled || (event.pointerType === "mouse" && event.button !== 0)) return;
      cancel();
      start.current = { x: event.clientX, y: event.clientY, pointerId: event.pointerId };
      timer.current = setTimeout(() => {
        timer.current = null;
        start.current = null;
        latest.current();
      }, longPressMs);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from === null || from.pointerId !== event.pointerId) return;
      if (Math.abs(event.clientX - from.x) > longPressSlopPx || Math.abs(event.clientY - from.y) > longPressSlopPx) {
        cancel();
      }
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu(event) {
      if (!enabled) return;
      event.preventDefault();
      cancel();
      latest.current();
    },
  };
}
