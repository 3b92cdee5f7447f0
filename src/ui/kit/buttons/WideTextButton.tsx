import { FixedLineHeightText, PhraseText, phraseWrapStyle } from "../typography/Typography.tsx";
import { busyAnnouncement, ProgressSpinner } from "./AppButton.tsx";
import styles from "./WideTextButton.module.css";

export interface WideTextButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: () => void;
  /** The muted style in place of the filled one. */
  secondary?: boolean;
  /** The action is off and a spinner stands in for the label. */
  busy?: boolean;
  testId?: string;
}

/**
 * The text button of the account pages and the maintenance page: filled in the strong accent, or
 * muted when secondary. While busy the spinner replaces the label and taps do nothing.
 */
export function WideTextButton({ label, onPressed, secondary = false, busy = false, testId }: WideTextButtonProps) {
  const actionable = !busy && onPressed !== undefined;
  const classes = [styles.button, secondary ? styles.secondary : styles.primary, actionable ? "" : styles.inactive];
  return (
    <button
      type="button"
      className={classes.filter(Boolean).join(" ")}
      data-testid={testId}
      data-busy={busy ? "true" : undefined}
      data-actionable={actionable ? "true" : undefined}
      // A busy button keeps its focus (no disabled attribute) but takes no taps.
      disabled={!busy && onPressed === undefined}
      aria-disabled={busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      aria-label={label}
      onClick={() => {
        if (actionable) onPressed?.();
      }}
    >
      <FixedLineHeightText
        fontSize={15}
        lineHeight={22.5}
        className={busy ? `${styles.label} ${styles.hidden}` : styles.label}
        style={phraseWrapStyle}
      >
        <PhraseText text={label} />
      </FixedLineHeightText>
      {busy && (
        <span className={styles.spinnerSlot} aria-hidden="true">
          <ProgressSpinner size={22.5} strokeWidth={2} />
        </span>
      )}
      <span className="zv-sr-only" aria-live="polite">
        {busy ? busyAnnouncement : ""}
      </span>
    </button>
  );
}
