import type { CSSProperties, ReactNode } from "react";
import { KitGlyph } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { useReducedMotion } from "../theme/ThemeProvider.tsx";
import { FixedLineHeightText, PhraseText, phraseWrapStyle } from "../typography/Typography.tsx";
import styles from "./Buttons.module.css";
import { appButtonLook, isFilledVariant, paintCss, type ZvButtonVariant } from "./buttonColors.ts";

/** The announcement of a button whose operation is running. */
export const busyAnnouncement = "处理中";

/** A small circular progress spinner in the current text colour. */
export function ProgressSpinner({
  size,
  strokeWidth = 2,
  color,
}: {
  size: number;
  strokeWidth?: number;
  color?: string;
}) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      data-testid="zv-button-spinner"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color ?? "currentColor"}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

interface FrameProps {
  label: ReactNode;
  onPressed?: () => void;
  busy: boolean;
  filled: boolean;
  background: string;
  foreground: string;
  border?: string;
  minWidth: number;
  minHeight: number;
  /** Left/right and top/bottom inset. */
  padding: readonly [number, number];
  radius: number;
  fullWidth?: boolean;
  /** Draw at 40 % opacity when disabled (buttons without muted colours). */
  dimWhenDisabled: boolean;
  selected?: boolean;
  /** Leading slot; hidden from assistive technology. */
  leading?: ReactNode;
  stretchRow?: boolean;
  testId?: string;
  variant?: string;
  style?: CSSProperties;
}

/**
 * The busy convention every button shares: while busy the action is gone (taps do nothing), the
 * button keeps its enabled look and announces "处理中" through a live region.
 */
function ButtonFrame({
  label,
  onPressed,
  busy,
  filled,
  background,
  foreground,
  border,
  minWidth,
  minHeight,
  padding,
  radius,
  fullWidth,
  dimWhenDisabled,
  selected,
  leading,
  stretchRow,
  testId,
  variant,
  style,
}: FrameProps) {
  const disabled = !onPressed && !busy;
  const classes = [styles.button, filled ? styles.filled : styles.plain, fullWidth ? styles.full : ""];
  return (
    <button
      type="button"
      className={classes.filter(Boolean).join(" ")}
      data-testid={testId}
      data-variant={variant}
      data-busy={busy ? "true" : undefined}
      data-actionable={!busy && onPressed ? "true" : undefined}
      // A disabled button leaves the tab order; a busy one keeps its focus but takes no taps.
      disabled={disabled}
      aria-disabled={busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      aria-pressed={selected === undefined ? undefined : selected}
      onClick={() => {
        if (busy || !onPressed) return;
        onPressed();
      }}
      style={{
        background,
        color: foreground,
        border: border ?? "none",
        minWidth,
        minHeight,
        padding: `${padding[1]}px ${padding[0]}px`,
        borderRadius: radius,
        opacity: dimWhenDisabled && disabled ? 0.4 : 1,
        ...style,
      }}
    >
      <span className={stretchRow ? `${styles.row} ${styles.stretchRow}` : styles.row}>
        {leading !== undefined && leading !== null && (
          <span className={styles.slot} aria-hidden="true">
            {leading}
          </span>
        )}
        <span className={styles.label} style={phraseWrapStyle}>
          {typeof label === "string" ? <PhraseText text={label} /> : label}
        </span>
      </span>
      <span className="zv-sr-only" aria-live="polite">
        {busy ? busyAnnouncement : ""}
      </span>
    </button>
  );
}

export interface AppButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: () => void;
  variant?: ZvButtonVariant;
  busy?: boolean;
  selected?: boolean;
  /** A leading icon (usually a `LineIcon` of size 20 without its own colour). */
  icon?: ReactNode;
  fullWidth?: boolean;
  testId?: string;
}

/** The general button, in one of the four variants. */
export function AppButton({
  label,
  onPressed,
  variant = "primary",
  busy = false,
  selected = false,
  icon,
  fullWidth = false,
  testId,
}: AppButtonProps) {
  const reducedMotion = useReducedMotion();
  const look = appButtonLook({ variant, enabled: onPressed !== undefined, busy, selected }, icon !== undefined);
  const filled = isFilledVariant(variant);
  let leading: ReactNode = null;
  if (look.leading === "spinner") {
    leading = reducedMotion ? <KitGlyph glyph="hourglass" size={20} /> : <ProgressSpinner size={20} />;
  } else if (look.leading === "check") leading = <KitGlyph glyph="check" size={20} />;
  else if (look.leading === "icon") leading = icon;
  else if (look.leading === "warning") leading = <KitGlyph glyph="warning" size={20} />;
  return (
    <ButtonFrame
      label={label}
      onPressed={onPressed}
      busy={busy}
      filled={filled}
      background={paintCss(look.background)}
      foreground={paintCss(look.foreground)}
      minWidth={44}
      minHeight={filled ? 48 : 44}
      padding={[20, 12]}
      radius={12}
      fullWidth={fullWidth}
      dimWhenDisabled={false}
      selected={selected ? true : undefined}
      leading={leading}
      testId={testId}
      variant={variant}
    />
  );
}

/** A fixed 15 / 22.5 label, as the sized buttons draw it. */
function FixedLabel({ label }: { label: string }) {
  return (
    <FixedLineHeightText fontSize={15} lineHeight={22.5} style={{ textAlign: "center", ...phraseWrapStyle }}>
      <PhraseText text={label} />
    </FixedLineHeightText>
  );
}

export interface SizedAppButtonProps extends Omit<AppButtonProps, "selected" | "icon"> {
  compact?: boolean;
  /** Corner radius (ignored when compact). */
  cornerRadius?: number;
  /** Minimum height (ignored when compact). */
  height?: number;
  /** The busy ring's size; its stroke is 2. */
  spinnerSize?: number;
}

