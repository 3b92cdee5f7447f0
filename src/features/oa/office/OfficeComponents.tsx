// The office pages' own pieces: a fixed-line-height text, a titled card, a notice box, a section
// title, a button, a list row and a tab strip. Each reads the theme's tokens and holds no state.

import { type CSSProperties, type ReactNode, useRef } from "react";
import { useLongPress } from "../../../ui/kit/gestures/longPress.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { FixedLineHeightText, useTextScale } from "../../../ui/kit/typography/Typography.tsx";
import { useNavigator } from "../../../ui/navigator/NavigatorView.tsx";
import { TitleBar } from "../../chat/index.ts";
import styles from "./OfficeComponents.module.css";

export interface OfficeTextProps {
  text: string;
  size: number;
  lineHeight: number;
  color?: string;
  weight?: number;
  variableWeight?: number;
  align?: CSSProperties["textAlign"];
  strike?: boolean;
  testId?: string;
}

export function OfficeText({
  text,
  size,
  lineHeight,
  color,
  weight,
  variableWeight,
  align,
  strike,
  testId,
}: OfficeTextProps) {
  return (
    <FixedLineHeightText
      fontSize={size}
      lineHeight={lineHeight}
      testId={testId}
      style={{
        fontWeight: weight,
        color: color ?? tokenVar("textPrimary"),
        textAlign: align,
        textDecoration: strike === true ? "line-through" : undefined,
        fontVariationSettings: variableWeight === undefined ? undefined : `"wght" ${variableWeight}`,
      }}
    >
      {text}
    </FixedLineHeightText>
  );
}

export function OfficeCard({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section className={styles.card} data-testid={testId}>
      <OfficeText text={title} size={20} lineHeight={35} weight={700} />
      <div className={styles.cardGap} />
      {children}
    </section>
  );
}

export function OfficeNotice({
  text,
  highlighted = false,
  roomy = false,
  flush = false,
  testId,
}: {
  text: string;
  highlighted?: boolean;
  roomy?: boolean;
  flush?: boolean;
  testId?: string;
}) {
  const style: CSSProperties = {
    padding: roomy ? "13px 14px" : 12,
    marginTop: flush ? 0 : roomy ? 16 : 15,
    marginBottom: roomy ? 16 : 15,
  };
  return (
    <div className={styles.notice} style={style} data-testid={testId} role={highlighted ? "alert" : undefined}>
      <OfficeText
        text={text}
        size={13}
        lineHeight={23.4}
        weight={400}
        // The danger tone keeps its contrast on the muted card in both themes; the accent does not.
        color={highlighted ? tokenVar("danger") : tokenVar("textSecondary")}
      />
    </div>
  );
}

export function OfficeSectionTitle({
  text,
  spaced = false,
  topReduction = 0,
}: {
  text: string;
  spaced?: boolean;
  topReduction?: number;
}) {
  return (
    <div style={{ marginTop: Math.max(0, (spaced ? 24 : 16) - topReduction), marginBottom: spaced ? 13 : 8 }}>
      <OfficeText text={text} size={spaced ? 14 : 15} lineHeight={spaced ? 24.5 : 26.25} weight={700} />
    </div>
  );
}

/** The larger of the base and the scaled label line plus its padding. */
export function officeButtonHeight(textScale: number, large: boolean, height?: number): number {
  const base = height ?? (large ? 50.5 : 48.5);
  return Math.max(base, textScale * 22.5 + (height === undefined ? 26 : 22));
}

export function OfficeButton({
  label,
  onPress,
  filled = false,
  large = false,
  busy = false,
  height,
  testId,
}: {
  label: string;
  onPress?: () => void;
  filled?: boolean;
  large?: boolean;
  busy?: boolean;
  height?: number;
  testId?: string;
}) {
  const scale = useTextScale();
  const enabled = onPress !== undefined && !busy;
  return (
    <button
      type="button"
      className={filled ? styles.buttonFilled : styles.button}
      style={{ minHeight: officeButtonHeight(scale, large, height), opacity: enabled ? 1 : 0.4 }}
      disabled={!enabled}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={enabled ? onPress : undefined}
      data-testid={testId}
    >
      {busy ? (
        <span className={styles.spinner} aria-hidden="true" />
      ) : (
        <span className={styles.buttonLabel}>{label}</span>
      )}
    </button>
  );
}

export function OfficeListRow({
  title,
  icon,
  subtitle,
  onTap,
  onLongPress,
  trailing,
  tall = false,
  inset = false,
  testId,
}: {
  title: string;
  icon: string;
  subtitle?: string;
  onTap?: () => void;
  /** A held press (or a secondary click); the click that ends it is not a tap. */
  onLongPress?: () => void;
  trailing?: ReactNode;
  tall?: boolean;
  /** The kit rows' 16 of padding, for rows stacked in a card that has none of its own. */
  inset?: boolean;
  testId?: string;
}) {
  const content = (
    <>
      <LineIcon name={icon} size={20} color={tokenVar("textPrimary")} />
      <span className={styles.rowText}>
        <OfficeText text={title} size={15} lineHeight={tall ? 26.25 : 21} weight={500} variableWeight={550} />
        {subtitle !== undefined && (
          <span className={styles.rowSubtitle}>
            <OfficeText text={subtitle} size={12} lineHeight={20.4} color={tokenVar("textSecondary")} />
          </span>
        )}
      </span>
      {trailing ?? <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />}
    </>
  );
  const className = inset ? `${styles.row} ${styles.insetRow}` : styles.row;
  const held = useRef(false);
  const press = useLongPress(() => {
    held.current = true;
    onLongPress?.();
  }, onLongPress !== undefined);
  if (onTap === undefined && onLongPress === undefined) {
    return (
      <div className={className} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className}
      {...press}
      onPointerDown={(event) => {
        held.current = false;
        press.onPointerDown(event);
      }}
      onContextMenu={(event) => {
        // A touch browser's own menu after a press that already fired asks nothing more.
        if (held.current) event.preventDefault();
        else press.onContextMenu(event);
      }}
      onClick={() => {
        if (held.current) held.current = false;
        else onTap?.();
      }}
      data-testid={testId}
    >
      {content}
    </button>
  );
}

