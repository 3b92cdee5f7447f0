// How far a reader has scrolled through a document, and whether it reached the end.

export interface ReadingState {
  /** 0 to 1. */
  readonly progress: number;
  /** Once set it stays until the document is loaded again. */
  readonly reachedEnd: boolean;
}

export const initialReadingState: ReadingState = { progress: 0, reachedEnd: false };

/** Within this distance of the bottom the document counts as read to the end. */
export const endSlackPx = 8;

/**
 * The state after a scroll to `offset` of a list that can scroll `maxExtent` pixels, or null when
 * the change is too small to redraw for.
 */
export function nextReadingState(state: ReadingState, offset: number, maxExtent: number): ReadingState | null {
  const progress = maxExtent <= 0 ? 1 : Math.min(1, Math.max(0, offset / maxExtent));
  const moved = Math.abs(progress - state.progress) > 0.005;
  if (!moved && (state.reachedEnd || progress < 0.999)) return null;
  const atEnd = maxExtent <= 0 || offset >= maxExtent - endSlackPx;
  return { progress, reachedEnd: state.reachedEnd || atEnd };
}
