import { type ReactNode, type RefObject, useRef, useState } from "react";
import { ProgressSpinner } from "../buttons/AppButton.tsx";
import styles from "./BackPageScaffold.module.css";

/** How far the content must be pulled down to refresh. */
const triggerDistance = 80;
/** Where the spinner rests while the refresh runs: 40 below the top edge. */
const restOffset = 40;

export interface PullToRefreshProps {
  scrollRef: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/** Pull-to-refresh over a scroll view: a pull starts only from the top edge. */
export function PullToRefresh({ scrollRef, onRefresh, children }: PullToRefreshProps) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing) return;
    start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(triggerDistance * 1.5, (y - start.current) * 0.6)));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const reached = pull >= triggerDistance * 0.6;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing || pull > 0;
  const top = refreshing ? restOffset : Math.min(restOffset, pull) - 20;
  return (
    <div
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      data-refreshing={refreshing}
    >
      {shown && (
        <div
          className={styles.refresh}
          style={{ top, opacity: refreshing ? 1 : Math.min(1, pull / 40) }}
          data-testid="zv-refresh-indicator"
        >
          <ProgressSpinner size={22} strokeWidth={2.5} />
        </div>
      )}
      {children}
    </div>
  );
}
