import { useEffect, useState } from "react";

/**
 * False while a component's first content is drawn, true once that frame has been painted: a list
 * can bring its first rows to the screen with a thin margin and draw the rest after that frame.
 * With `ready`, the frame counted is the first painted while `ready` holds; then true for good.
 */
export function useDrawnOnce(ready = true): boolean {
  const [drawnOnce, setDrawnOnce] = useState(false);
  useEffect(() => {
    if (!ready || drawnOnce) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The frame's callback runs before its paint; the task queued from it runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawnOnce(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [ready, drawnOnce]);
  return drawnOnce;
}
