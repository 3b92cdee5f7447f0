import { type CSSProperties, type MouseEvent, type ReactNode, useCallback, useId, useMemo, useState } from "react";
import { useListenable } from "../../../base/async/hooks.ts";
import { tokenVar } from "../theme/ThemePalette.ts";
import { useTextScale } from "../typography/Typography.tsx";
import { type FieldValidator, useFormFieldError } from "./AppForm.tsx";
import styles from "./Forms.module.css";
import { type FieldLook, fieldBorder, fieldBorderShadow, fieldMessage } from "./fieldLook.ts";
import { KitTextInput, type KitTextInputProps } from "./KitTextInput.tsx";
import { defaultMenuItems, SystemContextMenuHost, type SystemContextMenuRequest } from "./SystemContextMenuHost.tsx";
import { lengthCounterText } from "./textLength.ts";

/** What the field hands to its input unchanged. */
type ForwardedInputProps = Pick<
  KitTextInputProps,
  | "controller"
  | "focusNode"
  | "enabled"
  | "obscureText"
  | "autofocus"
  | "keyboardType"
  | "textInputAction"
  | "autofillHints"
  | "onChanged"
  | "onSubmitted"
  | "maxLength"
>;

export interface LabelledTextFieldProps extends ForwardedInputProps {
  /** Printed above the field and its accessible name. */
  label: string;
  hint?: string;
  helpText?: string;
  /** Shown as the error whatever the validator says, before any validation too. */
  errorText?: string;
  /** Run when the enclosing `AppForm` validates. */
  validator?: FieldValidator;
  /** At the end of the field, e.g. `PasswordVisibilityToggle`. */
  suffix?: ReactNode;
  /** Obscured text keeps to one line. */
  maxLines?: number;
  minLines?: number;
  /** Space between label and field: 8 or 9. */
  labelGap?: number;
  /** Replaces the "count/max" counter; the empty text hides it. */
  counterText?: string;
  /** The key of the input element (its error line is `<testId>-message`). */
  testId?: string;
}

interface FrameProps extends LabelledTextFieldProps {
  look: FieldLook;
  /** Replaces the printed label (the boxed form field's label with its mark). */
  labelContent?: ReactNode;
  required?: boolean;
  className?: string;
}

/** The text line heights of a look, in px at text scale 1. */
const inputLineHeight = 16 * 1.6;

/**
 * A labelled field in one of the kit's decorations. The label is printed for the eye and hidden
 * from assistive technology, which reads the field once under the same name.
 */
export function TextFieldFrame({
  look,
  labelContent,
  required = false,
  className,
  label,
  controller,
  focusNode,
  hint,
  helpText,
  errorText,
  enabled = true,
  obscureText = false,
  autofocus = false,
  keyboardType,
  textInputAction,
  autofillHints,
  onChanged,
  onSubmitted,
  validator,
  suffix,
  maxLines = 1,
  minLines,
  maxLength,
  labelGap = 8,
  counterText,
  testId,
}: FrameProps) {
  const scale = useTextScale();
  const inputId = useId();
  const messageId = useId();
  const [focused, setFocused] = useState(false);
  const [menu, setMenu] = useState<SystemContextMenuRequest | null>(null);
  const validatorError = useFormFieldError(controller, validator);
  const text = useListenable(controller, (c) => c.text);
  const message = fieldMessage(errorText, validatorError, helpText);
  const error = message?.isError ?? false;
  const border = fieldBorder(look, { focused, error, enabled });
  const lines = obscureText ? 1 : Math.max(1, maxLines);
  const fewest = obscureText ? 1 : Math.min(lines, Math.max(1, minLines ?? 1));

  let counter: string | null = null;
  if (counterText !== undefined) counter = counterText === "" ? null : counterText;
  else if (maxLength !== undefined) counter = lengthCounterText(text, maxLength);

  const hideMenu = useCallback(() => setMenu(null), []);
  const onContextMenu = (event: MouseEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // The browser shows its own menu; the field records which menu it asked for.
    const node = event.currentTarget;
    const rect = node.getBoundingClientRect();
    setMenu({
      anchor: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      items: defaultMenuItems({
        text: node.value,
        selectionStart: node.selectionStart ?? 0,
        selectionEnd: node.selectionEnd ?? 0,
        obscured: obscureText,
      }),
      hide: hideMenu,
    });
  };

  const frameStyle = useMemo(() => ({ "--kit-scale": String(scale) }) as CSSProperties, [scale]);
  const inputStyle: CSSProperties = {
    color: tokenVar(enabled ? "textPrimary" : "textSecondary"),
  };
  if (lines > 1) {
    inputStyle.minHeight = fewest * inputLineHeight * scale;
    inputStyle.maxHeight = lines * inputLineHeight * scale;
  }
  const lookClass = {
    theme: styles.lookTheme,
    auth: styles.lookAuth,
    boxed: styles.lookBoxed,
    security: styles.lookSecurity,
    securityLine: styles.lookSecurity,
  }[look];

  return (
    <div className={[styles.frame, lookClass, className].filter(Boolean).join(" ")} style={frameStyle}>
      <label htmlFor={inputId} className={styles.label} aria-hidden="true">
        {labelContent ?? label}
      </label>
      <div style={{ height: labelGap }} />
      <div
        className={styles.box}
        style={{ boxShadow: fieldBorderShadow(border) }}
        data-focused={focused || undefined}
        data-error={error || undefined}
        data-disabled={!enabled || undefined}
        data-border={border.token}
      >
        <KitTextInput
          id={inputId}
          className={lines > 1 ? `${styles.input} ${styles.multiline}` : styles.input}
          style={inputStyle}
          controller={controller}
          focusNode={focusNode}
          enabled={enabled}
          obscureText={obscureText}
          autofocus={autofocus}
          keyboardType={keyboardType}
          textInputAction={textInputAction}
          autofillHints={autofillHints}
          onChanged={onChanged}
          onSubmitted={onSubmitted}
          maxLength={maxLength}
          maxLines={lines}
          minLines={fewest}
          placeholder={hint}
          ariaLabel={label}
          ariaDescribedBy={message || counter ? messageId : undefined}
          ariaInvalid={error}
          ariaRequired={required}
          testId={testId}
          onContextMenu={onContextMenu}
          onFocusChange={(value) => {
            setFocused(value);
            if (!value) setMenu(null);
          }}
        />
        {suffix !== undefined && suffix !== null && <span className={styles.suffix}>{suffix}</span>}
      </div>
      {(message || counter) && (
        <div className={styles.below} id={messageId}>
          <span
            className={styles.message}
            style={{ color: tokenVar(message?.isError ? "danger" : "textSecondary") }}
            aria-live={message?.isError ? "polite" : undefined}
            data-testid={testId ? `${testId}-message` : undefined}
          >
            {message?.text}
          </span>
          {counter !== null && (
            <span className={styles.counter} data-testid={testId ? `${testId}-counter` : undefined}>
              {counter}
            </span>
          )}
        </div>
      )}
      {menu && <SystemContextMenuHost menu={menu} />}
    </div>
  );
}

/** The kit's text input with its label printed above it, in the app theme's outlined look. */
export function LabelledTextField(props: LabelledTextFieldProps) {
  return <TextFieldFrame {...props} look="theme" />;
}
