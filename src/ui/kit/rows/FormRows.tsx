// Rows of a form column that several features' pages share: a labelled text field (one line, or
// two to five that then scroll) with its error, and an information row with a title, an optional
// subtitle and leading mark, and a chevron or its own trailing part.

import { type ReactNode, useId } from "react";
import { KitTextInput } from "../forms/KitTextInput.tsx";
import type { TextEditingController } from "../forms/TextEditingController.ts";
import { LineIcon } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { BodyText } from "../typography/Typography.tsx";
import styles from "./FormRows.module.css";
import { TapSurface } from "./TapSurface.tsx";

export interface FormFieldRowProps {
  label: string;
  controller: TextEditingController;
  /** One line, or 2 to 5 lines that then scroll. */
  multiline?: boolean;
  required?: boolean;
  enabled?: boolean;
  hint?: string;
  error?: string | null;
  /** In characters as the user sees them. */
  maxLength?: number;
  /** The on-screen keyboard of a one-line row (a phone number, a code). */
  keyboardType?: "text" | "number" | "phone";
}

export function FormFieldRow({
  label,
  controller,
  multiline = false,
  required = false,
  enabled = true,
  hint,
  error,
  maxLength,
  keyboardType = "text",
}: FormFieldRowProps) {
  const errorId = useId();
  const hasError = error !== undefined && error !== null;
  return (
    <div className={styles.fieldRow}>
      <span className={styles.fieldLabel} aria-hidden="true">
        {required && <span className={styles.fieldRequired}>* </span>}
        {label}
      </span>
      <KitTextInput
        controller={controller}
        enabled={enabled}
        keyboardType={multiline ? "multiline" : keyboardType}
        minLines={multiline ? 2 : 1}
        maxLines={multiline ? 5 : 1}
        maxLength={maxLength}
        placeholder={hint}
        className={multiline ? `${styles.fieldInput} ${styles.fieldInputMultiline}` : styles.fieldInput}
        ariaLabel={required ? `${label}（必填）` : label}
        ariaRequired={required || undefined}
        ariaInvalid={hasError || undefined}
        ariaDescribedBy={hasError ? errorId : undefined}
        testId={`m5-personal-input-${label}`}
      />
      {hasError && (
        <span id={errorId} className={styles.fieldError} role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

export interface InfoRowProps {
  title: string;
  subtitle?: string;
  leading?: ReactNode;
  /** Replaces the chevron; null shows nothing there. */
  trailing?: ReactNode;
  onTap?: () => void;
  isLast?: boolean;
  testId?: string;
}

export function InfoRow({ title, subtitle, leading, trailing, onTap, isLast = false, testId }: InfoRowProps) {
  const end = trailing === undefined ? <LineIcon name="next" size={14} color={tokenVar("textSecondary")} /> : trailing;
  return (
    <TapSurface onTap={onTap} className={`${styles.infoRow} ${isLast ? "" : styles.infoRowDivider}`} testId={testId}>
      {leading !== undefined && <span className={styles.infoLeading}>{leading}</span>}
      <span className={styles.infoColumn}>
        <BodyText text={title} fontSize={15} lineHeight={21} fontWeight={600} textAlign="start" />
        {subtitle !== undefined && subtitle !== "" && (
          <>
            <span style={{ height: 5 }} />
            <BodyText
              text={subtitle}
              fontSize={12}
              lineHeight={20.4}
              color={tokenVar("textSecondary")}
              textAlign="start"
            />
          </>
        )}
      </span>
      {end !== null && end !== false && <span className={styles.infoTrailing}>{end}</span>}
    </TapSurface>
  );
}
