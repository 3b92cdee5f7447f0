// A horizontal pager on a scroll-snap strip: one page per item, the browser's own swipe physics,
// and only the current page and its two neighbours mounted, so that thousands of items cost no
// more than three. A page change counts once the strip has come to rest (scrollend).

import { type ReactNode, useLayoutEffect, useRef } from "react";
import { useElementWidth } from "../../ui/kit/layout/useElementWidth.ts";
import styles from "./ViewerPager.module.css";
import { mountedPages, settledPage } from "./viewerPaging.ts";

export interface ViewerPagerProps {
  count: number;
  index: number;
  /** Swiping is switched off while false. */
  swipeEnabled: boolean;
  renderPage: (index: number) => ReactNode;
  /** The strip came to rest on a page. */
  onSettled: (index: number) => void;
  testId?: string;
}

export function ViewerPager({ count, index, swipeEnabled, renderPage, onSettled, testId }: ViewerPagerProps) {
  const strip = useRef<HTMLDivElement>(null);
  const width = useElementWidth(strip);
  const settled = useRef(onSettled);
  settled.current = onSettled;

  // The strip follows the index at once, without animation (after the target page is mounted,
  // so that snapping has a page to rest on).
  useLayoutEffect(() => {
    const node = strip.current;
    if (!node || width === null || width <= 0) return;
    const target = index * width;
    if (Math.abs(node.scrollLeft - target) >= 1) node.scrollTo({ left: target, behavior: "instant" });
  }, [index, width]);

  useLayoutEffect(() => {
    const node = strip.current;
    if (!node) return;
    const settle = () => settled.current(settledPage(node.scrollLeft, node.clientWidth, count));
    if ("onscrollend" in window) {
      node.addEventListener("scrollend", settle);
      return () => node.removeEventListener("scrollend", settle);
    }
    // Without scrollend: the strip is at rest once no scroll came for a moment.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    node.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      if (timer !== null) clearTimeout(timer);
      node.removeEventListener("scroll", onScroll);
    };
  }, [count]);

  return (
    <div
      ref={strip}
      className={styles.strip}
      style={{ overflowX: swipeEnabled ? "auto" : "hidden" }}
      data-testid={testId}
      data-index={index}
    >
      {/* Pages are laid out in the strip's own width (container units), not a measured one, so
          the first pass already holds the current page and its picture is asked for at once. */}
      <div className={styles.track} style={{ width: `calc(${count} * 100cqw)` }}>
        {mountedPages(index, count).map((page) => (
          <div key={page} className={styles.page} style={{ left: `calc(${page} * 100cqw)` }} data-page={page}>
            {renderPage(page)}
          </div>
        ))}
      </div>
    </div>
  );
}
