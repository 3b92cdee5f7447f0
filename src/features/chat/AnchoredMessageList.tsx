// The chat page's message list: one scrolling element, virtualised, resting on one message (the
// newest, unless the page brought another into view) instead of on one end. Rows are keyed by
// their message key and measured; older rows inserted above and newer rows appended while the
// page does not follow keep every row on screen where it is, because the virtualiser anchors the
// visible row by its key across the change. Only the rows on screen (and a margin) are mounted.

import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useDrawnOnce } from "../../ui/kit/layout/useDrawnOnce.ts";
import styles from "./AnchoredMessageList.module.css";
import { KeyIndex, type KeyLookup } from "./keyIndex.ts";

export { KeyIndex, type KeyLookup } from "./keyIndex.ts";

/** The reading position: the topmost visible message and how far its top lies below the list's top. */
export interface ScrollAnchor {
  readonly identity: string;
  readonly offset: number;
}

export interface AnchoredMessageListHandle {
  /** The index after which the rows are laid out from their anchor (see `anchorIndexOf`). */
  anchorIndex(): number;
  /** Brings the message 20 % below the top; true when its row then overlaps the visible area. */
  scrollToKey(key: string): Promise<boolean>;
  /** Puts the anchor's message back at its offset; true when it settled within a pixel. */
  restoreAnchor(anchor: ScrollAnchor): Promise<boolean>;
  /** The topmost mounted row that overlaps the visible area; none when nothing does. */
  captureAnchor(): ScrollAnchor | null;
  /** How far the visible area's bottom lies above the end of the list, in pixels. */
  distanceFromEnd(): number;
  /** How far the visible area's top lies below the start of the list, in pixels. */
  distanceFromStart(): number;
  /** Moves straight to the newest row. */
  jumpToEnd(): void;
  /** Keys of the mounted rows that overlap the visible area (strictly, on both axes). */
  visibleKeys(): ReadonlySet<string>;
  readonly viewport: HTMLDivElement | null;
}

export interface AnchoredMessageListProps {
  /** The key of every loaded message, oldest first. */
  keys: readonly string[];
  /** The row of the message at `index`; `anchorIndex` is the list's current anchor index. */
  itemBuilder: (index: number, anchorIndex: number) => ReactNode;
  /** The page wants the list to rest on its newest message. */
  followLatest: boolean;
  listRef?: RefObject<AnchoredMessageListHandle | null>;
  /** The height rows are laid out with until they are measured. */
  estimatedRowHeight?: number;
  /** The element the list fills, when it is laid out before the list comes (its first size). */
  sizeHost?: RefObject<HTMLElement | null>;
  onUserScrollStart?: () => void;
  /** `atBottom`: the list rests within 80 px of its end. */
  onUserScrollEnd?: (atBottom: boolean) => void;
  /** Every move of the position; `userScroll` while the user's own scroll lasts. */
  onScroll?: (atBottom: boolean, userScroll: boolean) => void;
  testId?: string;
}

/** Within this distance of its end the list counts as being at the bottom. */
export const atBottomThreshold = 80;
/** Where a message brought into view starts, as a fraction of the visible height from the top. */
export const scrollToFraction = 0.2;
/** Rows mounted beyond each edge of the visible area. */
const overscan = 6;
/** Beyond each edge at the first rows: the rest of the margin comes once they are on screen. */
const firstOverscan = 1;
/** A drag counts as ended once neither the finger nor the list moved for this long. */
const scrollIdleMs = 160;

/**
 * The anchor index of a list: with a message brought into view at position t, t − 1; otherwise
 * the position of the message the list rests on, 0 when it is not among the keys.
 */
export function anchorIndexOf(
  keys: readonly string[],
  index: KeyLookup,
  anchorKey: string | null,
  fallbackKey: string | null,
): number {
  if (anchorKey !== null) {
    const at = index.get(anchorKey);
    if (at !== undefined) return at - 1;
  }
  const at = fallbackKey === null ? undefined : index.get(fallbackKey);
  return at === undefined ? 0 : Math.min(Math.max(at, 0), keys.length);
}

/**
 * The message the list rests on after new keys came: the newest while the page follows; else the
 * same one while it is still there; else the newest of the previous keys that survived, or the
 * new newest when none did.
 */
export function nextFallbackKey(
  previous: readonly string[],
  next: readonly string[],
  nextIndex: KeyLookup,
  fallbackKey: string | null,
  followLatest: boolean,
): string | null {
  const newest = next.at(-1) ?? null;
  if (followLatest) return newest;
  if (fallbackKey !== null && nextIndex.has(fallbackKey)) return fallbackKey;
  for (let i = previous.length - 1; i >= 0; i -= 1) {
    if (nextIndex.has(previous[i]!)) return previous[i]!;
  }
  return newest;
}

