// The look of the onboarding pages: a plain header with a back button, step headers with a
// progress strip, bordered cards, underlined or boxed fields and flat buttons.

import { type ReactNode, useId } from "react";
import { type FieldValidator, useFormFieldError } from "../../../ui/kit/forms/AppForm.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { useBackAction } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./Onboarding.module.css";

export interface OnboardingPageFrameProps {
  title: string;
  body: ReactNode;
  onBack?: () => void;
  bottomBar?: ReactNode;
  scrollKey?: string;
  testId?: string;
}

export function OnboardingPageFrame({
  title,
  body,
  onBack,
  bottomBar,
  scrollKey = "m6-preview-scroll",
  testId,
}: OnboardingPageFrameProps) {
  const pop = useBackAction();
  const back = onBack ?? pop;
  return (
    <div className={styles.frame} data-testid={testId}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          title="返回"
          onClick={() => back?.()}
          data-testid="zv-onboarding-back"
        >
          <LineIcon name="back" size={20} />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div key={scrollKey} className={styles.scroll} onTouchMove={blurActive}>
        <div className={styles.body}>{body}</div>
      </div>
      {bottomBar ? <div className={styles.bottomBar}>{bottomBar}</div> : null}
    </div>
  );
}

function blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

export interface OnboardingButtonProps {
  label: string;
  onPress?: (() => void) | null;
  secondary?: boolean;
  fullWidth?: boolean;
  pressed?: boolean;
  testId?: string;
}

export function OnboardingButton({
  label,
  onPress,
  secondary = false,
  fullWidth = false,
  pressed,
  testId,
}: OnboardingButtonProps) {
  const enabled = typeof onPress === "function";
  const look = !enabled ? styles.buttonDisabled : secondary ? styles.buttonSecondary : styles.buttonPrimary;
  return (
    <button
      type="button"
      className={`${styles.button} ${look} ${fullWidth ? styles.fullWidth : ""}`}
      disabled={!enabled}
      aria-pressed={pressed}
      onClick={() => onPress?.()}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

export interface OnboardingTextFieldProps {
  label: string;
  value: string;
  hint: string;
  enabled: boolean;
  boxed?: boolean;
  maxLength: number;
  onChanged: (value: string) => void;
  /** Run on the text when the enclosing `AppForm` validates; its message shows under the field. */
  validator?: FieldValidator;
  /** A message the page set itself; it stands before the validator's. */
  error?: string;
  /** A row of icon buttons at the end of the field. */
  suffix?: ReactNode;
  testId?: string;
}

export function OnboardingTextField({
  label,
  value,
  hint,
  enabled,
  boxed = false,
  maxLength,
  onChanged,
  validator,
  error,
  suffix,
  testId,
}: OnboardingTextFieldProps) {
  const inputId = useId();
  const validatorError = useFormFieldError({ text: value }, validator);
  const shownError = error || validatorError;
  const withSuffix = suffix !== undefined && suffix !== null;
  const input = (
    <input
      id={inputId}
      className={[styles.input, boxed ? styles.inputBoxed : styles.inputLine, withSuffix ? styles.inputSuffixed : ""]
        .filter(Boolean)
        .join(" ")}
      value={value}
      placeholder={hint}
      disabled={!enabled}
      maxLength={maxLength}
      aria-invalid={shownError ? true : undefined}
      onChange={(event) => onChanged(event.currentTarget.value)}
      data-testid={testId}
    />
  );
  return (
    <div className={styles.field}>
      <label htmlFor={inputId} className={styles.fieldLabel}>
        {label}
      </label>
      {withSuffix ? (
        <span className={styles.suffixedBox}>
          {input}
          <span className={styles.suffix}>{suffix}</span>
        </span>
      ) : (
        input
      )}
      {shownError ? (
        <span className={styles.fieldError} role="alert">
          {shownError}
        </span>
      ) : null}
    </div>
  );
}

export function OnboardingCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.card}>
      <h2 className={styles.cardTitle}>{title}</h2>
      <div className={styles.cardBody}>{children}</div>
    </section>
  );
}

export function OnboardingStepHeader({ kicker, title, subtitle }: { kicker: string; title: string; subtitle: string }) {
  return (
    <div className={styles.stepHeader}>
      <div className={styles.progress} aria-hidden="true">
        <span className={styles.segmentOn} />
        <span className={styles.segmentOn} />
        <span className={styles.segmentOff} />
      </div>
      <p className={styles.kicker}>{kicker}</p>
      <h2 className={styles.stepTitle}>{title}</h2>
      <p className={styles.stepSubtitle}>{subtitle}</p>
    </div>
  );
}

export interface OnboardingChoiceCardProps {
  title: string;
  description: string;
  icon: string;
  onPress?: (() => void) | null;
  testId?: string;
}

export function OnboardingChoiceCard({ title, description, icon, onPress, testId }: OnboardingChoiceCardProps) {
  return (
    <button
      type="button"
      className={styles.choiceCard}
      disabled={typeof onPress !== "function"}
      onClick={() => onPress?.()}
      data-testid={testId}
    >
      <OnboardingIcon name={icon} size={24} color={tokenVar("accentText")} />
      <span className={styles.choiceTitle}>{title}</span>
      <span className={styles.choiceDescription}>{description}</span>
    </button>
  );
}

export function OnboardingIcon({
  name,
  size,
  color = tokenVar("textPrimary"),
}: {
  name: string;
  size: number;
  color?: string;
}) {
  return <LineIcon name={name} size={size} color={color} />;
}

export function OnboardingNotice({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <p className={error ? styles.noticeError : styles.notice} role={error ? "alert" : "status"}>
      {text}
    </p>
  );
}

export function OnboardingHint({ text }: { text: string }) {
  return <p className={styles.hint}>{text}</p>;
}

/** A box outlined by a dashed rounded line (CSS draws the dashes). */
export function DashedBox({
  children,
  onPress,
  testId,
}: {
  children: ReactNode;
  onPress?: (() => void) | null;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.dashed}
      disabled={typeof onPress !== "function"}
      onClick={() => onPress?.()}
      data-testid={testId}
    >
      {children}
    </button>
  );
}
