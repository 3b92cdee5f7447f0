// The shared look of the approval pages: a page frame under the chat's title bar, cards, notes,
// headings, labelled inputs, rows, a timeline and a button row. None holds state of its own.

import { type CSSProperties, type ReactNode, useId } from "react";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { GapWrap } from "../../../ui/kit/layout/GapWrap.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { FixedLineHeightText, useTextScale } from "../../../ui/kit/typography/Typography.tsx";
import { useNavigator } from "../../../ui/navigator/NavigatorView.tsx";
import { TitleBar } from "../../chat/index.ts";
import styles from "./ApprovalComponents.module.css";

export interface SizedTextProps {
  text: string;
  fontSize: number;
  lineHeight: number;
  weight?: number;
  color?: string;
  align?: CSSProperties["textAlign"];
  /** The "wght" axis of a variable font. */
  variableWeight?: number;
  className?: string;
  testId?: string;
}

/** One text of a fixed size and line height, kept under text scaling. */
export function SizedText({
  text,
  fontSize,
  lineHeight,
  weight,
  color,
  align,
  variableWeight,
  className,
  testId,
}: SizedTextProps) {
  return (
    <FixedLineHeightText
      fontSize={fontSize}
      lineHeight={lineHeight}
      className={className}
      testId={testId}
      style={{
        fontWeight: weight,
        color: color ?? tokenVar("textPrimary"),
        textAlign: align,
        letterSpacing: 0,
        fontVariationSettings: variableWeight === undefined ? undefined : `"wght" ${variableWeight}`,
      }}
    >
      {text}
    </FixedLineHeightText>
  );
}

export interface FramePadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Narrow screens (up to 340 wide) get 14 / 18 / 25, wider ones 18 / 20 / 28. */
export function approvalFramePadding(screenWidth: number): FramePadding {
  return screenWidth <= 340
    ? { left: 14, top: 18, right: 14, bottom: 25 }
    : { left: 18, top: 20, right: 18, bottom: 28 };
}

/** The input box height: one line or several, growing with the text scale. */
export function approvalInputHeight(multiLine: boolean, compact: boolean, textScale: number): number {
  if (multiLine) return 26 + 51.1875 * textScale;
  return (compact ? 26 : 28) + 25.59375 * textScale;
}

export interface ApprovalPageFrameProps {
  title: string;
  subtitle?: string;
  body: ReactNode;
  onBack?: () => void;
  actions?: readonly ReactNode[];
  bottomBar?: ReactNode;
  padded?: boolean;
  scrollable?: boolean;
  testId?: string;
}

export function ApprovalPageFrame({
  title,
  subtitle,
  body,
  onBack,
  actions = [],
  bottomBar,
  padded = true,
  scrollable = true,
  testId,
}: ApprovalPageFrameProps) {
  const navigator = useNavigator();
  const padding = approvalFramePadding(typeof window === "undefined" ? 390 : window.innerWidth);
  const back = onBack ?? (() => void navigator.maybePop());
  const inner: CSSProperties = padded
    ? { padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }
    : {};
  return (
    <div className={styles.page} data-testid={testId}>
      <TitleBar title={title} subtitle={subtitle ?? null} onBack={back} actions={actions} />
      <div
        className={scrollable ? styles.scrollBody : styles.fixedBody}
        style={inner}
        onTouchMove={scrollable ? () => (document.activeElement as HTMLElement | null)?.blur?.() : undefined}
      >
        {body}
      </div>
      {bottomBar !== undefined && <div className={styles.bottomBar}>{bottomBar}</div>}
    </div>
  );
}

export function OaLabeledField({
  title,
  children,
  emphasised = false,
  timeline = false,
}: {
  title?: string;
  children: ReactNode;
  emphasised?: boolean;
  /** The child is a timeline: no gap under the title. */
  timeline?: boolean;
}) {
  const gap = timeline ? 0 : emphasised ? 12 : 13;
  return (
    <section className={styles.card}>
      {title !== undefined && (
        <div style={{ marginBottom: gap }}>
          <SizedText text={title} fontSize={emphasised ? 20 : 14} lineHeight={emphasised ? 35 : 24.5} weight={700} />
        </div>
      )}
      {children}
    </section>
  );
}

export function ApprovalNote({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <p
      className={styles.note}
      role={error ? "alert" : undefined}
      style={{ color: tokenVar(error ? "danger" : "textSecondary") }}
    >
      {text}
    </p>
  );
}

export function ApprovalSectionHeading({ text, compact = false }: { text: string; compact?: boolean }) {
  return (
    <h2 className={styles.heading} style={{ marginTop: compact ? 16 : 24, marginBottom: compact ? 8 : 13 }}>
      <SizedText text={text} fontSize={compact ? 15 : 14} lineHeight={compact ? 26.25 : 24.5} weight={700} />
    </h2>
  );
}