/**
 * The viewport before it is laid out, a little short of what a page under a title bar and above
 * a composer leaves it: rows the real height adds come in above the first ones, where a guess too
 * tall would drop the newest rows for a moment and draw them again.
 */
function firstViewportGuess(): { width: number; height: number } {
  return typeof window === "undefined"
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: Math.round(window.innerHeight * 0.6) };
}

/**
 * The viewport's size before it is laid out: the inner size of the element it fills when that one
 * is laid out already (the page drew its placeholder there), else the guess. With the real height
 * the first rows are the ones that fill the screen, not a part of them the next pass completes.
 */
function firstViewportSize(host: HTMLElement | null | undefined): { width: number; height: number } {
  if (host === null || host === undefined || !host.isConnected) return firstViewportGuess();
  const style = getComputedStyle(host);
  const width =
    host.clientWidth - (Number.parseFloat(style.paddingLeft) || 0) - (Number.parseFloat(style.paddingRight) || 0);
  const height =
    host.clientHeight - (Number.parseFloat(style.paddingTop) || 0) - (Number.parseFloat(style.paddingBottom) || 0);
  return width > 0 && height > 0 ? { width, height } : firstViewportGuess();
}

interface Tracking {
  keys: readonly string[];
  fallbackKey: string | null;
  anchorKey: string | null;
}

const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function overlapsStrictly(a: DOMRect, b: DOMRect): boolean {
  return a.bottom > b.top && a.top < b.bottom && a.right > b.left && a.left < b.right;
}

interface Pads {
  start: number;
  end: number;
}

const noPads: Pads = { start: 0, end: 0 };