/** The back-page frame of the office pages: the title bar, a scrolling padded body, a bottom bar. */
export function OfficePageFrame({
  title,
  subtitle,
  body,
  actions = [],
  bottomBar,
  testId,
}: {
  title: string;
  subtitle?: string;
  body: ReactNode;
  actions?: readonly ReactNode[];
  bottomBar?: ReactNode;
  testId?: string;
}) {
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid={testId}>
      <TitleBar title={title} subtitle={subtitle ?? null} onBack={() => void navigator.maybePop()} actions={actions} />
      <div
        className={styles.scrollBody}
        data-office-scroll=""
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the body must scroll by keyboard also when every control in it is disabled
        tabIndex={0}
      >
        {body}
      </div>
      {bottomBar !== undefined && <div className={styles.bottomBar}>{bottomBar}</div>}
    </div>
  );
}

export function OfficeFormField({
  label,
  roomy = false,
  required = false,
  children,
  help,
  bottomGap,
}: {
  label: string;
  roomy?: boolean;
  required?: boolean;
  children: ReactNode;
  help?: string;
  bottomGap?: number;
}) {
  return (
    <div className={styles.formField} style={{ marginBottom: bottomGap ?? (roomy ? 21 : 16) }}>
      <span className={styles.fieldLabel} style={{ lineHeight: `${roomy ? 22.75 : 19.5}px` }}>
        {label}
        {required && <span className={styles.required}> *</span>}
      </span>
      <div style={{ height: roomy ? 8 : 9 }} />
      {children}
      {help !== undefined && (
        <span className={styles.help}>
          <OfficeText text={help} size={12} lineHeight={20.4} color={tokenVar("textSecondary")} />
        </span>
      )}
    </div>
  );
}

/** The options a choice row offers: the given ones, then the value itself when it is not among them. */
export function choiceRowOptions(value: string, options: ReadonlyMap<string, string>): Array<[string, string]> {
  const shown = [...options.entries()];
  if (!options.has(value)) shown.push([value, value === "" ? "未选择" : value]);
  return shown;
}

export function OfficeChoiceRow({
  label,
  value,
  options,
  onChange,
  roomy = false,
  required = false,
  enabled = true,
  minHeight = 48,
}: {
  label: string;
  value: string;
  options: ReadonlyMap<string, string>;
  onChange: (value: string) => void;
  roomy?: boolean;
  required?: boolean;
  enabled?: boolean;
  minHeight?: number;
}) {
  const scale = useTextScale();
  const shown = choiceRowOptions(value, options);
  return (
    <OfficeFormField label={label} roomy={roomy} required={required}>
      <span className={styles.choice}>
        <select
          className={styles.select}
          style={{ minHeight: Math.max(minHeight, scale * 23 + 24) }}
          value={value}
          disabled={!enabled}
          aria-label={label}
          data-testid={`m7-choice-${label}-${value}`}
          onChange={(event) => onChange(event.currentTarget.value)}
        >
          {shown.map(([key, text]) => (
            <option key={key} value={key}>
              {text}
            </option>
          ))}
        </select>
        <span className={styles.chevron}>
          <LineIcon name="chevron" size={14} color={tokenVar("textSecondary")} style={{ transform: "rotate(90deg)" }} />
        </span>
      </span>
    </OfficeFormField>
  );
}

export interface ButtonBarItem {
  label: string;
  onPress?: () => void;
  filled?: boolean;
  busy?: boolean;
}

/** Stacked when a button would get less than 80 wide, else a row of widths x plus each allowance. */
export function officeButtonBarLayout(
  width: number,
  filled: readonly boolean[],
): { stacked: boolean; widths: number[] } {
  const allowances = filled.map((f) => (f ? 40 : 36));
  const n = filled.length;
  const x = (width - allowances.reduce((a, b) => a + b, 0) - 10 * (n - 1)) / n;
  return { stacked: x + 36 < 80, widths: allowances.map((a) => x + a) };
}

export function OfficeButtonBar({ buttons, width }: { buttons: readonly ButtonBarItem[]; width: number }) {
  const layout = officeButtonBarLayout(
    width,
    buttons.map((b) => b.filled === true),
  );
  return (
    <div className={layout.stacked ? styles.barColumn : styles.barRow}>
      {buttons.map((button, i) => (
        <span key={button.label} style={layout.stacked ? undefined : { width: layout.widths[i] }}>
          <OfficeButton label={button.label} onPress={button.onPress} filled={button.filled} busy={button.busy} />
        </span>
      ))}
    </div>
  );
}

export function OfficeTabStrip({
  labels,
  selected,
  onSelect,
  equalWidth = false,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  equalWidth?: boolean;
}) {
  return (
    <div className={equalWidth ? styles.tabsEqual : styles.tabs} role="tablist">
      {labels.map((label, index) => (
        <button
          type="button"
          role="tab"
          key={label}
          aria-selected={index === selected}
          className={index === selected ? styles.tabSelected : styles.tab}
          onClick={() => onSelect(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
