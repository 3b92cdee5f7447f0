// The raw baseline of the contacts benchmark, bundled on its own and sent into an empty page: the
// virtualiser the contacts tab uses, with its settings (56 px rows, overscan, first size), over
// plain one-line rows of the same names and nothing else: rendered once, then a jump of the
// scroll position to a row near the end. Sets `window.zvContactsBaseline`.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { createRoot } from "react-dom/client";

export interface ContactsBaselineFigures {
  /** The render call → the first rows in the document, and → the next frame. */
  firstRowsDomMs: number;
  firstRowsPaintMs: number;
  rowsInDocument: number;
  /** A new scroll offset → the row there in the document, and → the next frame. */
  jumpDomMs: number;
  jumpPaintMs: number;
}

const rowHeight = 56;

function PlainList({ names }: { names: readonly string[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: names.length,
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
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: rowHeight,
              padding: "17px 16px",
              transform: `translateY(${virtual.start}px)`,
            }}
          >
            {names[virtual.index]}
          </div>
        ))}
      </div>
    </div>
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

function whenDocument(done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function measure(names: string[]): Promise<ContactsBaselineFigures> {
  const host = document.createElement("div");
  document.body.append(host);
  const shown = () => document.querySelectorAll("[data-row]");
  const firstDom = whenDocument(() => shown().length > 0);
  const renderedAt = performance.now();
  createRoot(host).render(<PlainList names={names} />);
  const firstDomAt = await firstDom;
  const firstPaintAt = await frame();
  const rowsInDocument = shown().length;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const target = names.length - 20;
  const jumped = whenDocument(() => document.querySelector(`[data-row="${target}"]`) !== null);
  const scroller = document.querySelector<HTMLElement>("[data-scroll]")!;
  const jumpAt = performance.now();
  scroller.scrollTop = target * rowHeight;
  const jumpDomAt = await jumped;
  const jumpPaintAt = await frame();
  return {
    firstRowsDomMs: firstDomAt - renderedAt,
    firstRowsPaintMs: firstPaintAt - renderedAt,
    rowsInDocument,
    jumpDomMs: jumpDomAt - jumpAt,
    jumpPaintMs: jumpPaintAt - jumpAt,
  };
}

(window as unknown as { zvContactsBaseline: typeof measure }).zvContactsBaseline = measure;
