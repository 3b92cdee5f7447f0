import { useListenable } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { mediaUrl } from "../../core/net/mediaUrls.ts";
import type { MediaInfo } from "../../data/records/mediaInfo.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { VoicePlaybackController } from "../../ui/kit/media/VoicePlaybackController.ts";
import { isDarkPalette, type ThemePalette, tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useThemePalette } from "../../ui/kit/theme/ThemeProvider.tsx";
import styles from "./VoiceMessageBubble.module.css";
import { VoiceWaveform } from "./VoiceWaveform.tsx";
import { voiceBarCount, voiceBubbleWidth, voiceProgress, voiceSizingSeconds } from "./voiceBubbleRules.ts";

export interface VoiceMessageBubbleProps {
  info: MediaInfo;
  /** The bubble's text colour (any CSS colour). */
  color: string;
  playbackKey: string;
  isMine: boolean;
  /** Played on this page already. */
  played: boolean;
  /** Runs after every tap. */
  onPlayed: () => void;
  /** "voice.waveform". */
  waveform: boolean;
  /** "voice.played_status". */
  playedStatus: boolean;
  /** The controller to play through; the app's one by default. */
  controller?: VoicePlaybackController;
}

/**
 * A played peer's dot: the danger colour, except in light where that is the unplayed red itself,
 * so the quiet tertiary text colour tells the two apart.
 */
export function playedDotColor(palette: ThemePalette): string {
  return isDarkPalette(palette) ? palette.danger : palette.textTertiary;
}

/** A voice message: tap to play, pause and resume through the app's one voice player. */
export function VoiceMessageBubble(props: VoiceMessageBubbleProps) {
  const { info, color } = props;
  const controller = props.controller ?? VoicePlaybackController.instance;
  const palette = useThemePalette();
  const playback = useListenable(controller, (c) => c.snapshot);
  const current = props.playbackKey !== "" && playback.currentKey === props.playbackKey;
  const progress = voiceProgress(current, playback.positionMs, playback.durationMs);
  const seconds = voiceSizingSeconds(info.duration);
  const showDot = !props.isMine && props.playedStatus;
  const playing = current && playback.isPlaying;
  const onTap = () => {
    const url = mediaUrl(ApiClient.instance, info.mediaId);
    if (url !== null) void controller.toggle(props.playbackKey, url);
    props.onPlayed();
  };
  return (
    <button
      type="button"
      className={styles.voice}
      style={{ width: voiceBubbleWidth(seconds, props.waveform) }}
      onClick={onTap}
      aria-label={`语音 ${info.duration}秒${playing ? "，正在播放" : ""}`}
      aria-pressed={playing}
      data-testid={`m3-voice-bubble-${props.playbackKey}`}
      data-state={playing ? "playing" : current ? "paused" : "idle"}
    >
      <span className={styles.line}>
        <LineIcon name="volume" size={20} color={playing ? tokenVar("accentText") : color} />
        <span className={styles.gap} />
        {props.waveform ? (
          <VoiceWaveform progress={progress} color={color} barCount={voiceBarCount(seconds)} />
        ) : (
          <span className={styles.spacer} />
        )}
        <span className={styles.seconds} style={{ color }}>
          {`${Math.trunc(info.duration)}″`}
        </span>
        {showDot && (
          <span
            className={styles.dot}
            data-testid="m3-voice-unplayed-dot"
            data-played={props.played ? "true" : undefined}
            style={props.played ? { background: playedDotColor(palette) } : undefined}
          />
        )}
      </span>
      {current && (
        <span className={styles.track} style={{ background: `color-mix(in srgb, ${color} 20%, transparent)` }}>
          <span
            className={styles.fill}
            data-testid="m3-voice-progress"
            style={{ width: `${progress * 100}%`, background: color }}
          />
        </span>
      )}
    </button>
  );
}
