import { KitGlyph } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { useReducedMotion } from "../theme/ThemeProvider.tsx";
import { busyAnnouncement, ProgressSpinner } from "./AppButton.tsx";
import styles from "./SelectablePill.module.css";

export interface SelectablePillProps {
  label: string;
  /** Absent means disabled. */
  onTap?: () => void;
  /** The muted look (muted surface, primary text) in place of the filled accent. */
  secondary?: boolean;
  /** 48 high instead of 46 (44 for the muted look). */
  large?: boolean;
  /** A small ring before the label; taps are ignored and the pill keeps its enabled look. */
  busy?: boolean;
  /** Takes an equal share of the row it stands in. */
  expand?: boolean;
  testId?: string;
}

export interface PillLook {
  background: string;
  foreground: string;
  minHeight: number;
}

/** Colours and height of a pill: disabled pills turn muted with tertiary text. */
export function selectablePillLook(secondary: boolean, large: boolean, enabled: boolean): PillLook {
  const minHeight = large ? 48 : secondary ? 44 : 46;
  if (!enabled) return { background: tokenVar("surfaceMuted"), foreground: tokenVar("textTertiary"), minHeight };
  if (secondary) return { background: tokenVar("surfaceMuted"), foreground: tokenVar("textPrimary"), minHeight };
  return { background: tokenVar("accentPressed"), foreground: "var(--zv-white)", minHeight };
}

/** The rounded button of page bottom bars and step rows. */
export function SelectablePill({
  label,
  onTap,
  secondary = false,
  large = false,
  busy = false,
  expand = false,
  testId,
}: SelectablePillProps) {
  const reducedMotion = useReducedMotion();
  const disabled = !onTap && !busy;
  const look = selectablePillLook(secondary, large, !disabled);
  return (
    <button
      type="button"
      className={`${styles.pill} ${expand ? styles.expand : ""}`}
      data-testid={testId}
      data-secondary={secondary ? "true" : undefined}
      data-actionable={!busy && onTap ? "true" : undefined}
      disabled={disabled}
      aria-disabled={busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      onClick={() => {
        if (busy || !onTap) return;
        onTap();
      }}
      style={{ background: look.background, color: look.foreground, minHeight: look.minHeight }}
    >
      {busy && (
        <span className={styles.ring} aria-hidden="true">
          {reducedMotion ? <KitGlyph glyph="hourglass" size={16} /> : <ProgressSpinner size={16} />}
        </span>
      )}
      <span className={styles.label}>{label}</span>
      <span className="zv-sr-only" aria-live="polite">
        {busy ? busyAnnouncement : ""}
      </span>
    </button>
  );
}
