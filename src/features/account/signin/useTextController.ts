// The tabs, heading and filled button of the sign-in pages (their inputs are the kit's).

import { useState } from "react";
import { ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import styles from "./SignIn.module.css";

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

/** A text controller that lives as long as the component. */
export function useTextController(): TextEditingController {
  return useState(() => new TextEditingController())[0];
}
