// "视频播放": one video of the media store, streamed from its link, on the dark page whatever the
// theme. The flow lives in VideoPlayerController; the page draws its snapshot.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import type { VideoController } from "../../platform/videoPlayer.ts";
import { SelectablePill } from "../../ui/kit/buttons/SelectablePill.tsx";
import { standardMotionDuration } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { OverflowMenuButton } from "../../ui/kit/menus/Menus.tsx";
import { BackPageScaffold, EdgeInsets } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { buildAppTheme, themeCssVariables } from "../../ui/kit/theme/appTheme.ts";
import { useReducedMotion } from "../../ui/kit/theme/ThemeProvider.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { showPageNotice } from "./MediaViewerItem.ts";
import { formatPlaybackTime, isDecoderError, VideoPlayerController, videoTexts } from "./VideoPlayerController.ts";
import styles from "./VideoPlayerPage.module.css";

export interface VideoPlayerPageProps {
  readonly mediaId: string;
  /** The opener's check that the content may still be shown (true, false or nothing). */
  readonly check?: () => boolean | null | undefined;
  /** Tests hand in their own controller. */
  readonly controller?: VideoPlayerController;
}

/** Puts the controller's element into the page while it is the one shown. */
export function VideoSurface({ controller, className }: { controller: VideoController; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = controller.element;
    const node = box.current;
    if (element === null || node === null) return;
    element.className = styles.video ?? "";
    node.append(element);
    return () => element.remove();
  }, [controller]);
  return <div ref={box} className={className ?? styles.surface} />;
}

export function VideoPlayerPage({ mediaId, check, controller: given }: VideoPlayerPageProps) {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      given ??
      new VideoPlayerController(mediaId, check ?? null, {
        notice: (text) => {
          if (context.mounted) showPageNotice(context, text);
        },
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snapshot = useValueNotifier(controller.state);
  const reduced = useReducedMotion();
  const [darkVars] = useState(() => themeCssVariables(buildAppTheme("dark", reduced)));
  const progressRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!snapshot.progressShown) return;
    const frame = requestAnimationFrame(() =>
      progressRef.current?.scrollIntoView({
        behavior: standardMotionDuration() === 0 ? "instant" : "smooth",
        block: "nearest",
      }),
    );
    return () => cancelAnimationFrame(frame);
  }, [snapshot.progressShown]);

  const menu = new Map<string, () => void>();
  if (snapshot.mayAct && !snapshot.saving) menu.set("保存到相册", () => void controller.saveToAlbum());
  if (snapshot.mayAct) menu.set("其他应用打开", () => void controller.openExternally());

  if (!snapshot.mayAct) {
    return (
      <BackPageScaffold
        title="视频播放"
        testId="m3-video-page"
        actions={[<OverflowMenuButton key="menu" actions={menu} testId="m3-video-menu" />]}
        body={
          <StateView
            kind="noPermission"
            title={snapshot.sessionValid ? videoTexts.unavailable : videoTexts.sessionChanged}
          />
        }
      />
    );
  }

  const { controller: video, video: value } = snapshot;
  const playing = value.playing;
  let media: ReactNode;
  if (snapshot.failed) {
    media = (
      <StateView
        kind="error"
        title={videoTexts.failedTitle}
        message={isDecoderError(snapshot.errorText) ? videoTexts.decoder : videoTexts.network}
        actionLabel="重试"
        onAction={() => void controller.load()}
        testId="m3-video-error"
      />
    );
  } else if (video === null) {
    media = <StateView kind="loading" title={videoTexts.loading} />;
  } else {
    const ratio = value.aspectRatio > 0 ? value.aspectRatio : 16 / 9;
    media = (
      <div className={styles.frame} style={{ aspectRatio: String(ratio) }}>
        <VideoSurface controller={video} />
        <button
          type="button"
          className={styles.tapArea}
          aria-label={playing ? "暂停视频" : "播放视频"}
          onClick={() => void controller.togglePlay()}
          data-testid="m3-video-tap"
        >
          {!playing && <LineIcon name="play" size={40} color="#FFFFFF" />}
        </button>
        {value.buffering && <span className={styles.buffering} aria-hidden="true" />}
      </div>
    );
  }

  const duration = Math.max(1, value.durationMs);
  const position = Math.min(duration, Math.max(0, value.positionMs));
  const control = (label: string, icon: string, onTap: (() => void) | null, testId: string) => (
    <button
      type="button"
      className={styles.control}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      data-testid={testId}
    >
      <LineIcon name={icon} size={24} color={onTap === null ? "#8A8D98" : "#FFFFFF"} />
      <span>{label}</span>
    </button>
  );

  return (
    <div className={styles.theme} style={darkVars}>
      <BackPageScaffold
        title="视频播放"
        testId="m3-video-page"
        actions={[<OverflowMenuButton key="menu" actions={menu} testId="m3-video-menu" />]}
        bodyPadding={EdgeInsets.ltrb(16, 12, 16, 24)}
        body={
          <div className={styles.column}>
            <p className={styles.time} data-testid="m3-video-time">
              {video === null
                ? "00:00 / 00:00"
                : `${formatPlaybackTime(value.positionMs)} / ${formatPlaybackTime(value.durationMs)}`}
            </p>
            <div className={styles.media} data-testid="m3-video-media">
              {media}
            </div>
            <div className={styles.pill}>
              <SelectablePill
                label="播放 / 暂停"
                onTap={video === null ? undefined : () => void controller.togglePlay()}
                testId="m3-video-play-action"
              />
            </div>
            {snapshot.progressShown && video !== null && (
              <div ref={progressRef} className={styles.progress}>
                <input
                  type="range"
                  className={styles.slider}
                  aria-label="视频进度"
                  min={0}
                  max={duration}
                  step={1}
                  value={position}
                  aria-valuetext={formatPlaybackTime(position)}
                  onChange={(event) => controller.seekTo(Number(event.currentTarget.value))}
                  data-testid="m3-video-slider"
                />
                <div className={styles.ends}>
                  <span>{formatPlaybackTime(position)}</span>
                  <span>{formatPlaybackTime(value.durationMs)}</span>
                </div>
              </div>
            )}
            <div className={styles.spacer} />
            <div className={styles.controls}>
              {control(
                "播放/暂停",
                playing ? "pause" : "play",
                video === null ? null : () => void controller.togglePlay(),
                "m3-video-control-play",
              )}
              {control(
                "拖动进度",
                "progress",
                video === null ? null : () => controller.toggleProgress(),
                "m3-video-control-progress",
              )}
              {control(
                "保存到相册",
                "download",
                snapshot.saving ? null : () => void controller.saveToAlbum(),
                "m3-video-control-save",
              )}
              {control("其他应用打开", "external", () => void controller.openExternally(), "m3-video-control-external")}
            </div>
          </div>
        }
      />
    </div>
  );
}
