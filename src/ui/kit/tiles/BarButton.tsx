import { Children, isValidElement, type ReactElement, type ReactNode, useRef } from "react";
import { ProgressSpinner } from "../buttons/AppButton.tsx";
import { barButtonRowWidths } from "../layout/kitLayout.ts";
import { useElementWidth } from "../layout/useElementWidth.ts";
import { tokenVar } from "../theme/ThemePalette.ts";
import { useAppTheme } from "../theme/ThemeProvider.tsx";
import { FixedLineHeightText, PhraseText, phraseWrapStyle } from "../typography/Typography.tsx";
import styles from "./Tiles.module.css";

export interface BarButtonProps {
  label: string;
  /** Absent: disabled. */
  onPressed?: () => void;
  /** The muted button; otherwise the filled accent one. */
  secondary?: boolean;
  /** The taller variant of the visibility picker. */
  large?: boolean;
  /** Shows a spinner and ignores taps. */
  busy?: boolean;
  /** The label never wraps. */
  singleLine?: boolean;
  testId?: string;
}

/** Colours, size and padding of a bar button from its fields. */
export function barButtonLook({ onPressed, secondary = false, large = false, busy = false }: BarButtonProps) {
  const enabled = !busy && onPressed !== undefined;
  const muted = onPressed === undefined || busy || secondary;
  return {
    enabled,
    foreground: !enabled ? tokenVar("textTertiary") : secondary ? tokenVar("textPrimary") : "var(--zv-white)",
    background: muted ? tokenVar("surfaceMuted") : tokenVar("accentPressed"),
    minHeight: large ? 48 : secondary ? 44 : 46,
    padding: secondary ? "13px 18px" : "14px 20px",
    radius: large ? 9 : 8,
  };
}

/** The buttons at the bottom of approval pages, composers, players and pickers. */
export function BarButton(props: BarButtonProps) {
  const { label, onPressed, busy = false, singleLine = false, testId } = props;
  const look = barButtonLook(props);
  const progressColor = useAppTheme().progressColor;
  const text = (
    <FixedLineHeightText
      fontSize={15}
      lineHeight={22.5}
      className={singleLine ? styles.singleLine : undefined}
      style={phraseWrapStyle}
    >
      <PhraseText text={label} />
    </FixedLineHeightText>
  );
  return (
    <button
      type="button"
      className={styles.barButton}
      disabled={!look.enabled}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={look.enabled ? onPressed : undefined}
      style={{
        color: look.foreground,
        background: look.background,
        minHeight: look.minHeight,
        padding: look.padding,
        borderRadius: look.radius,
      }}
    >
      {busy ? (
        <span className={styles.barButtonBusy}>
          <ProgressSpinner size={16} strokeWidth={2} color={progressColor} />
          {text}
        </span>
      ) : (
        text
      )}
    </button>
  );
}

export interface BarButtonRowProps {
  /** Normally `BarButton`s. */
  buttons: ReactNode[];
  /** 10 or 8 in use. */
  gap: number;
  testId?: string;
}

function barButtonOf(node: ReactNode): ReactElement<BarButtonProps> | null {
  return isValidElement<BarButtonProps>(node) && node.type === BarButton ? node : null;
}

/**
 * A row of buttons as tall as the tallest. When it mixes secondary and primary bar buttons,
 * every button gets the same width for its text; otherwise each takes an equal share.
 */
export function BarButtonRow({ buttons, gap, testId }: BarButtonRowProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const items = Children.toArray(buttons);
  const bars = items.map(barButtonOf);
  const secondary = bars.every((b) => b !== null) ? bars.map((b) => b?.props.secondary === true) : [];
  const widths = width === null ? null : barButtonRowWidths(width, secondary, gap);
  const mixed = barButtonRowWidths(1000, secondary, gap) !== null;
  return (
    <div ref={box} className={styles.barRow} style={{ gap }} data-testid={testId} data-mixed={mixed}>
      {items.map((item, index) => (
        <div
          key={isValidElement(item) && item.key !== null ? item.key : index}
          className={styles.barSlot}
          style={widths ? { flex: "none", width: widths[index] } : undefined}
        >
          {item}
        </div>
      ))}
    </div>
  );
}