/** A button of explicit size and colours for button rows; dimmed to 40 % without an action. */
export function SizedAppButton({
  label,
  onPressed,
  variant = "primary",
  busy = false,
  fullWidth = false,
  compact = false,
  cornerRadius = 9,
  height = 48,
  spinnerSize = 18,
  testId,
}: SizedAppButtonProps) {
  const filled = isFilledVariant(variant);
  let padding: [number, number] = filled ? [20, 14] : [18, 13];
  if (compact) padding = [15, 9];
  return (
    <ButtonFrame
      label={<FixedLabel label={label} />}
      onPressed={onPressed}
      busy={busy}
      filled={filled}
      background={tokenVar(filled ? "accentPressed" : "surfaceMuted")}
      foreground={filled ? "var(--zv-white)" : tokenVar("textPrimary")}
      minWidth={44}
      minHeight={compact ? 44 : height}
      padding={padding}
      radius={compact ? 8 : cornerRadius}
      fullWidth={fullWidth}
      dimWhenDisabled
      leading={busy ? <ProgressSpinner size={spinnerSize} /> : null}
      testId={testId}
      variant={variant}
    />
  );
}

export interface ActionButtonProps {
  label: string;
  onPressed?: () => void;
  primary?: boolean;
  busy?: boolean;
  cornerRadius?: number;
  fullWidth?: boolean;
  testId?: string;
}

/** A page's bottom action, alone or in an action row. */
export function ActionButton({
  label,
  onPressed,
  primary = false,
  busy = false,
  cornerRadius = 8,
  fullWidth = false,
  testId,
}: ActionButtonProps) {
  const foreground = primary ? "var(--zv-white)" : tokenVar("textPrimary");
  return (
    <ButtonFrame
      label={
        <FixedLineHeightText
          fontSize={15}
          lineHeight={22.5}
          style={{ color: foreground, fontWeight: 400, textAlign: "center", ...phraseWrapStyle }}
        >
          <PhraseText text={label} />
        </FixedLineHeightText>
      }
      onPressed={onPressed}
      busy={busy}
      filled={primary}
      background={tokenVar(primary ? "accentPressed" : "surfaceMuted")}
      foreground={foreground}
      minWidth={44}
      minHeight={primary ? 46 : 44}
      padding={primary ? [20, 14] : [18, 13]}
      radius={cornerRadius}
      fullWidth={fullWidth}
      dimWhenDisabled
      leading={busy ? <ProgressSpinner size={20} /> : null}
      testId={testId}
      variant={primary ? "primary" : "secondary"}
    />
  );
}

export interface BusyTextButtonProps {
  label: string;
  onPressed?: () => void;
  primary?: boolean;
  busy?: boolean;
  fullWidth?: boolean;
  testId?: string;
}

/** The paired buttons of sheets ("取消" / "保存"); never narrower than 80. */
export function BusyTextButton({
  label,
  onPressed,
  primary = false,
  busy = false,
  fullWidth = false,
  testId,
}: BusyTextButtonProps) {
  return (
    <ButtonFrame
      label={<FixedLabel label={label} />}
      onPressed={onPressed}
      busy={busy}
      filled={primary}
      background={tokenVar(primary ? "accentPressed" : "surfaceMuted")}
      foreground={primary ? "var(--zv-white)" : tokenVar("textPrimary")}
      border={primary ? undefined : `1px solid ${tokenVar("divider")}`}
      minWidth={80}
      minHeight={48}
      padding={primary ? [20, 14] : [18, 13]}
      radius={9}
      fullWidth={fullWidth}
      dimWhenDisabled
      stretchRow
      leading={busy ? <ProgressSpinner size={20} /> : null}
      testId={testId}
      variant={primary ? "primary" : "secondary"}
    />
  );
}

export interface WideBusyButtonProps {
  label: string;
  onPressed?: () => void;
  busy?: boolean;
  testId?: string;
}

/** A filled button as wide as allowed; without an action it turns muted instead of dimming. */
export function WideBusyButton({ label, onPressed, busy = false, testId }: WideBusyButtonProps) {
  const muted = !onPressed && !busy;
  return (
    <ButtonFrame
      label={<FixedLabel label={label} />}
      onPressed={onPressed}
      busy={busy}
      filled
      background={tokenVar(muted ? "surfaceMuted" : "accentPressed")}
      foreground={muted ? tokenVar("textPrimary") : "var(--zv-white)"}
      minWidth={44}
      minHeight={46}
      padding={[20, 14]}
      radius={8}
      fullWidth
      dimWhenDisabled={false}
      leading={busy ? <ProgressSpinner size={20} color="var(--zv-white)" /> : null}
      testId={testId}
      variant="primary"
    />
  );
}

export const ZvButtonStyle = { filled: "filled" } as const;
export type ZvButtonStyle = (typeof ZvButtonStyle)[keyof typeof ZvButtonStyle];

export interface StyledButtonProps {
  label: string;
  onPressed?: () => void;
  style?: ZvButtonStyle;
  testId?: string;
}

/** A full-width button in the theme's filled style (at least 48 high), the label centred. */
export function StyledButton({ label, onPressed, style = "filled", testId }: StyledButtonProps) {
  const disabled = !onPressed;
  return (
    <ButtonFrame
      label={label}
      onPressed={onPressed}
      busy={false}
      filled={style === "filled"}
      background={tokenVar(disabled ? "surfaceMuted" : "accentPressed")}
      foreground={disabled ? tokenVar("textSecondary") : "var(--zv-white)"}
      minWidth={44}
      minHeight={48}
      padding={[20, 12]}
      radius={12}
      fullWidth
      dimWhenDisabled={false}
      testId={testId}
      variant={style}
    />
  );
}
