// The small stateless pieces every account security page is made of: the input, a button, a
// message card, a titled section, a status figure, a card of rows and a form hint. They read the
// palette's tokens, so they follow light and dark.

import type { ReactNode } from "react";
import { ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import type { FieldValidator } from "../../../ui/kit/forms/AppForm.tsx";
import type { AutofillHint, TextInputAction } from "../../../ui/kit/forms/KitTextInput.tsx";
import { TextFieldFrame } from "../../../ui/kit/forms/LabelledTextField.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PhraseText } from "../../../ui/kit/typography/Typography.tsx";
import styles from "./SecurityComponents.module.css";

export type SecurityKeyboard = "number" | "visiblePassword" | "dateTime";

export interface SecurityFormFieldProps {
  label: string;
  controller: TextEditingController;
  hint?: string;
  enabled: boolean;
  /** The three looks are off unless asked for: plain text in the full-size box. */
  obscure?: boolean;
  underline?: boolean;
  compact?: boolean;
  keyboardType?: SecurityKeyboard;
  inputAction?: Extract<TextInputAction, "next" | "done">;
  autofillHints?: readonly AutofillHint[];
  onSubmitted?: (text: string) => void;
  validator?: FieldValidator;
  suffix?: ReactNode;
  /** Longer input is refused; no counter is shown. */
  maxLength?: number;
  /** A message under the field, whatever the validator says. */
  errorText?: string;
  testId?: string;
}

/** The single-line input of the security pages, over the kit's labelled field. */
export function SecurityFormField({
  label,
  controller,
  hint,
  enabled,
  obscure = false,
  underline = false,
  compact = false,
  keyboardType,
  inputAction,
  autofillHints,
  onSubmitted,
  validator,
  suffix,
  maxLength,
  errorText,
  testId,
}: SecurityFormFieldProps) {
  const classes = [
    styles.fieldBox,
    compact ? styles.fieldCompact : "",
    underline ? styles.fieldUnderline : "",
    keyboardType === "dateTime" ? styles.fieldDateTime : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <TextFieldFrame
      look={underline ? "securityLine" : "security"}
      className={classes}
      label={label}
      controller={controller}
      hint={hint}
      enabled={enabled}
      obscureText={obscure}
      keyboardType={keyboardType === "number" ? "number" : "text"}
      textInputAction={inputAction}
      autofillHints={autofillHints}
      onSubmitted={onSubmitted}
      validator={validator}
      suffix={suffix}
      maxLength={maxLength}
      errorText={errorText}
      labelGap={9}
      counterText=""
      maxLines={1}
      testId={testId}
    />
  );
}

export interface SecurityButtonProps {
  label: string;
  /** None shows the button disabled. */
  onPressed?: () => void;
  outlined?: boolean;
  danger?: boolean;
  /** A spinner before the label; presses are ignored. */
  busy?: boolean;
  expanded?: boolean;
  testId?: string;
}

export function SecurityButton({
  label,
  onPressed,
  outlined = false,
  danger = false,
  busy = false,
  expanded = false,
  testId,
}: SecurityButtonProps) {
  const pressable = onPressed !== undefined && !busy;
  // A busy button keeps its enabled colours; only a button without an action looks disabled.
  const disabledLook = onPressed === undefined && !busy;
  const classes = [styles.button, outlined ? styles.outlined : styles.filled, danger ? styles.danger : ""]
    .filter(Boolean)
    .join(" ");
  const ink = outlined ? (danger ? "var(--zv-danger)" : "var(--zv-text-primary)") : "#FFFFFF";
  return (
    <button
      type="button"
      className={classes}
      data-expanded={expanded}
      data-disabled={disabledLook}
      aria-disabled={!pressable || undefined}
      aria-busy={busy || undefined}
      disabled={disabledLook}
      onClick={() => {
        if (pressable) onPressed?.();
      }}
      data-testid={testId}
    >
      {busy && <ProgressSpinner size={14} strokeWidth={2} color={ink} />}
      <span>
        <PhraseText text={label} />
      </span>
    </button>
  );
}

export function StatusNotice({
  message,
  isError,
  onRetry,
  testId,
}: {
  message: string;
  isError: boolean;
  onRetry?: () => void;
  testId?: string;
}) {
  return (
    <div className={styles.notice} data-testid={testId} role={isError ? "alert" : undefined}>
      <p className={`${styles.noticeText} ${isError ? styles.noticeError : ""}`}>{message}</p>
      {onRetry !== undefined && (
        <div className={styles.noticeRetry}>
          <SecurityButton label="重试" outlined onPressed={onRetry} />
        </div>
      )}
    </div>
  );
}

export function TitledSection({
  title,
  padding = 18,
  children,
}: {
  title: string;
  padding?: number;
  children: ReactNode;
}) {
  return (
    <section className={styles.section} style={{ padding }}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

export function StatusRow({
  label,
  value,
  note,
  testId,
}: {
  label: string;
  value: string;
  note?: string;
  testId?: string;
}) {
  return (
    <div className={styles.statusRow} data-testid={testId}>
      <span className={styles.statusLabel}>{label}</span>
      <span className={styles.statusValue}>{value}</span>
      {note !== undefined && <p className={styles.statusNote}>{note}</p>}
    </div>
  );
}

export function CardGroup({ children, inset = false }: { children: ReactNode; inset?: boolean }) {
  return <div className={`${styles.cardGroup} ${inset ? styles.cardGroupInset : ""}`}>{children}</div>;
}

/** A card of rows on the surface colour; inset keeps it 16 from the page's sides. */
export function InfoGroup({ children, inset = false }: { children: ReactNode; inset?: boolean }) {
  return <div className={`${styles.infoGroup} ${inset ? styles.infoGroupInset : ""}`}>{children}</div>;
}

export function FormHint({ text }: { text: string }) {
  return <div className={styles.hint}>{text}</div>;
}

/**
 * The foot of a page whose last write may have gone through unseen: the page's error and, while the
 * outcome is unknown, the way back in through signing in again.
 */
export function ReloginFooter({
  error,
  unconfirmed,
  busy,
  onRelogin,
  testIdPrefix,
}: {
  error: string | null;
  unconfirmed: boolean;
  busy: boolean;
  onRelogin: () => void;
  testIdPrefix: string;
}) {
  return (
    <>
      {error !== null && <StatusNotice message={error} isError testId={`${testIdPrefix}-error`} />}
      {unconfirmed && (
        <SecurityButton
          label="重新登录"
          outlined
          expanded
          onPressed={busy ? undefined : onRelogin}
          testId={`${testIdPrefix}-relogin`}
        />
      )}
    </>
  );
}

export interface SecuritySelectProps {
  id: string;
  value: string | number;
  enabled: boolean;
  onChange: (value: string) => void;
  /** The page's own padding and corners for the select. */
  className: string;
  /** The page's own spacing and ink around the select. */
  boxClassName: string;
  /** The arrow's ink; the box's text colour when not given. */
  arrowColor?: string;
  testId: string;
  children: ReactNode;
}

/** A native select in the security pages' box, with the arrow drawn over its end. */
export function SecuritySelect({
  id,
  value,
  enabled,
  onChange,
  className,
  boxClassName,
  arrowColor = "currentColor",
  testId,
  children,
}: SecuritySelectProps) {
  return (
    <div className={`${styles.selectBox} ${boxClassName}`}>
      <select
        id={id}
        className={`${styles.select} ${className}`}
        data-testid={testId}
        value={value}
        disabled={!enabled}
        onChange={(event) => onChange(event.currentTarget.value)}
      >
        {children}
      </select>
      <span className={styles.selectArrow} aria-hidden="true">
        <svg width={18} height={18} viewBox="0 0 24 24" fill="none" focusable="false" aria-hidden="true">
          <path d="m6 9 6 6 6-6" stroke={arrowColor} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </span>
    </div>
  );
}
