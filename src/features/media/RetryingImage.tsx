// The full-size picture of one viewer page: fitted into the page, zoomed by pinching (0.5 to 5),
// panned while zoomed in, zoomed 1 ↔ 2 by a double tap, and closing the viewer when it is dragged
// down unzoomed. The gestures come from @use-gesture/react; the rules are viewerZoom's.

import { useGesture } from "@use-gesture/react";
import { useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { NetworkImage } from "../../ui/kit/avatar/NetworkImage.tsx";
import { ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import type { MediaViewerItem } from "./MediaViewerItem.ts";
import { PictureReload } from "./pictureReload.ts";
import styles from "./RetryingImage.module.css";
import {
  DoubleTapDetector,
  doubleTapTransform,
  dragClosesViewer,
  dragPans,
  identityTransform,
  panTransform,
  pinchTransform,
  type ViewportSize,
  type ZoomTransform,
  zoomFactor,
} from "./viewerZoom.ts";

export interface RetryingImageProps {
  item: MediaViewerItem;
  onClose: () => void;
  testId?: string;
}

export const resourceGoneText = "资源已失效";
export const videoElsewhereText = "请从聊天打开此视频";

export function RetryingImage({ item, onClose, testId }: RetryingImageProps) {
  const address = item.url;
  if (address === "") {
    return (
      <div className={styles.state} data-testid={testId}>
        <StateView kind="error" title={resourceGoneText} />
      </div>
    );
  }
  if (item.isVideo) {
    return (
      <div className={styles.state} data-testid={testId}>
        <StateView kind="error" title={videoElsewhereText} />
      </div>
    );
  }
  return <ZoomablePicture address={address} onClose={onClose} testId={testId} />;
}

interface DragMemo {
  readonly pans: boolean;
  readonly start: ZoomTransform;
}

interface PinchMemo {
  readonly start: ZoomTransform;
  readonly origin: readonly [number, number];
}

function ZoomablePicture({ address, onClose, testId }: { address: string; onClose: () => void; testId?: string }) {
  const [reload] = useState(() => new PictureReload());
  const { generation } = useValueNotifier(reload.state);
  const [transform, setTransform] = useState<ZoomTransform>(identityTransform);
  const [dragOffset, setDragOffset] = useState(0);
  const [failed, setFailed] = useState<number | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const latest = useRef(transform);
  latest.current = transform;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [taps] = useState(() => new DoubleTapDetector());

  const size = (): ViewportSize => ({
    width: viewport.current?.clientWidth ?? 0,
    height: viewport.current?.clientHeight ?? 0,
  });
  const local = (client: readonly [number, number]): [number, number] => {
    const box = viewport.current?.getBoundingClientRect();
    return box ? [client[0] - box.left, client[1] - box.top] : [client[0], client[1]];
  };

  useGesture(
    {
      onDrag: (state) => {
        if (state.pinching) {
          state.cancel();
          return state.memo as DragMemo | undefined;
        }
        if (state.tap) {
          if (taps.tap(state.timeStamp, state.xy[0], state.xy[1])) setTransform(doubleTapTransform(latest.current));
          return state.memo as DragMemo | undefined;
        }
        const memo: DragMemo =
          state.first || !state.memo ? { pans: dragPans(latest.current), start: latest.current } : state.memo;
        // Counted from where the finger first touched, not from where the drag was recognised.
        const moved: [number, number] = [state.xy[0] - state.initial[0], state.xy[1] - state.initial[1]];
        if (memo.pans) {
          setTransform(panTransform(memo.start, moved, size()));
        } else if (state.last) {
          setDragOffset(0);
          if (!state.canceled && dragClosesViewer(moved[1], latest.current)) closeRef.current();
        } else {
          setDragOffset(moved[1]);
        }
        return memo;
      },
      onPinch: (state) => {
        const memo: PinchMemo =
          state.first || !state.memo ? { start: latest.current, origin: local(state.origin) } : state.memo;
        setTransform(pinchTransform(memo.start, memo.origin, local(state.origin), state.offset[0], size()));
        taps.reset();
        return memo;
      },
    },
    {
      target: viewport,
      eventOptions: { passive: false },
      // No pointer capture: a captured touch never lets the pager's strip take a horizontal swipe.
      drag: { filterTaps: true, pointer: { capture: false } },
      pinch: { scaleBounds: { min: 0.5, max: 5 }, from: () => [latest.current.scale, 0] },
    },
  );

  const zoom = zoomFactor(transform);
  const showFailure = failed === generation;
  return (
    <div
      ref={viewport}
      className={styles.viewport}
      // Unzoomed, horizontal swipes belong to the pager; zoomed in, every touch pans or pinches.
      style={{ touchAction: zoom > 1 ? "none" : "pan-x" }}
      data-testid={testId}
      data-zoom={zoom}
    >
      <div
        className={styles.content}
        style={{
          transform: `translate(${transform.x}px, ${transform.y + dragOffset}px) scale(${transform.scale})`,
          opacity: dragOffset > 0 ? Math.max(0.5, 1 - dragOffset / 400) : 1,
        }}
      >
        {showFailure ? (
          <div className={styles.state}>
            <StateView kind="error" title="图片加载失败" actionLabel="重试" onAction={() => reload.reload()} />
          </div>
        ) : (
          <NetworkImage
            key={generation}
            src={address}
            fit="contain"
            onPhaseChange={(phase) => {
              if (phase === "failed") setFailed(generation);
            }}
            placeholder={(phase) =>
              phase === "loading" ? <ProgressSpinner size={28} strokeWidth={2} color="var(--zv-on-inverse)" /> : null
            }
          />
        )}
      </div>
    </div>
  );
}
