import styles from "./VoiceMessageBubble.module.css";
import { voiceBarFilled, voiceBarHeight } from "./voiceBubbleRules.ts";

/** A row of bars, the played part in full colour and the rest faded. */
export function VoiceWaveform({ progress, color, barCount }: { progress: number; color: string; barCount: number }) {
  const bars = [];
  for (let i = 0; i < barCount; i += 1) {
    const filled = voiceBarFilled(i, barCount, progress);
    bars.push(
      <span
        key={i}
        className={styles.bar}
        data-filled={filled ? "true" : undefined}
        style={{
          height: voiceBarHeight(i),
          background: filled ? color : `color-mix(in srgb, ${color} 30%, transparent)`,
        }}
      />,
    );
  }
  return (
    <span className={styles.waveform} data-testid="m3-voice-waveform" aria-hidden="true">
      {bars}
    </span>
  );
}
