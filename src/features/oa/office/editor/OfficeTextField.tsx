// The labelled text input of the office forms, and the read-only face of their date and time
// fields. It keeps the text being typed itself and takes a new value from its parent only when
// that value is really new (`syncValue`), so the echo of what was typed never moves the caret or
// undoes a trailing decimal point, while a picked or normalised value shows at once.

import { useId, useLayoutEffect, useRef, useState } from "react";
import { useTextScale } from "../../../../ui/kit/typography/Typography.tsx";
import { OfficeFormField } from "../OfficeComponents.tsx";
import styles from "./OfficeTextField.module.css";
import { syncValue } from "./officeItemForms.ts";

export interface OfficeTextFieldProps {
  label: string;
  value: string;
  onChange?: (text: string) => void;
  roomy?: boolean;
  required?: boolean;
  multiLine?: boolean;
  numeric?: boolean;
  enabled?: boolean;
  /** The slightly taller face of a date or time field. */
  pickerStyle?: boolean;
  hint?: string;
  help?: string;
  /** With it the field is read-only and a tap (while enabled) runs it. */
  onTap?: () => void;
  bottomGap?: number;
  /** The form's message for this field ("请填写" + label), shown under it. */
  error?: string | null;
}

/** Vertical padding: (26, or 28 for a picker face, plus the line box once or twice) ÷ 2, less the line. */
export function officeFieldPadding(textScale: number, pickerStyle: boolean, multiLine: boolean): number {
  const line = Math.floor(16 * 1.6 * textScale * 64) / 64;
  const base = pickerStyle ? 28 : 26;
  return Math.max(0, (base + (multiLine ? 2 * line : line)) / 2 - line);
}

export function OfficeTextField({
  label,
  value,
  onChange,
  roomy = false,
  required = false,
  multiLine = false,
  numeric = false,
  enabled = true,
  pickerStyle = false,
  hint,
  help,
  onTap,
  bottomGap,
  error = null,
}: OfficeTextFieldProps) {
  const id = useId();
  const scale = useTextScale();
  const [text, setText] = useState(value);
  const previous = useRef(value);
  useLayoutEffect(() => {
    const next = syncValue(text, previous.current, value);
    previous.current = value;
    if (next !== null) setText(next);
  }, [value, text]);
  const padding = officeFieldPadding(scale, pickerStyle, multiLine);
  const common = {
    id,
    className: styles.input,
    value: text,
    placeholder: hint,
    disabled: !enabled,
    readOnly: onTap !== undefined,
    "aria-label": label,
    "aria-invalid": error !== null ? true : undefined,
    "aria-required": required || undefined,
    "data-testid": `m7-input-${label}`,
    style: { paddingTop: padding, paddingBottom: padding },
    onClick: onTap !== undefined && enabled ? onTap : undefined,
    onChange: (event: { target: { value: string } }) => {
      if (onTap !== undefined) return;
      setText(event.target.value);
      onChange?.(event.target.value);
    },
  };
  return (
    <OfficeFormField label={label} roomy={roomy} required={required} help={help} bottomGap={bottomGap}>
      {multiLine ? (
        <textarea {...common} rows={2} />
      ) : (
        <input {...common} type="text" inputMode={numeric ? "decimal" : "text"} />
      )}
      {error !== null && (
        <span className={styles.error} role="alert">
          {error}
        </span>
      )}
    </OfficeFormField>
  );
}
