// The inputs, tabs, heading and filled button of the sign-in pages.

import { type HTMLInputAutoCompleteAttribute, type ReactNode, useId } from "react";
import { ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import styles from "./SignIn.module.css";

export type SignInKeyboard = "text" | "phone" | "number";

export interface SignInTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  help?: string;
  /** The validator's message from the last check, or null. */
  errorText?: string | null;
  enabled?: boolean;
  obscured?: boolean;
  keyboard?: SignInKeyboard;
  inputAction?: "next" | "done";
  autoComplete?: HTMLInputAutoCompleteAttribute;
  suffix?: ReactNode;
  maxLength?: number;
  onSubmitted?: () => void;
  testId?: string;
}

const inputModes = { text: "text", phone: "tel", number: "numeric" } as const;

export function SignInTextField({
  label,
  value,
  onChange,
  hint,
  help,
  errorText = null,
  enabled = true,
  obscured = false,
  keyboard = "text",
  inputAction = "next",
  autoComplete,
  suffix,
  maxLength,
  onSubmitted,
  testId,
}: SignInTextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const hasError = errorText !== null && errorText !== "";
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.fieldLabel}>
        {label}
      </label>
      <div className={styles.inputRow} data-error={hasError} data-disabled={!enabled}>
        <input
          id={id}
          className={styles.input}
          data-testid={testId}
          value={value}
          placeholder={hint}
          disabled={!enabled}
          type={obscured ? "password" : keyboard === "phone" ? "tel" : "text"}
          inputMode={inputModes[keyboard]}
          enterKeyHint={inputAction}
          autoComplete={autoComplete}
          autoCorrect={obscured ? "off" : undefined}
          autoCapitalize="off"
          spellCheck={obscured ? false : undefined}
          maxLength={maxLength}
          aria-invalid={hasError || undefined}
          aria-describedby={hasError ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (inputAction === "done") onSubmitted?.();
            else focusNextField(event.currentTarget);
          }}
        />
        {suffix}
      </div>
      {hasError ? (
        <p id={errorId} className={styles.fieldError} role="alert">
          {errorText}
        </p>
      ) : (
        help && <p className={styles.fieldHelp}>{help}</p>
      )}
    </div>
  );
}

function focusNextField(input: HTMLInputElement): void {
  const scope = input.form ?? input.closest("[data-signin-form]") ?? document;
  const inputs = Array.from(scope.querySelectorAll<HTMLInputElement>("input:not([disabled])"));
  const next = inputs[inputs.indexOf(input) + 1];
  next?.focus();
}

export interface PasswordVisibilityToggleProps {
  obscured: boolean;
  /** None disables the toggle. */
  onToggle?: () => void;
  testId?: string;
}

export function PasswordVisibilityToggle({ obscured, onToggle, testId }: PasswordVisibilityToggleProps) {
  return (
    <button
      type="button"
      className={styles.toggle}
      aria-label={obscured ? "显示密码" : "隐藏密码"}
      disabled={onToggle === undefined}
      onClick={onToggle}
      data-testid={testId}
    >
      <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} aria-hidden>
        <path d="M2.5 12s3.5-6.5 9.5-6.5S21.5 12 21.5 12s-3.5 6.5-9.5 6.5S2.5 12 2.5 12Z" strokeLinejoin="round" />
        <circle cx={12} cy={12} r={3} />
        {obscured && <path d="M4 20 20 4" strokeLinecap="round" />}
      </svg>
    </button>
  );
}

export interface SignInActionButtonProps {
  label: string;
  onPressed?: () => void;
  busy?: boolean;
  testId?: string;
}

/** The filled button of the sign-in pages; busy shows a spinner and "<label>中…". */
export function SignInActionButton({ label, onPressed, busy = false, testId }: SignInActionButtonProps) {
  const enabled = onPressed !== undefined && !busy;
  return (
    <button
      type="button"
      className={styles.actionButton}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? `${label}，正在处理` : undefined}
      onClick={enabled ? onPressed : undefined}
      data-testid={testId}
    >
      {busy && <ProgressSpinner size={18} strokeWidth={2} />}
      <span>{busy ? `${label}中…` : label}</span>
    </button>
  );
}

export interface SignInTabsProps {
  labels: readonly string[];
  selected: number;
  onChange: (index: number) => void;
  enabled?: boolean;
}

export function SignInTabs({ labels, selected, onChange, enabled = true }: SignInTabsProps) {
  return (
    <div className={styles.tabs} role="tablist">
      {labels.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          className={styles.tab}
          aria-selected={index === selected}
          disabled={!enabled}
          onClick={() => {
            if (enabled) onChange(index);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export interface SignInHeaderProps {
  title: string;
  subtitle: string;
  description?: string;
}

export function SignInHeader({ title, subtitle, description }: SignInHeaderProps) {
  return (
    <div className={styles.header}>
      <p className={styles.headerTitle}>{title}</p>
      <h1 className={styles.headerSubtitle}>{subtitle}</h1>
      {description && <p className={styles.headerDescription}>{description}</p>}
    </div>
  );
}
