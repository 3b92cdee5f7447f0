import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { releaseToCancelHint, slideToCancelHint, type VoiceRecordingSnapshot } from "./ChatVoiceRecorder.ts";
import styles from "./VoiceRecordingBar.module.css";

/** Above the input bar while a recording runs: the seconds and what releasing will do. */
export function VoiceRecordingBar({ recording }: { recording: VoiceRecordingSnapshot }) {
  if (!recording.recording) return null;
  const cancelling = recording.recordingCancelled;
  return (
    <div
      className={styles.bar}
      data-cancelling={cancelling ? "true" : undefined}
      data-testid="m3-recording-bar"
      role="status"
      aria-live="polite"
    >
      <LineIcon name="mic" size={20} className={styles.icon} />
      <strong className={styles.seconds} data-testid="m3-recording-seconds">{`${recording.recordingSeconds}″`}</strong>
      <span className={styles.hint}>{cancelling ? releaseToCancelHint : slideToCancelHint}</span>
    </div>
  );
}
