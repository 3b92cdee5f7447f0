// Development and test builds only: the raw engine the list benchmarks compare against. The same
// rows and tiles the pages draw, as plain elements, rendered once by the same virtualiser in a
// phone-sized box, with nothing else around them (no database, no state object, no kit rows).

import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { createRoot } from "react-dom/client";

export interface BaselineRow {
  readonly title: string;
  readonly subtitle: string;
  readonly time: string;
}

const box = { position: "fixed", inset: "0 0 auto 0", height: 844, overflowY: "auto", background: "#fff" } as const;

function RawList({ rows }: { rows: readonly BaselineRow[] }) {
  const scroll = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroll.current,
    estimateSize: () => 83,
    overscan: 6,
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div ref={scroll} style={box}>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              data-baseline-row=""
              style={{
                position: "absolute",
                top: 0,
                width: "100%",
                height: 83,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <span>{row.title}</span>
              <span>{row.time}</span>
              <span>{row.subtitle}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

function RawGrid({ names, columns }: { names: readonly string[]; columns: number }) {
  const scroll = useRef<HTMLDivElement>(null);
  const rowCount = Math.ceil(names.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroll.current,
    estimateSize: () => 96,
    overscan: 3,
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div ref={scroll} style={box}>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            style={{
              position: "absolute",
              top: 0,
              width: "100%",
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, 1fr)`,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {names.slice(item.index * columns, (item.index + 1) * columns).map((name) => (
              <button type="button" key={name} data-baseline-tile="">
                <span>{Array.from(name)[0]}</span>
                <span>{name}</span>
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface BaselineRender {
  /** `performance.now()` when the render was asked for, and when its first item was in the document. */
  readonly startedAt: number;
  readonly domAt: number;
  readonly inDocument: number;
  readonly remove: () => void;
}

/** Renders into a fresh box; resolves once the first item is in the document. */
function timeFirst(selector: string, draw: (root: ReturnType<typeof createRoot>) => void): Promise<BaselineRender> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (host.querySelector(selector) === null) return;
      observer.disconnect();
      resolve({
        startedAt: started,
        domAt: performance.now(),
        inDocument: host.querySelectorAll(selector).length,
        remove: () => {
          root.unmount();
          host.remove();
        },
      });
    });
    observer.observe(host, { childList: true, subtree: true });
    draw(root);
  });
}

export function renderRawList(rows: readonly BaselineRow[]) {
  return timeFirst("[data-baseline-row]", (root) => root.render(<RawList rows={rows} />));
}

export function renderRawGrid(names: readonly string[], columns: number) {
  return timeFirst("[data-baseline-tile]", (root) => root.render(<RawGrid names={names} columns={columns} />));
}
