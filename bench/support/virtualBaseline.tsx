// The raw baseline of the list benchmarks, bundled on its own and sent into an empty page: the
// virtualiser the app's lists use, with the message tab's settings (row estimate, overscan,
// first size), over plain rows of two text lines and nothing else: rendered once, then with
// one row's text changed. Sets `window.zvVirtualBaseline`.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";

interface PlainRow {
  readonly id: number;
  readonly title: string;
  readonly preview: string;
}

export interface BaselineFigures {
  /** The render call → the first rows in the document, and → the next frame. */
  firstRowsDomMs: number;
  firstRowsPaintMs: number;
  rowsInDocument: number;
  /** One row's new text given → it in the document, and → the next frame (per change). */
  changeToDomMs: number[];
  changeToPaintMs: number[];
}

let setRows: (rows: readonly PlainRow[]) => void = () => {};

function PlainList({ initial }: { initial: readonly PlainRow[] }) {
  const [rows, set] = useState(initial);
  setRows = set;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 83,
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: 6,
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div ref={scrollRef} style={{ height: 700, overflowY: "auto" }}>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const row = rows[virtual.index]!;
          return (
            <div
              key={virtual.key}
              data-index={virtual.index}
              data-row-id={row.id}
              ref={virtualizer.measureElement}
              style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${virtual.start}px)` }}
            >
              <div style={{ padding: "12px 16px 2px" }}>{row.title}</div>
              <div style={{ padding: "2px 16px 12px" }} data-preview={row.id}>
                {row.preview}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Resolves with the time of the first mutation after which `done` holds. */
function whenDocument(done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function measure(count: number, changes: number): Promise<BaselineFigures> {
  const rows: PlainRow[] = Array.from({ length: count }, (_, i) => ({
    id: 900_000 + i,
    title: `会话 ${i}`,
    preview: `第 ${i} 个会话的最后一条消息`,
  }));
  const host = document.createElement("div");
  document.body.append(host);
  const shown = () => document.querySelectorAll("[data-row-id]");
  const firstDom = whenDocument(() => shown().length > 0);
  const renderedAt = performance.now();
  createRoot(host).render(<PlainList initial={rows} />);
  const firstDomAt = await firstDom;
  const firstPaintAt = await frame();
  const figures: BaselineFigures = {
    firstRowsDomMs: firstDomAt - renderedAt,
    firstRowsPaintMs: firstPaintAt - renderedAt,
    rowsInDocument: shown().length,
    changeToDomMs: [],
    changeToPaintMs: [],
  };
  let current = rows;
  for (let n = 0; n < changes; n += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const index = n % 5;
    const text = `草稿 ${n}`;
    const preview = () => document.querySelector(`[data-preview="${current[index]!.id}"]`);
    const updated = whenDocument(() => preview()?.textContent === text);
    current = current.map((row, i) => (i === index ? { ...row, preview: text } : row));
    const changedAt = performance.now();
    setRows(current);
    const domAt = await updated;
    const paintAt = await frame();
    figures.changeToDomMs.push(domAt - changedAt);
    figures.changeToPaintMs.push(paintAt - changedAt);
  }
  return figures;
}

(window as unknown as { zvVirtualBaseline: typeof measure }).zvVirtualBaseline = measure;