export interface ApprovalTextFieldProps {
  label: string;
  hint?: string;
  value: string;
  help?: string | null;
  onChange?: (value: string) => void;
  required?: boolean;
  enabled?: boolean;
  multiLine?: boolean;
  decimal?: boolean;
  compact?: boolean;
  maxLength?: number;
  /** Drawn in place of the input. */
  child?: ReactNode;
  testId?: string;
}

export function ApprovalTextField({
  label,
  hint,
  value,
  help = null,
  onChange,
  required = false,
  enabled = true,
  multiLine = false,
  decimal = false,
  compact = false,
  maxLength,
  child,
  testId,
}: ApprovalTextFieldProps) {
  const id = useId();
  const scale = useTextScale();
  const height = approvalInputHeight(multiLine, compact, scale);
  const common = {
    id,
    className: styles.input,
    placeholder: hint,
    value,
    disabled: !enabled,
    maxLength: maxLength !== undefined && maxLength > 0 ? maxLength : undefined,
    onChange: (event: { target: { value: string } }) => onChange?.(event.target.value),
    style: { height },
    "data-testid": testId,
  };
  return (
    <div className={styles.field}>
      <label htmlFor={child === undefined ? id : undefined} className={styles.fieldLabel}>
        {required ? `${label} *` : label}
      </label>
      {child ??
        (multiLine ? (
          <textarea {...common} />
        ) : (
          <input {...common} type="text" inputMode={decimal ? "decimal" : "text"} />
        ))}
      {help !== null && <p className={styles.fieldHelp}>{help}</p>}
    </div>
  );
}

export interface ApprovalSelectFieldProps {
  label: string;
  value: string;
  /** Value → label, in order. */
  options: ReadonlyArray<readonly [string, string]>;
  onChange?: (value: string) => void;
  required?: boolean;
  help?: string | null;
  compact?: boolean;
  testId?: string;
}

export function ApprovalSelectField({
  label,
  value,
  options,
  onChange,
  required,
  help,
  compact,
  testId,
}: ApprovalSelectFieldProps) {
  const known = options.some(([key]) => key === value);
  const id = useId();
  return (
    <ApprovalTextField
      label={label}
      value=""
      required={required}
      help={help}
      compact={compact}
      child={
        // The browser's own list stays; its arrow gives way to the kit's chevron, as on the picker fields.
        <span className={styles.selectBox}>
          <select
            id={id}
            aria-label={label}
            className={styles.select}
            value={known ? value : ""}
            disabled={onChange === undefined}
            onChange={(event) => {
              if (event.target.value !== "") onChange?.(event.target.value);
            }}
            data-testid={testId}
          >
            <option value="" disabled>
              请选择
            </option>
            {options.map(([key, text]) => (
              <option key={key} value={key}>
                {text}
              </option>
            ))}
          </select>
          <span className={styles.selectArrow} aria-hidden="true">
            <LineIcon name="chevron" size={18} color={tokenVar(onChange ? "textPrimary" : "textSecondary")} />
          </span>
        </span>
      }
    />
  );
}

export function OaFormRow({ label, value, divider = false }: { label: string; value: ReactNode; divider?: boolean }) {
  return (
    <div className={styles.row} data-divider={divider ? "true" : undefined}>
      <span className={styles.rowLabel}>{label}</span>
      <span className={styles.rowValue}>{value}</span>
    </div>
  );
}

export function ApprovalTimeline({ entries }: { entries: ReadonlyArray<readonly [string, string]> }) {
  return (
    <ol className={styles.timeline}>
      {entries.map(([title, subtitle], index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional
        <li key={index} className={styles.timelineEntry}>
          <span className={styles.timelineDot} aria-hidden="true" />
          <SizedText text={title} fontSize={14} lineHeight={22} variableWeight={550} />
          {subtitle !== "" && <p className={styles.timelineSubtitle}>{subtitle}</p>}
        </li>
      ))}
    </ol>
  );
}

export function ApprovalButtonRow({ buttons }: { buttons: readonly ReactNode[] }) {
  return <GapWrap gap={10}>{buttons}</GapWrap>;
}

export function ApprovalPickerField({ text, onTap, testId }: { text: string; onTap?: () => void; testId?: string }) {
  const color = tokenVar(onTap ? "textPrimary" : "textSecondary");
  return (
    <button
      type="button"
      className={styles.picker}
      disabled={!onTap}
      onClick={onTap}
      data-testid={testId}
      style={{ color }}
    >
      <span className={styles.pickerText}>{text}</span>
      <span className={styles.pickerArrow} aria-hidden="true">
        <LineIcon name="chevron" size={18} color={color} />
      </span>
    </button>
  );
}
