import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { PhraseText, phraseWrapStyle } from "../typography/Typography.tsx";
import styles from "./ToastBanner.module.css";
import { toastCardBaseWidth, toastCardWidth } from "./toastRules.ts";
import type { ToastCloseReason, ToastRequest } from "./toastTypes.ts";

export interface ToastBannerProps {
  request: ToastRequest;
  displayMs: number;
  fadeMs: number;
  /** The asking page is mounted and its session current. */
  isActive: () => boolean;
  /** The asking page's session is still current. */
  sessionCheck: () => boolean;
  closeWith: (reason: ToastCloseReason) => void;
  onRemoved: () => void;
}

/** Horizontal padding of the frame around the card (24 on either side). */
const framePadding = 48;

/** The dark card in the middle of the screen; the first tap anywhere closes it. */
export function ToastBanner({
  request,
  displayMs,
  fadeMs,
  isActive,
  sessionCheck,
  closeWith,
  onRemoved,
}: ToastBannerProps) {
  const latest = useRef({ request, isActive, sessionCheck, closeWith, onRemoved });
  latest.current = { request, isActive, sessionCheck, closeWith, onRemoved };
  const acted = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLParagraphElement>(null);
  const [width, setWidth] = useState(toastCardBaseWidth);

  useEffect(() => {
    const timer = setTimeout(() => latest.current.closeWith("timeout"), displayMs);
    // After the first frame: a toast whose session ended before it could be seen is dropped.
    // (The asking page was checked when it asked; a page that shows a toast and closes at once
    // still gets its toast seen.)
    const afterFirstFrame = () => {
      if (latest.current.sessionCheck()) latest.current.request.onVisible?.();
      else latest.current.closeWith("remove");
    };
    const frameId = typeof requestAnimationFrame === "function" ? requestAnimationFrame(afterFirstFrame) : null;
    const fallback = frameId === null ? setTimeout(afterFirstFrame, 0) : null;
    return () => {
      clearTimeout(timer);
      if (frameId !== null) cancelAnimationFrame(frameId);
      if (fallback !== null) clearTimeout(fallback);
      latest.current.onRemoved();
    };
  }, [displayMs]);

  useLayoutEffect(() => {
    const available = (frame.current?.clientWidth ?? 0) - framePadding;
    const probe = measure.current;
    if (!probe || available <= 0) return;
    setWidth(
      toastCardWidth(
        available,
        (textWidth) => {
          probe.style.width = `${textWidth}px`;
          return probe.getBoundingClientRect().height;
        },
        request.action !== undefined,
      ),
    );
  }, [request]);

  const onAction = () => {
    const { closeWith, isActive } = latest.current;
    if (acted.current || !isActive()) {
      closeWith("remove");
      return;
    }
    acted.current = true;
    closeWith("action");
    request.action?.onPressed();
  };

  return (
    <div className={styles.layer}>
      <button
        type="button"
        className={styles.dismiss}
        data-testid="center-feedback-dismiss"
        aria-label="关闭提示"
        onClick={() => latest.current.closeWith("dismiss")}
      />
      <div ref={frame} className={styles.frame}>
        <p ref={measure} className={`${styles.text} ${styles.measure}`} style={phraseWrapStyle} aria-hidden="true">
          <PhraseText text={request.text} />
        </p>
        <div
          className={fadeMs > 0 ? `${styles.card} ${styles.fading}` : styles.card}
          data-testid="center-feedback-card"
          data-fade-ms={fadeMs}
          style={{ width, animationDuration: fadeMs > 0 ? `${fadeMs}ms` : undefined }}
        >
          <div className={styles.scroller}>
            <div className={styles.column} role="status" aria-live="polite">
              <p className={styles.text} style={phraseWrapStyle}>
                <PhraseText text={request.text} />
              </p>
              {request.action && (
                <button type="button" className={styles.action} onClick={onAction}>
                  {request.action.label}
                </button>
              )}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
