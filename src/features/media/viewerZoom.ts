// The zoom, pan and drag-to-close rules of one viewer page, apart from the gestures that feed
// them. The transform's origin is the page's top-left corner: a point p of the picture is shown
// at (x + p.x × scale, y + p.y × scale).

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export const identityTransform: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });
export const minZoom = 0.5;
export const maxZoom = 5;
/** A downward drag longer than this closes the viewer (unzoomed only). */
export const closeDragDistance = 70;
/** Two taps count as one double tap within this time and distance. */
export const doubleTapMs = 300;
export const doubleTapSlop = 40;

export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(maxZoom, Math.max(minZoom, scale));
}

/** The zoom factor: the largest scale along any axis (the transform scales both alike). */
export function zoomFactor(transform: ZoomTransform): number {
  return transform.scale;
}

/** Above 1 back to identity, else a plain 2× without translation (grows from the top-left). */
export function doubleTapTransform(transform: ZoomTransform): ZoomTransform {
  return zoomFactor(transform) > 1 ? identityTransform : Object.freeze({ scale: 2, x: 0, y: 0 });
}

function clampAxis(offset: number, extent: number, scale: number): number {
  // The picture may not leave the page: zoomed in it keeps covering it, zoomed out it stays inside.
  const slack = extent - extent * scale;
  const low = Math.min(0, slack);
  const high = Math.max(0, slack);
  return Math.min(high, Math.max(low, offset));
}

export function clampTranslation(transform: ZoomTransform, viewport: ViewportSize): ZoomTransform {
  const x = clampAxis(transform.x, viewport.width, transform.scale);
  const y = clampAxis(transform.y, viewport.height, transform.scale);
  if (x === transform.x && y === transform.y) return transform;
  return Object.freeze({ scale: transform.scale, x, y });
}

/**
 * A pinch that began at `start` with its fingers around `startOrigin` and is now at `scale`
 * (before clamping) around `origin`: the picture point that was under the fingers stays under them.
 */
export function pinchTransform(
  start: ZoomTransform,
  startOrigin: readonly [number, number],
  origin: readonly [number, number],
  scale: number,
  viewport: ViewportSize,
): ZoomTransform {
  const next = clampZoom(scale);
  const pictureX = (startOrigin[0] - start.x) / start.scale;
  const pictureY = (startOrigin[1] - start.y) / start.scale;
  return clampTranslation(
    Object.freeze({ scale: next, x: origin[0] - pictureX * next, y: origin[1] - pictureY * next }),
    viewport,
  );
}

/** A pan by a movement since the drag began at `start`. */
export function panTransform(
  start: ZoomTransform,
  movement: readonly [number, number],
  viewport: ViewportSize,
): ZoomTransform {
  return clampTranslation(
    Object.freeze({ scale: start.scale, x: start.x + movement[0], y: start.y + movement[1] }),
    viewport,
  );
}

/** Drags pan the picture only while zoomed in; otherwise a vertical drag may close the viewer. */
export function dragPans(transform: ZoomTransform): boolean {
  return zoomFactor(transform) > 1;
}

/** At the end of a vertical drag: the viewer closes after more than 70 down at zoom ≤ 1. */
export function dragClosesViewer(distance: number, transform: ZoomTransform): boolean {
  return distance > closeDragDistance && zoomFactor(transform) <= 1;
}

/** Tells a second tap close in time and place from a new first tap. */
export class DoubleTapDetector {
  private last: { at: number; x: number; y: number } | null = null;

  /** A tap at a time (ms) and place; true when it completes a double tap. */
  tap(at: number, x: number, y: number): boolean {
    const previous = this.last;
    if (
      previous !== null &&
      at - previous.at <= doubleTapMs &&
      Math.hypot(x - previous.x, y - previous.y) <= doubleTapSlop
    ) {
      this.last = null;
      return true;
    }
    this.last = { at, x, y };
    return false;
  }

  reset(): void {
    this.last = null;
  }
}
