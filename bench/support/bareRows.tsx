// The least a list can draw, for the baselines: plain rows of one height, placed by the
// virtualiser the app's lists use with the same settings (overscan, first size), in a scroll box
// of 700 px, each row carrying `data-row` with its index so a bench can see it in the document.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, useRef } from "react";

export function BareRows({
  count,
  rowHeight,
  rowStyle,
  children: row,
}: {
  count: number;
  rowHeight: number;
  /** Extra style of each row (its padding, say), beside the placement. */
  rowStyle?: CSSProperties;
  children: (index: number) => ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div ref={scrollRef} data-scroll="1" style={{ height: 700, overflowY: "auto" }}>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <div
            key={virtual.key}
            data-row={virtual.index}
            style={{
              ...rowStyle,
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: rowHeight,
              transform: `translateY(${virtual.start}px)`,
            }}
          >
            {row(virtual.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
