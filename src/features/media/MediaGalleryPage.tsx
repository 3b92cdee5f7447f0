// The pictures and videos of one conversation in the media viewer: a zoomable picture or a video
// with its own controls on each page. The flow lives in MediaGalleryController.

import { useGesture } from "@use-gesture/react";
import { useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { VideoController } from "../../platform/videoPlayer.ts";
import { NetworkImage } from "../../ui/kit/avatar/NetworkImage.tsx";
import { ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { galleryNoticeMs, galleryPictureFailedText, MediaGalleryController } from "./MediaGalleryController.ts";
import styles from "./MediaGalleryPage.module.css";
import { MediaViewerPage } from "./MediaViewerPage.tsx";
import { formatPlaybackTime } from "./VideoPlayerController.ts";
import { VideoSurface } from "./VideoPlayerPage.tsx";
import { clampZoom, DoubleTapDetector, identityTransform, type ZoomTransform, zoomFactor } from "./viewerZoom.ts";

export interface MediaGalleryPageProps {
  /** Image and video messages, in list order. */
  readonly messages: readonly ChatMessage[];
  readonly initialIndex: number;
  /** Tests hand in their own controller. */
  readonly controller?: MediaGalleryController;
}

/** A downward fling faster than this (px/s) closes the gallery. */
export const flingCloseSpeed = 300;

/** Double tap: back to identity when zoomed in, else 2.5× from the top-left corner. */
export function galleryDoubleTap(zoom: ZoomTransform): ZoomTransform {
  return zoomFactor(zoom) > 1 ? identityTransform : Object.freeze({ scale: 2.5, x: 0, y: 0 });
}

function GalleryPicture({
  url,
  zoom,
  onZoom,
  onClose,
  canAct,
  label,
  testId,
}: {
  url: string;
  label: string;
  zoom: ZoomTransform;
  onZoom: (zoom: ZoomTransform) => void;
  onClose: () => void;
  canAct: () => boolean;
  testId: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const latest = useRef(zoom);
  latest.current = zoom;
  const [taps] = useState(() => new DoubleTapDetector());
  useGesture(
    {
      onDrag: (state) => {
        if (state.tap) {
          if (taps.tap(state.timeStamp, state.xy[0], state.xy[1])) onZoom(galleryDoubleTap(latest.current));
          return undefined;
        }
        if (state.pinching) return undefined;
        const current = latest.current;
        if (zoomFactor(current) > 1) {
          const memo = (state.memo as ZoomTransform | undefined) ?? current;
          onZoom(Object.freeze({ ...memo, x: memo.x + state.movement[0], y: memo.y + state.movement[1] }));
          return memo;
        }
        if (state.last && canAct() && state.velocity[1] * 1000 > flingCloseSpeed && state.direction[1] > 0) onClose();
        return undefined;
      },
      onPinch: (state) => {
        const memo = (state.memo as ZoomTransform | undefined) ?? latest.current;
        onZoom(Object.freeze({ ...memo, scale: clampZoom(state.offset[0]) }));
        taps.reset();
        return memo;
      },
    },
    {
      target: box,
      eventOptions: { passive: false },
      drag: { filterTaps: true, pointer: { capture: false } },
      pinch: { scaleBounds: { min: 0.5, max: 5 }, from: () => [latest.current.scale, 0] },
    },
  );
  return (
    <div
      ref={box}
      className={styles.picture}
      style={{ touchAction: zoomFactor(zoom) > 1 ? "none" : "pan-x" }}
      // The picture is a zoom and pan surface: focusable, so the pager's strip can be reached and
      // scrolled by keyboard.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the surface takes gestures and keys
      tabIndex={0}
      role="img"
      aria-label={label}
      data-testid={testId}
      data-zoom={zoomFactor(zoom)}
    >
      {failed || url === "" ? (
        <p className={styles.failed}>{galleryPictureFailedText}</p>
      ) : (
        <div
          className={styles.pictureContent}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          <NetworkImage
            src={url}
            fit="contain"
            onPhaseChange={(phase) => setFailed(phase === "failed")}
            placeholder={(phase) =>
              phase === "loading" ? <ProgressSpinner size={28} strokeWidth={2} color="var(--zv-on-inverse)" /> : null
            }
          />
        </div>
      )}
    </div>
  );
}

function GalleryVideo({
  player,
  onToggle,
  onSeek,
  testId,
}: {
  player: VideoController | null;
  onToggle: (player: VideoController) => void;
  onSeek: (player: VideoController, ms: number) => void;
  testId: string;
}) {
  if (player === null) return <VideoSpinner testId={testId} />;
  return <LoadedVideo player={player} onToggle={onToggle} onSeek={onSeek} testId={testId} />;
}

function VideoSpinner({ testId }: { testId: string }) {
  return (
    <div className={styles.video} data-testid={testId}>
      <ProgressSpinner size={28} strokeWidth={2} color="#FFFFFF" />
    </div>
  );
}

function LoadedVideo({
  player,
  onToggle,
  onSeek,
  testId,
}: {
  player: VideoController;
  onToggle: (player: VideoController) => void;
  onSeek: (player: VideoController, ms: number) => void;
  testId: string;
}) {
  const value = useValueNotifier(player.value);
  if (!value.initialized) return <VideoSpinner testId={testId} />;
  const duration = Math.max(1, value.durationMs);
  const buffered = value.buffered.reduce((end, range) => Math.max(end, range[1]), 0);
  return (
    <div className={styles.video} data-testid={testId} data-playing={value.playing}>
      <div
        className={styles.videoFrame}
        style={{ aspectRatio: String(value.aspectRatio > 0 ? value.aspectRatio : 16 / 9) }}
      >
        <VideoSurface controller={player} />
      </div>
      <button
        type="button"
        className={styles.playButton}
        aria-label="播放/暂停"
        onClick={() => onToggle(player)}
        data-testid={`${testId}-play`}
      >
        <LineIcon name={value.playing ? "pause" : "play"} size={32} color="#FFFFFF" />
      </button>
      <div className={styles.videoBar}>
        <div className={styles.track}>
          <div className={styles.buffered} style={{ width: `${Math.min(100, (buffered / duration) * 100)}%` }} />
          <input
            type="range"
            className={styles.seek}
            aria-label="视频进度"
            min={0}
            max={duration}
            step={1}
            value={Math.min(duration, value.positionMs)}
            aria-valuetext={formatPlaybackTime(value.positionMs)}
            onChange={(event) => onSeek(player, Number(event.currentTarget.value))}
          />
        </div>
        <span className={styles.times}>
          {formatPlaybackTime(value.positionMs)} / {formatPlaybackTime(value.durationMs)}
        </span>
      </div>
    </div>
  );
}

export function MediaGalleryPage({ messages, initialIndex, controller: given }: MediaGalleryPageProps) {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      given ??
      new MediaGalleryController(messages, initialIndex, {
        toast: (text) => {
          if (context.mounted) ToastService.of(context).show({ text, durationMs: galleryNoticeMs });
        },
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.close();
  }, [controller]);
  useValueNotifier(controller.state);
  const close = () => {
    if (context.route?.isCurrent) void context.navigator?.maybePop();
  };
  return (
    <MediaViewerPage
      items={controller.items}
      initialIndex={controller.state.value.currentIndex}
      canView={() => controller.canShowCurrent()}
      onPageChanged={(index) => controller.onPageChanged(index)}
      onSave={(index) => controller.saveToAlbum(index)}
      itemView={(index) => {
        if (controller.messages[index]?.type === 4) {
          return (
            <GalleryVideo
              player={controller.playerAt(index)}
              onToggle={(player) => void controller.togglePlay(index, player)}
              onSeek={(player, ms) => {
                if (controller.canShowItem(index)) void player.seekTo(Math.round(ms));
              }}
              testId={`m3-gallery-video-${index}`}
            />
          );
        }
        return (
          <GalleryPicture
            url={controller.items.at(index)?.url ?? ""}
            zoom={controller.zoomAt(index)}
            onZoom={(zoom) => controller.setZoom(index, zoom)}
            onClose={close}
            canAct={() => controller.canShowItem(index)}
            label={controller.items.at(index)?.caption || "图片"}
            testId={`m3-gallery-image-${index}`}
          />
        );
      }}
    />
  );
}
