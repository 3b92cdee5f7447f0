// Rows drawn only where the frame's scroll view shows them, with a scroll margin for what lies
// above the list inside the same scroll view (the search box, the tabs, the other section).

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import styles from "./OrgComponents.module.css";
import { useOrgScrollView } from "./OrgComponents.tsx";

export interface OrgVirtualRowsProps<T> {
  items: readonly T[];
  estimateSize: number;
  itemKey: (item: T, index: number) => string | number;
  render: (item: T) => ReactNode;
  testId?: string;
}

export function OrgVirtualRows<T>({ items, estimateSize, itemKey, render, testId }: OrgVirtualRowsProps<T>) {
  const scrollRef = useOrgScrollView();
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // Without a dependency list this runs after every render of the component, before the browser
  // paints, so the margin is measured again whenever new items or a parent's render may have moved
  // the list.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroll = scrollRef?.current;
    if (!list || !scroll) return;
    // Adding scrollTop makes the result independent of scrolling: a list top of 60, a view top of
    // 100 and a scrollTop of 240 give 200, and scrolling 50 further gives 10 - 100 + 290, again
    // 200.
    const offset = list.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
    // The one-pixel threshold ends the cycle of measuring, setting state and rendering; sub-pixel
    // differences would otherwise keep it going.
    if (Math.abs(offset - margin) >= 1) setMargin(offset);
  });
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef?.current ?? null,
    estimateSize: () => estimateSize,
    // Measured heights are remembered under this key, so it must be unique within the list and
    // stay with its item when the order changes.
    getItemKey: (index) => itemKey(items[index]!, index),
    overscan: 6,
    scrollMargin: margin,
    initialRect: { width: 390, height: 700 },
  });
  // Each row's start counts from the top of the scrolled content and includes the margin, while
  // the rows are placed inside the list, so the margin is subtracted: start 250 with margin 200 is
  // drawn at 50px.
  return (
    <div
      ref={listRef}
      className={`${styles.rows} ${styles.group}`}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid={testId}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className={styles.rowSlot}
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          {render(items[row.index]!)}
        </div>
      ))}
    </div>
  );
}
