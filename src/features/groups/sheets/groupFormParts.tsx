// The small pieces of the group editors: the painted selection mark (round for one-of choices,
// square for check marks), a text field with a code-point counter, and a switch row with an icon.

import { memo } from "react";
import { KitTextInput } from "../../../ui/kit/forms/KitTextInput.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./GroupForms.module.css";

export interface SelectionMarkProps {
  selected: boolean;
  round: boolean;
  color: string;
  size: number;
  testId?: string;
}

/**
 * The check mark of choice rows, drawn on an 18 × 18 grid scaled to its size. Equal fields draw
 * the same picture, so the mark is memoised on them.
 */
export const SelectionMark = memo(function SelectionMark({ selected, round, color, size, testId }: SelectionMarkProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 18 18"
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      data-selected={selected}
      style={{ flex: "none" }}
    >
      {round ? (
        <>
          <circle cx={9} cy={9} r={8.5} fill="none" stroke={color} strokeWidth={1} />
          {selected && <circle cx={9} cy={9} r={4.5} fill={color} />}
        </>
      ) : (
        <>
          <rect
            x={0.5}
            y={0.5}
            width={17}
            height={17}
            rx={3}
            fill={selected ? color : "none"}
            stroke={color}
            strokeWidth={1}
          />
          {selected && (
            <path
              d="M4 9L7.5 12.5L14 5.5"
              fill="none"
              stroke="#FFFFFF"
              strokeWidth={1.8}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          )}
        </>
      )}
    </svg>
  );
});

/** Unicode code points of the trimmed text: a character outside the BMP counts once. */
export function codePointLength(text: string): number {
  return [...text.trim()].length;
}

/** The counter line of a counted field, and whether it is over the limit. */
export function counterText(text: string, max: number): { text: string; over: boolean } {
  const n = codePointLength(text);
  if (n <= max) return { text: `${n} / ${max} 字`, over: false };
  return { text: `${n} / ${max} 字，已超出 ${n - max} 字`, over: true };
}

export interface CountedTextFieldProps {
  label: string;
  controller: TextEditingController;
  enabled: boolean;
  multiLine: boolean;
  required: boolean;
  counterShown: boolean;
  onChange?: (text: string) => void;
  maxLength: number;
  hint?: string;
}

export function CountedTextField({
  label,
  controller,
  enabled,
  multiLine,
  required,
  counterShown,
  onChange,
  maxLength,
  hint,
}: CountedTextFieldProps) {
  const counter = counterShown ? counterText(controller.text, maxLength) : null;
  return (
    <div className={styles.counted}>
      <span className={styles.countedLabel} aria-hidden="true">
        {label}
      </span>
      <div className={styles.countedBox} data-testid={`m4-rules-field-${label}`}>
        <KitTextInput
          controller={controller}
          enabled={enabled}
          className={styles.countedInput}
          maxLines={multiLine ? 5 : 1}
          minLines={multiLine ? 2 : 1}
          // With a counter the length is free at input: the counter and the save button judge it.
          maxLength={counterShown ? undefined : maxLength}
          placeholder={hint}
          ariaLabel={required ? `${label}（必填）` : label}
          ariaRequired={required || undefined}
          onChanged={onChange}
          testId={`m4-rules-input-${label}`}
        />
      </div>
      {counter && (
        <span
          className={styles.counter}
          style={{ color: tokenVar(counter.over ? "danger" : "textSecondary") }}
          role={counter.over ? "alert" : undefined}
          aria-live={counter.over ? "polite" : undefined}
          data-testid={`m4-rules-count-${label}`}
        >
          {counter.text}
        </span>
      )}
    </div>
  );
}

/** The track and knob of a switch row, lit and to the right when on. */
export function SwitchPill({ value }: { value: boolean }) {
  return (
    <span
      className={styles.pill}
      style={{
        background: tokenVar(value ? "accent" : "textTertiary"),
        justifyContent: value ? "flex-end" : "flex-start",
      }}
      aria-hidden="true"
    >
      <span className={styles.knob} />
    </span>
  );
}

export interface IconSwitchRowProps {
  title: string;
  icon: string;
  value: boolean;
  /** None disables the row. */
  onChange?: (value: boolean) => void;
  testId?: string;
}

export function IconSwitchRow({ title, icon, value, onChange, testId }: IconSwitchRowProps) {
  return (
    <div
      className={`${styles.switchRow} ${onChange ? styles.switchRowEnabled : ""}`}
      role="switch"
      aria-checked={value}
      aria-disabled={onChange ? undefined : true}
      aria-label={title}
      tabIndex={onChange ? 0 : -1}
      data-testid={testId}
      onClick={onChange ? () => onChange(!value) : undefined}
      onKeyDown={
        onChange
          ? (event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                onChange(!value);
              }
            }
          : undefined
      }
    >
      <LineIcon name={icon} size={20} color={tokenVar("textSecondary")} />
      <span className={styles.switchTitle}>{title}</span>
      <SwitchPill value={value} />
    </div>
  );
}

export interface ChoiceRowProps {
  label: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
  testId: string;
  markTestId: string;
  last: boolean;
}

/** One row of a one-of choice box: the option text and a round mark. */
export function ChoiceRow({ label, selected, enabled, onTap, testId, markTestId, last }: ChoiceRowProps) {
  return (
    <TapSurface
      onTap={enabled ? onTap : undefined}
      role="checkbox"
      checked={selected}
      className={`${styles.choiceRow} ${last ? "" : styles.choiceRowDivided}`}
      testId={testId}
    >
      <span className={styles.choiceText}>{label}</span>
      <SelectionMark selected={selected} round color={tokenVar("accent")} size={18} testId={markTestId} />
    </TapSurface>
  );
}