export function AnchoredMessageList({
  keys,
  itemBuilder,
  followLatest,
  listRef,
  estimatedRowHeight = 72,
  sizeHost,
  onUserScrollStart,
  onUserScrollEnd,
  onScroll,
  testId,
}: AnchoredMessageListProps) {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  // The key → index table, made once per list of keys: every lookup of a key is constant time.
  const lastIndex = useRef<KeyIndex | null>(null);
  const index = useMemo(() => {
    lastIndex.current = KeyIndex.of(keys, lastIndex.current);
    return lastIndex.current;
  }, [keys]);
  // The table of the keys drawn last: an operation that waits frames looks its row up here, as
  // older rows put in front meanwhile move every row's place.
  const currentIndex = useRef(index);
  currentIndex.current = index;

  const tracking = useRef<Tracking>({ keys: [], fallbackKey: null, anchorKey: null });
  const track = tracking.current;
  if (track.keys !== keys || followLatest) {
    if (followLatest) track.anchorKey = null;
    track.fallbackKey =
      track.keys.length === 0 && track.fallbackKey === null
        ? (keys.at(-1) ?? null)
        : nextFallbackKey(track.keys, keys, index, track.fallbackKey, followLatest);
    track.keys = keys;
  }
  const anchorIndex = anchorIndexOf(keys, index, track.anchorKey, track.fallbackKey);

  // While a message is brought into view, blank space above or below lets it stand 20 % below the
  // top even at either end of the list.
  const [pads, setPads] = useState<Pads>(noPads);
  const shownPads = track.anchorKey === null ? noPads : pads;

  // The first rows reach the screen with a thin margin; the full one is drawn after that frame.
  const drawnOnce = useDrawnOnce();

  // Read once: it stands only until the viewport is laid out, and the window's size is a layout read.
  const [firstGuess] = useState(() => firstViewportSize(sizeHost?.current));
  const getItemKey = useCallback((i: number) => keys[i] ?? `missing-${i}`, [keys]);
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: () => viewportRef.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey,
    overscan: drawnOnce ? overscan : firstOverscan,
    // The list opens on its newest rows: drawn at the estimated end of the viewport, the first
    // rows are the ones that stay once measured, not the oldest ones replaced a frame later.
    initialRect: firstGuess,
    initialOffset: Math.max(0, keys.length * estimatedRowHeight - firstGuess.height),
    anchorTo: "end",
    followOnAppend: followLatest ? "auto" : false,
    scrollEndThreshold: atBottomThreshold,
    paddingStart: shownPads.start,
    paddingEnd: shownPads.end,
  });

  const distanceFromEnd = useCallback(() => {
    const node = viewportRef.current;
    if (node === null) return 0;
    return Math.max(0, node.scrollHeight - node.clientHeight - node.scrollTop);
  }, []);

  /** The blank space that puts the anchor row at 20 % of the visible height. */
  const padsFor = useCallback(
    (key: string, current: Pads): Pads | null => {
      const node = viewportRef.current;
      const at = index.get(key);
      const item = at === undefined ? undefined : virtualizer.measurementsCache[at];
      if (node === null || item === undefined) return null;
      const height = node.clientHeight;
      const start = item.start - current.start;
      const content = virtualizer.getTotalSize() - current.start - current.end;
      return {
        start: Math.max(0, scrollToFraction * height - start),
        end: Math.max(0, (1 - scrollToFraction) * height - (content - start)),
      };
    },
    [index, virtualizer],
  );

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Resting on the newest row: at the first rows, and whenever the page follows and the end moved.
  const rested = useRef(false);
  const totalSize = virtualizer.getTotalSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the list's length moves its end
  useLayoutEffect(() => {
    if (keys.length === 0) return;
    if (!rested.current) {
      rested.current = true;
      virtualizer.scrollToEnd();
      return;
    }
    if (followLatest && track.anchorKey === null && distanceFromEnd() > 1) virtualizer.scrollToEnd();
  }, [keys, followLatest, totalSize, virtualizer, distanceFromEnd, track]);

  // A banner above the list or the keyboard changes its height: resting on the newest row, it
  // stays there.
  const follow = useRef(followLatest);
  follow.current = followLatest;
  useEffect(() => {
    const node = viewportRef.current;
    if (node === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (follow.current && tracking.current.anchorKey === null && distanceFromEnd() > 1) virtualizer.scrollToEnd();
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [distanceFromEnd, virtualizer]);

  // Measured rows move the anchor row: its blank space follows.
  useLayoutEffect(() => {
    const key = track.anchorKey;
    if (key === null) return;
    const wanted = padsFor(key, shownPads);
    if (wanted === null) return;
    if (Math.abs(wanted.start - pads.start) > 0.5 || Math.abs(wanted.end - pads.end) > 0.5) setPads(wanted);
  });

  const captureAnchor = useCallback((): ScrollAnchor | null => {
    const node = viewportRef.current;
    if (node === null || !node.isConnected) return null;
    const view = node.getBoundingClientRect();
    if (view.height <= 0) return null;
    let best: ScrollAnchor | null = null;
    for (const row of node.querySelectorAll<HTMLElement>(":scope > div > [data-key]")) {
      const box = row.getBoundingClientRect();
      if (!overlapsStrictly(box, view)) continue;
      const offset = box.top - view.top;
      if (best === null || offset < best.offset) best = { identity: row.dataset.key ?? "", offset };
    }
    return best;
  }, []);

  const rowBox = useCallback((key: string): DOMRect | null => {
    const node = viewportRef.current;
    if (node === null) return null;
    for (const row of node.querySelectorAll<HTMLElement>(":scope > div > [data-key]")) {
      if (row.dataset.key === key) return row.getBoundingClientRect();
    }
    return null;
  }, []);

  const [, redraw] = useState(0);
  const scrollToKey = useCallback(
    async (key: string): Promise<boolean> => {
      const node = viewportRef.current;
      if (!index.has(key) || node === null) return false;
      track.anchorKey = key;
      const wanted = padsFor(key, noPads) ?? noPads;
      setPads(wanted);
      redraw((n) => n + 1);
      // Rows measured on the way in move the row; a few frames let it settle.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        await nextFrame();
        if (!mounted.current || track.anchorKey !== key) return false;
        const at = currentIndex.current.get(key);
        const item = at === undefined ? undefined : virtualizer.measurementsCache[at];
        if (item === undefined) return false;
        const target = Math.max(0, item.start - scrollToFraction * node.clientHeight);
        if (Math.abs(node.scrollTop - target) <= 1 && rowBox(key) !== null) break;
        virtualizer.scrollToOffset(target);
      }
      await nextFrame();
      if (!mounted.current) return false;
      const box = rowBox(key);
      return box !== null && overlapsStrictly(box, node.getBoundingClientRect());
    },
    [index, padsFor, rowBox, track, virtualizer],
  );

  const restoreAnchor = useCallback(
    async (anchor: ScrollAnchor): Promise<boolean> => {
      if (!(await scrollToKey(anchor.identity))) return false;
      const node = viewportRef.current;
      const box = rowBox(anchor.identity);
      if (node === null || box === null || !mounted.current) return false;
      const view = node.getBoundingClientRect();
      const max = Math.max(0, node.scrollHeight - node.clientHeight);
      const target = Math.min(max, Math.max(0, box.top - view.top + node.scrollTop - anchor.offset));
      virtualizer.scrollToOffset(target);
      await nextFrame();
      if (!mounted.current) return false;
      const captured = captureAnchor();
      return (
        captured !== null && captured.identity === anchor.identity && Math.abs(captured.offset - anchor.offset) <= 1
      );
    },
    [captureAnchor, rowBox, scrollToKey, virtualizer],
  );

  const visibleKeys = useCallback((): ReadonlySet<string> => {
    const found = new Set<string>();
    const node = viewportRef.current;
    if (node === null || !node.isConnected) return found;
    const view = node.getBoundingClientRect();
    if (view.height <= 0) return found;
    for (const row of node.querySelectorAll<HTMLElement>(":scope > div > [data-key]")) {
      if (overlapsStrictly(row.getBoundingClientRect(), view)) found.add(row.dataset.key ?? "");
    }
    return found;
  }, []);

  useImperativeHandle(
    listRef,
    () => ({
      anchorIndex: () => anchorIndexOf(track.keys, index, track.anchorKey, track.fallbackKey),
      scrollToKey,
      restoreAnchor,
      captureAnchor,
      distanceFromEnd,
      distanceFromStart: () => viewportRef.current?.scrollTop ?? 0,
      jumpToEnd: () => {
        track.anchorKey = null;
        virtualizer.scrollToEnd();
      },
      visibleKeys,
      get viewport() {
        return viewportRef.current;
      },
    }),
    [captureAnchor, distanceFromEnd, index, restoreAnchor, scrollToKey, track, virtualizer, visibleKeys],
  );

  // The user's own scrolling: a finger, a wheel or keys start it; it ends once all is still.
  const dragging = useRef(false);
  const pointerDown = useRef(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const callbacks = useRef({ onUserScrollStart, onUserScrollEnd, onScroll });
  callbacks.current = { onUserScrollStart, onUserScrollEnd, onScroll };
  useEffect(() => {
    const node = viewportRef.current;
    if (node === null) return;
    const atBottom = () => distanceFromEnd() <= atBottomThreshold;
    const armIdle = () => {
      if (idleTimer.current !== null) clearTimeout(idleTimer.current);
      idleTimer.current = setTimeout(() => {
        idleTimer.current = null;
        if (pointerDown.current || !dragging.current) return;
        dragging.current = false;
        callbacks.current.onUserScrollEnd?.(atBottom());
      }, scrollIdleMs);
    };
    const start = () => {
      if (!dragging.current) {
        dragging.current = true;
        callbacks.current.onUserScrollStart?.();
      }
      armIdle();
    };
    const onPointerDown = () => {
      pointerDown.current = true;
    };
    const onPointerUp = () => {
      pointerDown.current = false;
      if (dragging.current) armIdle();
    };
    const onMove = () => {
      if (pointerDown.current) start();
    };
    const onKey = (event: KeyboardEvent) => {
      if (["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "].includes(event.key)) start();
    };
    const onScrollEvent = () => {
      callbacks.current.onScroll?.(atBottom(), dragging.current);
      if (dragging.current) armIdle();
    };
    // The browser says when a scroll has come to rest; a finger still on the list keeps it going.
    const onScrollEnd = () => {
      if (!dragging.current || pointerDown.current) return;
      if (idleTimer.current !== null) clearTimeout(idleTimer.current);
      idleTimer.current = null;
      dragging.current = false;
      callbacks.current.onUserScrollEnd?.(atBottom());
    };
    node.addEventListener("wheel", start, { passive: true });
    node.addEventListener("touchstart", onPointerDown, { passive: true });
    node.addEventListener("touchmove", onMove, { passive: true });
    node.addEventListener("touchend", onPointerUp, { passive: true });
    node.addEventListener("touchcancel", onPointerUp, { passive: true });
    node.addEventListener("pointerdown", onPointerDown);
    node.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onPointerUp);
    node.addEventListener("keydown", onKey);
    node.addEventListener("scroll", onScrollEvent, { passive: true });
    node.addEventListener("scrollend", onScrollEnd);
    return () => {
      if (idleTimer.current !== null) clearTimeout(idleTimer.current);
      node.removeEventListener("wheel", start);
      node.removeEventListener("touchstart", onPointerDown);
      node.removeEventListener("touchmove", onMove);
      node.removeEventListener("touchend", onPointerUp);
      node.removeEventListener("touchcancel", onPointerUp);
      node.removeEventListener("pointerdown", onPointerDown);
      node.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onPointerUp);
      node.removeEventListener("keydown", onKey);
      node.removeEventListener("scroll", onScrollEvent);
      node.removeEventListener("scrollend", onScrollEnd);
    };
  }, [distanceFromEnd]);

  const items = virtualizer.getVirtualItems();
  return (
    <div ref={viewportRef} className={styles.viewport} data-testid={testId} role="log" aria-label="聊天消息">
      <div className={styles.sizer} style={{ height: totalSize }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            data-key={keys[item.index]}
            ref={virtualizer.measureElement}
            className={styles.row}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {itemBuilder(item.index, anchorIndex)}
          </div>
        ))}
      </div>
    </div>
  );
}
